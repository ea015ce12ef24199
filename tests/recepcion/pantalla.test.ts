// Markup made from data stays text everywhere on the front desk; the phone
// layout's full-screen card and sheet close with the back gesture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levantarApp, type AppPrueba } from '../shell/apoyo';
import { aviso, clinica, enPacientes, insertar, irA } from './apoyo';

let app: AppPrueba;
beforeAll(async () => { app = await levantarApp({ sinConfirmacion: true }); });
// If the start-up in beforeAll throws, app stays undefined, and the optional call keeps the
// clean-up from adding a second error.
afterAll(() => app?.cerrar());

/**
 * Parsed as HTML, this would add an img element whose failed load runs alert, so the test has two
 * independent signs to look for: an image in the page and a dialog.
 */
const MALO = '<img src=x onerror=alert(1)>';

describe('recepción', () => {
  it('un nombre y un concepto con marcado se muestran como texto en lista, ficha, sugerencias, hoja y aviso', async () => {
    const c = await clinica(app);
    const [p] = await insertar(app, c, 'pacientes', [{ nombre: MALO }]);
    await insertar(app, c, 'presupuestos', [{ concepto: MALO, importe: 100, estado: 'Aceptado', paciente_id: p.id, fecha: '2026-01-01' }]);
    await insertar(app, c, 'agenda', [{ fecha: '2027-03-03', hora: '10:00', duracion: 60, estado: 'Confirmada', paciente_id: p.id }]);
    const { page, ctx, errores } = await enPacientes(app, c);
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs by itself. The
    // handler therefore has to dismiss each one, or the page would hang on it.
    const dialogos: string[] = [];
    page.on('dialog', (d) => { dialogos.push(d.message()); void d.dismiss(); });
    expect(await page.locator('.pc-entrada b').textContent()).toBe(MALO);
    await page.locator('.pc-entrada').click();
    expect(await page.locator('.pc-cabeza h2').textContent()).toBe(MALO);
    expect(await page.locator('.pc-presupuesto b').first().textContent()).toBe(MALO);
    expect(await page.locator('#nombresPac option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value))).toEqual([MALO]);
    await page.locator('.pc-acciones').getByRole('button', { name: 'Cita' }).click();
    expect(await page.locator('#citaPaciente').inputValue()).toBe(MALO);
    // Escape closes the sheet opened from the card, so the next one starts without the patient
    // already filled in.
    await page.keyboard.press('Escape');
    // This books another person on the day of the stored appointment. That one runs from 10:00 for
    // 60 minutes, so 10:15 falls inside it and the notice has to quote the marked-up name.
    await page.evaluate(() => window.abrirCita!({ nombre: 'Otra Persona', fecha: '2027-03-03' }));
    await page.locator('summary', { hasText: 'Otra hora' }).click();
    await page.getByLabel('Otra hora (fuera de horario)').fill('10:15');
    await page.locator('#citaGuardar').click();
    expect(await aviso(page, 'Ojo')).toBe(`Guardado. Ojo: se empalma con la cita de 10:00 am (${MALO})`);
    // Counting over the whole document also covers places the text checks above did not visit.
    expect(await page.evaluate(() => document.querySelectorAll('img').length)).toBe(0);
    expect(dialogos).toEqual([]);
    expect(errores).toEqual([]);
    await ctx.close();
  });

  it('en un teléfono la ficha cubre la pantalla y atrás vuelve a la lista; la hoja cabe y atrás la cierra', async () => {
    const c = await clinica(app);
    await insertar(app, c, 'pacientes', [{ nombre: 'JOSÉ PÉREZ', telefono: '5512345678' }]);
    const { page, ctx, errores } = await enPacientes(app, c, { ancho: 390, alto: 844, tactil: true });
    expect(await page.isVisible('.pc-ficha')).toBe(false);
    await page.locator('.pc-entrada').click();
    const caja = await page.locator('.pc-ficha').boundingBox();
    // The box must equal the 390 × 844 viewport exactly; a margin or an offset of one pixel fails.
    expect(caja).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    // The back-gesture state is checked apart from what is drawn, since a card could be visible
    // without back being able to close it.
    expect(await page.evaluate(() => window.atras!.abierto('pac'))).toBe(true);
    // The WhatsApp link greets with the clinic's name.
    const liga = await page.getByRole('link', { name: 'WhatsApp' }).getAttribute('href');
    // The ten-digit number gains the prefix 52, only the first name is used, and JOSÉ is recased
    // to José. The trailing space belongs to the expected text.
    expect(decodeURIComponent(liga!)).toBe('https://wa.me/525512345678?text=Hola José, le saludamos de Clínica Sol. ');

    await page.locator('.pc-acciones').getByRole('button', { name: 'Cita' }).click();
    const hoja = page.getByRole('dialog', { name: 'Nueva cita' });
    // Measured once its opening slide has ended.
    await hoja.evaluate((d) => Promise.all(d.getAnimations().map((a) => a.finished)));
    const h = (await hoja.boundingBox())!;
    expect(h.x).toBeGreaterThanOrEqual(0);
    expect(h.x + h.width).toBeLessThanOrEqual(390);
    expect(h.y + h.height).toBeLessThanOrEqual(844);
    // The sheet lies over the card, so the first back must remove only the sheet and the second
    // only the card. The sheet leaves the document, while the card is merely awaited as hidden.
    await page.goBack();
    await hoja.waitFor({ state: 'detached' });
    expect(await page.isVisible('.pc-ficha')).toBe(true);
    await page.goBack();
    await page.waitForSelector('.pc-ficha', { state: 'hidden' });
    // The patients screen is still showing, so the second back was spent on the card and did not
    // leave the screen.
    expect(await page.isVisible('#s-pc')).toBe(true);
    expect(await page.evaluate(() => window.atras!.abierto('pac'))).toBe(false);

    // Leaving the screen drops the selection.
    await page.locator('.pc-entrada').click();
    // The card is left open on purpose: returning must show the list alone, with no stale back
    // entry for the card.
    await irA(page, 'mas');
    await irA(page, 'pc');
    expect(await page.isVisible('.pc-ficha')).toBe(false);
    expect(await page.evaluate(() => window.atras!.abierto('pac'))).toBe(false);
    expect(errores).toEqual([]);
    await ctx.close();
  });
});
