// Session and requests against the real local backend, with faults injected by the proxy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { abrirEnlace, fragmento, levantarBackend, type BackendPrueba } from '../apoyo/backend';
import { abrir, type Banco, cerrarEntorno, correoNuevo, darDeAlta, entrar, levantarBanco, levantarEntorno, type W } from './apoyo';

/**
 * One backend, one recording proxy and one browser serve the whole file, so the request log keeps
 * growing from test to test. Assertions therefore compare against a count or an index taken just
 * before the action under test.
 */
let backend: BackendPrueba;
let banco: Banco;
let nav: Browser;

// The outer parentheses are required: without them the opening brace would start a function body
// instead of a destructuring assignment to the three variables.
beforeAll(async () => ({ backend, banco, nav } = await levantarEntorno()));
// The arrow delays reading the variables until teardown; an object built at registration time
// would hold three undefined values.
afterAll(() => cerrarEntorno({ backend, banco, nav }));

/**
 * Counts over the whole log, so only the difference between two calls means anything.
 */
const refrescos = () => banco.peticiones.filter((p) => p.ruta.startsWith('/auth/v1/token?grant_type=refresh_token')).length;
/**
 * A missing key becomes the text 'null', which parses to null, so a signed-out page gives null
 * instead of a parse error.
 */
const sesionGuardada = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('sb') ?? 'null') as { at: string; rt: string; exp: number } | null);

/** Moves the stored expiry to `segundos` from now and reloads, so the page reads it at load. */
async function venceEn(page: Page, segundos: number): Promise<void> {
  // The callback runs inside the browser and can't see Node variables, so the number of seconds
  // has to travel as an argument. The stored expiry is in whole seconds, while Date.now() gives
  // milliseconds.
  await page.evaluate((s) => {
    const sb = JSON.parse(localStorage.getItem('sb')!) as { exp: number };
    sb.exp = Math.floor(Date.now() / 1000) + s;
    localStorage.setItem('sb', JSON.stringify(sb));
  }, segundos);
  await page.reload();
  // Callers use the page's db functions right after this helper returns, so it waits until the
  // reloaded page has set its globals.
  await page.waitForFunction(() => !!window.dbOffline);
}

// These tests share one page and one account and run in order. A test that ends signed out or
// offline would break the ones after it, so each puts back what the next one needs.
describe('sesión', () => {
  let correo: string;
  let page: Page;
  beforeAll(async () => {
    correo = correoNuevo();
    ({ page } = await abrir(nav, banco));
    await darDeAlta(page, correo);
  });
  // Closing the context, not just the page, also discards its localStorage and its offline
  // setting.
  afterAll(() => page.context().close());

  it('el alta inmediata guarda la sesión; la cuenta se trae y se guarda; salir lo borra y avisa al backend', async () => {
    const sb = await sesionGuardada(page);
    expect(sb).toMatchObject({ at: expect.any(String), rt: expect.any(String) });
    // The margin is loose on purpose: a token valid for 3600 s still passes if up to 600 s go by
    // before this check.
    expect(sb!.exp).toBeGreaterThan(Date.now() / 1000 + 3000);
    const cuenta = await page.evaluate(() => window.dbCuenta!.cuenta());
    expect(cuenta).toMatchObject({ rol: 'dueno', consultorio: { nombre: 'Consultorio Prueba' } });
    expect(cuenta.sinConexion).toBeUndefined();
    // The stored copy must equal the answer field for field, because it is what the account call
    // falls back on when there is no connection.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('cuenta')!))).toEqual(cuenta);

    const antes = banco.peticiones.length;
    await page.evaluate(() => window.dbLogout!());
    // The local session has to be gone as soon as dbLogout resolves, whether or not the backend
    // has been told yet.
    expect(await page.evaluate(() => [localStorage.getItem('sb'), localStorage.getItem('cuenta'), window.dbHasSession!()]))
      .toEqual([null, null, false]);
    // The notice may reach the proxy after dbLogout resolves, hence the poll. It must carry the
    // old access token, which is why sb was read before signing out: by now storage is empty.
    await expect.poll(() => banco.peticiones.slice(antes).find((p) => p.ruta === '/auth/v1/logout')?.cabeceras.authorization)
      .toBe(`Bearer ${sb!.at}`);

    expect(await page.evaluate(() => (window as unknown as W).intentar(() => window.dbLogin!(' nadie@tenzora.test ', 'otra-clave-99'))))
      .toMatchObject({ error: { code: 'needs_reauth', retryable: false } });
    // With no session at all the message is 'Sin sesión'; a session that existed but was refused
    // gives 'Sesión vencida' in the tests below. The code is the same for both.
    expect(await page.evaluate(() => (window as unknown as W).intentar(() => window.dbApi!({ tool: 'ping' }))))
      .toEqual({ error: { code: 'needs_reauth', message: 'Sin sesión', retryable: false } });
    // Spaces and capitals around a registered address must not stop the sign-in. It also restores
    // the session that the following tests rely on.
    await entrar(page, `  ${correo.toUpperCase()} `);
    expect(await page.evaluate(() => window.dbHasSession!())).toBe(true);
  });

  it('sin conexión la cuenta es la copia guardada; sin copia, offline; ninguna petición sale', async () => {
    // Asks once while online so that a stored copy surely exists before the connection is cut.
    await page.evaluate(() => window.dbCuenta!.cuenta());
    await page.context().setOffline(true);
    const antes = banco.peticiones.length;
    try {
      const c = await page.evaluate(() => window.dbCuenta!.cuenta());
      expect(c).toMatchObject({ rol: 'dueno', sinConexion: true });
      // Removing the copy while still offline forces the other branch: nothing to fall back on, so
      // the call fails with a retryable error.
      await page.evaluate(() => localStorage.removeItem('cuenta'));
      expect(await page.evaluate(() => (window as unknown as W).intentar(() => window.dbCuenta!.cuenta())))
        .toEqual({ error: { code: 'offline', message: 'Sin conexión a internet', retryable: true } });
      expect(await page.evaluate(() => (window as unknown as W).intentar(() => window.dbCuenta!.rest('GET', 'pacientes?select=id'))))
        .toMatchObject({ error: { code: 'offline' } });
      // An unchanged log length shows that the calls were settled inside the page, without a
      // request that reached the proxy.
      expect(banco.peticiones.length).toBe(antes);
    } finally {
      // Runs even when an assertion fails; otherwise the shared page would stay offline and every
      // later test in this block would fail with it.
      await page.context().setOffline(false);
    }
  });

  it('con 89 s restantes renueva antes de pedir; con 91 s usa el token; tres peticiones juntas renuevan una vez', async () => {
    // The two expiries sit on either side of a 90 s margin. With 91 s left the stored token is
    // used and the refresh count stays at n; with 89 s left a refresh has to come first.
    await venceEn(page, 91);
    let n = refrescos();
    await page.evaluate(() => window.dbApi!({ tool: 'ping' }));
    expect(refrescos()).toBe(n);

    await venceEn(page, 89);
    n = refrescos();
    const viejo = (await sesionGuardada(page))!.at;
    // The three calls start together with a token inside the margin. They must share one refresh,
    // giving n + 1 and not n + 3.
    await page.evaluate(() => Promise.all([1, 2, 3].map(() => window.dbCuenta!.rest('GET', 'pacientes?select=id&limit=1'))));
    expect(refrescos()).toBe(n + 1);
    const nueva = (await sesionGuardada(page))!;
    expect(nueva.at).not.toBe(viejo);
    expect(nueva.exp).toBeGreaterThan(Date.now() / 1000 + 3000);
    // The last three log entries must be the three reads, each with the new token. A refresh
    // logged after any of them, or a read sent with the old token, would break the match.
    const tras = banco.peticiones.slice(-3).map((p) => p.cabeceras.authorization);
    expect(tras).toEqual([`Bearer ${nueva.at}`, `Bearer ${nueva.at}`, `Bearer ${nueva.at}`]);
  });

  it('un primer 401 da una renovación y una repetición; un segundo 401 es "Sesión vencida"', async () => {
    // The fault is used up by the first matching request, so the repeated one reaches the real
    // backend. The empty list holds because this account has no patients yet; the 409 test further
    // down adds one.
    banco.fallar({ ruta: /^\/rest\/v1\/pacientes/, veces: 1, accion: { status: 401, body: { message: 'JWT expired' } } });
    let n = refrescos();
    let antes = banco.peticiones.length;
    expect(await page.evaluate(() => window.dbCuenta!.rest('GET', 'pacientes?select=id'))).toEqual([]);
    expect(refrescos()).toBe(n + 1);
    expect(banco.peticiones.slice(antes).filter((p) => p.ruta.startsWith('/rest/v1/pacientes'))).toHaveLength(2);

    // Two faults cover both the request and its repetition. The second 401 must end the attempt:
    // one refresh, two reads, no loop.
    banco.fallar({ ruta: /^\/rest\/v1\/pacientes/, veces: 2, accion: { status: 401, body: { message: 'JWT expired' } } });
    n = refrescos();
    antes = banco.peticiones.length;
    expect(await page.evaluate(() => (window as unknown as W).intentar(() => window.dbCuenta!.rest('GET', 'pacientes?select=id'))))
      .toEqual({ error: { code: 'needs_reauth', message: 'Sesión vencida', retryable: false } });
    expect(refrescos()).toBe(n + 1);
    expect(banco.peticiones.slice(antes).filter((p) => p.ruta.startsWith('/rest/v1/pacientes'))).toHaveLength(2);
    // Even after needs_reauth the stored session stays, because the refresh itself succeeded. Only
    // a rejected refresh clears it, as a later test shows.
    expect(await page.evaluate(() => window.dbHasSession!())).toBe(true);
  });

  // The rows cover both error classes: 429 and 5xx are retryable upstream errors, while 403 is a
  // final tool_error. They also show where the text comes from: message, hint or details, and with
  // no body the status itself, as in 'Error 500'.
  it.each([
    [429, { message: 'Demasiadas peticiones' }, 'upstream_error', 'Demasiadas peticiones', true],
    [503, { hint: 'Intenta luego' }, 'upstream_error', 'Intenta luego', true],
    [500, undefined, 'upstream_error', 'Error 500', true],
    [403, { details: 'sin permiso' }, 'tool_error', 'sin permiso', false],
  ])('un %d del backend es %s', async (status, body, code, message, retryable) => {
    banco.fallar({ ruta: /^\/rest\/v1\/agenda/, veces: 1, accion: body === undefined ? { status } : { status, body } });
    expect(await page.evaluate(() => (window as unknown as W).intentar(() => window.dbCuenta!.rest('GET', 'agenda?select=id'))))
      .toEqual({ error: { code, message, retryable } });
  });

  it('un 409 real del backend es tool_error con su mensaje', async () => {
    // The id is made here so that both inserts carry the same one, and the conflict comes from the
    // database with no fault injected.
    const fila = { id: crypto.randomUUID(), nombre: 'ANA DUPLICADA' };
    await page.evaluate((f) => window.dbCuenta!.rest('POST', 'pacientes', f), fila);
    const r = await page.evaluate((f) => (window as unknown as W).intentar(() => window.dbCuenta!.rest('POST', 'pacientes', f)), fila);
    expect(r.error).toMatchObject({ code: 'tool_error', retryable: false });
    // The wording belongs to the backend, so the pattern accepts either language.
    expect(r.error!.message).toMatch(/duplicate|duplicad/i);
  });

  it('una renovación rechazada borra la sesión; una que no conecta la conserva', async () => {
    // Ten seconds is well inside the 90 s margin, so each ping below must refresh before it can be
    // sent. The first two refreshes fail without touching the stored expiry, so the next ping
    // tries again.
    await venceEn(page, 10);
    banco.fallar({ ruta: /grant_type=refresh_token/, veces: 1, accion: 'cortar' });
    expect(await page.evaluate(() => (window as unknown as W).intentar(() => window.dbApi!({ tool: 'ping' }))))
      .toMatchObject({ error: { code: 'offline' } });
    banco.fallar({ ruta: /grant_type=refresh_token/, veces: 1, accion: { status: 502 } });
    expect(await page.evaluate(() => (window as unknown as W).intentar(() => window.dbApi!({ tool: 'ping' }))))
      .toEqual({ error: { code: 'upstream_error', message: 'La base de datos no respondió', retryable: true } });
    // A cut connection and a 502 say nothing about whether the refresh token is still good, so the
    // session must survive both.
    expect(await page.evaluate(() => window.dbHasSession!())).toBe(true);
    // A 400 with invalid_grant is a real refusal: the token can't be used again, so the session is
    // removed from memory and from storage.
    banco.fallar({ ruta: /grant_type=refresh_token/, veces: 1, accion: { status: 400, body: { error: 'invalid_grant' } } });
    expect(await page.evaluate(() => (window as unknown as W).intentar(() => window.dbApi!({ tool: 'ping' }))))
      .toMatchObject({ error: { code: 'needs_reauth', message: 'Sesión vencida' } });
    expect(await page.evaluate(() => [window.dbHasSession!(), localStorage.getItem('sb')])).toEqual([false, null]);
    await entrar(page, correo);
  });
});

describe('renovación y salida a la vez', () => {
  it('una renovación que termina después de salir no devuelve la sesión', async () => {
    const { ctx, page } = await abrir(nav, banco);
    await darDeAlta(page, correoNuevo());
    await venceEn(page, 30);
    // Holding the refresh for 800 ms leaves time to sign out while it is still in flight.
    banco.fallar({ ruta: /grant_type=refresh_token/, veces: 1, accion: { retraso: 800 } });
    // The sign-out notice is lost on the way, so the backend still honours the refresh.
    banco.fallar({ ruta: /^\/auth\/v1\/logout/, veces: 1, accion: { status: 204 } });
    const antes = banco.peticiones.length;
    // Not awaited on purpose: the ping has to hang on its refresh while the sign-out below runs.
    const pendiente = page.evaluate(() => (window as unknown as W).intentar(() => window.dbApi!({ tool: 'ping' })));
    // This ping's own refresh (earlier tests of the file made others).
    await expect.poll(() => banco.peticiones.slice(antes).some((p) => p.ruta.includes('grant_type=refresh_token'))).toBe(true);
    await page.evaluate(() => window.dbLogout!());
    // The refresh succeeds after the sign-out, yet the waiting call must fail as signed out
    // instead of going on with the new token.
    expect(await pendiente).toEqual({ error: { code: 'needs_reauth', message: 'Sin sesión', retryable: false } });
    // The late tokens must not be written back, or the user would be signed in again without
    // asking.
    expect(await page.evaluate(() => [window.dbHasSession!(), localStorage.getItem('sb')])).toEqual([false, null]);
    await ctx.close();
  });
});

describe('enlaces del correo y contraseña', () => {
  it('un enlace de recuperación guarda la sesión y quita el fragmento; la nueva contraseña sirve para entrar', async () => {
    const correo = correoNuevo();
    const { ctx, page } = await abrir(nav, banco);
    await darDeAlta(page, correo);
    // Signing out first means that the session found later can only have come from the link.
    await page.evaluate(() => window.dbLogout!());
    expect(await page.evaluate((c) => window.dbCuenta!.recover(c), correo)).toBe(true);
    // The recovery e-mail's link, as the backend sent it, lands on our page with its fragment.
    const destino = await abrirEnlace(backend, correo, /Restablece/);
    const f = fragmento(destino);
    expect(f).toMatchObject({ access_token: expect.any(String), type: 'recovery' });

    // The fragment is passed on exactly as received. The added ?x=1 lets the later URL check show
    // that only the fragment is removed and the query stays.
    await page.goto(`${banco.url}/?x=1#${destino.slice(destino.indexOf('#') + 1)}`);
    await page.waitForFunction(() => !!window.dbOffline);
    expect(await page.evaluate(() => window.dbCuenta!.desdeEnlace())).toEqual({ tipo: 'recovery' });
    expect(page.url()).toBe(`${banco.url}/?x=1`);
    const s = (await sesionGuardada(page))!;
    expect(s).toMatchObject({ at: f.access_token, rt: f.refresh_token });
    // Follows the link's own data: expires_at if present, otherwise now plus expires_in, otherwise
    // one hour. A missing field becomes NaN, which is falsy, so the next choice applies. The 30 s
    // tolerance absorbs the time between page and test clocks being read.
    const esperado = Number(f.expires_at) || Date.now() / 1000 + (Number(f.expires_in) || 3600);
    expect(Math.abs(s.exp - esperado)).toBeLessThan(30);
    // The link is consumed by the first call, so a second one finds nothing to process.
    expect(await page.evaluate(() => window.dbCuenta!.desdeEnlace())).toBeNull();

    // A refused password must leave the link's session usable, since the next call sets a valid
    // one with it.
    expect(await page.evaluate(() => (window as unknown as W).intentar(() => window.dbCuenta!.nuevaClave('corta'))))
      .toMatchObject({ error: { code: 'tool_error' } });
    expect(await page.evaluate(() => window.dbCuenta!.nuevaClave('otra-clave-segura-2'))).toBe(true);
    await page.evaluate(() => window.dbLogout!());
    expect(await page.evaluate((c) => (window as unknown as W).intentar(() => window.dbLogin!(c, 'clave-segura-1')), correo))
      .toMatchObject({ error: { code: 'needs_reauth' } });
    await entrar(page, correo, 'otra-clave-segura-2');

    // The text is form-encoded: plus signs become spaces and %C3%B3 becomes ó. The description is
    // preferred to the bare error code, even though both are present.
    await page.goto(`${banco.url}/#error_description=El+enlace+ya+venci%C3%B3&error=access_denied`);
    await page.waitForFunction(() => !!window.dbOffline);
    expect(await page.evaluate(() => window.dbCuenta!.desdeEnlace())).toEqual({ error: 'El enlace ya venció' });
    expect(page.url()).toBe(`${banco.url}/`);
    // Only the fragment changes here, so the browser doesn't reload and there is no need to wait
    // for the globals again. A fragment without link data must be left in the URL.
    await page.goto(`${banco.url}/#seccion`);
    expect(await page.evaluate(() => window.dbCuenta!.desdeEnlace())).toBeNull();
    expect(page.url()).toBe(`${banco.url}/#seccion`);
    await ctx.close();
  });

  it('recuperar responde igual con o sin cuenta; el alta repetida o con contraseña corta se explica', async () => {
    const correo = correoNuevo();
    const { ctx, page } = await abrir(nav, banco);
    await darDeAlta(page, correo);
    expect(await page.evaluate((c) => window.dbCuenta!.recover(c), correo)).toBe(true);
    // An unknown address gets the same true as a registered one, so the answer doesn't reveal who
    // has an account.
    expect(await page.evaluate(() => window.dbCuenta!.recover('nadie-aqui@tenzora.test'))).toBe(true);
    expect(await page.evaluate((c) => (window as unknown as W).intentar(() => window.dbCuenta!.signup(c, 'clave-segura-1')), correo))
      .toEqual({ error: { code: 'tool_error', message: 'Ya existe una cuenta con ese correo. Entra con tu contraseña.', retryable: false } });
    // A fresh address leaves the three-character password as the only cause of the failure.
    expect(await page.evaluate((c) => (window as unknown as W).intentar(() => window.dbCuenta!.signup(c, '123')), correoNuevo()))
      .toEqual({ error: { code: 'tool_error', message: 'La contraseña debe tener al menos 8 caracteres.', retryable: false } });
    banco.fallar({ ruta: /^\/auth\/v1\/recover/, veces: 1, accion: { status: 503 } });
    expect(await page.evaluate(() => (window as unknown as W).intentar(() => window.dbCuenta!.recover('x@tenzora.test'))))
      .toEqual({ error: { code: 'upstream_error', message: 'La base de datos no respondió', retryable: true } });
    // When the failing reply has a body, its status and msg are added in parentheses; the 503
    // above has none and gives just the plain sentence.
    banco.fallar({ ruta: /grant_type=password/, veces: 1, accion: { status: 500, body: { msg: 'db caída' } } });
    expect(await page.evaluate((c) => (window as unknown as W).intentar(() => window.dbLogin!(c, 'x')), correo))
      .toEqual({ error: { code: 'upstream_error', message: 'La base de datos no respondió (error 500: db caída)', retryable: true } });
    await ctx.close();
  });

  it('un alta que pide confirmación no guarda sesión y entrar pide confirmar el correo', async () => {
    // Needs its own backend because the shared one signs new accounts in at once, while this one
    // asks for the e-mail to be confirmed. The second proxy forwards to it with its key.
    const otro = await levantarBackend();
    const b2 = await levantarBanco(otro.url, otro.anonKey);
    try {
      const { ctx, page } = await abrir(nav, b2);
      const correo = correoNuevo();
      expect(await page.evaluate((c) => window.dbCuenta!.signup(c, 'clave-segura-1'), correo)).toEqual({ sesion: false, confirmar: true });
      expect(await page.evaluate(() => [window.dbHasSession!(), localStorage.getItem('sb')])).toEqual([false, null]);
      // The password is right, so this is a tool_error that says what to do, not the needs_reauth
      // of wrong credentials.
      expect(await page.evaluate((c) => (window as unknown as W).intentar(() => window.dbLogin!(c, 'clave-segura-1')), correo))
        .toEqual({ error: { code: 'tool_error', message: 'Primero confirma tu correo: abre el mensaje que te enviamos.', retryable: false } });
      await ctx.close();
    } finally {
      // The proxy goes first, as it forwards to the backend closed after it.
      await b2.cerrar();
      await otro.cerrar();
    }
  });
});

describe('funciones del servidor', () => {
  it('una función sin respuesta buena da su texto de error; sin red, offline', async () => {
    const { ctx, page } = await abrir(nav, banco);
    await darDeAlta(page, correoNuevo());
    // All three calls to this function are answered or cut by the proxy, so the test doesn't
    // depend on what the backend would do with them.
    banco.fallar({ ruta: /^\/functions\/v1\/avisar/, veces: 1, accion: { status: 400, body: { error: 'Falta el teléfono' } } });
    expect(await page.evaluate(() => (window as unknown as W).intentar(() => window.dbCuenta!.funcion('avisar', {}))))
      .toEqual({ error: { code: 'tool_error', message: 'Falta el teléfono', retryable: false } });
    banco.fallar({ ruta: /^\/functions\/v1\/avisar/, veces: 1, accion: { status: 200, body: { ok: 1 } } });
    expect(await page.evaluate(() => window.dbCuenta!.funcion('avisar'))).toEqual({ ok: 1 });
    // The browser still believes it is online; a request that dies on the way must be reported as
    // offline all the same.
    banco.fallar({ ruta: /^\/functions\/v1\/avisar/, veces: 1, accion: 'cortar' });
    expect(await page.evaluate(() => (window as unknown as W).intentar(() => window.dbCuenta!.funcion('avisar'))))
      .toMatchObject({ error: { code: 'offline', message: 'Sin conexión a internet' } });
    await ctx.close();
  });
});
