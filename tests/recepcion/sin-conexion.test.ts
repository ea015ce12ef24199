// The front desk without a connection, through the real data layer: the typical
// offline booking with a new patient, a reload with the backend out of reach,
// sending on reconnection, an offline payment and a refused offline delete.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { indicador, levantarApp, type AppPrueba } from '../shell/apoyo';
import { aviso, clinica, enPacientes, filas, insertar, irA } from './apoyo';

let app: AppPrueba;
beforeAll(async () => { app = await levantarApp({ sinConfirmacion: true }); });
afterAll(() => app?.cerrar());

const esperarIndicador = (page: Page, texto: string) => page.waitForFunction((t) => {
  const b = document.getElementById('syncBtn')!;
  return (b.hidden ? '' : b.textContent) === t;
}, texto);

describe('recepción sin conexión', () => {
  it('cita con paciente nuevo en cola, recarga sin backend, envío al volver, abono y borrado rechazado', async () => {
    const c = await clinica(app);
    const [ana] = await insertar(app, c, 'pacientes', [{ nombre: 'ANA CON HISTORIA' }]);
    await insertar(app, c, 'historia_clinica', [{ paciente_id: ana.id, tipo: 'dental', datos: {} }]);
    const [pre] = await insertar(app, c, 'presupuestos', [{ concepto: 'Corona', importe: 1000, estado: 'Aceptado', paciente_id: ana.id, fecha: '2026-01-01' }]);
    const { page, ctx, errores } = await enPacientes(app, c);
    // The start's reads are over before the connection goes.
    await page.evaluate(() => window.reload!(null, false));

    await ctx.setOffline(true);
    await esperarIndicador(page, 'Sin conexión');
    await page.evaluate(() => window.abrirCita!({ fecha: '2027-03-03' }));
    await page.getByLabel('Paciente', { exact: true }).fill('Luis Mora');
    await page.getByLabel('Teléfono (si es paciente nuevo)').fill('5522223333');
    await page.locator('.chip.hueco', { hasText: /^10:30 am$/ }).click();
    await page.locator('#citaGuardar').click();
    await aviso(page, 'Guardado');
    await esperarIndicador(page, 'Sin conexión · 2 pendientes');
    const cola = await page.evaluate(() => window.dbOffline!.queue().map((o) => [o.t, o.tbl]));
    expect(cola).toEqual([['c', 'pacientes'], ['c', 'agenda']]);
    // The local copy fills the patient's name into the link, so the card lists the appointment.
    await page.locator('.pc-entrada', { hasText: 'LUIS MORA' }).click();
    expect(await page.locator('.pc-citas').textContent()).toContain('3 mar · 10:30 am · Seguimiento');

    // A reload with the backend out of reach keeps both on this device. The backend goes
    // out of reach first: back online, the page starts sending at once.
    await ctx.route((u) => u.href.startsWith(app.backend.url), (rt) => rt.abort('internetdisconnected'));
    await ctx.setOffline(false);
    await page.reload();
    await page.waitForFunction(() => document.getElementById('stamp')?.textContent === 'Sin conexión · datos guardados en este equipo');
    await irA(page, 'pc');
    expect(await page.evaluate(() => window.dbOffline!.queue().length)).toBe(2);
    // The screen is drawn once all four of its tables are read from this device.
    await page.waitForSelector('.pc-lista');
    expect(await page.locator('.pc-entrada b').allTextContents()).toEqual(['ANA CON HISTORIA', 'LUIS MORA']);
    expect(await filas(app, c, 'agenda', 'select=id')).toEqual([]);

    // The connection returns: both rows reach the backend, in order.
    await ctx.unrouteAll();
    expect(await page.evaluate(() => window.dbOffline!.flush())).toBe(true);
    await esperarIndicador(page, '');
    const [luis] = await filas(app, c, 'pacientes', 'select=id,telefono&nombre=eq.LUIS%20MORA');
    expect(luis.telefono).toBe('5522223333');
    expect(await filas(app, c, 'agenda', 'select=paciente_id,hora,folio')).toEqual([{ paciente_id: luis.id, hora: '10:30', folio: 'LUIS MORA — 03/03/2027 10:30' }]);

    // An offline payment changes the balance at once.
    await ctx.setOffline(true);
    await esperarIndicador(page, 'Sin conexión');
    await page.locator('.pc-entrada', { hasText: 'ANA CON HISTORIA' }).click();
    const b = page.locator('.pc-presupuesto', { hasText: 'Corona' });
    await b.getByLabel('Abono (MXN)').fill('250');
    await b.getByRole('button', { name: 'Abonar' }).click();
    await aviso(page, 'Guardado');
    expect(await b.locator('small').first().textContent()).toMatch(/abonado \$250\.00 · saldo \$750\.00$/);

    // Cancel the budget so the screen lets her go; the backend refuses when the delete is sent.
    await b.getByLabel('Estado del presupuesto').selectOption('Cancelado');
    await page.waitForFunction(() => document.querySelector('.pc-presupuesto small')?.textContent?.endsWith('cancelado'));
    const borrar = page.locator('.pc-borrar button');
    await borrar.click();
    await borrar.click();
    await aviso(page, 'Eliminado');
    await page.waitForFunction(() => ![...document.querySelectorAll('.pc-entrada b')].some((x) => x.textContent === 'ANA CON HISTORIA'));
    await esperarIndicador(page, 'Sin conexión · 3 pendientes');
    await ctx.setOffline(false);
    await page.evaluate(() => window.dbOffline!.flush());
    await esperarIndicador(page, '⚠ 1 por revisar');
    await page.click('#syncBtn');
    expect(await page.textContent('#syncPanel')).toContain('Paciente');
    expect(await filas(app, c, 'pacientes', `select=id&id=eq.${ana.id}`)).toHaveLength(1);
    expect(await filas(app, c, 'ingresos', `select=importe&presupuesto_id=eq.${pre.id}`)).toEqual([{ importe: 250 }]);
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.reload!(['pac']));
    await page.waitForFunction(() => [...document.querySelectorAll('.pc-entrada b')].some((x) => x.textContent === 'ANA CON HISTORIA'));
    expect(await indicador(page)).toBe('⚠ 1 por revisar');
    expect(errores).toEqual([]);
    await ctx.close();
  });
});
