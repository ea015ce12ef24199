// The page's start from the local copy and a full redraw, for a clinic of realistic
// size (5,000 patients, 30,000 appointments, 20,000 income rows, 10,000 expenses,
// 5,000 budgets)
// beside an empty clinic, in the same run and the same browser. The start is timed
// from the page's first byte to the moment the screens are drawn with the data this
// device holds (backend out of reach); the redraw is one full reload from the local
// copy, which includes the change detection and `render()`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { iniciarBackend, type Backend } from '../src/backend/servidor';
import { sembrarClinicaGrande } from './apoyo/clinica-grande';
import { altaClinica, puertoLibre, servirPagina, type PaginaBench } from './apoyo/pagina';

const VUELTAS = 5;
const mediana = (xs: number[]) => { const o = [...xs].sort((a, b) => a - b); return o[Math.floor(o.length / 2)] ?? NaN; };
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function clinica(b: Backend, correo: string, grande: boolean): Promise<void> {
  const c = await altaClinica(b, correo, grande ? 'Clínica Grande' : 'Clínica Vacía');
  if (!grande) return;
  await sembrarClinicaGrande(b, c, { egresos: true });
  await b.sql('analyze');
}

async function medir(navegador: Browser, url: string, backend: Backend, correo: string) {
  const ctx = await navegador.newContext({ viewport: { width: 1280, height: 860 } });
  await ctx.route(/fonts\.(googleapis|gstatic)\.com/, (r) => r.abort());
  let page: Page = await ctx.newPage();
  await page.goto(url + '/');
  await page.fill('#loginCorreo', correo);
  await page.fill('#loginClave', 'clave-de-bench-1');
  await page.click('#loginBtn');
  await page.waitForFunction(() => document.getElementById('stamp')?.textContent?.startsWith('Sincronizado'), undefined, { timeout: 300_000 });
  // The start's second load (all nine tables) fills the whole local copy; wait for it.
  await page.evaluate(() => window.reload!(null, false));
  // From here on the backend is out of reach: everything comes from the local copy.
  await ctx.route((u) => u.href.startsWith(backend.url), (r) => r.abort('internetdisconnected'));
  // The start is drawn once its second façade load (all nine tables) has been
  // answered and the redraw that follows it has run.
  await ctx.addInitScript(() => {
    let api: unknown, cargas = 0;
    Object.defineProperty(window, 'dbApi', {
      configurable: true,
      get: () => api,
      set: (f: (b: { tool: string }) => Promise<unknown>) => {
        api = (b: { tool: string }) => {
          const p = f(b);
          if (b.tool === 'load' && ++cargas === 2) {
            void p.then(() => setTimeout(() => {
              const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
              (window as unknown as { listo: number }).listo = performance.now() - nav.responseStart;
            }, 0));
          }
          return p;
        };
      },
    });
  });
  const arranque: number[] = [], redibujo: number[] = [], carga: number[] = [];
  for (let i = 0; i < VUELTAS + 1; i++) {
    await page.reload();
    await page.waitForFunction(() => 'listo' in window, undefined, { timeout: 120_000 });
    const t = await page.evaluate(() => (window as unknown as { listo: number }).listo);
    const r = await page.evaluate(async () => { const t0 = performance.now(); await window.reload!(null, false); return performance.now() - t0; });
    const sola = await page.evaluate(async () => { const t0 = performance.now(); await (window.dbApi as unknown as (b: unknown) => Promise<unknown>)({ tool: 'load', keys: ['pac', 'ag', 'ing', 'egr', 'lab', 'inv', 'pre', 'cue', 'cie'] }); return performance.now() - t0; });
    if (i > 0) { arranque.push(t); redibujo.push(r); carga.push(sola); } // the first round warms up
  }
  // The same start in a new window (the app opened afresh, as each morning), beside
  // the reload above: a new page process instead of a page replaced in place.
  const abrirApp: number[] = [];
  for (let i = 0; i < VUELTAS; i++) {
    await page.close();
    page = await ctx.newPage();
    await page.goto(url + '/');
    await page.waitForFunction(() => 'listo' in window, undefined, { timeout: 120_000 });
    abrirApp.push(await page.evaluate(() => (window as unknown as { listo: number }).listo));
  }
  const filas = await page.evaluate(() => document.querySelectorAll('#nombresPac option').length);
  await ctx.close();
  return { arranque: mediana(arranque), abrir: mediana(abrirApp), redibujo: mediana(redibujo), carga: mediana(carga), filas };
}

const datos = mkdtempSync(join(tmpdir(), 'tz-bench-shell-'));
const puerto = await puertoLibre();
const url = `http://127.0.0.1:${puerto}`;
const b = await iniciarBackend({ puerto: 0, datos, sinConfirmacion: true, registro: () => {}, sitio: url, origenes: [url] });
let pagina: PaginaBench | null = null;
try {
  const t0 = performance.now();
  await clinica(b, 'vacia@ejemplo.mx', false);
  await clinica(b, 'grande@ejemplo.mx', true);
  console.log(`datos cargados en ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  pagina = await servirPagina(b, puerto);
  const navegador: Browser = pagina.navegador;
  const vacia = await medir(navegador, url, b, 'vacia@ejemplo.mx');
  const grande = await medir(navegador, url, b, 'grande@ejemplo.mx');
  console.log(`primer byte → pantallas dibujadas desde la copia local: grande ${ms(grande.arranque)}, vacía ${ms(vacia.arranque)} → ${(grande.arranque / vacia.arranque).toFixed(2)}× (meta ≤ 1.5×)`);
  console.log(`lo mismo al abrir la app en una ventana nueva: grande ${ms(grande.abrir)}, vacía ${ms(vacia.abrir)} → ${(grande.abrir / vacia.abrir).toFixed(2)}× (informativo)`);
  console.log(`una carga de la fachada con las copias ya en memoria: grande ${ms(grande.carga)}, vacía ${ms(vacia.carga)}`);
  console.log(`recarga completa desde la copia local con render(): grande ${ms(grande.redibujo)}, vacía ${ms(vacia.redibujo)} → ${(grande.redibujo / vacia.redibujo).toFixed(1)}× (${grande.filas} nombres en la lista de sugerencias)`);
} finally {
  await pagina?.cerrar();
  await b.cerrar();
  rmSync(datos, { recursive: true, force: true });
}
