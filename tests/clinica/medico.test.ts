// The medical record in the real page against the local backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { levantarApp, type AppPrueba } from '../shell/apoyo';
import { anular, clinicaDe, dentroDe, impresos, insertar, leerFilas, paciente, preparar, type Clinica } from './apoyo-pagina';

/**
 * One app and one clinic serve every test here; each test creates its own patient, so rows from
 * one do not disturb the counts of another.
 */
let app: AppPrueba;
let c: Clinica;
beforeAll(async () => {
  app = await levantarApp({ sinConfirmacion: true });
  c = await clinicaDe(app, 'medicina');
}, 120_000);
// If starting the app fails, app is still undefined; the optional call keeps this hook from adding
// a second error over the real one.
afterAll(() => app?.cerrar());

/**
 * The callback runs in the browser and cannot see this scope, so the values travel as one
 * serialised array. The phone number is fixed here and turns up again in the prescription test.
 */
const abrir = (page: Page, id: string, nombre: string) =>
  page.evaluate(([i, n]) => window.medicoOpen!(i!, n!, '2221234567'), [id, nombre]);
const capa = (page: Page) => page.locator('#md');
const aviso = (page: Page) => page.locator('#md .exp-aviso').textContent();
/**
 * A string in hasText matches any part of the label, ignoring case, and the first control found is
 * taken. A short label can therefore hit a longer one that comes earlier on the page.
 */
const campo = (page: Page, etiqueta: string) => page.locator('#md label.campo', { hasText: etiqueta }).locator('input, select, textarea').first();

/**
 * Opens a page already inside the shared clinic. The caller must close ctx; errores is handed back
 * so that a test can require it to be empty at its end.
 */
async function sesion() {
  const { page, ctx, errores } = await app.abrir('/', { antes: (p) => preparar(p) });
  await dentroDe(page, c);
  return { page, ctx, errores };
}

describe('expediente médico', () => {
  it('first consultation creates the history, interprets the signs and lists them', async () => {
    // The name carries markup; the equality on the record's heading below holds only if the tag is
    // shown as plain characters.
    const id = await paciente(app, c, 'MARTA GÓMEZ <img src=x onerror=alert(1)>');
    const { page, ctx, errores } = await sesion();
    await abrir(page, id, 'MARTA GÓMEZ <img src=x onerror=alert(1)>');
    await expect(capa(page).locator('.exp-pac').textContent()).resolves.toBe('MARTA GÓMEZ <img src=x onerror=alert(1)>');
    // A patient with no records opens on the history tab; one with consultations opens on
    // Consultas, as the offline test shows.
    expect(await page.locator('#md [role=tab][aria-selected=true]').textContent()).toBe('Historia clínica');
    // The gynaeco-obstetric section follows the sex.
    expect(await page.locator('#md h2', { hasText: 'Antecedentes gineco-obstétricos' }).count()).toBe(0);
    await campo(page, 'Sexo').selectOption('MUJER');
    expect(await page.locator('#md h2', { hasText: 'Antecedentes gineco-obstétricos' }).count()).toBe(1);
    await campo(page, 'Fecha de nacimiento').fill('1990-03-04');
    // The age depends on the day the test runs, so any number is accepted.
    expect(await page.locator('#md label.campo', { hasText: 'Fecha de nacimiento' }).locator('span').textContent()).toMatch(/^Fecha de nacimiento \(\d+ años\)$/);
    await campo(page, 'Alergias').fill('Penicilina <b>x</b>');
    await page.locator('#md .chip', { hasText: 'Diabetes' }).first().click();
    expect(await aviso(page)).toBe('Hay cambios sin guardar en la historia');
    await page.locator('#md [role=tab]', { hasText: 'Consultas' }).click();
    // The allergy has not been saved yet: the banner on this tab reads the history being edited,
    // and shows its tags as text.
    expect(await page.locator('#md .exp-alergias').textContent()).toBe('⚠ Alergias: Penicilina <b>x</b>');
    await campo(page, 'Motivo de consulta').fill('Dolor de garganta');
    await campo(page, 'TA sistólica').fill('150');
    await campo(page, 'TA diastólica').fill('95');
    await campo(page, 'Temperatura').fill('38.2');
    // innerText is used because it renders the line break between the reading and the alerts.
    // 150/95 gives both a class and an alert, while 38.2 °C gives just an alert.
    expect(await page.locator('#md .exp-interpreta').innerText()).toBe('TA: Hipertensión etapa 1\n⚠ Presión alta (150/95) · Fiebre (38.2 °C)');
    expect(await page.locator('#md .exp-interpreta b.exp-alerta').count()).toBe(1);
    // The typed consultation survives a tab switch.
    await page.locator('#md [role=tab]', { hasText: 'Historia clínica' }).click();
    await page.locator('#md [role=tab]', { hasText: 'Consultas' }).click();
    expect(await campo(page, 'Motivo de consulta').inputValue()).toBe('Dolor de garganta');
    // One press, one row, even when pressed twice.
    const boton = page.locator('#md button', { hasText: 'Guardar consulta' });
    // A double click sends two presses with hardly a gap, so the second arrives while the first
    // save may still be under way. The row count below must stay at one.
    await boton.dblclick();
    // The notice ends with the alerts, so the wait looks at its beginning and the full text is
    // compared afterwards.
    await page.waitForFunction(() => document.querySelector('#md .exp-aviso')?.textContent?.startsWith('Consulta guardada'));
    expect(await aviso(page)).toBe('Consulta guardada · ⚠ Presión alta (150/95), Fiebre (38.2 °C)');
    // Entries off screen skip their layout (content-visibility), so their text is read from the DOM.
    const item = page.locator('#md .exp-item').first();
    expect(await item.textContent()).toContain('TA 150/95 · T 38.2 °C (Hipertensión etapa 1)');
    expect(await item.textContent()).toContain('⚠ Presión alta (150/95) · Fiebre (38.2 °C)');
    // The form is emptied once the consultation is stored, so a further press cannot send the same
    // text again.
    expect(await campo(page, 'Motivo de consulta').inputValue()).toBe('');
    const [h] = await leerFilas(app, c, `historia_clinica?paciente_id=eq.${id}&select=*`);
    // No history was saved by hand: saving the consultation also wrote the pending history edits,
    // as version 1.
    expect(h).toMatchObject({ tipo: 'medicina', version: 1, datos: { sexo: 'MUJER', alergias: 'Penicilina <b>x</b>', hf: { Diabetes: true } } });
    const consultas = await leerFilas(app, c, `consultas?paciente_id=eq.${id}&select=*`);
    expect(consultas).toHaveLength(1);
    // Signs typed as text are stored as numbers, and a field left blank is stored as null rather
    // than as an empty string.
    expect(consultas[0]).toMatchObject({ motivo: 'Dolor de garganta', signos: { ta_sis: 150, ta_dia: 95, temp: 38.2 }, subjetivo: null });
    // The comparison is strict: the history must be created before the consultation that depends
    // on it.
    expect(new Date(consultas[0].creado).getTime()).toBeGreaterThan(new Date(h.creado).getTime());
    expect(errores).toEqual([]);
    await ctx.close();
  });

  it('a history of another specialty shows only the notice', async () => {
    const id = await paciente(app, c, 'LUIS PÉREZ');
    // The row exists before the record is opened, so the page finds the patient's history already
    // taken by the other specialty.
    await insertar(app, c, 'historia_clinica', { paciente_id: id, tipo: 'nutricion', datos: {} });
    const { page, ctx } = await sesion();
    await abrir(page, id, 'LUIS PÉREZ');
    expect(await capa(page).innerText()).toContain('Este paciente ya tiene una historia clínica de nutrición');
    // Without tabs there is no form, so nothing can be typed over the nutrition history.
    expect(await page.locator('#md [role=tab]').count()).toBe(0);
    await page.locator('#md button', { hasText: 'Cerrar' }).click();
    expect(await capa(page).isHidden()).toBe(true);
    await ctx.close();
  });

  it('closing with unsaved edits arms first; typing disarms; the armed button closes', async () => {
    const id = await paciente(app, c, 'ANA RÍOS');
    const { page, ctx } = await sesion();
    await abrir(page, id, 'ANA RÍOS');
    await campo(page, 'Ocupación').fill('Maestra');
    // A value out of its bounds is refused before any write.
    await campo(page, 'Sexo').selectOption('MUJER');
    await campo(page, 'Menarca').fill('30');
    await page.locator('#md button', { hasText: 'Guardar historia' }).click();
    // The browser's own range check marks the field, and the notice still speaks of unsaved
    // changes: the press did not save.
    expect(await campo(page, 'Menarca').evaluate((i) => (i as HTMLInputElement).validity.rangeOverflow)).toBe(true);
    expect(await aviso(page)).toBe('Hay cambios sin guardar en la historia');
    // Found by its place in the header and not by its text, because the text changes between the
    // two states.
    const cerrar = page.locator('#md .exp-cab button');
    await cerrar.click();
    expect(await cerrar.textContent()).toBe('Salir sin guardar');
    await campo(page, 'Ocupación').fill('Maestra de primaria');
    expect(await cerrar.textContent()).toBe('Cerrar');
    // Typing has disarmed the button, so two presses are needed again: the first arms it, the
    // second closes the record.
    await cerrar.click();
    await cerrar.click();
    expect(await capa(page).isHidden()).toBe(true);
    // Neither the refused save nor leaving without saving may have created a history.
    expect(await leerFilas(app, c, `historia_clinica?paciente_id=eq.${id}&select=id`)).toEqual([]);
    // The back button follows the same rule.
    await abrir(page, id, 'ANA RÍOS');
    await campo(page, 'Ocupación').fill('Maestra');
    // Going back once must leave the record open and armed, with a history entry still there for
    // the second step back to use. Each wait lets the page react before the next step.
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('#md .exp-cab button')?.textContent === 'Salir sin guardar');
    await page.goBack();
    await page.waitForFunction(() => document.getElementById('md')?.hidden === true);
    await ctx.close();
  });

  it('another device saved first: the first press warns, the second replaces', async () => {
    const id = await paciente(app, c, 'RAÚL ORTIZ');
    // The key propia is never typed in this test; it stands for stored data that a save has to
    // carry along.
    const [h] = await insertar(app, c, 'historia_clinica', { paciente_id: id, tipo: 'medicina', datos: { ocupacion: 'Chofer', propia: 'se queda' } });
    const { page, ctx } = await sesion();
    await abrir(page, id, 'RAÚL ORTIZ');
    await campo(page, 'Escolaridad').fill('Secundaria');
    await page.evaluate(() => 0);
    // Plays the other device by writing straight to the backend. The version filter makes the
    // update match version 1 only and raises it to 2, while the open page still holds version 1.
    // The new datos replace the old object whole, so propia is gone from the server.
    const otro = await fetch(`${app.backend.url}/rest/v1/historia_clinica?id=eq.${h.id}&version=eq.1`, {
      method: 'PATCH', headers: { apikey: app.backend.anonKey, Authorization: `Bearer ${c.token}`, 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: JSON.stringify({ datos: { ocupacion: 'Taxista' }, version: 2 }),
    });
    expect(otro.status).toBe(200);
    const guardar = page.locator('#md button', { hasText: 'Guardar historia' });
    await guardar.click();
    await page.waitForFunction(() => document.querySelector('#md .exp-aviso')?.textContent?.startsWith('Otro dispositivo'));
    expect(await aviso(page)).toBe('Otro dispositivo guardó cambios. Si presionas Guardar otra vez, se reemplazarán con lo que ves aquí.');
    // The first press wrote nothing: the other device's row is intact, and the text typed here is
    // still in the form.
    expect((await leerFilas(app, c, `historia_clinica?id=eq.${h.id}&select=*`))[0]).toMatchObject({ version: 2, datos: { ocupacion: 'Taxista' } });
    expect(await campo(page, 'Escolaridad').inputValue()).toBe('Secundaria');
    await guardar.click();
    await page.waitForFunction(() => document.querySelector('#md .exp-aviso')?.textContent === 'Guardado');
    // The second press goes on from version 2 and stores 3. It writes the page's whole copy, so
    // Chofer replaces Taxista and propia comes back along with the new field.
    expect((await leerFilas(app, c, `historia_clinica?id=eq.${h.id}&select=*`))[0]).toMatchObject({ version: 3, datos: { ocupacion: 'Chofer', escolaridad: 'Secundaria', propia: 'se queda' } });
    // Version 1 is the creation, so version 3 means two updates.
    expect(await page.locator('#md .exp-autor').textContent()).toMatch(/ · actualizada 2 veces \(las versiones anteriores quedan guardadas\)$/);
    await ctx.close();
  });

  it('offline: the history and a consultation save on this device; an earlier consultation sorts into place', async () => {
    const id = await paciente(app, c, 'SOFÍA LUNA');
    // A menarca value on a man's history belongs to a section that is not shown; saving must not
    // drop it.
    const [h] = await insertar(app, c, 'historia_clinica', { paciente_id: id, tipo: 'medicina', datos: { sexo: 'HOMBRE', menarca: '12' } });
    // The newest consultation carries a height, which the new form takes over as its starting
    // value; the other signs are not checked here.
    await insertar(app, c, 'consultas', [
      { paciente_id: id, fecha: '2026-03-10', hora: '10:00', motivo: 'Control', signos: { talla: 170 } },
      { paciente_id: id, fecha: '2026-01-10', hora: '09:00', motivo: 'Primera vez', signos: {} },
    ]);
    const { page, ctx } = await sesion();
    await abrir(page, id, 'SOFÍA LUNA');
    expect(await page.locator('#md [role=tab][aria-selected=true]').textContent()).toBe('Consultas');
    expect(await campo(page, 'Talla').inputValue()).toBe('170');
    await ctx.setOffline(true);
    // The date falls between the two stored consultations, so the new entry has to land in the
    // middle of the list, not at the top.
    await campo(page, 'Fecha').fill('2026-02-15');
    await campo(page, 'Motivo de consulta').fill('Seguimiento');
    await page.locator('#md button', { hasText: 'Guardar consulta' }).click();
    await page.waitForFunction(() => document.querySelector('#md .exp-aviso')?.textContent === 'Consulta guardada');
    const fechas = await page.locator('#md .exp-item .exp-fecha').allTextContents();
    // Eighteen characters keep day and month and cut off the time, which for the new consultation
    // was not set by the test.
    expect(fechas.map((f) => f.slice(0, 18))).toEqual(['10 de marzo de 202', '15 de febrero de 2', '10 de enero de 202']);
    await page.locator('#md [role=tab]', { hasText: 'Historia clínica' }).click();
    expect(await page.locator('#md h2', { hasText: 'gineco' }).count()).toBe(0);
    await campo(page, 'Ocupación').fill('Abogada');
    await page.locator('#md button', { hasText: 'Guardar historia' }).click();
    // The history's notice says that the data are still to be sent, whereas the consultation's
    // notice above has the same words as online.
    await page.waitForFunction(() => document.querySelector('#md .exp-aviso')?.textContent === 'Guardado en este equipo · se enviará al volver la conexión');
    await ctx.setOffline(false);
    // The server is read only after the queue is empty; asking earlier could still find the old
    // rows.
    await page.waitForFunction(() => window.dbOffline?.status().pending === 0, undefined, { timeout: 30_000 });
    // One offline save gives one new version, and the hidden menarca is still there.
    expect((await leerFilas(app, c, `historia_clinica?id=eq.${h.id}&select=*`))[0]).toMatchObject({ version: 2, datos: { ocupacion: 'Abogada', menarca: '12' } });
    // Two inserted rows plus the one saved offline: the queue sent it exactly once.
    expect(await leerFilas(app, c, `consultas?paciente_id=eq.${id}&select=id`)).toHaveLength(3);
    await ctx.close();
  });

  it('voiding a consultation, refused offline; one update counted; print and prescription from the record', async () => {
    const id = await paciente(app, c, 'JORGE VEGA');
    // The obstetric values are stored on purpose: they let the printout prove that the sex decides
    // the row, not the absence of data.
    const [h] = await insertar(app, c, 'historia_clinica', { paciente_id: id, tipo: 'medicina', datos: { sexo: 'HOMBRE', gestas: '2', menarca: '12', alergias: 'Sulfas' } });
    await insertar(app, c, 'consultas', [
      { paciente_id: id, fecha: '2026-03-10', hora: '10:00', motivo: 'Control <img src=x onerror=alert(1)>', signos: { ta_sis: 118, ta_dia: 76 } },
      { paciente_id: id, fecha: '2026-02-10', hora: '09:00', motivo: 'Tos', signos: {} },
    ]);
    const { page, ctx, errores } = await sesion();
    // Replaces the prescription opener with a recorder before the record is used, so the test sees
    // the exact arguments without opening the real form.
    await page.evaluate(() => {
      const w = window as unknown as { rxOpen: unknown; __rx: unknown[] };
      w.__rx = [];
      w.rxOpen = (...a: unknown[]) => { w.__rx.push(a); };
    });
    await abrir(page, id, 'JORGE VEGA');
    // A locator is looked up again at each use, so after the list is redrawn it still points to
    // the first entry. This is the newest consultation, and voiding does not move it.
    const primera = page.locator('#md .exp-item').first();
    expect(await primera.textContent()).toContain('Motivo: Control <img src=x onerror=alert(1)>');
    expect(await primera.textContent()).toContain('TA 118/76 (Óptima)');
    // Voiding, unlike saving, is not queued while offline: it must fail with a notice and leave
    // the entry as it was, so that the same button works once the connection is back.
    await ctx.setOffline(true);
    await anular(page, primera.locator('button', { hasText: 'Anular' }), 'Paciente equivocado');
    await page.waitForFunction(() => document.querySelector('#md .exp-aviso')?.textContent?.startsWith('No se anuló: '));
    await ctx.setOffline(false);
    await anular(page, primera.locator('button', { hasText: 'Anular' }), 'Paciente equivocado');
    await page.waitForFunction(() => document.querySelector('#md .exp-aviso')?.textContent === 'Consulta anulada');
    expect(await primera.getAttribute('class')).toContain('anulada');
    expect(await primera.locator('.exp-anulado').textContent()).toContain('Paciente equivocado');
    // A voided entry loses its button, so it cannot be voided twice.
    expect(await primera.locator('button', { hasText: 'Anular' }).count()).toBe(0);
    // One save after the first: counted once.
    await page.locator('#md [role=tab]', { hasText: 'Historia clínica' }).click();
    await campo(page, 'Ocupación').fill('Carpintero');
    await page.locator('#md button', { hasText: 'Guardar historia' }).click();
    await page.waitForFunction(() => document.querySelector('#md .exp-aviso')?.textContent === 'Guardado');
    // Version 2 is one update, which also checks the singular form of the word.
    expect(await page.locator('#md .exp-autor').textContent()).toMatch(/^Historia elaborada por: .+ · actualizada 1 vez \(las versiones anteriores quedan guardadas\)$/);
    // The printout: a man prints no gynaeco-obstetric row; the voided consultation prints with its text.
    await page.locator('#md button', { hasText: 'Imprimir expediente' }).click();
    // The printed document is collected in a list on the window; waiting for its length avoids
    // reading before the print has happened.
    await page.waitForFunction(() => (window as unknown as { __impresos: string[] }).__impresos.length === 1);
    const [doc] = await impresos(page);
    expect(doc).toContain('<title>Expediente · JORGE VEGA</title>');
    expect(doc).toContain('ALERGIAS: Sulfas');
    expect(doc).not.toContain('Gineco-obstétricos');
    expect(doc).toContain('Paciente equivocado');
    expect(doc).toContain('Control &lt;img src=x onerror=alert(1)&gt;');
    // The raw tag must be absent anywhere in the document, not merely escaped in the one place
    // checked above.
    expect(doc).not.toContain('<img src=x');
    // A prescription: unsaved edits are saved first, then the prescription opens over the record.
    await campo(page, 'Escolaridad').fill('Preparatoria');
    await page.locator('#md [role=tab]', { hasText: 'Consultas' }).click();
    await page.locator('#md button', { hasText: 'Hacer receta' }).click();
    await page.waitForFunction(() => (window as unknown as { __rx: unknown[] }).__rx.length === 1);
    // Id, name and phone arrive in the order and with the values that were given when the record
    // was opened.
    expect(await page.evaluate(() => (window as unknown as { __rx: unknown[] }).__rx[0])).toEqual([id, 'JORGE VEGA', '2221234567']);
    // Guardar historia made version 2, and the save before the prescription makes 3, so the new
    // schooling value is stored by the time the prescription opens.
    expect((await leerFilas(app, c, `historia_clinica?id=eq.${h.id}&select=*`))[0]).toMatchObject({ version: 3, datos: { escolaridad: 'Preparatoria' } });
    expect(await capa(page).isVisible()).toBe(true);
    expect(errores).toEqual([]);
    await ctx.close();
  });

  it('a long list shows its newest entries first and the rest a frame later', async () => {
    const id = await paciente(app, c, 'LARGA LISTA');
    await insertar(app, c, 'historia_clinica', { paciente_id: id, tipo: 'medicina', datos: {} });
    // Days run from 1 to 28 at 10:00, then start again from 1 to 17 at 11:00. The rows are thus
    // not inserted in date order, and the first 17 days hold two visits each, told apart by the
    // hour.
    await insertar(app, c, 'consultas', Array.from({ length: 45 }, (_, i) => ({ paciente_id: id, fecha: `2025-01-${String(1 + (i % 28)).padStart(2, '0')}`, hora: `${String(10 + Math.floor(i / 28)).padStart(2, '0')}:00`, motivo: `Visita ${i}` })));
    const { page, ctx } = await sesion();
    await abrir(page, id, 'LARGA LISTA');
    // The entries arrive in two steps, so the count must reach 45 before the order is read.
    await page.waitForFunction(() => document.querySelectorAll('#md .exp-item').length === 45);
    const fechas = await page.locator('#md .exp-item .exp-fecha').allTextContents();
    expect(fechas[0]).toBe('28 de enero de 2025 · 10:00');
    // Visit 28 shares this day at 11:00, so ending at 10:00 shows that the hour breaks ties within
    // a day.
    expect(fechas[44]).toBe('1 de enero de 2025 · 10:00');
    await ctx.close();
  });
});
