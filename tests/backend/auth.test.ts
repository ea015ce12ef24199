// Sign-up, e-mail links, sign-in, refresh rotation, logout and recovery over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';
import { abrirEnlace, fragmento, levantarBackend, motores, pedir, registrar, type BackendPrueba } from '../apoyo/backend';

const ESQUEMA = join(import.meta.dirname, 'esquema');
/**
 * The site that links lead back to when a request names no destination, or one that is not
 * admitted.
 */
const SITIO = 'http://127.0.0.1:38517';
const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The tests of a block share one server, so a random ending (4 bytes, 8 hex digits) keeps an
 * address from meeting an account made elsewhere.
 */
const correoUnico = (pista: string) => `${pista}-${randomBytes(4).toString('hex')}@ejemplo.mx`;
/** A PKCE verifier and its S256 challenge. */
const pkce = () => {
  // 32 random bytes become 43 base64url characters, the shortest verifier that PKCE allows.
  const verificador = randomBytes(32).toString('base64url');
  // The hash is taken over the verifier's text, not over the bytes behind it, because the text is
  // what the client sends later.
  return { verificador, reto: createHash('sha256').update(verificador).digest('base64url') };
};

// All tests of this block use one server and one outbox per engine. They therefore read the newest
// mail, filter by address or compare counts, and do not expect an empty outbox.
describe.each(motores())('autenticación sobre %s', (motor) => {
  let b: BackendPrueba;
  const auth = (ruta: string, op: Parameters<typeof pedir>[2] = {}) => pedir(b, '/auth/v1/' + ruta, op);
  const entrar = (email: string, password: string) => auth('token?grant_type=password', { cuerpo: { email, password } });
  const renovar = (refresh_token: string) => auth('token?grant_type=refresh_token', { cuerpo: { refresh_token } });

  beforeAll(async () => {
    // The reuse window for refresh tokens is cut to one second so that the late-reuse test has
    // little to wait for. The extra origin serves the redirect and CORS tests.
    b = await levantarBackend({ motor, migraciones: ESQUEMA, intervaloReuso: 1, origenes: ['https://clinica.example'] });
  });
  // If the start failed, b is still undefined; the optional call keeps that from hiding the real
  // error.
  afterAll(() => b?.cerrar());

  it('alta con confirmación por el enlace del buzón', async () => {
    const r = await auth('signup', { cuerpo: { email: ' Lucia@Ejemplo.mx ', password: 'clave-segura-1' } });
    expect(r.status).toBe(200);
    expect(r.cuerpo.access_token).toBeUndefined();
    // The address is stored trimmed and in lower case, so later look-ups do not depend on how it
    // was typed.
    expect(r.cuerpo).toMatchObject({ email: 'lucia@ejemplo.mx', email_confirmed_at: null });

    const antes = await entrar('lucia@ejemplo.mx', 'clave-segura-1');
    // The right password gets an answer of its own while the address is unconfirmed, so the page
    // can tell the user to look for the mail.
    expect([antes.status, antes.cuerpo.error_description]).toEqual([400, 'Email not confirmed']);

    // The outbox gives the newest mail first.
    const [correo] = await b.correos();
    expect(correo).toMatchObject({ para: 'lucia@ejemplo.mx', asunto: expect.stringMatching(/Confirma/) });
    expect(correo!.cuerpo).toContain(correo!.enlace);
    const destino = await abrirEnlace(b, 'lucia@ejemplo.mx');
    // The session travels in the fragment, which a browser does not send on to the web server.
    expect(destino.startsWith(SITIO + '#')).toBe(true);
    const f = fragmento(destino);
    // Values read from a fragment are text, hence '3600' here and the number 3600 in the JSON
    // answer further down.
    expect(f).toMatchObject({ token_type: 'bearer', type: 'signup', expires_in: '3600' });
    // expires_at counts seconds. Asking for 3500 ahead instead of 3600 leaves 100 seconds of slack
    // for a slow run.
    expect(Number(f['expires_at'])).toBeGreaterThan(Date.now() / 1000 + 3500);
    const yo = await auth('user', { token: f['access_token'] });
    expect([yo.status, yo.cuerpo.email]).toEqual([200, 'lucia@ejemplo.mx']);
    expect(yo.cuerpo.email_confirmed_at).toBeTruthy();

    // The link works once.
    const otra = fragmento(await abrirEnlace(b, 'lucia@ejemplo.mx'));
    expect(otra).toMatchObject({ error: 'access_denied', error_code: 'otp_expired' });
    expect(otra['error_description']).toMatch(/invalid or has expired/);

    const s = await entrar('LUCIA@ejemplo.mx', 'clave-segura-1');
    expect(s.status).toBe(200);
    expect(s.cuerpo).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { email: 'lucia@ejemplo.mx' } });
    expect(s.cuerpo.access_token.split('.')).toHaveLength(3);
  });

  it('el enlace también se canjea por POST /verify, una sola vez', async () => {
    await auth('signup', { cuerpo: { email: 'otp@ejemplo.mx', password: 'clave-segura-1' } });
    const [correo] = await b.correos();
    const token = new URL(correo!.enlace).searchParams.get('token');
    // The token from the link is handed over unchanged under the name token_hash.
    const r = await auth('verify', { cuerpo: { type: 'signup', token_hash: token } });
    expect(r.status).toBe(200);
    expect(r.cuerpo.user.email).toBe('otp@ejemplo.mx');
    // Redeeming by POST uses the link up just as opening it does, but the second try is answered
    // with a 403 instead of a redirect.
    expect((await auth('verify', { cuerpo: { type: 'signup', token_hash: token } })).status).toBe(403);
  });

  it('el token de acceso trae las claims del servicio alojado', async () => {
    const s = await registrar(b, 'claims@ejemplo.mx', 'clave-segura-1');
    // The middle of the three parts of a JWT holds the claims as base64url JSON; they can be read
    // without the key.
    const claims = JSON.parse(Buffer.from(s.access_token.split('.')[1]!, 'base64url').toString());
    expect(claims).toMatchObject({ sub: s.user.id, role: 'authenticated', email: 'claims@ejemplo.mx', aud: 'authenticated' });
    expect(claims.exp - claims.iat).toBe(3600);
  });

  it('rechazos del alta y de la entrada', async () => {
    await registrar(b, 'repetida@ejemplo.mx', 'clave-segura-1');
    // A wrong password and an unknown address must give the same status and text, or the answer
    // would tell which addresses have an account. An e-mail that is a number counts as bad
    // credentials too and must not cause a server error.
    const casos: [string, unknown, number, RegExp][] = [
      ['signup', { email: 'corta@ejemplo.mx', password: '1234567' }, 422, /password/i],
      ['signup', { email: 'no-es-correo', password: 'clave-segura-1' }, 400, /email/i],
      ['token?grant_type=password', { email: 'repetida@ejemplo.mx', password: 'equivocada' }, 400, /^Invalid login credentials$/],
      ['token?grant_type=password', { email: 'nadie@ejemplo.mx', password: 'equivocada' }, 400, /^Invalid login credentials$/],
      ['token?grant_type=password', { email: 42 }, 400, /^Invalid login credentials$/],
      ['token?grant_type=refresh_token', { refresh_token: 'inventado' }, 400, /Invalid Refresh Token/],
    ];
    for (const [ruta, cuerpo, estado, texto] of casos) {
      const r = await auth(ruta, { cuerpo });
      expect(r.status, ruta + JSON.stringify(cuerpo)).toBe(estado);
      // The authentication routes put their message in msg or in error_description, depending on
      // the route.
      expect(r.cuerpo.msg ?? r.cuerpo.error_description).toMatch(texto);
    }
    // A refused sign-up must not have sent its mail before the password was checked.
    expect((await b.correos()).some((c) => c.para === 'corta@ejemplo.mx')).toBe(false);
  });

  it('renovación: rota, dos en paralelo valen, la repetición tardía se rechaza y cierra la sesión', async () => {
    const s = await registrar(b, 'rota@ejemplo.mx', 'clave-segura-1');
    // Two tabs may renew with the same token at the same moment. Within the reuse window both get
    // a session instead of one being thrown out.
    const [x, y] = await Promise.all([renovar(s.refresh_token), renovar(s.refresh_token)]);
    expect([x.status, y.status]).toEqual([200, 200]);
    expect(x.cuerpo.refresh_token).not.toBe(s.refresh_token);
    // Takes the chain one step further, to have a descendant at hand when the first token is used
    // again.
    const siguiente = await renovar(x.cuerpo.refresh_token);
    expect(siguiente.status).toBe(200);
    // 1600 ms is safely past the one-second reuse window set in beforeAll.
    await espera(1600);
    const tarde = await renovar(s.refresh_token);
    expect([tarde.status, tarde.cuerpo.error_description]).toEqual([400, 'Invalid Refresh Token: Already Used']);
    // Reuse of a stolen token ends the whole session, descendants included.
    expect((await renovar(siguiente.cuerpo.refresh_token)).status).toBe(400);
  });

  it('cerrar sesión revoca los tokens de renovación', async () => {
    const s = await registrar(b, 'salir@ejemplo.mx', 'clave-segura-1');
    const r = await auth('logout', { metodo: 'POST', token: s.access_token });
    expect(r.status).toBe(204);
    expect((await renovar(s.refresh_token)).status).toBe(400);
    // The access token has not expired by its own dates; it is refused because its session is
    // gone.
    expect((await auth('user', { token: s.access_token })).status).toBe(403);
  });

  it('recuperación: igual para un correo desconocido; el enlace abre sesión y se cambia la clave', async () => {
    await registrar(b, 'olvido@ejemplo.mx', 'clave-segura-1');
    const antes = (await b.correos()).length;
    const nadie = await auth('recover', { cuerpo: { email: 'fantasma@ejemplo.mx' } });
    const alguien = await auth('recover', { cuerpo: { email: 'olvido@ejemplo.mx' } });
    // Status and body must be identical, so that this route does not tell whether an address has
    // an account.
    expect([nadie.status, nadie.texto]).toEqual([alguien.status, alguien.texto]);
    expect(alguien.status).toBe(200);
    const correos = await b.correos();
    // One mail for two requests: the unknown address gets none, although its answer looks the
    // same.
    expect(correos.length).toBe(antes + 1);
    expect(correos[0]).toMatchObject({ para: 'olvido@ejemplo.mx', asunto: expect.stringMatching(/contraseña/) });

    // The subject pattern picks the recovery mail, since the same address also received a
    // confirmation.
    const f = fragmento(await abrirEnlace(b, 'olvido@ejemplo.mx', /contraseña/));
    expect(f['type']).toBe('recovery');
    const cambiar = (password: string) => auth('user', { metodo: 'PUT', token: f['access_token'], cuerpo: { password } });
    // The current password and one that is too short are both refused. Neither refusal ends the
    // recovery session, as the change below still goes through with the same token.
    for (const mala of ['clave-segura-1', 'corta']) {
      const r = await cambiar(mala);
      expect(r.status, mala).toBe(422);
      expect(r.cuerpo.msg, mala).toMatch(/password/i);
    }
    expect((await cambiar('clave-nueva-22')).status).toBe(200);
    expect((await entrar('olvido@ejemplo.mx', 'clave-segura-1')).status).toBe(400);
    expect((await entrar('olvido@ejemplo.mx', 'clave-nueva-22')).status).toBe(200);
  });

  it('el destino del enlace solo puede ser un origen admitido', async () => {
    // Signs up a fresh address with the given destination and follows its link, returning where
    // the browser would land.
    const probar = async (redirect_to: string) => {
      const email = `r${Math.random().toString(36).slice(2)}@ejemplo.mx`;
      await auth(`signup?redirect_to=${encodeURIComponent(redirect_to)}`, { cuerpo: { email, password: 'clave-segura-1' } });
      return abrirEnlace(b, email);
    };
    expect(await probar('https://clinica.example/app/')).toMatch(/^https:\/\/clinica\.example\/app\/#access_token=/);
    // A destination outside the admitted origins is not an error: the link still confirms, but
    // leads to the default site.
    expect(await probar('https://malo.example/robar')).toMatch(new RegExp(`^${SITIO}#access_token=`));
    // This URL has no web origin at all, so it falls back in the same way and its script never
    // becomes a destination.
    expect(await probar('javascript:alert(1)')).toMatch(new RegExp(`^${SITIO}#`));
  });

  it('la clave pública es obligatoria y un token vencido o falsificado da 401', async () => {
    // A plain fetch is used so that the request carries no key.
    const sinClave = await fetch(b.url + '/rest/v1/personas');
    expect(sinClave.status).toBe(401);
    // Well formed and not expired, but signed with another secret, so only the signature check can
    // turn it down.
    const ajena = await new SignJWT({ role: 'anon' }).setProtectedHeader({ alg: 'HS256' }).setExpirationTime('1h').sign(new TextEncoder().encode('otro-secreto-de-treinta-y-dos-bytes!!'));
    expect((await pedir({ url: b.url, anonKey: ajena }, '/rest/v1/personas')).status).toBe(401);
    expect((await pedir({ url: b.url, anonKey: ajena }, '/auth/v1/signup', { cuerpo: { email: 'k@ejemplo.mx', password: 'clave-segura-1' } })).status).toBe(401);
    // Claims the strongest role. If the role were read before the signature is checked, this
    // request would skip row level security.
    const falsa = await new SignJWT({ role: 'service_role', sub: 'x' }).setProtectedHeader({ alg: 'HS256' }).setExpirationTime('1h').sign(new TextEncoder().encode('otro-secreto-de-treinta-y-dos-bytes!!'));
    const r = await pedir(b, '/rest/v1/personas', { token: falsa });
    expect(r.status).toBe(401);
    expect(r.cuerpo.message).toMatch(/JWT/);

    // exp is in whole seconds, so a lifetime of n seconds lasts between n-1 and n: wait for exp itself.
    const corto = await levantarBackend({ motor, migraciones: ESQUEMA, sinConfirmacion: true, duracionToken: 3 });
    try {
      const s = await registrar(corto, 'breve@ejemplo.mx', 'clave-segura-1');
      expect((await pedir(corto, '/rest/v1/personas?select=id', { token: s.access_token })).status).toBe(200);
      const { exp } = JSON.parse(Buffer.from(s.access_token.split('.')[1]!, 'base64url').toString()) as { exp: number };
      // With exp at 1003 and the clock at 1000.4 seconds this waits 2600 ms plus 150 ms of margin.
      // Math.max covers a moment that has already passed.
      await espera(Math.max(0, exp * 1000 - Date.now()) + 150);
      const v = await pedir(corto, '/rest/v1/personas?select=id', { token: s.access_token });
      expect([v.status, v.cuerpo.message]).toEqual([401, 'JWT expired']);
      expect(v.cuerpo.code).toBeTruthy();
      // Function calls must check the expiry as table reads do.
      expect((await pedir(corto, '/rest/v1/rpc/sumar', { token: s.access_token, cuerpo: { a: 1 } })).status).toBe(401);
      // The refresh token outlives the access token, so an expired session can be continued
      // without signing in again.
      const nuevo = await pedir(corto, '/auth/v1/token?grant_type=refresh_token', { cuerpo: { refresh_token: s.refresh_token } });
      expect(nuevo.status).toBe(200);
    } finally {
      await corto.cerrar();
    }
  });

  it('funciones del servidor: ninguna existe', async () => {
    // With a valid key the answer is 404; the request below has none and gets 401, so the key is
    // checked before the function is looked up.
    const r = await pedir(b, '/functions/v1/enviar-recordatorio', { cuerpo: {}, token: b.anonKey });
    expect([r.status, r.cuerpo]).toEqual([404, { error: 'Function not found' }]);
    expect((await fetch(b.url + '/functions/v1/x', { method: 'POST' })).status).toBe(401);
  });

  it('el buzón /_correo lista los correos con sus enlaces, escapados', async () => {
    await auth('signup', { cuerpo: { email: '<b>x</b>@ejemplo.mx', password: 'clave-segura-1' } }).catch(() => undefined);
    await registrar(b, 'buzon@ejemplo.mx', 'clave-segura-1');
    expect(b.correoUrl).toMatch(new RegExp(`^${b.url}/_correo/[\\w-]{20,}$`));
    const r = await fetch(b.correoUrl);
    expect(r.status).toBe(200);
    // The page's own address contains the secret. Without this header, following a link from the
    // page could pass that address on as the referrer.
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await r.text();
    expect(html).toContain('buzon@ejemplo.mx');
    expect(html).not.toContain('<b>x</b>');
    const [ultimo] = await b.correos();
    // Inside HTML the "&" between the link's parameters is written as "&amp;", so the link is
    // compared in that form.
    expect(html).toContain(ultimo!.enlace.replace(/&/g, '&amp;'));
    // Newest first on the page as well. The older mail comes from the first test of this block, so
    // this check needs that test to have run before.
    expect(html.indexOf('buzon@ejemplo.mx')).toBeLessThan(html.indexOf('lucia@ejemplo.mx'));
    // Without the secret printed at start there is no outbox.
    const secreto = b.correoUrl.split('/').pop()!;
    // Changes just the last character, to A or, if it was already A, to B. The result has the
    // right length and differs in one place.
    const casi = secreto.slice(0, -1) + (secreto.endsWith('A') ? 'B' : 'A');
    for (const ruta of ['/_correo', '/_correo/', `/_correo/${casi}`, `/_correo/${secreto}/x`]) {
      const otra = await fetch(b.url + ruta);
      // The route is part of the comparison so that a failure shows which one answered
      // differently.
      expect([otra.status, ruta]).toEqual([404, ruta]);
      expect(await otra.text()).not.toContain('buzon@');
    }
    expect((await fetch(b.correoUrl, { method: 'POST' })).status).toBe(404);
  });

  it('CORS: el origen de la página se admite, otro no', async () => {
    // The request a browser sends ahead of a cross-origin PATCH. It carries no key, since a
    // browser adds none here, so it must be answered before the key is asked for.
    const pre = (origin: string) => fetch(b.url + '/rest/v1/personas', {
      method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'apikey, authorization, content-type, prefer' },
    });
    const ok = await pre(SITIO);
    expect(ok.headers.get('access-control-allow-origin')).toBe(SITIO);
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/prefer/);
    expect(ok.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
    // An origin is refused by leaving the header out; the browser then blocks the page's request.
    expect((await pre('https://malo.example')).headers.get('access-control-allow-origin')).toBeNull();
    // The answer to the real request needs the header as well, or the page could not read it even
    // after a good preflight.
    const r = await pedir(b, '/rest/v1/personas?select=id', { headers: { Origin: 'https://clinica.example' } });
    expect(r.headers.get('access-control-allow-origin')).toBe('https://clinica.example');
  });

  it('alta repetida de un correo sin confirmar: cada enlace activa la contraseña de su propia alta y el id no se revela', async () => {
    const email = correoUnico('dra.luz');
    // The attacker signs up first, then the owner; each gets a link of its own.
    const atacante = await auth('signup', { cuerpo: { email, password: 'clave-atacante-1' } });
    // The second sign-up does not replace the first: its password waits with its own link until
    // one of the two is opened.
    const dueña = await auth('signup', { cuerpo: { email, password: 'clave-duena-22' } });
    expect([atacante.status, dueña.status]).toEqual([200, 200]);
    const [real] = await b.sql('select id::text as id from auth.users where email = $1', [email]);
    // The first sign-up created the account, so it gets the real id. The second gets an answer of
    // the same shape with another id and no identities.
    expect(atacante.cuerpo.id).toBe(real.id);
    expect(atacante.cuerpo.identities).toHaveLength(1);
    expect(dueña.texto).not.toContain(real.id);
    expect(dueña.cuerpo).toMatchObject({ email, identities: [] });
    // The same set of fields in both answers, so a missing one does not give the existing account
    // away.
    expect(Object.keys(dueña.cuerpo).sort()).toEqual(Object.keys(atacante.cuerpo).sort());
    // Before confirming, either password only hears that the address awaits confirmation.
    for (const password of ['clave-atacante-1', 'clave-duena-22']) {
      // Both waiting passwords are recognised before confirmation, though neither opens a session
      // yet.
      expect((await entrar(email, password)).cuerpo.error_code, password).toBe('email_not_confirmed');
    }
    // A password from neither sign-up gets the ordinary refusal, so a waiting sign-up cannot be
    // noticed by guessing.
    expect((await entrar(email, 'otra-clave-33')).cuerpo.error_code).toBe('invalid_credentials');

    // Newest first, so the second sign-up's mail comes out as nuevo and the first one's as viejo.
    const [nuevo, viejo] = (await b.correos()).filter((c) => c.para === email);
    // The redirect is not followed, because the result is in its Location header and no site is
    // running there.
    const destino = (await fetch(nuevo!.enlace, { redirect: 'manual' })).headers.get('location');
    expect(fragmento(destino)['type']).toBe('signup');
    expect((await entrar(email, 'clave-duena-22')).status).toBe(200);
    expect((await entrar(email, 'clave-atacante-1')).status).toBe(400);
    // The attacker's link lapsed with the confirmation: it cannot swap the password later.
    const tarde = (await fetch(viejo!.enlace, { redirect: 'manual' })).headers.get('location');
    // Confirming through one link ends the others for that address, so the password that was
    // activated stays in force.
    expect(fragmento(tarde)['error_code']).toBe('otp_expired');
    expect((await entrar(email, 'clave-atacante-1')).status).toBe(400);
  });

  it('el enlace de la primera alta sigue valiendo tras una segunda, con su propia contraseña', async () => {
    const email = correoUnico('primera');
    await auth('signup', { cuerpo: { email, password: 'clave-duena-22' } });
    await auth('signup', { cuerpo: { email, password: 'clave-atacante-1' } });
    // The outbox runs from newest to oldest, so the last match is the mail of the first sign-up.
    const primero = (await b.correos()).filter((c) => c.para === email).at(-1)!;
    expect(fragmento((await fetch(primero.enlace, { redirect: 'manual' })).headers.get('location'))['access_token']).toBeTruthy();
    expect((await entrar(email, 'clave-duena-22')).status).toBe(200);
    // The later sign-up did not overwrite the earlier one: the link that was opened decides which
    // password counts.
    expect((await entrar(email, 'clave-atacante-1')).status).toBe(400);
  });

  it('alta repetida de un correo confirmado: usuario ficticio, como el servicio alojado, y ningún correo', async () => {
    const email = correoUnico('confirmada');
    const s = await registrar(b, email, 'clave-segura-1');
    const antes = (await b.correos()).length;
    const r = await auth('signup', { cuerpo: { email, password: 'otra-clave-9' } });
    expect(r.status).toBe(200);
    // email_confirmed_at is null although the account is confirmed, so the answer looks like that
    // of an address still waiting.
    expect(r.cuerpo).toMatchObject({ email, identities: [], email_confirmed_at: null });
    expect(r.cuerpo.id).not.toBe(s.user.id);
    // Searches the whole body, since the real id must not slip out through some other field
    // either.
    expect(r.texto).not.toContain(s.user.id);
    expect(r.cuerpo.access_token).toBeUndefined();
    expect((await b.correos()).length).toBe(antes);
    // The password sent with the repeated sign-up is dropped, and the next line shows that the old
    // one still works.
    expect((await entrar(email, 'otra-clave-9')).status).toBe(400);
    expect((await entrar(email, 'clave-segura-1')).status).toBe(200);
    // A new account lists its one e-mail identity.
    const nueva = await auth('signup', { cuerpo: { email: correoUnico('nueva'), password: 'clave-segura-1' } });
    // For an e-mail account the identity's own id is the same as the user's id.
    expect(nueva.cuerpo.identities).toEqual([expect.objectContaining({ provider: 'email', user_id: nueva.cuerpo.id, id: nueva.cuerpo.id })]);
    expect((await auth('user', { token: s.access_token })).cuerpo.identities).toHaveLength(1);
  });

  it('cambiar la contraseña cierra las demás sesiones al momento; la propia sigue', async () => {
    const email = correoUnico('cambio');
    const a = await registrar(b, email, 'clave-segura-1');
    // A second session of the same user, standing for another device.
    const otra = (await entrar(email, 'clave-segura-1')).cuerpo;
    const personas = (token: string) => pedir(b, '/rest/v1/notas?select=id', { token });
    // The token works before the change, which proves that the later refusal comes from the
    // change.
    expect((await personas(otra.access_token)).status).toBe(200);
    expect((await auth('user', { metodo: 'PUT', token: a.access_token, cuerpo: { password: 'clave-nueva-22' } })).status).toBe(200);
    // The refusal comes at once, long before the token's hour is over, so the server looks at the
    // session as well as at the signature and the expiry.
    const r = await personas(otra.access_token);
    expect([r.status, r.cuerpo.message]).toEqual([401, expect.stringMatching(/Session/)]);
    expect((await auth('user', { token: otra.access_token })).cuerpo.error_code).toBe('session_not_found');
    expect((await renovar(otra.refresh_token)).status).toBe(400);
    expect((await personas(a.access_token)).status).toBe(200);
    // The session that made the change keeps both its access token and its refresh token.
    expect((await renovar(a.refresh_token)).status).toBe(200);
    // The same through a recovery link: whoever knew the old password is out.
    const intrusa = (await entrar(email, 'clave-nueva-22')).cuerpo;
    await auth('recover', { cuerpo: { email } });
    const f = fragmento(await abrirEnlace(b, email, /contraseña/));
    expect((await auth('user', { metodo: 'PUT', token: f['access_token'], cuerpo: { password: 'clave-tercera-333' } })).status).toBe(200);
    expect((await personas(intrusa.access_token)).status).toBe(401);
    expect((await renovar(intrusa.refresh_token)).status).toBe(400);
    // The session opened by the recovery link made the change itself, so it is the one that
    // remains.
    expect((await personas(f['access_token']!)).status).toBe(200);
  });

  it('al cerrar sesión su token de acceso deja de abrir la API; scope=local cierra solo esa', async () => {
    const email = correoUnico('cierre');
    const a = await registrar(b, email, 'clave-segura-1');
    const c = (await entrar(email, 'clave-segura-1')).cuerpo;
    const notas = (token: string) => pedir(b, '/rest/v1/notas?select=id', { token });
    // The local scope ends the session this token belongs to; the other session of the same user
    // is tried below and still works.
    expect((await auth('logout?scope=local', { metodo: 'POST', token: c.access_token })).status).toBe(204);
    expect((await notas(c.access_token)).status).toBe(401);
    // Function calls refuse a closed session as table reads do.
    expect((await pedir(b, '/rest/v1/rpc/sumar', { token: c.access_token, cuerpo: { a: 1 } })).status).toBe(401);
    expect((await notas(a.access_token)).status).toBe(200);
    expect((await auth('logout', { metodo: 'POST', token: a.access_token })).status).toBe(204);
    expect((await notas(a.access_token)).status).toBe(401);
    // The public key alone still works: only the user's tokens are refused.
    expect((await pedir(b, '/rest/v1/personas?select=id&limit=1')).status).toBe(200);
  });

  // This needs a second connection that reaches the database without passing through the server,
  // which the PostgreSQL engine offers through its URL.
  it.runIf(motor === 'postgres')('las sesiones vivas se consultan en memoria, no en la base, en cada petición', async () => {
    const a = await registrar(b, correoUnico('memoria'), 'clave-segura-1');
    // Removing the session behind the server's back (not through it) goes unnoticed by
    // requests: proof that none of them asks the database.
    const pg = (await import('pg')).default;
    const c = new pg.Client({ connectionString: b.databaseUrl });
    await c.connect();
    // The client is closed even if the delete fails, since an open connection could get in the way
    // when the database is cleaned up.
    try { await c.query('delete from auth.sessions where user_id = $1', [a.user.id]); } finally { await c.end(); }
    // Three requests in a row, to show that the answer does not merely survive the first one.
    for (let i = 0; i < 3; i++) expect((await pedir(b, '/rest/v1/notas?select=id', { token: a.access_token })).status).toBe(200);
    // Its refresh tokens went with it, so the session ends at the next refresh.
    expect((await renovar(a.refresh_token)).status).toBe(400);
  });

  it('JSON roto en /auth/v1 recibe un error con la forma de la autenticación', async () => {
    // Every route here must report broken JSON in the same form, so a client needs one way of
    // reading it.
    for (const ruta of ['signup', 'token?grant_type=password', 'recover', 'verify', 'resend']) {
      // The body is given as text, not as an object, so that the broken JSON reaches the server as
      // it is.
      const r = await auth(ruta, { cuerpo: '{roto', metodo: 'POST' });
      expect([r.status, r.cuerpo.error_code, ruta]).toEqual([400, 'bad_json', ruta]);
      expect(r.cuerpo.msg).toMatch(/^Could not parse request body as JSON/);
    }
  });

  it('PKCE: el enlace deja un código que solo su verificador canjea, una vez', async () => {
    const email = correoUnico('pkce');
    const p = pkce();
    // The challenge is kept with the sign-up. Its presence makes the link lead to a code instead
    // of to tokens.
    await auth('signup', { cuerpo: { email, password: 'clave-segura-1', code_challenge: p.reto, code_challenge_method: 's256' } });
    const destino = await abrirEnlace(b, email);
    // No fragment means that no token appears in the address; the code alone is worth nothing
    // without the verifier.
    expect(destino).not.toContain('#');
    const codigo = new URL(destino).searchParams.get('code')!;
    expect(destino.startsWith(SITIO + '/?code=')).toBe(true);
    const canjear = (auth_code: string, code_verifier: string) => auth('token?grant_type=pkce', { cuerpo: { auth_code, code_verifier } });
    // A freshly made verifier has a valid form but does not hash to the stored challenge.
    const malo = await canjear(codigo, pkce().verificador);
    expect([malo.status, malo.cuerpo.error_code]).toEqual([400, 'bad_code_verifier']);
    // A wrong verifier used the code up.
    expect((await canjear(codigo, p.verificador)).cuerpo.error_code).toBe('flow_state_not_found');

    // The same flow for recovery, with a new pair, because each challenge belongs to one request.
    const q = pkce();
    await auth('recover', { cuerpo: { email, code_challenge: q.reto, code_challenge_method: 's256' } });
    const c2 = new URL(await abrirEnlace(b, email, /contraseña/)).searchParams.get('code')!;
    const s = await canjear(c2, q.verificador);
    expect(s.status).toBe(200);
    expect(s.cuerpo).toMatchObject({ token_type: 'bearer', user: { email } });
    const claims = JSON.parse(Buffer.from(s.cuerpo.access_token.split('.')[1], 'base64url').toString());
    // amr records how the session was opened, so a recovery can still be told from a password
    // sign-in after the exchange.
    expect(claims.amr[0].method).toBe('recovery');
    // The code is used up by a successful exchange too, so a repeat finds nothing and gets 404.
    expect((await canjear(c2, q.verificador)).status).toBe(404);
    // Leaving out either half is reported as a malformed request, not as a wrong code.
    for (const cuerpo of [{ auth_code: c2 }, { code_verifier: 'x' }]) {
      expect((await auth('token?grant_type=pkce', { cuerpo })).cuerpo.error_code).toBe('validation_failed');
    }
    // A challenge that is too short is refused at sign-up, before a link is sent whose code could
    // not be redeemed.
    expect((await auth('signup', { cuerpo: { email: correoUnico('x'), password: 'clave-segura-1', code_challenge: 'corto', code_challenge_method: 's256' } })).status).toBe(400);
  });

  it('resend reenvía la confirmación de la última alta; nada para un correo confirmado o desconocido', async () => {
    const email = correoUnico('reenvio');
    await auth('signup', { cuerpo: { email, password: 'clave-segura-1' } });
    // Counted for this address alone, since the outbox also holds the mails of other tests.
    const antes = (await b.correos()).filter((c) => c.para === email).length;
    const r = await auth('resend', { cuerpo: { type: 'signup', email } });
    expect(r.status).toBe(200);
    const correos = (await b.correos()).filter((c) => c.para === email);
    expect(correos.length).toBe(antes + 1);
    expect(fragmento(await abrirEnlace(b, email))['type']).toBe('signup');
    // The new link activates the password given at sign-up, although the resend request did not
    // carry it.
    expect((await entrar(email, 'clave-segura-1')).status).toBe(200);
    const total = (await b.correos()).length;
    // By now this address is confirmed. It and an unknown one must get the very answer a real
    // resend gets, and the count below shows that neither receives a mail.
    for (const otro of [email, correoUnico('nadie')]) {
      const x = await auth('resend', { cuerpo: { type: 'signup', email: otro } });
      expect([x.status, x.texto]).toEqual([r.status, r.texto]);
    }
    expect((await b.correos()).length).toBe(total);
    // A known type that the server does not support has its own code; an invented type below is
    // simply a bad request.
    expect((await auth('resend', { cuerpo: { type: 'email_change', email } })).cuerpo.error_code).toBe('email_change_not_supported');
    expect((await auth('resend', { cuerpo: { type: 'inventado', email } })).status).toBe(400);
  });

  it('cambiar el correo se rechaza con un código claro', async () => {
    const s = await registrar(b, correoUnico('mudanza'), 'clave-segura-1');
    const r = await auth('user', { metodo: 'PUT', token: s.access_token, cuerpo: { email: correoUnico('nuevo') } });
    // Refused openly instead of ignored, so the page cannot tell the user that the address was
    // changed.
    expect([r.status, r.cuerpo.error_code]).toEqual([422, 'email_change_not_supported']);
  });
});

describe.each(motores())('freno de entradas sobre %s', (motor) => {
  let b: BackendPrueba;
  // A server of its own starts with no failures counted, which the exact numbers below depend on.
  // Without confirmation, registering needs no mail.
  beforeAll(async () => { b = await levantarBackend({ motor, migraciones: ESQUEMA, sinConfirmacion: true }); });
  afterAll(() => b?.cerrar());
  const entrar = (email: string, password: string) => pedir(b, '/auth/v1/token?grant_type=password', { cuerpo: { email, password } });

  it('30 contraseñas equivocadas a la vez: unas pocas se revisan, las demás esperan; la buena también espera', async () => {
    await registrar(b, 'frenada@ejemplo.mx', 'clave-segura-1');
    // All 30 leave together. An attempt has to be counted before its slow password check ends; if
    // it were counted afterwards, all of them would be checked.
    const rs = await Promise.all(Array.from({ length: 30 }, (_, i) => entrar('frenada@ejemplo.mx', `mala-${i}-clave`)));
    const estados = rs.map((r) => r.status);
    // Five attempts are checked and found wrong; the other 25 are turned away unchecked.
    expect(estados.filter((e) => e === 400)).toHaveLength(5);
    expect(estados.filter((e) => e === 429)).toHaveLength(25);
    const frenada = rs.find((r) => r.status === 429)!;
    expect(frenada.cuerpo.error_code).toBe('over_request_rate_limit');
    // The header gives whole seconds, so even a short wait has to be announced as at least 1.
    expect(Number(frenada.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // While braked nothing is checked, not even the right password.
    expect((await entrar('frenada@ejemplo.mx', 'clave-segura-1')).status).toBe(429);
    // Other accounts are not braked by this one.
    await registrar(b, 'vecina@ejemplo.mx', 'clave-segura-1');
    expect((await entrar('vecina@ejemplo.mx', 'clave-segura-1')).status).toBe(200);
    // Each further failure doubles the wait; a success clears it.
    await espera(1100);
    expect((await entrar('frenada@ejemplo.mx', 'otra-mala-1')).status).toBe(400);
    // The failure above doubled the wait to two seconds, so even the right password is held back
    // now.
    expect((await entrar('frenada@ejemplo.mx', 'clave-segura-1')).status).toBe(429);
    await espera(2100);
    expect((await entrar('frenada@ejemplo.mx', 'clave-segura-1')).status).toBe(200);
    // Had the success not cleared the count, this wrong password would still be followed by long
    // waits; here it is checked and answered as a first failure.
    expect((await entrar('frenada@ejemplo.mx', 'otra-mala-2')).status).toBe(400);
  });

  it('una misma dirección que prueba muchas cuentas también se frena', async () => {
    // The requests above came from the same address and would count here, so this test starts its
    // own server.
    const otro = await levantarBackend({ motor, migraciones: ESQUEMA, sinConfirmacion: true });
    try {
      const rs = [];
      // Each try names a different account, so the limit per account is not reached. They go one
      // after another to make clear which ones are held back.
      for (let i = 0; i < 22; i++) rs.push((await pedir(otro, '/auth/v1/token?grant_type=password', { cuerpo: { email: `cuenta-${i}@ejemplo.mx`, password: 'clave-equivocada' } })).status);
      expect(rs.slice(0, 20).every((e) => e === 400)).toBe(true);
      // The address is allowed 20 failures; the 21st and 22nd tries are held back although their
      // accounts have none.
      expect(rs.slice(20)).toEqual([429, 429]);
    } finally {
      await otro.cerrar();
    }
  });
});
