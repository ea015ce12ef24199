// The page-cache worker in real Chromium, from the page server.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buscarNavegador } from '../../src/nodo/navegador';
import { levantarSitio, type Sitio } from './apoyo';

/**
 * Looked up while the file loads, because `skipIf` is evaluated before any hook runs.
 */
const ruta = buscarNavegador();
let sitio: Sitio;
let nav: Browser;
let ctx: BrowserContext;
let page: Page;

/**
 * Returns path plus query, the same form as the entries in `lista`. `caches.open` creates a cache
 * that doesn't exist, so a missing one reads as an empty list.
 */
const enCache = (p: Page) => p.evaluate(async () => {
  const c = await caches.open('saas-v40');
  return (await c.keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
});
/**
 * Reads the list from the built worker itself, so the tests follow whatever was bundled. The
 * pattern stops at the first `]`, so the array must stay flat, and `JSON.parse` needs its strings
 * in double quotes.
 */
const lista = () => JSON.parse(/define_CAPARAZON_default = (\[[^\]]*\])/.exec(readFileSync(join(sitio.raiz, 'sw.js'), 'utf8'))![1]!) as string[];

describe.skipIf(!ruta)('el trabajador de la caché de páginas', () => {
  beforeAll(async () => {
    sitio = await levantarSitio();
    nav = await chromium.launch({ executablePath: ruta! });
    ctx = await nav.newContext();
    page = await ctx.newPage();
    await page.goto(`${sitio.url}/`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // `ready` only promises an active worker; the page that registered it may not be controlled
      // yet. Without this wait, the fetches in the tests could go straight to the network.
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });
  }, 60_000);
  afterAll(async () => {
    await nav?.close();
    await sitio?.cerrar();
  });

  it('guarda la lista completa al instalarse, con cada script que la página cargó', async () => {
    const guardadas = await enCache(page);
    expect(guardadas).toEqual(expect.arrayContaining(lista()));
    // Compares the list with what the browser really loaded, so a script added to the page but not
    // to the worker's list fails here.
    const cargados = await page.evaluate(() => performance.getEntriesByType('resource')
      .map((e) => new URL(e.name)).filter((u) => u.origin === location.origin && u.pathname.endsWith('.js') && u.pathname !== '/sw.js').map((u) => u.pathname));
    expect(lista()).toEqual(expect.arrayContaining(cargados));
    expect(lista()).toEqual(expect.arrayContaining(['/', '/inicio.js', '/tema.js', '/config.js', '/app.css', '/favicon.png', '/icon-192.png', '/manifest.webmanifest', '/app.js', '/actualizacion.js']));
  });

  it('ni el backend ni un POST ni una respuesta fallida pasan por la caché', async () => {
    const r = await page.evaluate(async () => {
      const api = await fetch('/api/cosa').then((x) => x.status);
      const post = await fetch('/', { method: 'POST', body: 'x' }).then((x) => x.status);
      const falta = await fetch('/falta.js').then((x) => x.status);
      return { api, post, falta };
    });
    expect(r).toEqual({ api: 200, post: 405, falta: 404 });
    expect(await enCache(page)).not.toEqual(expect.arrayContaining(['/falta.js']));
    expect((await enCache(page)).filter((p) => p.startsWith('/api/'))).toEqual([]);
    // The POST reached the server itself, not a stored copy.
    expect(sitio.vistas).toContain('POST /');
  });

  it('una respuesta que tarda más de 6 s se sirve de la caché', async () => {
    // The relay holds this path without answering, so the text can only come from the cache. The
    // lower bound, 100 ms under the 6 s limit, rules out a worker that answers from the cache
    // straight away.
    sitio.colgar.add('/app.css');
    try {
      const t = Date.now();
      const texto = await page.evaluate(() => fetch('/app.css').then((r) => r.text()));
      expect(texto).toBe(readFileSync(join(sitio.raiz, 'app.css'), 'utf8'));
      expect(Date.now() - t).toBeGreaterThanOrEqual(5_900);
    } finally {
      sitio.colgar.delete('/app.css');
    }
  }, 30_000);

  it('con el servidor detenido, / y /agenda abren la aplicación; un script que falta no vuelve como HTML', async () => {
    await sitio.detener();
    try {
      for (const r of ['/', '/agenda']) {
        await page.goto(`${sitio.url}${r}`);
        expect(await page.evaluate(() => ({ titulo: document.title, herramientas: !!document.getElementById('tools') }))).toEqual({ titulo: 'Tenzora', herramientas: true });
      }
      // The fetch must reject: answering with the app's HTML would hand the browser a page where
      // it expects a script.
      const falta = await page.evaluate(() => fetch('/otro-que-falta.js').then((r) => `respuesta ${r.status}`, () => 'error de red'));
      expect(falta).toBe('error de red');
    } finally {
      // Listens on the same port, so the origin keeps its worker and cache for the next test.
      await sitio.reanudar();
    }
  }, 30_000);

  it('un trabajador con otro nombre de caché borra saas-v40', async () => {
    const sw = join(sitio.raiz, 'sw.js');
    // `raiz` is a temporary copy, so the build in `dist` stays intact. The changed bytes are what
    // make the browser install a new worker on `update()`.
    writeFileSync(sw, readFileSync(sw, 'utf8').replace('"saas-v40"', '"saas-v41"'));
    const nombres = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      await reg.update();
      // `update()` can resolve before the new worker activates and clears the old cache, so this
      // polls for up to 200 × 50 ms = 10 s. On running out it returns the names present, which the
      // assertion then prints.
      for (let i = 0; i < 200; i++) {
        const k = await caches.keys();
        if (!k.includes('saas-v40') && k.includes('saas-v41')) return k;
        await new Promise((r) => setTimeout(r, 50));
      }
      return caches.keys();
    });
    // Runs last because it removes the cache that `enCache` reads.
    expect(nombres).toEqual(['saas-v41']);
  }, 30_000);
});
