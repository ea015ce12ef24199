// Test page for the data layer: a fresh build of config, db and errores with a
// CONFIG pointing at a small proxy of our own, which forwards to the real local
// backend and can inject faults (hang, cut, any status).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buscarNavegador } from '../../src/nodo/navegador';
import { levantarBackend, type BackendPrueba } from '../apoyo/backend';

const RAIZ = join(import.meta.dirname, '../..');

/** colgar: never answers; cortar: drops the connection; pasar-y-cortar: the backend gets it, the page does not get the answer. */
/** `retraso` holds the request before the backend sees it; `retrasoRespuesta` holds the backend's answer. */
export type Accion = 'colgar' | 'cortar' | 'pasar-y-cortar' | { retraso: number } | { retrasoRespuesta: number } | { status: number; body?: unknown };
export interface Regla { ruta?: RegExp; metodo?: string; veces?: number; accion: Accion }
export interface Peticion { metodo: string; ruta: string; cuerpo: string; cabeceras: Record<string, string | string[] | undefined> }

export interface Banco {
  url: string;
  /** Requests that reached the proxy (backend paths only), oldest first. */
  peticiones: Peticion[];
  fallar(r: Regla): void;
  sinFallas(): void;
  /** Serves one more file of the page's own origin. */
  archivo(nombre: string, contenido: string): void;
  /** Points the proxy at a backend (the page keeps the same CONFIG). */
  backend: string;
  cerrar(): Promise<void>;
}

/**
 * Drops the connection without an answer. Every answer of the proxy closes its
 * connection, so the browser never holds a reused socket it would quietly retry on.
 */
function cortarConexion(res: ServerResponse): void {
  res.socket?.destroy();
}

const BACKEND = /^\/(auth|rest|functions)\/v1\//;

async function construir(dir: string, supabaseUrl: string, supabaseKey: string): Promise<void> {
  const despliegue = { supabaseUrl, supabaseKey, sitio: 'https://tenzora.mx', paginaCitas: null, soporte: { whatsapp: '5512345678', correo: 'soporte@tenzora.mx' } };
  await esbuild.build({
    entryPoints: { config: join(RAIZ, 'src/app/config.ts'), db: join(RAIZ, 'src/app/db.ts'), errores: join(RAIZ, 'src/app/errores.ts') },
    outdir: dir, bundle: true, format: 'iife', target: 'chrome110', logLevel: 'warning',
    define: { __DESPLIEGUE__: JSON.stringify(despliegue) },
  });
}

const PAGINA = `<!doctype html><html lang="es-MX"><head><meta charset="utf-8"><title>prueba</title></head>
<body><script src="/config.js"></script><script src="/db.js"></script><script src="/errores.js"></script></body></html>`;

/** Serves the test page and proxies backend paths to `backend`. */
export async function levantarBanco(backend: string, anonKey: string): Promise<Banco> {
  const dir = mkdtempSync(join(tmpdir(), 'tz-datos-'));
  const reglas: Regla[] = [];
  const peticiones: Peticion[] = [];
  const sockets = new Set<Socket>();
  const colgadas = new Set<ServerResponse>();
  const banco = { backend } as Banco;

  const servidor: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const ruta = req.url ?? '/';
    res.setHeader('connection', 'close');
    const trozos: Buffer[] = [];
    req.on('data', (c: Buffer) => trozos.push(c));
    req.on('end', () => {
      void (async () => {
        if (!BACKEND.test(ruta)) {
          if (ruta === '/' || ruta.startsWith('/?') || ruta.startsWith('/#')) {
            res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGINA);
            return;
          }
          try {
            const js = readFileSync(join(dir, ruta.split('?')[0]!.replace(/^\//, '')));
            res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }).end(js);
          } catch {
            res.writeHead(404).end();
          }
          return;
        }
        const cuerpo = Buffer.concat(trozos);
        peticiones.push({ metodo: req.method ?? 'GET', ruta, cuerpo: cuerpo.toString('utf8'), cabeceras: req.headers });
        const regla = reglas.find((r) => (!r.ruta || r.ruta.test(ruta)) && (!r.metodo || r.metodo === req.method) && r.veces !== 0);
        if (regla) {
          if (regla.veces !== undefined) regla.veces--;
          if (regla.accion === 'colgar') { colgadas.add(res); return; }
          if (regla.accion === 'cortar') { cortarConexion(res); return; }
          if (typeof regla.accion === 'object' && 'retraso' in regla.accion) {
            await new Promise((listo) => setTimeout(listo, (regla.accion as { retraso: number }).retraso));
          } else if (typeof regla.accion === 'object' && 'retrasoRespuesta' in regla.accion) {
            // Handled after the backend answered.
          } else if (regla.accion !== 'pasar-y-cortar') {
            const a = regla.accion as { status: number; body?: unknown };
            res.writeHead(a.status, { 'content-type': 'application/json' }).end(a.body === undefined ? '' : JSON.stringify(a.body));
            return;
          }
        }
        const cortar = regla?.accion === 'pasar-y-cortar';
        const cab: Record<string, string> = {};
        for (const [k, v] of Object.entries(req.headers)) {
          if (v === undefined || ['host', 'connection', 'content-length', 'origin', 'referer'].includes(k)) continue;
          cab[k] = Array.isArray(v) ? v.join(', ') : v;
        }
        try {
          const init: RequestInit = { method: req.method ?? 'GET', headers: cab };
          if (cuerpo.length) init.body = cuerpo;
          const r = await fetch(banco.backend + ruta, init);
          const b = Buffer.from(await r.arrayBuffer());
          if (cortar) { cortarConexion(res); return; }
          const espera = typeof regla?.accion === 'object' && 'retrasoRespuesta' in regla.accion ? regla.accion.retrasoRespuesta : 0;
          if (espera) await new Promise((listo) => setTimeout(listo, espera));
          const h: Record<string, string> = { 'content-type': r.headers.get('content-type') ?? 'application/json' };
          const rango = r.headers.get('content-range');
          if (rango) h['content-range'] = rango;
          res.writeHead(r.status, h).end(b);
        } catch {
          req.socket.destroy();
        }
      })();
    });
  });
  servidor.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  const url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  await construir(dir, url, anonKey);

  return Object.assign(banco, {
    url,
    peticiones,
    fallar: (r: Regla) => { reglas.unshift(r); },
    archivo: (nombre: string, contenido: string) => { writeFileSync(join(dir, nombre), contenido); },
    sinFallas: () => {
      reglas.length = 0;
      for (const r of colgadas) r.socket?.destroy();
      colgadas.clear();
    },
    cerrar: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((listo) => servidor.close(() => listo()));
      rmSync(dir, { recursive: true, force: true });
    },
  });
}

export const ARGS_CHROMIUM = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

export async function lanzarNavegador(): Promise<Browser> {
  const executablePath = buscarNavegador();
  if (!executablePath) throw new Error('No hay navegador Chromium instalado');
  return chromium.launch({ executablePath, headless: true, args: ARGS_CHROMIUM });
}

/** A fresh context (own storage and IndexedDB) with the test page loaded. */
/** What most of these suites share: a backend that signs accounts in at once, the fault proxy in front of it and one browser. */
export interface Entorno { backend: BackendPrueba; banco: Banco; nav: Browser }

/** Starts the shared set; whatever started is closed again if a later step fails. */
export async function levantarEntorno(): Promise<Entorno> {
  const backend = await levantarBackend({ sinConfirmacion: true });
  let banco: Banco | undefined;
  try {
    banco = await levantarBanco(backend.url, backend.anonKey);
    return { backend, banco, nav: await lanzarNavegador() };
  } catch (e) {
    await banco?.cerrar();
    await backend.cerrar();
    throw e;
  }
}

/** Closes the pages' contexts first, then the browser, the proxy and the backend. */
export async function cerrarEntorno(e: Partial<Entorno>, contextos: BrowserContext[] = []): Promise<void> {
  for (const c of contextos) await c.close().catch(() => undefined);
  await e.nav?.close();
  await e.banco?.cerrar();
  await e.backend?.cerrar();
}

export async function abrir(navegador: Browser, banco: Banco, opciones: { reloj?: boolean; antes?: (p: Page) => Promise<unknown> } = {}):
Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await navegador.newContext();
  await ctx.addInitScript(instalarIntentar);
  const page = await ctx.newPage();
  if (opciones.reloj) await page.clock.install();
  if (opciones.antes) await opciones.antes(page);
  await page.goto(banco.url + '/');
  await page.waitForFunction(() => !!window.dbOffline);
  return { ctx, page };
}

/** Error record as the page threw it, or the answer. */
export type Resultado<T> = { ok: T; error?: undefined } | { ok?: undefined; error: { message: string; code: string; retryable: boolean } };

/** Page-side helper: runs a call and answers its result or the error record it threw. */
function instalarIntentar(): void {
  const ev = { status: [] as unknown[], synced: 0 };
  (window as unknown as { eventos: typeof ev }).eventos = ev;
  window.addEventListener('db-status', (e) => ev.status.push((e as CustomEvent).detail));
  window.addEventListener('db-synced', () => { ev.synced++; });
  (window as unknown as { intentar: unknown }).intentar = async (f: () => unknown) => {
    try { return { ok: await f() }; } catch (e) {
      const x = e as { message?: string; code?: string; retryable?: boolean };
      return { error: { message: x.message, code: x.code, retryable: x.retryable } };
    }
  };
}

export interface Prueba {
  intentar<T>(f: () => Promise<T> | T): Promise<Resultado<T>>;
  /** `db-status` details and the count of `db-synced` seen by the page. */
  eventos: { status: EstadoSync[]; synced: number };
}

/** Keys of the offline database, read with the plain IndexedDB interface. */
export function clavesGuardadas(page: Page): Promise<string[]> {
  return page.evaluate(() => new Promise<string[]>((listo, mal) => {
    const r = indexedDB.open('consultorio-offline');
    r.onerror = () => mal(r.error);
    r.onsuccess = () => {
      const db = r.result;
      const q = db.transaction('kv').objectStore('kv').getAllKeys();
      q.onsuccess = () => { listo((q.result as string[]).sort()); db.close(); };
    };
  }));
}

export function valorGuardado<T = unknown>(page: Page, clave: string): Promise<T> {
  return page.evaluate((k) => new Promise<T>((listo, mal) => {
    const r = indexedDB.open('consultorio-offline');
    r.onerror = () => mal(r.error);
    r.onsuccess = () => {
      const db = r.result;
      const q = db.transaction('kv').objectStore('kv').get(k);
      q.onsuccess = () => { listo(q.result as T); db.close(); };
    };
  }), clave);
}
/** Inside page.evaluate: `(window as W).intentar(...)` (a type only: nothing to carry into the page). */
export type W = Window & Prueba;

let contador = 0;
export const correoNuevo = (): string => `prueba${Date.now().toString(36)}${++contador}@tenzora.test`;

/** Signs up (immediate session) and registers a clinic from inside the page. */
export async function darDeAlta(page: Page, correo: string, clave = 'clave-segura-1', nombre = 'Consultorio Prueba'): Promise<void> {
  await page.evaluate(async ({ correo, clave, nombre }) => {
    const r = await window.dbCuenta!.signup(correo, clave);
    if (!r.sesion) throw new Error('el alta pidió confirmación');
    await window.dbCuenta!.rpc('registrar_consultorio', { p_nombre: nombre, p_doctor: 'Dra. Prueba', p_especialidad: 'dental' });
  }, { correo, clave, nombre });
}

export async function entrar(page: Page, correo: string, clave = 'clave-segura-1'): Promise<void> {
  await page.evaluate(({ correo, clave }) => window.dbLogin!(correo, clave), { correo, clave });
}
