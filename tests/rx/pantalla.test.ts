// The prescription screen and the Recetas tab in the real page against the real
// local backend: folios, values from the history, saving and its refusals, free
// mode, printing through the frame, the tab's list, search, voiding and the
// frequent-medicines list. Rows are read back over HTTP.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { levantarApp, dentro, type AppPrueba } from '../shell/apoyo';
import { pedir, registrar } from '../apoyo/backend';

/**
 * The three variables are filled by beforeAll and shared by the whole file. The tests also share
 * one backend, so they run in order and later ones rely on the rows that earlier ones saved.
 */
let app: AppPrueba;
let token = '';
let pepe = '';
const CORREO = 'recetas@ejemplo.mx';
const CLAVE = 'clave-segura-1';
const DIR = mkdtempSync(join(tmpdir(), 'tz-rx-'));

/**
 * Sends a request as the doctor unless op.tok names another session; the default token is read at
 * call time, after beforeAll has set it. The prefer header asks for the written rows back, which
 * is how beforeAll learns the new patient's id. An error status is returned, not thrown, so
 * callers that care must look at status.
 */
async function rest(ruta: string, op: { metodo?: string; cuerpo?: unknown; tok?: string } = {}) {
  const r = await pedir(app.backend, '/rest/v1/' + ruta, { token: op.tok ?? token, cuerpo: op.cuerpo, metodo: op.metodo, prefer: 'return=representation' });
  return r;
}
/**
 * Reads rows as the doctor and throws on a status of 300 or more, so a failed read cannot pass for
 * an empty list in the tests that expect no rows.
 */
async function filas(ruta: string): Promise<any[]> {
  const r = await rest(ruta);
  if (r.status >= 300) throw new Error(r.texto);
  return r.cuerpo;
}

// The order matters: the account gives the token, the token registers the clinic, and the clinic
// must exist before its id can be read and its address written. The history row needs the
// patient's id, so it comes last.
beforeAll(async () => {
  app = await levantarApp({ sinConfirmacion: true });
  const s = await registrar(app.backend, CORREO, CLAVE);
  token = s.access_token;
  const r = await pedir(app.backend, '/rest/v1/rpc/registrar_consultorio', { token, cuerpo: { p_nombre: 'Clínica Sonrisas', p_doctor: 'Dra. Ana Ruiz', p_especialidad: 'dental' } });
  if (r.status >= 300) throw new Error(r.texto);
  await pedir(app.backend, '/rest/v1/rpc/mi_perfil_profesional', { token, cuerpo: { p_nombre: 'Dra. Ana Ruiz', p_cedula: '1234567' } });
  const c = await filas('consultorios?select=id');
  // Printing is refused for a clinic without an address, so this one is needed by the tests that
  // print. The sheet joins street and city as "Av. Juárez 10, Puebla".
  await rest(`consultorios?id=eq.${c[0].id}`, { metodo: 'PATCH', cuerpo: { direccion: 'Av. Juárez 10', ciudad: 'Puebla', telefono: '2221234567' } });
  const p = await rest('pacientes', { cuerpo: { nombre: 'JOSÉ PÉREZ', telefono: '5512345678', fecha_registro: '2026-12-01' } });
  pepe = p.cuerpo[0].id;
  // These values feed the checks on a new prescription: weight 80 and height 1.80 give 80 / 3.24 =
  // 24.69, shown as 24.7, and the marked allergy with its detail gives "penicilina".
  await rest('historia_clinica', { cuerpo: { paciente_id: pepe, tipo: 'dental', datos: {
    ident: { sexo: 'Masculino', nacimiento: '1990-01-15' }, sets: { pp: { Alergias: true } }, det: { 'pp:Alergias': 'penicilina' }, fis: { peso: '80', talla: '1.80' },
  } } });
}, 120_000);
// The optional call covers a beforeAll that failed before app was assigned; without it the
// teardown error would be reported on top of the real one.
afterAll(() => app?.cerrar());

const aviso = (p: Page) => p.locator('#rxAviso').textContent();
const abrirNueva = async (p: Page) => {
  await p.evaluate(() => window.ir!('rc'));
  await p.click('#rcNueva');
  await p.waitForSelector('#rxGuardar');
};
/**
 * One press may leave the layer open, so a second follows when it is still visible. The final wait
 * keeps the next step from acting on a layer that is still closing.
 */
const cerrarReceta = async (p: Page) => {
  await p.click('#rxCerrar');
  if (await p.locator('#rxCapa:not([hidden])').count()) await p.click('#rxCerrar');
  await p.waitForSelector('#rxCapa', { state: 'hidden' });
};

/** Captures the print frame's document: its dialog is replaced by a note of what it would print. */
async function capturarMarco(p: Page): Promise<void> {
  // Must run before the page creates its print frame, because a load listener added earlier would
  // keep the native print. The notes live on window, so a reload of the page loses both them and
  // the patch.
  await p.evaluate(() => {
    const w = window as unknown as { marcos: { html: string; tamano: string | null; cabe: string | null }[] };
    w.marcos = [];
    const original = EventTarget.prototype.addEventListener;
    EventTarget.prototype.addEventListener = function (this: EventTarget, tipo: string, f: unknown, op?: unknown) {
      // Narrows the patch to load listeners on iframes; other registrations go straight to the
      // original method with their arguments unchanged.
      if (this instanceof HTMLIFrameElement && tipo === 'load' && typeof f === 'function') {
        const marco = this;
        // A plain function rather than an arrow, so that the listener's own this can be passed on
        // to the page's handler.
        const envuelta = function (this: unknown, ev: Event) {
          const win = marco.contentWindow as Window & { print: () => void };
          // The srcdoc test singles out the prescription sheet by its medicines element. Other
          // frames keep their own print.
          if (win && marco.srcdoc.includes('rxMeds')) {
            // The size and fit attributes are read when print is called, not when the frame loads,
            // so they reflect what the sheet's script had settled on by that moment.
            win.print = () => {
              const r = marco.contentDocument!.getElementById('rxMeds')!;
              w.marcos.push({ html: marco.srcdoc, tamano: r.getAttribute('data-tamano'), cabe: r.getAttribute('data-cabe') });
            };
          }
          // The page's handler runs after print has been replaced. In the opposite order a handler
          // that prints at once would reach the real dialog and nothing would be noted.
          return (f as (e: Event) => unknown).call(this, ev);
        };
        return original.call(this, tipo, envuelta, op as boolean);
      }
      return original.call(this, tipo, f as EventListener, op as boolean);
    };
  });
}
/**
 * Returns a serialised copy of the notes, so each check has to call it again to see later prints.
 */
const marcos = (p: Page) => p.evaluate(() => (window as unknown as { marcos: { html: string; tamano: string | null; cabe: string | null }[] }).marcos);

async function pdfDe(html: string, nombre: string): Promise<string> {
  const ctx = await app.navegador.newContext();
  const pg = await ctx.newPage();
  await pg.setContent(html);
  const ruta = join(DIR, nombre + '.pdf');
  await pg.pdf({ path: ruta, preferCSSPageSize: true, printBackground: true });
  await ctx.close();
  return ruta;
}

describe('receta', () => {
  // Opened by the first test and reused by the others in this block, so each test closes its
  // prescription before ending; a layer left open would be in the way of the next one.
  let page: Page;

  it('una receta nueva en modo libre: folio 00001, paciente registrado por su nombre sin acentos, alergias del historial; guardar e imprimir', async () => {
    const a = await app.abrir('/');
    page = a.page;
    await dentro(page, CORREO);
    await capturarMarco(page);
    await abrirNueva(page);
    // With no prescriptions stored the next folio is 1, padded to five digits for display.
    expect(await page.inputValue('[data-campo="folio"]')).toBe('00001');
    expect(await page.textContent('.rx-estado-pac')).toBe('Paciente nuevo: al guardar la receta se registra solo en Pacientes.');
    expect(await page.textContent('.rx-anteriores, .rx-cuerpo > .estado-vacio')).toContain('Paciente nuevo: aún no tiene recetas.');
    // Typed in lower case and without accents while the stored name is JOSÉ PÉREZ, so a match here
    // shows that the lookup ignores both differences.
    await page.fill('[data-campo="pnombre"]', 'jose perez');
    // Leaving the field triggers the lookup. The allergy banner is awaited because the history
    // arrives later than the key press, and the values below come from it.
    await page.press('[data-campo="pnombre"]', 'Tab');
    await page.waitForFunction(() => document.querySelector('#rxAlergias:not([hidden])'));
    expect(await page.textContent('.rx-estado-pac')).toBe('✔ Paciente ya registrado: se guardará en su expediente.');
    expect(await page.textContent('#rxAlergias')).toBe('⚠ Alergias: penicilina');
    // The history stores "Masculino"; the prescription uses its own wording, HOMBRE.
    expect(await page.inputValue('[data-campo="sexo"]')).toBe('HOMBRE');
    expect(await page.inputValue('[data-campo="nac"]')).toBe('1990-01-15');
    expect(await page.inputValue('[data-campo="imc"]')).toBe('24.7');
    expect(await page.inputValue('[data-campo="ptel"]')).toBe('5512345678');
    await page.fill('[data-campo="m0"]', 'Amoxicilina 500 mg');
    await page.fill('[data-campo="i0"]', 'TOMAR UNA CÁPSULA CADA 8 HORAS POR 7 DÍAS');
    expect(await aviso(page)).toBe('Hay cambios sin guardar');
    // Printing an unsaved prescription saves it first, so one click must produce both a stored row
    // and one noted print.
    await page.click('#rxImprimir');
    await expect.poll(() => aviso(page)).toBe('Receta guardada');
    await expect.poll(async () => (await marcos(page)).length).toBe(1);
    const guardadas = await filas('recetas?select=*');
    expect(guardadas).toHaveLength(1);
    // The padded text 00001 is stored as the number 1, and the row is tied to the existing patient
    // instead of a second one with the same name.
    expect(guardadas[0]).toMatchObject({ paciente_id: pepe, folio: 1, autor_nombre: 'Dra. Ana Ruiz' });
    // toEqual makes this the full content of datos: an extra or lost key fails. The age is loosely
    // matched because it depends on the day the test runs.
    expect(guardadas[0].datos).toEqual({
      sexo: 'HOMBRE', edad: expect.any(String), nac: '1990-01-15', alerg: 'penicilina', imc: '24.7',
      meds: [{ m: 'Amoxicilina 500 mg', i: 'TOMAR UNA CÁPSULA CADA 8 HORAS POR 7 DÍAS' }], notas: '',
      medico: { nombre: 'Dra. Ana Ruiz', cedula: '1234567', esp: '', cedEsp: '', esc: '' },
    });
    // Printing again a saved, unchanged prescription writes nothing more.
    await page.click('#rxImprimir');
    await expect.poll(async () => (await marcos(page)).length).toBe(2);
    expect(await filas('recetas?select=id')).toHaveLength(1);
    const [m] = await marcos(page);
    // One medicine without notes starts at 11 pt, and that size fits, so the sheet was not
    // reduced.
    expect(m!.tamano).toBe('11');
    const pdf = await pdfDe(m!.html, 'carta');
    // 612 x 792 points is letter paper, 8.5 x 11 inches at 72 points per inch. The commands
    // pdfinfo and pdftotext must be on the PATH, or these calls throw.
    expect(execFileSync('pdfinfo', [pdf]).toString()).toMatch(/Pages:\s+1\b[\s\S]*Page size:\s+612 x 792 pts/);
    const texto = execFileSync('pdftotext', ['-layout', pdf, '-']).toString();
    for (const s of ['Dra. Ana Ruiz', 'CÉDULA PROF: 1234567', 'Nº 00001', 'JOSÉ PÉREZ', 'ALERGIAS: penicilina', 'IMC: 24.7', 'Amoxicilina 500 mg', 'Av. Juárez 10, Puebla', 'FIRMA DEL MÉDICO', 'corta aquí']) {
      expect(texto).toContain(s);
    }
    await cerrarReceta(page);
  });

  it('folios: el siguiente, uno escrito a mano, uno borrado que se guarda vacío, demasiados dígitos', async () => {
    // Saves one prescription and returns the notice it ended with. A null folio keeps the proposed
    // one, while an empty string clears the field, which is a different case. The notice is read
    // before closing, since closing hides the layer.
    const guardarCon = async (folio: string | null, med: string) => {
      await abrirNueva(page);
      await page.fill('[data-campo="pnombre"]', 'JOSÉ PÉREZ');
      await page.press('[data-campo="pnombre"]', 'Tab');
      if (folio !== null) await page.fill('[data-campo="folio"]', folio);
      await page.fill('[data-campo="m0"]', med);
      await page.click('#rxGuardar');
      // The pattern lists the possible endings, a save or a refusal, so the poll does not stop on
      // "Hay cambios sin guardar", which is shown while the form is merely edited.
      await expect.poll(() => aviso(page)).toMatch(/^Receta guardada$|^El folio|^No se/);
      const a = await aviso(page);
      await cerrarReceta(page);
      return a;
    };
    expect(await guardarCon(null, 'Ibuprofeno 400 mg')).toBe('Receta guardada');
    expect(await guardarCon('500', 'Paracetamol 500 mg')).toBe('Receta guardada');
    expect(await guardarCon('', 'Naproxeno 250 mg')).toBe('Receta guardada');
    // Counted after three saves plus the one from the first test, so the refused folio must leave
    // it at 4.
    const antes = (await filas('recetas?select=id')).length;
    expect(await guardarCon('1234567890', 'Ketorolaco')).toBe('El folio admite hasta 9 dígitos.');
    expect(await filas('recetas?select=id')).toHaveLength(antes);
    await abrirNueva(page);
    // The proposal is the highest stored folio plus one: 500 + 1. The later row without a folio
    // and the refused ten-digit number do not affect it.
    expect(await page.inputValue('[data-campo="folio"]')).toBe('00501');
    await cerrarReceta(page);
    const folios = (await filas('recetas?select=folio&order=creado.asc')).map((r) => r.folio);
    // In order of creation: the first test's prescription, the proposed 2, the handwritten 500,
    // and null for the cleared field, which is stored without a number instead of getting one.
    expect(folios).toEqual([1, 2, 500, null]);
    await page.evaluate(() => window.ir!('rc'));
    await page.waitForFunction(() => document.querySelectorAll('.rc-fila').length === 4);
    expect(await page.locator('.rc-fila', { hasText: 'Naproxeno' }).textContent()).toContain('Nº —');
  });

  it('negativas al guardar: sin medicamento, sin nombre en modo libre; nada se escribe', async () => {
    const antes = (await filas('recetas?select=id')).length;
    const pacientes = (await filas('pacientes?select=id')).length;
    // The checks have an order: medicines are asked for first, then the patient's name. Each
    // refusal is read right after the click, with no polling, and the two counts show that neither
    // a prescription nor a patient was written.
    await abrirNueva(page);
    await page.click('#rxGuardar');
    expect(await aviso(page)).toBe('Agrega al menos un medicamento.');
    await page.fill('[data-campo="m0"]', 'Clorhexidina 0.12 %');
    await page.click('#rxGuardar');
    expect(await aviso(page)).toBe('Escribe el nombre del paciente.');
    expect(await filas('recetas?select=id')).toHaveLength(antes);
    expect(await filas('pacientes?select=id')).toHaveLength(pacientes);
    // A new name registers the patient once, also across a failed save and its retry.
    await page.fill('[data-campo="pnombre"]', 'María  Gómez');
    await page.press('[data-campo="pnombre"]', 'Tab');
    // A refusal the backend answers (not a lost connection, which would queue the save).
    await page.route('**/rest/v1/recetas', (r) => (r.request().method() === 'POST'
      ? r.fulfill({ status: 400, contentType: 'application/json', body: '{"code":"22023","message":"falla de prueba"}' }) : r.continue()), { times: 1 });
    await page.click('#rxGuardar');
    await expect.poll(() => aviso(page)).toBe('No se guardó: falla de prueba');
    // The patient was registered before the prescription failed, and the screen already knows it.
    // That is what stops the retry from creating a second one.
    expect(await page.textContent('.rx-estado-pac')).toBe('✔ Paciente ya registrado: se guardará en su expediente.');
    await page.click('#rxGuardar');
    await expect.poll(() => aviso(page)).toBe('Receta guardada');
    expect(await filas('pacientes?select=id&nombre=eq.MAR%C3%8DA%20G%C3%93MEZ')).toHaveLength(1);
    // Of the two attempts one row remains, saved with the proposed folio 501, on which the next
    // test's 00502 depends.
    expect(await filas('recetas?select=id')).toHaveLength(antes + 1);
    await cerrarReceta(page);
  });

  it('una guardada se reabre tal cual, no acepta cambios y se copia como nueva con el siguiente folio', async () => {
    await page.evaluate(() => window.ir!('rc'));
    await page.waitForSelector('.rc-fila');
    // At this point one row contains Amoxicilina. The click needs a single match, so this step has
    // to come before the copy made further down.
    await page.locator('.rc-fila', { hasText: 'Amoxicilina' }).getByText('Abrir / imprimir').click();
    await page.waitForSelector('#rxGuardar');
    expect(await aviso(page)).toBe('Receta guardada: se reimprime tal cual');
    expect(await page.textContent('.rx-cuerpo')).toContain('· guardada (se reimprime tal cual; para cambiarla, "Copiar como nueva")');
    await page.fill('[data-campo="m0"]', 'Otra cosa');
    const n = (await filas('recetas?select=id')).length;
    // Print on an edited saved prescription is refused before saving or printing. The count n was
    // taken just before it, so the n + 1 at the end also shows that this click wrote nothing.
    await page.click('#rxImprimir');
    expect(await aviso(page)).toBe('Una receta guardada no se puede cambiar. Usa "Copiar como nueva" para hacer otra.');
    await page.locator('.rx-anterior', { hasText: 'Amoxicilina' }).getByText('Copiar como nueva').click();
    expect(await aviso(page)).toBe('Copia lista: revisa y guarda');
    // Copying takes the medicines but not the folio: the highest stored is 501, so the copy
    // proposes 502.
    expect(await page.inputValue('[data-campo="folio"]')).toBe('00502');
    await page.click('#rxGuardar');
    await expect.poll(() => aviso(page)).toBe('Receta guardada');
    expect(await filas('recetas?select=id')).toHaveLength(n + 1);
    await cerrarReceta(page);
  });

  it('veinte medicamentos largos bajan a 6 pt en el marco y la pantalla dice que no cupieron', async () => {
    await abrirNueva(page);
    await page.fill('[data-campo="pnombre"]', 'JOSÉ PÉREZ');
    await page.press('[data-campo="pnombre"]', 'Tab');
    const largo = 'Medicamento de nombre muy largo con presentación y dosis completas 500 mg tabletas recubiertas';
    await page.evaluate((l) => {
      // A new form already has one medicine row, so 19 clicks give the 20 rows, m0 to m19, that
      // the loop below fills.
      for (let i = 1; i < 20; i++) (document.querySelector('.rx-cuerpo > .btn') as HTMLButtonElement).click();
      void l;
    }, largo);
    expect(await aviso(page)).toBe('Con más de 8 medicamentos la letra se reduce para que quepan en una media carta.');
    for (let i = 0; i < 20; i++) {
      await page.fill(`[data-campo="m${i}"]`, `${largo} ${i + 1}`);
      await page.fill(`[data-campo="i${i}"]`, 'TOMAR UNA TABLETA VÍA ORAL CADA 8 HORAS POR 3 DÍAS, DESPUÉS DE LOS ALIMENTOS, SIN SUSPENDER');
    }
    const antes = (await marcos(page)).length;
    await page.click('#rxImprimir');
    await expect.poll(async () => (await marcos(page)).length).toBe(antes + 1);
    const m = (await marcos(page)).at(-1)!;
    // The fitting script went down to 6 pt and still reports that the medicines do not fit. The
    // sheet is printed all the same, and the screen passes the result on as a notice.
    expect(m).toMatchObject({ tamano: '6', cabe: 'no' });
    await expect.poll(() => aviso(page)).toBe('No cupieron todos los medicamentos en la hoja: revisa la impresión o divide la receta en dos.');
    const pdf = await pdfDe(m.html, 'veinte');
    // Content that does not fit must not spill onto a second page, so the PDF still has one.
    expect(execFileSync('pdfinfo', [pdf]).toString()).toMatch(/Pages:\s+1\b/);
    // The document laid out without its script starts at 9.5 pt.
    const ctx = await app.navegador.newContext({ javaScriptEnabled: false });
    const pg = await ctx.newPage();
    await pg.setContent(m.html);
    expect(parseFloat(await pg.evaluate(() => getComputedStyle(document.getElementById('rxMeds')!).fontSize))).toBeCloseTo((9.5 * 4) / 3, 3);
    await ctx.close();
    await cerrarReceta(page);
  });
});

// Works on the rows left by the previous block, so it cannot be run by itself: the counts in the
// searches depend on those exact prescriptions.
describe('pestaña Recetas', () => {
  it('recientes y "Ver todas", búsqueda, fecha, anular, y Mis medicamentos', async () => {
    const { page } = await app.abrir('/');
    await dentro(page, CORREO);
    await page.evaluate(() => window.ir!('rc'));
    await page.waitForSelector('.rc-fila');
    const total = (await filas('recetas?select=id')).length;
    // Guards the checks that follow: with five rows or fewer, the short list and the full one
    // would look the same.
    expect(total).toBeGreaterThan(5);
    expect(await page.textContent('.rc-cabeza h2')).toBe('Recientes');
    expect(await page.locator('.rc-fila').count()).toBe(5);
    await page.click('#rcTodas');
    expect(await page.textContent('.rc-cabeza h2')).toBe(`Todas las recetas (${total})`);
    expect(await page.locator('.rc-fila').count()).toBe(total);
    await page.click('#rcTodas');
    await page.fill('#rcBuscar', 'perez');
    expect(await page.textContent('.rc-cabeza h2')).toMatch(/^Resultados \(\d+\)$/);
    // The list is redrawn while typing; losing the focus would interrupt the user after each
    // letter.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('rcBuscar');
    // "00500" finds the padded folio alone. "500" finds four: that same row, the two Amoxicilina
    // 500 mg, and the prescription with twenty medicines of 500 mg. Case and accents are ignored,
    // as "gomez" and "NAPROXENO" show.
    for (const [busca, n] of [['00500', 1], ['500', 4], ['amoxicilina', 2], ['gomez', 1], ['NAPROXENO', 1], ['zzz', 0]] as const) {
      await page.fill('#rcBuscar', busca);
      expect(await page.locator('.rc-fila').count(), busca).toBe(n);
    }
    expect(await page.textContent('.rc-lista .estado-vacio')).toBe('Ninguna receta coincide con la búsqueda.');
    await page.fill('#rcBuscar', '');
    await page.fill('#rcFecha', '2001-01-01');
    expect(await page.textContent('.rc-lista .estado-vacio')).toBe('Ninguna receta coincide con la búsqueda.');
    await page.fill('#rcFecha', '');

    // Voiding with a reason.
    await page.fill('#rcBuscar', 'ibuprofeno');
    // The search has left a single row, so this click cannot reach another prescription's button.
    await page.locator('.rc-fila').getByText('Anular').click();
    await page.waitForSelector('textarea');
    await page.locator('textarea').last().fill('Error en la dosis indicada');
    // The rows have buttons with the same label, so the last match is taken, which is the
    // dialog's.
    await page.getByRole('button', { name: /^Anular$/ }).last().click();
    await page.waitForSelector('.rc-anulada');
    expect(await page.textContent('.rc-fila')).toContain('Anulada');
    expect((await filas('recetas?select=anulada,anulada_motivo&anulada=eq.true'))[0]).toEqual({ anulada: true, anulada_motivo: 'Error en la dosis indicada' });
    // A voided prescription opens but does not print.
    await page.locator('.rc-fila').getByText('Abrir / imprimir').click();
    await page.waitForSelector('#rxImprimir');
    await page.click('#rxImprimir');
    await expect.poll(() => page.textContent('#toast')).toBe('Esta receta está anulada y no se puede imprimir.');
    await page.click('#rxCerrar');
    await page.fill('#rcBuscar', '');

    // Frequent medicines: add, refuse a duplicate without a request, edit, remove in two presses.
    await page.click('#rcMisMeds summary');
    // Fills and submits the form without waiting for the answer. Callers wait for the list to grow
    // before sending the next one, so that a late redraw does not mix with new input.
    const enviar = async (m: string, i = '') => {
      await page.fill('.rc-form [name="medicamento"]', m);
      await page.fill('.rc-form [name="indicacion"]', i);
      await page.click('.rc-form [type="submit"]');
    };
    await enviar('Ibuprofeno 600 mg', 'CADA 8 HORAS');
    await page.waitForFunction(() => document.querySelectorAll('.rc-frecuentes li').length === 1);
    await enviar('Amoxicilina 500 mg');
    await page.waitForFunction(() => document.querySelectorAll('.rc-frecuentes li').length === 2);
    await enviar('Ácido fólico 5 mg');
    await page.waitForFunction(() => document.querySelectorAll('.rc-frecuentes li').length === 3);
    // Sorted by name, not by order of entry, and with Á treated as A: by character code Ácido
    // would come after Ibuprofeno.
    expect(await page.locator('.rc-frecuentes b').allTextContents()).toEqual(['Ácido fólico 5 mg', 'Amoxicilina 500 mg', 'Ibuprofeno 600 mg']);
    const posts: string[] = [];
    // Attached after the three additions, so the array holds just the requests sent from here on.
    // The duplicate differs from the stored name in case alone, and the alert has to appear with
    // no POST sent.
    page.on('request', (r) => { if (r.method() === 'POST' && r.url().includes('medicamentos_frecuentes')) posts.push(r.url()); });
    await enviar('ibuprofeno 600 mg');
    await expect.poll(() => page.textContent('.rc-alerta')).toBe('Ya está en tu lista.');
    expect(posts).toEqual([]);
    // Editing reuses the form for adding: it is loaded with the stored name, and submitting
    // changes that entry, since the list ends with two after one removal.
    await page.locator('.rc-frecuentes li', { hasText: 'Amoxicilina' }).getByText('Editar').click();
    expect(await page.inputValue('.rc-form [name="medicamento"]')).toBe('Amoxicilina 500 mg');
    await page.fill('.rc-form [name="medicamento"]', 'Amoxicilina 875 mg');
    await page.click('.rc-form [type="submit"]');
    await page.waitForFunction(() => document.querySelector('.rc-frecuentes')!.textContent!.includes('875'));
    expect((await filas('medicamentos_frecuentes?select=medicamento&order=medicamento.asc')).map((f) => f.medicamento)).toContain('Amoxicilina 875 mg');
    const quitarIbu = page.locator('.rc-frecuentes li', { hasText: 'Ibuprofeno' }).locator('.borrar');
    const quitarAci = page.locator('.rc-frecuentes li', { hasText: 'Ácido' }).locator('.borrar');
    // The first press arms the button and the second removes. Arming another entry disarms the
    // first, so at most one of these two is ever a single press away from deletion.
    await quitarIbu.click();
    expect(await quitarIbu.textContent()).toBe('¿Quitar? Toca de nuevo');
    await quitarAci.click();
    expect(await quitarIbu.textContent()).toBe('Quitar');
    expect(await quitarAci.textContent()).toBe('¿Quitar? Toca de nuevo');
    await quitarAci.click();
    await page.waitForFunction(() => document.querySelectorAll('.rc-frecuentes li').length === 2);
    expect(await filas('medicamentos_frecuentes?select=id')).toHaveLength(2);
  });

  it('una asistente no emite recetas, ni en la página ni en la base de datos', async () => {
    const s = await registrar(app.backend, 'asistente@ejemplo.mx', CLAVE);
    const r = await pedir(app.backend, '/rest/v1/rpc/agregar_miembro', { token, cuerpo: { p_correo: 'asistente@ejemplo.mx', p_rol: 'asistente' } });
    expect(r.status).toBeLessThan(300);
    // Goes straight to the backend with the assistant's own session, so the refusal must come from
    // the database and not from the page. Folio 9 is used by no other test, which lets the last
    // check look for it.
    const directo = await rest('recetas', { tok: s.access_token, cuerpo: { paciente_id: pepe, folio: 9, fecha: '2026-12-24', datos: { meds: [{ m: 'X', i: '' }] } } });
    expect(directo.status).toBeGreaterThanOrEqual(400);
    expect(directo.texto).toContain('Las recetas las hace y firma un doctor: la asistente no puede emitirlas.');
    const { page } = await app.abrir('/');
    await dentro(page, 'asistente@ejemplo.mx');
    await page.evaluate((id) => window.rxOpen!(id, 'JOSÉ PÉREZ', ''), pepe);
    await page.waitForSelector('#rxGuardar');
    await page.fill('[data-campo="m0"]', 'Ketorolaco 10 mg');
    await page.click('#rxGuardar');
    // The page refuses with the same words as the database, and the notice is there right after
    // the click.
    expect(await page.textContent('#rxAviso')).toBe('Las recetas las hace y firma un doctor: la asistente no puede emitirlas.');
    expect(await filas('recetas?select=id&folio=eq.9')).toEqual([]);
  });
});


describe('impresión por el puente y sin conexión', () => {
  it('las respuestas del puente: cancelar no dice nada, un error se dice, una llamada rechazada también', async () => {
    const { page } = await app.abrir('/', {
      antes: (p) => p.addInitScript(() => {
        const w = window as unknown as { respuesta: unknown; impresos: string[]; escritorio: unknown };
        w.respuesta = { ok: true };
        w.impresos = [];
        w.escritorio = {
          version: async () => '0.0.0', buscarActualizacion: async () => ({ hay: false }),
          imprimir: async (h: string) => { w.impresos.push(h); if (w.respuesta === 'rechazo') throw new Error('x'); return w.respuesta; },
        };
      }),
    });
    await dentro(page, CORREO);
    // The oldest prescription of this patient that is not voided, which is the first test's
    // Amoxicilina.
    const [r] = await filas(`recetas?select=id&paciente_id=eq.${pepe}&anulada=eq.false&order=creado.asc&limit=1`);
    await page.evaluate(([id, rid]) => window.rxOpen!(id!, 'JOSÉ PÉREZ', '', { recetaId: rid! }), [pepe, r.id]);
    await page.waitForSelector('#rxImprimir');
    // Both wordings of a cancelled job leave the notice untouched. A real error is shown with its
    // text, and a rejected call gets a general message because the thrown text is of no use to the
    // user.
    for (const [respuesta, esperado] of [
      [{ ok: true }, 'Receta guardada: se reimprime tal cual'],
      [{ error: 'cancelado' }, 'Receta guardada: se reimprime tal cual'],
      [{ error: 'Print job canceled' }, 'Receta guardada: se reimprime tal cual'],
      [{ error: 'No se pudo abrir el PDF: sin visor' }, 'No se pudo imprimir: No se pudo abrir el PDF: sin visor'],
      ['rechazo', 'No se pudo abrir la impresión'],
    ] as const) {
      // Reopening the prescription resets the notice to its saved text. Without this, an error
      // from one case would still be on screen in the next.
      await page.locator('.rx-anterior', { hasText: 'Amoxicilina' }).first().getByText('Abrir', { exact: true }).click();
      await page.evaluate((x) => { (window as unknown as { respuesta: unknown }).respuesta = x; }, respuesta);
      const antes = await page.evaluate(() => (window as unknown as { impresos: string[] }).impresos.length);
      await page.click('#rxImprimir');
      // Waits for the call to reach the bridge first; in the silent cases the expected notice is
      // already showing and would pass before anything was printed.
      await expect.poll(() => page.evaluate(() => (window as unknown as { impresos: string[] }).impresos.length)).toBe(antes + 1);
      await expect.poll(() => aviso(page), { message: JSON.stringify(respuesta) }).toBe(esperado);
    }
    const html = await page.evaluate(() => (window as unknown as { impresos: string[] }).impresos[0]!);
    expect(html).toContain('@page{size:letter portrait;margin:0}');
    // The HTML handed to the bridge carries its script, so the letter size can be adjusted there
    // as well as in the frame.
    expect(html).toContain('<script>');
    // A clinic without an address does not print.
    const c = await filas('consultorios?select=id');
    await rest(`consultorios?id=eq.${c[0].id}`, { metodo: 'PATCH', cuerpo: { direccion: null, ciudad: null } });
    // The page holds its own copy of the clinic's data, so it has to reload it before the removed
    // address can block the print.
    await page.evaluate(() => window.refrescarCuenta?.());
    await page.click('#rxImprimir');
    await expect.poll(() => page.textContent('#toast')).toBe('La receta debe llevar el domicilio del consultorio: escríbelo en Más › Mi consultorio.');
    // Puts the address back because the clinic is shared and the next test prints.
    await rest(`consultorios?id=eq.${c[0].id}`, { metodo: 'PATCH', cuerpo: { direccion: 'Av. Juárez 10', ciudad: 'Puebla' } });
  });

  it('sin conexión se guarda e imprime en este equipo y llega al volver la conexión', async () => {
    const { page, ctx } = await app.abrir('/');
    await dentro(page, CORREO);
    await capturarMarco(page);
    await page.evaluate((id) => window.rxOpen!(id, 'JOSÉ PÉREZ', ''), pepe);
    await page.waitForSelector('#rxGuardar');
    // The form is opened once online to learn the proposed folio and load what it needs. Nothing
    // is saved, so the same number must be offered offline.
    const folio = await page.inputValue('[data-campo="folio"]');
    await cerrarReceta(page);
    await ctx.setOffline(true);
    await page.evaluate((id) => window.rxOpen!(id, 'JOSÉ PÉREZ', ''), pepe);
    await page.waitForSelector('#rxGuardar');
    expect(await page.inputValue('[data-campo="folio"]')).toBe(folio);
    await page.fill('[data-campo="m0"]', 'Metronidazol 500 mg');
    // Saving goes to a queue on this device and printing goes ahead without waiting for the
    // server.
    await page.click('#rxImprimir');
    await expect.poll(() => aviso(page)).toBe('Guardada en este equipo · se enviará al volver la conexión');
    await expect.poll(async () => (await marcos(page)).length).toBe(1);
    await cerrarReceta(page);
    await ctx.setOffline(false);
    // These reads come from Node, outside the browser context, and so were not cut off. The
    // one-element array checks two things together: the prescription arrived once, and it kept the
    // folio already printed on paper.
    await expect.poll(async () => (await filas('recetas?select=folio,datos')).filter((x) => x.datos.meds[0].m === 'Metronidazol 500 mg').map((x) => x.folio), { timeout: 30_000 })
      .toEqual([Number(folio)]);
  });
});

describe('pestaña sin tablas o sin conexión', () => {
  it('la tarjeta de un paso pendiente, y "Reintentar" después de una carga sin conexión', async () => {
    const { page, ctx } = await app.abrir('/');
    await dentro(page, CORREO);
    const sinTabla = (u: URL) => u.pathname.endsWith('/rest/v1/recetas');
    // PGRST205 is PostgREST's code for a table it does not find in its schema cache. Matching on
    // the path covers requests with any query string.
    await ctx.route(sinTabla, (r) => r.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ code: 'PGRST205', message: "Could not find the table 'public.recetas' in the schema cache" }) }));
    await page.evaluate(() => window.ir!('rc'));
    await page.waitForSelector('.rx-falta');
    expect((await page.textContent('.rx-falta'))!.replace(/\s+/g, ' ')).toBe('Falta un paso, una sola vez. Abre Supabase › SQL Editor, pega el contenido del archivo 4-recetas.sql y presiona Run. Después vuelve a esta pestaña.');
    // Unrouting needs the same function object that was registered, which is why it has a name.
    // From here the failure is the lost connection, and it must give an error line rather than the
    // setup card.
    await ctx.unroute(sinTabla);
    await ctx.setOffline(true);
    await page.evaluate(() => window.rxTabReload!());
    await page.waitForSelector('[data-sec="rc"] .linea-error');
    expect(await page.textContent('[data-sec="rc"] .linea-error')).toMatch(/^No se pudo cargar: /);
    await ctx.setOffline(false);
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await page.waitForSelector('.rc-fila');
  });
});
