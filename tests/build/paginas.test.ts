import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script
import { ORDEN_MODULOS, MODULOS_CABEZA } from '../../scripts/modulos.mjs';

const RAIZ = join(import.meta.dirname, '../..');
const html = readFileSync(join(RAIZ, 'app/index.html'), 'utf8');
const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!.replace(/\.js$/, ''));
const presentes = (lista: string[]) => lista.filter((m) => existsSync(join(RAIZ, 'src/app', `${m}.ts`)));

describe('página principal', () => {
  it('carga cada módulo existente una vez, en el orden fijo, y ninguno inexistente', () => {
    const cuerpo = html.slice(html.indexOf('<body'));
    const enCuerpo = [...cuerpo.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!.replace(/\.js$/, ''));
    expect(enCuerpo).toEqual(presentes(ORDEN_MODULOS));
    const enCabeza = scripts.filter((s) => !enCuerpo.includes(s));
    expect(enCabeza).toEqual(presentes(MODULOS_CABEZA));
  });

  it('compila cada módulo a su propio script en la carpeta servida', () => {
    for (const m of scripts) expect(existsSync(join(RAIZ, 'dist/app', `${m}.js`)), m).toBe(true);
  });
});
