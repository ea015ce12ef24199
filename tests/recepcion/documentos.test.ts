// The card's document list for a dental and a nutrition clinic, read from the
// real backend through the data layer: texts, voided lines, loading, failure and
// how often it is read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pedir } from '../apoyo/backend';
import { levantarApp, type AppPrueba } from '../shell/apoyo';
import { clinica, enPacientes, insertar, type Clinica } from './apoyo';

let app: AppPrueba;
beforeAll(async () => { app = await levantarApp({ sinConfirmacion: true }); });
afterAll(() => app?.cerrar());

/**
 * Voids a row through the backend with the clinic's own token. A refused call throws with the
 * backend's text, so a failed setup shows up here and not later as a puzzling list.
 */
async function anular(c: Clinica, tabla: string, id: string): Promise<void> {
  const r = await pedir(app.backend, '/rest/v1/rpc/anular_registro', { token: c.token, cuerpo: { p_tabla: tabla, p_id: id, p_motivo: 'Error de captura' } });
  if (r.status >= 300) throw new Error(r.texto);
}
/**
 * Reads the whole list in one go inside the page. evaluateAll does not wait, so callers first wait
 * for a line to exist. A missing tag becomes an empty string, while a missing date, detail or
 * button throws.
 */
const lineas = (page: Page) => page.locator('.pc-docs-lista li').evaluateAll((ls) => ls.map((l) => ({
  fecha: l.querySelector('.pc-doc-fecha')!.textContent, tachada: !!l.querySelector('.pc-doc-fecha s'),
  detalle: l.querySelector('.pc-doc-detalle')!.textContent, etiqueta: l.querySelector('.etiqueta')?.textContent ?? '', boton: l.querySelector('button')!.textContent,
})));

describe('documentos de la ficha', () => {
  it('recetas: folio, medicamentos, anuladas, corte a 120; una lectura por 4 s; carga y falla', async () => {
    const c = await clinica(app);
    const [p] = await insertar(app, c, 'pacientes', [{ nombre: 'ZOE LUNA' }, { nombre: 'IVÁN RÍOS' }]);
    // Twelve names of about 20 characters run to over 240 with their separators, far past the
    // limit of 120.
    const largos = Array.from({ length: 12 }, (_, i) => ({ m: 'Medicamento número ' + i }));
    // The second row returned is the one with the long list, the one voided next.
    const [, r2] = await insertar(app, c, 'recetas', [
      { paciente_id: p.id, folio: 7, fecha: '2026-03-02', datos: { meds: [{ m: 'Amoxicilina' }, { m: 'Ibuprofeno' }] } },
      { paciente_id: p.id, folio: 12345, fecha: '2026-01-15', datos: { meds: largos } },
    ]);
    // Voided before the page is opened, so the very first read already brings it as voided.
    await anular(c, 'recetas', r2.id);
    const { page, ctx, errores } = await enPacientes(app, c);
    const pedidos: string[] = [];
    // Listening starts before the patient is opened, otherwise the first read would be missed.
    // Requests without a patient filter are not counted.
    page.on('request', (r) => { if (r.url().includes('/rest/v1/recetas?') && r.url().includes('paciente_id=eq.')) pedidos.push(r.url()); });
    await page.locator('.pc-entrada', { hasText: 'ZOE LUNA' }).click();
    await page.waitForSelector('.pc-docs-lista li');
    expect(await page.locator('.pc-docs h3').textContent()).toBe('Recetas');
    const [a, b] = await lineas(page);
    // Folio 7 is padded to five digits. A valid prescription can be printed, whereas the voided
    // one below stays listed but can only be viewed.
    expect(a).toEqual({ fecha: '2 mar', tachada: false, detalle: 'Nº 00007 · Amoxicilina, Ibuprofeno · Dra. Ana Ruiz', etiqueta: '', boton: 'Abrir / imprimir' });
    expect(b).toMatchObject({ fecha: '15 ene', tachada: true, etiqueta: 'Anulada', boton: 'Ver' });
    // 120 characters of text plus the ellipsis.
    expect(b!.detalle).toHaveLength(121);
    expect(b!.detalle!.startsWith('Nº 12345 · Medicamento número 0, ')).toBe(true);
    expect(b!.detalle!.endsWith('…')).toBe(true);
    expect(pedidos).toHaveLength(1);
    // Newest date first, ties broken by creation time, at most 200 rows. The address is decoded
    // first because its commas and signs may be escaped.
    expect(decodeURIComponent(pedidos[0]!)).toContain(`paciente_id=eq.${p.id}&select=*&order=fecha.desc,creado.desc&limit=200`);

    // Within 4 seconds the same patient is not read again; pacDocsRecargar always reads.
    await page.locator('.pc-volver').click();
    await page.locator('.pc-entrada', { hasText: 'ZOE LUNA' }).click();
    await page.waitForSelector('.pc-docs-lista li');
    // Holds only while the way back and the second click take less than 4 seconds, so nothing slow
    // should be added between the two openings.
    expect(pedidos).toHaveLength(1);
    await page.evaluate(() => window.pacDocsRecargar!());
    await expect.poll(() => pedidos.length).toBe(2);

    // A slow read shows "Cargando…" for a patient without rows yet; a failure its text.
    let soltar!: () => void;
    // The executor runs at once, so soltar is already set when the route below is installed. The
    // response waits on this promise, which keeps the loading text on screen until the test has
    // seen it.
    const espera = new Promise<void>((r) => { soltar = r; });
    await page.route(/\/rest\/v1\/recetas\?/, async (rt) => { await espera; await rt.fulfill({ status: 400, contentType: 'application/json', body: '{"message":"tabla en mantenimiento"}' }); });
    await page.locator('.pc-entrada', { hasText: 'IVÁN RÍOS' }).click();
    await page.waitForSelector('.pc-docs :text("Cargando…")');
    // Released only after "Cargando…" was found; any earlier and the failure could replace that
    // text before it is checked.
    soltar();
    await page.waitForSelector('.pc-docs .err');
    // Other words may stand between the fixed opening and the backend's message, so the pattern
    // leaves room for them.
    expect(await page.textContent('.pc-docs .err')).toMatch(/^No se pudieron cargar: .*tabla en mantenimiento/);
    await page.unrouteAll();
    expect(errores).toEqual([]);
    await ctx.close();
  });

  it('planes alimenticios de una clínica de nutrición', async () => {
    const c = await clinica(app, { especialidad: 'nutricion' });
    const [p] = await insertar(app, c, 'pacientes', [{ nombre: 'SARA VEGA' }, { nombre: 'TOMÁS PAZ' }]);
    const [, v] = await insertar(app, c, 'planes_alimenticios', [
      { paciente_id: p.id, fecha: '2026-04-10', datos: { kcal: 1800, meta: 'bajar' } },
      { paciente_id: p.id, fecha: '2026-02-01', datos: { kcal: 2200, meta: 'subir' } },
    ]);
    await anular(c, 'planes_alimenticios', v.id);
    const { page, ctx, errores } = await enPacientes(app, c);
    await page.locator('.pc-entrada', { hasText: 'SARA VEGA' }).click();
    await page.waitForSelector('.pc-docs-lista li');
    expect(await page.locator('.pc-docs h3').textContent()).toBe('Planes alimenticios');
    // The stored goals "bajar" and "subir" are shown as phrases, and the tag is "Anulado" here
    // where prescriptions have "Anulada". Comparing the full list also fixes the order, newest
    // first.
    expect(await lineas(page)).toEqual([
      { fecha: '10 abr', tachada: false, detalle: '1800 kcal · Bajar de peso · Dra. Ana Ruiz', etiqueta: '', boton: 'Abrir / imprimir' },
      { fecha: '1 feb', tachada: true, detalle: '2200 kcal · Subir de peso · Dra. Ana Ruiz', etiqueta: 'Anulado', boton: 'Ver' },
    ]);
    // The nutrition clinic has "Plan" and no "Receta".
    expect(await page.locator('.pc-acciones button').allTextContents()).toEqual(['Cita', 'Expediente nutricional', 'Plan', 'Editar']);
    // Opened right after a patient who has plans, so rows left over from that one would keep the
    // empty text from appearing.
    await page.locator('.pc-entrada', { hasText: 'TOMÁS PAZ' }).click();
    await page.waitForSelector('.pc-docs :text("Aún no tiene planes.")');
    expect(errores).toEqual([]);
    await ctx.close();
  });
});
