// Offline through the real data layer: "Confirmó", a reminder mark and a drag
// move are queued, shown at once and sent in order when the connection returns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levantarApp, type AppPrueba } from '../shell/apoyo';
import { aviso, clinica, filas, insertar, irA } from './apoyo';
import { abrirEn, citas, VIERNES } from './apoyo-agenda';

let app: AppPrueba;
beforeAll(async () => { app = await levantarApp({ sinConfirmacion: true }); });
afterAll(() => app?.cerrar());

describe('agenda sin conexión', () => {
  it('confirmar, marcar enviado y arrastrar quedan en cola y llegan en orden', async () => {
    const c = await clinica(app);
    const [ana] = await insertar(app, c, 'pacientes', [{ nombre: 'ANA LÓPEZ', telefono: '5512345678' }]);
    // Both appointments have the same hour and differ in date. The first is for the page's today;
    // the second is the one whose reminder is marked and which is then dragged.
    const [hoy, manana] = await insertar(app, c, 'agenda', citas([
      { fecha: '2026-12-18', hora: '10:00', paciente_id: ana.id, estado: 'Pendiente de confirmar' },
      { fecha: '2026-12-19', hora: '10:00', paciente_id: ana.id, estado: 'Confirmada' },
    ]));
    const { page, ctx, errores } = await abrirEn(app, c, VIERNES);
    // The route is set on the context, not the page, so it also covers the tab the link opens. It
    // answers locally, which keeps the test from contacting WhatsApp.
    await ctx.route('https://wa.me/**', (rt) => rt.fulfill({ status: 200, contentType: 'text/html', body: '' }));
    await ctx.setOffline(true);
    // The actions start once the page itself reports the lost connection; sooner, they could be
    // handled as online changes.
    await page.waitForFunction(() => (document.getElementById('syncBtn')?.textContent ?? '').startsWith('Sin conexión'));

    await page.locator('.hoy-linea').first().click({ position: { x: 10, y: 10 } });
    await page.locator('.hoy-barra').getByRole('button', { name: 'Confirmó' }).click();
    await aviso(page, 'Guardado');
    expect(await page.locator('.hoy-linea .etiqueta').first().textContent()).toBe('Confirmada');
    const liga = page.locator('.hoy-recordatorios a[data-recordatorio]');
    // The wait for the new tab starts together with the click, otherwise the tab could open before
    // anyone listens for it.
    const [wa] = await Promise.all([ctx.waitForEvent('page'), liga.click()]);
    await wa.close();
    await page.bringToFront();
    await page.waitForFunction(() => document.querySelector('.hoy-recordatorios a')?.textContent === '✓ Enviado · reenviar');
    await irA(page, 'ag');
    await page.locator('[data-ag-vista="sem"]').click();
    // Entries follow the columns, so index 1 is the appointment of the 19th, after the one of the
    // 18th.
    await page.locator('.ag-sem-cita').nth(1).dragTo(page.locator('.ag-col[data-fecha="2026-12-17"]'));
    await aviso(page, 'Cita movida');
    expect(await page.locator('.ag-col[data-fecha="2026-12-17"] .ag-sem-cita').count()).toBe(1);
    // The queue must hold three changes in the order they were made, with just the columns that
    // changed. The move carries fecha and also recordatorio_enviado, which is why order matters:
    // sent before the mark, it would leave the moved appointment marked as reminded.
    await expect.poll(() => page.evaluate(() => window.dbOffline!.queue().map((o) => [o.t, o.tbl, Object.keys(o.row ?? {}).sort().join(',')])))
      .toEqual([['u', 'agenda', 'estado'], ['u', 'agenda', 'recordatorio_enviado'], ['u', 'agenda', 'fecha,recordatorio_enviado']]);
    // This read comes from the test process, which setOffline does not affect. The old date proves
    // that the move shown on screen has not reached the backend.
    expect((await filas(app, c, 'agenda', `select=fecha&id=eq.${manana.id}`))[0].fecha).toBe('2026-12-19');

    await ctx.setOffline(false);
    expect(await page.evaluate(() => window.dbOffline!.flush())).toBe(true);
    const r = await filas(app, c, 'agenda', 'select=id,estado,fecha,recordatorio_enviado&order=hora');
    // Both rows have the hour 10:00, so sorting by hora does not tell them apart; they are looked
    // up by id.
    const por = Object.fromEntries(r.map((x: any) => [x.id, x]));
    expect(por[hoy.id]).toMatchObject({ estado: 'Confirmada', fecha: '2026-12-18' });
    // Marked sent, then moved: the move clears the mark again.
    expect(por[manana.id]).toMatchObject({ fecha: '2026-12-17', recordatorio_enviado: false });
    expect(errores).toEqual([]);
  });
});
