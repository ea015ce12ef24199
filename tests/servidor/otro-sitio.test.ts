// What a web page on another site can get from the page server, in real Chromium: a
// foreign name resolved to 127.0.0.1 (DNS rebinding) and plain cross-site loads of
// the page's scripts, such as config.js with the backend key.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buscarNavegador } from '../../src/nodo/navegador.js';
import { iniciar } from '../../src/desktop/servidor.js';
import { carpetaServida, despliegueConstruido, puertoDe } from './ayuda.js';

const carpeta = carpetaServida({
  'index.html': '<!doctype html><title>Tenzora</title>',
  'config.js': 'window.CONFIG = { supabaseKey: "clave-publica" };',
});
let servidor: http.Server;
let ajeno: http.Server;
let navegador: Browser;
let puerto: number;
let puertoAjeno: number;

beforeAll(async () => {
  servidor = await iniciar(carpeta.raiz, 0, { despliegue: despliegueConstruido() });
  puerto = puertoDe(servidor);
  // The other site: a page that tries to load our script as its own.
  ajeno = http.createServer((_q, r) => {
    r.setHeader('Content-Type', 'text/html; charset=utf-8');
    r.end(`<!doctype html><script>window.resultado = new Promise((fin) => {
      const s = document.createElement('script');
      s.src = 'http://127.0.0.1:${puerto}/config.js';
      s.onload = () => fin(window.CONFIG ? window.CONFIG.supabaseKey : 'cargado');
      s.onerror = () => fin('bloqueado');
      document.head.appendChild(s);
    });</script>`);
  });
  await new Promise<void>((r) => ajeno.listen(0, '127.0.0.1', () => r()));
  puertoAjeno = (ajeno.address() as AddressInfo).port;
  const ruta = buscarNavegador();
  if (!ruta) throw new Error('No se encontró Chromium (instala el paquete chromium o indica TENZORA_NAVEGADOR).');
  navegador = await chromium.launch({
    executablePath: ruta,
    headless: true,
    args: ['--host-resolver-rules=MAP atacante.example 127.0.0.1', '--disable-background-networking', '--no-first-run'],
  });
});

afterAll(async () => {
  await navegador?.close();
  await new Promise((r) => servidor?.close(r));
  await new Promise((r) => ajeno?.close(r));
  carpeta.limpiar();
});

describe('otro sitio en el navegador', () => {
  it('un nombre ajeno que resuelve a 127.0.0.1 no lee nada', async () => {
    const pagina = await navegador.newPage();
    try {
      // An empty 421 is not even a document: the foreign page never exists on our port.
      for (const ruta of ['/', '/config.js']) {
        await expect(pagina.goto(`http://atacante.example:${puerto}${ruta}`), ruta).rejects.toThrow(/ERR_HTTP_RESPONSE_CODE_FAILURE/);
      }
    } finally {
      await pagina.close();
    }
  });

  it('una página de otro origen no carga config.js como script', async () => {
    const pagina = await navegador.newPage();
    try {
      await pagina.goto(`http://atacante.example:${puertoAjeno}/`);
      expect(await pagina.evaluate(() => (window as unknown as { resultado: Promise<string> }).resultado)).toBe('bloqueado');
      // The same script from the page's own origin still loads.
      await pagina.goto(`http://127.0.0.1:${puerto}/`);
      await pagina.addScriptTag({ url: '/config.js' });
      expect(await pagina.evaluate(() => (window as unknown as { CONFIG: { supabaseKey: string } }).CONFIG.supabaseKey)).toBe('clave-publica');
    } finally {
      await pagina.close();
    }
  });
});
