// Prescriptions: the fit of a twenty-long-medicine sheet in the print frame (build,
// load, fit) beside loading the same document already at its final size; and one
// keystroke of the Recetas tab's filter over 1,000 prescriptions and 2,000 patients
// beside going over the same rows with texts worked out in advance.
import { chromium } from 'playwright-core';
import { buscarNavegador } from '../src/nodo/navegador';
import { ajustarReceta, documentoReceta, type FormaReceta } from '../src/app/rx/hoja';
import { busqueda, pasa, preparar } from '../src/app/rx/pestana';

/**
 * Two separate measurements run one after the other. The first builds one prescription document in
 * Node, derives a copy already at the smaller size, and loads both by turns in hidden frames of a
 * browser page, running the fit only on the first. The second needs no browser: it filters
 * prepared rows in Node and compares that with a bare substring pass over the same keys. Each
 * prints medians and a ratio.
 */
const VUELTAS = 15;
/**
 * With the 15 frame loads this picks index 7, the middle; with the 200 filter rounds it picks
 * index 100, the upper of the two middle values.
 */
const mediana = (xs: number[]) => { const o = [...xs].sort((a, b) => a - b); return o[Math.floor(o.length / 2)] ?? NaN; };
const largo = 'Medicamento de nombre muy largo con presentación y dosis completas 500 mg tabletas recubiertas';
const forma: FormaReceta = {
  folio: '00042', fecha: '2026-12-24', sexo: 'MUJER', edad: '30', nac: '', alerg: 'penicilina', imc: '', notas: '', medico: null, autorId: null,
  meds: Array.from({ length: 20 }, (_, i) => ({ m: `${largo} ${i + 1}`, i: 'TOMAR UNA TABLETA VÍA ORAL CADA 8 HORAS POR 3 DÍAS, DESPUÉS DE LOS ALIMENTOS' })),
};
const doctor = { nombre: 'Dra. Ana Ruiz', cedula: '1234567', consultorio: 'Clínica Sonrisas', dir: 'Av. Juárez 10, Puebla' };
const doc = await documentoReceta({ forma, paciente: 'ANA LÓPEZ', modo: 'carta', doctor, yo: '' });
/**
 * Each replace changes only the first occurrence and returns the text unchanged when there is
 * none, so the document must carry both the 9.5 attribute and the 9.5pt size for the reference to
 * differ.
 */
const final = doc.replace('data-inicio="9.5"', 'data-inicio="6"').replace(/font-size:9\.5pt/, 'font-size:6pt');

const ruta = buscarNavegador();
if (!ruta) throw new Error('No hay navegador Chromium instalado');
const navegador = await chromium.launch({ executablePath: ruta });
try {
  const page = await navegador.newPage();
  await page.setContent('<!doctype html><body></body>');
  // Only the function's source text reaches the page, so ajustarReceta must stay self-contained:
  // an import or module-level variable it used would not exist there.
  await page.addScriptTag({ content: `window.ajustarReceta = ${ajustarReceta.toString()};` });
  const r = await page.evaluate(async ({ doc, final, vueltas }) => {
    const ajustar = (window as unknown as { ajustarReceta: (d: Document) => unknown }).ajustarReceta;
    const cargar = (html: string, fit: boolean) => new Promise<number>((res) => {
      const t0 = performance.now();
      const m = document.createElement('iframe');
      m.setAttribute('sandbox', 'allow-same-origin allow-modals');
      m.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;';
      // The listener is attached before srcdoc is set and the frame inserted, so the load cannot
      // be missed. The clock started before the frame was created, so parsing counts on both
      // sides.
      m.addEventListener('load', () => {
        if (fit) ajustar(m.contentDocument!);
        else void m.contentDocument!.getElementById('rxMeds')!.scrollHeight;
        const t = performance.now() - t0;
        m.remove();
        res(t);
      }, { once: true });
      m.srcdoc = html;
      document.body.appendChild(m);
    });
    const a: number[] = [], b: number[] = [];
    // Each load is awaited and its frame removed before the next, so frames never overlap, and
    // alternating spreads any drift over both lists.
    for (let i = 0; i < vueltas; i++) { a.push(await cargar(doc, true)); b.push(await cargar(final, false)); }
    return { a, b };
  }, { doc, final, vueltas: VUELTAS });
  const fit = mediana(r.a), ref = mediana(r.b);
  console.log(`marco: ajuste de 20 medicamentos ${fit.toFixed(1)} ms · el mismo documento ya a 6 pt ${ref.toFixed(1)} ms · ${(fit / ref).toFixed(2)}×`);
} finally {
  await navegador.close();
}

// The tab's filter: 1,000 prescriptions of 2,000 patients, one keystroke.
const nombres = new Map(Array.from({ length: 2000 }, (_, i) => [`p${i}`, `PACIENTE ${['PÉREZ', 'LÓPEZ', 'GÓMEZ', 'RUIZ'][i % 4]} ${i}`] as [string, string]));
/**
 * Only even patients are used, up to p1998, so the surnames alternate between two: r0 is PÉREZ, r1
 * takes p2 and is GÓMEZ. Half of the rows therefore carry the searched surname.
 */
const filas = Array.from({ length: 1000 }, (_, i) => ({
  id: `r${i}`, paciente_id: `p${i * 2}`, folio: i + 1, fecha: '2026-12-24',
  datos: { meds: [{ m: `Ibuprofeno ${i} mg`, i: '' }, { m: 'Amoxicilina 500 mg', i: '' }] },
}));
/**
 * Preparing the rows stays outside the timing; the loop measures only the building of the query
 * and the filtering.
 */
const listadas = filas.map((x) => preparar(x, nombres));
const claves = listadas.map((x) => x.clave);
const tiempos: number[] = [], refs: number[] = [];
for (let v = 0; v < 200; v++) {
  let t0 = performance.now();
  const q = busqueda('perez');
  let n = listadas.filter((x) => pasa(x, q, '')).length;
  tiempos.push(performance.now() - t0);
  t0 = performance.now();
  // Adding this count to n, and testing n below, keeps both results in use. Counts cannot be
  // negative, so the test never prints.
  n += claves.filter((c) => c.includes('perez')).length;
  refs.push(performance.now() - t0);
  if (n < 0) console.log(n);
}
const f = mediana(tiempos), g = mediana(refs);
// The medians are in milliseconds, so multiplying by 1000 gives microseconds: 0.25 prints as 250.
console.log(`búsqueda: un tecleo sobre 1000 recetas ${(f * 1000).toFixed(0)} µs · recorrido de los textos precalculados ${(g * 1000).toFixed(0)} µs · ${(f / g).toFixed(2)}×`);
