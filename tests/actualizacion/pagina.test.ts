// The update row and the Android notice in real Chromium, from the page server.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buscarNavegador } from '../../src/nodo/navegador';
import { levantarSitio, type Sitio } from '../sw/apoyo';
import { alDia, hayActualizacion, instalarAndroid, llamadasAndroid, type GuionAndroid } from '../apoyo/android';

/**
 * Opens pages from one shared site and browser, puts a pretend desktop or Android bridge in place
 * before the page's own scripts run, and then reads the tool rows, the update notice and the
 * toast. Each page gets its own browser context, so localStorage and recorded calls do not carry
 * over between cases. The Android tests also replace the page's clock, which lets hours pass at
 * once. Without a browser on the machine the whole group is skipped.
 */
const ruta = buscarNavegador();
let sitio: Sitio;
let nav: Browser;

/**
 * The antes step runs before goto because init scripts and a replaced clock have to be in place
 * when the page loads. The caller closes ctx.
 */
async function abrir(antes: (p: Page) => Promise<unknown>, ancho = 1280, alto = 860) {
  // No worker: each page loads from the server, and the clock is the page's own.
  const ctx = await nav.newContext({ viewport: { width: ancho, height: alto }, serviceWorkers: 'block' });
  const page = await ctx.newPage();
  await antes(page);
  await page.goto(`${sitio.url}/`);
  return { ctx, page };
}

/**
 * Turns each row into "id: title | detail", so a test can compare the whole text or take the id in
 * front of the first colon.
 */
const filas = (p: Page) => p.$$eval('#tools > .fila', (l) => l.map((f) => `${(f as HTMLElement).dataset['fila']}: ${f.querySelector('b')?.textContent} | ${f.querySelector('small')?.textContent}`));
const aviso = (p: Page) => p.evaluate(() => document.getElementById('toast')?.textContent ?? '');
const avisos = (p: Page) => p.locator('.aviso-version');
// The header (and its tools button) shows only after sign-in; the row's button is pressed directly.
const pulsarFila = (p: Page) => p.$eval('[data-fila="programa"] button', (b) => (b as HTMLButtonElement).click());

function escritorio(p: Page, version: 'ok' | 'falla', quitarSesion = false) {
  // The function runs inside the page and cannot see this module's variables, so both values are
  // passed as an argument, and the calls are kept on window for the test to read later.
  return p.addInitScript(([v, quitar]) => {
    const llamadas: string[] = [];
    (window as unknown as { __llamadas: string[] }).__llamadas = llamadas;
    (window as unknown as { escritorio: unknown }).escritorio = Object.freeze({
      imprimir: async () => ({ ok: true }),
      version: async () => { if (v === 'falla') throw new Error('x'); return '0.3.0'; },
      buscarActualizacion: async () => { llamadas.push('buscarActualizacion'); return true; },
    });
    if (quitar) {
      // The row does not exist yet when this script runs, so an observer removes it as soon as the
      // page adds it.
      new MutationObserver(() => document.querySelector('[data-fila="sesion"]')?.remove()).observe(document, { childList: true, subtree: true });
    }
  }, [version, quitarSesion] as const);
}

describe.skipIf(!ruta)('la fila del programa y el aviso de Android', () => {
  beforeAll(async () => {
    sitio = await levantarSitio();
    nav = await chromium.launch({ executablePath: ruta! });
  }, 60_000);
  afterAll(async () => {
    // If beforeAll fails halfway, nav or sitio is still unset; the optional calls let the cleanup
    // finish anyway.
    await nav?.close();
    await sitio?.cerrar();
  });

  it('escritorio: la fila antes de «Sesión», al final sin ella, ninguna si la versión falla ni en un navegador', async () => {
    const desk = '0.3.0';
    const fila = `programa: Programa de escritorio | Versión ${desk}. Se actualiza solo: te avisa cuando hay una nueva.`;
    const casos: Array<[string, (p: Page) => Promise<unknown>, string[]]> = [
      ['con sesión', (p) => escritorio(p, 'ok'), ['estado', 'respaldo', 'apariencia', 'programa', 'sesion']],
      ['sin sesión', (p) => escritorio(p, 'ok', true), ['estado', 'respaldo', 'apariencia', 'programa']],
      ['versión que falla', (p) => escritorio(p, 'falla'), ['estado', 'respaldo', 'apariencia', 'sesion']],
      ['navegador', async () => {}, ['estado', 'respaldo', 'apariencia', 'sesion']],
    ];
    for (const [nombre, antes, orden] of casos) {
      const { ctx, page } = await abrir(antes);
      await page.waitForLoadState('load');
      // Two of the cases expect a row to be missing, and polling cannot prove that, so the page
      // gets a fixed time to add it.
      await page.waitForTimeout(300);
      const l = await filas(page);
      expect(l.map((x) => x.split(':')[0]), nombre).toEqual(orden);
      if (orden.includes('programa')) {
        expect(l).toContain(fila);
        await pulsarFila(page);
        // One press must reach the bridge exactly once.
        expect(await page.evaluate(() => (window as unknown as { __llamadas: string[] }).__llamadas)).toEqual(['buscarActualizacion']);
      }
      await ctx.close();
    }
  }, 60_000);

  async function android(guion: GuionAndroid, ancho = 1280, saltada?: string) {
    const r = await abrir(async (p) => {
      // Installed before the page loads, so the timers the page sets at startup follow runFor.
      await p.clock.install();
      await instalarAndroid(p, guion);
      // Stored before the page's scripts run, so the first automatic check already finds the
      // skipped version.
      if (saltada !== undefined) await p.addInitScript((s) => localStorage.setItem('versionSaltada', s), saltada);
    }, ancho, ancho > 820 ? 860 : 844);
    await r.page.waitForLoadState('load');
    return r;
  }

  it('Android: la fila con la versión instalada y la revisión a los 6 s', async () => {
    const { ctx, page } = await android({ actualizaciones: { leer: [hayActualizacion(57)] } });
    await expect.poll(() => filas(page)).toContain('programa: App de Android | Versión 1.4.0');
    // 5,900 ms stays just below the 6 s mark, and the next 200 ms cross it.
    await page.clock.runFor(5_900);
    expect(await avisos(page).count()).toBe(0);
    await page.clock.runFor(200);
    await expect.poll(() => avisos(page).count()).toBe(1);
    expect(await avisos(page).getAttribute('role')).toBe('dialog');
    expect(await avisos(page).evaluate((d) => [...d.querySelectorAll('b, p, button')].map((e) => e.textContent))).toEqual([
      'Hay una nueva versión de Tenzora', 'Se descarga desde la Play Store. Tus datos no se pierden.', 'Ahora no', 'Actualizar',
    ]);
    // Bottom right, at most 380 px wide, on a wide screen.
    const caja = (await avisos(page).boundingBox())!;
    expect(caja.width).toBeLessThanOrEqual(380);
    expect(1280 - (caja.x + caja.width)).toBeLessThan(40);
    expect(860 - (caja.y + caja.height)).toBeLessThan(40);
    // A manual check replaces it: one notice at a time.
    await pulsarFila(page);
    await page.waitForTimeout(100);
    expect(await avisos(page).count()).toBe(1);
    await ctx.close();
  });

  it('Android: al volver visible revisa solo pasadas 6 h', async () => {
    const { ctx, page } = await android({ actualizaciones: { leer: [alDia] } });
    // Gets past the first check at 6 s, so the count taken in antes already includes it.
    await page.clock.runFor(7_000);
    const visible = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const antes = (await llamadasAndroid(page)).length;
    // About 5 h after that first check, returning to the page must read nothing. The further hour
    // and second bring the gap past 6 h.
    await page.clock.runFor(5 * 3600_000);
    await visible();
    expect((await llamadasAndroid(page)).length).toBe(antes);
    await page.clock.runFor(1 * 3600_000 + 1000);
    await visible();
    expect((await llamadasAndroid(page)).length).toBe(antes + 1);
    // The check just made starts a new 6 h wait, so a second return right away reads nothing.
    await visible();
    expect((await llamadasAndroid(page)).length).toBe(antes + 1);
    await ctx.close();
  });

  it('Android: rechazar la 57 la oculta, la 58 vuelve a salir y una revisión manual muestra la 57', async () => {
    let r = await android({ actualizaciones: { leer: [hayActualizacion(57)] } });
    await r.page.clock.runFor(6_100);
    await r.page.getByRole('button', { name: 'Ahora no' }).click();
    expect(await avisos(r.page).count()).toBe(0);
    expect(await r.page.evaluate(() => localStorage.getItem('versionSaltada'))).toBe('57');
    await r.ctx.close();

    // A new context starts with empty storage, so the refusal of 57 is seeded by hand.
    r = await android({ actualizaciones: { leer: [hayActualizacion(57)] } }, 1280, '57');
    await r.page.clock.runFor(6_100);
    // Gives an unwanted notice time to appear before the count of zero is trusted.
    await r.page.waitForTimeout(100);
    expect(await avisos(r.page).count()).toBe(0);
    // A manual check ignores the stored refusal and shows 57 again.
    await pulsarFila(r.page);
    await expect.poll(() => avisos(r.page).count()).toBe(1);
    await r.ctx.close();

    // The stored 57 silences only that version, so 58 is announced by the automatic check.
    r = await android({ actualizaciones: { leer: [hayActualizacion(58)] } }, 1280, '57');
    await r.page.clock.runFor(6_100);
    await expect.poll(() => avisos(r.page).count()).toBe(1);
    await r.ctx.close();
  });

  // The last two columns are the expected bridge calls and the toast. The update falls back step
  // by step: an immediate update if allowed, the store if that is not allowed or fails, and a
  // written hint if the store fails too.
  it.each<[string, GuionAndroid, string[], string]>([
    ['inmediata permitida', { actualizaciones: { leer: [hayActualizacion(60, true)] } }, ['actualizarAhora'], ''],
    ['inmediata no permitida', { actualizaciones: { leer: [hayActualizacion(60, false)] } }, ['abrirTienda'], ''],
    ['inmediata que falla', { actualizaciones: { leer: [hayActualizacion(60, true)], actualizarAhora: { falla: 'no' } } }, ['actualizarAhora', 'abrirTienda'], ''],
    ['y luego la tienda falla', { actualizaciones: { leer: [hayActualizacion(60, true)], actualizarAhora: { falla: 'no' }, abrirTienda: { falla: 'no' } } },
      ['actualizarAhora', 'abrirTienda'], 'Abre la Play Store y busca Tenzora para actualizar.'],
  ])('Android: «Actualizar» con %s', async (_n, guion, llamadas, texto) => {
    const { ctx, page } = await android(guion, 390);
    await page.clock.runFor(6_100);
    // The exact name leaves out buttons that merely contain the word, and last takes the final
    // match in page order.
    await page.getByRole('button', { name: 'Actualizar', exact: true }).last().click();
    await page.waitForTimeout(100);
    expect(await avisos(page).count()).toBe(0);
    // Reads are left out, since only the calls made by pressing the button matter here.
    expect((await llamadasAndroid(page)).filter((l) => l !== 'leer')).toEqual(llamadas);
    expect(await aviso(page)).toBe(texto);
    await ctx.close();
  });

  // When the information fails, cannot be read or has no source, the row shows a general text
  // instead of a version. The automatic check stays silent in all four cases, and the toast comes
  // only after the button is pressed.
  it.each<[string, GuionAndroid, string, string]>([
    ['al día', { actualizaciones: { leer: [alDia] } }, 'Versión 1.4.0', 'Ya tienes la versión más reciente.'],
    ['información que falla', { actualizaciones: { leer: [{ falla: 'sin red' }] } }, 'Se actualiza desde la Play Store.', 'No se pudo revisar. Revisa tu conexión o abre la Play Store.'],
    ['información ilegible', { actualizaciones: { leer: [{ ok: { disponibilidad: '2' } }] } }, 'Se actualiza desde la Play Store.', 'No se pudo revisar. Revisa tu conexión o abre la Play Store.'],
    ['sin la función de la tienda', {}, 'Se actualiza desde la Play Store.', 'No se pudo revisar. Revisa tu conexión o abre la Play Store.'],
  ])('Android: revisión manual %s', async (_n, guion, detalle, texto) => {
    const { ctx, page } = await android(guion);
    await page.clock.runFor(6_100);
    expect(await filas(page)).toContain(`programa: App de Android | ${detalle}`);
    expect(await avisos(page).count()).toBe(0);
    await pulsarFila(page);
    await expect.poll(() => aviso(page)).toBe(texto);
    // Without the store function in the script, the press must produce the message without any
    // bridge call.
    if (!guion.actualizaciones) expect(await page.evaluate(() => (window as unknown as { __llamadasAndroid: string[] }).__llamadasAndroid)).toEqual([]);
    await ctx.close();
  });
});
