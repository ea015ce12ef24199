// The nutrition record, its meal plans and the Planes section in the real page
// against the local backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { levantarApp, type AppPrueba } from '../shell/apoyo';
import { anular, clinicaDe, dentroDe, impresos, insertar, leerFilas, paciente, preparar, type Clinica } from './apoyo-pagina';

let app: AppPrueba;
/**
 * Filled once by beforeAll and shared by the tests that look at a single patient; each of those
 * registers a patient of its own, so rows never mix. Tests that count a whole clinic's plans call
 * clinicaDe again instead of using this one.
 */
let c: Clinica;
beforeAll(async () => {
  app = await levantarApp({ sinConfirmacion: true });
  c = await clinicaDe(app, 'nutricion', 'Lic. Laura Nava');
}, 120_000);
// The optional chaining matters when levantarApp fails: app is then still undefined, and closing
// it would bury the real error under a second one.
afterAll(() => app?.cerrar());

/**
 * The callback runs inside the browser and cannot see variables from here, so the values travel as
 * one array argument. A missing tab goes in as '' and is turned back into undefined, so the page
 * receives no tab at all rather than an empty name.
 */
const abrir = (page: Page, id: string, nombre: string, tab?: string) =>
  page.evaluate(([i, n, t]) => window.nutriOpen!(i!, n!, '2221234567', t || undefined), [id, nombre, tab ?? '']);
/**
 * Finds a control by the visible text of its label. hasText matches any part of the text and
 * ignores case, and first() settles several matches, so pass enough of the label to be
 * unambiguous. The locator is resolved again on each use and therefore survives a redraw of the
 * form.
 */
const campo = (page: Page, etiqueta: string) => page.locator('#nu label.campo', { hasText: etiqueta }).locator('input, select, textarea').first();
const tab = (page: Page, t: string) => page.locator('#nu [role=tab]', { hasText: t }).click();
/**
 * Reads the notice as it stands, without waiting for a given text. That fits messages already on
 * screen when the click returns, such as a refused form; for the result of a save use
 * esperarAviso, or the previous notice may be read.
 */
const aviso = (page: Page) => page.locator('#nu .exp-aviso').textContent();
/**
 * Compares the whole text, not a part of it: "Guardado" does not match "Guardado en este equipo ·
 * se enviará al volver la conexión", so an online save and a queued one cannot be confused.
 */
const esperarAviso = (page: Page, texto: string) =>
  page.waitForFunction((t) => document.querySelector('#nu .exp-aviso')?.textContent === t, texto, { timeout: 15_000 });

/**
 * The default is evaluated at each call, not when the function is declared, so it picks up the
 * clinic that beforeAll has stored by then. The caller must close ctx, and compare errores with an
 * empty list if page errors should fail the test.
 */
async function sesion(clinica = c) {
  const { page, ctx, errores } = await app.abrir('/', { antes: (p) => preparar(p) });
  await dentroDe(page, clinica);
  return { page, ctx, errores };
}

/**
 * Needs the Mediciones tab to be open. The keys of extra are label texts, resolved through campo;
 * a field that is not named keeps whatever the form already holds, which is how a height carried
 * over from the last visit gets saved again.
 */
async function medir(page: Page, fecha: string, peso: string, extra: Record<string, string> = {}) {
  await campo(page, 'Fecha').fill(fecha);
  await campo(page, 'Peso (kg)').fill(peso);
  for (const [k, v] of Object.entries(extra)) await campo(page, k).fill(v);
  // Counted before the click, because the wait below is for exactly one more row. The notice would
  // be a weaker signal: two measurements in a row can leave the same kind of text there. Voided
  // rows stay in the table and count too.
  const antes = await page.locator('#nu .exp-tabla tbody tr').count();
  await page.locator('#nu button', { hasText: 'Guardar medición' }).click();
  await page.waitForFunction((n) => document.querySelectorAll('#nu .exp-tabla tbody tr').length === n + 1, antes);
}

describe('expediente nutricional', () => {
  it('measurements: cards, change line, chart; a voided one drops out', async () => {
    const id = await paciente(app, c, 'MARÍA <img src=x onerror=alert(1)>');
    const { page, ctx, errores } = await sesion();
    await abrir(page, id, 'MARÍA <img src=x onerror=alert(1)>');
    // textContent gives back the literal tag only if the name was inserted as text. Had it been
    // parsed as markup, the img element would add no text and the comparison would fail.
    expect(await page.locator('#nu .exp-pac').textContent()).toBe('MARÍA <img src=x onerror=alert(1)>');
    await campo(page, 'Sexo').selectOption('MUJER');
    await campo(page, 'Fecha de nacimiento').fill('1996-01-10');
    await campo(page, 'Actividad física').selectOption('moderada');
    await page.locator('#nu button', { hasText: 'Guardar ficha' }).click();
    await esperarAviso(page, 'Guardado');
    await tab(page, 'Mediciones');
    expect(await page.locator('#nu').innerText()).toContain('La gráfica aparece desde la segunda medición.');
    await medir(page, '2026-01-05', '82', { 'Talla (cm)': '165' });
    // 82 kg at 1.65 m gives 82 / 2.7225 = 30.12, shown as 30.1.
    expect(await aviso(page)).toBe('Medición guardada · IMC 30.1 (Obesidad grado I)');
    // With a single measurement the first and the latest are the same, so there is no change to
    // show.
    expect(await page.locator('#nu .exp-dato').first().innerText()).not.toContain('desde el inicio');
    await medir(page, '2026-02-05', '80');
    await medir(page, '2026-03-05', '78.5', { 'Cintura (cm)': '90', 'Cadera (cm)': '104.7' });
    // Height was typed only for the first measurement. The form still offers it for later ones,
    // and the index on the cards depends on it.
    expect(await campo(page, 'Talla (cm)').inputValue()).toBe('165');
    const peso = page.locator('#nu .exp-dato').first();
    // The change is the latest weight minus the first: 78.5 - 82 = -3.5. A loss carries the class
    // "bien"; the next test covers a gain, which carries "alto".
    expect(await peso.innerText()).toContain('-3.5 kg desde el inicio');
    expect(await peso.locator('small.bien').count()).toBe(1);
    const cards = await page.locator('#nu .exp-dato').allInnerTexts();
    // The index uses the latest weight with the carried height: 78.5 / 2.7225 = 28.83. The next
    // card is waist over hip, 90 / 104.7 = 0.8596, rounded to 0.86.
    expect(cards[1]).toContain('28.8');
    expect(cards[2]).toMatch(/0\.86\s*Riesgo aumentado/);
    expect(cards[3]).toContain('Riesgo cardiometabólico');
    expect(await page.locator('#nu .exp-grafica circle').count()).toBe(3);
    // Void the first: the start becomes the 80 kg one, and the chart loses a point.
    await anular(page, page.locator('#nu .exp-tabla tbody tr').last().locator('button', { hasText: 'Anular' }), 'Báscula sin calibrar');
    await esperarAviso(page, 'Registro anulado');
    // peso is a locator, so it reads the redrawn card. With the 82 kg row out of the calculation
    // the start is 80, and 78.5 - 80 = -1.5.
    expect(await peso.innerText()).toContain('-1.5 kg desde el inicio');
    expect(await page.locator('#nu .exp-grafica circle').count()).toBe(2);
    // Rows run from newest to oldest, so last() is still the January measurement. Voiding keeps
    // the row in its place with its mark and its reason; only the calculations and the chart leave
    // it out.
    const ultima = page.locator('#nu .exp-tabla tbody tr').last();
    expect(await ultima.getAttribute('class')).toContain('anulada');
    expect(await ultima.innerText()).toContain('Anulada');
    expect(await ultima.getAttribute('title')).toContain('Báscula sin calibrar');
    // Printed record: the voided measurement is marked.
    await page.locator('#nu button', { hasText: 'Imprimir expediente' }).click();
    const [doc] = await impresos(page);
    expect(doc).toContain('05/01/2026 (ANULADA)');
    // The printed record is checked as HTML source, so the name must arrive with its angle
    // brackets escaped. The negative check after it catches a second, unescaped copy elsewhere in
    // the document.
    expect(doc).toContain('MARÍA &lt;img src=x onerror=alert(1)&gt;');
    expect(doc).not.toContain('<img src=x');
    expect(errores).toEqual([]);
    await ctx.close();
  });

  it('a gain shows in the warning colour; 70.0 and 70.4 chart 69.0–71.4; no sex: the hint and the women’s limits', async () => {
    const id = await paciente(app, c, 'PEDRO SOTO');
    await insertar(app, c, 'mediciones', [
      { paciente_id: id, fecha: '2026-01-01', peso: 70, talla: 170, cintura: 86, cadera: 100 },
      { paciente_id: id, fecha: '2026-02-01', peso: 70.4, talla: 170, cintura: 90, cadera: 104.7 },
    ]);
    const { page, ctx } = await sesion();
    await abrir(page, id, 'PEDRO SOTO', 'med');
    expect(await page.locator('#nu').innerText()).toContain('Para interpretar cintura y cintura-cadera, indica el sexo en la ficha.');
    expect(await page.locator('#nu .exp-dato small.alto', { hasText: '+0.4 kg desde el inicio' }).count()).toBe(1);
    // The scale leaves 1 kg below the lowest and above the highest weight: 70 - 1 = 69.0 and 70.4
    // + 1 = 71.4, with the midpoint 70.2 between them. The order is that of the text nodes:
    // weights from low to high, then the first and last dates.
    expect(await page.locator('#nu .exp-grafica text').allTextContents()).toEqual(['69.0', '70.2', '71.4', '01/01/2026', '01/02/2026']);
    expect(await page.locator('#nu .exp-grafica svg').getAttribute('viewBox')).toBe('0 0 640 200');
    let cards = await page.locator('#nu .exp-dato').allInnerTexts();
    // The latest ratio is 90 / 104.7 = 0.86. Without a sex it is judged by the women's limits, the
    // stricter ones here: the same 0.86 reads "Sin riesgo" once HOMBRE is chosen.
    expect(cards[2]).toContain('Riesgo aumentado');
    expect(cards[3]).toContain('Riesgo cardiometabólico');
    await tab(page, 'Ficha');
    // "Guardar ficha" is not pressed: the cards must follow the value chosen in the form as soon
    // as the tab is drawn again.
    await campo(page, 'Sexo').selectOption('HOMBRE');
    await tab(page, 'Mediciones');
    cards = await page.locator('#nu .exp-dato').allInnerTexts();
    expect(cards[2]).toMatch(/0\.86\s*Sin riesgo/);
    expect(cards[3]).toContain('Riesgo cardiometabólico');
    await ctx.close();
  });

  it('notes: a note with only a prognosis is refused; the first note creates the Ficha; offline it is listed at once', async () => {
    const id = await paciente(app, c, 'LUCÍA MORA');
    const { page, ctx } = await sesion();
    await abrir(page, id, 'LUCÍA MORA');
    await tab(page, 'Notas de evolución');
    await campo(page, 'Pronóstico').fill('Bueno');
    await page.locator('#nu button', { hasText: 'Guardar nota' }).click();
    expect(await aviso(page)).toBe('Escribe al menos la evolución o las indicaciones.');
    await campo(page, 'Evolución').fill('Buen apego\nbajó 1 kg');
    // The double click sends two submissions almost at once. Only one may reach the table, which
    // the count of consultas further down confirms.
    await page.locator('#nu button', { hasText: 'Guardar nota' }).dblclick();
    await esperarAviso(page, 'Nota guardada');
    expect(await page.locator('#nu .exp-item').first().textContent()).toContain('Evolución: Buen apego\nbajó 1 kg');
    // Nobody saved the Ficha in this test, so the single row of type nutricion can only come from
    // saving the note.
    expect(await leerFilas(app, c, `historia_clinica?paciente_id=eq.${id}&select=tipo`)).toEqual([{ tipo: 'nutricion' }]);
    expect(await leerFilas(app, c, `consultas?paciente_id=eq.${id}&select=id`)).toHaveLength(1);
    // From here on, nothing reaches the server. The note, the measurement and the Ficha must show
    // on screen from the local queue alone.
    await ctx.setOffline(true);
    await campo(page, 'Indicaciones').fill('Más agua');
    await page.locator('#nu button', { hasText: 'Guardar nota' }).click();
    await page.waitForFunction(() => document.querySelectorAll('#nu .exp-item').length === 2);
    await tab(page, 'Mediciones');
    await medir(page, '2026-04-01', '66');
    expect(await page.locator('#nu .exp-tabla tbody tr').count()).toBe(1);
    await tab(page, 'Ficha');
    await campo(page, 'Ocupación').fill('Contadora');
    await page.locator('#nu button', { hasText: 'Guardar ficha' }).click();
    await esperarAviso(page, 'Guardado en este equipo · se enviará al volver la conexión');
    await ctx.setOffline(false);
    // Waits for the queue to empty before asking the server; reading earlier could miss rows still
    // on their way. The counts that follow then prove that each queued record was sent once: two
    // notes, one online and one offline, and a single measurement.
    await page.waitForFunction(() => window.dbOffline?.status().pending === 0, undefined, { timeout: 30_000 });
    expect(await leerFilas(app, c, `consultas?paciente_id=eq.${id}&select=id`)).toHaveLength(2);
    expect(await leerFilas(app, c, `mediciones?paciente_id=eq.${id}&select=peso`)).toEqual([{ peso: 66 }]);
    await ctx.close();
  });

  it('meal plan: suggestion, goal change, percentages, equivalents, save and print', async () => {
    const id = await paciente(app, c, 'ANA LÓPEZ');
    await insertar(app, c, 'historia_clinica', { paciente_id: id, tipo: 'nutricion', datos: { sexo: 'MUJER', nac: '1996-01-10', actividad: 'moderada', alergias: 'Lactosa' } });
    await insertar(app, c, 'mediciones', { paciente_id: id, fecha: '2026-01-05', peso: 70, talla: 165 });
    const { page, ctx, errores } = await sesion();
    await abrir(page, id, 'ANA LÓPEZ', 'plan');
    // allTextContents joins label and figure with nothing between them, which is why the checks
    // look for "Gasto en reposo" stuck to its number. innerText adds the wording outside the
    // cards.
    const texto = (await page.locator('#nu .exp-dato').allTextContents()).join(' | ') + ' | ' + await page.locator('#nu').innerText();
    // The age depends on the day the test runs, so it is asked of the page and the expected energy
    // is worked out from it. At 30 years: 700 + 1031.25 - 150 - 161 = 1420.25, shown as 1420 kcal.
    const edad = await page.evaluate(() => window.NUTRI!.edad('1996-01-10'));
    const reposo = 10 * 70 + 6.25 * 165 - 5 * edad! - 161;
    expect(texto).toContain(`Gasto en reposo${Math.round(reposo)} kcal`);
    expect(texto).toContain('Gasto total (moderada)');
    expect(texto).toContain('Para bajar de peso');
    expect(texto).toContain('Cálculo de apoyo (Mifflin-St Jeor). Tú decides el plan.');
    const kcal = campo(page, 'Calorías al día');
    // The resting figure is rounded before the activity factor and the goal are applied. Passing
    // the unrounded value could give a suggestion that differs from the one in the field.
    const sugerida = await page.evaluate((r) => window.NUTRI!.objetivo(window.NUTRI!.gastoTotal(r, 'moderada'), 'bajar', 'MUJER'), Math.round(reposo));
    expect(await kcal.inputValue()).toBe(String(sugerida));
    await kcal.fill('1700');
    // Hidratos and protein count 4 kcal per gram and fat 9. With 50, 20 and 30%: 850 / 4 = 212.5,
    // rounded up to 213; 340 / 4 = 85; 510 / 9 = 56.7, rounded to 57.
    expect(await page.locator('#nu .plan-macros').innerText()).toBe('≈ 213 g de hidratos · 85 g de proteína · 57 g de grasa');
    await campo(page, 'Objetivo').selectOption('subir');
    const subir = await page.evaluate((r) => window.NUTRI!.objetivo(window.NUTRI!.gastoTotal(r, 'moderada'), 'subir', 'MUJER'), Math.round(reposo));
    // Choosing another goal replaces the typed 1700 with a new suggestion, so the figure has to be
    // typed again for the sums that follow.
    expect(await kcal.inputValue()).toBe(String(subir));
    await kcal.fill('1700');
    await campo(page, 'Grasas (%)').fill('20');
    // Fat at 20% is 340 / 9 = 37.8, shown as 38. The other two do not change: grams come from each
    // percentage on its own and are shown even while the sum, 50 + 20 + 20 = 90, is wrong.
    expect(await page.locator('#nu .plan-macros').innerText()).toBe('Los porcentajes suman 90%, deben sumar 100%. ≈ 213 g de hidratos · 85 g de proteína · 38 g de grasa');
    for (const [k, v] of [['Hidratos de carbono (%)', '33.3'], ['Proteínas (%)', '33.3'], ['Grasas (%)', '33.3']]) await campo(page, k!).fill(v!);
    // Three times 33.3 is 99.9, and that tenth is enough to be refused: the check on saving does
    // not round the sum to 100.
    expect(await page.locator('#nu .plan-macros b').textContent()).toBe('Los porcentajes suman 99.9%, deben sumar 100%.');
    await page.locator('#nu button', { hasText: 'Solo guardar' }).click();
    expect(await aviso(page)).toBe('Los porcentajes de hidratos, proteínas y grasas deben sumar 100%.');
    for (const [k, v] of [['Hidratos de carbono (%)', '50'], ['Proteínas (%)', '20'], ['Grasas (%)', '30']]) await campo(page, k!).fill(v!);
    // Equivalents alone are not a menu.
    await page.locator('#nu .casilla input').check();
    await page.getByLabel('Cereales sin grasa, Desayuno').fill('2');
    await page.getByLabel('Frutas, Desayuno').fill('1');
    expect(await page.locator('#nu [data-total="cer"]').textContent()).toBe('2');
    expect(await page.locator('#nu .plan-resumen').innerText()).toBe('Con estos equivalentes: ≈ 200 kcal · 45 g de hidratos · 4 g de proteína · 0 g de grasa');
    await page.locator('#nu button', { hasText: 'Solo guardar' }).click();
    // The percentages add up to 100 again, so saving gets past that check and stops at the next
    // one, the empty menu.
    expect(await aviso(page)).toBe('Escribe al menos un tiempo de comida.');
    await campo(page, 'Desayuno').fill('Avena <script>alert(1)</script>');
    await page.locator('#nu button', { hasText: 'Guardar e imprimir' }).dblclick();
    await esperarAviso(page, 'Plan guardado');
    await page.waitForFunction(() => (window as unknown as { __impresos: string[] }).__impresos.length > 0);
    const [doc] = await impresos(page);
    expect(doc).toContain('PLAN ALIMENTICIO');
    expect(doc).toContain('Hidratos de carbono<b>50% · 213 g</b>');
    expect(doc).toContain('Desayuno<span>08:00 h</span>');
    // The printed order is not the order of typing: cereals were filled in first, yet fruit comes
    // first on paper.
    expect(doc).toContain('Frutas: 1 · Cereales sin grasa: 2');
    expect(doc).toContain('Avena &lt;script&gt;');
    expect(doc).toContain('Lactosa');
    const planes = await leerFilas(app, c, `planes_alimenticios?paciente_id=eq.${id}&select=*`);
    expect(planes).toHaveLength(1);
    // The plan keeps its own copy of the professional and of the patient's data, so it can be
    // printed later as it was issued. Figures are stored as the text of the fields, hence '70' and
    // not 70.
    expect(planes[0].datos).toMatchObject({ kcal: '1700', meta: 'subir', eqOn: true, eq: { cer: { desayuno: '2' } }, medico: { nombre: 'Lic. Laura Nava' }, pac: { sexo: 'MUJER', peso: '70', talla: '165', alergias: 'Lactosa' } });
    // Switched off, the equivalents are not stored; "Usar como base" on an old plan keeps its hours empty.
    await page.locator('#nu .casilla input').uncheck();
    await page.locator('#nu button', { hasText: 'Solo guardar' }).click();
    // The form still holds the menu after the first save, so this click stores a second plan. The
    // list length is what to wait for, since "Plan guardado" may still be on screen from before.
    await page.waitForFunction(() => document.querySelectorAll('#nu .exp-lista .exp-item').length === 2);
    expect((await leerFilas(app, c, `planes_alimenticios?paciente_id=eq.${id}&select=datos&order=creado.desc&limit=1`))[0].datos.eq).toEqual({});
    expect(errores).toEqual([]);
    await ctx.close();
  });

  it('Planes: five newest, all of them, the chooser, opening on the plan tab, print of another member’s plan', async () => {
    // The section lists the plans of the whole clinic. In the shared one, the plans saved by the
    // previous test would change every count below.
    const c2 = await clinicaDe(app, 'nutricion', 'Lic. Laura Nava');
    const ids = await Promise.all(['BEATRIZ RUIZ', 'CARLOS DÍAZ', 'DANIEL PAZ'].map((n) => paciente(app, c2, n)));
    const otro = { nombre: 'Dr. Otro Autor', cedula: '7654321', esp: 'Nutrición clínica', cedEsp: '', esc: 'IPN' };
    // Six plans over three patients, two each, from January to June with 1500 to 2000 kcal. The
    // last, i = 5, belongs to ids[2] and is the newest: 10 June, 2000 kcal, the row expected at
    // the top.
    await insertar(app, c2, 'planes_alimenticios', Array.from({ length: 6 }, (_, i) => ({
      paciente_id: ids[i % 3], fecha: `2026-0${i + 1}-10`, datos: { kcal: String(1500 + i * 100), meta: 'bajar', desayuno: 'Avena', medico: otro },
    })));
    const { page, ctx } = await sesion(c2);
    await page.evaluate(() => window.ir!('pl'));
    await page.waitForSelector('#s-pl .pl-fila');
    const seccion = page.locator('#s-pl');
    expect(await seccion.locator('.pl-fila').count()).toBe(5);
    expect(await seccion.locator('button', { hasText: 'Ver todos (6)' }).count()).toBe(1);
    expect(await seccion.locator('.pl-fila').first().innerText()).toContain('10 de junio de 2026 · 2000 kcal · Bajar de peso');
    await seccion.locator('button', { hasText: 'Ver todos (6)' }).click();
    expect(await seccion.locator('.pl-fila').count()).toBe(6);
    // Typed key by key because the list is redrawn while typing, and the field must keep the focus
    // through it. "diaz" finds DÍAZ despite case and accent; that patient has the plans for i = 1
    // and i = 4, hence two results.
    await seccion.getByLabel('Buscar por paciente').pressSequentially('diaz');
    expect(await seccion.locator('h2').first().textContent()).toBe('Resultados (2)');
    expect(await seccion.getByLabel('Buscar por paciente').evaluate((i) => document.activeElement === i)).toBe(true);
    await seccion.locator('button', { hasText: '＋ Nuevo plan' }).click();
    await seccion.getByLabel('Buscar paciente').fill('beat');
    expect(await seccion.locator('.pl-paciente').allInnerTexts()).toEqual([expect.stringContaining('BEATRIZ RUIZ')]);
    expect(await seccion.locator('.pl-ini').first().textContent()).toBe('BR');
    await seccion.locator('.pl-paciente').first().click();
    await page.waitForSelector('#nu [role=tab][aria-selected=true]:has-text("Plan alimenticio")');
    await page.locator('#nu .exp-cab button').click();
    // "Abrir / imprimir": the record opens on the plan tab and prints with the author's snapshot.
    await seccion.getByLabel('Buscar por paciente').fill('');
    await seccion.locator('.pl-fila').first().locator('button', { hasText: 'Abrir / imprimir' }).click();
    await page.waitForFunction(() => (window as unknown as { __impresos: string[] }).__impresos.length > 0);
    expect(await page.locator('#nu [role=tab][aria-selected=true]').textContent()).toBe('Plan alimenticio');
    const [doc] = await impresos(page);
    expect(doc).toContain('Dr. Otro Autor');
    expect(doc).toContain('Cédula profesional 7654321');
    expect(doc).toContain('Nutrición clínica · IPN');
    expect(doc).toContain('Clínica Sol');
    // The signed-in professional must not appear: the signature comes from the author stored in
    // the plan, not from the session.
    expect(doc).not.toContain('Lic. Laura Nava');
    await ctx.close();
  });

  it('voiding a note and a plan; refused offline; a voided plan opens but does not print; a plan as the base', async () => {
    const c3 = await clinicaDe(app, 'nutricion', 'Lic. Laura Nava');
    const id = await paciente(app, c3, 'ELENA CRUZ');
    await insertar(app, c3, 'historia_clinica', { paciente_id: id, tipo: 'nutricion', datos: { sexo: 'MUJER' } });
    await insertar(app, c3, 'consultas', { paciente_id: id, fecha: '2026-02-01', hora: '09:00', subjetivo: 'Inicio', plan: 'Caminar' });
    const [viejo] = await insertar(app, c3, 'planes_alimenticios', { paciente_id: id, fecha: '2026-01-15', datos: { kcal: '1600', desayuno: 'Huevo', comida: 'Pollo' } });
    const { page, ctx, errores } = await sesion(c3);
    await abrir(page, id, 'ELENA CRUZ', 'notas');
    const nota = page.locator('#nu .exp-item').first();
    await ctx.setOffline(true);
    // Voiding is not queued like a save. Without a connection it is refused with a notice, and the
    // same void is then repeated online.
    await anular(page, nota.locator('button', { hasText: 'Anular' }), 'Se registró en el paciente equivocado');
    await page.waitForFunction(() => document.querySelector('#nu .exp-aviso')?.textContent?.startsWith('No se anuló: '));
    await ctx.setOffline(false);
    await anular(page, nota.locator('button', { hasText: 'Anular' }), 'Se registró en el paciente equivocado');
    await esperarAviso(page, 'Registro anulado');
    expect(await nota.locator('.exp-anulado').textContent()).toContain('Se registró en el paciente equivocado');
    await tab(page, 'Plan alimenticio');
    const plan = page.locator('#nu .exp-lista .exp-item').first();
    await plan.locator('button', { hasText: 'Usar como base' }).click();
    expect(await aviso(page)).toBe('Plan copiado: ajústalo y guárdalo como nuevo.');
    expect(await campo(page, 'Desayuno').inputValue()).toBe('Huevo');
    expect(await campo(page, 'Calorías al día').inputValue()).toBe('1600');
    // A new plan proposes hours, as the 08:00 printed for breakfast in the earlier test shows.
    // This old plan stored none, and the copy must leave all five fields empty instead of
    // inventing them.
    expect(await page.locator('#nu .plan-tiempo input[type=time]').evaluateAll((xs) => xs.map((x) => (x as HTMLInputElement).value))).toEqual(['', '', '', '', '']);
    await plan.locator('button', { hasText: 'Imprimir' }).click();
    await page.waitForFunction(() => (window as unknown as { __impresos: string[] }).__impresos.length === 1);
    const [doc] = await impresos(page);
    expect(doc).toContain('15 de enero de 2026');
    expect(doc).not.toMatch(/\d\d:\d\d h/);
    await anular(page, plan.locator('button', { hasText: 'Anular' }), 'Se registró en el paciente equivocado');
    // The notice changed to "Plan copiado…" in between, so this wait cannot be satisfied by the
    // note voided earlier.
    await esperarAviso(page, 'Registro anulado');
    expect(await plan.locator('button', { hasText: 'Imprimir' }).count()).toBe(0);
    await page.locator('#nu .exp-cab button').click();
    await page.evaluate(([i, p]) => window.planAbrirImprimir!(i!, 'ELENA CRUZ', '', p!), [id, viejo.id]);
    expect(await page.locator('#nu [role=tab][aria-selected=true]').textContent()).toBe('Plan alimenticio');
    // Still the one document printed before voiding. The plan tab opened, but planAbrirImprimir
    // added no second print.
    expect(await impresos(page)).toHaveLength(1);
    expect(errores).toEqual([]);
    await ctx.close();
  });

  it('Planes: a failed load shows its card and "Reintentar" loads again', async () => {
    const c4 = await clinicaDe(app, 'nutricion');
    const { page, ctx } = await sesion(c4);
    // Matches on the path alone, so the request is caught whatever its query string; requests to
    // other tables pass through.
    const planes = (u: URL) => u.pathname.endsWith('/rest/v1/planes_alimenticios');
    await ctx.route(planes, (r) => r.fulfill({ status: 400, contentType: 'application/json', body: '{"message":"falla de prueba"}' }));
    await page.evaluate(() => window.ir!('pl'));
    await page.waitForSelector('#s-pl [role=alert]');
    expect(await page.locator('#s-pl [role=alert]').textContent()).toMatch(/^No se pudo cargar: /);
    expect(await page.locator('#s-pl h1').count()).toBe(0);
    await ctx.unroute(planes);
    await page.locator('#s-pl button', { hasText: 'Reintentar' }).click();
    // This clinic has no plans, so its empty-list text is the proof that the second load
    // succeeded. The route has to be removed before the click, or the retry would get the same
    // 400.
    await page.waitForFunction(() => document.querySelector('#s-pl .exp-vacio')?.textContent === 'Todavía no hay planes. Toca «Nuevo plan» para hacer el primero.');
    await ctx.close();
  });

  it('Planes offline: the plans from this device, the names from the front desk', async () => {
    const c5 = await clinicaDe(app, 'nutricion');
    const id = await paciente(app, c5, 'OFELIA SIN RED');
    await insertar(app, c5, 'planes_alimenticios', { paciente_id: id, fecha: '2026-04-04', datos: { kcal: '1500', desayuno: 'Avena' } });
    const { page, ctx } = await sesion(c5);
    await page.evaluate(() => window.ir!('pl'));
    await page.waitForSelector('#s-pl .pl-fila');
    // Reading the patient's record keeps their plans on this device.
    await abrir(page, id, 'OFELIA SIN RED', 'plan');
    await page.locator('#nu .exp-cab button').click();
    await page.evaluate(() => window.ir!('hoy'));
    // Cut only after the list and the patient's record have been read online: the row, and the
    // name on it, must now come from what this device kept.
    await ctx.setOffline(true);
    await page.evaluate(() => window.ir!('pl'));
    await page.waitForFunction(() => document.querySelector('#s-pl .pl-fila b')?.textContent === 'OFELIA SIN RED');
    expect(await page.locator('#s-pl .pl-fila').count()).toBe(1);
    expect(await page.locator('#s-pl [role=alert]').count()).toBe(0);
    await ctx.close();
  });
});
