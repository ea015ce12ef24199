// The printed history and consent letter: the document handed to the print frame,
// rendered to PDF by Chromium with its own page size, checked with poppler.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { levantarApp, type AppPrueba } from '../shell/apoyo';
import { pedir } from '../apoyo/backend';
import { abrirHc, clinica, paciente, pagina, pestana } from './apoyo';

let app: AppPrueba;
let dir: string;
beforeAll(async () => { app = await levantarApp({ sinConfirmacion: true }); dir = mkdtempSync(join(tmpdir(), 'tz-hc-pdf-')); });
afterAll(async () => { await app?.cerrar(); rmSync(dir, { recursive: true, force: true }); });

/**
 * A name that is itself markup: put in unescaped, it would become an element instead of printed
 * text.
 */
const NOMBRE = '<img src=x onerror=alert(1)>';

/** Presses a print button and answers the document and the frame's sandbox. */
async function capturar(page: Page, boton: string): Promise<{ html: string; sandbox: string | null }> {
  // Old frames go first: the test captures three times on one page, and the wait below would
  // otherwise match the earlier document at once.
  await page.evaluate(() => { document.querySelectorAll('iframe[srcdoc]').forEach((f) => f.remove()); });
  await page.click(boton);
  await page.waitForSelector('iframe[srcdoc]', { state: 'attached' });
  return page.$eval('iframe[srcdoc]', (f: HTMLIFrameElement) => ({ html: f.srcdoc, sandbox: f.getAttribute('sandbox') }));
}

/** The document as Chromium prints it, preferring its CSS page size. */
async function pdf(html: string, nombre: string): Promise<string> {
  const p = await app.navegador.newPage();
  await p.setContent(html);
  // Parsing in a fresh page shows what the markup really creates: an escaped name is plain text
  // and adds no element, so the count stays 0.
  expect(await p.evaluate(() => document.querySelectorAll('img, script, [onerror]').length)).toBe(0);
  const ruta = join(dir, nombre + '.pdf');
  writeFileSync(ruta, await p.pdf({ preferCSSPageSize: true, printBackground: true }));
  await p.close();
  return ruta;
}

const info = (ruta: string) => execFileSync('pdfinfo', [ruta], { encoding: 'utf8' });
/** Page box in points. Chromium lays a CSS page out in whole CSS pixels, so 216 mm comes out a fraction of a point short. */
function tamano(ruta: string): [number, number] {
  const m = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info(ruta))!;
  return [Number(m[1]), Number(m[2])];
}
const OFICIO = [612.28, 935.43];
/**
 * Half a point absorbs the pixel rounding: 216 mm is 816.38 CSS pixels, laid out as 816, which is
 * 612 points, 0.28 short. Letter's width passes too, so it is the height, 792 against 935.43, that
 * tells the two papers apart.
 */
const esOficio = (ruta: string) => tamano(ruta).every((v, i) => Math.abs(v - OFICIO[i]!) < 0.5);
const texto = (ruta: string) => execFileSync('pdftotext', ['-layout', ruta, '-'], { encoding: 'utf8' });

/** Every page's margin bands (17 mm top and bottom, 18 mm sides, less a hair) hold no ink. */
function margenesLimpios(ruta: string): number {
  // The directory is shared by all calls, so the time in the prefix keeps the pages of an earlier
  // document out of the `startsWith` filter.
  const base = join(dir, 'pag-' + Date.now());
  // At 72 dpi one pixel is one point, and `-gray` writes PGM files, read below as one byte per
  // pixel.
  execFileSync('pdftoppm', ['-r', '72', '-gray', ruta, base]);
  const archivos = readdirSync(dir).filter((f) => f.startsWith(base.split('/').pop()!) && f.endsWith('.pgm'));
  // Millimetres to pixels, rounded down, less two pixels of slack: 17 mm is 48.19, so 46; 18 mm is
  // 51.02, so 49.
  const mm = (n: number) => Math.floor((n * 72) / 25.4) - 2;
  for (const f of archivos) {
    const b = readFileSync(join(dir, f));
    // A PGM header reads format, width, height, maximum, so fields 1 and 2 hold the size. The
    // pixels are then taken from the end of the file, whatever the header's length.
    const cab = b.toString('latin1', 0, 40).split(/\s+/);
    const [an, al] = [Number(cab[1]), Number(cab[2])];
    const datos = b.subarray(b.length - an * al);
    const px = (x: number, y: number) => datos[y * an + x]!;
    for (let y = 0; y < al; y++) for (let x = 0; x < an; x++) {
      // On a 612 by 792 page the bands are rows 0 to 45 and 746 to 791, and columns 0 to 48 and
      // 563 to 611.
      const banda = y < mm(17) || y >= al - mm(17) || x < mm(18) || x >= an - mm(18);
      if (banda && px(x, y) < 245) throw new Error(`tinta en el margen de ${f} en ${x},${y}`);
    }
  }
  return archivos.length;
}

describe('impresión de la historia', () => {
  it('carta y oficio: tamaño, márgenes en cada página y los textos; nada de marcado del nombre', async () => {
    const c = await clinica(app);
    const pid = await paciente(app, c, { nombre: NOMBRE, telefono: '5511112222', curp: 'PEGL900514MDFRMR09' });
    // The first plan row has a cost but no treatment and must not count: the total expected below
    // is $450.00, not $550.00.
    const datos = {
      ident: { sexo: 'Femenino', nacimiento: '1990-05-14' }, teeth: { 18: 'aus', 26: 'car' },
      plan: [{ trat: '', zona: '', costo: '100' }, { trat: 'Resina', zona: '26', costo: '450' }],
    };
    await pedir(app.backend, '/rest/v1/historia_clinica', { token: c.token, cuerpo: { paciente_id: pid, datos } });
    const largo = 'Evolución favorable, sin dolor a la percusión. TA 120/80. '.repeat(6);
    for (let i = 1; i <= 30; i++) {
      await pedir(app.backend, '/rest/v1/notas_evolucion', { token: c.token, cuerpo: { paciente_id: pid, fecha: `2026-01-${String(i).padStart(2, '0')}`, hora: '10:00', texto: `Nota ${i}. ${largo}` } });
    }
    const primera = (await pedir(app.backend, '/rest/v1/notas_evolucion?select=id&fecha=eq.2026-01-01', { token: c.token })).cuerpo[0].id;
    await pedir(app.backend, '/rest/v1/rpc/anular_registro', { token: c.token, cuerpo: { p_tabla: 'notas_evolucion', p_id: primera, p_motivo: 'Paciente equivocado' } });

    const { page, errores } = await pagina(app, c);
    await abrirHc(page, pid, NOMBRE, '5511112222');
    // Typed but not saved: finding it in the PDF shows that printing uses the open form, not only
    // the stored row.
    await page.getByLabel('Motivo de consulta, con las palabras del paciente').fill('Sin guardar todavía');
    const { html, sandbox } = await capturar(page, '#hcCapa .exp-barra button:has-text("Imprimir carta")');
    // Without `allow-scripts` no script runs inside the frame; `allow-same-origin` lets the page
    // reach into it, and `allow-modals` is what permits a print dialog.
    expect(sandbox).toBe('allow-same-origin allow-modals');
    expect(html).toContain('@page{size:letter;margin:0}');
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(errores).toEqual([]);

    const carta = await pdf(html, 'carta');
    expect(tamano(carta)).toEqual([612, 792]);
    expect(Number(/Pages:\s+(\d+)/.exec(info(carta))![1])).toBeGreaterThan(2);
    expect(margenesLimpios(carta)).toBeGreaterThan(2);
    // `-layout` pads columns with spaces. Only spaces and tabs are collapsed here, so line breaks
    // stay and each match below must lie on one printed line.
    const t = texto(carta).replace(/[ \t]+/g, ' ');
    expect(t).toContain(`${NOMBRE} · CURP: PEGL900514MDFRMR09`);
    expect(t).toMatch(/SONRISAS|Sonrisas/);
    expect(t).toContain('Historia clínica odontológica');
    expect(t).toContain('Dra. Ana Ruiz');
    expect(t).toContain('Sin guardar todavía');
    expect(t.match(/Ninguno referido/g)).toHaveLength(4);
    expect(t).toMatch(/Total \$450\.00/);
    expect(t).not.toContain('$550.00');
    expect(t).toContain('18 17 16 15 14 13 12 11 21 22 23 24 25 26 27 28');
    expect(t).toContain('48 47 46 45 44 43 42 41 31 32 33 34 35 36 37 38');
    expect(t).toContain('36 años');
    const anulado = t.indexOf('ANULADO: Paciente equivocado · por Dra. Ana Ruiz');
    // Rules out -1, the answer for missing text, which would pass the next comparison. The full
    // stop in `Nota 1.` keeps it from matching notes 10 to 19.
    expect(anulado).toBeGreaterThan(0);
    expect(anulado).toBeLessThan(t.indexOf('Nota 1.'));
    expect(t.match(/Firma del paciente o representante/g)).toHaveLength(30);
    expect(t).toContain('El consentimiento informado va en hoja aparte y se archiva junto con esta historia.');

    const oficio = await pdf((await capturar(page, '#hcCapa .exp-barra button:has-text("Imprimir oficio")')).html, 'oficio');
    expect(esOficio(oficio)).toBe(true);
    expect(margenesLimpios(oficio)).toBeGreaterThan(1);

    // The consent letter: no procedure prints the blank; the card's tutor is named.
    await pestana(page, 'Ficha y motivo');
    // The tutor is typed on the record's own tab, with markup in it, and must reach the letter as
    // literal text.
    await page.getByLabel('Tutor o representante (menores)').fill('MARÍA <b>LÓPEZ</b>');
    await pestana(page, 'Consentimiento');
    await page.getByLabel('Riesgos y beneficios').fill('Sensibilidad pasajera');
    // The history bar has a button with the same label; `.exp-cuerpo` picks the one that prints
    // the letter.
    const con = await capturar(page, '#hcCapa .exp-cuerpo button:has-text("Imprimir oficio")');
    const cp = await pdf(con.html, 'consentimiento');
    expect(esOficio(cp)).toBe(true);
    expect(margenesLimpios(cp)).toBe(1);
    // The declaration wraps over several printed lines, so here line breaks are collapsed as well.
    const tc = texto(cp).replace(/\s+/g, ' ');
    expect(tc).toContain(`Yo, ${NOMBRE}, por conducto de mi representante MARÍA <b>LÓPEZ</b>, declaro que el odontólogo me explicó con palabras sencillas mi diagnóstico y el procedimiento que se me propone: ______________________________.`);
    expect(tc).toContain('Riesgos y beneficios: Sensibilidad pasajera');
    expect(tc).toContain('Testigo 1');
    expect(tc).toContain('Fecha de firma: ____ / ____ / ______');
  });
});
