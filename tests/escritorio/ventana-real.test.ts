// The main window with the real host (headless Chromium over the private pipe), on a
// free port: bridge, link policy, header rules, second start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import http from 'node:http';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { borrar, carpetaTemporal, DIST, esperar, NAVEGADOR, programa, registroEntregas } from './ayuda.js';
import type { HostCdp, Programa } from '../../src/desktop/main.js';
import type { CajaCdp, VentanaCdp } from '../../src/desktop/host/cdp.js';

/**
 * Shared by the program running in this process and by the second start further down, which must
 * use the same folder to meet the first one's lock.
 */
const datos = carpetaTemporal('ventana');
const registro = join(datos, 'entregas.jsonl');
/**
 * Set once in beforeAll and shared by the tests of the first describe, which run in order on one
 * window. Each of them has to leave that window usable for the next, and the test that closes it
 * must stay last.
 */
let host: HostCdp;
let prog: Programa;
let pagina: VentanaCdp;
let backend: http.Server;
let backendOrigen = '';
/**
 * Requests are noted before they are answered, so by the time a fetch in the page resolves its
 * entry is already here.
 */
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
  // address() may also give a string or null by its type, hence the check before reading the port.
  backendOrigen = `http://localhost:${typeof dir === 'object' && dir ? dir.port : 0}`;
  const extra = join(datos, 'despliegue-prueba.json');
  writeFileSync(extra, JSON.stringify({ backendsExtra: [backendOrigen] }));
  // Has to be set before the program is loaded and started below, so that it is in place whenever
  // the deployment is read.
  process.env['TENZORA_DESPLIEGUE'] = extra;

  // A profile that remembers English, as one used by an English browser would.
  mkdirSync(join(datos, 'navegador', 'Default'), { recursive: true });
  // The opposite of what the Spanish test expects, so the values it reads later from this same
  // file must have been changed by the start.
  writeFileSync(join(datos, 'navegador', 'Default', 'Preferences'), JSON.stringify({ intl: { accept_languages: 'en-US,en' }, translate: { enabled: true }, otra: 1 }));

  const m = await programa();
  host = new m.HostCdp({ carpetaPrograma: DIST, carpetaDatos: datos, version: m.VERSION, navegador: NAVEGADOR, sinPantalla: true });
  // Port 0 asks for any free port, which keeps this file from clashing with the tests on the fixed
  // one. The tests therefore take the address from prog.origen().
  prog = await m.principal({ host, sistema: m.sistemaRegistro(registro), carpetaPrograma: DIST, puerto: 0 });
  const v = host.ventanasAbiertas()[0];
  if (!v) throw new Error('sin ventana principal');
  pagina = v;
});

// The program goes first, since close() on the backend calls back when its connections have ended
// and the browser may still hold some. The last test of the first describe has already ended the
// program, so salir also gets called on a finished one.
afterAll(async () => {
  await prog?.salir(0);
  await new Promise<void>((r) => backend?.close(() => r()));
  delete process.env['TENZORA_DESPLIEGUE'];
  borrar(datos);
});

describe('ventana principal con el navegador real', () => {
  it('abre el origen del programa con el título Tenzora y un tamaño de 1280 × 860', async () => {
    expect(pagina.direccion()).toBe(`${prog.origen()}/`);
    expect(await pagina.titulo()).toBe('Tenzora');
    const w = await host.limitesVentana(pagina.idObjetivo);
    expect([w.bounds.width, w.bounds.height]).toEqual([1280, 860]);
    // Made smaller than 420 × 600, it grows back.
    await host.fijarLimites(pagina.idObjetivo, { width: 300, height: 400 });
    await esperar(async () => {
      const b = (await host.limitesVentana(pagina.idObjetivo)).bounds;
      return b.width === 420 && b.height === 600;
    });
    // Back to the starting size, because later tests use the same window.
    await host.fijarLimites(pagina.idObjetivo, { width: 1280, height: 860 });
  });

  it('la página y el perfil están en español, sin ofrecer traducción', async () => {
    // The first entry is navigator.language and the rest are navigator.languages, which is why
    // es-MX appears twice.
    expect(await pagina.evaluar(() => [navigator.language, ...navigator.languages])).toEqual(['es-MX', 'es-MX', 'es']);
    expect(await pagina.evaluar(() => document.documentElement.lang)).toBe('es-MX');
    const prefs = JSON.parse(readFileSync(join(datos, 'navegador', 'Default', 'Preferences'), 'utf8')) as Record<string, any>;
    expect(prefs['translate']?.enabled).toBe(false);
    expect(prefs['intl']?.accept_languages).toBe('es-MX,es');
  });

  it('la página ve en escritorio exactamente imprimir, version y buscarActualizacion, y nada más nuevo', async () => {
    // getOwnPropertyNames also lists properties that are not enumerable, so a hidden extra would
    // show up here. Sorting keeps the order of definition out of the comparison.
    const propias = await pagina.evaluar(() => Object.getOwnPropertyNames((window as unknown as { escritorio: object }).escritorio).sort());
    expect(propias).toEqual(['buscarActualizacion', 'imprimir', 'version']);
    // Tied to the program's version number, so it has to be updated when that changes.
    expect(await pagina.evaluar(() => (window as unknown as { escritorio: { version(): Promise<string> } }).escritorio.version())).toBe('0.3.0');
    // The same page in a plain browser: the only new global is escritorio.
    const simple = await chromium.launch({ executablePath: NAVEGADOR ?? undefined, headless: true });
    try {
      const p = await simple.newPage();
      await p.goto(`${prog.origen()}/`);
      // Runs inside both pages, so it cannot use variables from this file. Symbols are turned into
      // text because they cannot be sent back as they are.
      const nombres = () => Object.getOwnPropertyNames(window).concat(Object.getOwnPropertySymbols(window).map(String));
      const base = new Set(await p.evaluate(nombres));
      const nuestras = await pagina.evaluar<string[]>(nombres);
      // Compares one way: names that the program's page has and the plain browser lacks. A global
      // missing from the program's page would not fail here.
      expect(nuestras.filter((n) => !base.has(n))).toEqual(['escritorio']);
    } finally {
      await simple.close();
    }
  });

  it('buscarActualizacion responde false desde un marco fuera del origen y true desde la página', async () => {
    // A data: document has an opaque origin, so this frame counts as foreign although it sits
    // inside the program's own page. The promise makes evaluar wait until it has loaded.
    await pagina.evaluar(() => {
      const f = document.createElement('iframe');
      f.id = 'ajeno';
      f.src = 'data:text/html,<p>ajeno</p>';
      document.body.append(f);
      return new Promise((r) => f.addEventListener('load', r));
    });
    const ajeno = (await pagina.marcos()).find((f) => f.url.startsWith('data:'));
    expect(ajeno?.contexto).toBeTruthy();
    type E = { escritorio: { buscarActualizacion(): Promise<boolean>; imprimir(h: string): Promise<unknown> } };
    // The context id makes the call run inside the frame. The bridge exists there too, but the
    // answer depends on who calls: false here, and true for the same call from the page below.
    expect(await pagina.evaluar(() => (window as unknown as E).escritorio.buscarActualizacion(), null, ajeno!.contexto)).toBe(false);
    // imprimir refuses with an error object as its result, not with a rejected promise.
    expect(await pagina.evaluar(() => (window as unknown as E).escritorio.imprimir('<p>x</p>'), null, ajeno!.contexto)).toEqual({ error: 'origen no permitido' });
    expect(await pagina.evaluar(() => (window as unknown as E).escritorio.buscarActualizacion())).toBe(true);
    // The next tests work on the same page, so the frame is taken out again.
    await pagina.evaluar(() => document.getElementById('ajeno')?.remove());
  });

  it('entrega al sistema los enlaces http, https, mailto y tel, y no sigue ni entrega file: ni data:', async () => {
    // Deletes the record so that deliveries made by earlier tests are not counted.
    borrar(registro);
    await pagina.evaluar(() => {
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
        // Raises the links above the page's own content, so that a click at their position lands
        // on them and not on something covering them.
        a.style.cssText = 'display:block;position:relative;z-index:99999';
        document.body.prepend(a);
      }
    });
    for (const id of ['a1', 'a2', 'a3', 'a4', 'a5', 'a6']) await pagina.clic(`#${id}`);
    await pagina.evaluar(() => window.open('http://example.org/abrir', '_blank'));
    // Four deliveries are due: a1, a2, a3 and the window.open. The refused a4, a5 and a6 leave
    // nothing to wait for, so the pause after this gives a wrong fifth delivery time to appear.
    await esperar(() => registroEntregas(registro).length >= 4);
    await new Promise((r) => setTimeout(r, 500));
    expect(registroEntregas(registro)).toEqual([
      { tipo: 'direccion', destino: 'https://example.com/ventas?x=1' },
      { tipo: 'direccion', destino: 'tel:5512345678' },
      { tipo: 'direccion', destino: 'mailto:soporte@tenzora.mx' },
      { tipo: 'direccion', destino: 'http://example.org/abrir' },
    ]);
    expect(pagina.direccion()).toBe(`${prog.origen()}/`);
    // A link with target _blank must not leave an extra page behind, whether it was delivered or
    // refused.
    expect(await host.paginas()).toHaveLength(1);
  });

  it('cancela la navegación a otro origen y la entrega al sistema; dentro del origen sigue', async () => {
    borrar(registro);
    await pagina.evaluar(() => {
      // A navigation begun by script, with no click. Nothing has to answer at that address,
      // because the navigation is cancelled and the address handed over.
      location.href = 'http://localhost:9/fuera';
    });
    await esperar(() => registroEntregas(registro).length >= 1);
    expect(registroEntregas(registro)).toEqual([{ tipo: 'direccion', destino: 'http://localhost:9/fuera' }]);
    await new Promise((r) => setTimeout(r, 300));
    expect(pagina.direccion()).toBe(`${prog.origen()}/`);
    // Asks the page itself as well as the host's own note of the address, so the two cannot
    // disagree unnoticed.
    expect(await pagina.evaluar(() => location.href)).toBe(`${prog.origen()}/`);
    await pagina.cargar(`${prog.origen()}/agenda`);
    expect(pagina.direccion()).toBe(`${prog.origen()}/agenda`);
    // Returns to the root, which later tests expect as the current address.
    await pagina.cargar(`${prog.origen()}/`);
  });

  it('las respuestas del backend llegan a la página con * aunque traigan su propio origen permitido', async () => {
    // Empties the array in place, dropping requests noted before this test, since the comparison
    // below expects exactly one.
    vistos.length = 0;
    const r = await pagina.evaluar(async (url: string) => {
      // PATCH and these headers make the browser send a preflight before the request proper.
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
      const r = await pagina.evaluar(async (u: string) => {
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

  it('las teclas de atajo de la página llegan al proceso; el progreso se ve en el título', async () => {
    const vistas: string[] = [];
    // Builds labels such as «Ctrl+Shift+I» from the event's flags, so that one comparison covers
    // keys and modifiers.
    pagina.alTecla((t) => vistas.push(`${t.control ? 'Ctrl+' : ''}${t.shift ? 'Shift+' : ''}${t.tecla}`));
    const tecla = async (key: string, modifiers = 0) => {
      // A single letter becomes a code such as KeyI, while a named key such as F12 is its own
      // code.
      for (const type of ['rawKeyDown', 'keyUp'] as const) await pagina.enviar('Input.dispatchKeyEvent', { type, key, code: key.length === 1 ? `Key${key.toUpperCase()}` : key, modifiers });
    };
    await tecla('F12');
    // In the DevTools protocol 2 is Ctrl and 8 is Shift, so this sends Ctrl+Shift+I. The plain «a»
    // sent next is absent from the expected list.
    await tecla('I', 2 | 8);
    await tecla('a');
    await esperar(() => vistas.length >= 2);
    expect(vistas).toEqual(['F12', 'Ctrl+Shift+I']);
    // 0.456 is 45.6 %, shown rounded as 46 %. The negative value further down clears the progress
    // and brings back the plain title.
    pagina.progreso(0.456);
    await esperar(async () => (await pagina.titulo()) === 'Tenzora — 46 %');
    pagina.progreso(-1);
    await esperar(async () => (await pagina.titulo()) === 'Tenzora');
  });

  it('un segundo arranque termina solo y trae al frente la ventana minimizada, sin abrir otra', async () => {
    const v = host.ventanasAbiertas()[0]!;
    await v.minimizar();
    expect(await v.estaMinimizada()).toBe(true);
    // A separate process with the same data folder as the program running here, so it finds the
    // lock taken, passes on its request and exits.
    const hijo = spawn(process.execPath, [join(DIST, 'main.js')], {
      env: { ...process.env, TENZORA_DATOS: datos, TENZORA_SIN_PANTALLA: '1', TENZORA_ABRIR_REGISTRO: registro },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errores = '';
    hijo.stderr?.on('data', (d: Buffer) => (errores += d.toString()));
    const codigo = await new Promise<number | null>((r) => hijo.on('exit', (c) => r(c)));
    // The error text is compared together with the code, so a failure shows what the second copy
    // complained about.
    expect({ codigo, errores }).toEqual({ codigo: 0, errores: '' });
    // The window is restored by the first copy on its own time, so this is polled instead of
    // checked once.
    await esperar(async () => !(await v.estaMinimizada()));
    expect(await pagina.evaluar(() => document.visibilityState)).toBe('visible');
    expect(host.ventanasAbiertas()).toHaveLength(1);
    expect(await host.paginas()).toHaveLength(1);
  });

  it('con la ventana abierta una caja es otra ventana; responde el botón elegido, Enter el predeterminado y cerrarla el de cancelar', async () => {
    // predeterminado and cancelar are positions in botones, and host.caja resolves with such a
    // position: 0 for installing now, 1 for waiting until the app closes.
    const opciones = {
      tipo: 'info' as const, titulo: 'Actualización lista', mensaje: 'La versión 0.4.0 ya se descargó.',
      detalle: 'La app se cerrará unos segundos para instalarla y se volverá a abrir sola.',
      botones: ['Instalar y reiniciar', 'Al cerrar la app'], predeterminado: 0, cancelar: 1,
    };
    // Waits for exactly one open box, so one still closing from the previous step is not mistaken
    // for the new one, and then for that box to be ready.
    const abierta = async () => {
      await esperar(() => host.cajasAbiertas().length === 1);
      const k = host.cajasAbiertas()[0]!;
      await k.lista;
      return k;
    };
    // Not awaited here: the promise settles when the box is answered, and the test is the one who
    // answers.
    let r = host.caja(opciones);
    let caja = await abierta();
    expect(await caja.titulo()).toBe('Actualización lista');
    expect(await host.paginas()).toHaveLength(2);
    await caja.pulsar('Al cerrar la app');
    expect(await r).toBe(1);

    r = host.caja({ ...opciones, cancelar: 1, predeterminado: 0 });
    caja = await abierta();
    // The three events of a real Enter. The char event carries the carriage return, without which
    // no key press with text reaches the page.
    for (const type of ['rawKeyDown', 'char', 'keyUp'] as const) {
      await caja.enviar('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'char' ? { text: '\r' } : {}) });
    }
    expect(await r).toBe(0);

    r = host.caja(opciones);
    caja = await abierta();
    // Closes the box from outside with no button pressed. The answer is 1, the cancel position,
    // and not the default 0.
    await host.conexionActual()!.enviar('Target.closeTarget', { targetId: caja.idObjetivo });
    expect(await r).toBe(1);
    await esperar(async () => (await host.paginas()).length === 1);
    expect(host.ventanasAbiertas()).toHaveLength(1);
    expect(pagina.direccion()).toBe(`${prog.origen()}/`);
  });

  it('una tecla soltada en la caja sin pulsarse en ella no la responde; lo pendiente en una caja que se cierra falla sin colgarse', async () => {
    const opciones = { tipo: 'question' as const, titulo: '¿Salir?', mensaje: 'Hay cambios sin guardar.', botones: ['Salir', 'Seguir aquí'], predeterminado: 0, cancelar: 1 };
    // 13 and 27 are the key codes of Enter and Escape.
    const tecla = (k: CajaCdp, type: 'rawKeyDown' | 'char' | 'keyUp', key: string) =>
      k.enviar('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: key === 'Enter' ? 13 : 27, ...(type === 'char' ? { text: '\r' } : {}) });
    const abierta = async () => {
      await esperar(() => host.cajasAbiertas().length === 1);
      const k = host.cajasAbiertas()[0]!;
      await k.lista;
      return k;
    };

    // The release of an Enter pressed in the window behind; then Escape, pressed here.
    let r = host.caja(opciones);
    let caja = await abierta();
    // Enter would give the default, 0. The 1 expected below shows that this lone release was
    // ignored and that Escape gave the answer.
    await tecla(caja, 'keyUp', 'Enter');
    await tecla(caja, 'rawKeyDown', 'Escape');
    await tecla(caja, 'keyUp', 'Escape');
    expect(await r).toBe(1);

    // Enter on the focused button answers that button, even when it is not the default.
    r = host.caja(opciones);
    caja = await abierta();
    // With the focus on button 1 and the default at 0, an answer of 1 can come only from the
    // focused button.
    await caja.evaluar(() => (document.querySelector('button[data-i="1"]') as HTMLButtonElement).focus());
    for (const type of ['rawKeyDown', 'char', 'keyUp'] as const) await tecla(caja, type, 'Enter');
    expect(await r).toBe(1);

    r = host.caja(opciones);
    caja = await abierta();
    // A promise that never settles keeps the request open until the box closes. Both outcomes are
    // turned into text at once, so the rejection is already handled when it comes, before the
    // await further down.
    const pendiente = caja.evaluar('new Promise(() => {})').then(() => 'respondida', (e: Error) => e.message);
    await host.conexionActual()!.enviar('Target.closeTarget', { targetId: caja.idObjetivo });
    expect(await r).toBe(1);
    expect(await pendiente).toMatch(/se cerró/);
    await esperar(async () => (await host.paginas()).length === 1);
  });

  it('cerrar la ventana como lo haría el usuario termina el programa: sin servidor y sin navegador', async () => {
    // Taken while the program is still running, so that the same server object can be checked
    // after the end.
    const servidor = prog.servidor()!;
    const c = host.conexionActual()!;
    // Ends the program that the tests above share, so a new test on that window has to go before
    // this one.
    await c.enviar('Target.closeTarget', { targetId: pagina.idObjetivo });
    expect(await prog.terminado).toBe(0);
    expect(servidor.listening).toBe(false);
    // The connection to the browser closing is the sign that the browser has gone too.
    await esperar(() => c.cerrada);
  });
});

describe('un navegador que no responde al arrancar', () => {
  // One waiting for a display it never gets: neither answers nor exits.
  it('se termina pasado su tiempo; el programa lo dice y sigue sirviendo', async () => {
    const dir = carpetaTemporal('colgado');
    try {
      const colgado = join(dir, 'chromium-colgado');
      // The shell writes its own pid beside the script, and exec then turns that same process into
      // sleep, so the number belongs to the process that has to be ended.
      writeFileSync(colgado, '#!/bin/sh\necho $$ > "$(dirname "$0")/pid"\nexec sleep 600\n');
      chmodSync(colgado, 0o755);
      const m = await programa();
      // The wait for the browser is cut to 800 ms, far below the 600 seconds the script sleeps, so
      // the host has to give up first.
      const h = new m.HostCdp({ carpetaPrograma: DIST, carpetaDatos: dir, version: m.VERSION, navegador: colgado, sinPantalla: true, esperaArranqueMs: 800 });
      const lineas: string[] = [];
      // escribir gathers the lines in an array instead of the console, which allows comparing
      // their text and order exactly.
      const p = await m.principal({ host: h, sistema: m.sistemaRegistro(join(dir, 'entregas.jsonl')), carpetaPrograma: DIST, puerto: 0, escribir: (l) => lineas.push(l) });
      try {
        expect(lineas).toEqual([`No se pudo abrir la ventana de Tenzora: el navegador (${colgado}) no arrancó.`, `Tenzora en ${p.origen()}/`]);
        expect((await fetch(`${p.origen()}/`)).status).toBe(200);
        const pid = Number(readFileSync(join(dir, 'pid'), 'utf8'));
        // The check with signal 0 throws once the process is gone. It runs before salir, so the
        // stuck browser must be ended by the failed start and not by the program's exit.
        await esperar(() => { try { process.kill(pid, 0); return false; } catch { return true; } });
      } finally {
        await p.salir(0);
      }
    } finally {
      borrar(dir);
    }
  });
});
