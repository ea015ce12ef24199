/*
 * Checks the served page against the module lists and the build output. The script tags of
 * app/index.html are read with a regular expression, reduced to names without .js, and compared
 * with those lists after dropping modules that have no TypeScript source. Some tests also read
 * dist/app, so the build has to run before them.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script
import { ORDEN_MODULOS, MODULOS_CABEZA } from '../../scripts/modulos.mjs';

const RAIZ = join(import.meta.dirname, '../..');
const html = readFileSync(join(RAIZ, 'app/index.html'), 'utf8');
const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!.replace(/\.js$/, ''));
/**
 * Filtering keeps the order of the list, so the comparisons below check order as well as presence.
 */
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

  it('la cabeza y la configuración son scripts clásicos; los demás, módulos ES', () => {
    const etiquetas = [...html.matchAll(/<script\b([^>]*)\bsrc="([^"]+)"/g)].map((m) => [m[2]!.replace(/\.js$/, ''), /type="module"/.test(m[1]!)] as const);
    // The name sits in both pairs so that a failure says which script has the wrong type.
    for (const [m, modulo] of etiquetas) expect([m, modulo]).toEqual([m, !(MODULOS_CABEZA as string[]).includes(m) && m !== 'config']);
  });

  it('lit-html va una sola vez, en un trozo compartido', () => {
    const dist = join(RAIZ, 'dist/app');
    const guiones = readdirSync(dist, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.js'));
    // lit-html registers its version under this global property name, which survives minifying, so
    // a bundled copy leaves the text in its file.
    const conLit = guiones.filter((f) => readFileSync(join(dist, f), 'utf8').includes('litHtmlVersions'));
    expect(conLit).toHaveLength(1);
    expect(conLit[0]).toMatch(/^trozos\/chunk-/);
  });
});
