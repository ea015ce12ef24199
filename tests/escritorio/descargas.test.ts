// A page download in the program's window lands in the user's Downloads folder.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { borrar, carpetaTemporal, DIST, esperar, NAVEGADOR, programa } from './ayuda.js';
import { carpetaDescargas } from '../../src/nodo/rutas.js';
import type { HostCdp, Programa } from '../../src/desktop/main.js';

/**
 * Starts the built program with a headless browser and a downloads folder of its own, clicks a
 * download link inside the page and reads the saved file back from disk. The remaining cases need
 * no browser: they call carpetaDescargas with made-up environments and check which source wins.
 * The host and program are shared state, created once before the cases and ended before their data
 * folder is removed.
 */
const datos = carpetaTemporal('descargas');
const descargas = join(datos, 'Descargas del usuario');
let host: HostCdp;
let prog: Programa;

beforeAll(async () => {
  const m = await programa();
  host = new m.HostCdp({ carpetaPrograma: DIST, carpetaDatos: datos, version: m.VERSION, navegador: NAVEGADOR, sinPantalla: true, carpetaDescargas: descargas });
  prog = await m.principal({ host, sistema: m.sistemaRegistro(join(datos, 'entregas.jsonl')), carpetaPrograma: DIST, puerto: 0 });
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before prog was set.
  await prog?.salir(0);
  borrar(datos);
});

it('a file the page offers with a download link is saved there under its name', async () => {
  const v = host.ventanasAbiertas()[0]!;
  await v.evaluar(() => {
    const url = URL.createObjectURL(new Blob(['ñandú,1\n'], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = 'tenzora-respaldo-2026-12-22.xlsx';
    document.body.append(a);
    a.click();
    a.remove();
    // The object URL outlives the click by a minute, because the browser reads the blob after
    // click() has returned.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  });
  const archivo = join(descargas, 'tenzora-respaldo-2026-12-22.xlsx');
  // Chromium writes to a .crdownload file while a download runs, so the wait also requires that
  // none is left. existsSync goes first: until it is true the folder may not exist and readdirSync
  // would throw.
  await esperar(() => existsSync(archivo) && !readdirSync(descargas).some((f) => f.endsWith('.crdownload')), 15_000);
  expect(readFileSync(archivo, 'utf8')).toBe('ñandú,1\n');
});

// Each row drops the variable that won the row before. The last one points XDG_CONFIG_HOME at a
// missing folder, so the real user's own settings cannot change the answer.
it.each([
  ['TENZORA_DESCARGAS first', { TENZORA_DESCARGAS: '/x/y', XDG_DOWNLOAD_DIR: '/z', HOME: '/h' }, '/x/y'],
  ['then XDG_DOWNLOAD_DIR', { XDG_DOWNLOAD_DIR: '/z', HOME: '/h' }, '/z'],
  ['else ~/Downloads', { HOME: '/h', XDG_CONFIG_HOME: '/sin/config' }, '/h/Downloads'],
])('the Downloads folder on Linux: %s', (_, env, esperado) => {
  if (process.platform !== 'linux') return;
  expect(carpetaDescargas(env)).toBe(esperado);
});

it('the Downloads folder named by the XDG user-dirs file', () => {
  if (process.platform !== 'linux') return;
  const config = mkdtempSync(join(tmpdir(), 'tz-xdg-'));
  // The comment and the desktop entry must be skipped, and $HOME must be replaced with the HOME
  // passed in, giving /home/ana/Descargas.
  writeFileSync(join(config, 'user-dirs.dirs'), '# comentario\nXDG_DESKTOP_DIR="$HOME/Escritorio"\nXDG_DOWNLOAD_DIR="$HOME/Descargas"\n');
  expect(carpetaDescargas({ HOME: '/home/ana', XDG_CONFIG_HOME: config })).toBe('/home/ana/Descargas');
  borrar(config);
});
