// Shared pieces of the desktop tests: the built program, temp folders, the real host.
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as Main from '../../src/desktop/main.js';
import { buscarNavegador } from '../../src/nodo/navegador.js';

export const DIST = join(__dirname, '..', '..', 'dist');

/** Modules of the built program (the tests run what ships, with the files beside it). */
export async function programa(): Promise<typeof Main> {
  return (await import(pathToFileURL(join(DIST, 'main.js')).href)) as typeof Main;
}

export function carpetaTemporal(prefijo: string): string {
  return mkdtempSync(join(tmpdir(), `tz-${prefijo}-`));
}

export function borrar(ruta: string): void {
  rmSync(ruta, { recursive: true, force: true });
}

export const NAVEGADOR = buscarNavegador();

export function registroEntregas(archivo: string): Array<{ tipo: string; destino: string }> {
  if (!existsSync(archivo)) return [];
  return readFileSync(archivo, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { tipo: string; destino: string });
}

export async function esperar(cond: () => boolean | Promise<boolean>, ms = 10_000, paso = 50): Promise<void> {
  const fin = Date.now() + ms;
  for (;;) {
    if (await cond()) return;
    if (Date.now() > fin) throw new Error('tiempo agotado esperando la condición');
    await new Promise((r) => setTimeout(r, paso));
  }
}
