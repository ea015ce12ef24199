// The landing redirect in real Chromium: the public site over loopback HTTPS (a
// self-signed certificate), and the desktop program's plain loopback origin.
import { readFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buscarNavegador } from '../../src/nodo/navegador';
import { certificado } from '../apoyo/certificado';
import { levantarSitio, type Sitio } from '../sw/apoyo';

/**
 * A falsy result here skips the whole suite through skipIf below, which is what lets the launch
 * use ruta without checking it again.
 */
const ruta = buscarNavegador();
/**
 * The pages come from the build output, so dist/app has to be filled before these tests run; the
 * setup in tests/preparar.ts does that.
 */
const APP = join(import.meta.dirname, '../../dist/app');
const TIPOS: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };
let nav: Browser;
let publico: https.Server;
let url = '';
let escritorio: Sitio;

describe.skipIf(!ruta)('la entrada en Chromium', () => {
  beforeAll(async () => {
    // The handler closes over this variable because the port is chosen by the system. The value is
    // filled in after listen and before the first page is opened.
    let propio = '';
    publico = https.createServer(certificado(), (q, r) => {
      // The Host header must match address and port exactly. A request made under another name
      // gets 421 and no page, so a passing test shows the browser stayed on this origin.
      if (q.headers.host !== propio) return void r.writeHead(421).end();
      // The query is cut before the file lookup, so "/?a=1&entrar&b=2" becomes "/" and is served
      // index.html. The fragment needs no handling because browsers do not send it.
      const p = (q.url ?? '/').split('?')[0]!;
      // The redirect target is answered from memory, ahead of the disk lookup, so the test depends
      // on the address reached and not on what the build puts in that page.
      if (p === '/ventas.html') return void r.writeHead(200, { 'content-type': TIPOS['.html'] }).end('<!doctype html><title>Ventas</title><p>Ventas</p>');
      const archivo = join(APP, normalize(p === '/' ? '/index.html' : p));
      // The content type follows the file extension, with a binary fallback for extensions outside
      // TIPOS. A read that fails for whatever reason ends as 404 instead of leaving the request
      // open.
      readFile(archivo).then(
        (b) => r.writeHead(200, { 'content-type': TIPOS[extname(archivo)] ?? 'application/octet-stream' }).end(b),
        () => r.writeHead(404).end(),
      );
    });
    // Listening must have finished before address() is read on the next line, since the server has
    // no port until then.
    await new Promise<void>((r) => publico.listen(0, '127.0.0.1', r));
    propio = `127.0.0.1:${(publico.address() as AddressInfo).port}`;
    url = `https://${propio}`;
    escritorio = await levantarSitio();
    nav = await chromium.launch({ executablePath: ruta! });
  }, 60_000);
  // The optional calls cover a beforeAll that stopped halfway. Open connections are cut before
  // close(), which would otherwise wait for them.
  afterAll(async () => {
    await nav?.close();
    publico?.closeAllConnections();
    publico?.close();
    await escritorio?.cerrar();
  });

  // A new context starts with empty storage, which is what makes a visit a first one. Service
  // workers are blocked so that loads are answered by the servers above and not from a worker's
  // cache.
  const abrir = async () => {
    const ctx = await nav.newContext({ ignoreHTTPSErrors: true, serviceWorkers: 'block' });
    return { ctx, page: await ctx.newPage() };
  };

  it('una primera visita se reemplaza por /ventas.html, sin camino de vuelta a /', async () => {
    const { ctx, page } = await abrir();
    // The tab's blank page is one entry; opening the site adds one, and the redirect none.
    const antes = await page.evaluate(() => history.length);
    await page.goto(`${url}/`);
    // The redirect is done by the page's own script, so it can come after goto has returned; the
    // test waits for the address instead of reading it at once.
    await page.waitForURL(`${url}/ventas.html`);
    expect(await page.evaluate(() => history.length)).toBe(antes + 1);
    // Going back may fail or lead to the blank page. Either is fine, so the error is dropped and
    // the address alone is checked.
    await page.goBack().catch(() => null);
    expect(page.url()).not.toBe(`${url}/`);
    await ctx.close();
  });

  it('?entrar se quita sin entrada nueva en el historial; las demás claves y el fragmento se quedan', async () => {
    const { ctx, page } = await abrir();
    const antes = await page.evaluate(() => history.length);
    await page.goto(`${url}/?a=1&entrar&b=2#x`);
    await page.waitForLoadState('load');
    expect(page.url()).toBe(`${url}/?a=1&b=2#x`);
    // One entry for the visit and none for the clean-up: the address without entrar took the place
    // of the one that was opened.
    expect(await page.evaluate(() => history.length)).toBe(antes + 1);
    expect(await page.title()).toBe('Tenzora');
    await ctx.close();
  });

  it('quien ya usó una cuenta aquí se queda', async () => {
    const { ctx, page } = await abrir();
    // An init script runs before the page's scripts, so the key is already stored when the landing
    // decision reads it.
    await page.addInitScript(() => localStorage.setItem('consultorioId', 'c1'));
    await page.goto(`${url}/`);
    await page.waitForLoadState('load');
    expect(page.url()).toBe(`${url}/`);
    await ctx.close();
  });

  it('el origen del programa de escritorio nunca redirige', async () => {
    const { ctx, page } = await abrir();
    await page.goto(`${escritorio.url}/`);
    await page.waitForLoadState('load');
    expect(page.url()).toBe(`${escritorio.url}/`);
    expect(await page.title()).toBe('Tenzora');
    await ctx.close();
  });
});
