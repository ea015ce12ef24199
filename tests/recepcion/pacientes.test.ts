// The Patients screen in real Chromium against the local backend: registering,
// editing, the list, budgets with their payments and the two-step delete.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { levantarApp, type AppPrueba } from '../shell/apoyo';
import { aviso, clinica, enPacientes, filas, insertar } from './apoyo';

/**
 * The app is shared by both tests; each creates its own clinic, so exact patient counts are
 * possible.
 */
let app: AppPrueba;
beforeAll(async () => { app = await levantarApp({ sinConfirmacion: true }); });
afterAll(() => app?.cerrar());

/**
 * Fills and submits the form without waiting for the result, since some callers expect a refusal.
 * Each caller reads the notice itself.
 */
const registrar = async (page: Page, nombre: string, tel = '') => {
  const f = page.locator('#pcNuevo');
  // Pressing the summary of an open form would close it, and after a refusal the form is still
  // open.
  if (!(await f.evaluate((d) => (d as HTMLDetailsElement).open))) await f.locator('summary').click();
  await f.getByLabel('Nombre completo').fill(nombre);
  // Filled even when empty, so a number left from a refused attempt does not slip into the next
  // one.
  await f.getByLabel('Teléfono de contacto').fill(tel);
  await f.getByRole('button', { name: 'Registrar paciente' }).click();
};
/**
 * Reads what is on screen right now, without waiting for entries to arrive.
 */
const listados = (page: Page) => page.locator('.pc-lista .pc-entrada b').allTextContents();
const buscar = (page: Page, t: string) => page.getByRole('searchbox', { name: 'Buscar por nombre o teléfono' }).fill(t);
/**
 * Matches part of the entry's text, so the name given must fit a single patient; click fails on
 * several matches.
 */
const abrir = (page: Page, nombre: string) => page.locator('.pc-entrada', { hasText: nombre }).click();
const tarjeta = (page: Page) => page.locator('.pc-tarjeta');
/**
 * Looks for the text anywhere in the budget's card, so "Limpieza" and "Limpieza dental" both find
 * the renamed budget later on.
 */
const presupuesto = (page: Page, concepto: string) => page.locator('.pc-presupuesto', { hasText: concepto });

describe('pacientes', () => {
  it('registra, busca y edita con sus reglas; textos de la lista', async () => {
    const c = await clinica(app);
    const { page, ctx, errores } = await enPacientes(app, c);
    expect(await page.textContent('.pc-lista-caja')).toContain('No hay pacientes registrados. Agrega el primero arriba.');
    expect(await page.textContent('.pc-ficha')).toContain('Elige un paciente para ver su ficha.');
    // With no patients at all, a search switches the list to a different empty text.
    await buscar(page, 'x');
    expect(await page.textContent('.pc-lista-caja')).toContain('Ningún paciente coincide con la búsqueda.');
    await buscar(page, '');

    // A name of spaces is refused before anything is written.
    await registrar(page, '   ');
    expect(await aviso(page, 'Escribe')).toBe('Escribe el nombre del paciente.');
    // The name is trimmed, its inner spaces reduced to one, and put in capitals. From the phone's
    // digits, 5215512345678, the last ten remain: 5512345678.
    await registrar(page, '  José   Pérez ', '+52 1 55 1234 5678');
    await aviso(page, 'Guardado');
    await expect.poll(() => filas(app, c, 'pacientes', 'select=nombre,telefono,fecha_registro')).toEqual([
      { nombre: 'JOSÉ PÉREZ', telefono: '5512345678', fecha_registro: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) },
    ]);
    // Duplicates are recognised without regard to case or accents: this equals JOSÉ PÉREZ.
    await registrar(page, 'jose perez');
    expect(await aviso(page, 'registrado')).toBe('Ese paciente ya está registrado.');
    await registrar(page, 'Ana Ruiz', '123');
    expect(await aviso(page, 'teléfono')).toBe('El teléfono debe tener 10 dígitos.');
    // The form keeps what was typed after a refusal.
    expect(await page.locator('#pcNuevo').getByLabel('Nombre completo').inputValue()).toBe('Ana Ruiz');
    // The phone is optional: empty is accepted where the three digits above were refused.
    await registrar(page, 'Ana Ruiz', '');
    await aviso(page, 'Guardado');
    await page.waitForFunction(() => document.querySelectorAll('.pc-entrada').length === 2);
    // Five attempts, two rows: none of the three refusals wrote anything.
    expect(await filas(app, c, 'pacientes', 'select=nombre')).toHaveLength(2);

    // List: sorted, initials, phone or "sin teléfono"; accents and spaces in the search.
    expect(await listados(page)).toEqual(['ANA RUIZ', 'JOSÉ PÉREZ']);
    expect(await page.locator('.pc-entrada').first().textContent()).toContain('sin teléfono');
    expect(await page.locator('.pc-entrada .avatar').allTextContents()).toEqual(['AR', 'JP']);
    // The search ignores accents and case and trims the ends. The phone matches by part of its
    // digits, but a space inside the text is kept, so "55 12" finds nobody.
    for (const [t, esperado] of [['jose', ['JOSÉ PÉREZ']], ['  PÉREZ ', ['JOSÉ PÉREZ']], ['5512', ['JOSÉ PÉREZ']], ['55 12', []]] as const) {
      await buscar(page, t);
      expect(await listados(page)).toEqual(esperado);
    }
    await buscar(page, '');
    await abrir(page, 'JOSÉ PÉREZ');
    expect(await page.getByRole('button', { name: /JOSÉ PÉREZ/ }).getAttribute('aria-current')).toBe('true');
    await buscar(page, 'ana');
    // The open patient never drops out of the list.
    expect(await listados(page)).toEqual(['ANA RUIZ', 'JOSÉ PÉREZ']);

    // Edit: CURP rule, another patient's name, then a valid save; an emptied CURP is null.
    const editar = async (campos: Record<string, string>) => {
      // The first "Editar" is the patient's own; budgets and payments on the card carry buttons
      // with the same name.
      await tarjeta(page).getByRole('button', { name: 'Editar' }).first().click();
      const f = tarjeta(page).locator('form.pc-editar');
      for (const [k, v] of Object.entries(campos)) await f.getByLabel(k, { exact: true }).fill(v);
      await f.getByRole('button', { name: 'Guardar' }).click();
    };
    await editar({ 'CURP (opcional)': 'abc123' });
    expect(await aviso(page, 'CURP')).toBe('La CURP no es válida: son 18 caracteres, como LOMA900215MDFRRN04.');
    // A failed save leaves the form open with what was typed.
    expect(await tarjeta(page).getByLabel('CURP (opcional)').inputValue()).toBe('abc123');
    // The corrections go straight into the open form, because editar would first look for the
    // "Editar" button.
    await tarjeta(page).getByLabel('CURP (opcional)').fill('');
    // Lower case and a double space still amount to ANA RUIZ, so the name rule for registering
    // also holds when editing.
    await tarjeta(page).getByLabel('Nombre completo').fill('ana  ruiz');
    await tarjeta(page).getByRole('button', { name: 'Guardar' }).click();
    expect(await aviso(page, 'otro')).toBe('Ya hay otro paciente con ese nombre.');
    await tarjeta(page).getByLabel('Nombre completo').fill('José Pérez López');
    // Typed in lower case, accepted and stored in capitals.
    await tarjeta(page).getByLabel('CURP (opcional)').fill('loma900215mdfrrn04');
    await tarjeta(page).getByRole('button', { name: 'Guardar' }).click();
    await aviso(page, 'Guardado');
    // The action buttons come back when the card leaves editing, so the next editar call can find
    // its button.
    await page.waitForSelector('.pc-tarjeta .pc-acciones');
    // Ana has no phone, so this filter returns José alone. It stops working once his phone is
    // cleared, which is why the last check looks him up by name.
    const jose = () => filas(app, c, 'pacientes', 'select=nombre,curp,telefono&telefono=not.is.null');
    expect(await jose()).toEqual([{ nombre: 'JOSÉ PÉREZ LÓPEZ', curp: 'LOMA900215MDFRRN04', telefono: '5512345678' }]);
    // Both emptied fields must end up as null in the row, not as empty strings.
    await editar({ 'CURP (opcional)': '', 'Celular (10 dígitos)': '' });
    await aviso(page, 'Guardado');
    await expect.poll(() => filas(app, c, 'pacientes', 'select=nombre,curp,telefono&nombre=eq.JOS%C3%89%20P%C3%89REZ%20L%C3%93PEZ'))
      .toEqual([{ nombre: 'JOSÉ PÉREZ LÓPEZ', curp: null, telefono: null }]);
    expect(errores).toEqual([]);
    await ctx.close();
  });

  it('presupuestos y abonos: saldo en centavos, estados, folio, guardas del borrado', async () => {
    const c = await clinica(app);
    const [p] = await insertar(app, c, 'pacientes', [{ nombre: 'LUIS NÚÑEZ' }]);
    // A stored state outside the fixed list shows selected.
    const [viejo] = await insertar(app, c, 'presupuestos', [{ concepto: 'Limpieza', importe: 300.3, estado: 'Viejo', paciente_id: p.id, fecha: '2026-01-05' }]);
    // Decimal sums such as 100.1 + 100.1 + 100.1 need not land exactly on 300.3. In cents it is
    // exact: 3 × 10010 = 30030, leaving 0.
    await insertar(app, c, 'ingresos', [1, 2, 3].map((i) => ({ concepto: 'Abono', importe: 100.1, estado: 'Cobrado', fecha: `2026-01-0${i}`, presupuesto_id: viejo.id, paciente_id: p.id })));
    const { page, ctx, errores } = await enPacientes(app, c);
    // Three payments of 100.10 settle 300.30: no balance anywhere.
    expect(await page.locator('.pc-entrada').textContent()).toContain('al corriente');
    // Label and number are joined because textContent adds no space between the two elements.
    expect(await page.locator('.contador').allTextContents()).toEqual(['Pacientes1', 'Con saldo pendiente0', 'Por cobrar$0.00']);
    await abrir(page, 'LUIS NÚÑEZ');
    // Only the end of the line is pinned here, as the budget's date comes before the total. After
    // the date is cleared, the same line is compared whole.
    expect(await presupuesto(page, 'Limpieza').locator('small').first().textContent()).toMatch(/total \$300\.30 · abonado \$300\.30 · liquidado$/);
    const estado = presupuesto(page, 'Limpieza').getByLabel('Estado del presupuesto');
    expect(await estado.inputValue()).toBe('Viejo');
    // The unknown state is added at the end of the fixed options. Without it the list could not
    // show the stored value.
    expect(await estado.locator('option').allTextContents()).toEqual(['—', 'Propuesto', 'Aceptado', 'En tratamiento', 'Liquidado', 'Cancelado', 'Viejo']);

    // Editing a budget: concept trimmed, amount, a cleared date stored as null.
    await presupuesto(page, 'Limpieza').locator('.pc-pre-controles').getByRole('button', { name: 'Editar' }).click();
    const ed = tarjeta(page).locator('.pc-presupuesto form.pc-editar');
    await ed.getByLabel('Concepto').fill('  Limpieza dental ');
    await ed.getByLabel('Importe total').fill('300.3');
    await ed.getByLabel('Fecha').fill('');
    await ed.getByRole('button', { name: 'Guardar cambios' }).click();
    await aviso(page, 'Guardado');
    await expect.poll(() => filas(app, c, 'presupuestos', `select=concepto,importe,fecha&id=eq.${viejo.id}`)).toEqual([{ concepto: 'Limpieza dental', importe: 300.3, fecha: null }]);
    expect(await presupuesto(page, 'Limpieza dental').locator('small').first().textContent()).toBe('total $300.30 · abonado $300.30 · liquidado');

    // A blank concept is refused before anything is written.
    const nuevo = tarjeta(page).locator('form.pc-nuevo-pre');
    // The date comes already filled in, so a budget can be added with just a concept and an
    // amount.
    expect(await nuevo.getByLabel('Fecha').inputValue()).toMatch(/^\d{4}-\d\d-\d\d$/);
    await nuevo.getByLabel('Concepto del presupuesto').fill('   ');
    await nuevo.getByLabel('Importe total').fill('1000');
    await nuevo.getByRole('button', { name: 'Agregar presupuesto' }).click();
    expect(await aviso(page, 'concepto')).toBe('Escribe el concepto del presupuesto.');
    // Only the concept is typed again. The amount of 1000 in the saved row shows that the refusal
    // kept the other fields.
    await nuevo.getByLabel('Concepto del presupuesto').fill('  Corona <b>x</b> ');
    await nuevo.getByRole('button', { name: 'Agregar presupuesto' }).click();
    await aviso(page, 'Guardado');
    // In this filter "*" stands for any run of characters, which spares encoding the markup in the
    // concept.
    const corona = () => filas(app, c, 'presupuestos', 'select=id,concepto,importe,estado,paciente_id&concepto=like.Corona*');
    // The id is generated, so it is dropped before comparing. The state was never chosen: a new
    // budget starts as "Propuesto".
    await expect.poll(async () => (await corona()).map(({ id: _id, ...r }) => r)).toEqual([{ concepto: 'Corona <b>x</b>', importe: 1000, estado: 'Propuesto', paciente_id: p.id }]);
    const [cor] = await corona();
    const linea = () => presupuesto(page, 'Corona').locator('small').first().textContent();
    await page.waitForSelector('.pc-presupuesto:has-text("Corona <b>x</b>")');
    // Finding the tags in the text content means they were shown as text; as HTML they would have
    // vanished into a bold element.
    expect(await page.locator('.pc-presupuesto b').allTextContents()).toContain('Corona <b>x</b>');

    // State through the selection list; blank stores null.
    const est = presupuesto(page, 'Corona').getByLabel('Estado del presupuesto');
    await est.selectOption('Aceptado');
    await aviso(page, 'Guardado');
    await expect.poll(async () => (await corona())[0].estado).toBe('Aceptado');
    await est.selectOption('');
    // The row is polled instead of the notice, since "Guardado" from the previous change may still
    // be on screen.
    await expect.poll(async () => (await corona())[0].estado).toBe(null);
    await est.selectOption('Aceptado');
    await expect.poll(async () => (await corona())[0].estado).toBe('Aceptado');

    // "Abonar": folio, concept, links; the balance drops at once.
    const abonar = async (monto: string) => {
      const f = presupuesto(page, 'Corona').locator('form.pc-abonar');
      await f.getByLabel('Abono (MXN)').fill(monto);
      await f.getByRole('button', { name: 'Abonar' }).click();
      await aviso(page, 'Guardado');
    };
    await abonar('500');
    // 1000 - 500 leaves 500. The pattern is tied to the end of the line, so nothing may follow the
    // balance.
    await expect.poll(linea).toMatch(/total \$1,000\.00 · abonado \$500\.00 · saldo \$500\.00$/);
    const pagos = await filas(app, c, 'ingresos', `select=*&presupuesto_id=eq.${cor.id}`);
    // The folio's digits are not known beforehand, so only its shape is checked. Comparing the
    // whole array also proves that one press made one payment.
    expect(pagos).toEqual([expect.objectContaining({
      folio: expect.stringMatching(/^ING-\d{8}-\d{6}$/), concepto: 'Abono · Corona <b>x</b>', importe: 500, metodo: 'Efectivo',
      estado: 'Cobrado', presupuesto_id: cor.id, paciente_id: p.id,
    })]);
    // The patient's balance adds up the budgets: the settled one gives 0 and Corona 500.
    expect(await tarjeta(page).locator('.pc-saldo').textContent()).toBe('Saldo $500.00');

    // Editing the payment changes paid and balance.
    const abono = presupuesto(page, 'Corona').locator('.pc-abonos li').first();
    await abono.getByRole('button', { name: 'Editar' }).click();
    // The payment goes from 500 to 800, so the balance becomes 1000 - 800 = 200.
    await abono.getByLabel('Monto').fill('800');
    await abono.getByRole('button', { name: 'Guardar' }).click();
    await aviso(page, 'Guardado');
    await expect.poll(linea).toMatch(/abonado \$800\.00 · saldo \$200\.00$/);

    // Guards, with their exact notices.
    const borrarPre = presupuesto(page, 'Corona').locator('.pc-pre-controles button.borrar');
    // The first press only arms the button and changes its text; the second one tries to delete.
    await borrarPre.click();
    expect(await borrarPre.textContent()).toBe('¿Eliminar?');
    await borrarPre.click();
    // The count takes part in the wording: "1 abono" here, "3 abonos" further down.
    expect(await aviso(page, 'abono')).toBe('Este presupuesto tiene 1 abono. Elimina primero los abonos, o cambia su estado a Cancelado.');
    await abonar('100');
    await insertar(app, c, 'ingresos', [{ concepto: 'x', importe: 50, estado: 'Cancelado', presupuesto_id: cor.id, paciente_id: p.id, fecha: '2026-01-01' }]);
    // The cancelled payment was inserted over HTTP, so the page is told to fetch the payments
    // again.
    await page.evaluate(() => window.reload!(['ing']));
    // The cancelled payment is out of the paid sum but counted by the guard.
    await expect.poll(linea).toMatch(/abonado \$900\.00 · saldo \$100\.00$/);
    // Both presses are needed once more. The guard now counts three payments, 800, 100 and the
    // cancelled 50, while the paid sum is 800 + 100 = 900.
    await borrarPre.click();
    await borrarPre.click();
    expect(await aviso(page, 'abonos')).toBe('Este presupuesto tiene 3 abonos. Elimina primero los abonos, o cambia su estado a Cancelado.');
    const borrarPac = tarjeta(page).locator('.pc-borrar button');
    expect(await borrarPac.textContent()).toBe('Eliminar paciente');
    await borrarPac.click();
    expect(await borrarPac.textContent()).toBe('¿Eliminar definitivamente?');
    // Edit buttons leave it armed; any other press disarms it.
    await presupuesto(page, 'Corona').getByRole('button', { name: 'Editar' }).first().click();
    expect(await borrarPac.textContent()).toBe('¿Eliminar definitivamente?');
    await tarjeta(page).getByRole('button', { name: 'Cancelar' }).click();
    expect(await borrarPac.textContent()).toBe('¿Eliminar definitivamente?');
    // The heading does nothing of its own, which makes it a plain press elsewhere that has to
    // disarm the button.
    await page.locator('.pc-cabeza h2').click();
    expect(await borrarPac.textContent()).toBe('Eliminar paciente');
    // The button was disarmed, so it takes two presses again. The refusal quotes the remaining
    // balance, 1000 - 900 = 100.
    await borrarPac.click();
    await borrarPac.click();
    expect(await aviso(page, 'saldo pendiente')).toBe('Este paciente tiene saldo pendiente de $100.00. Cóbralo o cancela sus presupuestos antes de eliminarlo.');
    // The patient is still there: the guard stopped the deletion before the row was touched.
    expect(await filas(app, c, 'pacientes', 'select=id')).toHaveLength(1);

    // A cancelled budget owes nothing: the patient may go, and the backend keeps the budget unlinked.
    await est.selectOption('Cancelado');
    await expect.poll(linea).toMatch(/cancelado$/);
    // A cancelled budget takes no more payments, so its payment form is gone.
    expect(await presupuesto(page, 'Corona').locator('form.pc-abonar').count()).toBe(0);
    await borrarPac.click();
    await borrarPac.click();
    await aviso(page, 'Eliminado');
    await expect.poll(() => filas(app, c, 'pacientes', 'select=id')).toEqual([]);
    // The budget outlives its patient with an empty link, so the lookup by concept still finds it.
    expect((await corona())[0].paciente_id).toBe(null);
    // With the open patient gone, the card gives way to the placeholder instead of showing old
    // data.
    await page.waitForSelector('.pc-sin-ficha');
    expect(errores).toEqual([]);
    await ctx.close();
  });
});
