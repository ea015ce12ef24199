// The backup run in the real page against the local backend (capped at 1,000 rows
// per answer, as the hosted service is), the file read back by independent readers.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dentro, levantarApp, type AppPrueba } from '../shell/apoyo';
import { clinica, correo, descargar, ultimoAviso } from './apoyo';
import { analizarZip, leerConExceljs, leerConLibreOffice, revisarConUnzip, type HojaLeida } from './lectores';

/**
 * One backend serves every test here. The tests keep apart by each registering a clinic of its
 * own, so rows seeded for one must carry that clinic's id.
 */
let app: AppPrueba;
const contextos: BrowserContext[] = [];
beforeAll(async () => { app = await levantarApp({ sinConfirmacion: true, filasMax: 1000 }); });
// Contexts close before the app they talk to. A context that fails to close is ignored so the rest
// are still closed, and `app?.` covers a start that failed.
afterAll(async () => {
  for (const c of contextos) await c.close().catch(() => {});
  await app?.cerrar();
});

/**
 * Opens the page and signs in. The context is registered before signing in, so it is closed at the
 * end even when the sign-in throws.
 */
async function abrirDentro(email: string, op: Parameters<AppPrueba['abrir']>[1] = {}): Promise<Page> {
  const { ctx, page } = await app.abrir('/', op);
  contextos.push(ctx);
  await dentro(page, email);
  return page;
}

/**
 * One value with markup characters, both kinds of quotes, a lone LF, a CR LF and a control
 * character. Only the control character may change on the way through the workbook.
 */
const NOTAS = 'A & B <c> "d" \'e\'\nsegunda línea\r\ntercera\u0001fin';
const NOTAS_LEIDAS = NOTAS.replace('\u0001', '\uFFFD');
/**
 * The order is part of the expectation, and tests below reach sheets by position: 0 is Pacientes,
 * 1 Agenda, 3 Ingresos, 8 Inventario.
 */
const RECEPCION = ['Pacientes', 'Agenda', 'Presupuestos', 'Ingresos', 'Egresos', 'Cuentas por cobrar y pagar', 'Cierres mensuales', 'Laboratorio', 'Inventario'];

/** Rows of every kind of value, written as the database owner. */
async function sembrar(id: string): Promise<void> {
  const sql = app.backend.sql;
  // The patient id is the clinic id plus "-p1", which the next two inserts use to point at this
  // row. The phone and the "00012" are digits that must stay text, and the consent flag is false
  // so that it must come out empty.
  await sql(`insert into public.pacientes (id, consultorio_id, nombre, notas, telefono, fecha_registro, consentimiento_recordatorios, curp)
    values ($1 || '-p1', $1, 'JOSÉ ÑÚÑEZ 😀', $2, '5512345678', '2026-12-22', false, '00012')`, [id, NOTAS]);
  // The row stores just the patient's id, so a name in the Agenda sheet proves it was looked up.
  // The duration of 0 must not turn into an empty cell.
  await sql(`insert into public.agenda (consultorio_id, paciente_id, fecha, hora, duracion, estado) values ($1, $1 || '-p1', '2026-12-22', '09:30', 0, 'Confirmada')`, [id]);
  // Nothing has been paid of 850.5, so the outstanding balance, which is not stored here, must
  // come out as 850.5.
  await sql(`insert into public.ingresos (consultorio_id, paciente_id, concepto, importe, monto_pagado, estado) values ($1, $1 || '-p1', 'Limpieza', 850.5, 0, 'Pendiente de cobro')`, [id]);
  // With 0 in stock and a minimum of 5, the shortfall expected later is 5.
  await sql(`insert into public.inventario (consultorio_id, producto, cantidad, minimo) values ($1, 'Resina A2', 0, 5)`, [id]);
}

/** Stand-in providers: all six clinical sheets (header only where the specialty lacks them) and a 60-column one. */
async function proveedores(page: Page): Promise<void> {
  // The function runs inside the page and cannot see variables of this module, which is why its
  // helper is defined within it.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    // With no rows given, the sheet holds its titles alone. Such a sheet is expected to be left
    // out of the workbook, as the lists of clinical sheets further down show.
    const hoja = (nombre: string, titulos: string[], filas: unknown[][] = []) => ({ nombre, filas: [titulos, ...filas] });
    const esp = window.miEspecialidad!();
    // These assignments replace functions on `window`, so they have to run after the page has
    // loaded and before the backup starts.
    w.hcRespaldo = async () => [
      hoja('Historias clínicas', ['Paciente', 'Tipo', 'Contenido'], [['JOSÉ ÑÚÑEZ 😀', esp.id, '{"alergias":["látex","penicilina"]}']]),
      hoja('Notas de evolución', ['Paciente', 'Fecha', 'Nota', 'Anulada'], [['JOSÉ ÑÚÑEZ 😀', '2026-12-22', 'Control & revisión <ok>', false]]),
      { nombre: 'Ancha', filas: [Array.from({ length: 60 }, (_, i) => `C${i + 1}`), Array.from({ length: 60 }, (_, i) => i)] },
    ];
    // Rows are given only when the specialty has prescriptions. A nutrition clinic's expected list
    // has no Recetas, so there this sheet stays at its titles.
    w.rxRespaldo = async () => [hoja('Recetas', ['Folio', 'Fecha', 'Paciente'], esp.receta ? [['00001', '2026-12-22', 'JOSÉ ÑÚÑEZ 😀']] : [])];
    w.medicoRespaldo = async () => [hoja('Consultas', ['Paciente', 'Fecha', 'Signos vitales'], esp.id === 'medicina' ? [['JOSÉ ÑÚÑEZ 😀', '2026-12-22', 'TA 120/80 · FC 70']] : [])];
    const nutri = esp.id === 'nutricion';
    w.nutriRespaldo = async () => [
      hoja('Mediciones', ['Paciente', 'Fecha', 'Peso'], nutri ? [['JOSÉ ÑÚÑEZ 😀', '2026-12-22', 72.5]] : []),
      hoja('Planes alimenticios', ['Paciente', 'Fecha', 'Calorías'], nutri ? [['JOSÉ ÑÚÑEZ 😀', '2026-12-22', 1800]] : []),
    ];
  });
}

/**
 * Gives null when the key was never written, which is how the tests tell that no backup was
 * recorded.
 */
const guardado = (page: Page, clave: string) => page.evaluate((k) => localStorage.getItem(k), clave);
/**
 * A missing title gives -1, and reading a row at -1 gives undefined. The `toBeNull` checks
 * therefore still fail when a column is absent, instead of passing as if the cell were empty.
 */
const columnaDe = (h: HojaLeida, titulo: string) => h.filas[0]!.indexOf(titulo);

// Each row pairs a specialty with the clinical sheets it should end up with, in file order. They
// follow the nine reception sheets.
describe.each([
  ['dental', ['Historias clínicas', 'Notas de evolución', 'Ancha', 'Recetas']],
  ['medicina', ['Historias clínicas', 'Notas de evolución', 'Ancha', 'Recetas', 'Consultas']],
  ['nutricion', ['Historias clínicas', 'Notas de evolución', 'Ancha', 'Mediciones', 'Planes alimenticios']],
])('a %s clinic downloads its workbook', (especialidad, clinicas) => {
  let page: Page;
  let ruta: string;
  // The workbook is downloaded once per specialty and the tests below all read that file. Rows are
  // seeded before the page opens, and the providers are replaced before the button is pressed.
  beforeAll(async () => {
    const email = correo();
    await sembrar(await clinica(app, email, especialidad));
    page = await abrirDentro(email);
    await proveedores(page);
    await page.click('#toolsBtn');
    ruta = (await descargar(page, () => page.click('#btnRespaldo')))!;
  });

  it('from the tools panel, with its name, after which the panel reads the date', async () => {
    expect(ruta).toMatch(/tenzora-respaldo-\d{4}-\d{2}-\d{2}\.xlsx$/);
    // The stored value is a time in milliseconds. Had nothing been stored, `Number(null)` would be
    // 0 and fail the comparison.
    expect(Number(await guardado(page, 'ultimoRespaldo'))).toBeGreaterThan(Date.now() - 60_000);
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Respaldo descargado');
    await page.click('#toolsBtn');
    await page.click('#toolsBtn');
    // The line must show a day, a month as a word and a four-digit year, not the raw number kept
    // in storage.
    expect(await page.textContent('#lineaRespaldo')).toMatch(/^Último respaldo: \d{1,2} \S+ \d{4}$/);
  });

  it('a stored archive the ZIP tools accept, every header field as written', async () => {
    const archivo = readFileSync(ruta);
    const entradas = analizarZip(archivo);
    // Nine reception sheets plus four clinical ones make 13 for a dental clinic, or 18 entries
    // with the five fixed parts. The other two specialties have one sheet more.
    const hojas = RECEPCION.length + clinicas.length;
    expect(entradas.map((e) => e.nombre)).toEqual([
      '[Content_Types].xml', '_rels/.rels', 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/styles.xml',
      ...Array.from({ length: hojas }, (_, i) => `xl/worksheets/sheet${i + 1}.xml`),
    ]);
    await revisarConUnzip(ruta, entradas.length);
  });

  it('exceljs reads every sheet: names, values and their types, frozen titles in bold', async () => {
    const hojas = await leerConExceljs(readFileSync(ruta));
    expect(hojas.map((h) => h.nombre)).toEqual([...RECEPCION, ...clinicas]);
    for (const h of hojas) expect([h.nombre, h.congelada, h.titulosNegrita]).toEqual([h.nombre, true, true]);
    const pac = hojas[0]!;
    expect(pac.filas).toHaveLength(2);
    // Finds the cell by its title, so the test does not depend on the order of the patient
    // columns.
    const valor = (t: string) => pac.filas[1]![columnaDe(pac, t)];
    expect(valor('Nombre')).toBe('JOSÉ ÑÚÑEZ 😀');
    expect(valor('Notas')).toBe(NOTAS_LEIDAS);
    expect(valor('Telefono')).toBe('5512345678');
    expect(valor('Curp')).toBe('00012');
    expect(valor('Fecha registro')).toBe('2026-12-22');
    // The seeded value is false, and a false flag is an empty cell, not "No".
    expect(valor('Consentimiento recordatorios')).toBeNull();
    const ag = hojas[1]!;
    expect(ag.filas[1]![columnaDe(ag, 'Paciente')]).toBe('JOSÉ ÑÚÑEZ 😀');
    expect(ag.filas[1]![columnaDe(ag, 'Duracion')]).toBe(0);
    expect(ag.filas[1]![columnaDe(ag, 'Recordatorio enviado')]).toBeNull();
    const ing = hojas[3]!;
    // The first amount was seeded, while the second had to be worked out during the run. Both must
    // be numbers, not text.
    expect([ing.filas[1]![columnaDe(ing, 'Importe')], ing.filas[1]![columnaDe(ing, 'Saldo pendiente')]]).toEqual([850.5, 850.5]);
    expect(hojas[8]!.filas[1]![columnaDe(hojas[8]!, 'Faltante')]).toBe(5);
    const notas = hojas.find((h) => h.nombre === 'Notas de evolución')!;
    // Anulada was given as false, so rows from the clinical providers follow the same rule for
    // flags as the reception tables.
    expect(notas.filas[1]).toEqual(['JOSÉ ÑÚÑEZ 😀', '2026-12-22', 'Control & revisión <ok>', null]);
    const ancha = hojas.find((h) => h.nombre === 'Ancha')!;
    // The row starts at 0, so a check that drops falsy values would lose its first cell.
    expect(ancha.filas[1]).toEqual(Array.from({ length: 60 }, (_, i) => i));
  });

  it('LibreOffice opens every sheet with the expected rows', async () => {
    const csv = await leerConLibreOffice(ruta, [...RECEPCION, ...clinicas]);
    const pac = csv.get('Pacientes')!;
    expect(pac).toHaveLength(2);
    // The CR LF inside the note comes back as a lone LF from this reader, while exceljs above must
    // return it whole.
    expect(pac[1]![pac[0]!.indexOf('Notas')]).toBe(NOTAS_LEIDAS.replace('\r\n', '\n'));
    expect(pac[1]![pac[0]!.indexOf('Nombre')]).toBe('JOSÉ ÑÚÑEZ 😀');
    expect(csv.get('Ancha')![1]).toEqual(Array.from({ length: 60 }, (_, i) => String(i)));
    // One row of titles and one of data. Ancha was already compared in full, and the sheet name is
    // the failure message.
    for (const h of clinicas.filter((x) => x !== 'Ancha')) expect(csv.get(h)!.length, h).toBe(2);
  }, 180_000);
});

describe('a run that cannot read everything writes no file', () => {
  // Each case has a name, the notice it must show, and a step that breaks something once the page
  // is ready.
  it.each([
    ['offline', /^Sin conexión a internet\. El respaldo necesita internet para leer todos tus datos\.$/, async (page: Page) => { await page.context().setOffline(true); }],
    ['a provider that fails', /^No se pudo contactar a la base de datos/, async (page: Page) => {
      // The provider throws a message of its own, but the notice expected is the general one about
      // reaching the database. It is chosen by the error's code, not its text.
      await page.evaluate(() => {
        (window as unknown as Record<string, unknown>).nutriRespaldo = async () => { throw Object.assign(new Error('No se pudo leer mediciones.'), { code: 'upstream_error', retryable: true }); };
      });
    }],
  ])('%s', async (_, mensaje, preparar) => {
    const email = correo();
    await clinica(app, email, 'dental');
    const page = await abrirDentro(email);
    const descargas: string[] = [];
    // Listening starts before the run so that a file started at any point of it is caught.
    page.on('download', (d) => descargas.push(d.suggestedFilename()));
    // This comes after signing in, since an offline page could not have loaded or signed in.
    await preparar(page);
    // A failed run resolves to false rather than rejecting, so callers must look at the result.
    expect(await page.evaluate(() => window.respaldoDescargar!())).toBe(false);
    expect(await ultimoAviso(page)).toMatch(mensaje);
    expect(await page.evaluate(() => document.getElementById('toast')!.classList.contains('mal'))).toBe(true);
    // The date must stay unset. Recording a failed run would silence the weekly reminder although
    // no file exists.
    expect(await guardado(page, 'ultimoRespaldo')).toBeNull();
    // A download event could arrive after the promise has resolved, so the test waits a moment
    // before it claims there was none.
    await page.waitForTimeout(300);
    expect(descargas).toEqual([]);
  });
});

describe('one run at a time, queue first', () => {
  it('a second press while a run works does nothing', async () => {
    const email = correo();
    await clinica(app, email, 'dental');
    const page = await abrirDentro(email);
    const descargas: string[] = [];
    page.on('download', (d) => descargas.push(d.suggestedFilename()));
    // Both calls are made in one evaluation, so the second starts while the first is still
    // pending. Two separate evaluations could let the first finish and both would return true.
    const [a, b] = await page.evaluate(() => Promise.all([window.respaldoDescargar!(), window.respaldoDescargar!()]));
    expect([a, b]).toEqual([true, false]);
    await page.waitForTimeout(500);
    expect(descargas).toHaveLength(1);
  });

  it('the "Respaldo" tile of Más downloads it too, announcing the run', async () => {
    const email = correo();
    await clinica(app, email, 'dental');
    const page = await abrirDentro(email);
    await page.evaluate(() => window.ir!('mas'));
    // Collects the notices in the order shown. Reading the toast once at the end would miss the
    // first, which the second replaces.
    const avisos: string[] = [];
    // The page needs this bridge before the observer below calls it, and the observer must be in
    // place before the tile is pressed.
    await page.exposeFunction('anotarAviso', (t: string) => { avisos.push(t); });
    await page.evaluate(() => {
      const t = document.getElementById('toast')!;
      new MutationObserver(() => (window as unknown as { anotarAviso(t: string): void }).anotarAviso(t.textContent ?? '')).observe(t, { childList: true, characterData: true, subtree: true });
    });
    expect(await descargar(page, () => page.click('#tileRespaldo'))).toMatch(/\.xlsx$/);
    // The texts cross from the page to the test asynchronously, so the list is polled instead of
    // read once. It must hold exactly these two.
    await expect.poll(() => avisos).toEqual(['Preparando respaldo…', 'Respaldo descargado']);
  });

  it('changes that could not be sent are counted in the completion notice', async () => {
    const email = correo();
    await clinica(app, email, 'dental');
    const page = await abrirDentro(email);
    // Writes cannot reach the backend; reads still can.
    await page.route(/\/rest\/v1\/pacientes/, (r) => (r.request().method() === 'GET' ? r.continue() : r.abort()));
    // The write is aborted on its way out, so it stays in the offline queue. The next check
    // confirms that one change is pending, without which the notice below would have nothing to
    // count.
    await page.evaluate(() => window.dbApi!({ tool: 'create_records_for_table', input: { tableId: 'pacientes', records: [{ fields: { nombre: 'LUIS' } }] } }));
    expect(await page.evaluate(() => window.dbOffline!.status().pending)).toBe(1);
    // Unsent changes do not make the run fail: the file is still written, and the notice tells
    // what it lacks.
    expect(await descargar(page, () => page.evaluate(() => window.respaldoDescargar!()))).not.toBeNull();
    expect(await ultimoAviso(page)).toBe('Respaldo descargado. 1 cambio(s) sin enviar no están en el archivo.');
  });
});

describe('completeness past the 1,000 rows of one answer', () => {
  it('1,100 patients and 1,050 appointments all reach the workbook, with names', async () => {
    const email = correo();
    const id = await clinica(app, email, 'dental');
    // Creation times are one second apart, with patient 1 the newest, so the rows have a definite
    // order across pages. 1,100 rows need a second page.
    await app.backend.sql(`insert into public.pacientes (id, consultorio_id, nombre, creado)
      select $1 || '-p' || g, $1, 'PACIENTE ' || g, now() - (g || ' seconds')::interval from generate_series(1, 1100) g`, [id]);
    // Each appointment belongs to a different patient, so both the row count and the number of
    // distinct names must be 1,050. Whichever end the patients are read from, naming them all
    // takes more than one page of patients.
    await app.backend.sql(`insert into public.agenda (consultorio_id, paciente_id, fecha, creado)
      select $1, $1 || '-p' || g, '2026-12-22', now() - (g || ' seconds')::interval from generate_series(1, 1050) g`, [id]);
    const page = await abrirDentro(email);
    // The server answers at most 1,000 rows whatever the request asks for.
    expect(await page.evaluate(async () => ((await window.dbRest!('GET', 'pacientes?select=id&limit=5000')) as unknown[]).length)).toBe(1000);
    const ruta = (await descargar(page, () => page.evaluate(() => window.respaldoDescargar!()), 60_000))!;
    const hojas = await leerConExceljs(readFileSync(ruta));
    // Distinct values of one column, titles left out. Repeated rows would not raise this number,
    // which is why the appointment rows are also counted on their own.
    const nombres = (h: HojaLeida, t: string) => new Set(h.filas.slice(1).map((f) => f[columnaDe(h, t)]));
    expect(nombres(hojas[0]!, 'Nombre').size).toBe(1100);
    const citas = nombres(hojas[1]!, 'Paciente');
    expect(hojas[1]!.filas.length - 1).toBe(1050);
    expect(citas.size).toBe(1050);
    // Ids start with the clinic's id, so an appointment whose patient was not found would not pass
    // as a name.
    expect([...citas].every((n) => typeof n === 'string' && n.startsWith('PACIENTE '))).toBe(true);
  });
});

describe('a table past 100,000 rows', () => {
  it('reaches the backup whole, every page asked after the last key of the one before', async () => {
    const email = correo();
    await clinica(app, email, 'dental');
    const page = await abrirDentro(email);
    // 100 full pages and a last one of 500 rows.
    const TOTAL = 100_500;
    const despues: string[] = [];
    // Until this is set, requests go through to the real backend, so the page's own reads of this
    // table are not given the made-up rows.
    let activo = false;
    // Stateless: each page starts after the key the request names. Only the backup's read is answered here.
    await page.route(/\/rest\/v1\/inventario\?/, (r) => {
      if (!activo) return r.continue();
      // The first page has no `or` condition; the later ones carry the last key already received.
      const or = new URL(r.request().url()).searchParams.get('or');
      if (or) despues.push(or);
      // A request after "i000999" gives 999 + 1, so the answer starts at row 1000. With no
      // condition it starts at 0.
      const desde = or ? Number(/id\.gt\."i(\d+)"/.exec(or)![1]) + 1 : 0;
      // Starting at 100,000 leaves 500 rows. A start past the end gives 0 and an empty page rather
      // than a negative length.
      const n = Math.max(0, Math.min(1000, TOTAL - desde));
      const filas = Array.from({ length: n }, (_, i) => {
        const k = desde + i;
        // Ids are padded to six digits so that sorting them as text matches their number. Each row
        // is one second later than the one before: row 99,999 falls 1 day, 3 h, 46 min and 39 s
        // after the start, which is the time in the condition checked at the end.
        return { id: `i${String(k).padStart(6, '0')}`, producto: 'X', creado: new Date(Date.UTC(2020, 0, 1) + k * 1000).toISOString() };
      });
      return r.fulfill({ json: filas });
    });
    activo = true;
    // Just the count and the last id are returned, to avoid carrying 100,500 records out of the
    // page.
    const { cuantas, ultimo } = await page.evaluate(async () => {
      const r = (await window.dbApi!({ tool: 'backup', key: 'inv' })) as { records: Array<{ id: string }> };
      return { cuantas: r.records.length, ultimo: r.records.at(-1)?.id };
    });
    expect([cuantas, ultimo]).toEqual([TOTAL, 'i100499']);
    // Every page after the first is asked after the previous page's last key.
    expect(despues).toContain('(creado.gt."2020-01-02T03:46:39.000Z",and(creado.eq."2020-01-02T03:46:39.000Z",id.gt."i099999"))');
  });
});

describe('the weekly reminder, on the device clock', () => {
  const DIA = 86_400_000;
  // Without a zone in the text, this is ten in the morning in the local time of the test process.
  const T0 = new Date('2026-12-22T10:00:00').getTime();

  it('due at first, gone after a download, back at 7 days, put off for one day by "Mañana"', async () => {
    const email = correo();
    await clinica(app, email, 'dental');
    // The page's clock starts at T0 and keeps running, so times stored during the test fall
    // slightly after T0.
    const page = await abrirDentro(email, { antes: (p) => p.clock.install({ time: T0 }) });
    // Today's reserved place in its pending card.
    await page.evaluate(() => {
      const lugar = document.createElement('div');
      lugar.id = 'avisoRespaldo';
      document.querySelector('[data-sec="hoy"]')!.prepend(lugar);
      window.respaldoAviso!(lugar);
    });
    // Reads the reminder's text without its warning sign. Null means that no reminder is drawn.
    const aviso = () => page.evaluate(() => document.querySelector('#avisoRespaldo .aviso-respaldo-texto')?.textContent?.replace('⚠️', '').trim() ?? null);
    // Moves the clock to an offset from T0. Setting the system time fires no timers, so the
    // reminder is redrawn by hand before it is read.
    const en = async (ms: number) => {
      await page.clock.setSystemTime(T0 + ms);
      await page.evaluate(() => window.respaldoAviso!());
      return aviso();
    };
    expect(await aviso()).toBe('Aún no descargas un respaldo en este equipo');
    expect(await page.locator('#avisoRespaldo button').allTextContents()).toEqual(['Descargar', 'Mañana']);

    expect(await descargar(page, () => page.click('#avisoRespaldo button:has-text("Descargar")'))).not.toBeNull();
    expect(await aviso()).toBeNull();
    // The limits below are measured from the moment actually stored, not from T0, since the clock
    // moved on before the download finished.
    const ultimo = Number(await guardado(page, 'ultimoRespaldo'));
    const desde = ultimo - T0;

    // An hour short of seven days there is still nothing. The next line shows that the limit
    // itself already counts as due.
    expect(await en(desde + 7 * DIA - 3_600_000)).toBeNull();
    expect(await en(desde + 7 * DIA)).toBe('Hace 7 días que no descargas un respaldo');

    await page.click('#avisoRespaldo button:has-text("Mañana")');
    expect(await aviso()).toBeNull();
    // The day of delay counts from the moment "Mañana" was pressed. That was just after day 7, so
    // the reminder returns reading 8 days.
    const pospuesto = Number(await guardado(page, 'avisoPospuesto')) - T0;
    expect(await en(pospuesto + DIA - 60_000)).toBeNull();
    expect(await en(pospuesto + DIA)).toBe('Hace 8 días que no descargas un respaldo');
  });
});

// The clinical modules' own providers, once they are part of the page: every row of
// each clinical table reaches the workbook, with the patient's name.
const PROVEEDORES_PRESENTES = ['hc', 'rx', 'medico', 'nutri'].every((m) => existsSync(join(import.meta.dirname, '../../src/app', `${m}.ts`)));
// These tests use the page's own providers instead of the replacements above, and are skipped
// unless all four modules exist.
describe.skipIf(!PROVEEDORES_PRESENTES)('completeness of the clinical sheets past 1,000 rows', () => {
  it('1,050 rows of every clinical table and 1,100 patients, with names', async () => {
    const email = correo();
    const id = await clinica(app, email, 'dental');
    const sql = app.backend.sql;
    await sql(`insert into public.pacientes (id, consultorio_id, nombre) select $1 || '-p' || g, $1, 'PACIENTE ' || g from generate_series(1, 1100) g`, [id]);
    // Inserted apart from the loop below because it sets a type and no date.
    await sql(`insert into public.historia_clinica (consultorio_id, paciente_id, tipo) select $1, $1 || '-p' || g, 'dental' from generate_series(1, 1050) g`, [id]);
    // A table name cannot be a query parameter, so it is placed in the text from this fixed list.
    // The clinic id is still passed as a parameter.
    for (const t of ['notas_evolucion', 'consultas', 'mediciones', 'recetas', 'planes_alimenticios']) {
      await sql(`insert into public.${t} (consultorio_id, paciente_id, fecha) select $1, $1 || '-p' || g, '2026-12-22' from generate_series(1, 1050) g`, [id]);
    }
    const page = await abrirDentro(email);
    const ruta = (await descargar(page, () => page.evaluate(() => window.respaldoDescargar!()), 120_000))!;
    const hojas = await leerConExceljs(readFileSync(ruta));
    // The clinic is dental, yet all six sheets are expected: a sheet appears because its table has
    // rows, not because of the specialty.
    for (const nombre of ['Historias clínicas', 'Notas de evolución', 'Recetas', 'Consultas', 'Mediciones', 'Planes alimenticios']) {
      const h = hojas.find((x) => x.nombre === nombre);
      expect(h, nombre).toBeDefined();
      const pacientes = h!.filas.slice(1).map((f) => f[columnaDe(h!, 'Paciente')]);
      expect(pacientes.length, nombre).toBe(1050);
      // With 1,050 rows and 1,050 distinct patients, no row was read twice in place of another at
      // a page boundary.
      expect(new Set(pacientes).size, nombre).toBe(1050);
      expect(pacientes.every((n) => typeof n === 'string' && n.startsWith('PACIENTE ')), nombre).toBe(true);
    }
  });
});

describe.skipIf(!existsSync(join(import.meta.dirname, '../../src/app/rx.ts')))('the prescriptions sheet provider', () => {
  it('a refused read of prescriptions fails the run; tables not set up yet give a file without the sheet', async () => {
    const email = correo();
    await clinica(app, email, 'dental');
    const page = await abrirDentro(email);
    // An ordinary database error. It must stop the whole run, because a file without prescriptions
    // would look complete.
    await page.route(/\/rest\/v1\/recetas\?/, (r) => r.fulfill({ status: 400, json: { code: 'XX000', message: 'fallo interno' } }));
    expect(await page.evaluate(() => window.respaldoDescargar!())).toBe(false);
    expect(await guardado(page, 'ultimoRespaldo')).toBeNull();
    await page.unroute(/\/rest\/v1\/recetas\?/);
    // PGRST205 is PostgREST's code for a table it does not know. Here that means there is nothing
    // to save, so the run succeeds and just leaves the sheet out.
    await page.route(/\/rest\/v1\/recetas\?/, (r) => r.fulfill({ status: 404, json: { code: 'PGRST205', message: "Could not find the table 'public.recetas' in the schema cache" } }));
    const ruta = await descargar(page, () => page.evaluate(() => window.respaldoDescargar!()));
    expect(ruta).not.toBeNull();
    expect((await leerConExceljs(readFileSync(ruta!))).map((h) => h.nombre)).not.toContain('Recetas');
  });
});
