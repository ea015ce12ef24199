// The main window with the real host (headless Chromium over the private pipe), on a
// free port: bridge, link policy, header rules, second start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import http from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { borrar, carpetaTemporal, DIST, esperar, NAVEGADOR, programa, registroEntregas } from './ayuda.js';
import type { HostCdp, Programa } from '../../src/desktop/main.js';

const datos = carpetaTemporal('ventana');
const registro = join(datos, 'entregas.jsonl');
let host: HostCdp;
let prog: Programa;
let pagina: Page;
let backend: http.Server;
let backendOrigen = '';
const vistos: Array<{ metodo: string; origin?: string; ua?: string; auth?: string }> = [];

beforeAll(async () => {
  // A stand-in backend that answers its own cross-origin header for another origin.
  backend = http.createServer((req, res) => {
    vistos.push({ metodo: req.method ?? '', origin: req.headers.origin, ua: req.headers['user-agent'], auth: req.headers.authorization });
    res.writeHead(200, {
      'Content-Type': 'application/json',
      'Access-Control-Allow-Origin': 'https://otro.example',
      'access-control-allow-credentials': 'true',
      'X-Rango': '0-9/10',
    });
    res.end(JSON.stringify({ ok: true }));
  });
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', () => r()));
  const dir = backend.address();
  backendOrigen = `http://localhost:${typeof dir === 'object' && dir ? dir.port : 0}`;
  const extra = join(datos, 'despliegue-prueba.json');
  writeFileSync(extra, JSON.stringify({ backendsExtra: [backendOrigen] }));
  process.env['TENZORA_DESPLIEGUE'] = extra;

  const m = await programa();
  host = new m.HostCdp({ carpetaPrograma: DIST, carpetaDatos: datos, version: m.VERSION, navegador: NAVEGADOR, sinPantalla: true });
  prog = await m.principal({ host, sistema: m.sistemaRegistro(registro), carpetaPrograma: DIST, puerto: 0 });
  const ctx = host.contextoActual();
  if (!ctx) throw new Error('sin navegador');
  const p = ctx.pages().find((x) => x.url().startsWith(prog.origen()));
  if (!p) throw new Error('sin ventana principal');
  pagina = p;
});

afterAll(async () => {
  await prog?.salir(0);
  await new Promise<void>((r) => backend?.close(() => r()));
  delete process.env['TENZORA_DESPLIEGUE'];
  borrar(datos);
});

describe('ventana principal con el navegador real', () => {
  it('abre el origen del programa con el título Tenzora y un tamaño de 1280 × 860', async () => {
    expect(pagina.url()).toBe(`${prog.origen()}/`);
    expect(await pagina.title()).toBe('Tenzora');
    const s = host.navegadorCdp();
    const info = (await (await host.contextoActual()!.newCDPSession(pagina)).send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const w = (await s!.send('Browser.getWindowForTarget', { targetId: info.targetInfo.targetId })) as { bounds: { width: number; height: number } };
    expect([w.bounds.width, w.bounds.height]).toEqual([1280, 860]);
  });

  it('la página ve en escritorio exactamente imprimir, version y buscarActualizacion, y nada más nuevo', async () => {
    const propias = await pagina.evaluate(() => Object.getOwnPropertyNames((window as unknown as { escritorio: object }).escritorio).sort());
    expect(propias).toEqual(['buscarActualizacion', 'imprimir', 'version']);
    expect(await pagina.evaluate(() => (window as unknown as { escritorio: { version(): Promise<string> } }).escritorio.version())).toBe('0.3.0');
    // The same page in a plain browser: the only new global is escritorio.
    const simple = await chromium.launch({ executablePath: NAVEGADOR ?? undefined, headless: true });
    try {
      const p = await simple.newPage();
      await p.goto(`${prog.origen()}/`);
      const nombres = () => Object.getOwnPropertyNames(window).concat(Object.getOwnPropertySymbols(window).map(String));
      const base = new Set(await p.evaluate(nombres));
      const nuestras = await pagina.evaluate(nombres);
      expect(nuestras.filter((n) => !base.has(n))).toEqual(['escritorio']);
    } finally {
      await simple.close();
    }
  });

  it('buscarActualizacion responde false desde un marco fuera del origen y true desde la página', async () => {
    await pagina.evaluate(() => {
      const f = document.createElement('iframe');
      f.id = 'ajeno';
      f.src = 'data:text/html,<p>ajeno</p>';
      document.body.append(f);
      return new Promise((r) => f.addEventListener('load', r));
    });
    const ajeno = pagina.frames().find((f) => f.url().startsWith('data:'));
    expect(ajeno).toBeTruthy();
    const w = 'escritorio' as const;
    expect(await ajeno!.evaluate((n) => (window as unknown as Record<string, { buscarActualizacion(): Promise<boolean> }>)[n]!.buscarActualizacion(), w)).toBe(false);
    expect(await ajeno!.evaluate((n) => (window as unknown as Record<string, { imprimir(h: string): Promise<unknown> }>)[n]!.imprimir('<p>x</p>'), w)).toEqual({ error: 'origen no permitido' });
    expect(await pagina.evaluate(() => (window as unknown as { escritorio: { buscarActualizacion(): Promise<boolean> } }).escritorio.buscarActualizacion())).toBe(true);
    await pagina.evaluate(() => document.getElementById('ajeno')?.remove());
  });

  it('entrega al sistema los enlaces http, https, mailto y tel, y no sigue ni entrega file: ni data:', async () => {
    borrar(registro);
    await pagina.evaluate(() => {
      const enlaces: Array<[string, string, string | null]> = [
        ['a1', 'https://example.com/ventas?x=1', '_blank'],
        ['a2', 'tel:5512345678', null],
        ['a3', 'mailto:soporte@tenzora.mx', '_blank'],
        ['a4', 'file:///etc/passwd', null],
        ['a5', 'data:text/html,<p>hola</p>', '_blank'],
        ['a6', 'file:///etc/hosts', '_blank'],
      ];
      for (const [id, href, target] of enlaces) {
        const a = document.createElement('a');
        a.id = id;
        a.href = href;
        a.textContent = id;
        if (target) a.target = target;
        a.style.cssText = 'display:block;position:relative;z-index:99999';
        document.body.prepend(a);
      }
    });
    for (const id of ['a1', 'a2', 'a3', 'a4', 'a5', 'a6']) await pagina.click(`#${id}`);
    await pagina.evaluate(() => window.open('http://example.org/abrir', '_blank'));
    await esperar(() => registroEntregas(registro).length >= 4);
    await new Promise((r) => setTimeout(r, 500));
    expect(registroEntregas(registro)).toEqual([
      { tipo: 'direccion', destino: 'https://example.com/ventas?x=1' },
      { tipo: 'direccion', destino: 'tel:5512345678' },
      { tipo: 'direccion', destino: 'mailto:soporte@tenzora.mx' },
      { tipo: 'direccion', destino: 'http://example.org/abrir' },
    ]);
    expect(pagina.url()).toBe(`${prog.origen()}/`);
    expect(host.contextoActual()!.pages()).toHaveLength(1);
  });

  it('cancela la navegación a otro origen y la entrega al sistema; dentro del origen sigue', async () => {
    borrar(registro);
    await pagina.evaluate(() => {
      location.href = 'http://localhost:9/fuera';
    });
    await esperar(() => registroEntregas(registro).length >= 1);
    expect(registroEntregas(registro)).toEqual([{ tipo: 'direccion', destino: 'http://localhost:9/fuera' }]);
    await new Promise((r) => setTimeout(r, 300));
    expect(pagina.url()).toBe(`${prog.origen()}/`);
    await pagina.evaluate(() => history.pushState(null, '', '/agenda'));
    await pagina.reload();
    expect(pagina.url()).toBe(`${prog.origen()}/agenda`);
    await pagina.goto(`${prog.origen()}/`);
  });

  it('las respuestas del backend llegan a la página con * aunque traigan su propio origen permitido', async () => {
    vistos.length = 0;
    const r = await pagina.evaluate(async (url) => {
      const res = await fetch(`${url}/rest/v1/pacientes?select=*`, {
        method: 'PATCH',
        headers: { Authorization: 'Bearer abc', apikey: 'k', 'Content-Type': 'application/json', Prefer: 'return=representation' },
        body: '{}',
      });
      return { estado: res.status, acao: res.headers.get('access-control-allow-origin'), rango: res.headers.get('x-rango'), cuerpo: await res.json() };
    }, backendOrigen);
    expect(r).toEqual({ estado: 200, acao: '*', rango: '0-9/10', cuerpo: { ok: true } });
    // The preflight is answered in the program; the request itself reaches the backend
    // as an ordinary browser's, without the loopback origin.
    expect(vistos).toEqual([{ metodo: 'PATCH', origin: undefined, ua: expect.stringContaining('Chrome/130.0.0.0') as unknown as string, auth: 'Bearer abc' }]);
  });

  it('otros hosts pasan sin tocar: su propia regla de origen sigue mandando', async () => {
    const otro = http.createServer((_q, res) => {
      res.writeHead(200, { 'Access-Control-Allow-Origin': 'https://otro.example' });
      res.end('x');
    });
    await new Promise<void>((r) => otro.listen(0, '127.0.0.1', () => r()));
    const dir = otro.address();
    try {
      const r = await pagina.evaluate(async (u) => {
        try {
          await fetch(u);
          return 'leído';
        } catch {
          return 'bloqueado';
        }
      }, `http://127.0.0.2:${typeof dir === 'object' && dir ? dir.port : 0}/`);
      expect(r).toBe('bloqueado');
    } finally {
      otro.close();
    }
  });

  it('un segundo arranque termina solo y trae al frente la ventana minimizada, sin abrir otra', async () => {
    const v = host.ventanasAbiertas()[0]!;
    await v.minimizar();
    expect(await v.estaMinimizada()).toBe(true);
    const hijo = spawn(process.execPath, [join(DIST, 'main.js')], {
      env: { ...process.env, TENZORA_DATOS: datos, TENZORA_SIN_PANTALLA: '1', TENZORA_ABRIR_REGISTRO: registro },
      stdio: 'ignore',
    });
    const codigo = await new Promise<number | null>((r) => hijo.on('exit', (c) => r(c)));
    expect(codigo).toBe(0);
    await esperar(async () => !(await v.estaMinimizada()));
    expect(await pagina.evaluate(() => document.visibilityState)).toBe('visible');
    expect(host.ventanasAbiertas()).toHaveLength(1);
    expect(host.contextoActual()!.pages()).toHaveLength(1);
  });
});
