// Sign-up, e-mail links, sign-in, refresh rotation, logout and recovery over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { abrirEnlace, fragmento, levantarBackend, motores, pedir, registrar, type BackendPrueba } from '../apoyo/backend';

const ESQUEMA = join(import.meta.dirname, 'esquema');
const SITIO = 'http://127.0.0.1:38517';
const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(motores())('autenticación sobre %s', (motor) => {
  let b: BackendPrueba;
  const auth = (ruta: string, op: Parameters<typeof pedir>[2] = {}) => pedir(b, '/auth/v1/' + ruta, op);
  const entrar = (email: string, password: string) => auth('token?grant_type=password', { cuerpo: { email, password } });
  const renovar = (refresh_token: string) => auth('token?grant_type=refresh_token', { cuerpo: { refresh_token } });

  beforeAll(async () => {
    b = await levantarBackend({ motor, migraciones: ESQUEMA, intervaloReuso: 1, origenes: ['https://clinica.example'] });
  });
  afterAll(() => b?.cerrar());

  it('alta con confirmación por el enlace del buzón', async () => {
    const r = await auth('signup', { cuerpo: { email: ' Lucia@Ejemplo.mx ', password: 'clave-segura-1' } });
    expect(r.status).toBe(200);
    expect(r.cuerpo.access_token).toBeUndefined();
    expect(r.cuerpo).toMatchObject({ email: 'lucia@ejemplo.mx', email_confirmed_at: null });

    const antes = await entrar('lucia@ejemplo.mx', 'clave-segura-1');
    expect([antes.status, antes.cuerpo.error_description]).toEqual([400, 'Email not confirmed']);

    const [correo] = await b.correos();
    expect(correo).toMatchObject({ para: 'lucia@ejemplo.mx', asunto: expect.stringMatching(/Confirma/) });
    expect(correo!.cuerpo).toContain(correo!.enlace);
    const destino = await abrirEnlace(b, 'lucia@ejemplo.mx');
    expect(destino.startsWith(SITIO + '#')).toBe(true);
    const f = fragmento(destino);
    expect(f).toMatchObject({ token_type: 'bearer', type: 'signup', expires_in: '3600' });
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
    const r = await auth('verify', { cuerpo: { type: 'signup', token_hash: token } });
    expect(r.status).toBe(200);
    expect(r.cuerpo.user.email).toBe('otp@ejemplo.mx');
    expect((await auth('verify', { cuerpo: { type: 'signup', token_hash: token } })).status).toBe(403);
  });

  it('el token de acceso trae las claims del servicio alojado', async () => {
    const s = await registrar(b, 'claims@ejemplo.mx', 'clave-segura-1');
    const claims = JSON.parse(Buffer.from(s.access_token.split('.')[1]!, 'base64url').toString());
    expect(claims).toMatchObject({ sub: s.user.id, role: 'authenticated', email: 'claims@ejemplo.mx', aud: 'authenticated' });
    expect(claims.exp - claims.iat).toBe(3600);
  });

  it('rechazos del alta y de la entrada', async () => {
    await registrar(b, 'repetida@ejemplo.mx', 'clave-segura-1');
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
      expect(r.cuerpo.msg ?? r.cuerpo.error_description).toMatch(texto);
    }
    expect((await b.correos()).some((c) => c.para === 'corta@ejemplo.mx')).toBe(false);
  });

  it('renovación: rota, dos en paralelo valen, la repetición tardía se rechaza y cierra la sesión', async () => {
    const s = await registrar(b, 'rota@ejemplo.mx', 'clave-segura-1');
    const [x, y] = await Promise.all([renovar(s.refresh_token), renovar(s.refresh_token)]);
    expect([x.status, y.status]).toEqual([200, 200]);
    expect(x.cuerpo.refresh_token).not.toBe(s.refresh_token);
    const siguiente = await renovar(x.cuerpo.refresh_token);
    expect(siguiente.status).toBe(200);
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
    expect((await auth('user', { token: s.access_token })).status).toBe(403);
  });

  it('recuperación: igual para un correo desconocido; el enlace abre sesión y se cambia la clave', async () => {
    await registrar(b, 'olvido@ejemplo.mx', 'clave-segura-1');
    const antes = (await b.correos()).length;
    const nadie = await auth('recover', { cuerpo: { email: 'fantasma@ejemplo.mx' } });
    const alguien = await auth('recover', { cuerpo: { email: 'olvido@ejemplo.mx' } });
    expect([nadie.status, nadie.texto]).toEqual([alguien.status, alguien.texto]);
    expect(alguien.status).toBe(200);
    const correos = await b.correos();
    expect(correos.length).toBe(antes + 1);
    expect(correos[0]).toMatchObject({ para: 'olvido@ejemplo.mx', asunto: expect.stringMatching(/contraseña/) });

    const f = fragmento(await abrirEnlace(b, 'olvido@ejemplo.mx', /contraseña/));
    expect(f['type']).toBe('recovery');
    const cambiar = (password: string) => auth('user', { metodo: 'PUT', token: f['access_token'], cuerpo: { password } });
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
    const probar = async (redirect_to: string) => {
      const email = `r${Math.random().toString(36).slice(2)}@ejemplo.mx`;
      await auth(`signup?redirect_to=${encodeURIComponent(redirect_to)}`, { cuerpo: { email, password: 'clave-segura-1' } });
      return abrirEnlace(b, email);
    };
    expect(await probar('https://clinica.example/app/')).toMatch(/^https:\/\/clinica\.example\/app\/#access_token=/);
    expect(await probar('https://malo.example/robar')).toMatch(new RegExp(`^${SITIO}#access_token=`));
    expect(await probar('javascript:alert(1)')).toMatch(new RegExp(`^${SITIO}#`));
  });

  it('la clave pública es obligatoria y un token vencido o falsificado da 401', async () => {
    const sinClave = await fetch(b.url + '/rest/v1/personas');
    expect(sinClave.status).toBe(401);
    const ajena = await new SignJWT({ role: 'anon' }).setProtectedHeader({ alg: 'HS256' }).setExpirationTime('1h').sign(new TextEncoder().encode('otro-secreto-de-treinta-y-dos-bytes!!'));
    expect((await pedir({ url: b.url, anonKey: ajena }, '/rest/v1/personas')).status).toBe(401);
    expect((await pedir({ url: b.url, anonKey: ajena }, '/auth/v1/signup', { cuerpo: { email: 'k@ejemplo.mx', password: 'clave-segura-1' } })).status).toBe(401);
    const falsa = await new SignJWT({ role: 'service_role', sub: 'x' }).setProtectedHeader({ alg: 'HS256' }).setExpirationTime('1h').sign(new TextEncoder().encode('otro-secreto-de-treinta-y-dos-bytes!!'));
    const r = await pedir(b, '/rest/v1/personas', { token: falsa });
    expect(r.status).toBe(401);
    expect(r.cuerpo.message).toMatch(/JWT/);

    const corto = await levantarBackend({ motor, migraciones: ESQUEMA, sinConfirmacion: true, duracionToken: 1 });
    try {
      const s = await registrar(corto, 'breve@ejemplo.mx', 'clave-segura-1');
      expect((await pedir(corto, '/rest/v1/personas?select=id', { token: s.access_token })).status).toBe(200);
      await espera(2100);
      const v = await pedir(corto, '/rest/v1/personas?select=id', { token: s.access_token });
      expect([v.status, v.cuerpo.message]).toEqual([401, 'JWT expired']);
      expect(v.cuerpo.code).toBeTruthy();
      expect((await pedir(corto, '/rest/v1/rpc/sumar', { token: s.access_token, cuerpo: { a: 1 } })).status).toBe(401);
      const nuevo = await pedir(corto, '/auth/v1/token?grant_type=refresh_token', { cuerpo: { refresh_token: s.refresh_token } });
      expect(nuevo.status).toBe(200);
    } finally {
      await corto.cerrar();
    }
  });

  it('funciones del servidor: ninguna existe', async () => {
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
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await r.text();
    expect(html).toContain('buzon@ejemplo.mx');
    expect(html).not.toContain('<b>x</b>');
    const [ultimo] = await b.correos();
    expect(html).toContain(ultimo!.enlace.replace(/&/g, '&amp;'));
    expect(html.indexOf('buzon@ejemplo.mx')).toBeLessThan(html.indexOf('lucia@ejemplo.mx'));
    // Without the secret printed at start there is no outbox.
    const secreto = b.correoUrl.split('/').pop()!;
    for (const ruta of ['/_correo', '/_correo/', `/_correo/${secreto.slice(0, -1)}x`, `/_correo/${secreto}/x`]) {
      const otra = await fetch(b.url + ruta);
      expect([otra.status, ruta]).toEqual([404, ruta]);
      expect(await otra.text()).not.toContain('buzon@');
    }
    expect((await fetch(b.correoUrl, { method: 'POST' })).status).toBe(404);
  });

  it('CORS: el origen de la página se admite, otro no', async () => {
    const pre = (origin: string) => fetch(b.url + '/rest/v1/personas', {
      method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'apikey, authorization, content-type, prefer' },
    });
    const ok = await pre(SITIO);
    expect(ok.headers.get('access-control-allow-origin')).toBe(SITIO);
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/prefer/);
    expect(ok.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
    expect((await pre('https://malo.example')).headers.get('access-control-allow-origin')).toBeNull();
    const r = await pedir(b, '/rest/v1/personas?select=id', { headers: { Origin: 'https://clinica.example' } });
    expect(r.headers.get('access-control-allow-origin')).toBe('https://clinica.example');
  });
});
