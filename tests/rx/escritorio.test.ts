// The printed prescription through the real desktop program's bridge: the exact
// paper sizes, the cut line, and the document's own fit script shrinking twenty
// long medicines to 6 pt on one page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { borrar, carpetaTemporal, DIST, NAVEGADOR, programa, registroEntregas } from '../escritorio/ayuda.js';
import type { HostCdp, Programa } from '../../src/desktop/main.js';
import type { VentanaCdp } from '../../src/desktop/host/cdp.js';
import { documentoReceta, type FormaReceta } from '../../src/app/rx/hoja';

const datos = carpetaTemporal('rx-imprimir');
/**
 * Deliveries the program makes are recorded here, and `ultimoPdf` reads the file back to find the
 * printed PDF.
 */
const registro = join(datos, 'entregas.jsonl');
let host: HostCdp;
let prog: Programa;
let pagina: VentanaCdp;

beforeAll(async () => {
  mkdirSync(join(datos, 'tmp'), { recursive: true });
  // Set before the program is loaded, so that temporary files land under `datos` and are removed
  // with it.
  process.env['TMPDIR'] = join(datos, 'tmp');
  const m = await programa();
  host = new m.HostCdp({ carpetaPrograma: DIST, carpetaDatos: datos, version: m.VERSION, navegador: NAVEGADOR, sinPantalla: true });
  const anotador = m.sistemaRegistro(registro);
  // The recorder takes the place of the functions that open addresses and files, so printing
  // starts no viewer. Port 0 lets the system choose a free one.
  prog = await m.principal({ host, sistema: { abrirDireccion: anotador.abrirDireccion, abrirArchivo: anotador.abrirArchivo }, carpetaPrograma: DIST, puerto: 0 });
  pagina = host.ventanasAbiertas()[0]!;
}, 60_000);
// The program quits before its data folder is deleted. `prog?.` covers a start that failed.
afterAll(async () => { await prog?.salir(0); borrar(datos); });

/**
 * The document travels as an argument because the function runs in the window, where this module's
 * variables do not exist.
 */
const imprimir = (html: string) =>
  pagina.evaluar((h: string) => (window as unknown as { escritorio: { imprimir(x: string): Promise<unknown> } }).escritorio.imprimir(h), html);
/**
 * Takes the latest file delivered, so it must be read after the print it refers to and before the
 * next one.
 */
const ultimoPdf = () => registroEntregas(registro).filter((x) => x.tipo === 'archivo').at(-1)?.destino ?? '';

/**
 * Allergies and IMC are left blank on purpose: the first must leave no heading on the sheet, the
 * second must print as dashes.
 */
const forma = (meds: { m: string; i: string }[]): FormaReceta => ({
  folio: '00042', fecha: '2026-12-24', sexo: 'MUJER', edad: '30', nac: '', alerg: '', imc: '', meds, notas: '', medico: null, autorId: null,
});
const doctor = { nombre: 'Dra. Ana Ruiz', cedula: '1234567', consultorio: 'Clínica Sonrisas', dir: 'Av. Juárez 10, Puebla' };

/** Height in points of the first word `palabra` on the page, from pdftotext's boxes. */
function altoDe(pdf: string, palabra: string): number {
  const xml = execFileSync('pdftotext', ['-bbox', pdf, '-'], { encoding: 'utf8' });
  // The word goes into the pattern as it is, so it must not contain characters special to regular
  // expressions.
  const m = new RegExp(`yMin="([\\d.]+)" xMax="[\\d.]+" yMax="([\\d.]+)">${palabra}<`).exec(xml);
  if (!m) throw new Error('sin ' + palabra);
  return Number(m[2]) - Number(m[1]);
}

describe('la receta impresa por el programa de escritorio', () => {
  // Sizes are in points, 72 to the inch: 612 × 792 is 8.5 × 11 inches, and the half sheet is about
  // 5.5 inches high.
  it.each([
    ['carta', [612, 792]],
    ['media', [612.3, 396.9]],
  ] as const)('%s: una página de %j pt', async (modo, [ancho, alto]) => {
    const html = await documentoReceta({ forma: forma([{ m: 'Amoxicilina 500 mg', i: 'CADA 8 HORAS' }]), paciente: 'ANA LÓPEZ', modo, doctor, yo: '' });
    expect(await imprimir(html)).toEqual({ ok: true });
    const pdf = ultimoPdf();
    const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+1\n/);
    // If the size line is missing, the values become NaN and both comparisons below fail.
    const [, w, h] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info) ?? [];
    expect(Math.abs(Number(w) - ancho)).toBeLessThan(0.5);
    expect(Math.abs(Number(h) - alto)).toBeLessThan(0.2);
    const texto = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
    expect(texto.includes('corta aquí')).toBe(modo === 'carta');
    expect(texto).toContain('00042');
    expect(texto).not.toContain('ALERGIAS');
    expect(texto).toContain('IMC: ---');
    // A single medicine must keep its full size, so the shrinking tested below does not apply to
    // short prescriptions.
    expect(altoDe(pdf, 'Amoxicilina')).toBeGreaterThan(11);
  }, 60_000);

  it('veinte medicamentos largos salen a 6 pt en una sola hoja', async () => {
    const largo = 'Medicamentolargo de nombre muy largo con presentación y dosis completas 500 mg tabletas recubiertas';
    // The numbering makes each medicine's text different, and every entry is long enough to wrap.
    const meds = Array.from({ length: 20 }, (_, i) => ({ m: `${largo} ${i + 1}`, i: 'TOMAR UNA TABLETA VÍA ORAL CADA 8 HORAS POR 3 DÍAS, DESPUÉS DE LOS ALIMENTOS' }));
    expect(await imprimir(await documentoReceta({ forma: forma(meds), paciente: 'ANA LÓPEZ', modo: 'carta', doctor, yo: '' }))).toEqual({ ok: true });
    const pdf = ultimoPdf();
    // The page count alone would not show how the text fitted, so its height is measured too.
    expect(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' })).toMatch(/Pages:\s+1\n/);
    // A 6 pt line box is about 7 pt high in pdftotext's boxes; 9.5 pt would be over 10.
    expect(altoDe(pdf, 'Medicamentolargo')).toBeLessThan(8);
  }, 60_000);
});
