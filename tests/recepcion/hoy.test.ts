// Today, the reminders, the "Más" hub and the first-steps guide in real
// Chromium against the local backend, at fixed moments of the page's clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { levantarApp, type AppPrueba } from '../shell/apoyo';
import { aviso, clinica, filas, insertar, irA } from './apoyo';
import { abrirEn, citas, VIERNES, XSS } from './apoyo-agenda';

let app: AppPrueba;
beforeAll(async () => { app = await levantarApp({ sinConfirmacion: true }); });
afterAll(() => app?.cerrar());

/**
 * Months count from zero in Date, so 11 is December: a(18, 11, 59) is 18 December 2026 at 11:59,
 * local time.
 */
const a = (d: number, h: number, m = 0) => new Date(2026, 11, d, h, m);
const titulo = (page: Page) => page.locator('#s-hoy h1').textContent();
const texto = (page: Page, sel: string) => page.locator(sel).allTextContents();

describe('hoy', () => {
  it('saludo, contadores, la lista de hoy con sus barras, pendientes con la insignia, y texto sin marcado', async () => {
    const c = await clinica(app, { campos: { tono: 'amigable', nombre: 'Clínica Dental Sonrisa' } });
    const [ana, jose, xss] = await insertar(app, c, 'pacientes', [
      { nombre: 'ANA LÓPEZ', telefono: '5512345678' }, { nombre: 'JOSÉ PÉREZ', telefono: '5587654321' }, { nombre: XSS, telefono: null }]);
    // Inserted out of time order so that the list has to sort them. Today has five, one of them
    // cancelled, and one with no state at all; before today, two are still open and one is closed.
    const cs = await insertar(app, c, 'agenda', citas([
      { fecha: '2026-12-18', hora: '16:30', paciente_id: ana.id, estado: 'Atendida' },
      { fecha: '2026-12-18', hora: '09:30', paciente_id: ana.id, estado: 'Pendiente de confirmar', tipo: 'Seguimiento', notas: 'Reservada en línea · Motivo: dolor' },
      { fecha: '2026-12-18', hora: '10:30', paciente_id: jose.id, estado: 'Confirmada' },
      { fecha: '2026-12-18', hora: '11:00', paciente_id: xss.id, estado: 'Cancelada' },
      { fecha: '2026-12-18', hora: '12:00', folio: 'SIN ESTADO — 18/12/2026 12:00', estado: null },
      { fecha: '2026-12-15', hora: '09:30', paciente_id: jose.id, estado: 'Confirmada' },
      { fecha: '2026-12-16', hora: '09:30', paciente_id: xss.id, estado: 'Pendiente de confirmar' },
      { fecha: '2026-12-10', hora: '09:30', paciente_id: ana.id, estado: 'Atendida' },
    ]));
    // Only the accepted budget is still open. The 250.10 income linked to it leaves 1000.10 −
    // 250.10 = 750 to collect.
    const [pre, liq] = await insertar(app, c, 'presupuestos', [
      { concepto: 'Corona', importe: 1000.1, estado: 'Aceptado', paciente_id: ana.id, fecha: '2026-12-01' },
      { concepto: 'Limpieza', importe: 500, estado: 'Liquidado', paciente_id: ana.id, fecha: '2026-12-01' }]);
    void liq;
    // Today's income is 250.10 + 0.20 = 250.30, a sum whose cents must come out exact; yesterday's
    // 900 must not enter.
    await insertar(app, c, 'ingresos', [
      { fecha: '2026-12-18', concepto: 'Abono', importe: 250.1, estado: 'Cobrado', presupuesto_id: pre.id, paciente_id: ana.id },
      { fecha: '2026-12-18', concepto: 'Consulta', importe: 0.2, estado: 'Cobrado', presupuesto_id: null, paciente_id: null },
      { fecha: '2026-12-17', concepto: 'Ayer', importe: 900, estado: 'Cobrado', presupuesto_id: null, paciente_id: null }]);
    // The first account adds 100, the negative one counts as 0 and the settled one is left out.
    // With the 750 of the budget, that makes the 850 shown.
    await insertar(app, c, 'cuentas', [
      { tipo: 'Por cobrar', concepto: 'A', saldo_pendiente: 100, estado: 'Pendiente' },
      { tipo: 'Por cobrar', concepto: 'B', saldo_pendiente: -50, estado: 'Pendiente' },
      { tipo: 'Por cobrar', concepto: 'C', saldo_pendiente: 70, estado: 'Liquidada' }]);
    // One product for each case: none left even with a minimum of 0, two below a minimum of three,
    // and three above a minimum of 0, which raises no warning.
    await insertar(app, c, 'inventario', [{ producto: 'Guantes', cantidad: 0, minimo: 0 }, { producto: 'Resina', cantidad: 2, minimo: 3 }, { producto: 'Gasas', cantidad: 3, minimo: 0 }]);
    // L1 was sent on the 8th, ten days before the 18th. L2 is older but already delivered, so it
    // must not be the one reported.
    await insertar(app, c, 'laboratorio', [{ folio: 'L1', estado_laboratorio: 'En laboratorio', fecha_envio: '2026-12-08' }, { folio: 'L2', estado_laboratorio: 'Entregado al consultorio', fecha_envio: '2026-11-01' }]);

    // The last minute of the morning, then the first minute of the afternoon and of the night, so
    // a limit that is off by one minute would show.
    for (const [h, m, t] of [[11, 59, 'Buenos días, Ana'], [12, 0, 'Buenas tardes, Ana'], [19, 0, 'Buenas noches, Ana']] as const) {
      const { page, ctx } = await abrirEn(app, c, a(18, h, m));
      expect(await titulo(page)).toBe(t);
      await ctx.close();
    }
    const { page, errores } = await abrirEn(app, c, VIERNES);
    expect(await page.locator('.hoy-fecha').textContent()).toBe('viernes, 18 de diciembre');
    // Live today; pending from today on; today's income; open budgets and receivables from 0 up, in cents.
    expect(await texto(page, '.hoy-contadores b')).toEqual(['4', '1', '$250.30', '$850.00']);

    // Today's list in time order, with its pills; the cancelled line is faded and has no bar.
    const lineas = page.locator('.hoy-linea');
    expect(await lineas.locator('.hoy-texto > b').allTextContents()).toEqual(['ANA LÓPEZ', 'JOSÉ PÉREZ', XSS, 'SIN ESTADO — 18/12/2026 12:00', 'ANA LÓPEZ']);
    // A line without a pill gives '', which keeps the positions aligned with the names above.
    expect(await lineas.evaluateAll((ls) => ls.map((l) => l.querySelector('.etiqueta')?.textContent ?? ''))).toEqual(['Por confirmar', 'Confirmada', 'Cancelada', '', 'Atendida']);
    expect(await lineas.nth(0).locator('.hoy-hora').textContent()).toBe('9:30am');
    // The stored note is split: its online-booking part becomes "En línea" on the first line, and
    // the reason gets a line of its own.
    expect(await lineas.nth(0).locator('.hoy-texto small').allTextContents()).toEqual(['Seguimiento · 60 min · En línea', 'Motivo: dolor']);
    expect(await lineas.nth(2).getAttribute('class')).toContain('apagada');
    // With no aria-expanded, the cancelled line isn't announced as something that opens.
    expect(await lineas.nth(2).getAttribute('aria-expanded')).toBeNull();
    // Clicks near the corner, so that the press lands on the line itself and not on a button
    // inside it, then returns the labels of the bar that opened.
    const barra = async (k: number) => { await lineas.nth(k).click({ position: { x: 10, y: 10 } }); return lineas.nth(k).locator('.hoy-barra > *').allTextContents(); };
    expect(await barra(0)).toEqual(['WhatsApp Business', 'Confirmó', 'Mover']);
    expect(await barra(1)).toEqual(['Atendida', 'No asistió', 'Mover']);
    // Opening the second line has closed the first: one bar at a time.
    expect(await page.locator('.hoy-barra').count()).toBe(1);
    // The appointment without a state can only be moved, while an attended one, checked next,
    // offers only the prescription.
    expect(await barra(3)).toEqual(['Mover']);
    expect(await barra(4)).toEqual(['Receta']);
    // A second click on the open line closes it.
    await lineas.nth(4).click({ position: { x: 10, y: 10 } });
    expect(await page.locator('.hoy-barra').count()).toBe(0);
    // By keyboard.
    await lineas.nth(1).focus();
    await page.keyboard.press('Enter');
    expect(await lineas.nth(1).getAttribute('aria-expanded')).toBe('true');
    // Space toggles as Enter does, so this closes the line; the Enter after it opens it again to
    // reach its button.
    await page.keyboard.press(' ');
    expect(await lineas.nth(1).getAttribute('aria-expanded')).toBe('false');
    await page.keyboard.press('Enter');
    await lineas.nth(1).getByRole('button', { name: 'Atendida' }).click();
    await aviso(page, 'Guardado');
    // Index 2 in the inserted rows is the 10:30 appointment, shown second in the list because the
    // list goes by time.
    expect((await filas(app, c, 'agenda', `select=estado&id=eq.${cs[2].id}`))[0].estado).toBe('Atendida');
    // The open line survives the redraw and shows its new bar.
    expect(await lineas.nth(1).locator('.hoy-barra > *').allTextContents()).toEqual(['Receta']);

    // Pending items, the badge, and where each one leads.
    expect(await texto(page, '.hoy-pend-item')).toEqual([
      '2 citas pasadas sin cerrar›', '1 reserva en línea por confirmar›', '1 agotado · 1 con poco inventario›',
      '1 trabajo en laboratorio · el más antiguo enviado hace 10 días›']);
    // The badge says 3 while four rows are listed, so it isn't a count of rows. The button's
    // accessible name must carry the number too.
    expect(await page.locator('#menu [data-ir="hoy"] .insignia').textContent()).toBe('3');
    expect(await page.getByRole('button', { name: /^Hoy 3/ }).count()).toBe(1);
    await page.locator('.hoy-pend-item', { hasText: 'citas pasadas' }).click();
    // The item must lead to the agenda with the section of old appointments already unfolded, not
    // just to the screen.
    await page.waitForSelector('#s-ag:not([hidden]) #agViejas[open]');
    expect(await page.locator('#agViejas summary').textContent()).toBe('⚠ 2 citas pasadas siguen como pendiente o confirmada. Márcalas como Atendida o No asistió.');
    // The pending items belong to Today, so it has to be shown again before the next one is
    // pressed.
    await irA(page, 'hoy');
    await page.locator('.hoy-pend-item', { hasText: 'reserva' }).click();
    await page.waitForSelector('#s-ag:not([hidden]) [data-ag-vista="lista"][aria-pressed="true"]');
    expect(await page.locator('#s-ag img, #s-hoy img').count()).toBe(0);
    expect(errores).toEqual([]);
  });

  it('todo al día, y los recordatorios del viernes, sábado y domingo con su liga, la marca y su fallo', async () => {
    const c = await clinica(app, { campos: { tono: 'amigable', nombre: 'Clínica Dental Sonrisa' } });
    const [maria, sin] = await insertar(app, c, 'pacientes', [{ nombre: 'MARÍA JOSÉ LÓPEZ', telefono: '5512345678' }, { nombre: 'SIN TEL', telefono: null }]);
    // Saturday has two live appointments and a cancelled one, Sunday has none, and Monday's single
    // one is already marked as sent.
    const cs = await insertar(app, c, 'agenda', citas([
      { fecha: '2026-12-19', hora: '16:30', paciente_id: maria.id, estado: 'Pendiente de confirmar' },
      { fecha: '2026-12-19', hora: '10:00', paciente_id: sin.id, estado: 'Confirmada' },
      { fecha: '2026-12-19', hora: '11:00', paciente_id: sin.id, estado: 'Cancelada' },
      { fecha: '2026-12-21', hora: '09:30', paciente_id: maria.id, estado: 'Confirmada', recordatorio_enviado: true },
    ]));
    // The number gets the prefix 52 before its ten digits. The message uses only the first name,
    // in normal case, and the 24-hour time, while the panel shows 4:30 pm.
    const esperado = 'https://wa.me/525512345678?text=' + encodeURIComponent('¡Hola María! Te recordamos tu cita mañana a las 16:30 en Clínica Dental Sonrisa. ¿Nos confirmas que vienes? ¡Gracias!');
    {
      const { page, ctx } = await abrirEn(app, c, VIERNES);
      expect(await page.locator('.hoy-al-dia').textContent()).toBe('Todo al día ✓');
      expect(await page.locator('#menu [data-ir="hoy"] .insignia').isHidden()).toBe(true);
      expect(await page.locator('#hoyPanelT').textContent()).toBe('Recordatorios para mañana · sábado, 19 de diciembre');
      // The patient without a phone also counts as still to be sent.
      expect(await page.locator('.hoy-panel-sub').textContent()).toBe('2 por enviar de 2');
      const rec = page.locator('.hoy-recordatorios li');
      expect(await rec.locator('b').allTextContents()).toEqual(['10:00 am · SIN TEL', '4:30 pm · MARÍA JOSÉ LÓPEZ']);
      expect(await rec.nth(0).locator('.sin-telefono').textContent()).toBe('Sin teléfono');
      const liga = rec.nth(1).locator('a[data-recordatorio]');
      expect([await liga.getAttribute('href'), await liga.getAttribute('target'), await liga.getAttribute('rel')]).toEqual([esperado, '_blank', 'noopener']);
      // Pressing it opens WhatsApp (an empty page here) and marks it sent on the backend, quietly.
      await ctx.route('https://wa.me/**', (rt) => rt.fulfill({ status: 200, contentType: 'text/html', body: '<p>ok</p>' }));
      // The wait for the new tab starts together with the click; started afterwards, it could miss
      // the tab.
      const [ventana] = await Promise.all([ctx.waitForEvent('page'), liga.click()]);
      expect(ventana.url()).toBe(esperado);
      await page.waitForFunction(() => document.querySelector('.hoy-recordatorios li:nth-child(2) a')?.textContent === '✓ Enviado · reenviar');
      // The link can change before the write is finished, so the stored row is polled.
      await expect.poll(async () => (await filas(app, c, 'agenda', `select=recordatorio_enviado&id=eq.${cs[0].id}`))[0].recordatorio_enviado).toBe(true);
      expect(await page.locator('.hoy-panel-sub').textContent()).toBe('1 por enviar de 2');
      // Gives false when no notice is visible; otherwise it gives the notice's text, which then
      // appears in the failure.
      expect(await page.locator('#toast').evaluate((t) => t.classList.contains('visible') && t.textContent)).toBe(false);
      await ctx.close();
    }
    // A refused write undoes the mark with its notice.
    {
      const { page, ctx } = await abrirEn(app, c, VIERNES);
      await ctx.route('https://wa.me/**', (rt) => rt.fulfill({ status: 200, contentType: 'text/html', body: '' }));
      // Refuses only the PATCH, so the agenda still loads. 42501 is PostgreSQL's code for
      // insufficient privilege.
      await ctx.route((u) => u.href.startsWith(app.backend.url + '/rest/v1/agenda'), (rt) => rt.request().method() === 'PATCH'
        ? rt.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ code: '42501', message: 'permission denied for table agenda' }) })
        : rt.continue());
      const liga = page.locator('.hoy-recordatorios li').nth(1).locator('a[data-recordatorio]');
      // The mark saved in the previous block is read back by this new page, so the link starts as
      // sent.
      expect(await liga.textContent()).toBe('✓ Enviado · reenviar');
      await Promise.all([ctx.waitForEvent('page'), liga.click()]);
      expect(await aviso(page, 'No se pudo guardar')).toBe('No se pudo guardar la marca de enviado: No se guardó el cambio: tu cuenta no tiene permiso para hacerlo.');
      // The link must go back to its unsent label; leaving the mark would claim something the
      // backend never stored.
      await page.waitForFunction(() => document.querySelectorAll('.hoy-recordatorios a')[0]?.textContent === 'WhatsApp Business');
      await ctx.close();
    }
    // Saturday: for Monday; Sunday: for Monday, all sent.
    for (const [d, t, sub] of [[19, 'Recordatorios para el lunes · lunes, 21 de diciembre', 'Todos los recordatorios enviados ✓'], [20, 'Recordatorios para mañana · lunes, 21 de diciembre', 'Todos los recordatorios enviados ✓']] as const) {
      const { page, ctx } = await abrirEn(app, c, a(d, 9));
      // On Saturday the panel skips Sunday and names Monday, while on Sunday the same Monday is
      // "mañana". Its only appointment was inserted as already sent.
      expect([await page.locator('#hoyPanelT').textContent(), await page.locator('.hoy-panel-sub').textContent()]).toEqual([t, sub]);
      await ctx.close();
    }
    // A Thursday with nothing the next day.
    const { page, ctx } = await abrirEn(app, c, a(24, 9), { antes: (p) => p.addInitScript(() => Object.defineProperty(navigator, 'userAgent', { get: () => 'Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile' })) });
    // The 24th looks ahead to the 25th, which has no appointments. The Android user agent is set
    // by an init script, so it is in place before the page's own code reads it.
    expect(await page.locator('.hoy-panel-sub').textContent()).toBe('No hay citas mañana.');
    await irA(page, 'ag');
    // Monday the 21st has María's appointment, whose reminder link is needed here.
    await page.locator('.tira-dia[data-ag-dia="2026-12-21"]').click();
    const android = await page.locator('#s-ag .ag-dia-filas a[data-recordatorio]').getAttribute('href');
    // On Android the link is an intent that names the WhatsApp Business package. The browser uses
    // S.browser_fallback_url when that app can't be opened, so the wa.me address travels inside
    // it, percent-encoded.
    expect(android).toMatch(/^intent:\/\/send\?phone=525512345678&text=.*#Intent;scheme=whatsapp;package=com\.whatsapp\.w4b;S\.browser_fallback_url=https%3A%2F%2Fwa\.me%2F525512345678%3Ftext%3D.*;end$/);
    await ctx.close();
  });
  it('una tabla que falla al actualizar mientras cambia el laboratorio: Hoy muestra el aviso y la página sigue respondiendo', async () => {
    const c = await clinica(app);
    const { page, ctx } = await abrirEn(app, c, VIERNES);
    // The first load must be complete before the row is inserted, so that the refresh is what
    // brings the laboratory change.
    await page.waitForSelector('#s-hoy .hoy-al-dia');
    await insertar(app, c, 'laboratorio', [{ folio: 'Corona', paciente_id: null, laboratorio: null, fecha_envio: '2026-12-01', estado_laboratorio: 'Enviado', estado_entrega: 'Pendiente de entregar', estado_cobro: 'No aplica' }]);
    // From here on reads of the agenda fail while the other tables still answer, so a single
    // refresh brings both an error and new data.
    await ctx.route((u) => u.href.startsWith(app.backend.url + '/rest/v1/agenda?'), (rt) =>
      rt.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ message: 'consulta rechazada' }) }));
    await page.click('#toolsBtn');
    await page.click('#btnActualizar');
    await page.waitForSelector('#s-hoy .err');
    // A page busy redrawing forever would not answer, nor fire its timers.
    const responde = await Promise.race([page.evaluate(() => new Promise((r) => setTimeout(() => r(true), 50))), new Promise((r) => setTimeout(() => r(false), 5000))]);
    // The page's timer needs 50 ms and the test's own takes 5 s. If the page were stuck, its
    // evaluate would never settle, and the race would end in false instead of hanging the test.
    expect(responde).toBe(true);
    // The notice must carry the backend's own message, not just say that something failed.
    expect(await page.textContent('#s-hoy .err')).toContain('consulta rechazada');
    await ctx.close();
  });
});
