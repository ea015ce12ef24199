// Finanzas, accounts and inventory without a connection, through the real data
// layer: totals right at once from the façade's formulas, the queued operations in
// order, and the backend's generated columns agreeing once they are sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dentro, levantarApp, type AppPrueba } from '../shell/apoyo';
import { aviso, clinica, filas, insertar, irA } from './apoyo';

let app: AppPrueba;
beforeAll(async () => { app = await levantarApp({ sinConfirmacion: true }); });
// If levantarApp throws, app is still undefined here, and the optional call keeps that first error
// from being buried under a second one.
afterAll(() => app?.cerrar());

/**
 * Formatted inside the page, so the expected text comes from the same Intl data as the screen's;
 * Node's own could differ in symbol or spacing.
 */
const mxn = (page: Page, n: number) => page.evaluate((x) => new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN' }).format(x), n);
/**
 * A hidden button counts as '', so waiting for '' means waiting until the indicator has gone.
 */
const esperarIndicador = (page: Page, texto: string) => page.waitForFunction((t) => {
  const b = document.getElementById('syncBtn')!;
  return (b.hidden ? '' : b.textContent) === t;
}, texto);
/**
 * Hides a notice left by an earlier step, so that it can't be taken for the one the next click
 * brings.
 */
const olvidarAviso = (page: Page) => page.evaluate(() => document.getElementById('toast')?.classList.remove('visible'));
const cola = (page: Page) => page.evaluate(() => window.dbOffline!.queue().map((o) => [o.t, o.tbl]));

describe('finanzas sin conexión', () => {
  it('un ingreso parcial, un pago anotado en Finanzas y una cantidad, en cola y enviados en orden', async () => {
    const c = await clinica(app);
    const [cta] = await insertar(app, c, 'cuentas', [{ folio: 'CTA-1', tipo: 'Por cobrar', concepto: 'Convenio', importe_original: 1000, saldo_pendiente: 1000, estado: 'Pendiente' }]);
    await insertar(app, c, 'inventario', [{ producto: 'Guantes', cantidad: 2, minimo: 1 }]);
    const { page, ctx, errores } = await app.abrir('/');
    await dentro(page, c.correo);
    await irA(page, 'fi');
    await page.waitForSelector('#fiNuevo');
    // The connection goes only after Finanzas is drawn; the accounts and inventory screens are
    // then opened for the first time offline, from data already in the page.
    await ctx.setOffline(true);
    await esperarIndicador(page, 'Sin conexión');

    const f = page.locator('#fiNuevo');
    await f.locator('summary').click();
    await f.getByLabel('Concepto').fill('Endodoncia');
    await f.getByLabel('Importe (MXN)').fill('1000');
    await f.getByLabel('Estado').selectOption('Parcial');
    await f.getByLabel('Monto pagado (solo si es parcial)').fill('400');
    await olvidarAviso(page);
    await f.getByRole('button', { name: 'Registrar' }).click();
    await aviso(page);
    const l = page.locator('.fi-mov', { hasText: 'Endodoncia' });
    expect(await l.textContent()).toContain('saldo ' + await mxn(page, 600));
    // The first figure is income, and a partial movement counts there by what was paid: 400, not
    // 1000.
    expect(await page.locator('.fi-balance dd').first().textContent()).toBe(await mxn(page, 400));

    await irA(page, 'cu');
    const e = page.locator('.cu-linea', { hasText: 'Convenio' });
    await e.getByPlaceholder('Pago (MXN)').fill('250');
    await olvidarAviso(page);
    await e.getByRole('button', { name: 'Registrar pago' }).click();
    await aviso(page);
    // 1000 owed less the 250 paid leaves 750.
    const setecientos = 'saldo ' + await mxn(page, 750);
    await expect.poll(() => e.textContent()).toContain(setecientos);

    await irA(page, 'iv');
    await page.locator('.iv-linea', { hasText: 'Guantes' }).getByRole('button', { name: 'Agregar uno' }).click();
    await expect.poll(() => page.locator('.iv-linea', { hasText: 'Guantes' }).locator('.iv-cantidad b').textContent()).toBe('3');
    // Four operations from three actions: the account payment queues two, the update of cuentas
    // and then the income that records it.
    expect(await cola(page)).toEqual([['c', 'ingresos'], ['u', 'cuentas'], ['c', 'ingresos'], ['u', 'inventario']]);
    expect(await filas(app, c, 'ingresos', 'select=id')).toEqual([]);

    await ctx.setOffline(false);
    // Awaited before any row is read back, since the checks below need the whole queue sent.
    expect(await page.evaluate(() => window.dbOffline!.flush())).toBe(true);
    await esperarIndicador(page, '');
    // The first row gives 1000 − 400 = 600 still owed. The payment has no monto_pagado, so its
    // whole 250 counts as real income and nothing is left owing.
    expect(await filas(app, c, 'ingresos', 'select=concepto,importe,monto_pagado,ingreso_real,saldo_pendiente&order=concepto')).toEqual([
      { concepto: 'Endodoncia', importe: 1000, monto_pagado: 400, ingreso_real: 400, saldo_pendiente: 600 },
      { concepto: 'Pago · Convenio', importe: 250, monto_pagado: null, ingreso_real: 250, saldo_pendiente: 0 },
    ]);
    expect((await filas(app, c, 'cuentas', `select=saldo_pendiente,estado&id=eq.${cta.id}`))[0]).toEqual({ saldo_pendiente: 750, estado: 'Parcial' });
    expect((await filas(app, c, 'inventario', 'select=cantidad'))[0]).toEqual({ cantidad: 3 });
    expect(errores).toEqual([]);
  });
});
