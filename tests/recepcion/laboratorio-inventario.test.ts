// The laboratory and inventory screens in real Chromium against the local backend,
// reading the rows back over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { levantarApp, dentro, type AppPrueba } from '../shell/apoyo';
import { aviso, clinica, filas, insertar, irA } from './apoyo';

/**
 * One running app serves both describe blocks. Tests stay apart because each one creates its own
 * clinic and reads rows back through that clinic.
 */
let app: AppPrueba;
beforeAll(async () => { app = await levantarApp({ sinConfirmacion: true }); });
// If levantarApp rejects, app is still undefined here; the optional call keeps the teardown from
// adding a second error on top of the real one.
afterAll(() => app?.cerrar());

/**
 * Built from local date parts because toISOString gives the UTC day, which differs from the local
 * one for some hours around midnight. getMonth counts from 0, so 5 January becomes 0 + 1, padded
 * to "01". Node and the browser must agree on the day for the comparisons to hold.
 */
const hoyLocal = () => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`; };
/**
 * Formatted inside the browser, so the expected text comes from the same Intl data the page has;
 * Node may carry other locale data and differ in a space or symbol.
 */
const mxn = (page: Page, n: number) => page.evaluate((x) => new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN' }).format(x), n);
/**
 * The match is a case-insensitive substring of the bold title, so "Corona" finds a row whose title
 * goes on with more text. The locator is looked up again at each use and therefore survives a
 * redraw of the list.
 */
const linea = (page: Page, t: string) => page.locator('.cu-linea').filter({ has: page.locator('.cu-texto b').getByText(t) });
/**
 * This waits for the counter to exist, not for a certain value, so the redraw must be over before
 * it is called.
 */
const contador = (page: Page, t: string) => page.locator('.contador', { hasText: t }).locator('b').textContent();
/**
 * Takes down a notice left by an earlier action, so that the next one read belongs to the next
 * press. It matters most where both would say "Guardado".
 */
const olvidarAviso = (page: Page) => page.evaluate(() => document.getElementById('toast')?.classList.remove('visible'));

describe('laboratorio', () => {
  it('alta, línea con diferencia, "Marcar recibido" con su fecha una sola vez, contadores', async () => {
    const c = await clinica(app);
    // Spread first into each row, so named values win and the rest are explicit nulls. Both rows
    // then carry the same set of keys.
    const base = { paciente_id: null, laboratorio: null, fecha_envio: null, estado_laboratorio: null, costo_final: null, fecha_recepcion: null };
    // Puente costs more at the laboratory (800) than the patient pays (600); Guarda has no final
    // price, send date or state, which exercises the empty cases.
    await insertar(app, c, 'laboratorio', [
      { ...base, folio: 'Puente', costo_laboratorio: 800, costo_final: 600, fecha_envio: '2026-01-05', estado_laboratorio: 'Incidencia / revisar', estado_entrega: 'Pendiente de entregar', estado_cobro: 'Pendiente de cobro' },
      { ...base, folio: 'Guarda', costo_laboratorio: 300, estado_entrega: 'No aplica', estado_cobro: 'No aplica' },
    ]);
    const { page, errores } = await app.abrir('/');
    await dentro(page, c.correo);
    await irA(page, 'lb');
    await page.waitForSelector('#lbNuevo');
    const f = page.locator('#lbNuevo');
    await f.locator('summary').click();
    // The defaults are read before anything is typed, since the row saved below relies on them
    // unedited.
    expect(await f.getByLabel('Fecha de envío').inputValue()).toBe(hoyLocal());
    expect(await f.getByLabel('Estado del laboratorio').inputValue()).toBe('En laboratorio');
    // Only spaces: a name that is blank once trimmed has to be refused like an empty one.
    await f.getByLabel('Trabajo').fill('  ');
    await f.getByLabel('Costo del laboratorio').fill('800');
    await olvidarAviso(page);
    await f.getByRole('button', { name: 'Agregar' }).click();
    expect(await aviso(page)).toBe('Escribe el trabajo de laboratorio.');
    // The outer spaces check trimming. The markup checks that the title is shown as text: inserted
    // as HTML, it would create an img element and run its onerror.
    await f.getByLabel('Trabajo').fill(' Corona <img src=x onerror=alert(1)> ');
    // No patient exists yet in this clinic. Saving the work creates one from this text, stored in
    // capitals as ANA RUIZ.
    await f.getByLabel('Paciente (opcional)').fill('ana ruiz');
    // Without exact, "Laboratorio" would also match "Estado del laboratorio" and "Costo del
    // laboratorio", and fill refuses a locator with several matches.
    await f.getByLabel('Laboratorio', { exact: true }).fill(' Dental Norte ');
    await f.getByLabel('Costo al paciente').fill('1500');
    await olvidarAviso(page);
    await f.getByRole('button', { name: 'Agregar' }).click();
    expect(await aviso(page)).toBe('Guardado');
    // The filter compares the whole stored value, so finding the row already proves the spaces
    // were trimmed. Encoding keeps the spaces and "=" of the name intact in the query.
    const [corona] = await filas(app, c, 'laboratorio', `select=*&folio=eq.${encodeURIComponent('Corona <img src=x onerror=alert(1)>')}`);
    // diferencia was not typed anywhere: 1500 for the patient minus 800 for the laboratory gives
    // 700.
    expect(corona).toMatchObject({ laboratorio: 'Dental Norte', fecha_envio: hoyLocal(), estado_laboratorio: 'En laboratorio', estado_entrega: 'Pendiente de entregar', estado_cobro: 'Pendiente de cobro', costo_laboratorio: 800, costo_final: 1500, diferencia: 700, fecha_recepcion: null });
    expect((await filas(app, c, 'pacientes', 'select=nombre'))).toEqual([{ nombre: 'ANA RUIZ' }]);
    expect(await f.getByLabel('Fecha de envío').inputValue()).toBe(hoyLocal());
    expect(await page.locator('#s-lb img').count()).toBe(0);

    // Latest send date first, those without one last.
    expect(await page.locator('.lb-linea .cu-texto b').allTextContents()).toEqual(['Corona <img src=x onerror=alert(1)> · ANA RUIZ', 'Puente', 'Guarda']);
    const l = linea(page, 'Corona');
    expect(await l.locator('.cu-texto small').textContent()).toContain(`Dental Norte · enviado`);
    expect(await l.locator('.cu-texto small .ok').textContent()).toBe(`diferencia ${await mxn(page, 700)}`);
    // 600 - 800 = -200, and a negative difference takes the class "mal" instead of "ok".
    expect(await linea(page, 'Puente').locator('.cu-texto small .mal').textContent()).toBe(`diferencia ${await mxn(page, -200)}`);
    // With costo_final null there is no difference part, only the laboratory cost.
    expect(await linea(page, 'Guarda').locator('.cu-texto small').textContent()).toBe(` · lab ${await mxn(page, 300)}`);
    // "Incidencia / revisar" is not received.
    expect(await contador(page, 'Sin recibir')).toBe('3');
    // Corona and Puente are pending delivery. Guarda is "No aplica" here, although its null state
    // does count as not received.
    expect(await contador(page, 'Por entregar al paciente')).toBe('2');
    // Adds the patient price of the rows pending payment: 1500 + 600 = 2100.
    expect(await contador(page, 'Por cobrar')).toBe(await mxn(page, 2100));

    await l.getByRole('button', { name: 'Marcar recibido' }).click();
    // The click returns before the write has finished, so the row is polled until both fields have
    // changed together.
    await expect.poll(async () => (await filas(app, c, 'laboratorio', `select=estado_laboratorio,fecha_recepcion&id=eq.${corona.id}`))[0])
      .toEqual({ estado_laboratorio: 'Entregado al consultorio', fecha_recepcion: hoyLocal() });
    // Once received, the row loses its button, so a second press cannot stamp another date.
    await expect.poll(() => l.getByRole('button', { name: 'Marcar recibido' }).count()).toBe(0);
    // A reception date already set is never overwritten, and leaving the state keeps it.
    await insertar(app, c, 'laboratorio', [{ ...base, folio: 'Viejo', costo_laboratorio: 1, fecha_recepcion: '2020-01-01', estado_entrega: null, estado_cobro: null }]);
    // The row went in over HTTP, behind the page's back, so the page has to load its data again to
    // show it.
    await page.reload();
    await page.waitForFunction(() => document.getElementById('stamp')?.textContent?.startsWith('Sincronizado'));
    await irA(page, 'lb');
    await page.waitForSelector('#lbNuevo');
    await linea(page, 'Viejo').getByLabel('Estado del laboratorio').selectOption('Entregado al consultorio');
    await expect.poll(async () => (await filas(app, c, 'laboratorio', 'select=estado_laboratorio,fecha_recepcion&folio=eq.Viejo'))[0])
      .toEqual({ estado_laboratorio: 'Entregado al consultorio', fecha_recepcion: '2020-01-01' });
    // One screen write at a time: the next change waits until the last one's reload is over.
    await page.waitForFunction(() => !document.body.hasAttribute('aria-busy'));
    await linea(page, 'Viejo').getByLabel('Entrega al paciente').selectOption('Entregado al paciente');
    // Choosing the delivered state is enough to stamp today's date; the test fills no date field.
    await expect.poll(async () => (await filas(app, c, 'laboratorio', 'select=fecha_entrega&folio=eq.Viejo'))[0]).toEqual({ fecha_entrega: hoyLocal() });
    await page.waitForFunction(() => !document.body.hasAttribute('aria-busy'));
    await linea(page, 'Viejo').getByLabel('Estado del laboratorio').selectOption('En laboratorio');
    await expect.poll(async () => (await filas(app, c, 'laboratorio', 'select=estado_laboratorio,fecha_recepcion&folio=eq.Viejo'))[0])
      .toEqual({ estado_laboratorio: 'En laboratorio', fecha_recepcion: '2020-01-01' });
    expect(errores).toEqual([]);
  });

  it('no existe para un consultorio de nutrición', async () => {
    const c = await clinica(app, { especialidad: 'nutricion' });
    const { page } = await app.abrir('/');
    await dentro(page, c.correo);
    await irA(page, 'mas');
    // isVisible does not wait and gives false for an absent element, so both a hidden and a
    // missing tile pass.
    expect(await page.locator('#tileLaboratorio').isVisible().catch(() => false)).toBe(false);
    // The inventory tile shows that the hub was drawn, so the missing laboratory tile is not just
    // an empty screen.
    expect(await page.locator('#tileInventario').isVisible()).toBe(true);
  });
});

describe('inventario', () => {
  it('alta, estados, filtros, contadores, "−" y "+" sin bajar de 0', async () => {
    const c = await clinica(app);
    // One row below its minimum, one exactly on it and one with a minimum of 0. The lower-case
    // "anestesia" is there to test the sorting.
    await insertar(app, c, 'inventario', [
      { producto: 'Guantes', cantidad: 1, minimo: 5, costo_unitario: 2, proveedor: 'Dental MX' },
      { producto: 'anestesia', cantidad: 5, minimo: 5, costo_unitario: 10, proveedor: null },
      { producto: 'Resina', cantidad: 3, minimo: 0, costo_unitario: 100, proveedor: null },
    ]);
    const { page, errores } = await app.abrir('/');
    await dentro(page, c.correo);
    await irA(page, 'iv');
    await page.waitForSelector('#ivNuevo');
    const nombres = () => page.locator('.iv-linea .cu-texto b').allTextContents();
    // The order ignores case; by character code "anestesia" would come last. Guantes lacks 5 - 1 =
    // 4, anestesia has 5 of 5, and Resina with 3 over 0 gets no label.
    expect(await nombres()).toEqual(['anestesia · en el mínimo', 'Guantes · faltan 4', 'Resina']);
    expect(await linea(page, 'Guantes').locator('.cu-texto small').textContent()).toBe(`Dental MX · mín. 5 · ${await mxn(page, 2)} c/u`);
    // Quantity times unit cost, added up: 1 × 2 + 5 × 10 + 3 × 100 = 352.
    expect(await contador(page, 'Valor total')).toBe(await mxn(page, 352));
    const g = linea(page, 'Guantes');
    await g.getByRole('button', { name: 'Quitar uno' }).click();
    await expect.poll(() => nombres()).toContain('Guantes · agotado');
    expect(await contador(page, 'Agotados')).toBe('1');
    // faltante was not inserted by the test; it follows the quantity, 5 - 0 = 5.
    expect((await filas(app, c, 'inventario', 'select=cantidad,faltante&producto=eq.Guantes'))[0]).toEqual({ cantidad: 0, faltante: 5 });
    await olvidarAviso(page);
    // At 0 the press still ends in "Guardado" and the quantity stays at 0: the floor is applied to
    // the value, not reported as an error.
    await g.getByRole('button', { name: 'Quitar uno' }).click();
    expect(await aviso(page)).toBe('Guardado');
    expect((await filas(app, c, 'inventario', 'select=cantidad&producto=eq.Guantes'))[0]).toEqual({ cantidad: 0 });
    // An out-of-stock product also belongs to the low-stock filter, while Resina appears only
    // under all products. "as const" keeps each entry a pair of label and list; otherwise both
    // variables would get the mixed type.
    for (const [filtro, esperado] of [['Solo agotados', ['Guantes · agotado']], ['Agotados y stock bajo', ['anestesia · en el mínimo', 'Guantes · agotado']], ['Todos los productos', ['anestesia · en el mínimo', 'Guantes · agotado', 'Resina']]] as const) {
      await page.locator('.cu-filtro select').selectOption(filtro);
      expect(await nombres()).toEqual(esperado);
    }
    await linea(page, 'Resina').getByRole('button', { name: 'Agregar uno' }).click();
    await expect.poll(async () => (await filas(app, c, 'inventario', 'select=cantidad&producto=eq.Resina'))[0]).toEqual({ cantidad: 4 });

    const f = page.locator('#ivNuevo');
    await f.locator('summary').click();
    await f.getByLabel('Producto').fill('  Hilo dental ');
    await f.getByLabel('Cantidad').fill('10');
    await f.getByLabel('Proveedor').fill('   ');
    await olvidarAviso(page);
    await f.getByRole('button', { name: 'Agregar' }).click();
    expect(await aviso(page)).toBe('Guardado');
    // Minimum and unit cost were left alone: the first is stored as 0, the second as null. A
    // supplier made of spaces also becomes null.
    expect((await filas(app, c, 'inventario', `select=producto,cantidad,minimo,costo_unitario,proveedor&producto=eq.${encodeURIComponent('Hilo dental')}`))).toEqual([
      { producto: 'Hilo dental', cantidad: 10, minimo: 0, costo_unitario: null, proveedor: null },
    ]);
    expect(errores).toEqual([]);
  });
});
