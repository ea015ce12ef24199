// The page-side print helper in real Chromium, on a page served by the real page
// server (so its security policy applies to the print frame as it does in use).
import * as esbuild from 'esbuild';
import type http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { esc } from '../../src/app/comun/imprimir.js';
import { buscarNavegador } from '../../src/nodo/navegador.js';
import { iniciar } from '../../src/desktop/servidor.js';
import { despliegueConstruido, puertoDe } from '../servidor/ayuda.js';

/**
 * A snapshot taken at the moment print is called, because the frame and its focus may be gone by
 * the time the test looks.
 */
type Registro = { enMarco: boolean; texto: string | null; enfocado: boolean; alto: string | null };
/** What the test page adds to its window (kept out of the page-scope declarations). */
type VP = Window & {
  /**
   * Set by the bundle once it has run, so its presence also serves as the ready signal in abrir.
   */
  __tz: typeof import('../../src/app/comun/imprimir.js');
  __avisos: string[];
  __impresiones: Registro[];
  /**
   * Exists just in pages opened with the script from puenteQue; without a bridge it stays
   * undefined.
   */
  __llamadasPuente: unknown[];
  /**
   * Read at the time of the print call, so a test can switch it on after the page has loaded.
   */
  __fallarPrint?: boolean;
};

/**
 * Several checks depend on this text: the recorder reads the element with id t, the body has
 * exactly two children, and one test swaps ANA for EVA. The entity is there to show that the
 * markup travels unchanged.
 */
const DOC = '<!doctype html><html><head><style>@page{size:216mm 140mm;margin:0}body{margin:0}</style></head>'
  + '<body><h1 id="t">Receta · ANA LÓPEZ</h1><p>Paracetamol 500 mg &amp; agua</p></body></html>';

let raiz: string;
let servidor: http.Server;
let base: string;
let navegador: Browser;
let pagina: Page;

beforeAll(async () => {
  raiz = mkdtempSync(join(tmpdir(), 'tz-imprimir-'));
  // The entry is a string, so resolveDir is what makes its relative import resolve from the
  // project root. The iife format lets a plain script tag load it, and the same entry creates the
  // arrays that the recorder and the message callback push into.
  await esbuild.build({
    stdin: {
      contents: "import * as m from './src/app/comun/imprimir.ts'; window.__tz = m; window.__avisos = []; window.__impresiones = [];",
      resolveDir: join(import.meta.dirname, '../..'), loader: 'ts',
    },
    outfile: join(raiz, 'prueba.js'), bundle: true, format: 'iife', target: 'chrome110', logLevel: 'warning',
  });
  writeFileSync(join(raiz, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body><p>página</p><script src="prueba.js"></script></body></html>');
  // Port 0 lets the system pick a free port, so the base address can be built only after the
  // server has started.
  servidor = await iniciar(raiz, 0, { despliegue: despliegueConstruido() });
  base = `http://127.0.0.1:${puertoDe(servidor)}/`;
  const ruta = buscarNavegador();
  // Without a browser the setup fails with an explanation, rather than skipping the tests quietly.
  if (!ruta) throw new Error('No se encontró Chromium (instala el paquete chromium o indica TENZORA_NAVEGADOR).');
  navegador = await chromium.launch({
    executablePath: ruta,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
});

afterAll(async () => {
  await navegador?.close();
  await new Promise((r) => servidor?.close(r));
  rmSync(raiz, { recursive: true, force: true });
});

// abrir leaves its page in the shared variable so that this hook can close it. Closing the
// context, not just the page, also drops its storage, init scripts and fake clock.
afterEach(async () => {
  await pagina?.context().close();
});

/** A fresh page with a fake clock; `print` is replaced in every window, frames included, by a recorder. */
async function abrir(puente?: string): Promise<Page> {
  const contexto = await navegador.newContext();
  pagina = await contexto.newPage();
  // The clock goes in before navigation so that timers set by the page are the controlled ones.
  // The frame's 60-second removal can then be reached with runFor instead of a real wait.
  await pagina.clock.install();
  // Playwright runs init scripts in child frames too, before their own scripts, so the print frame
  // gets its own replaced print and no real dialog opens.
  await pagina.addInitScript(() => {
    window.print = function () {
      // Records are kept in the top window because the frame that printed is removed later. The
      // srcdoc frame shares the page's origin, which makes this access possible.
      const arriba = window.top as unknown as VP;
      // Here document is the one of the window that prints, while arriba is the page. enfocado
      // therefore asks whether the page's focused element is the very frame that is printing.
      arriba.__impresiones.push({
        enMarco: window.top !== window,
        texto: document.getElementById('t')?.textContent ?? null,
        enfocado: arriba.document.activeElement === window.frameElement,
        alto: document.body?.dataset['alto'] ?? null,
      });
      // The throw comes after the push, so a failed dialog still leaves a record of the attempt.
      if (arriba.__fallarPrint) throw new Error('sin diálogo');
    };
  });
  // The bridge has to be registered before goto, so that window.escritorio exists when the page's
  // code runs.
  if (puente) await pagina.addInitScript(puente);
  await pagina.goto(base);
  await pagina.waitForFunction(() => !!(window as unknown as VP).__tz);
  return pagina;
}

/**
 * Functions cannot cross into the page through evaluate, so html and options travel as one array
 * and the message callback is created inside the page. evaluate also waits for a returned promise,
 * so the checks after it see the finished call.
 */
const imprimir = (p: Page, html: string, opciones?: { ignorar?: string[]; soloMarco?: boolean }) =>
  p.evaluate(([h, o]) => (window as unknown as VP).__tz.imprimirDocumento(h as string, (t) => (window as unknown as VP).__avisos.push(t), o as never), [html, opciones] as const);
const avisos = (p: Page) => p.evaluate(() => (window as unknown as VP).__avisos);
const marcos = (p: Page) => p.evaluate(() => document.querySelectorAll('iframe').length);

/** A fake desktop bridge whose `imprimir` records the document and answers as told. */
const puenteQue = (respuesta: string) => `
  window.__llamadasPuente = [];
  window.escritorio = {
    imprimir(html) { window.__llamadasPuente.push(html); ${respuesta} },
    version: async () => '0.3.0',
    buscarActualizacion: async () => false,
  };`;

describe('con el puente del escritorio', () => {
  // Columns are the body of the fake bridge method, the errors to ignore and the messages
  // expected. "cancelado" is silent by itself, while "Print job canceled" is shown with its prefix
  // unless the caller lists it in ignorar. A rejected promise and a direct throw must end in the
  // same general message, with no detail from the error.
  it.each([
    ['una respuesta correcta', 'return Promise.resolve({ ok: true });', undefined, []],
    ['un error', "return Promise.resolve({ error: 'No se pudo abrir el PDF: sin visor' });", undefined, ['No se pudo imprimir: No se pudo abrir el PDF: sin visor']],
    ['"cancelado"', "return Promise.resolve({ error: 'cancelado' });", undefined, []],
    ['"Print job canceled" sin ignorarlo', "return Promise.resolve({ error: 'Print job canceled' });", undefined, ['No se pudo imprimir: Print job canceled']],
    ['"Print job canceled" ignorado', "return Promise.resolve({ error: 'Print job canceled' });", ['Print job canceled'], []],
    ['una llamada rechazada', "return Promise.reject(new Error('puente roto'));", undefined, ['No se pudo abrir la impresión']],
    ['una llamada que lanza', "throw new Error('puente roto');", undefined, ['No se pudo abrir la impresión']],
  ])('%s', async (_n, respuesta, ignorar, esperados) => {
    const p = await abrir(puenteQue(respuesta));
    await imprimir(p, DOC, ignorar ? { ignorar } : undefined);
    expect(await avisos(p)).toEqual(esperados);
    // Comparing with a one-element array checks two things: the bridge was called once, and the
    // document reached it unaltered.
    expect(await p.evaluate(() => (window as unknown as VP).__llamadasPuente)).toEqual([DOC]);
    // No frame and no print call, even in the failing rows: a bridge error is reported and does
    // not fall back to printing in the page.
    expect(await marcos(p)).toBe(0);
    expect(await p.evaluate(() => (window as unknown as VP).__impresiones)).toEqual([]);
  });

  it('con soloMarco imprime en la página aunque haya puente', async () => {
    const p = await abrir(puenteQue('return Promise.resolve({ ok: true });'));
    await imprimir(p, DOC, { soloMarco: true });
    // The bridge would have answered correctly, so an empty list shows that soloMarco passes it by
    // and does not merely recover from a failure.
    expect(await p.evaluate(() => (window as unknown as VP).__llamadasPuente)).toEqual([]);
    expect(await p.evaluate(() => (window as unknown as VP).__impresiones.map((i) => i.enMarco))).toEqual([true]);
  });
});

describe('sin puente: marco invisible', () => {
  it('crea el marco con el documento, lo enfoca, abre su diálogo y lo quita a los 60 s', async () => {
    const p = await abrir();
    await imprimir(p, DOC);
    // The rectangle includes borders, so a width and height of 0 also require the frame's default
    // border to be gone. srcdoc is read back to compare it with the text passed in.
    const marco = await p.evaluate(() => {
      const f = document.querySelector('iframe')!;
      const s = getComputedStyle(f);
      return {
        srcdoc: f.srcdoc, position: s.position, right: s.right, bottom: s.bottom,
        width: f.getBoundingClientRect().width, height: f.getBoundingClientRect().height, borde: s.borderTopStyle,
      };
    });
    expect(marco).toEqual({ srcdoc: DOC, position: 'fixed', right: '0px', bottom: '0px', width: 0, height: 0, borde: 'none' });
    // A single record, made inside the frame while it held the focus. alto is null because this
    // call gave no antesDeImprimir.
    expect(await p.evaluate(() => (window as unknown as VP).__impresiones)).toEqual([
      { enMarco: true, texto: 'Receta · ANA LÓPEZ', enfocado: true, alto: null },
    ]);
    expect(await avisos(p)).toEqual([]);
    // The two steps bracket the limit: after 59 seconds the frame is still there, and the
    // remaining second, 60 in total, removes it.
    await p.clock.runFor(59_000);
    expect(await marcos(p)).toBe(1);
    await p.clock.runFor(1_000);
    expect(await marcos(p)).toBe(0);
  });

  it('si el diálogo no se abre avisa "No se pudo abrir la impresión" y quita el marco igual', async () => {
    const p = await abrir();
    await p.evaluate(() => { (window as unknown as VP).__fallarPrint = true; });
    await imprimir(p, DOC);
    expect(await avisos(p)).toEqual(['No se pudo abrir la impresión']);
    // The failure message does not shorten the frame's life; it goes when the same 60 seconds are
    // up.
    await p.clock.runFor(60_000);
    expect(await marcos(p)).toBe(0);
  });

  it('antesDeImprimir ajusta el documento cargado antes del diálogo', async () => {
    const p = await abrir();
    // This call does not go through the imprimir helper, because antesDeImprimir is a function and
    // could not be passed as an argument to evaluate. It is written inside the page code instead.
    await p.evaluate((h) => (window as unknown as VP).__tz.imprimirDocumento(h, (t) => (window as unknown as VP).__avisos.push(t), {
      antesDeImprimir: (w) => { w.document.body.dataset['alto'] = String(w.document.body.children.length); },
    }), DOC);
    // DOC has an h1 and a p, so the hook writes "2". The recorder reads that value during print,
    // which proves both that the hook ran first and that the body was already loaded.
    expect(await p.evaluate(() => (window as unknown as VP).__impresiones.map((i) => i.alto))).toEqual(['2']);
  });

  it('dos impresiones seguidas usan un marco cada una', async () => {
    const p = await abrir();
    await imprimir(p, DOC);
    // The second print starts halfway through the first frame's 60 seconds. At 60 the first frame
    // goes and the second, 30 seconds old, remains; at 90 none is left. One shared frame or timer
    // would break these counts.
    await p.clock.runFor(30_000);
    await imprimir(p, DOC.replace('ANA', 'EVA'));
    expect(await p.evaluate(() => (window as unknown as VP).__impresiones.map((i) => i.texto))).toEqual(['Receta · ANA LÓPEZ', 'Receta · EVA LÓPEZ']);
    await p.clock.runFor(30_000);
    expect(await marcos(p)).toBe(1);
    await p.clock.runFor(30_000);
    expect(await marcos(p)).toBe(0);
  });
});

describe('esc', () => {
  // The second row fixes that already escaped text is escaped again: "&amp;" becomes "&amp;amp;".
  // Of the empty-looking values, null and undefined give no text, while 0 and false are printed as
  // such.
  it.each([
    [`<img src="x" onerror='a()'> & más`, '&lt;img src=&quot;x&quot; onerror=&#39;a()&#39;&gt; &amp; más'],
    ['&amp;', '&amp;amp;'],
    [0, '0'],
    [12.5, '12.5'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    ['', ''],
  ])('%j → %j', (valor, esperado) => {
    expect(esc(valor)).toBe(esperado);
  });
});
