// Error reports from the page: what is sent, what never is, and that it reaches the backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { BackendPrueba } from '../apoyo/backend';
import { abrir, type Banco, cerrarEntorno, correoNuevo, darDeAlta, levantarEntorno } from './apoyo';

/**
 * The table and the request log are shared by all tests here. The first test expects exactly one
 * row in the table, so it has to run before any other test sends a report.
 */
let backend: BackendPrueba;
let banco: Banco;
let nav: Browser;

beforeAll(async () => ({ backend, banco, nav } = await levantarEntorno()));
afterAll(() => cerrarEntorno({ backend, banco, nav }));

type Reporte = { p_mensaje: string; p_donde: string; p_detalle: string; p_plataforma: string; p_navegador: string };
/**
 * Parses the recorded bodies, so assertions see what left the page and not what the backend
 * stored.
 */
const reportes = (desde: number): Reporte[] => banco.peticiones.slice(desde)
  .filter((p) => p.ruta === '/rest/v1/rpc/registrar_error').map((p) => JSON.parse(p.cuerpo) as Reporte);

/** Lets fire-and-forget sends leave, then answers what reached the proxy. */
async function enviados(page: Page, desde: number): Promise<Reporte[]> {
  // A fixed wait is used because a poll can't prove that nothing more will arrive.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  return reportes(desde);
}

describe('reportes de error', () => {
  it('un reporte limpio llega a la tabla del backend, con sesión y sin ella', async () => {
    const { ctx, page } = await abrir(nav, banco);
    const antes = banco.peticiones.length;
    // Holds an address, a ten-digit number and a query string. The first two must be replaced by
    // placeholders, and 'agenda?id=eq.9' must shrink to 'agenda', placed after the page path.
    await page.evaluate(() => window.anotarError!('No se guardó la cita de ana.lopez@correo.mx (5512345678)', 'agenda?id=eq.9'));
    await expect.poll(() => backend.sql(`select mensaje, donde, plataforma, navegador, detalle, user_id from public.errores`)).toHaveLength(1);
    const [sin] = await backend.sql(`select * from public.errores`);
    expect(sin).toMatchObject({ mensaje: 'No se guardó la cita de (correo) ((número))', donde: '/ · agenda', plataforma: 'web', user_id: null });
    expect(String(sin.navegador)).toMatch(/Chrome/);
    expect(String(sin.detalle).split('\n').length).toBeLessThanOrEqual(6);
    const [r] = reportes(antes);
    // Without a session the report travels with the anonymous key, which is why the stored row has
    // a null user_id.
    expect(banco.peticiones.find((p) => p.ruta === '/rest/v1/rpc/registrar_error')!.cabeceras.authorization).toBe(`Bearer ${backend.anonKey}`);
    expect(r!.p_navegador.length).toBeLessThanOrEqual(200);

    // Signing up on the same page makes the next report carry a user, so its row must have a
    // user_id.
    await darDeAlta(page, correoNuevo());
    await page.evaluate(() => window.anotarError!('Otro fallo con sesión', 'cuenta'));
    await expect.poll(() => backend.sql(`select user_id from public.errores where mensaje = 'Otro fallo con sesión'`))
      .toEqual([{ user_id: expect.any(String) }]);
    await ctx.close();
  });

  it('a lo más cinco por visita, cada mensaje una vez; sin conexión no cuenta', async () => {
    const { ctx, page } = await abrir(nav, banco);
    const antes = banco.peticiones.length;
    await ctx.setOffline(true);
    // Sent while offline, this report is dropped. It must neither use one of the five places nor
    // mark the message as seen, or 'Fallo 1' would be missing from the list below.
    await page.evaluate(() => window.anotarError!('Fallo 1', 'x'));
    await ctx.setOffline(false);
    await page.evaluate(() => {
      // Eight calls hold six different messages. Repeats are skipped, the first five go out, and
      // 'Fallo 6' is over the limit.
      for (const m of ['Fallo 1', 'Fallo 1', 'Fallo 2', 'Fallo 2', 'Fallo 3', 'Fallo 4', 'Fallo 5', 'Fallo 6']) window.anotarError!(m, 'x');
    });
    expect((await enviados(page, antes)).map((r) => r.p_mensaje)).toEqual(['Fallo 1', 'Fallo 2', 'Fallo 3', 'Fallo 4', 'Fallo 5']);
    // The limit belongs to one page load, so after reloading the message refused before is sent.
    await page.reload();
    await page.evaluate(() => window.anotarError!('Fallo 6', 'x'));
    expect((await enviados(page, antes)).map((r) => r.p_mensaje).at(-1)).toBe('Fallo 6');
    await ctx.close();
  });

  it('errores sin atrapar y promesas rechazadas; nunca los ajenos, los de red ni los de otros scripts', async () => {
    banco.archivo('falla.js', '\n\nsetTimeout(() => { throw new TypeError("lectura de algo indefinido"); });\n');
    const { ctx, page } = await abrir(nav, banco);
    const antes = banco.peticiones.length;
    await page.evaluate(() => {
      const propio = document.createElement('script');
      propio.src = '/falla.js?v=2';
      document.body.append(propio);
      // Synthetic events let the test choose the file name, which separates the page's own errors
      // from those of extensions and outside scripts.
      const ajeno = (m: string, filename: string) => window.dispatchEvent(new ErrorEvent('error', { message: m, filename, lineno: 3, colno: 7 }));
      ajeno('Error de la extensión', 'chrome-extension://abcdef/contenido.js');
      ajeno('Error de un script de fuera', 'https://anuncios.example.com/a.js');
      // Browsers give this bare text and no file name for errors in cross-origin scripts, so there
      // is nothing useful to report.
      ajeno('Script error.', '');
      ajeno('', location.href);
      // Comes from the page's own address, so the file name can't rule it out; the message has to.
      ajeno('ResizeObserver loop completed with undelivered notifications.', location.href);
      // Nothing handles the promise, so the browser raises an unhandledrejection event, which is
      // the path under test.
      const rechazar = (r: unknown) => { void Promise.reject(r); };
      rechazar(Object.assign(new Error('Sin red'), { code: 'offline', retryable: true }));
      rechazar(Object.assign(new Error('El backend falló'), { code: 'upstream_error', retryable: true }));
      rechazar(new TypeError('Failed to fetch'));
      rechazar(null);
      // The code decides: offline and upstream_error are skipped above, but a tool_error is
      // reported.
      rechazar(Object.assign(new Error('Tabla no permitida'), { code: 'tool_error', retryable: false }));
      rechazar('texto suelto');
    });
    const r = await enviados(page, antes);
    // Twelve failures go in and three reports come out. Both lists are sorted because the order of
    // arrival is not part of the rule.
    expect(r.map((x) => [x.p_mensaje, x.p_donde]).sort()).toEqual([
      ['Tabla no permitida', '/ · promesa'],
      ['Uncaught TypeError: lectura de algo indefinido', '/ · /falla.js:3:26'],
      ['texto suelto', '/ · promesa'],
    ].sort());
    expect(r.find((x) => x.p_mensaje === 'Tabla no permitida')!.p_detalle).toMatch(/^Error: Tabla no permitida\n/);
    await ctx.close();
  });

  it('la plataforma es escritorio con el puente y android con el shell', async () => {
    for (const [instalar, plataforma] of [
      [() => { (window as unknown as { escritorio: object }).escritorio = {}; }, 'escritorio'],
      [() => { (window as unknown as { appAndroid: object }).appAndroid = Object.freeze({ plataforma: 'android' }); }, 'android'],
    ] as const) {
      // The script must be registered before the page loads, so that the global exists by the time
      // the page's own code runs.
      const { ctx, page } = await abrir(nav, banco, { antes: async (p) => { await p.addInitScript(instalar); } });
      const antes = banco.peticiones.length;
      await page.evaluate(() => window.anotarError!('Prueba de plataforma'));
      // With no second argument the place is the path alone, without the separator.
      expect((await enviados(page, antes)).map((x) => [x.p_plataforma, x.p_donde])).toEqual([[plataforma, '/']]);
      await ctx.close();
    }
  });
});
