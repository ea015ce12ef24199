// The dental record in real Chromium against the real local backend: the form's
// rules checked on what the backend stores, the version guard, notes and voiding.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levantarApp, type AppPrueba } from '../shell/apoyo';
import { pedir } from '../apoyo/backend';
import { abrirHc, aviso, clinica, esperarAviso, historiaGuardada, notasGuardadas, paciente, pagina, pestana } from './apoyo';

let app: AppPrueba;
// The tests here share this one app, while each asks for its own clinic and patient, so the stored
// rows it checks do not mix with those of another test.
beforeAll(async () => { app = await levantarApp({ sinConfirmacion: true }); });
// The optional call matters when `levantarApp` rejects: `app` is then undefined, and teardown must
// not add a second error over the real one.
afterAll(() => app?.cerrar());

/**
 * Gives today's day and month, `n` years back, as the YYYY-MM-DD text a date input takes. It uses
 * local date parts because `toISOString` would give the UTC day, which differs from the local one
 * near midnight. A negative `n` goes forward: -1 is one year from now.
 */
const fechaHaceAnios = (n: number): string => {
  const d = new Date();
  return `${d.getFullYear() - n}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('historia clínica dental', () => {
  it('crear, llenar las pestañas y guardar: lo que el backend guarda', async () => {
    const c = await clinica(app);
    const pid = await paciente(app, c, { nombre: 'LAURA PÉREZ', telefono: '5512345678' });
    const { page, errores } = await pagina(app, c);
    await abrirHc(page, pid, 'LAURA PÉREZ', '5512345678');
    expect(await page.textContent('#hcCapa')).toContain('LAURA PÉREZ todavía no tiene historia clínica.');
    // Without a stored history there are no tabs at all, so nothing can be typed before the record
    // is created.
    expect(await page.locator('#hcCapa .exp-pestana').count()).toBe(0);
    await page.click('text=Crear historia clínica');
    await page.waitForSelector('#hcCapa .exp-pestana');
    // A record just created already counts as having unsaved changes. Creation takes version 1,
    // which is why the save further down expects version 2.
    expect(await aviso(page)).toBe('Hay cambios sin guardar');
    expect(await page.inputValue('#hcCapa input[type=tel]')).toBe('5512345678');

    // Birth date ten years ago today: age 10 at once; a future date leaves it.
    await page.fill('#hcCapa input[type=date]', fechaHaceAnios(10));
    expect(await page.inputValue('[data-edad]')).toBe('10');
    // One year ahead yields no age, and the field must then keep the earlier 10 instead of going
    // blank or negative.
    await page.fill('#hcCapa input[type=date]', fechaHaceAnios(-1));
    expect(await page.inputValue('[data-edad]')).toBe('10');
    await page.fill('#hcCapa input[type=date]', '2016-02-29');
    await page.getByLabel('Ocupación').fill('Estudiante');

    // Antecedents.
    await pestana(page, 'Antecedentes');
    // The label "Alergias" exists in more than one set, so the set has to be chosen before the
    // label is clicked.
    await page.click('#hcCapa .exp-sets .chip:has-text("Heredofamiliares")');
    await page.click('#hcCapa .exp-ant:has-text("Alergias")');
    expect(await page.getAttribute('#hcCapa .exp-ant:has-text("Alergias")', 'class')).toContain('alerta');
    await page.getByLabel('Alergias · ¿Quién en la familia y a qué?').fill('madre, penicilina');
    await page.click('#hcCapa .exp-ant:has-text("Alergias")'); // unmarked: the answer stays stored
    await page.fill('#hcCapa .exp-agregar input', 'Lupus');
    await page.click('#hcCapa .exp-agregar button');
    // `textContent` joins the label and its description without a space, hence "LupusAgregado" in
    // the expected text.
    expect(await page.textContent('#hcCapa .exp-ant:has-text("Lupus")')).toContain('✓ LupusAgregado manualmente.');
    await page.click('#hcCapa .exp-sets .chip:has-text("Patológicos")');
    await page.click('#hcCapa .exp-ant:has-text("Alergias")');
    await page.getByLabel('Alergias · ¿A qué es alérgico y qué reacción tuvo?').fill('penicilina (urticaria)');
    // Counted before the attempt: "alergias" differs from the catalogue label only in case, so it
    // must not add a chip.
    const chips = await page.locator('#hcCapa .exp-ant').count();
    await page.fill('#hcCapa .exp-agregar input', 'alergias');
    await page.click('#hcCapa .exp-agregar button');
    expect(await page.locator('#hcCapa .exp-ant').count()).toBe(chips);
    // This label holds a dot and goes into the set now open. It must be stored as one key and not
    // be split into a path.
    await page.fill('#hcCapa .exp-agregar input', 'Vit. D');
    await page.click('#hcCapa .exp-agregar button');

    // Examination: IMC on drawing.
    await pestana(page, 'Exploración');
    await page.getByLabel('Peso (kg)').fill('70');
    await page.getByLabel('Talla (m)').fill('1.75');
    // The index is worked out when the tab is drawn, not while typing, so the tab is selected
    // again before reading it: 70 / (1.75 × 1.75) = 22.86, shown as 22.9.
    await pestana(page, 'Exploración');
    expect(await page.inputValue('[data-imc]')).toBe('22.9');

    // Odontogram: 26 caries, 16 caries then healthy; periodontogram.
    await pestana(page, 'Odontograma');
    // Tooth 16 is charted and then set back to healthy, which must remove its entry; only 26 may
    // reach the stored map.
    for (const [n, e] of [['26', 'C · Caries'], ['16', 'C · Caries'], ['16', 'Sano']]) {
      await page.click(`[data-diente="${n}"]`);
      await page.click(`#hcCapa .exp-estados .chip:text-is("${e}")`);
    }
    // The button's text is the tooth number followed by the letter of its state. Whitespace is
    // stripped so that layout does not matter, and a healthy tooth has an empty letter, leaving
    // just "16".
    const diente = async (n: string) => (await page.textContent(`[data-diente="${n}"]`))!.replace(/\s+/g, '');
    expect(await diente('26')).toBe('26C');
    expect(await diente('16')).toBe('16');
    await page.check('#hcCapa .casilla input');
    // Only the first "26" is accepted: "6" and "260" are not tooth numbers and the last "26" is
    // already listed, so four attempts leave one row.
    for (const n of ['26', '6', '260', '26']) {
      await page.fill('#hcCapa .exp-agregar input', n);
      await page.click('#hcCapa .exp-agregar button');
    }
    expect(await page.locator('#hcCapa .exp-tabla tbody tr').count()).toBe(1);
    await page.getByLabel('Sondaje 26').fill('3 · 3 · 4');

    // Plan: the screen counts an entry without treatment.
    await pestana(page, 'Diagnóstico y plan');
    // Empty strings are skipped below, so those fields keep the '' a new row starts with. The
    // three costs count as 450 + 100 + 0 = 550.
    for (const [trat, costo] of [['Resina', '450'], ['', '100'], ['Limpieza', '']]) {
      await page.click('text=+ Agregar tratamiento');
      // A new row is added at the end, so `last()` is the one just created. The exact label match
      // keeps other labels containing the same word out.
      const fila = page.locator('#hcCapa .exp-plan').last();
      if (trat) await fila.getByLabel('Tratamiento', { exact: true }).fill(trat);
      if (costo) await fila.getByLabel('Costo').fill(costo);
    }
    await pestana(page, 'Diagnóstico y plan');
    expect(await page.textContent('#hcCapa .exp-total')).toBe('Total: $550.00');

    await page.click('#hcGuardar');
    await esperarAviso(page, 'Guardado');
    const h = await historiaGuardada(app, c, pid);
    // Version 1 came from the creation and this first save adds one.
    expect(h.version).toBe(2);
    expect(h.tipo).toBe('dental');
    const d = h.datos;
    expect(d.ident).toMatchObject({ tel: '5512345678', nacimiento: '2016-02-29', ocupacion: 'Estudiante' });
    // The expected age follows the clock so that the test does not expire. Month index 2 is March,
    // so before 1 March one year is taken off: in February 2027 it gives 2027 - 2016 - 1 = 10, and
    // from 1 March 11.
    expect(d.ident.edad).toBe(String(new Date().getFullYear() - 2016 - (new Date() < new Date(new Date().getFullYear(), 2, 1) ? 1 : 0)));
    // Only the two sets used above are stored; the other two have no key at all.
    expect(Object.keys(d.sets)).toEqual(['hf', 'pp']);
    expect(Object.keys(d.sets.hf).at(-1)).toBe('Lupus');
    // An unmarked label stays with the value false instead of being removed.
    expect(d.sets.hf).toMatchObject({ Alergias: false, Lupus: true });
    expect(Object.keys(d.sets.pp).slice(-1)).toEqual(['Vit. D']);
    expect(d.sets.pp.Alergias).toBe(true);
    // Answers are keyed by set and label together, so the two "Alergias" questions do not
    // overwrite each other, and the family answer survives although its label is unmarked.
    expect(d.det).toEqual({ 'hf:Alergias': 'madre, penicilina', 'pp:Alergias': 'penicilina (urticaria)' });
    expect(d.fis).toEqual({ peso: '70', talla: '1.75' });
    // The stored value is the state's code, not the letter on the button. Healthy is stored as
    // absence, so there is no key for 16.
    expect(d.teeth).toEqual({ 26: 'car' });
    expect(d.perioOn).toBe(true);
    expect(d.perio).toEqual({ 26: { sond: '3 · 3 · 4' } });
    // A row without a treatment or without a cost is still saved, and costs stay as the text that
    // was typed.
    expect(d.plan).toEqual([{ trat: 'Resina', zona: '', costo: '450' }, { trat: '', zona: '', costo: '100' }, { trat: 'Limpieza', zona: '', costo: '' }]);
    // The sections must come in the layout's order; `slice` leaves room for further keys after
    // these.
    expect(Object.keys(d).slice(0, 19)).toEqual(['ident', 'motivo', 'inicio', 'trat_prev', 'meds', 'sets', 'det', 'fis', 'bucal', 'teeth', 'perioOn', 'perio', 'estudios', 'dx', 'otrosdx', 'pron', 'rcar', 'rper', 'plan']);

    // Re-marking the family allergy brings its answer back.
    await pestana(page, 'Antecedentes');
    await page.click('#hcCapa .exp-sets .chip:has-text("Heredofamiliares")');
    await page.click('#hcCapa .exp-ant:has-text("Alergias")');
    expect(await page.getByLabel('Alergias · ¿Quién en la familia y a qué?').inputValue()).toBe('madre, penicilina');
    // "Sano" for the last charted tooth leaves an empty map.
    await pestana(page, 'Odontograma');
    await page.click('[data-diente="26"]');
    await page.click('#hcCapa .exp-estados .chip:text-is("Sano")');
    expect(await aviso(page)).toBe('Hay cambios sin guardar');
    await page.click('#hcGuardar');
    await esperarAviso(page, 'Guardado');
    // Data must be replaced whole on saving. A merge with the stored map would keep tooth 26,
    // because the removed key is simply missing from what is sent.
    expect((await historiaGuardada(app, c, pid)).datos.teeth).toEqual({});

    // Closing: clean closes at once.
    await page.click('#hcCerrar');
    expect(await page.isHidden('#hcCapa')).toBe(true);
    expect(errores).toEqual([]);
  });

  it('cerrar con cambios arma el cierre; el botón de atrás también; escribir lo desarma', async () => {
    const c = await clinica(app);
    const pid = await paciente(app, c, { nombre: 'MARIO RUIZ' });
    const { page } = await pagina(app, c);
    await abrirHc(page, pid, 'MARIO RUIZ');
    await page.click('text=Crear historia clínica');
    await page.waitForSelector('#hcCapa .exp-pestana');
    // The new record has unsaved changes, so this first press only arms the button; a second press
    // would leave.
    await page.click('#hcCerrar');
    expect(await page.textContent('#hcCerrar')).toBe('Salir sin guardar');
    await page.getByLabel('Ocupación').fill('Chofer');
    expect(await page.textContent('#hcCerrar')).toBe('Cerrar');
    // Opened from a script here (no user gesture), so the back move is the page's own.
    await page.evaluate(() => history.back());
    // `history.back()` returns before the navigation is handled, so the test waits for the
    // button's text instead of reading it at once.
    await page.waitForFunction(() => document.getElementById('hcCerrar')?.textContent === 'Salir sin guardar');
    expect(await page.isVisible('#hcCapa')).toBe(true);
    // The first back move was used up by arming the exit and left the layer open. This second one
    // must still find a history entry to go back to, and it closes the layer without saving.
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => document.getElementById('hcCapa')?.hidden === true);
  });

  it('una historia de otra especialidad muestra solo el aviso', async () => {
    const c = await clinica(app);
    const pid = await paciente(app, c, { nombre: 'ROSA <b>LÓPEZ</b>' });
    // Written straight to the backend, since the dental form under test does not create a history
    // of another type.
    await pedir(app.backend, '/rest/v1/historia_clinica', { token: c.token, cuerpo: { paciente_id: pid, tipo: 'medicina', datos: { a: 1 } } });
    const { page } = await pagina(app, c);
    await abrirHc(page, pid, 'ROSA');
    expect(await page.textContent('#hcCapa')).toContain('Este paciente ya tiene una historia clínica de medicina general. Para no mezclar los datos, ábrela desde esa versión de la app.');
    expect(await page.locator('#hcCapa .exp-pestana').count()).toBe(0);
    await page.click('#hcCerrar');
    expect(await page.isHidden('#hcCapa')).toBe(true);
    // Opening and closing must leave the other specialty's data exactly as it was.
    expect((await historiaGuardada(app, c, pid)).datos).toEqual({ a: 1 });
  });

  it('una lectura rechazada muestra «No se pudo cargar» y solo «Cerrar»; una creación rechazada, «No se pudo crear»', async () => {
    const c = await clinica(app);
    const pid = await paciente(app, c, { nombre: 'ELSA MORA' });
    const { page } = await pagina(app, c);
    // Builds a route handler that answers 400 with the given JSON, so the page sees a rejection
    // from the server and not a lost connection.
    const rechazo = (cuerpo: string) => (r: import('playwright-core').Route) => r.fulfill({ status: 400, contentType: 'application/json', body: cuerpo });
    const lectura = rechazo('{"message":"columna desconocida"}');
    await page.route(/\/rest\/v1\/historia_clinica\?/, lectura);
    await abrirHc(page, pid, 'ELSA MORA');
    expect(await page.textContent('#hcCapa .linea-error')).toMatch(/^No se pudo cargar: .*columna desconocida/);
    // After a failed read it is unknown whether a history exists, so creating one must not be
    // offered.
    expect(await page.locator('#hcCapa button').allTextContents()).toEqual(['Cerrar']);
    await page.click('#hcCerrar');
    // The reading route is removed first; otherwise the next opening would fail again and never
    // reach the create button.
    await page.unroute(/\/rest\/v1\/historia_clinica\?/, lectura);
    // Only the POST is rejected. Other requests to the table go on through `fallback`, so the
    // record first opens normally as empty.
    const alta = (r: import('playwright-core').Route) => (r.request().method() === 'POST' ? rechazo('{"message":"Este paciente ya tiene historia clínica."}')(r) : r.fallback());
    await page.route(/\/rest\/v1\/historia_clinica/, alta);
    await abrirHc(page, pid, 'ELSA MORA');
    await page.click('text=Crear historia clínica');
    await page.waitForSelector('#hcCapa .exp-crear .linea-error');
    expect(await page.textContent('#hcCapa .exp-crear .linea-error')).toMatch(/^No se pudo crear: .*Este paciente ya tiene historia clínica\./);
    // The button must work again after the rejection so that the user can retry.
    expect(await page.isEnabled('text=Crear historia clínica')).toBe(true);
  });
});
