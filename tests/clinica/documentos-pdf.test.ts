// The three printouts as PDFs through the real desktop program: letter size,
// the texts a reader finds, and evolution blocks that never split.
process.env.TZ = 'America/Mexico_City';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { borrar, carpetaTemporal, DIST, NAVEGADOR, programa, registroEntregas } from '../escritorio/ayuda.js';
import type { HostCdp, Programa } from '../../src/desktop/main.js';
import type { VentanaCdp } from '../../src/desktop/host/cdp.js';
import { documentoMedico } from '../../src/app/medico/impreso';
import { documentoNutri } from '../../src/app/nutri/impreso';
import { doctorDelPlan, documentoPlan } from '../../src/app/nutri/impreso-plan';
import { NUTRI } from '../../src/app/nutri-calculos/calculos';
import { MALO, consulta, contexto, edadDe, fichaNutri, historiaMedica, medicion, plan } from './apoyo-documentos';

const datos = carpetaTemporal('clinica-pdf');
const registro = join(datos, 'entregas.jsonl');
/**
 * One program and one window, started in beforeAll, serve all the tests.
 */
let host: HostCdp;
let prog: Programa;
let pagina: VentanaCdp;

beforeAll(async () => {
  // TMPDIR is pointed inside the data folder before the program loads, so temporary files are
  // deleted together with that folder at the end.
  const temporal = join(datos, 'tmp');
  mkdirSync(temporal, { recursive: true });
  process.env['TMPDIR'] = temporal;
  const m = await programa();
  host = new m.HostCdp({ carpetaPrograma: DIST, carpetaDatos: datos, version: m.VERSION, navegador: NAVEGADOR, sinPantalla: true });
  // Port 0 lets the system pick a free one. The log path handed over here is the one pdf() reads
  // back to find each printed file.
  prog = await m.principal({ host, sistema: m.sistemaRegistro(registro), carpetaPrograma: DIST, puerto: 0 });
  pagina = host.ventanasAbiertas()[0]!;
});

afterAll(async () => {
  // The program is closed before its folder is deleted. The optional call covers a start that
  // failed before prog was set, so the folder still goes.
  await prog?.salir(0);
  borrar(datos);
});

/** Prints through the bridge; answers the PDF's page size and its text, page by page. */
async function pdf(html: string): Promise<{ tamano: string; paginas: string[]; ruta: string }> {
  // The function runs inside the page and cannot see variables of this test, so the HTML is passed
  // as an argument.
  const r = await pagina.evaluar((h: string) => (window as unknown as { escritorio: { imprimir(x: string): Promise<unknown> } }).escritorio.imprimir(h), html);
  expect(r).toEqual({ ok: true });
  const e = registroEntregas(registro).filter((x) => x.tipo === 'archivo');
  // The log grows across the tests, so the newest file entry is the print just made. This holds
  // only while prints run one after another.
  const ruta = e[e.length - 1]!.destino;
  // pdfinfo and pdftotext must be installed; execFileSync throws when a program is missing or
  // fails.
  const info = execFileSync('pdfinfo', [ruta], { encoding: 'utf8' });
  const texto = execFileSync('pdftotext', ['-layout', ruta, '-'], { encoding: 'utf8' });
  // pdftotext ends each page with a form feed, so splitting leaves an empty tail that the filter
  // drops. A page without text is dropped too, so paginas counts only pages with text.
  return { tamano: /Page size:\s+([\d.]+ x [\d.]+) pts/.exec(info)?.[1] ?? '', paginas: texto.split('\f').filter((p) => p.trim()), ruta };
}

/**
 * The layout option pads columns with spaces and keeps line breaks, so whitespace is collapsed
 * before searching for phrases.
 */
const plano = (t: string) => t.replace(/\s+/g, ' ');

describe('printouts through the desktop program', () => {
  it('medical record of a man: letter, sections, no gynaeco-obstetric row, every block on one page', async () => {
    // Fourteen visits with distinct dates, from 2026-12-10 for i = 0 to 2026-11-23 for i = 13.
    // Their notes run from one to four lines, so blocks differ in height, and the fourth visit is
    // voided.
    const consultas = Array.from({ length: 14 }, (_, i) => consulta(`2026-${String(12 - (i % 12)).padStart(2, '0')}-${String(10 + i).padStart(2, '0')}`, {
      subjetivo: 'Refiere dolor\n'.repeat(1 + (i % 4)), exploracion: 'Faringe hiperémica', anulada: i === 3, anulada_motivo: 'Se registró en el paciente equivocado',
    }));
    const html = documentoMedico({ paciente: { id: 'p', nombre: 'JUAN LÓPEZ' }, historia: { autor_nombre: 'Dra. Ana Pérez', version: 1 },
      datos: historiaMedica('HOMBRE', { dx: 'Faringitis', hospitalizaciones: MALO }), consultas, edad: 46, imc: NUTRI.imc }, contexto());
    const r = await pdf(html);
    // In points at 72 to the inch, 612 x 792 is 8.5 by 11 inches, letter size.
    expect(r.tamano).toBe('612 x 792');
    // With a single page the check for split blocks would prove nothing.
    expect(r.paginas.length).toBeGreaterThan(1);
    const todo = plano(r.paginas.join(' '));
    for (const t of ['Dra. Ana Pérez', 'Historia clínica', 'FICHA DE IDENTIFICACIÓN', 'NOTAS DE EVOLUCIÓN', 'ALERGIAS: Penicilina', MALO, 'ANULADO: Se registró'])
      expect(todo).toContain(t);
    expect(todo).not.toContain('Gineco-obstétricos');
    // Each block's date and its "Firma" land on the same page.
    let bloques = 0;
    for (const p of r.paginas) {
      // 10:30 is the default hour from consulta(), which ties this pattern to the heading of a
      // visit and skips other dates in the record.
      const fechas = (p.match(/\d{1,2} de [a-z]+ de 2026 · 10:30/g) ?? []).length;
      const firmas = (p.match(/^\s*Firma\s*$/gm) ?? []).length;
      // A block cut by a page break leaves its date on one page and its Firma on a later one, so
      // the first page where that happens has more dates than signatures.
      expect(firmas).toBe(fechas);
      bloques += fechas;
    }
    // Without this total, pages where neither pattern matched would pass as 0 = 0.
    expect(bloques).toBe(14);
  });

  it('nutrition record: voided measurement marked, notes, signature', async () => {
    // The voided November measurement is expected to stay in the printout with its mark, not to be
    // left out. The age of 30 follows from edadDe on the fixed day.
    const html = documentoNutri({ paciente: { id: 'p', nombre: 'MARÍA' }, datos: fichaNutri(), edad: edadDe('1996-01-10'),
      mediciones: [medicion('2026-12-01', 78.5), medicion('2026-11-01', 80, { anulada: true }), medicion('2026-10-01', 81)],
      notas: [{ fecha: '2026-12-01', hora: '09:00', subjetivo: 'Buen apego', plan: 'Seguir igual', autor_nombre: 'Lic. Nutri' }] }, contexto());
    const r = await pdf(html);
    expect(r.tamano).toBe('612 x 792');
    const todo = plano(r.paginas.join(' '));
    for (const t of ['Expediente nutricional', 'MARÍA · CURP: PEGA800101MPLRRN09 · MUJER · 30 años', '01/11/2026 (ANULADA)', 'Evolución: Buen apego', 'Indicaciones: Seguir igual', 'Firma', 'Cédula 1234567', MALO])
      expect(todo).toContain(t);
  });

  it('meal plan: one letter page with boxes, menu hours and equivalents', async () => {
    // The counts are given with cereals first, yet the printed line is expected to start with
    // fruit, so the order comes from the printout. The 213 g expected below are half of 1700 kcal
    // at 4 kcal per gram.
    const p = plan({ eqOn: true, eq: { cer: { desayuno: '2' }, fruta: { desayuno: '1' } } });
    const html = documentoPlan({ plan: p, paciente: 'MARÍA', pac: { sexo: 'MUJER', edad: '30', peso: '78.5', talla: '165', imc: '28.8', alergias: 'Lactosa' },
      doctor: { ...contexto().doctor, nombre: 'Lic. Nutri' }, colores: contexto().colores, logoEscuela: '' });
    const r = await pdf(html);
    expect(r.tamano).toBe('612 x 792');
    expect(r.paginas).toHaveLength(1);
    const todo = plano(r.paginas[0]!);
    for (const t of ['PLAN ALIMENTICIO', 'MARÍA', '30 años', 'Lactosa', '1700 kcal', '50% · 213 g', '08:00 h', '14:30 h', 'Equivalentes por tiempo de comida',
      'Frutas: 1 · Cereales sin grasa: 2', 'Comer despacio', 'Próxima cita: 15 de enero de 2027', 'Clínica Sol', 'Tel. 222 123 4567', MALO])
      expect(todo).toContain(t);
  });

  it('another member’s old plan: the author from its snapshot, the clinic as now, no hours, no equivalents', async () => {
    // The equivalents keep a count while eqOn is false, which shows that the switch alone hides
    // them. The blank hours override the defaults of plan().
    const p = plan({ h_desayuno: '', h_comida: '', eqOn: false, eq: { cer: { desayuno: '2' } }, medico: { nombre: 'Dr. Otro Autor', cedula: '7654321', esp: 'Nutrición clínica', cedEsp: '', esc: 'IPN' } });
    // The current doctor has another name and licence number, so finding 7654321 beside the
    // current clinic and address proves that the two sources are combined.
    const doctor = doctorDelPlan({ ...contexto().doctor, nombre: 'Lic. Nutri', cedula: '999' }, p.medico);
    const r = await pdf(documentoPlan({ plan: p, paciente: 'MARÍA', pac: { sexo: '', edad: '', peso: '', talla: '', imc: '', alergias: '' }, doctor, colores: contexto().colores, logoEscuela: '' }));
    expect(r.tamano).toBe('612 x 792');
    const todo = plano(r.paginas.join(' '));
    for (const t of ['Dr. Otro Autor', 'Nutrición clínica · IPN', 'Cédula profesional 7654321', 'Clínica Sol', 'Av. Juárez 10, Puebla']) expect(todo).toContain(t);
    for (const t of ['Lic. Nutri', 'Equivalentes']) expect(todo).not.toContain(t);
    // No menu hour may appear in any form, not just the two default ones.
    expect(todo).not.toMatch(/\d\d:\d\d h/);
  });
});
