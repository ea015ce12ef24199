// The accounts screen in real Chromium against the local backend: entries of both
// types, payments with and without the cash-book row, the balance checked against
// the stored one, filter, order, alerts, counters and budget payments.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { levantarApp, dentro, type AppPrueba } from '../shell/apoyo';
import { aviso, clinica, filas, insertar, irA } from './apoyo';
import { pedir } from '../apoyo/backend';

/**
 * Both tests below share this one running app. Each calls clinica for its own data and opens its
 * own page, so neither may shut the app down.
 */
let app: AppPrueba;
beforeAll(async () => { app = await levantarApp({ sinConfirmacion: true }); });
// If levantarApp rejects, app is still undefined here. The optional call keeps a second error from
// covering the real one.
afterAll(() => app?.cerrar());

/**
 * Built from the local parts of the date, because toISOString gives the UTC day, which can already
 * be tomorrow in the evening west of Greenwich. getMonth counts from 0, so 5 January 2026 needs
 * the + 1 and the padding to become 2026-01-05.
 */
const local = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * Noon is set before the day is moved, so a clock change of an hour near midnight cannot push the
 * result into a neighbouring date. setDate accepts numbers outside the month: the 28th plus 7
 * rolls into the next month, and -1 on the 1st goes back to the previous one.
 */
const enDias = (n: number) => { const d = new Date(); d.setHours(12); d.setDate(d.getDate() + n); return local(d); };
/**
 * Formats inside the page, so the expected text comes from the same browser locale data as the
 * screen's text. Node may carry other data and differ in an invisible space.
 */
const mxn = (page: Page, n: number) => page.evaluate((x) => new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN' }).format(x), n);
/**
 * getByText with a string matches any part of the text and ignores case. The concepts used in this
 * test must therefore not contain one another, or a line action would find two entries and
 * Playwright would stop with an error.
 */
const linea = (page: Page, t: string) => page.locator('.cu-linea').filter({ has: page.locator('.cu-texto b').getByText(t) });
/**
 * Hides the notice still on screen. It has to run before the press it belongs to: "Guardado"
 * appears after several actions, and an old one could pass for the new answer.
 */
const olvidarAviso = (page: Page) => page.evaluate(() => document.getElementById('toast')?.classList.remove('visible'));
/**
 * The label is matched as part of the counter's text, and textContent fails if more than one
 * element fits, so a label given here must pick out a single counter.
 */
const contador = (page: Page, t: string) => page.locator('#s-cu .contador', { hasText: t }).locator('b').textContent();

describe('cuentas', () => {
  // One long sequence on one page: later figures rest on earlier steps. The expense list, for
  // example, must hold exactly the one payment of 250, and the budget heading falls from the 5000
  // seeded here. Moving or removing a step changes the numbers after it.
  it('captura, pagos, saldo guardado, filtro, orden, alertas, contadores y abonos', async () => {
    const c = await clinica(app);
    const [pac] = await insertar(app, c, 'pacientes', [{ nombre: 'ANA RUIZ' }]);
    const [pre] = await insertar(app, c, 'presupuestos', [{ concepto: 'Ortodoncia', importe: 5000, estado: 'Aceptado', paciente_id: pac.id }]);
    // A second budget that has to stay out: if it counted, the heading would say 5900 and there
    // would be two budget lines.
    await insertar(app, c, 'presupuestos', [{ concepto: 'Cancelado', importe: 900, estado: 'Cancelado', paciente_id: pac.id }]);
    // The null method and null patient matter later: the payment of "Hoy" then has to fall back to
    // "Efectivo" and be stored without a patient.
    const base = { tipo: 'Por cobrar', estado: 'Pendiente', metodo: null, paciente_id: null };
    // The dates sit on both sides of the alert limits: -1 is overdue, 0 and 7 are the ends of the
    // seven-day window, 8 is just outside. CTA-F is past due but has no balance left, and CTA-G is
    // marked "Vencida" although it is due in three days, so neither may count as overdue.
    await insertar(app, c, 'cuentas', [
      { ...base, folio: 'CTA-A', concepto: 'Ayer', importe_original: 100, saldo_pendiente: 100, vencimiento: enDias(-1) },
      { ...base, folio: 'CTA-B', concepto: 'Hoy', importe_original: 200, saldo_pendiente: 200, vencimiento: enDias(0) },
      { ...base, folio: 'CTA-C', concepto: 'Siete', importe_original: 300, saldo_pendiente: 300, vencimiento: enDias(7) },
      { ...base, folio: 'CTA-D', concepto: 'Ocho', importe_original: 400, saldo_pendiente: 400, vencimiento: enDias(8) },
      { ...base, folio: 'CTA-E', concepto: 'Sin fecha', importe_original: 50, saldo_pendiente: 50, vencimiento: null },
      { ...base, folio: 'CTA-F', concepto: 'Pagada', importe_original: 70, saldo_pendiente: 0, vencimiento: enDias(-3) },
      { ...base, folio: 'CTA-G', concepto: 'Marcada vencida', importe_original: 80, saldo_pendiente: 80, vencimiento: enDias(3), estado: 'Vencida' },
    ]);
    const { page, errores } = await app.abrir('/');
    await dentro(page, c.correo);
    await irA(page, 'cu');
    // count and allTextContents below read at once without waiting, so the screen has to be drawn
    // before them.
    await page.waitForSelector('#cuNuevo');

    // Budgets: receivable only, with the patient card's texts.
    expect(await page.textContent('#cuPreT')).toBe(`Por cobrar de presupuestos · ${await mxn(page, 5000)}`);
    // A locator is looked up again on each use, so b still finds the budget line when the payment
    // at the end of the test fills its form.
    const b = page.locator('.cu-bloque .cu-linea');
    expect(await b.count()).toBe(1);
    expect(await b.textContent()).toContain('ANA RUIZ · Ortodoncia');
    expect(await b.textContent()).toContain('Presupuesto · Aceptado');
    expect(await page.textContent('#s-cu')).toContain('Cuentas capturadas');

    // Order by due date, undated last; alerts around their limits; paid one hidden under "Abiertas".
    expect(await page.locator('ul[aria-label="Cuentas capturadas"] .cu-texto b').allTextContents()).toEqual(['Ayer', 'Hoy', 'Marcada vencida', 'Siete', 'Ocho', 'Sin fecha']);
    expect(await linea(page, 'Ayer').textContent()).toContain(' · ⚠️ Vencida');
    expect(await linea(page, 'Hoy').textContent()).toContain(' · Por vencer en 7 días');
    expect(await linea(page, 'Siete').textContent()).toContain(' · Por vencer en 7 días');
    expect(await linea(page, 'Ocho').textContent()).not.toContain('vencer');
    // Just "Ayer". The stored state of "Marcada vencida" does not count, because the date decides,
    // and "Pagada" has nothing left to pay.
    expect(await contador(page, 'Vencidas')).toBe('1');
    // 5000 from the accepted budget plus 1130 from entries gives 6130. "Pagada" adds nothing
    // because its balance is 0, whatever its original amount.
    expect(await contador(page, 'Por cobrar')).toBe(await mxn(page, 5000 + 100 + 200 + 300 + 400 + 50 + 80));
    expect(await page.locator('#s-cu .contador').first().getAttribute('title')).toBe(`Incluye ${await mxn(page, 5000)} de presupuestos y ${await mxn(page, 1130)} de cuentas capturadas`);
    await page.locator('.cu-filtro select').selectOption('Todas');
    expect(await linea(page, 'Pagada').count()).toBe(1);
    expect(await linea(page, 'Pagada').locator('form').count()).toBe(0);
    // Back to the open entries, since the next step expects a settled one to leave the list.
    await page.locator('.cu-filtro select').selectOption('Abiertas');

    // "Liquidada" by hand: no longer open, no alert, not counted.
    await linea(page, 'Ayer').locator('select').selectOption('Liquidada');
    // Saving takes a moment, so the counter is polled. Once it has dropped, the single count on
    // the following line can be trusted to see the new list.
    await expect.poll(() => contador(page, 'Vencidas')).toBe('0');
    expect(await linea(page, 'Ayer').count()).toBe(0);

    // A new payable entry, with a patient nobody registered.
    const f = page.locator('#cuNuevo');
    await f.locator('summary').click();
    await f.getByLabel('Tipo').selectOption('Por pagar');
    // The outer spaces are deliberate. The backend is queried below for the exact text
    // "Laboratorio Dental", so an untrimmed concept would never be found.
    await f.getByLabel('Concepto').fill('  Laboratorio Dental ');
    // Lower case with three spaces inside: the patient must be stored as "LUIS GÓMEZ", upper case
    // with single spaces.
    await f.getByLabel('Paciente (opcional)').fill('luis   gómez');
    await f.getByLabel('Importe (MXN)').fill('1000');
    await f.getByLabel('Vencimiento').fill(enDias(30));
    await olvidarAviso(page);
    await f.getByRole('button', { name: 'Agregar cuenta' }).click();
    expect(await aviso(page)).toBe('Guardado');
    await expect.poll(() => filas(app, c, 'cuentas', 'select=id&concepto=eq.Laboratorio%20Dental')).toHaveLength(1);
    const [nueva] = await filas(app, c, 'cuentas', 'select=*&concepto=eq.Laboratorio%20Dental');
    // A new entry starts with its whole amount as the balance, and a planned method left blank is
    // stored as null, not as an empty string.
    expect(nueva).toMatchObject({ tipo: 'Por pagar', importe_original: 1000, saldo_pendiente: 1000, estado: 'Pendiente', vencimiento: enDias(30), metodo: null });
    expect(nueva.folio).toMatch(/^CTA-\d{8}-\d{6}$/);
    expect((await filas(app, c, 'pacientes', `select=nombre&id=eq.${nueva.paciente_id}`))[0].nombre).toBe('LUIS GÓMEZ');
    // The form returns to its defaults after the save, possibly a moment later than the row is
    // stored, hence the poll.
    await expect.poll(() => f.getByLabel('Tipo').inputValue()).toBe('Por cobrar');
    expect(await f.getByLabel('Método previsto').inputValue()).toBe('');

    // Payment of 250 → "Parcial" 750, written to the cash book as an expense.
    const pagar = async (t: string, monto: string, anotar = true) => {
      const l = linea(page, t);
      await l.getByPlaceholder('Pago (MXN)').fill(monto);
      // The box starts ticked, so a payment goes to the cash book unless it is told not to.
      if (!anotar) await l.getByLabel('Anotar en Finanzas').uncheck();
      await olvidarAviso(page);
      await l.getByRole('button', { name: 'Registrar pago' }).click();
      // Each payment ends with its notice; a press while the last one still runs would be ignored.
      return aviso(page);
    };
    await pagar('Laboratorio Dental', '250');
    await expect.poll(async () => (await filas(app, c, 'cuentas', `select=saldo_pendiente,estado&id=eq.${nueva.id}`))[0]).toEqual({ saldo_pendiente: 750, estado: 'Parcial' });
    // The query has no filter, so this also proves that there is exactly one expense. "Efectivo"
    // is the fallback for an entry without a method.
    await expect.poll(() => filas(app, c, 'egresos', 'select=concepto,categoria,importe,estado,metodo,fecha')).toEqual([
      { concepto: 'Pago · Laboratorio Dental', categoria: 'Otros', importe: 250, estado: 'Pagado', metodo: 'Efectivo', fecha: enDias(0) },
    ]);
    // The stored balance lowered behind the screen's back: the payment is checked against it.
    await pedir(app.backend, `/rest/v1/cuentas?id=eq.${nueva.id}`, { metodo: 'PATCH', token: c.token, cuerpo: { saldo_pendiente: 500 } });
    // 700 fits in the 750 left by the first payment but not in the 500 now stored. A refusal that
    // names 500 can therefore only come from the stored balance.
    expect(await pagar('Laboratorio Dental', '700')).toBe(`El pago es mayor que el saldo (${await mxn(page, 500)}).`);
    // Paid in full without the cash book: settled today, nothing new in egresos.
    await pagar('Laboratorio Dental', '500', false);
    await expect.poll(async () => (await filas(app, c, 'cuentas', `select=saldo_pendiente,estado,fecha_liquidacion&id=eq.${nueva.id}`))[0])
      .toEqual({ saldo_pendiente: 0, estado: 'Liquidada', fecha_liquidacion: enDias(0) });
    // Still the single row of 250: neither the refused 700 nor the unrecorded 500 wrote an
    // expense.
    expect(await filas(app, c, 'egresos', 'select=id')).toHaveLength(1);

    // A receivable payment becomes income of the entry's patient.
    await pagar('Hoy', '200');
    // The concept has spaces and a middle dot, so it must be encoded before it goes into the
    // query.
    await expect.poll(() => filas(app, c, 'ingresos', `select=concepto,importe,estado,metodo,paciente_id&concepto=eq.${encodeURIComponent('Pago · Hoy')}`)).toEqual([
      { concepto: 'Pago · Hoy', importe: 200, estado: 'Cobrado', metodo: 'Efectivo', paciente_id: null },
    ]);

    // A budget payment from here, written as the patient card writes it.
    await b.getByPlaceholder('Abono (MXN)').fill('1200');
    // A method other than the "Efectivo" fallback seen above, so the check proves that the choice
    // made here is what gets stored.
    await b.getByLabel('Método de pago').selectOption('Tarjeta');
    await olvidarAviso(page);
    await b.getByRole('button', { name: 'Abonar' }).click();
    expect(await aviso(page)).toBe('Guardado');
    await expect.poll(() => filas(app, c, 'ingresos', `select=id&presupuesto_id=eq.${pre.id}`)).toHaveLength(1);
    const [abono] = await filas(app, c, 'ingresos', `select=folio,fecha,concepto,importe,metodo,estado,presupuesto_id,paciente_id&presupuesto_id=eq.${pre.id}`);
    // Only the amount and the method were entered. The concept, the budget id and the patient id
    // have to come from the budget itself.
    expect(abono).toMatchObject({ fecha: enDias(0), concepto: 'Abono · Ortodoncia', importe: 1200, metodo: 'Tarjeta', estado: 'Cobrado', presupuesto_id: pre.id, paciente_id: pac.id });
    expect(abono.folio).toMatch(/^ING-\d{8}-\d{6}$/);
    // 5000 − 1200 = 3800.
    await expect.poll(() => page.textContent('#cuPreT')).toBe(`Por cobrar de presupuestos · ${await mxn(page, 3800)}`);
    expect(errores).toEqual([]);
  });
  it('listas largas: una pantalla al principio, crecen al bajar, y los totales cuentan todo', async () => {
    const c = await clinica(app);
    const base = { tipo: 'Por cobrar', estado: 'Pendiente', metodo: null, paciente_id: null, vencimiento: null };
    // 45 entries of 10 add up to 450. The numbers are padded to two digits so that a plain text
    // sort later gives them in numeric order.
    await insertar(app, c, 'cuentas', Array.from({ length: 45 }, (_, i) => ({ ...base, folio: `CTA-${i}`, concepto: `Cuenta ${String(i).padStart(2, '0')}`, importe_original: 10, saldo_pendiente: 10 })));
    // The first seven characters are the year and month. Day 01 exists in any month and is never
    // later than today.
    const mes = enDias(0).slice(0, 7);
    await insertar(app, c, 'ingresos', Array.from({ length: 130 }, (_, i) => ({ folio: `ING-${i}`, fecha: `${mes}-01`, concepto: `Mov ${i}`, importe: 1, metodo: 'Efectivo', estado: 'Cobrado', paciente_id: null, presupuesto_id: null })));
    // A low window keeps the first batch well short of the 45 entries.
    const { page, ctx } = await app.abrir('/', { alto: 700 });
    await dentro(page, c.correo);
    await irA(page, 'cu');
    const lineas = page.locator('ul[aria-label="Cuentas capturadas"] .cu-linea');
    await page.waitForSelector('#cuNuevo');
    // Kept to compare with the count after the filter changes, as the size of a screenful is not
    // fixed by this test.
    const vistas = await lineas.count();
    expect(vistas).toBeLessThan(45);
    // 45 × 10, although fewer lines are drawn: the counter adds up the data, not the visible list.
    expect(await contador(page, 'Por cobrar')).toBe(await mxn(page, 450));
    // Scrolling to the end draws the rest, each once.
    for (let i = 0; i < 5 && (await lineas.count()) < 45; i++) {
      await page.mouse.wheel(0, 20_000);
      // The wheel call returns before the page has finished scrolling and drawing. With five turns
      // at most, a list that stops growing fails the check below instead of hanging the test.
      await page.waitForTimeout(100);
    }
    // Comparing the whole sorted list catches a repeated or skipped entry, which a count of 45
    // could miss.
    expect((await lineas.locator('.cu-texto b').allTextContents()).sort()).toEqual(Array.from({ length: 45 }, (_, i) => `Cuenta ${String(i).padStart(2, '0')}`));
    // A new filter starts again with one screenful.
    await page.evaluate(() => scrollTo(0, 0));
    // All 45 entries are open, so "Todas" holds the same ones and the count has to fall back to
    // the first batch. The page is scrolled up beforehand because at the bottom more lines would
    // be drawn.
    await page.locator('.cu-filtro select').selectOption('Todas');
    expect(await lineas.count()).toBe(vistas);

    await irA(page, 'fi');
    const movs = page.locator('#s-fi .fi-lista li');
    expect(await movs.count()).toBeLessThan(130);
    // 130 incomes of 1 and no expenses, so the net is 130 while the list is still partly drawn.
    expect(await page.locator('.fi-balance-neto').textContent()).toBe(await mxn(page, 130));
    for (let i = 0; i < 5 && (await movs.count()) < 130; i++) {
      await page.mouse.wheel(0, 40_000);
      await page.waitForTimeout(100);
    }
    expect(await movs.count()).toBe(130);
    await ctx.close();
  });
});
