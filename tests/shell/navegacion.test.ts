// Screens, back stack, pill and swipes, theme and tools panel in real Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { levantarApp, cuentaConClinica, dentro, type AppPrueba } from './apoyo';
import { rgb, tema } from '../../src/app/colores/derivar';

/**
 * Chromium reports computed colours as rgb() text, so a palette's hex value is put in that form
 * before comparing: '#0c1615' becomes 'rgb(12, 22, 21)'.
 */
const comoRgb = (h: string) => `rgb(${rgb(h).join(', ')})`;

let app: AppPrueba;
// One server and one account serve the whole file. Each test opens its own page and closes that
// context at the end, so the account must exist before the first test runs.
beforeAll(async () => {
  app = await levantarApp({ sinConfirmacion: true });
  await cuentaConClinica(app, 'nav@ejemplo.mx', 'Navegación');
});
// The optional call covers a failed start: app is then still undefined, and the hook must not add
// a second error on top of the real one.
afterAll(() => app?.cerrar());

const actual = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>('#pantallas > [data-sec]:not([hidden])')?.dataset.sec);
/**
 * Gives a list rather than one name, so comparing it with ['fi'] also proves that no other button
 * is still lit.
 */
const activo = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#menu .menu-btn.activo')].map((b) => b.dataset.ir));

describe('pila de regreso', () => {
  it('Hoy → Agenda → Finanzas → atrás muestra Hoy; otra vez sale de la aplicación', async () => {
    const { page, ctx } = await app.abrir('/');
    await dentro(page, 'nav@ejemplo.mx');
    await page.click('#menu [data-ir="ag"]');
    await page.click('#menu [data-ir="fi"]');
    expect([await actual(page), await activo(page)]).toEqual(['fi', ['fi']]);
    await page.goBack();
    // The app shows the screen in answer to the history event, so the test waits for Hoy itself.
    // One back skips Agenda because the two section changes share a single history entry.
    await page.waitForFunction(() => !document.getElementById('s-hoy')!.hidden);
    expect(await activo(page)).toEqual(['hoy']);
    // Nothing of the app is left in the history now, so this back reaches about:blank, the page
    // the tab held before the app was opened.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await ctx.close();
  });

  it('una hoja abierta dos veces es una sola entrada; Hoy cierra sec y pac con un movimiento sin pasos de cierre', async () => {
    const { page, ctx } = await app.abrir('/');
    await dentro(page, 'nav@ejemplo.mx');
    const r = await page.evaluate(async () => {
      const h0 = history.length;
      let cerrada = 0;
      // Both closers raise the same counter. A total of 1 after one back shows that the second
      // opening of 'cita' added neither a history entry nor another closer to run.
      window.atras!.abrir('cita', () => { cerrada++; return true; });
      window.atras!.abrir('cita', () => { cerrada++; return true; });
      const h1 = history.length;
      const abierta = window.atras!.abierto('cita');
      history.back();
      // history.back() only asks for the move and the event comes in a later task; without this
      // pause ir('pc') would run before the sheet had closed.
      await new Promise((res) => setTimeout(res, 200));
      // Going to pc opens 'sec', and 'pac' is then laid on top of it. Going to hoy must drop both
      // without calling the closer of 'pac', so pasos stays 0.
      window.ir!('pc');
      let pasos = 0;
      window.atras!.abrir('pac', () => { pasos++; return true; });
      window.ir!('hoy');
      await new Promise((res) => setTimeout(res, 200));
      return { entradas: h1 - h0, abierta, cerrada, pasos, sec: window.atras!.abierto('sec'), pac: window.atras!.abierto('pac') };
    });
    expect(r).toEqual({ entradas: 1, abierta: true, cerrada: 1, pasos: 0, sec: false, pac: false });
    expect(await actual(page)).toBe('hoy');
    await ctx.close();
  });

  it('un cierre que responde false deja la ventana; el segundo atrás la cierra', async () => {
    const { page, ctx } = await app.abrir('/');
    await dentro(page, 'nav@ejemplo.mx');
    await page.evaluate(() => {
      let intentos = 0;
      // The closer refuses once: the first call compares 1 > 1 and answers false, the second 2 > 1
      // and answers true.
      window.atras!.abrir('hc', () => ++intentos > 1);
    });
    await page.goBack();
    // A fixed pause, since the expected result is that nothing changes and there is no condition
    // to wait for.
    await page.waitForTimeout(150);
    expect(await page.evaluate(() => window.atras!.abierto('hc'))).toBe(true);
    await page.goBack();
    await page.waitForTimeout(150);
    expect(await page.evaluate(() => window.atras!.abierto('hc'))).toBe(false);
    // A refused close has to put its history entry back. Had it not, the second back would have
    // left the app and this address would be about:blank.
    expect(page.url()).toContain(app.url);
    await ctx.close();
  });
});

/**
 * Plays one finger along puntos, which needs at least one point: press on the first, a pause
 * before each move, then release. The release carries an empty list, as the protocol asks, so the
 * finger lifts where the last move left it. Ten moves at 30 ms make a drag of about 300 ms.
 */
async function toque(cdp: CDPSession, puntos: [number, number][], pausa = 16): Promise<void> {
  const [x0, y0] = puntos[0]!;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: y0 }] });
  for (const [x, y] of puntos.slice(1)) {
    await new Promise((r) => setTimeout(r, pausa));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
/**
 * Gives pasos + 1 points at one height, both ends included: recta(300, 80, 400, 10) runs 300, 278,
 * 256 and so on down to 80.
 */
const recta = (x0: number, x1: number, y: number, pasos = 8): [number, number][] =>
  Array.from({ length: pasos + 1 }, (_, i) => [x0 + ((x1 - x0) * i) / pasos, y]);

describe('gestos', () => {
  it('a lo ancho de un teléfono: la pastilla sigue el menú, los deslizamientos cambian de pantalla', async () => {
    const { page, ctx } = await app.abrir('/', { ancho: 390, alto: 844, tactil: true });
    await dentro(page, 'nav@ejemplo.mx');
    const cdp = await ctx.newCDPSession(page);
    // Reads the custom properties from the inline style, which is why the index and the button
    // count come back as strings.
    const pastilla = () => page.evaluate(() => {
      const p = document.getElementById('pastilla')!;
      return { visible: !p.hidden, indice: p.style.getPropertyValue('--indice'), botones: document.getElementById('menu')!.style.getPropertyValue('--botones') };
    });
    expect(await pastilla()).toEqual({ visible: true, indice: '0', botones: '6' });

    // Sideways swipe to the left: the next screen.
    await toque(cdp, recta(300, 80, 400, 10), 30);
    // The change of screen may end after the finger lifts, so the test waits for the new screen to
    // show and not for a set time.
    await page.waitForFunction(() => !document.getElementById('s-ag')!.hidden);
    expect((await pastilla()).indice).toBe('1');
    // Back to Hoy with a swipe to the right; a further swipe right has no neighbour and springs back.
    await toque(cdp, recta(80, 300, 400, 10), 30);
    await page.waitForFunction(() => !document.getElementById('s-hoy')!.hidden);
    await toque(cdp, recta(80, 300, 400, 10), 30);
    // The screen should stay the same, so there is no change to wait for; the pause gives the
    // spring-back time to end before the checks.
    await page.waitForTimeout(400);
    expect(await actual(page)).toBe('hoy');
    // An empty transform proves that the drag's sideways offset was taken off the screen again,
    // not left at some small value.
    expect(await page.evaluate(() => document.getElementById('s-hoy')!.style.transform)).toBe('');
    // A touch starting 10 px from the left edge never swipes; neither does a vertical move.
    await toque(cdp, recta(10, 300, 400, 10), 30);
    // This path goes 200 px down and drifts only 4 px sideways, as a real finger does while
    // scrolling.
    await toque(cdp, [[200, 300], [202, 360], [204, 500]], 30);
    await page.waitForTimeout(300);
    expect(await actual(page)).toBe('hoy');
    // Inside a sideways-scrolling strip nothing changes screen.
    await page.evaluate(() => {
      // Two hundred words on one unwrapped line are far wider than the 390 px screen, so the strip
      // really has something to scroll.
      const t = document.createElement('div');
      t.id = 'tira';
      t.style.cssText = 'overflow-x:auto;white-space:nowrap;height:80px';
      t.textContent = 'día '.repeat(200);
      document.getElementById('s-hoy')!.appendChild(t);
    });
    // The box is measured in the viewport, the same coordinates the touch events use; adding 40
    // aims at the middle of the 80 px strip.
    const caja = (await page.locator('#tira').boundingBox())!;
    // The same sideways path changed the screen earlier; only the element under its start is
    // different here.
    await toque(cdp, recta(300, 80, caja.y + 40, 10), 30);
    await page.waitForTimeout(300);
    expect(await actual(page)).toBe('hoy');

    // Dragging along the menu: the button under the finger is chosen on release.
    const centro = async (ir: string) => { const b = (await page.locator(`#menu [data-ir="${ir}"]`).boundingBox())!; return [b.x + b.width / 2, b.y + b.height / 2] as const; };
    // The height of the Hoy button is kept for the whole drag, so the finger stays on the menu row
    // while it crosses the buttons in between.
    const [xh, y] = await centro('hoy');
    const [xf] = await centro('fi');
    await toque(cdp, recta(xh, xf, y, 12), 40);
    await page.waitForFunction(() => !document.getElementById('s-fi')!.hidden);
    expect(await activo(page)).toEqual(['fi']);
    // The index counts from zero, so 4 is the fifth of the six buttons.
    expect((await pastilla()).indice).toBe('4');
    // A tap on the menu stays an ordinary click.
    await page.tap('#menu [data-ir="pc"]');
    await page.waitForFunction(() => !document.getElementById('s-pc')!.hidden);
    await ctx.close();
  });

  it('a lo ancho de escritorio no hay pastilla ni deslizamientos', async () => {
    // Touch stays on and only the phone size is left out, so it is the width, not a lack of touch,
    // that has to switch the swipes off.
    const { page, ctx } = await app.abrir('/', { tactil: true });
    await dentro(page, 'nav@ejemplo.mx');
    const cdp = await ctx.newCDPSession(page);
    expect(await page.isHidden('#pastilla')).toBe(true);
    await toque(cdp, recta(900, 400, 400, 10), 30);
    await page.waitForTimeout(300);
    expect(await actual(page)).toBe('hoy');
    await page.click('#menu [data-ir="ag"]');
    // The whole class attribute is compared, so any extra class left on the screen by the change
    // would fail here.
    expect(await page.evaluate(() => document.getElementById('s-ag')!.className)).toBe('pantalla');
    await ctx.close();
  });
});

describe('tema y herramientas', () => {
  it('con tema oscuro guardado el primer cuadro ya es oscuro', async () => {
    const { page, ctx } = await app.abrir('/', {
      // An init script runs before the page's own scripts, so the stored theme is there when they
      // first read it. The frame callback then samples the page just before the first paint; fondo
      // is null if the body does not exist yet.
      antes: async (p) => p.addInitScript(() => {
        localStorage.setItem('tema', 'oscuro');
        requestAnimationFrame(() => {
          (window as unknown as { primerCuadro: unknown }).primerCuadro = {
            marca: document.documentElement.getAttribute('data-theme'),
            fondo: document.body ? getComputedStyle(document.body).backgroundColor : null,
          };
        });
      }),
    });
    await page.waitForFunction(() => 'primerCuadro' in window);
    // Nobody signs in during this test, so no clinic colour is applied and the expected colours
    // are fixed values, not derived ones.
    expect(await page.evaluate(() => (window as unknown as { primerCuadro: unknown }).primerCuadro)).toEqual({ marca: 'dark', fondo: 'rgb(12, 22, 21)' });
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe('#0c1615');
    await ctx.close();
  });

  it('ciclo de temas, sistema oscuro en automático, y el panel se cierra fuera de él', async () => {
    const { page, ctx } = await app.abrir('/', { oscuro: true });
    await dentro(page, 'nav@ejemplo.mx');
    // The order matters to the checks below: button text, theme mark, bar colour, background. The
    // theme cycle compares only the first two.
    const estado = () => page.evaluate(() => [
      document.getElementById('btnTema')!.textContent, document.documentElement.getAttribute('data-theme'),
      document.querySelector('meta[name="theme-color"]')!.getAttribute('content'), getComputedStyle(document.body).backgroundColor,
    ]);
    // Signed in, the clinic's colour is applied: its sets colour the page, its light primary the browser bar.
    const colores = tema('#0f8f84');
    // In automatic there is no data-theme mark at all, so the dark look comes from the emulated
    // system preference alone.
    expect(await estado()).toEqual(['Tema: automático', null, '#0c1615', comoRgb(colores.oscuro['--bg']!)]);
    await page.emulateMedia({ colorScheme: 'light' });
    // The colour goes in as an argument because the function runs inside the page and cannot see
    // this test's variables.
    await page.waitForFunction((c) => document.querySelector('meta[name="theme-color"]')!.getAttribute('content') === c, colores.claro['--pri']!);
    expect((await estado())[3]).toBe(comoRgb(colores.claro['--bg']!));
    await page.click('#toolsBtn');
    expect(await page.getAttribute('#toolsBtn', 'aria-expanded')).toBe('true');
    expect(await page.textContent('#lineaRespaldo')).toBe('Aún no has descargado un respaldo en este equipo.');
    const vistos: unknown[] = [];
    // Three clicks go once round the cycle, so the last pair must equal the state before the first
    // click.
    for (let i = 0; i < 3; i++) { await page.click('#btnTema'); vistos.push((await estado()).slice(0, 2)); }
    expect(vistos).toEqual([['Tema: claro', 'light'], ['Tema: oscuro', 'dark'], ['Tema: automático', null]]);
    // A click inside the panel must leave it open; the click at 700, 600 that follows lands
    // outside it and must close it.
    await page.click('#tools h2');
    expect(await page.isVisible('#tools')).toBe(true);
    await page.mouse.click(700, 600);
    expect(await page.isHidden('#tools')).toBe(true);
    await page.click('#toolsBtn');
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#tools')).toBe(true);
    // The Más tile opens the same panel.
    await page.click('#menu [data-ir="mas"]');
    await page.click('#tileHerramientas');
    await page.waitForSelector('#tools:not([hidden])');
    await page.click('#btnActualizar');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Actualizado');
    expect(await page.textContent('#stamp')).toMatch(/^Sincronizado \d\d:\d\d$/);
    await ctx.close();
  });
});
