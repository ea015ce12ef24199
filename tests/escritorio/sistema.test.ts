// The instance lock over a real local socket, and the hand-off to the system opener
// (a stand-in `xdg-open` on PATH records exactly the arguments it received).
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pedirInstancia, rutaInstancia } from '../../src/desktop/instancia.js';
import { sistemaReal } from '../../src/desktop/sistema.js';
import { borrar, carpetaTemporal } from './ayuda.js';

/**
 * Emptied once at the end and not after each test, because the bin folder is made while its
 * describe body runs and must outlive the tests in it.
 */
const carpetas: string[] = [];
afterAll(() => carpetas.forEach(borrar));
const temporal = (n: string) => {
  const c = carpetaTemporal(n);
  carpetas.push(c);
  return c;
};

describe('bloqueo de instancia única', () => {
  it('la segunda petición se niega, la primera recibe el aviso y la segunda su respuesta; al liberar, otra copia lo toma', async () => {
    const datos = temporal('inst');
    let avisos = 0;
    // The callback's return value travels back to the refused copy as respuesta. Counting inside
    // it shows that one request gives exactly one notice: «ventana 1».
    const a = await pedirInstancia(datos, () => `ventana ${++avisos}`);
    expect(a.obtenida).toBe(true);
    const b = await pedirInstancia(datos, () => {});
    expect(b).toMatchObject({ obtenida: false, respuesta: 'ventana 1' });
    expect(avisos).toBe(1);
    await a.liberar();
    const c = await pedirInstancia(datos, () => {});
    expect(c.obtenida).toBe(true);
    await c.liberar();
  });

  it.skipIf(process.platform === 'win32')('el socket que deja una copia que se cayó no bloquea el siguiente arranque', async () => {
    const datos = temporal('inst');
    const ruta = rutaInstancia(datos);
    // A copy that dies without closing its socket.
    const hijo = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(ruta)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    await new Promise((r) => hijo.once('exit', r));
    expect(existsSync(ruta)).toBe(true);
    const i = await pedirInstancia(datos, () => {});
    expect(i.obtenida).toBe(true);
    await i.liberar();
  });
});

describe.skipIf(process.platform !== 'linux')('entrega al programa predeterminado', () => {
  const bin = temporal('bin');
  const anotado = join(bin, 'args.json');
  // Saves its arguments as a JSON list, then fails with code 3 and a line on stderr if the first
  // one contains «falla».
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh
node -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))' "${anotado}" "$@"
case "$1" in *falla*) echo "no hay programa para este tipo de archivo" >&2; exit 3;; esac
`);
  chmodSync(join(bin, 'xdg-open'), 0o755);

  it('pasa la dirección como un solo argumento, sin interpretarla; una falla trae la razón del sistema', async () => {
    const path = process.env['PATH'];
    process.env['PATH'] = `${bin}:${path}`;
    try {
      const s = sistemaReal();
      // Holds a space, a command substitution, backticks, quotes, & and a pipe: a shell would
      // split or run parts of it, and the recorded list would no longer be this one string.
      const rara = "https://example.com/a b?x=$(touch /tmp/nada);y=`id`&z='1'|wc";
      expect(await s.abrirDireccion(rara)).toBe('');
      expect(JSON.parse(readFileSync(anotado, 'utf8'))).toEqual([rara]);
      expect(await s.abrirArchivo('/tmp/falla.pdf')).toBe('no hay programa para este tipo de archivo');
      // A folder that does not exist as the whole PATH, so no xdg-open can be found.
      process.env['PATH'] = join(bin, 'vacio');
      expect(await s.abrirArchivo('/tmp/x.pdf')).toBe('no se encontró «xdg-open»');
    } finally {
      // The environment belongs to the whole test process, so it is put back even after a failure.
      process.env['PATH'] = path;
    }
  });
});
