// Sync indicator, panel and guarded sign-out against a real queue.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { levantarApp, cuentaConClinica, dentro, indicador, type AppPrueba } from './apoyo';
import { pedir } from '../apoyo/backend';

/**
 * Both tests share this one app, so each registers an account under its own e-mail and opens its
 * own page and context.
 */
let app: AppPrueba;
beforeAll(async () => { app = await levantarApp({ sinConfirmacion: true }); });
// If `levantarApp` throws, `app` is still undefined when this hook runs; the `?.` keeps a second
// error from covering the first.
afterAll(() => app?.cerrar());

/**
 * The callback runs inside the browser, where this file's variables don't exist, so the name has
 * to travel as an argument.
 */
const crearPaciente = (page: Page, nombre: string) => page.evaluate((n) => window.write!('create_records_for_table', { tableId: 'pacientes', records: [{ fields: { nombre: n } }] }, ['pac']), nombre);
/**
 * A hidden button counts as the empty string, so waiting for '' means waiting until the indicator
 * disappears. The comparison is exact: "1 pendiente" doesn't satisfy a wait for "3 pendientes".
 */
const esperarIndicador = (page: Page, texto: string) => page.waitForFunction((t) => {
  const b = document.getElementById('syncBtn')!;
  return (b.hidden ? '' : b.textContent) === t;
}, texto);

/** A clinical history whose newer version another device saved meanwhile: one conflict. */
async function conflicto(page: Page, token: string): Promise<void> {
  const pac = await pedir(app.backend, '/rest/v1/pacientes', { token, cuerpo: { nombre: 'CONFLICTO' }, prefer: 'return=representation' });
  const pid = pac.cuerpo[0].id;
  const h = await page.evaluate((p) => window.dbRest!('POST', 'historia_clinica', { paciente_id: p, tipo: 'dental', datos: { a: 1 } }), pid) as { id: string }[];
  const id = h[0]!.id;
  await page.context().setOffline(true);
  // Queued while the context is offline. The filter only matches a row still at version 1, which
  // is what lets the later send detect that someone else wrote first.
  await page.evaluate((i) => window.dbRest!('PATCH', `historia_clinica?id=eq.${i}&version=eq.1`, { datos: { a: 2 }, version: 2 }), id);
  // `pedir` runs in Node, so the browser's offline switch doesn't touch it. It moves the row to
  // version 2 before the page reconnects; the queued PATCH for version 1 then finds no row.
  // Reconnecting first could let the queued change win, leaving no conflict.
  await pedir(app.backend, `/rest/v1/historia_clinica?id=eq.${id}`, { metodo: 'PATCH', token, cuerpo: { datos: { otro: true }, version: 2 } });
  await page.context().setOffline(false);
}

describe('indicador y panel', () => {
  it('los cinco textos, Enviar ahora solo en línea, y conflictos y rechazos resueltos', async () => {
    const token = await cuentaConClinica(app, 'sync@ejemplo.mx', 'Sincro');
    const { page, ctx } = await app.abrir('/');
    const alertas: string[] = [];
    // Once a dialog listener exists, Playwright leaves the dialog open until it is handled, so it
    // must be dismissed or the page blocks. The messages are kept for the check that no alert ever
    // fired.
    page.on('dialog', (d) => { alertas.push(d.message()); void d.dismiss(); });
    await dentro(page, 'sync@ejemplo.mx');
    expect(await indicador(page)).toBe('');

    await ctx.setOffline(true);
    await esperarIndicador(page, 'Sin conexión');
    await crearPaciente(page, 'UNO');
    await esperarIndicador(page, 'Sin conexión · 1 pendiente');
    await crearPaciente(page, 'DOS');
    await crearPaciente(page, 'TRES');
    await esperarIndicador(page, 'Sin conexión · 3 pendientes');
    await page.click('#syncBtn');
    expect(await page.textContent('#syncPanel')).toContain('Sin conexión: todo lo que captures se guarda en este equipo y se envía solo al volver internet. Cambios en espera: 3.');
    // `hasText` filters the panel itself, so a count of 0 means the button's text appears nowhere
    // in it.
    expect(await page.locator('#syncPanel', { hasText: 'Enviar ahora' }).count()).toBe(0);

    // The backend refuses for a while: the queue waits online, and "Enviar ahora" is offered.
    const rechazo = (r: Route) => r.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"ocupado"}' });
    // Installed before the connection returns, otherwise the three queued patients could be sent
    // before the waiting state is seen. Only requests from the page are intercepted; `pedir` still
    // reaches the backend.
    await page.route(/\/rest\/v1\/pacientes/, rechazo);
    await ctx.setOffline(false);
    await esperarIndicador(page, 'Enviando · 3 pendientes');
    await page.waitForSelector('#syncPanel button:has-text("Enviar ahora")');
    expect(await page.textContent('#syncPanel')).toContain('Con conexión. Cambios en espera: 3.');
    // Removed before the click, or the manual send would meet the same 503 and the queue would
    // stay at 3.
    await page.unroute(/\/rest\/v1\/pacientes/, rechazo);
    await page.click('#syncPanel button:has-text("Enviar ahora")');
    await esperarIndicador(page, '');
    expect(await page.isHidden('#syncPanel')).toBe(true);
    const lista = await pedir(app.backend, '/rest/v1/pacientes?select=nombre&order=nombre', { token });
    // Captured as UNO, DOS, TRES, but the query orders by name. The exact match also shows that
    // the refused attempts left no duplicates.
    expect(lista.cuerpo.map((p: { nombre: string }) => p.nombre)).toEqual(['DOS', 'TRES', 'UNO']);

    // One conflict and one refused change: the review text, each settled from the panel.
    await conflicto(page, token);
    await ctx.setOffline(true);
    // The unknown column gets the change refused, and its name doubles as markup: if it were ever
    // inserted as HTML, an `img` would appear and its handler would raise an alert. The last two
    // checks look for both.
    await page.evaluate(() => window.dbRest!('PATCH', 'notas_evolucion?id=eq.x1', { '<img src=x onerror=alert(1)>': 1 }));
    await ctx.setOffline(false);
    // One conflict plus one refused change gives 2; discarding the refused one below brings it to
    // 1.
    await esperarIndicador(page, '⚠ 2 por revisar');
    expect(await page.getAttribute('#syncBtn', 'class')).toContain('mal');
    await page.click('#syncBtn');
    await page.waitForSelector('#syncPanel [data-conflicto="0"]');
    expect(await page.textContent('#syncPanel [data-conflicto="0"]')).toContain('Esta historia cambió en otro dispositivo mientras trabajabas sin conexión. Se conservó la versión del servidor.');
    expect(await page.textContent('#syncPanel [data-fallido="0"]')).toContain('No se pudo guardar');
    await page.click('#syncPanel [data-fallido="0"] button:has-text("Descartar")');
    await esperarIndicador(page, '⚠ 1 por revisar');
    await page.click('#syncPanel [data-conflicto="0"] button:has-text("Usar la mía")');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Se guardó tu versión');
    await esperarIndicador(page, '');
    const h = await pedir(app.backend, '/rest/v1/historia_clinica?select=datos,version', { token });
    // The other device left the row at version 2, so keeping the local copy writes `{ a: 2 }` as
    // version 3.
    expect(h.cuerpo[0]).toMatchObject({ datos: { a: 2 }, version: 3 });
    expect(alertas).toEqual([]);
    expect(await page.evaluate(() => document.querySelectorAll('img').length)).toBe(0);
    await ctx.close();
  });
});

describe('salida protegida', () => {
  it('con 2 pendientes y 1 conflicto avisa 3 y no hace nada más; con solo rechazos sale y borra', async () => {
    const token = await cuentaConClinica(app, 'salir@ejemplo.mx', 'Salida');
    const { page, ctx } = await app.abrir('/');
    await dentro(page, 'salir@ejemplo.mx');
    await conflicto(page, token);
    // The conflict must be registered before going offline again; otherwise its change could still
    // be counted among the pending ones.
    await esperarIndicador(page, '⚠ 1 por revisar');
    await ctx.setOffline(true);
    await crearPaciente(page, 'A1');
    await crearPaciente(page, 'A2');
    await page.click('#toolsBtn');
    await page.click('#btnSalir');
    // The two patients plus the conflict make 3: an unresolved conflict blocks sign-out just as an
    // unsent change does.
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Hay 3 cambio(s) sin enviar. Conéctate a internet y espera a que se sincronicen antes de cerrar sesión.');
    expect(await page.getAttribute('#toast', 'class')).toContain('mal');
    // There is no event to wait for when nothing should happen, so the pause gives a sign-out that
    // started anyway time to show up.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => [!!localStorage.getItem('sb'), window.dbOffline!.status().pending, document.getElementById('login')!.hidden]))
      .toEqual([true, 2, true]);

    // Settle everything but a refused change: sign-out is allowed and the offline store goes with it.
    await page.evaluate(() => window.dbRest!('PATCH', 'notas_evolucion?id=eq.x2', { columna_que_no_existe: 1 }));
    await ctx.setOffline(false);
    // The flush sends the patients and collects the refusal; dropping conflict 0 then leaves the
    // refused change as the only item to review.
    await page.evaluate(async () => { await window.dbOffline!.flush(); await window.dbOffline!.resolveConflict(0, 'drop'); });
    await esperarIndicador(page, '⚠ 1 por revisar');
    expect(await page.isVisible('#tools')).toBe(true);
    await page.click('#btnSalir');
    // Sign-out waits at most five seconds for the device's store to clear, then reloads.
    await page.waitForSelector('#login:not([hidden])', { timeout: 30_000 });
    // `failed` is 0 although nobody discarded the refused change: sign-out emptied the store along
    // with the session key.
    expect(await page.evaluate(() => [!!localStorage.getItem('sb'), window.dbOffline!.status()]))
      .toEqual([false, expect.objectContaining({ pending: 0, failed: 0, conflicts: 0 })]);
    await ctx.close();
  }, 90_000);
});
