// Finanzas in real Chromium against the local backend: the month's movements,
// the balance, the form and its defaults, states from the list, the closing,
// and the accounts with their payments, reading the rows back over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { levantarApp, dentro, type AppPrueba } from '../shell/apoyo';
import { aviso, clinica, filas, insertar, irA, type Clinica } from './apoyo';

let app: AppPrueba;
beforeAll(async () => { app = await levantarApp({ sinConfirmacion: true }); });
afterAll(() => app?.cerrar());

/**
 * Built from local parts because toISOString gives the UTC date, which is another day for some
 * hours around midnight. The form's default date is compared with this, so the page and the test
 * process must share a time zone.
 */
const hoyLocal = () => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`; };
/**
 * The first seven characters are the year and month: 2026-12-18 gives 2026-12, the format a month
 * input holds.
 */
const mesHoy = () => hoyLocal().slice(0, 7);
const mxn = (page: Page, n: number) => page.evaluate((x) => new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN' }).format(x), n);

/**
 * Each call opens its own page and signs in as the given clinic, so rows inserted before the call
 * are already there on the first load.
 */
async function abrir(c: Clinica, pantalla: 'fi' | 'cu') {
  const r = await app.abrir('/');
  await dentro(r.page, c.correo);
  await irA(r.page, pantalla);
  // The screen is drawn once its tables have arrived.
  await r.page.waitForSelector(pantalla === 'fi' ? '#fiNuevo' : '#cuNuevo');
  return r;
}
/**
 * A click on the summary toggles the form, so it is clicked only when closed; otherwise a second
 * call would shut a form already in use.
 */
const abrirForm = async (page: Page, id: string) => {
  const d = page.locator('#' + id);
  if (!(await d.evaluate((x) => (x as HTMLDetailsElement).open))) await d.locator('summary').click();
  return d;
};
const conceptos = (page: Page) => page.locator('.fi-mov .fi-mov-texto b').allTextContents();
const neto = (page: Page) => page.locator('.fi-balance-neto').textContent();

describe('movimientos', () => {
  it('lista del mes, balance en centavos, formulario con sus reglas y valores por defecto', async () => {
    const c = await clinica(app);
    const m = mesHoy();
    // PostgREST refuses a bulk insert whose objects have different keys, so every row gets the
    // optional columns as null. The spread comes last, so a value given in the row wins over the
    // null.
    const todos = (rs: Record<string, unknown>[]) => rs.map((r) => ({ metodo: null, monto_pagado: null, categoria: null, ...r }));
    // Takes categoria out again, because the income rows are sent without that column; metodo and
    // monto_pagado stay.
    const sinCat = (rs: Record<string, unknown>[]) => todos(rs).map(({ categoria, ...r }) => r);
    // The states and amounts are chosen to part the rules: paid in full, paid with a lower amount,
    // pending, an unknown state, and rows in two other months that must stay out of the current
    // list and its totals.
    await insertar(app, c, 'ingresos', sinCat([
      { folio: 'ING-1', fecha: `${m}-03`, concepto: 'Cobrado sin pagado', importe: 1000, estado: 'Cobrado', metodo: 'Efectivo' },
      { folio: 'ING-2', fecha: `${m}-05`, concepto: 'Cobrado con pagado', importe: 1000, monto_pagado: 400, estado: 'Cobrado' },
      { folio: 'ING-3', fecha: `${m}-05`, concepto: '', importe: 700, estado: 'Pendiente de cobro' },
      { folio: 'ING-4', fecha: `${m}-02`, concepto: '<img src=x onerror=alert(1)>', importe: 100.10, estado: 'Cobrado' },
      { folio: 'ING-5', fecha: `${m}-02`, concepto: 'b', importe: 100.10, estado: 'Cobrado' },
      { folio: 'ING-6', fecha: `${m}-02`, concepto: 'c', importe: 100.10, estado: 'Cobrado' },
      { folio: 'ING-7', fecha: '2001-01-01', concepto: 'Otro mes', importe: 5, estado: 'Cobrado' },
      { folio: 'ING-8', fecha: `${m}-01`, concepto: 'Estado ajeno', importe: 1, estado: 'Raro' },
      ...[1, 2, 3].map((i) => ({ folio: 'Z' + i, fecha: '2002-02-0' + i, concepto: 'z' + i, importe: 100.10, estado: 'Cobrado' })),
    ]));
    // The cancelled 999 has to appear in the list yet stay out of the expenses total. ZE sits in
    // February 2002 to cancel out the three Z incomes there.
    await insertar(app, c, 'egresos', todos([
      { folio: 'EGR-1', fecha: `${m}-05`, concepto: 'Renta', importe: 300.30, estado: 'Pagado', categoria: 'Renta y servicios' },
      { folio: 'EGR-2', fecha: `${m}-04`, concepto: 'Cancelado', importe: 999, estado: 'Cancelado' },
      { folio: 'EGR-3', fecha: `${m}-02`, concepto: 'Material', importe: 300.30, estado: 'Pagado' },
      { folio: 'ZE', fecha: '2002-02-04', concepto: 'ze', importe: 300.30, estado: 'Pagado' },
    ]));
    const { page, errores } = await abrir(c, 'fi');
    expect(await page.locator('#s-fi input[type=month]').inputValue()).toBe(m);
    // Newest first; on one date income before expenses, each in cache order; an empty concept shows the folio.
    // (Rows of one insert share their creation stamp, so the cache orders those of one date by id.)
    const lista = await conceptos(page);
    // The two incomes dated the 5th may come in either order, so they are sorted before comparing;
    // only their place above that day's expense is fixed.
    expect(lista.slice(0, 2).sort()).toEqual(['Cobrado con pagado', 'ING-3']);
    expect(lista.slice(2, 5)).toEqual(['Renta', 'Cancelado', 'Cobrado sin pagado']);
    expect(lista.slice(5, 8).sort()).toEqual(['<img src=x onerror=alert(1)>', 'b', 'c']);
    // Material is from the 2nd and the unknown state from the 1st, so here the date alone decides.
    expect(lista.slice(8)).toEqual(['Material', 'Estado ajeno']);
    // The concept that holds an img tag must be shown as text; had it been parsed as markup, an
    // element would be found here.
    expect(await page.locator('#s-fi img').count()).toBe(0);
    // Matches the whole concept exactly. A plain text filter for "b" or "Cobrado" would also pick
    // up other lines, their states included.
    const linea = (t: string) => page.locator('.fi-mov').filter({ has: page.locator('.fi-mov-texto b').getByText(t, { exact: true }) });
    // A collected income with no paid amount counts as paid in full, so no balance is shown; the
    // next line has 400 of 1000 and therefore owes 600.
    expect(await linea('Cobrado sin pagado').textContent()).not.toContain('saldo');
    expect(await linea('Cobrado con pagado').textContent()).toContain('saldo ' + await mxn(page, 600));
    expect(await linea('ING-3').textContent()).toContain('saldo ' + await mxn(page, 700));
    expect(await linea('Cancelado').getAttribute('class')).toContain('cancelado');
    // The sign is the typographic minus, not a hyphen, so the text has to match that character.
    expect(await linea('Cancelado').textContent()).toContain('−' + await mxn(page, 999));
    expect(await linea('Cancelado').textContent()).not.toContain('saldo');
    expect(await linea('Renta').textContent()).toContain('Renta y servicios');
    expect(await linea('Renta').textContent()).toContain('sin método');
    // The select must keep a state it does not normally offer. If it fell back to another option,
    // the screen would misstate the row.
    expect(await linea('Estado ajeno').locator('select').inputValue()).toBe('Raro');
    // Real income 1000 + 400 + 3 × 100.10 + 1 (unknown state adds 0) − 2 × 300.30 = 1400.
    expect(await page.locator('.fi-balance dd').allTextContents()).toEqual([await mxn(page, 1700.30), await mxn(page, 600.60)]);
    // Income is 1000 + 400 + 3 × 100.10 = 1700.30, with the pending and unknown states adding
    // nothing; expenses are 2 × 300.30 = 600.60. The difference is 1099.70.
    expect(await neto(page)).toBe(await mxn(page, 1099.70));

    // A month of three incomes of 100.10 against expenses of 300.30 nets exactly zero, not "-$0.00".
    const mesCampo = page.locator('#s-fi input[type=month]');
    await mesCampo.fill('2002-02');
    await mesCampo.dispatchEvent('change');
    // The expense is from the 4th and the incomes from the 3rd, 2nd and 1st, so the order is
    // purely by date.
    await expect.poll(() => conceptos(page)).toEqual(['ze', 'z3', 'z2', 'z1']);
    expect(await neto(page)).toBe(await mxn(page, 0));
    // The text alone could round a tiny negative remainder away, so the class that marks a
    // negative balance is checked too.
    expect(await page.locator('.fi-balance').getAttribute('class')).not.toContain('negativo');
    // Empty month field: back to the current month.
    await mesCampo.fill('');
    await mesCampo.dispatchEvent('change');
    expect(await mesCampo.inputValue()).toBe(m);
    // Seven incomes and three expenses of the current month; the rows from 2001 and 2002 are left
    // out.
    expect(await conceptos(page)).toHaveLength(10);

    // The form: defaults, the partial rule, the paid-amount ceiling, spaces as concept.
    const f = await abrirForm(page, 'fiNuevo');
    expect(await f.getByLabel('Fecha').inputValue()).toBe(hoyLocal());
    expect(await f.getByLabel('Método').inputValue()).toBe('Efectivo');
    expect(await f.getByLabel('Estado').inputValue()).toBe('Cobrado');
    // Category belongs to expenses only, so the field is absent, not just empty, while the type is
    // income.
    expect(await f.getByLabel('Categoría').count()).toBe(0);
    await f.getByLabel('Tipo').selectOption('Gasto');
    // Changing the type also changes the set of states, so the default moves from Cobrado to
    // Pagado.
    expect(await f.getByLabel('Estado').inputValue()).toBe('Pagado');
    expect(await f.getByLabel('Categoría').inputValue()).toBe('Otros');
    await f.getByLabel('Estado').selectOption('Pago parcial');
    expect(await f.getByLabel('Monto pagado (solo si es parcial)').getAttribute('required')).not.toBeNull();
    await f.getByLabel('Concepto').fill('Guantes');
    await f.getByLabel('Importe (MXN)').fill('500');
    // The browser's own check would stop an empty required field; the rule behind it is the same.
    await f.getByLabel('Monto pagado (solo si es parcial)').evaluate((i) => i.removeAttribute('required'));
    await f.getByRole('button', { name: 'Registrar' }).click();
    expect(await aviso(page, 'parcial')).toBe('Para un pago parcial, escribe el monto pagado.');
    // 600 is above the amount of 500, so the ceiling rule refuses it; the earlier refusal was for
    // an empty field.
    await f.getByLabel('Monto pagado (solo si es parcial)').fill('600');
    await f.getByRole('button', { name: 'Registrar' }).click();
    expect(await aviso(page, 'mayor')).toBe('El monto pagado no puede ser mayor que el importe.');
    await f.getByLabel('Concepto').fill('   ');
    // The paid amount is made valid first, 200 of 500, so that the blank concept is the only rule
    // left to refuse the form.
    await f.getByLabel('Monto pagado (solo si es parcial)').fill('200');
    await f.getByRole('button', { name: 'Registrar' }).click();
    expect(await aviso(page, 'concepto')).toBe('Escribe el concepto del movimiento.');
    // None of the three refusals may have written a row.
    expect(await filas(app, c, 'egresos', 'select=id&concepto=eq.Guantes')).toHaveLength(0);
    await f.getByLabel('Concepto').fill('  Guantes ');
    await f.getByLabel('Categoría').selectOption('Material dental');
    await f.getByLabel('Método').selectOption('Tarjeta');
    // A redraw while the form is being filled (here the state's own) keeps what was chosen.
    await f.getByLabel('Estado').selectOption('Pagado');
    // Going to Pagado and back redraws the form twice, since the paid-amount rule depends on the
    // state. The category and method chosen above must survive both.
    await f.getByLabel('Estado').selectOption('Pago parcial');
    expect([await f.getByLabel('Categoría').inputValue(), await f.getByLabel('Método').inputValue()]).toEqual(['Material dental', 'Tarjeta']);
    await f.getByRole('button', { name: 'Registrar' }).click();
    await aviso(page, 'Guardado');
    // Looking the row up by the exact concept also shows that the spaces typed around it were
    // trimmed before saving.
    const [g] = await filas(app, c, 'egresos', 'select=folio,fecha,concepto,importe,estado,monto_pagado,categoria,metodo,egreso_real,saldo_pendiente&concepto=eq.Guantes');
    // egreso_real takes the 200 paid, and saldo_pendiente is 500 − 200 = 300. Neither is typed in
    // the form.
    expect(g).toMatchObject({ fecha: hoyLocal(), concepto: 'Guantes', importe: 500, estado: 'Pago parcial', monto_pagado: 200, categoria: 'Material dental', metodo: 'Tarjeta', egreso_real: 200, saldo_pendiente: 300 });
    expect(g.folio).toMatch(/^EGR-\d{8}-\d{6}$/);
    // Back to the defaults, the type to "Ingreso".
    expect(await f.getByLabel('Tipo').inputValue()).toBe('Ingreso');
    expect(await f.getByLabel('Estado').inputValue()).toBe('Cobrado');
    expect(await f.getByLabel('Fecha').inputValue()).toBe(hoyLocal());
    expect(await f.getByLabel('Método').inputValue()).toBe('Efectivo');
    expect(await f.getByLabel('Categoría').count()).toBe(0);
    // The category is hidden while the type is income, so only switching to Gasto can show that it
    // went back from Material dental to Otros.
    await f.getByLabel('Tipo').selectOption('Gasto');
    expect(await f.getByLabel('Categoría').inputValue()).toBe('Otros');
    await f.getByLabel('Tipo').selectOption('Ingreso');

    // A state from the list: partial without a paid amount refused and back on the stored value.
    const sel = linea('Cobrado sin pagado').locator('select');
    // ING-1 has no paid amount, and the list offers nowhere to type one, so this choice has to be
    // refused.
    await sel.selectOption('Parcial');
    await aviso(page, 'parcial');
    await expect.poll(() => sel.inputValue()).toBe('Cobrado');
    expect((await filas(app, c, 'ingresos', 'select=estado&folio=eq.ING-1'))[0].estado).toBe('Cobrado');
    // Waits for the refused attempt to finish before choosing again, because a screen still marked
    // busy may not take another change.
    await page.waitForFunction(() => !document.body.hasAttribute('aria-busy'));
    await sel.selectOption('Pendiente de cobro');
    // The select shows the new value at once, so only the stored row proves the write; it is
    // polled because the write ends later.
    await expect.poll(async () => (await filas(app, c, 'ingresos', 'select=estado&folio=eq.ING-1'))[0].estado).toBe('Pendiente de cobro');
    // With a paid amount, partial is allowed (after the last write's reload: one screen write at a time).
    await page.waitForFunction(() => !document.body.hasAttribute('aria-busy'));
    // ING-2 already has 400 paid of 1000, which is what the partial rule asks for.
    await linea('Cobrado con pagado').locator('select').selectOption('Parcial');
    await expect.poll(async () => (await filas(app, c, 'ingresos', 'select=estado&folio=eq.ING-2'))[0].estado).toBe('Parcial');

    // Two-step delete.
    const borrar = linea('Material').locator('button.borrar');
    await borrar.click();
    // The first press only asks for confirmation, so the row must still be on the backend.
    expect(await filas(app, c, 'egresos', 'select=id&folio=eq.EGR-3')).toHaveLength(1);
    // The locator is resolved again on each click, so it finds the button even if the first press
    // redrew the line.
    await borrar.click();
    await expect.poll(() => filas(app, c, 'egresos', 'select=id&folio=eq.EGR-3')).toHaveLength(0);
    expect(errores).toEqual([]);
  });

  it('cierre: guardado, desactualizado, actualizado; mes vacío; lista con neto negativo', async () => {
    const c = await clinica(app);
    const m = mesHoy();
    await insertar(app, c, 'ingresos', [{ folio: 'I', fecha: `${m}-01`, concepto: 'x', importe: 10000, estado: 'Cobrado' }]);
    // An old closing with more expenses than income: 100 − 250 gives the net of −150 checked
    // below.
    await insertar(app, c, 'cierre_mensual', [{ mes: '2001-03', total_ingresos: 100, total_egresos: 250 }]);
    const { page } = await abrir(c, 'fi');
    const card = page.locator('.fi-cierre');
    expect(await card.locator('h2').textContent()).toBe(`Cierre de ${m}`);
    expect(await card.textContent()).toContain(' · sin cierre guardado');
    // The button's name depends on the month: "Guardar cierre" while none is saved, "Actualizar
    // cierre" once a saved one no longer matches.
    await card.getByRole('button', { name: 'Guardar cierre' }).click();
    await aviso(page, 'Cierre guardado');
    expect(await filas(app, c, 'cierre_mensual', `select=mes,total_ingresos,total_egresos&mes=eq.${m}`)).toEqual([{ mes: m, total_ingresos: 10000, total_egresos: 0 }]);
    expect(await card.textContent()).toContain('cierre guardado al día');
    // Saved closings, latest first, the negative net in the error colour.
    expect(await card.locator('.fi-cierres li > b:first-child').allTextContents()).toEqual([m, '2001-03']);
    // With the latest first, the last line is 2001-03, the one with the negative net.
    expect(await card.locator('.fi-cierres li').last().locator('.monto').getAttribute('class')).toContain('mal');
    expect(await card.locator('.fi-cierres li').last().locator('.monto').textContent()).toBe(await mxn(page, -150));

    const f = await abrirForm(page, 'fiNuevo');
    await f.getByLabel('Concepto').fill('Tarde');
    await f.getByLabel('Importe (MXN)').fill('500');
    // The form's defaults, today's date and Cobrado, put the full 500 in the month being closed.
    await f.getByRole('button', { name: 'Registrar' }).click();
    await aviso(page, 'Guardado');
    // The saved closing still says 10000 while the month now adds up to 10500. A closing is a
    // stored copy and doesn't follow later movements by itself.
    await expect.poll(() => card.textContent()).toContain('el cierre guardado está desactualizado');
    await card.getByRole('button', { name: 'Actualizar cierre' }).click();
    await aviso(page, 'Cierre actualizado');
    // Exactly one row for the month: updating replaces the totals and adds no second closing.
    expect(await filas(app, c, 'cierre_mensual', `select=total_ingresos&mes=eq.${m}`)).toEqual([{ total_ingresos: 10500 }]);
    expect(await card.textContent()).toContain('cierre guardado al día');

    // A month without movements.
    await page.locator('#s-fi input[type=month]').fill('2003-07');
    await page.locator('#s-fi input[type=month]').dispatchEvent('change');
    expect(await page.textContent('#s-fi')).toContain('No hay movimientos en este mes.');
    expect(await card.textContent()).toContain(`Ingresos ${await mxn(page, 0)} · gastos ${await mxn(page, 0)} · neto ${await mxn(page, 0)} · sin cierre guardado`);
    // An empty month can be closed too, and it is stored with zeros, not nulls.
    await card.getByRole('button', { name: 'Guardar cierre' }).click();
    await aviso(page, 'Cierre guardado');
    expect(await filas(app, c, 'cierre_mensual', 'select=mes,total_ingresos,total_egresos&mes=eq.2003-07')).toEqual([{ mes: '2003-07', total_ingresos: 0, total_egresos: 0 }]);
  });

  it('"Cobro" de Hoy abre el formulario con el foco en "Concepto", también si Finanzas aún está cargando', async () => {
    const c = await clinica(app);
    const { page, ctx } = await app.abrir('/');
    // Today does not read expenses: it is drawn while Finanzas still waits for them.
    await ctx.route((u) => u.href.startsWith(app.backend.url + '/rest/v1/egresos?'), async (rt) => {
      // Holds each read of expenses for a second and a half, long enough to press "Cobro" before
      // Finanzas can be drawn.
      await new Promise((r) => setTimeout(r, 1500));
      await rt.continue();
    });
    // Signing in comes after the route is set; otherwise the first read of expenses could slip
    // through without the delay.
    await dentro(page, c.correo);
    await page.getByRole('button', { name: 'Cobro' }).click();
    await page.waitForSelector('#s-fi:not([hidden])');
    // Focus can only land once the form exists, after the held read. The longer timeout is needed
    // because vitest's poll gives up after one second by default, less than the delay.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name), { timeout: 10_000 }).toBe('concepto');
    expect(await page.locator('#fiNuevo').evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
  });
});
