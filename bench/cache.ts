// Loading the application page through the cache worker, online and with the page
// server stopped, beside the same page without a worker, in the same run.
import { chromium, type Page } from 'playwright-core';
import { buscarNavegador } from '../src/nodo/navegador';
import { levantarSitio } from '../tests/sw/apoyo';

const VUELTAS = 15;
const ruta = buscarNavegador();
if (!ruta) {
  console.log('Sin Chromium: nada que medir.');
  process.exit(0);
}
const sitio = await levantarSitio();
const nav = await chromium.launch({ executablePath: ruta });

/**
 * Gives the median of 15 load times: after sorting, index floor(15 / 2) = 7 has seven values on
 * each side. A navigation that fails rejects and ends the run.
 */
async function cargas(page: Page): Promise<number> {
  const t: number[] = [];
  for (let i = 0; i < VUELTAS; i++) {
    const a = performance.now();
    await page.goto(`${sitio.url}/`, { waitUntil: 'load' });
    t.push(performance.now() - a);
  }
  return t.sort((a, b) => a - b)[Math.floor(t.length / 2)]!;
}

try {
  const sin = await (await nav.newContext({ serviceWorkers: 'block' })).newPage();
  const con = await (await nav.newContext()).newPage();
  await con.goto(`${sitio.url}/`);
  await con.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // An active worker does not yet control a page that was opened before it took over. The check
    // and the listener run in one synchronous step, so the change of controller cannot slip
    // between them.
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
  // This round's result is dropped; it warms up the browser and the server before the reference is
  // taken.
  await cargas(sin);
  const referencia = await cargas(sin);
  const enLinea = await cargas(con);
  // Must come after the online round. From here a load can finish only if the worker answers it.
  await sitio.detener();
  const sinServidor = await cargas(con);
  await sitio.reanudar();
  console.log(`Carga de la página (mediana de ${VUELTAS}):`);
  console.log(`  sin trabajador (referencia): ${referencia.toFixed(0)} ms`);
  console.log(`  con trabajador, en línea: ${enLinea.toFixed(0)} ms — ${(enLinea / referencia).toFixed(2)}× (meta ≤ 1.2×)`);
  console.log(`  con trabajador, servidor detenido: ${sinServidor.toFixed(0)} ms — ${(sinServidor / referencia).toFixed(2)}× (meta ≤ 1.2×)`);
} finally {
  await nav.close();
  await sitio.cerrar();
}
