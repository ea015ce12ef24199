// The built page server run as a program, as `npm run servidor` does.
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { carpetaServida, RAIZ_PROYECTO } from './ayuda.js';

/**
 * The built output is what runs here, so changes in the sources show up only after a new build.
 */
const PROGRAMA = join(RAIZ_PROYECTO, 'dist/servidor.js');
const hijos: ChildProcess[] = [];
const limpiezas: (() => void)[] = [];

// `splice(0)` empties each list while handing over its contents, so the next test starts with
// none. Children are signalled before the folders they serve are removed, and one that has already
// exited is left alone.
afterEach(() => {
  for (const h of hijos.splice(0)) if (h.exitCode === null) h.kill();
  for (const l of limpiezas.splice(0)) l();
});

/**
 * A null `codigo` means the program was still running when its first line arrived.
 */
interface Ejecucion { codigo: number | null; salida: string; error: string }

/** Runs the program until it prints its first line (or exits), leaving it running. */
function ejecutar(programa: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Ejecucion & { hijo: ChildProcess }> {
  // `env` is spread last, so a value given by a test wins over one inherited from the shell.
  const hijo = spawn(process.execPath, [programa, ...args], { env: { ...process.env, ...env } });
  hijos.push(hijo);
  let salida = '';
  let error = '';
  return new Promise((resolver) => {
    // A promise settles once, so when a running program is killed later, its exit no longer
    // changes the result.
    const fin = (codigo: number | null) => resolver({ codigo, salida, error, hijo });
    // Output can arrive in pieces; waiting for the newline keeps a half-written address from being
    // returned.
    hijo.stdout!.on('data', (d) => { salida += d; if (salida.includes('\n')) fin(null); });
    hijo.stderr!.on('data', (d) => { error += d; });
    // `exit` can fire before the output pipes are drained. The 20 ms let the last error text
    // arrive before it is captured.
    hijo.on('exit', (c) => setTimeout(() => fin(c), 20));
  });
}

describe('npm run servidor', () => {
  it('sirve la carpeta indicada y escribe la dirección en una línea', async () => {
    const c = carpetaServida({ 'index.html': 'principal', 'a.css': 'css' });
    limpiezas.push(c.limpiar);
    const r = await ejecutar(PROGRAMA, ['--puerto', '0', '--raiz', c.raiz]);
    // Port 0 lets the system choose, so the real port is known only from this line. The pattern is
    // anchored at both ends: extra output also fails.
    const m = /^Tenzora en http:\/\/127\.0\.0\.1:(\d+)\/\n$/.exec(r.salida);
    expect(m, r.salida + r.error).not.toBeNull();
    const base = `http://127.0.0.1:${m![1]}`;
    // No file has this name, so the answer is the main page.
    expect(await (await fetch(base + '/agenda')).text()).toBe('principal');
    const css = await fetch(base + '/a.css');
    expect(css.headers.get('content-security-policy')).toMatch(/^default-src 'self'; /);
  });

  it('sin --raiz sirve la carpeta app construida junto al programa', async () => {
    const r = await ejecutar(PROGRAMA, ['--puerto', '0']);
    const puerto = /:(\d+)\//.exec(r.salida)?.[1];
    const pagina = await (await fetch(`http://127.0.0.1:${puerto}/`)).text();
    expect(pagina).toContain('<title>Tenzora</title>');
  });

  it('con el puerto ocupado termina con error y un mensaje claro', async () => {
    const ocupante = net.createServer();
    await new Promise<void>((r) => ocupante.listen(0, '127.0.0.1', r));
    limpiezas.push(() => ocupante.close());
    const puerto = String((ocupante.address() as net.AddressInfo).port);
    const r = await ejecutar(PROGRAMA, ['--puerto', puerto]);
    // Failures while starting end with 1, as here and with a broken configuration; rejected
    // arguments end with 2.
    expect(r.codigo).toBe(1);
    expect(r.error).toContain(`El puerto ${puerto} está ocupado`);
    expect(r.salida).toBe('');
  });

  it.each([
    [['--puerto', 'abc'], 'Puerto no válido'],
    [['--puerto', '70000'], 'Puerto no válido'],
    [['--puerto'], 'Falta el valor de --puerto'],
    [['--otra'], 'Opción desconocida'],
  ])('%j se rechaza con un mensaje', async (args, mensaje) => {
    const r = await ejecutar(PROGRAMA, args);
    expect(r.codigo).toBe(2);
    expect(r.error).toContain(mensaje);
  });

  it('una configuración de despliegue rota se explica en vez de servir una política rota', async () => {
    const c = carpetaServida({ 'index.html': 'principal' });
    limpiezas.push(c.limpiar);
    const extra = join(c.base, 'extra.json');
    // The semicolon would close the directive and add a `script-src` of its own.
    writeFileSync(extra, JSON.stringify({ dominioBackend: "supabase.co; script-src *" }));
    const r = await ejecutar(PROGRAMA, ['--puerto', '0', '--raiz', c.raiz], { TENZORA_DESPLIEGUE: extra });
    expect(r.codigo).toBe(1);
    expect(r.error).toContain('dominioBackend');
  });

  it('se ejecuta también a través de un enlace, pero no cuando va incluido en otro programa', async () => {
    const c = carpetaServida({ 'index.html': 'principal' });
    limpiezas.push(c.limpiar);
    // The settings lie beside both the link and the later copy, so a missing file cannot explain
    // why the copy stays silent.
    copyFileSync(join(RAIZ_PROYECTO, 'dist/despliegue.json'), join(c.base, 'despliegue.json'));
    const enlace = join(c.base, 'servidor.js');
    symlinkSync(PROGRAMA, enlace);
    // Node loads a linked main script from its real path but keeps the link's path in
    // `process.argv`, so comparing the two as plain text would not recognise the program as
    // started directly.
    const porEnlace = await ejecutar(enlace, ['--puerto', '0', '--raiz', c.raiz]);
    expect(porEnlace.salida).toMatch(/^Tenzora en /);
    // Same code under another program's name (as when main.js bundles it): a library only.
    const otro = join(c.base, 'main.js');
    copyFileSync(PROGRAMA, otro);
    const incluido = await ejecutar(otro, ['--puerto', '0', '--raiz', c.raiz]);
    // Exit code 0 with no output shows that nothing was left listening to keep the process alive.
    expect(incluido.codigo).toBe(0);
    expect(incluido.salida).toBe('');
  });
});
