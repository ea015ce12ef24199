// The real page for a benchmark: the built page files behind the real page
// server, with a configuration pointing at the given backend, and Chromium.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { iniciarBackend, type Backend } from '../../src/backend/servidor';
import { iniciar } from '../../src/desktop/servidor';
import { buscarNavegador } from '../../src/nodo/navegador';

const RAIZ = process.cwd(); // npm run bench runs from the project folder

export function puertoLibre(): Promise<number> {
  return new Promise((res, rej) => {
    const s = net.createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => { const p = (s.address() as net.AddressInfo).port; s.close(() => res(p)); });
  });
}

/** A signed-up account with its clinic; answers the clinic id. */
export async function altaClinica(b: Pick<Backend, 'url' | 'anonKey'>, correo: string, nombre: string, especialidad = 'dental'): Promise<string> {
  const alta = await fetch(`${b.url}/auth/v1/signup`, {
    method: 'POST', headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: correo, password: 'clave-de-bench-1' }),
  });
  const token = ((await alta.json()) as { access_token: string }).access_token;
  const reg = await fetch(`${b.url}/rest/v1/rpc/registrar_consultorio`, {
    method: 'POST', headers: { apikey: b.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ p_nombre: nombre, p_doctor: null, p_especialidad: especialidad }),
  });
  return ((await reg.json()) as { id: string }).id;
}

export interface PaginaBench { navegador: Browser; cerrar(): Promise<void> }

/** Serves the built page on `url`'s port against `b` and starts Chromium. */
export async function servirPagina(b: Pick<Backend, 'url' | 'anonKey'>, puerto: number): Promise<PaginaBench> {
  const raiz = mkdtempSync(join(tmpdir(), 'tz-bench-app-'));
  cpSync(join(RAIZ, 'dist/app'), raiz, { recursive: true });
  const despliegue = { ...JSON.parse(readFileSync(join(RAIZ, 'dist/despliegue.json'), 'utf8')), supabaseUrl: b.url, supabaseKey: b.anonKey, backendsExtra: [b.url] };
  await esbuild.build({
    entryPoints: [join(RAIZ, 'src/app/config.ts')], outfile: join(raiz, 'config.js'),
    bundle: true, format: 'iife', target: 'chrome110', logLevel: 'warning', define: { __DESPLIEGUE__: JSON.stringify(despliegue) },
  });
  const servidor = await iniciar(raiz, puerto, { despliegue });
  const ruta = buscarNavegador();
  if (!ruta) throw new Error('No hay navegador Chromium instalado');
  const navegador = await chromium.launch({ executablePath: ruta, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  return {
    navegador,
    async cerrar() {
      await navegador.close();
      await new Promise<void>((r) => servidor.close(() => r()));
      rmSync(raiz, { recursive: true, force: true });
    },
  };
}

/** Signs in on `page` with the benchmarks' password and waits for the first sync. */
export async function entrarEn(page: Page, url: string, correo: string, espera = 300_000): Promise<void> {
  await page.goto(url + '/');
  await page.fill('#loginCorreo', correo);
  await page.fill('#loginClave', 'clave-de-bench-1');
  await page.click('#loginBtn');
  await page.waitForFunction(() => document.getElementById('stamp')?.textContent?.startsWith('Sincronizado'), undefined, { timeout: espera });
}

/** A fresh 1280 × 860 window signed in, with all nine tables in its cache. */
export async function entrarConCache(navegador: Browser, url: string, correo: string, antes?: (p: Page) => Promise<unknown>): Promise<Page> {
  const ctx = await navegador.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await ctx.newPage();
  await antes?.(page);
  await entrarEn(page, url, correo);
  await page.evaluate(() => window.reload!(null, false));
  return page;
}

export interface EntornoBench {
  b: Backend;
  url: string;
  /** Serves the page (once) and starts Chromium. */
  servir(): Promise<PaginaBench>;
  cerrar(): Promise<void>;
}

/** A backend on a data folder of its own, and a free port for the page served against it. */
export async function entornoBench(prefijo: string): Promise<EntornoBench> {
  const datos = mkdtempSync(join(tmpdir(), `tz-bench-${prefijo}-`));
  const puerto = await puertoLibre();
  const url = `http://127.0.0.1:${puerto}`;
  const b = await iniciarBackend({ puerto: 0, datos, sinConfirmacion: true, registro: () => {}, sitio: url, origenes: [url] });
  let pagina: Promise<PaginaBench> | null = null;
  return {
    b, url,
    servir: () => (pagina ??= servirPagina(b, puerto)),
    async cerrar() {
      await (await pagina?.catch(() => null))?.cerrar();
      await b.cerrar();
      rmSync(datos, { recursive: true, force: true });
    },
  };
}
