// The publisher's tool, run as built: publish an entry, then check it as the program reads it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha512, servidorFeed, type ServidorFeed } from './servidor-feed';

/**
 * Runs feed.js from dist in a child process, so dist has to be built first, and judges it by exit
 * code and printed text. One temporary folder is both where the tool publishes and what the local
 * server reads, so an entry just written is the one then checked. The second test alters the entry
 * published by the first, so their order matters.
 */
const DIST = join(import.meta.dirname, '../../dist');
let carpeta: string;
let srv: ServidorFeed;

/**
 * Resolves for failing runs too, so a test can compare the exit code and the error text; codigo is
 * null when a signal ended the process.
 */
function feed(args: string[]): Promise<{ codigo: number | null; salida: string; error: string }> {
  return new Promise((r) => {
    // With TMPDIR set to carpeta, the verified download lands there too and is removed with the
    // rest in afterAll.
    const h = spawn(process.execPath, [join(DIST, 'feed.js'), ...args], { env: { ...process.env, TMPDIR: carpeta }, stdio: ['ignore', 'pipe', 'pipe'] });
    let salida = '';
    let error = '';
    h.stdout.on('data', (d: Buffer) => (salida += d.toString()));
    h.stderr.on('data', (d: Buffer) => (error += d.toString()));
    h.on('exit', (codigo) => r({ codigo, salida, error }));
  });
}

describe('npm run feed', () => {
  beforeAll(async () => {
    carpeta = mkdtempSync(join(tmpdir(), 'tz-feed-'));
    srv = await servidorFeed();
    for (const n of ['actualizaciones.json', 'tenzora-0.4.0.bin']) {
      srv.rutas.set(`/${n}`, (_q, res) => {
        // The file is looked up at each request, since neither exists yet when the routes are
        // registered, and the second test's altered entry has to be served as well.
        const f = join(carpeta, n);
        if (!existsSync(f)) return void res.writeHead(404).end();
        res.writeHead(200).end(readFileSync(f));
      });
    }
  });
  afterAll(async () => {
    await srv.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
  });

  it('publicar escribe la entrada con su huella y tamaño; comprobar la lee, descarga y verifica sin instalar', async () => {
    const paquete = Buffer.alloc(100_000, 9);
    writeFileSync(join(carpeta, 'tenzora-0.4.0.bin'), paquete);
    const p = await feed(['publicar', join(carpeta, 'tenzora-0.4.0.bin'), '--version', '0.4.0', '--notas', '<b>Recetas</b> más rápidas']);
    expect(p.codigo).toBe(0);
    const entrada = JSON.parse(readFileSync(join(carpeta, 'actualizaciones.json'), 'utf8')) as Record<string, any>;
    // The url is the bare file name, so it is resolved against the address of the feed, and the
    // folder can be served from any host. The notes keep their tags here; they are dropped only
    // when comprobar prints them.
    expect(entrada).toEqual({
      version: '0.4.0', notas: '<b>Recetas</b> más rápidas',
      paquetes: { [`${process.platform}-${process.arch}`]: { url: 'tenzora-0.4.0.bin', sha512: sha512(paquete), tamano: paquete.length } },
    });
    const c = await feed(['comprobar', `${srv.url}/actualizaciones.json`]);
    expect(c.codigo).toBe(0);
    const lineas = c.salida.trim().split('\n');
    expect(lineas.slice(0, 2)).toEqual(['Versión: 0.4.0', 'Novedades: Recetas más rápidas']);
    const archivo = lineas[2]!.replace('Archivo verificado: ', '');
    expect(readFileSync(archivo).equals(paquete)).toBe(true);
    expect(dirname(archivo).startsWith(join(carpeta, 'tenzora-actualizacion-'))).toBe(true);
  });

  it('comprobar falla con el error y un código distinto de cero', async () => {
    const e = JSON.parse(readFileSync(join(carpeta, 'actualizaciones.json'), 'utf8')) as Record<string, any>;
    // Package and size still match the entry, so the hash is the only thing that can fail. The
    // empty salida below shows that not even the version is printed before verification succeeds.
    e['paquetes'][`${process.platform}-${process.arch}`].sha512 = 'b'.repeat(128);
    writeFileSync(join(carpeta, 'actualizaciones.json'), JSON.stringify(e));
    const c = await feed(['comprobar', `${srv.url}/actualizaciones.json`]);
    expect({ codigo: c.codigo, error: c.error.trim(), salida: c.salida }).toEqual({ codigo: 1, error: 'La descarga no coincide con su huella SHA-512.', salida: '' });
    // Plain http to another machine is refused, although the local http server was accepted above.
    const otra = await feed(['comprobar', 'http://192.0.2.1/actualizaciones.json']);
    expect({ codigo: otra.codigo, error: otra.error.trim() }).toEqual({ codigo: 1, error: 'Las actualizaciones solo se descargan por https.' });
  });
});
