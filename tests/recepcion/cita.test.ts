// The appointment sheet in real Chromium against the local backend: chips, the
// rows a booking and a move write, the clash notice and every way to close it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { levantarApp, type AppPrueba } from '../shell/apoyo';
import { aviso, clinica, enPacientes, filas, insertar } from './apoyo';

/**
 * Shared by both tests, since starting it is slow work to repeat. Each test registers its own
 * clinic, so row counts and lookups by hour see no rows of the other.
 */
let app: AppPrueba;
beforeAll(async () => { app = await levantarApp({ sinConfirmacion: true }); });
// If the start in `beforeAll` failed, `app` is still undefined; the optional call keeps the
// cleanup from adding a second error on top of the real one.
afterAll(() => app?.cerrar());

// A Wednesday and a Sunday well ahead, so no slot is in the past.
const MIERCOLES = '2027-03-03';
const DOMINGO = '2027-03-07';

/**
 * Found by class, not by title, so the helpers below work for the "Nueva cita" sheet and the
 * "Mover cita" one alike.
 */
const hoja = (page: Page) => page.locator('dialog.hoja-cita');
/**
 * The pattern is anchored at both ends because `hasText` matches substrings: a plain "2:00 pm"
 * would also find "12:00 pm".
 */
const chip = (page: Page, t: string) => hoja(page).locator('.chip.hueco', { hasText: new RegExp(`^${t.replace('.', '\\.')}$`) });
const chipsDur = (page: Page) => hoja(page).locator('[aria-labelledby="citaDurT"] .chip');
/**
 * Returns the labels of the pressed chips. `evaluateAll` doesn't wait for a match, so an empty
 * list is a valid answer, not a timeout.
 */
const pulsados = async (page: Page) => (await chipsDur(page).evaluateAll((bs) => bs.filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.textContent)));
const guardar = (page: Page) => hoja(page).locator('#citaGuardar');
const fecha = async (page: Page, f: string) => { await hoja(page).getByLabel('Fecha').fill(f); };

describe('hoja de cita', () => {
  // One long scenario on a single page: later steps count on the rows and notices left by earlier
  // ones, so a step can't be moved or dropped alone.
  it('agenda desde la ficha, avisa el empalme, registra al paciente nuevo y se cierra por cada camino', async () => {
    const c = await clinica(app, { campos: { duracion_cita: 45 } });
    const [jose, ana] = await insertar(app, c, 'pacientes', [{ nombre: 'JOSÉ PÉREZ' }, { nombre: 'ANA LÓPEZ' }]);
    // Written before the page opens, so its first load already has them. The live one at 10:00
    // causes the clashes; the cancelled one at noon must cause none.
    await insertar(app, c, 'agenda', [
      { fecha: MIERCOLES, hora: '10:00', duracion: 60, estado: 'Confirmada', paciente_id: ana.id },
      { fecha: MIERCOLES, hora: '12:00', duracion: 60, estado: 'Cancelada', paciente_id: ana.id },
    ]);
    const { page, ctx, errores } = await enPacientes(app, c);
    await page.locator('.pc-entrada', { hasText: 'JOSÉ PÉREZ' }).click();
    const cita = page.locator('.pc-acciones').getByRole('button', { name: 'Cita' });
    await cita.click();
    // A locator is looked up again at each use, so this one also serves the later openings of the
    // sheet.
    const d = page.getByRole('dialog', { name: 'Nueva cita' });
    await d.waitFor();
    // `exact` is needed because labels match by substring and without regard to case: "Teléfono
    // (si es paciente nuevo)" would match "Paciente" too.
    expect(await d.getByLabel('Paciente', { exact: true }).inputValue()).toBe('JOSÉ PÉREZ');
    // A default of 45 minutes highlights no duration chip.
    expect(await pulsados(page)).toEqual([]);
    expect(await chipsDur(page).allTextContents()).toEqual(['30 min', '60 min', '90 min', '2 h']);
    expect(await d.getByLabel('Tipo de cita').inputValue()).toBe('Seguimiento');
    await fecha(page, MIERCOLES);
    // The count includes the times that are struck out; they stay on show as disabled chips.
    expect(await hoja(page).locator('.chip.hueco').count()).toBe(15);
    // With 45 minutes, 9:30 would run until 10:15, and the other two start inside the 10:00 to
    // 11:00 appointment. 11:00 just touches its end and can be chosen below.
    for (const t of ['9:30 am', '10:00 am', '10:30 am']) {
      expect(await chip(page, t).getAttribute('aria-disabled')).toBe('true');
      expect(await chip(page, t).getAttribute('title')).toBe('Se empalma con otra cita');
    }
    // The cancelled appointment at noon leaves its time free.
    expect(await chip(page, '12:00 pm').getAttribute('aria-disabled')).toBe('false');
    expect(await hoja(page).locator('.pista').textContent()).toBe('Tachados: ahí no cabe una cita de 45 min.');
    expect([await guardar(page).textContent(), await guardar(page).isDisabled()]).toEqual(['Elige un horario', true]);
    // `force` skips Playwright's wait for an enabled target, so the click reaches the struck chip
    // and the page itself has to ignore it.
    await chip(page, '10:00 am').click({ force: true });
    expect(await guardar(page).isDisabled()).toBe(true);
    await chip(page, '11:00 am').click();
    expect(await chip(page, '11:00 am').getAttribute('aria-pressed')).toBe('true');
    // 60 minutes still fit at 11:00, so the chosen time survives the change of length and the
    // button carries both.
    await chipsDur(page).nth(1).click();
    expect(await pulsados(page)).toEqual(['60 min']);
    expect(await guardar(page).textContent()).toBe('Agendar a las 11:00 am · 60 min');
    // A length that no longer fits lets the chosen time go, and so does another date.
    await chipsDur(page).nth(0).click();
    await chip(page, '9:30 am').click();
    expect(await guardar(page).textContent()).toBe('Agendar a las 9:30 am · 30 min');
    // At 9:30, 30 minutes end exactly when the 10:00 appointment starts, but 60 would run until
    // 10:30.
    await chipsDur(page).nth(1).click();
    expect(await chip(page, '9:30 am').getAttribute('aria-pressed')).toBe('false');
    expect(await guardar(page).textContent()).toBe('Elige un horario');
    await chip(page, '11:00 am').click();
    await fecha(page, '2027-03-04');
    expect(await guardar(page).textContent()).toBe('Elige un horario');
    // Going back to the first date doesn't bring the time back, so the chip is clicked again.
    await fecha(page, MIERCOLES);
    await chip(page, '11:00 am').click();
    // The spaces around the note are there to be trimmed; the saved row holds it after "Motivo: ".
    await d.getByLabel('Motivo o nota (opcional)').fill('  revisión de resina ');
    await guardar(page).click();
    expect(await aviso(page, 'Guardado')).toBe('Guardado');
    await d.waitFor({ state: 'detached' });
    // The focus goes back to the button that opened the sheet.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cita');
    // Reads the backend, not the page, so it shows what was really written. Taking the first row
    // is enough because no two appointments here share an hour.
    const de = async (hora: string) => (await filas(app, c, 'agenda', `select=*&hora=eq.${hora}`))[0];
    // The folio is made from the name, the date as day/month/year and the hour. The length is the
    // 60 of the chip, not the clinic's 45.
    expect(await de('11:00')).toMatchObject({
      folio: `JOSÉ PÉREZ — 03/03/2027 11:00`, fecha: MIERCOLES, hora: '11:00', estado: 'Pendiente de confirmar',
      paciente_id: jose.id, tipo: 'Seguimiento', duracion: 60, notas: 'Motivo: revisión de resina',
    });
    // The patient's card behind the sheet shows the new appointment without reopening the page.
    expect(await page.locator('.pc-citas').textContent()).toContain('3 mar · 11:00 am · Seguimiento · 60 min');

    // "Otra hora" over a live appointment: saved and warned; a walk-in is registered in the same step.
    await page.evaluate((f) => window.abrirCita!({ fecha: f }), MIERCOLES);
    await d.waitFor();
    // The sheet moves the focus to the patient field after a short delay, so reading it at once
    // could be too early.
    await page.waitForTimeout(80);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('citaPaciente');
    // The delayed focus never takes a field back from the user.
    await page.keyboard.press('Escape');
    // Opening and focusing happen in one `evaluate`, so the telephone has the focus before the
    // sheet's delayed focus can run. The wait that follows lets that delay pass before the check.
    await page.evaluate((f) => { window.abrirCita!({ fecha: f }); document.getElementById('citaTelefono')!.focus(); }, MIERCOLES);
    await page.waitForTimeout(120);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('citaTelefono');
    // The stray spaces and small letters test the clean-up: the patient is stored as "PEDRO
    // GÓMEZ", and the telephone below as its ten digits alone.
    await d.getByLabel('Paciente', { exact: true }).fill('  pedro   gómez ');
    await d.getByLabel('Teléfono (si es paciente nuevo)').fill('55 1111 2222');
    await hoja(page).locator('summary', { hasText: 'Otra hora (fuera de horario)' }).click();
    await chip(page, '4:00 pm').click();
    // 10:30 lies inside the live appointment of 10:00 to 11:00. Its chip is disabled, but a typed
    // hour is accepted.
    await d.getByLabel('Otra hora (fuera de horario)').fill('10:30');
    // The typed time wins over the chip, which is no longer shown as chosen.
    expect(await chip(page, '4:00 pm').getAttribute('aria-pressed')).toBe('false');
    // A newly opened sheet starts from the clinic's 45 minutes again; the 60 chosen for the
    // booking before isn't kept.
    expect(await guardar(page).textContent()).toBe('Agendar a las 10:30 am · 45 min');
    await d.getByLabel('Tipo de cita').selectOption('');
    await guardar(page).click();
    // Waiting for "Ojo" and not "Guardado" matters, as the notice of the first booking also reads
    // "Guardado" and could still be showing.
    expect(await aviso(page, 'Ojo')).toBe('Guardado. Ojo: se empalma con la cita de 10:00 am (ANA LÓPEZ)');
    expect(await page.locator('#toast').evaluate((t) => t.classList.contains('mal'))).toBe(true);
    const pedro = (await filas(app, c, 'pacientes', 'select=id,nombre,telefono&nombre=eq.PEDRO%20G%C3%93MEZ'))[0];
    expect(pedro).toMatchObject({ telefono: '5511112222' });
    const walk = await de('10:30');
    // The appointment points to the patient created in the same save. The empty type and the empty
    // note are stored as null, not as empty text.
    expect(walk).toMatchObject({ paciente_id: pedro.id, folio: 'PEDRO GÓMEZ — 03/03/2027 10:30', tipo: null, duracion: 45, notas: null });

    // A bad telephone stops the save and keeps the sheet open.
    await page.evaluate((f) => window.abrirCita!({ fecha: f, hora: '16:00' }), MIERCOLES);
    await d.getByLabel('Paciente', { exact: true }).fill('Otra Persona');
    await d.getByLabel('Teléfono (si es paciente nuevo)').fill('123');
    await guardar(page).click();
    expect(await aviso(page, 'teléfono')).toBe('El teléfono debe tener 10 dígitos.');
    expect(await d.isVisible()).toBe(true);
    // Two rows inserted at the start, plus the bookings at 11:00 and 10:30. The refused save must
    // not add a fifth.
    expect(await filas(app, c, 'agenda', 'select=id')).toHaveLength(4);

    // Every way out: ✕, Escape, the backdrop, the back gesture.
    const sale = async (como: () => Promise<unknown>) => {
      await page.evaluate(() => window.abrirCita!({}));
      await d.waitFor();
      // While open, the sheet is registered with the page's back handling and the body carries
      // `bloqueo`. Both must be undone by whichever way it closes, so `sale` checks them before
      // and after.
      expect(await page.evaluate(() => [window.atras!.abierto('cita'), document.body.classList.contains('bloqueo')])).toEqual([true, true]);
      await como();
      await d.waitFor({ state: 'detached' });
      expect(await page.evaluate(() => [window.atras!.abierto('cita'), document.body.classList.contains('bloqueo')])).toEqual([false, false]);
    };
    await sale(() => d.getByRole('button', { name: 'Cerrar' }).click());
    await sale(() => page.keyboard.press('Escape'));
    // The point lies in the window's corner, outside the dialog's box, so the click lands on the
    // backdrop.
    await sale(() => page.mouse.click(5, 5));
    await sale(() => page.goBack());
    // Going back closed just the sheet: the Patients screen beneath it is still there.
    expect(await page.isVisible('#s-pc')).toBe(true);
    expect(errores).toEqual([]);
    await ctx.close();
  });

  it('horarios cerrados, apertura desde una hora, mover y moverCita', async () => {
    // Days are numbered from Monday as 1 to Sunday as 7. An empty list means closed, and 13:30 is
    // the last start of Monday's block, not its end.
    const c = await clinica(app, { campos: { duracion_cita: 60, horario: { 1: [['09:30', '13:30']], 3: [], 7: [] } } });
    const [p] = await insertar(app, c, 'pacientes', [{ nombre: 'ROSA DÍAZ' }]);
    const LUNES = '2027-03-01';
    // Each row serves one move: the first has a sent reminder and no type, the second lies before
    // opening time and has no patient, and the third is deleted while its sheet is open. The third
    // also limits the length at 13:30.
    const [a, b, ida] = await insertar(app, c, 'agenda', [
      { fecha: LUNES, hora: '10:00', duracion: 60, estado: 'Confirmada', paciente_id: p.id, folio: 'ROSA DÍAZ — 01/03/2027 10:00', recordatorio_enviado: true, tipo: null },
      { fecha: LUNES, hora: '08:00', duracion: 30, estado: 'Confirmada', paciente_id: null, folio: 'SIN FICHA — 01/03/2027 08:00', recordatorio_enviado: false, tipo: 'Urgencia' },
      { fecha: LUNES, hora: '14:00', duracion: 60, estado: 'Confirmada', paciente_id: null, folio: null, recordatorio_enviado: false, tipo: null },
    ]);
    const { page, ctx, errores } = await enPacientes(app, c);
    const d = hoja(page);
    await page.evaluate((f) => window.abrirCita!({ fecha: f }), MIERCOLES);
    expect(await d.locator('.cita-vacio').textContent()).toBe('Miércoles: no hay consulta.');
    await fecha(page, DOMINGO);
    expect(await d.locator('.cita-vacio').textContent()).toBe('Domingo: no hay consulta.');
    // Blocks come back in minutes since midnight: 9:30 is 570 and 13:30 is 810. A closed day gives
    // an empty list, not null.
    expect(await page.evaluate(([l, m]) => [window.bloques!(l!), window.bloques!(m!)], [LUNES, MIERCOLES])).toEqual([[[570, 810]], []]);
    await page.keyboard.press('Escape');
    await d.waitFor({ state: 'detached' });

    // From a free slot of the day grid whose default length does not fit: 30 minutes.
    await page.evaluate((f) => window.abrirCita!({ fecha: f, hora: '13:30' }), LUNES);
    // 60 minutes from 13:30 would run until 14:30 and into the 14:00 appointment, so the sheet
    // falls back to 30, which end exactly at 14:00.
    expect(await pulsados(page)).toEqual(['30 min']);
    expect(await chip(page, '1:30 pm').getAttribute('aria-pressed')).toBe('true');
    expect(await guardar(page).textContent()).toBe('Agendar a las 1:30 pm · 30 min');
    await page.keyboard.press('Escape');

    // Moving: the appointment's own time is offered again (it is left out) and chosen.
    expect(await page.evaluate(([f, id]) => window.horarios!(f!, 60, id).filter((h) => !h.cabe).map((h) => h.inicio), [LUNES, a.id])).toEqual([13 * 60 + 30]);
    // Given an id, the same function opens the sheet for moving, filled from that appointment.
    await page.evaluate((id) => window.abrirCita!({ id }), a.id);
    const m = page.getByRole('dialog', { name: 'Mover cita' });
    await m.waitFor();
    // `readonly` is a bare attribute whose value is an empty string, so its presence is tested
    // against null. A move can't change the patient.
    expect(await m.getByLabel('Paciente', { exact: true }).getAttribute('readonly')).not.toBe(null);
    expect(await m.getByLabel('Paciente', { exact: true }).inputValue()).toBe('ROSA DÍAZ');
    // A move has no new patient to register and no note to write, so these two fields aren't in
    // the sheet at all.
    expect(await m.locator('#citaTelefono, #citaMotivo').count()).toBe(0);
    expect(await chip(page, '10:00 am').getAttribute('aria-pressed')).toBe('true');
    await chip(page, '12:00 pm').click();
    expect(await guardar(page).textContent()).toBe('Mover a las 12:00 pm · 60 min');
    await guardar(page).click();
    await aviso(page, 'Cita movida');
    await m.waitFor({ state: 'detached' });
    // Looks up by id, since a move changes the date, the hour and the folio.
    const fila = async (id: string) => (await filas(app, c, 'agenda', `select=*&id=eq.${id}`))[0];
    // Without a type it gets the preselected "Seguimiento".
    expect(await fila(a.id)).toMatchObject({ fecha: LUNES, hora: '12:00', folio: 'ROSA DÍAZ — 01/03/2027 12:00', recordatorio_enviado: false, tipo: 'Seguimiento', duracion: 60 });

    // A time outside the slots opens under "Otra hora"; the folio keeps its first part.
    await page.evaluate((id) => window.abrirCita!({ id }), b.id);
    // With no patient linked, the field falls back to the whole folio.
    expect(await m.getByLabel('Paciente', { exact: true }).inputValue()).toBe('SIN FICHA — 01/03/2027 08:00');
    // 8:00 is before the first slot of 9:30, so no chip could show it; the section must open by
    // itself or the current time would be hidden.
    expect(await m.locator('details.cita-otra').evaluate((x) => (x as HTMLDetailsElement).open)).toBe(true);
    expect(await m.getByLabel('Otra hora (fuera de horario)').inputValue()).toBe('08:00');
    expect(await m.getByLabel('Tipo de cita').inputValue()).toBe('Urgencia');
    await fecha(page, '2027-03-08');
    await m.getByLabel('Otra hora (fuera de horario)').fill('07:30');
    await guardar(page).click();
    await m.waitFor({ state: 'detached' });
    // Polls until the backend shows the change. The folio keeps its text before the dash and gets
    // the new date and hour, and the length stays the appointment's own 30 minutes, not the
    // clinic's 60.
    await expect.poll(() => fila(b.id)).toMatchObject({ fecha: '2027-03-08', hora: '07:30', folio: 'SIN FICHA — 08/03/2027 07:30', duracion: 30, tipo: 'Urgencia' });

    // A move of an appointment that is gone says so and closes.
    await page.evaluate((id) => window.abrirCita!({ id }), ida.id);
    await m.waitFor();
    // Deletes the row while its sheet is open, so the save below finds nothing to move.
    await page.evaluate(async (id) => {
      await window.write!('delete_records_for_table', { tableId: 'agenda', recordIds: [id] }, ['ag']);
    }, ida.id);
    await m.getByLabel('Otra hora (fuera de horario)').fill('15:00');
    await guardar(page).click();
    expect(await aviso(page, 'existe')).toBe('Esa cita ya no existe.');
    // The sheet closes after this failure, unlike after the bad telephone, where the user can
    // correct the field and save again.
    await m.waitFor({ state: 'detached' });

    // moverCita: date and time, the sent mark cleared.
    await insertar(app, c, 'agenda', [{ fecha: LUNES, hora: '09:30', duracion: 30, estado: 'Confirmada', folio: 'X', recordatorio_enviado: true }]);
    const x = (await filas(app, c, 'agenda', 'select=id&folio=eq.X'))[0];
    // The row went straight to the backend, so the page must load the appointments again before
    // `moverCita` can find it by id.
    await page.evaluate(() => window.reload!(['ag']));
    expect(await page.evaluate((id) => window.moverCita!(id, '2027-03-15', '11:30'), x.id)).toBe(true);
    // The notice before this one said the appointment no longer exists; waiting for the text keeps
    // that from being read instead.
    expect(await aviso(page, 'Cita movida')).toBe('Cita movida');
    // The reminder already sent named the old time, so the mark is cleared along with the move.
    expect(await fila(x.id)).toMatchObject({ fecha: '2027-03-15', hora: '11:30', recordatorio_enviado: false });
    // Checked at the end, so it covers page errors from the whole run, including the refused move.
    expect(errores).toEqual([]);
    await ctx.close();
  });
});
