// The screen pattern in the real page: only the screen on view is painted, a hidden
// one when it is shown, and a screen whose tables are not in yet shows its loading
// state. Also the shell's own rough edges, as a new user meets them.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { levantarApp, cuentaConClinica, dentro, entrar, type AppPrueba } from './apoyo';
import { pedir, registrar } from '../apoyo/backend';

let app: AppPrueba;
beforeAll(async () => {
  app = await levantarApp({ sinConfirmacion: true });
  // @ts-expect-error plain JavaScript build script
  const { construirModulos } = await import('../../scripts/build.mjs');
  // Builds the counting screens as an extra script in the folder the app is served from, so a page
  // can import /pruebas.js when the test chooses.
  await construirModulos({ salida: app.raiz, extra: { pruebas: join(import.meta.dirname, 'pagina/pantallas.ts') } });
});
afterAll(() => app?.cerrar());

/**
 * Spreading undefined gives an empty object, so this answers {} both before the counting script
 * has loaded and while no screen has been painted.
 */
const pintadas = (p: Page) => p.evaluate(() => ({ ...(window as unknown as { pintadas?: Record<string, number> }).pintadas }));
/**
 * Reads the section's text whether or not it is hidden, and throws if the page has no section with
 * that key.
 */
const texto = (p: Page, k: string) => p.evaluate((s) => document.querySelector(`[data-sec="${s}"]`)!.textContent!.trim(), k);

describe('patrón de pantalla', () => {
  it('pinta solo la visible; la oculta al mostrarse si cambió su tabla; cargando mientras su tabla no llega', async () => {
    const token = await cuentaConClinica(app, 'pantallas@ejemplo.mx', 'Clínica Pantallas');
    // The rows go straight into the backend before the page opens, so they arrive with its first
    // load and not as a later change.
    await pedir(app.backend, '/rest/v1/inventario', { token, cuerpo: { producto: 'Guantes', cantidad: 4 } });
    await pedir(app.backend, '/rest/v1/laboratorio', { token, cuerpo: { laboratorio: 'Lab Norte' } });
    const { page, ctx, errores } = await app.abrir('/');
    // The inventory is held back until the test lets it go.
    const retenidas: Route[] = [];
    // Matching on the start of the address catches the table's requests whatever query string they
    // carry.
    const inventario = (u: URL) => u.href.startsWith(app.backend.url + '/rest/v1/inventario');
    // The handler neither continues nor aborts, so each request hangs and the table counts as not
    // yet received.
    await ctx.route(inventario, (rt) => { retenidas.push(rt); });
    await dentro(page, 'pantallas@ejemplo.mx');
    // Passed as a string so the browser gets the import as written; inside a function, the test
    // runner could rewrite a dynamic import into a call the page does not know.
    await page.evaluate("import('/pruebas.js')");
    await page.waitForFunction(() => 'pintadas' in window);
    // Both screens are registered by now but neither is on view, so neither may have been painted.
    expect(await pintadas(page)).toEqual({});

    await page.evaluate(() => window.ir!('iv'));
    // Read straight after ir with no wait: the loading text has to be there as soon as the screen
    // is shown.
    expect(await texto(page, 'iv')).toBe('Cargando…');
    // At least one request must have been caught before the release, or the loop below would have
    // nothing to let go.
    await expect.poll(() => retenidas.length).toBeGreaterThan(0);
    // The route is taken off first, so no further request can join the list while the held ones
    // are being released.
    await ctx.unroute(inventario);
    for (const r of retenidas) await r.continue();
    await page.waitForFunction(() => document.querySelector('[data-sec="iv"]')!.textContent!.includes('Guantes'));
    expect(await texto(page, 'iv')).toBe('Guantes · 4');
    // The loading state did not count as a paint: pintar ran once, when the rows arrived. The
    // laboratory screen has no count because it has not been shown.
    expect(await pintadas(page)).toEqual({ iv: 1 });

    await page.evaluate(() => window.ir!('lb'));
    expect(await texto(page, 'lb')).toBe('Lab Norte');
    await page.evaluate(() => window.ir!('iv'));
    // Showing the inventory again leaves its count at 1, because its table has not changed since
    // the last paint.
    expect(await pintadas(page)).toEqual({ iv: 1, lb: 1 });

    // A change to the inventory, made while another screen is on view: nothing is
    // painted until the inventory is shown again.
    await page.evaluate(() => window.ir!('lb'));
    // The backend is told the full table name, while the last argument uses the short key 'inv'
    // that the screen lists in tablas; that key ties the write to the inventory screen.
    expect(await page.evaluate(() => window.write!('create_records_for_table', { tableId: 'inventario', records: [{ fields: { producto: 'Gasas', cantidad: 9 } }] }, ['inv']))).toBe(true);
    // Nothing pending means the new row reached the backend and is not waiting in the offline
    // queue.
    expect(await page.evaluate(() => window.dbOffline!.status().pending)).toBe(0);
    expect(await pintadas(page)).toEqual({ iv: 1, lb: 1 });
    await page.evaluate(() => window.ir!('iv'));
    expect(await texto(page, 'iv')).toContain('Gasas · 9');
    // The count goes from 1 to 2 only now, on being shown, though the table changed while lb was
    // on view.
    expect(await pintadas(page)).toEqual({ iv: 2, lb: 1 });

    // A full redraw (the account applied again) paints the one on view; the other when shown.
    await page.evaluate(() => window.refrescarCuenta!());
    // A full redraw makes every screen stale whatever its tables did: iv is painted at once, from
    // 2 to 3, while lb waits and goes from 1 to 2 when next shown.
    expect(await pintadas(page)).toEqual({ iv: 3, lb: 1 });
    await page.evaluate(() => window.ir!('lb'));
    expect(await pintadas(page)).toEqual({ iv: 3, lb: 2 });
    expect(errores).toEqual([]);
    await ctx.close();
  });
});

describe('una pantalla por archivo', () => {
  it('va en el script del módulo que la lista nombra, aunque cargue antes del shell, y se pinta desde ahí', async () => {
    // @ts-expect-error plain JavaScript build script
    const { construirModulos } = await import('../../scripts/build.mjs');
    // Builds again into the folder the app is served from, so the page opened below runs scripts
    // that include the mc screen.
    const r = await construirModulos({ salida: app.raiz, pantallas: join(import.meta.dirname, 'pagina/pantallas') });
    // Lists the source files that went into one built script. The slash in '/app.js' keeps a
    // longer file name with the same ending from matching.
    const entradas = (salida: string) => Object.keys(r.metafile.outputs[Object.keys(r.metafile.outputs).find((o) => o.endsWith(salida))!].inputs);
    expect(entradas('/cuenta.js').some((f) => f.endsWith('pagina/pantallas/mc.ts'))).toBe(true);
    expect(entradas('/app.js').some((f) => f.endsWith('pagina/pantallas/mc.ts'))).toBe(false);

    await cuentaConClinica(app, 'antes@ejemplo.mx', 'Clínica Antes');
    const { page, ctx, errores } = await app.abrir('/');
    await dentro(page, 'antes@ejemplo.mx');
    await page.evaluate(() => window.ir!('mc'));
    // A new clinic has no patients. The zero shows that an empty table is painted as data and not
    // taken for one still loading.
    expect(await texto(page, 'mc')).toBe('Mi consultorio · 0 pacientes');
    expect(await page.evaluate(() => document.querySelector('.menu-btn[data-ir="mas"]')!.classList.contains('activo'))).toBe(true);
    expect(errores).toEqual([]);
    await ctx.close();
  });

  it('una pantalla de un módulo que no existe detiene la compilación con su nombre', async () => {
    // @ts-expect-error plain JavaScript build script
    const { construirModulos, modulosPresentes } = await import('../../scripts/build.mjs');
    // The page without its help module, whatever modules exist by now.
    const modulos = (modulosPresentes() as string[]).filter((m) => !['inicio', 'tema', 'config', 'ayuda'].includes(m));
    // The faq screen belongs to ayuda, which the filtered list lacks. The output goes to a folder
    // of its own, so the scripts the app serves stay as they are, and the message must name both
    // the screen and the module.
    await expect(construirModulos({ salida: join(app.raiz, 'no-se-usa'), pantallas: join(import.meta.dirname, 'pagina/huerfana'), modulos }))
      .rejects.toThrow(/«faq» pertenece al módulo «ayuda», que no existe/);
  });
});

describe('asperezas del camino de un usuario nuevo', () => {
  it('«Actualizar» sin conexión dice que no hay conexión; con ella, «Actualizado»', async () => {
    await cuentaConClinica(app, 'actualizar@ejemplo.mx', 'Clínica Actualizar');
    const { page, ctx } = await app.abrir('/');
    await dentro(page, 'actualizar@ejemplo.mx');
    const actualizar = async () => {
      // The old message is blanked first; otherwise the wait below would be met at once by the
      // text of the previous run.
      await page.evaluate(() => { document.getElementById('toast')!.textContent = ''; });
      // The panel may still be open from the earlier call, and clicking its button then would
      // close it.
      if (await page.isHidden('#tools')) await page.click('#toolsBtn');
      await page.click('#btnActualizar');
      await page.waitForFunction(() => document.getElementById('toast')!.textContent !== '');
      return page.evaluate(() => [document.getElementById('toast')!.textContent, document.getElementById('toast')!.classList.contains('mal')]);
    };
    expect(await actualizar()).toEqual(['Actualizado', false]);
    // Only calls to the backend fail and the browser still believes it is online, so the message
    // has to come from the failed requests.
    await ctx.route((u) => u.href.startsWith(app.backend.url), (rt) => rt.abort('internetdisconnected'));
    expect(await actualizar()).toEqual(['Sin conexión a internet: se muestran los datos guardados en este equipo.', true]);
    await ctx.close();
  });

  it('el alta vacía pide primero el nombre del consultorio', async () => {
    // Registers the account without a clinic, which is what leads to the clinic form after signing
    // in.
    await registrar(app.backend, 'sinnombre@ejemplo.mx', 'clave-segura-1');
    const { page, ctx } = await app.abrir('/');
    await page.waitForSelector('#login:not([hidden])');
    await entrar(page, 'sinnombre@ejemplo.mx', 'clave-segura-1');
    await page.waitForSelector('#onb:not([hidden])');
    // Both the name and the consent are missing here, so this fixes the order: the name is asked
    // for first, and the consent only once the name is filled in.
    await page.click('#onbBtn');
    expect(await page.textContent('#onbErr')).toBe('Escribe el nombre de tu consultorio.');
    await page.fill('#onbNombre', 'Consultorio Uno');
    await page.click('#onbBtn');
    expect(await page.textContent('#onbErr')).toBe('Debes aceptar los términos y el aviso de privacidad.');
    await ctx.close();
  });

  it('la especialidad elegida al crear la cuenta va con la cuenta: otro navegador la preselecciona', async () => {
    const uno = await app.abrir('/?crear=1&esp=nutricion');
    await uno.page.waitForSelector('#login:not([hidden])');
    await uno.page.fill('#loginCorreo', 'nutri@ejemplo.mx');
    await uno.page.fill('#loginClave', 'clave-segura-1');
    await uno.page.fill('#loginClave2', 'clave-segura-1');
    await uno.page.click('#loginBtn');
    await uno.page.waitForSelector('#onb:not([hidden])');
    expect(await uno.page.inputValue('#onbEsp')).toBe('nutricion');
    // Closing the context throws away its local storage, so nothing kept in this browser can help
    // the next one.
    await uno.ctx.close();

    const otro = await app.abrir('/');
    await otro.page.waitForSelector('#login:not([hidden])');
    // The second browser holds no stored choice, so the specialty selected further down can only
    // have come with the account.
    expect(await otro.page.evaluate(() => localStorage.getItem('espElegida'))).toBeNull();
    await entrar(otro.page, 'nutri@ejemplo.mx', 'clave-segura-1');
    await otro.page.waitForSelector('#onb:not([hidden])');
    expect(await otro.page.inputValue('#onbEsp')).toBe('nutricion');
    expect(await otro.page.getAttribute('#onbNombre', 'placeholder')).toBe('Ej.: Nutrición Vida Sana');
    await otro.ctx.close();
  });

  it('en un teléfono el nombre completo del consultorio se lee, también con el indicador de conexión, y los avisos no tapan el botón +', async () => {
    // Long enough to need more than one line at phone width, which is where a cut or an overlap
    // would show.
    const nombre = 'Centro Odontológico Integral de Especialidades Dentales Hernández Gómez';
    await cuentaConClinica(app, 'telefono@ejemplo.mx', nombre);
    const { page, ctx } = await app.abrir('/', { ancho: 390, alto: 844, tactil: true });
    await dentro(page, 'telefono@ejemplo.mx');
    const medir = () => page.evaluate(() => {
      const caja = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      const n = document.getElementById('nomConsultorio')!;
      // Two boxes overlap only if they cross on both axes. The comparisons are strict, so a box
      // ending at 100 and another starting at 100 merely touch and do not count.
      const cortes = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      const ind = document.getElementById('syncBtn')!;
      // Content larger than its box means cut text. The extra pixel allows for rounding, since
      // these sizes are whole numbers while the layout is not.
      return {
        completo: n.scrollHeight <= n.clientHeight + 1 && n.scrollWidth <= n.clientWidth + 1,
        chocaHerramientas: cortes(caja('nomConsultorio'), caja('toolsBtn')),
        chocaIndicador: !ind.hidden && cortes(caja('nomConsultorio'), caja('syncBtn')),
      };
    });
    expect(await medir()).toEqual({ completo: true, chocaHerramientas: false, chocaIndicador: false });
    // Going offline brings up the indicator, which takes room in the header, so the name is
    // measured a second time beside it.
    await ctx.setOffline(true);
    await page.waitForSelector('#syncBtn:not([hidden])');
    expect(await medir()).toEqual({ completo: true, chocaHerramientas: false, chocaIndicador: false });
    await page.evaluate(() => window.toast!('Un aviso bastante largo para ocupar todo el ancho disponible de la pantalla', true));
    const tapa = await page.evaluate(() => {
      // The overlap test is written out again because cortes exists only inside the function that
      // medir sends to the page.
      const a = document.getElementById('toast')!.getBoundingClientRect(), b = document.getElementById('btnNuevaCita')!.getBoundingClientRect();
      return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    });
    expect(tapa).toBe(false);
    await ctx.close();
  });
});
