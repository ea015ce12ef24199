// The real program on its fixed port 38517. Every test that binds that port lives in
// this file, so they run one after another; each run has its own data and temp folders.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { borrar, carpetaTemporal, DIST, esperar, NAVEGADOR, programa } from './ayuda.js';

/**
 * Has no trailing slash because each use adds its own path. The number 38517 is also written out
 * in the two listen calls and the expected port messages below, so all of them have to change
 * together.
 */
const ORIGEN = 'http://127.0.0.1:38517';
/**
 * Filled by lanzar and emptied by afterEach, so a child is stopped even when an assertion fails
 * halfway through a test.
 */
const hijos: ChildProcess[] = [];
const carpetas: string[] = [];

// splice(0) hands over the whole list and leaves it empty for the next test. Children end before
// folders are deleted: a live process could still be writing there, and the next test needs the
// port free.
afterEach(async () => {
  for (const h of hijos.splice(0)) {
    // exitCode stays null for a process ended by a signal, so signalCode has to be checked too.
    // Without it the loop would wait for an exit event that has already passed.
    if (h.exitCode === null && h.signalCode === null) {
      h.kill('SIGTERM');
      await new Promise((r) => h.once('exit', r));
    }
  }
  for (const c of carpetas.splice(0)) borrar(c);
});

/**
 * Returns a fresh copy of the environment, so a test can delete keys from it without touching the
 * runner's own. extra is spread last and wins over the defaults. TMPDIR points into the data
 * folder, so temporary files are removed along with it.
 */
function entorno(datos: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...process.env, TENZORA_DATOS: datos, TMPDIR: join(datos), TENZORA_SIN_PANTALLA: '1', TENZORA_ABRIR_REGISTRO: join(datos, 'entregas.jsonl'), ...extra };
}

/**
 * Collects stdout and stderr in one string, so an exact comparison on salida() also proves that
 * nothing unexpected reached either stream. salida is a function because the text keeps growing
 * after the return.
 */
function lanzar(args: string[], env: NodeJS.ProcessEnv, programa = join(DIST, 'main.js')): { hijo: ChildProcess; salida: () => string; fin: Promise<number | null> } {
  const hijo = spawn(process.execPath, [programa, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  hijos.push(hijo);
  let texto = '';
  hijo.stdout?.on('data', (d: Buffer) => (texto += d.toString()));
  hijo.stderr?.on('data', (d: Buffer) => (texto += d.toString()));
  // Listens from the moment of the spawn, so a test can await fin long after the exit. A process
  // killed by a signal gives null here; a 0 after SIGTERM therefore means the program handled the
  // signal and ended itself.
  const fin = new Promise<number | null>((r) => hijo.once('exit', (c) => r(c)));
  return { hijo, salida: () => texto, fin };
}

/**
 * Any HTTP answer counts as true, even an error status, because fetch rejects when the connection
 * fails and not on a status code.
 */
async function responde(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

describe('el programa en el puerto 38517', () => {
  it('--sin-ventana escribe la dirección y sirve la página; un segundo arranque sale enseguida', async () => {
    const datos = carpetaTemporal('programa');
    carpetas.push(datos);
    const primero = lanzar(['--sin-ventana'], entorno(datos));
    await esperar(() => primero.salida().includes('Tenzora en'), 20_000);
    expect(primero.salida().trim()).toBe(`Tenzora en ${ORIGEN}/`);
    expect((await fetch(`${ORIGEN}/`)).status).toBe(200);
    // Shares the data folder with the first run, which is what makes the two the same instance:
    // the lock's path is worked out from that folder.
    const segundo = lanzar(['--sin-ventana'], entorno(datos));
    // Properties are evaluated in order, so the output is read after the exit. Comparing code and
    // text as one object shows the message when the code is wrong.
    expect({ codigo: await segundo.fin, salida: segundo.salida() }).toEqual({ codigo: 0, salida: `Tenzora ya está abierto, sin ventana: ábrelo en ${ORIGEN}/\n` });
    // A null exit code means the first copy is still running and was not taken down by the second.
    expect(primero.hijo.exitCode).toBeNull();
    primero.hijo.kill('SIGTERM');
    expect({ codigo: await primero.fin, salida: primero.salida().trim() }).toEqual({ codigo: 0, salida: `Tenzora en ${ORIGEN}/` });
    expect(await responde(`${ORIGEN}/`)).toBe(false);
  });

  it('el programa completo sin pantalla: una segunda copia entrega el turno y sale; la primera sigue', async () => {
    const datos = carpetaTemporal('programa');
    carpetas.push(datos);
    const primero = lanzar([], entorno(datos));
    await esperar(() => responde(`${ORIGEN}/`), 30_000);
    const segundo = lanzar([], entorno(datos));
    expect(await segundo.fin).toBe(0);
    // The answer depends on the copy already running: this one was started with its window, while
    // the test above gets the «sin ventana» text from a windowless one.
    expect(segundo.salida()).toBe('Tenzora ya está abierto: se trajo su ventana al frente.\n');
    expect(primero.hijo.exitCode).toBeNull();
    expect((await fetch(`${ORIGEN}/`)).status).toBe(200);
    primero.hijo.kill('SIGTERM');
    expect(await primero.fin).toBe(0);
  });

  // Seen on a machine without a display: the browser's raw errors, then nothing served.
  it.each([
    ['sin pantalla', {}, 'no hay pantalla en este equipo.'],
    ['con un navegador que no arranca', { TENZORA_SIN_PANTALLA: '1', TENZORA_NAVEGADOR: 'ROTO' }, 'el navegador (ROTO) no arrancó.'],
  ])('%s dice por qué en una línea, escribe la dirección y sigue sirviendo', async (_n, extra, motivo) => {
    const datos = carpetaTemporal('programa');
    carpetas.push(datos);
    const roto = join(datos, 'bin', 'chromium-roto');
    mkdirSync(join(datos, 'bin'));
    // The doubled backslash leaves \$DISPLAY in the script, so the shell prints the name literally
    // instead of expanding it. This noise goes to stderr, and the exact comparison below fails if
    // any of it gets through.
    writeFileSync(roto, '#!/bin/sh\necho "[1:1:ERROR:ozone_platform_x11.cc(240)] Missing X server or \\$DISPLAY" >&2\nexit 1\n');
    chmodSync(roto, 0o755);
    // The table is built before the folder exists, so it carries the mark ROTO, swapped here for
    // the script's real path. A value without the mark, such as '1', passes unchanged.
    const env = entorno(datos, Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, v.replace('ROTO', roto)])));
    delete env['DISPLAY'];
    delete env['WAYLAND_DISPLAY'];
    // entorno sets this variable by default, so the case with empty extras has to take it out
    // again to reach the missing-display message.
    if (!('TENZORA_SIN_PANTALLA' in extra)) delete env['TENZORA_SIN_PANTALLA'];
    const p = lanzar([], env);
    await esperar(() => p.salida().includes('Tenzora en'), 30_000);
    expect(p.salida()).toBe(`No se pudo abrir la ventana de Tenzora: ${motivo.replace('ROTO', roto)}\nTenzora en ${ORIGEN}/\n`);
    expect((await fetch(`${ORIGEN}/`)).status).toBe(200);
    // Leaves time for a late exit; checking at once would prove no more than that the program was
    // alive when it wrote the address.
    await new Promise((r) => setTimeout(r, 300));
    expect(p.hijo.exitCode).toBeNull();
    p.hijo.kill('SIGTERM');
    expect(await p.fin).toBe(0);
  });

  // With neither a window nor a port there is nothing left to serve, so the run ends with 1,
  // unlike the test above, where the free port keeps it going. /bin/false stands in for a browser
  // that exits at once with a failure.
  it.each([
    ['sin pantalla', {}],
    ['con un navegador que no arranca', { TENZORA_SIN_PANTALLA: '1', TENZORA_NAVEGADOR: '/bin/false' }],
  ])('con el puerto ocupado y %s, el aviso del puerto sale en la consola', async (_n, extra) => {
    const datos = carpetaTemporal('programa');
    carpetas.push(datos);
    const ocupante = http.createServer((_q, r) => r.end('otro programa'));
    // The test process itself holds the port, and must be listening before the program starts or
    // the program would take it first.
    await new Promise<void>((r) => ocupante.listen(38517, '127.0.0.1', () => r()));
    try {
      const env = entorno(datos, extra);
      delete env['DISPLAY'];
      delete env['WAYLAND_DISPLAY'];
      if (!('TENZORA_SIN_PANTALLA' in extra)) delete env['TENZORA_SIN_PANTALLA'];
      const p = lanzar([], env);
      expect(await p.fin).toBe(1);
      // An exact match: the browser's failure adds no second line, and the port is the one reason
      // given.
      expect(p.salida()).toBe('No se pudo abrir: El puerto 38517 está ocupado por otro programa. Cierra otras copias de la app y vuelve a intentar.\n');
    } finally {
      // In finally, because a failed assertion would otherwise leave the port taken for the tests
      // that follow.
      ocupante.close();
    }
  });

  // What a full disk did to the embedded backend (spinning, no system calls) must not
  // reach the window's process: the backend has its own.
  it('npm start: el backend en su propio proceso; detenido, la página se sigue sirviendo', async () => {
    const datos = carpetaTemporal('programa');
    carpetas.push(datos);
    // A copy of the program, so that pointing the page at this backend leaves the checkout alone.
    const raiz = join(datos, 'programa');
    const repo = join(DIST, '..');
    mkdirSync(join(raiz, 'scripts'), { recursive: true });
    for (const f of ['iniciar.mjs', 'backend-hijo.mjs', 'build.mjs', 'modulos.mjs']) copyFileSync(join(repo, 'scripts', f), join(raiz, 'scripts', f));
    cpSync(DIST, join(raiz, 'dist'), { recursive: true });
    mkdirSync(join(raiz, 'config'));
    copyFileSync(join(repo, 'config', 'despliegue.json'), join(raiz, 'config', 'despliegue.json'));
    copyFileSync(join(repo, 'package.json'), join(raiz, 'package.json'));
    // Linked instead of copied, so a write through one of these would land in the checkout. config
    // is a real folder in the copy because the run writes despliegue.local.json there.
    for (const d of ['node_modules', 'supabase', 'src']) symlinkSync(join(repo, d), join(raiz, d));
    // Listening on port 0 makes the system pick a free port. The close is awaited before the
    // number is reused, so the backend can bind it.
    const libre = http.createServer();
    await new Promise<void>((r) => libre.listen(0, '127.0.0.1', () => r()));
    const puerto = (libre.address() as { port: number }).port;
    await new Promise((r) => libre.close(r));

    const p = lanzar(['--sin-ventana'], entorno(datos, { TENZORA_PUERTO_BACKEND: String(puerto) }), join(raiz, 'scripts', 'iniciar.mjs'));
    await esperar(() => p.salida().includes('Tenzora en'), 90_000);
    const api = `http://127.0.0.1:${puerto}`;
    const lineas = p.salida().trim().split('\n');
    expect(lineas[0]).toBe(`API: ${api}`);
    // Checks the shape alone, three dot-separated parts as in a JWT, and not the value.
    expect(lineas[1]).toMatch(/^anon key: [\w-]+\.[\w-]+\.[\w-]+$/);
    expect(lineas[2]?.startsWith(`correo: ${api}/_correo`)).toBe(true);
    expect(lineas[3]).toBe(`Tenzora en ${ORIGEN}/`);
    // The page now names this backend.
    expect(JSON.parse(readFileSync(join(raiz, 'config', 'despliegue.local.json'), 'utf8'))).toMatchObject({ supabaseUrl: api });
    expect(await (await fetch(`${ORIGEN}/config.js`)).text()).toContain(api);

    // Linux lists children per thread, under the thread that created them, so each task of the
    // process is read. An empty file splits into one empty string, which filter(Boolean) drops
    // before Number would turn it into pid 0. This local list hides the module's hijos.
    const hijos = readdirSync(`/proc/${p.hijo.pid}/task`).flatMap((t) => readFileSync(`/proc/${p.hijo.pid}/task/${t}/children`, 'utf8').trim().split(/\s+/)).filter(Boolean).map(Number);
    const backend = hijos.find((h) => readFileSync(`/proc/${h}/cmdline`, 'utf8').includes('backend-hijo.mjs'));
    expect(backend).toBeDefined();
    // SIGSTOP freezes the backend without ending it: its socket stays open but nothing answers.
    // The page must still arrive within 3 seconds, while a request to the backend runs into its
    // 500 ms limit.
    process.kill(backend!, 'SIGSTOP');
    try {
      const r = await fetch(`${ORIGEN}/`, { signal: AbortSignal.timeout(3000) });
      expect(r.status).toBe(200);
      await expect(fetch(`${api}/`, { signal: AbortSignal.timeout(500) })).rejects.toThrow();
    } finally {
      // A stopped process does not act on SIGTERM until it is continued, so the shutdown checked
      // below depends on this even when an assertion fails.
      process.kill(backend!, 'SIGCONT');
    }
    p.hijo.kill('SIGTERM');
    expect(await p.fin).toBe(0);
    // Signal 0 delivers nothing and throws once the pid is gone, so the wait ends when the backend
    // has really exited along with its parent.
    await esperar(() => { try { process.kill(backend!, 0); return false; } catch { return true; } }, 20_000);
  });

  it('npm start: el backend que no puede arrancar se dice, y la página se sirve igual', async () => {
    const datos = carpetaTemporal('programa');
    carpetas.push(datos);
    // Its data folder cannot be made: a file stands where it would go.
    writeFileSync(join(datos, 'backend'), 'no es una carpeta');
    const libre = http.createServer();
    await new Promise<void>((r) => libre.listen(0, '127.0.0.1', () => r()));
    const puerto = (libre.address() as { port: number }).port;
    await new Promise((r) => libre.close(r));
    const p = lanzar(['--sin-ventana'], entorno(datos, { TENZORA_PUERTO_BACKEND: String(puerto) }), join(DIST, '..', 'scripts', 'iniciar.mjs'));
    await esperar(() => p.salida().includes('Tenzora en'), 60_000);
    const lineas = p.salida().trim().split('\n');
    // Two lines in all: the three that describe a running backend are absent, and the failure
    // takes their place.
    expect(lineas).toHaveLength(2);
    // The reason between the colon and the full stop is left open; the rest of the sentence is
    // fixed.
    expect(lineas[0]).toMatch(/^No se pudo iniciar el backend local: .+\. Tenzora abre sin él: lo que escribas se guarda en este equipo y se envía cuando el backend responda\.$/);
    expect(lineas[1]).toBe(`Tenzora en ${ORIGEN}/`);
    expect((await fetch(`${ORIGEN}/`)).status).toBe(200);
    p.hijo.kill('SIGTERM');
    expect(await p.fin).toBe(0);
  });

  it('con el puerto ocupado aparece la caja «No se pudo abrir» con el texto del puerto y no abre ventana', async () => {
    const datos = carpetaTemporal('programa');
    carpetas.push(datos);
    const ocupante = http.createServer((_q, r) => r.end('otro programa'));
    await new Promise<void>((r) => ocupante.listen(38517, '127.0.0.1', () => r()));
    try {
      const m = await programa();
      const host = new m.HostCdp({ carpetaPrograma: DIST, carpetaDatos: datos, version: m.VERSION, navegador: NAVEGADOR, sinPantalla: true });
      // Runs inside the test process so that host can be inspected. The promise is left pending
      // for now, because the box has to be found and answered first.
      const arranque = m.principal({ host, sistema: m.sistemaRegistro(join(datos, 'entregas.jsonl')), carpetaPrograma: DIST });
      await esperar(() => host.cajasAbiertas().length > 0, 20_000);
      const caja = host.cajasAbiertas()[0]!;
      await caja.lista;
      expect(await caja.titulo()).toBe('No se pudo abrir');
      expect(await caja.evaluar(() => document.getElementById('m')?.textContent)).toBe('El puerto 38517 está ocupado por otro programa. Cierra otras copias de la app y vuelve a intentar.');
      expect(await caja.evaluar(() => [...document.querySelectorAll('button')].map((x) => x.textContent))).toEqual(['Aceptar']);
      expect(host.ventanasAbiertas()).toEqual([]);
      // The single page is the box itself, so no main window is hiding behind it.
      expect(await host.paginas()).toHaveLength(1);
      await caja.pulsar('Aceptar');
      const prog = await arranque;
      // The same exit code as when the port message goes to the console.
      expect(await prog.terminado).toBe(1);
      expect(host.ventanasAbiertas()).toEqual([]);
      expect(prog.ventana()).toBeNull();
    } finally {
      ocupante.close();
    }
  });
});
