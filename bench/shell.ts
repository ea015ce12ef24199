// The page's start from the local copy and a full redraw, for a clinic of realistic
// size (5,000 patients, 30,000 appointments, 20,000 income rows, 10,000 expenses,
// 5,000 budgets)
// beside an empty clinic, in the same run and the same browser. The start is timed
// from the page's first byte to the moment the screens are drawn with the data this
// device holds (backend out of reach); the redraw is one full reload from the local
// copy, which includes the change detection and `render()`.
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { iniciarBackend, type Backend } from '../src/backend/servidor';
import { iniciar } from '../src/desktop/servidor';
import { buscarNavegador } from '../src/nodo/navegador';
import { sembrarClinicaGrande } from './apoyo/clinica-grande';
import { entrarEn } from './apoyo/pagina';

const RAIZ = process.cwd(); // npm run bench runs from the project folder
const VUELTAS = 5;
const mediana = (xs: number[]) => { const o = [...xs].sort((a, b) => a - b); return o[Math.floor(o.length / 2)] ?? NaN; };
const ms = (x: number) => `${x.toFixed(1)} ms`;

function puertoLibre(): Promise<number> {
  return new Promise((res, rej) => {
    const s = net.createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => { const p = (s.address() as net.AddressInfo).port; s.close(() => res(p)); });
  });
}

async function clinica(b: Backend, correo: string, grande: boolean): Promise<void> {
  const alta = await fetch(`${b.url}/auth/v1/signup`, {
    method: 'POST', headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: correo, password: 'clave-de-bench-1' }),
  });
  const token = ((await alta.json()) as { access_token: string }).access_token;
  const reg = await fetch(`${b.url}/rest/v1/rpc/registrar_consultorio`, {
    method: 'POST', headers: { apikey: b.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ p_nombre: grande ? 'Clínica Grande' : 'Clínica Vacía', p_doctor: null, p_especialidad: 'dental' }),
  });
  const c = ((await reg.json()) as { id: string }).id;
  if (!grande) return;
  await sembrarClinicaGrande(b, c, { egresos: true });
  await b.sql('analyze');
}

async function medir(navegador: Browser, url: string, backend: Backend, correo: string) {
  const ctx = await navegador.newContext({ viewport: { width: 1280, height: 860 } });
  let page: Page = await ctx.newPage();
  await entrarEn(page, url, correo);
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
  const arranque: number[] = [], primera: number[] = [], redibujo: number[] = [], carga: number[] = [];
  // The first screen is on view with its own tables once the start marks it.
  const primeraPantalla = () => page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const m = performance.getEntriesByName('tz-primera-pantalla')[0];
    return m ? m.startTime - nav.responseStart : NaN;
  });
  for (let i = 0; i < VUELTAS + 1; i++) {
    await page.reload();
    await page.waitForFunction(() => 'listo' in window, undefined, { timeout: 120_000 });
    const t = await page.evaluate(() => (window as unknown as { listo: number }).listo);
    const p = await primeraPantalla();
    const r = await page.evaluate(async () => { const t0 = performance.now(); await window.reload!(null, false); return performance.now() - t0; });
    const sola = await page.evaluate(async () => { const t0 = performance.now(); await (window.dbApi as unknown as (b: unknown) => Promise<unknown>)({ tool: 'load', keys: ['pac', 'ag', 'ing', 'egr', 'lab', 'inv', 'pre', 'cue', 'cie'] }); return performance.now() - t0; });
    if (i > 0) { arranque.push(t); primera.push(p); redibujo.push(r); carga.push(sola); } // the first round warms up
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
  // The scripts this page loaded (modules, shared chunks, classic scripts), as files and bytes.
  const guiones = await page.evaluate(() => performance.getEntriesByType('resource')
    .filter((e) => new URL(e.name).pathname.endsWith('.js'))
    .map((e) => new URL(e.name).pathname));
  const bytes = guiones.reduce((n, g) => n + statSync(join(raiz, g)).size, 0);
  const comprimidos = guiones.reduce((n, g) => n + gzipSync(readFileSync(join(raiz, g))).length, 0);
  await ctx.close();
  return { guiones: `${guiones.length} archivos, ${(bytes / 1024).toFixed(1)} KiB (${(comprimidos / 1024).toFixed(1)} KiB comprimidos)`, arranque: mediana(arranque), primera: mediana(primera), abrir: mediana(abrirApp), redibujo: mediana(redibujo), carga: mediana(carga), filas };
}

const datos = mkdtempSync(join(tmpdir(), 'tz-bench-shell-'));
const raiz = mkdtempSync(join(tmpdir(), 'tz-bench-shell-app-'));
const puerto = await puertoLibre();
const url = `http://127.0.0.1:${puerto}`;
const b = await iniciarBackend({ puerto: 0, datos, sinConfirmacion: true, registro: () => {}, sitio: url, origenes: [url] });
let navegador: Browser | null = null;
let servidor: Awaited<ReturnType<typeof iniciar>> | null = null;
try {
  const t0 = performance.now();
  await clinica(b, 'vacia@ejemplo.mx', false);
  await clinica(b, 'grande@ejemplo.mx', true);
  console.log(`datos cargados en ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  cpSync(join(RAIZ, 'dist/app'), raiz, { recursive: true });
  const despliegue = { ...JSON.parse(readFileSync(join(RAIZ, 'dist/despliegue.json'), 'utf8')), supabaseUrl: b.url, supabaseKey: b.anonKey, backendsExtra: [b.url] };
  await esbuild.build({
    entryPoints: [join(RAIZ, 'src/app/config.ts')], outfile: join(raiz, 'config.js'),
    bundle: true, format: 'iife', target: 'chrome110', logLevel: 'warning', define: { __DESPLIEGUE__: JSON.stringify(despliegue) },
  });
  servidor = await iniciar(raiz, puerto, { despliegue });
  const ruta = buscarNavegador();
  if (!ruta) throw new Error('No hay navegador Chromium instalado');
  navegador = await chromium.launch({ executablePath: ruta, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  const vacia = await medir(navegador, url, b, 'vacia@ejemplo.mx');
  const grande = await medir(navegador, url, b, 'grande@ejemplo.mx');
  console.log(`scripts que carga la página: ${grande.guiones}`);
  console.log(`primer byte → primera pantalla dibujada desde la copia local: grande ${ms(grande.primera)}, vacía ${ms(vacia.primera)} → ${(grande.primera / vacia.primera).toFixed(2)}× (meta ≤ 1.5×)`);
  console.log(`primer byte → las nueve tablas en la caché de pantallas: grande ${ms(grande.arranque)}, vacía ${ms(vacia.arranque)} → ${(grande.arranque / vacia.arranque).toFixed(2)}× (informativo)`);
  console.log(`lo mismo al abrir la app en una ventana nueva: grande ${ms(grande.abrir)}, vacía ${ms(vacia.abrir)} → ${(grande.abrir / vacia.abrir).toFixed(2)}× (informativo)`);
  console.log(`una carga de la fachada con las copias ya en memoria: grande ${ms(grande.carga)}, vacía ${ms(vacia.carga)}`);
  console.log(`recarga completa desde la copia local con render(): grande ${ms(grande.redibujo)}, vacía ${ms(vacia.redibujo)} → ${(grande.redibujo / vacia.redibujo).toFixed(1)}× (meta ≤ 2×; ${grande.filas} nombres en la lista de sugerencias)`);
} finally {
  await navegador?.close();
  if (servidor) await new Promise<void>((r) => servidor!.close(() => r()));
  await b.cerrar();
  rmSync(datos, { recursive: true, force: true });
  rmSync(raiz, { recursive: true, force: true });
}
