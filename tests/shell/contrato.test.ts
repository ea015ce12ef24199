// The page contract and the shared code of the modules, in the real page.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTRATOS } from '../../src/app/contratos';
import { levantarApp, type AppPrueba } from './apoyo';

const RAIZ = join(import.meta.dirname, '../..');
/**
 * A module counts as present when its source exists in src/app; the names of the others are not
 * demanded of the page.
 */
const presente = (m: string) => existsSync(join(RAIZ, 'src/app', `${m}.ts`));

let app: AppPrueba;
beforeAll(async () => { app = await levantarApp(); });
afterAll(() => app?.cerrar());

describe('contrato de la página', () => {
  it('cada nombre declarado de cada módulo presente existe tras la carga; los abridores clínicos están declarados', async () => {
    const { page, ctx, errores } = await app.abrir('/');
    await page.waitForSelector('#login:not([hidden])');
    // The module is kept in front of each name, so a failure lists entries such as 'modulo.nombre'
    // and shows where to look.
    const declarados = CONTRATOS.filter((c) => presente(c.modulo)).flatMap((c) => c.nombres.map((n) => `${c.modulo}.${n}`));
    // The list travels as an argument because the function runs in the page and cannot see the
    // test's variables. The in operator asks only whether the name exists, not what it holds.
    const faltan = await page.evaluate((ns) => ns.filter((n) => !(n.split('.')[1]! in window)), declarados);
    expect(faltan).toEqual([]);
    // Without a lower bound, an empty list would also give no missing names and the check above
    // would pass for nothing.
    expect(declarados.length).toBeGreaterThan(30);
    // This list is not filtered by presence: the clinical openers must be declared even when their
    // module has no source.
    const abridores = CONTRATOS.flatMap((c) => c.nombres as readonly string[]);
    expect(abridores).toEqual(expect.arrayContaining(['hcOpen', 'medicoOpen', 'nutriOpen', 'rxOpen']));
    expect(errores).toEqual([]);
    await ctx.close();
  });
});

describe('la letra de la página', () => {
  it('Instrument Sans en cuatro pesos sale de la carpeta de la página; nada sale del equipo', async () => {
    const { page, ctx, fuera } = await app.abrir('/');
    await page.waitForSelector('#login:not([hidden])');
    const pesos = await page.evaluate(async () => {
      await document.fonts.ready;
      const r: Record<string, string[]> = {};
      for (const p of [400, 500, 600, 700]) {
        // A browser fetches only the weights that text on screen uses, so each one is requested
        // explicitly. The accented sample selects the faces that cover those letters.
        const caras = await document.fonts.load(`${p} 16px "Instrument Sans"`, 'Añoñó');
        r[p] = caras.map((c) => `${c.weight}:${c.status}`);
      }
      return r;
    });
    // More than one face may answer for a weight; one entry such as '400:loaded' is enough.
    for (const p of ['400', '500', '600', '700']) expect(pesos[p]).toContain(`${p}:loaded`);
    const archivos = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((n) => n.endsWith('.woff2')));
    // every is true for an empty list, so the next check needs at least one font file.
    expect(archivos.length).toBeGreaterThan(0);
    expect(archivos.every((a) => a.startsWith('/fuentes/instrument-sans-latin'))).toBe(true);
    // abrir refuses and records requests to other hosts, so an empty list means none was
    // attempted.
    expect(fuera).toEqual([]);
    await ctx.close();
  });
});

describe('código compartido', () => {
  it('un script que llega después encuentra lit-html ya cargado: una sola copia en la página', async () => {
    // @ts-expect-error plain JavaScript build script
    const { construirModulos } = await import('../../scripts/build.mjs');
    // Builds into the temporary folder being served, with one additional entry, and does so before
    // the page opens, so that the page and the late module share the same output.
    await construirModulos({ salida: app.raiz, extra: { tarde: join(import.meta.dirname, 'pagina/tarde.ts') } });
    const { page, ctx, errores } = await app.abrir('/');
    const pedidos: string[] = [];
    page.on('request', (r) => pedidos.push(new URL(r.url()).pathname));
    await page.waitForSelector('#login:not([hidden])');
    // lit-html adds its version to this global array each time a copy is evaluated, so the length
    // is the number of copies.
    expect(await page.evaluate(() => (globalThis as { litHtmlVersions?: string[] }).litHtmlVersions?.length)).toBe(1);
    // Marks where the late import begins; requests from the page's own load fall before it and are
    // left out of the comparison.
    const antes = pedidos.length;
    // As a string: the test runner would rewrite an import() written in a function.
    const copias = await page.evaluate("import('/tarde.js').then((m) => m.copias)");
    expect(copias).toBe(1);
    expect(await page.textContent('#tarde')).toBe('tarde');
    // Only the late module itself travels; what it shares was already there.
    expect(pedidos.slice(antes)).toEqual(['/tarde.js']);
    expect(errores).toEqual([]);
    await ctx.close();
  });
});
