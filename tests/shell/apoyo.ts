// The real page in Chromium: the built page files behind the real page server,
// with a configuration pointing at a fresh local backend.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buscarNavegador } from '../../src/nodo/navegador';
import { iniciar } from '../../src/desktop/servidor';
import { levantarBackend, type BackendPrueba } from '../apoyo/backend';

const RAIZ = join(import.meta.dirname, '../..');

export interface AppPrueba {
  url: string;
  /** The served folder (a copy of the built page). */
  raiz: string;
  backend: BackendPrueba;
  navegador: Browser;
  /** A fresh browser context (its own storage) with the page open at `ruta`. */
  abrir(ruta?: string, op?: { ancho?: number; alto?: number; tactil?: boolean; oscuro?: boolean; antes?: (p: Page) => Promise<unknown> }): Promise<{ ctx: BrowserContext; page: Page; errores: string[]; fuera: string[] }>;
  cerrar(): Promise<void>;
}

function puertoLibre(): Promise<number> {
  return new Promise((res, rej) => {
    const s = net.createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => { const p = (s.address() as net.AddressInfo).port; s.close(() => res(p)); });
  });
}

export async function levantarApp(op: { sinConfirmacion?: boolean; filasMax?: number } = {}): Promise<AppPrueba> {
  const puerto = await puertoLibre();
  const url = `http://127.0.0.1:${puerto}`;
  const backend = await levantarBackend({
    sitio: url, origenes: [url], ...(op.sinConfirmacion ? { sinConfirmacion: true } : {}), ...(op.filasMax ? { filasMax: op.filasMax } : {}),
  });
  const raiz = mkdtempSync(join(tmpdir(), 'tz-shell-'));
  cpSync(join(RAIZ, 'dist/app'), raiz, { recursive: true });
  const base = JSON.parse(readFileSync(join(RAIZ, 'dist/despliegue.json'), 'utf8'));
  const despliegue = { ...base, supabaseUrl: backend.url, supabaseKey: backend.anonKey, backendsExtra: [backend.url] };
  await esbuild.build({
    entryPoints: [join(RAIZ, 'src/app/config.ts')], outfile: join(raiz, 'config.js'),
    bundle: true, format: 'iife', target: 'chrome110', logLevel: 'warning',
    define: { __DESPLIEGUE__: JSON.stringify(despliegue) },
  });
  let servidor: http.Server;
  try {
    servidor = await iniciar(raiz, puerto, { despliegue });
  } catch (e) {
    await backend.cerrar();
    throw e;
  }
  const ruta = buscarNavegador();
  if (!ruta) throw new Error('No hay navegador Chromium instalado');
  const navegador = await chromium.launch({
    executablePath: ruta,
    // The browser's own edge swipe (history back) stays off: the page's gestures are under test.
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--overscroll-history-navigation=0', '--disable-features=OverscrollHistoryNavigation'],
  });
  return {
    url, raiz, backend, navegador,
    async abrir(r = '/', o = {}) {
      const ctx = await navegador.newContext({
        viewport: { width: o.ancho ?? 1280, height: o.alto ?? 860 },
        hasTouch: !!o.tactil, isMobile: !!o.tactil, colorScheme: o.oscuro ? 'dark' : 'light',
        // The page-cache worker answers from its cache where the test's offline switch and
        // routes do not reach; the worker's own tests open it on purpose.
        serviceWorkers: 'block',
      });
      const fuera: string[] = [];
      // Nothing of the page leaves the machine; a request that tried would be refused here.
      await ctx.route((u) => !/^http:\/\/127\.0\.0\.1[:/]/.test(u.href), (rt) => { fuera.push(rt.request().url()); return rt.abort(); });
      const page = await ctx.newPage();
      const errores: string[] = [];
      page.on('pageerror', (e) => errores.push(e.message));
      if (o.antes) await o.antes(page);
      await page.goto(url + r);
      return { ctx, page, errores, fuera };
    },
    async cerrar() {
      await navegador.close().catch(() => {});
      await new Promise<void>((res) => servidor.close(() => res()));
      await backend.cerrar();
      rmSync(raiz, { recursive: true, force: true });
    },
  };
}

/** Signs in through the form and waits for the application or the onboarding form. */
export async function entrar(page: Page, correo: string, clave: string): Promise<void> {
  await page.fill('#loginCorreo', correo);
  await page.fill('#loginClave', clave);
  await page.click('#loginBtn');
}

export const visible = (page: Page, sel: string) => page.locator(sel).isVisible();

/** A signed-up account with its clinic, made over HTTP. */
export async function cuentaConClinica(app: AppPrueba, correo: string, clinica: string, clave = 'clave-segura-1'): Promise<string> {
  const { registrar, pedir } = await import('../apoyo/backend');
  const s = await registrar(app.backend, correo, clave);
  const r = await pedir(app.backend, '/rest/v1/rpc/registrar_consultorio', { token: s.access_token, cuerpo: { p_nombre: clinica, p_doctor: 'Dra. Ana Ruiz', p_especialidad: 'dental' } });
  if (r.status >= 300) throw new Error('registrar_consultorio: ' + r.texto);
  return s.access_token;
}

/** Signs in through the form and waits until the screens hold the backend's data. */
export async function dentro(page: Page, correo: string, clave = 'clave-segura-1'): Promise<void> {
  await page.waitForSelector('#login:not([hidden])');
  await entrar(page, correo, clave);
  await page.waitForFunction(() => document.getElementById('stamp')?.textContent?.startsWith('Sincronizado'));
}

export const indicador = (page: Page) => page.evaluate(() => {
  const b = document.getElementById('syncBtn')!;
  return b.hidden ? '' : b.textContent;
});
