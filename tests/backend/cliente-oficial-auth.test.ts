// The hosted service's official JavaScript client against the local backend:
// what an app using it for sign-up, sign-in, sessions, e-mail links (implicit
// and PKCE) and account changes relies on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createClient, isAuthApiError, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { fragmento, levantarBackend, motores, type BackendPrueba } from '../apoyo/backend';

/**
 * These tests run on a small schema kept beside them, not on the backend's default one. The notas
 * table they read and write has to exist there.
 */
const ESQUEMA = join(import.meta.dirname, 'esquema');
/**
 * Eight random hex digits keep the tests apart: they share one backend and one mailbox, and
 * messages are looked up by address.
 */
const correoUnico = (pista: string) => `${pista}-${randomBytes(4).toString('hex')}@ejemplo.mx`;

describe.each(motores())('cliente oficial, autenticación, sobre %s', (motor) => {
  let b: BackendPrueba;
  // Confirmation stays on here, so a new account gets no session until its e-mailed link is
  // followed.
  beforeAll(async () => { b = await levantarBackend({ motor, migraciones: ESQUEMA }); });
  afterAll(() => b?.cerrar());

  // Each call gives an independent client that keeps its session in memory, so two clients behave
  // like two devices. With token, requests carry that fixed bearer and no session, which shows how
  // the server treats a token after its session has ended. With fetch, a test can alter what goes
  // out on the wire.
  const cliente = (op: { flujo?: 'implicit' | 'pkce'; token?: string; fetch?: typeof fetch } = {}): SupabaseClient => createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: op.flujo ?? 'implicit' },
    realtime: { transport: ws as never },
    global: {
      ...(op.token ? { headers: { Authorization: `Bearer ${op.token}` } } : {}),
      ...(op.fetch ? { fetch: op.fetch } : {}),
    },
  });

  /** Follows the newest link sent to `email` as the browser would; answers where it lands. */
  const seguirEnlace = async (email: string, asunto?: RegExp): Promise<string> => {
    // Takes the first match, so it relies on the mailbox listing the newest message first. The
    // subject is needed once an address has received more than one kind of message.
    const m = (await b.correos()).find((c) => c.para === email && (!asunto || asunto.test(c.asunto)));
    if (!m) throw new Error(`sin correo para ${email}`);
    // The redirect is not followed because its target is what matters: the Location header carries
    // the tokens or the code. Without a redirect the answer is an empty string.
    return (await fetch(m.enlace, { redirect: 'manual' })).headers.get('location') ?? '';
  };

  /** A confirmed account and a client signed in to it. */
  const cuenta = async (email = correoUnico('cuenta'), password = 'clave-segura-1') => {
    const c = cliente();
    const alta = await c.auth.signUp({ email, password });
    // Throws instead of asserting, so a failed set-up stops with the client's own error.
    if (alta.error) throw alta.error;
    // Only the visit counts here, because it confirms the address. The session offered by the link
    // is dropped and the account signs in with its password.
    await seguirEnlace(email);
    const s = await c.auth.signInWithPassword({ email, password });
    if (s.error) throw s.error;
    return { c, email, password, sesion: s.data.session! };
  };

  it('alta con confirmación, entrada, datos, renovación y salida', async () => {
    const email = correoUnico('nueva');
    const c = cliente();
    const alta = await c.auth.signUp({ email, password: 'clave-segura-1', options: { data: { nombre: 'Luz' } } });
    expect(alta.error).toBeNull();
    expect(alta.data.session).toBeNull();
    expect(alta.data.user).toMatchObject({ email, user_metadata: { nombre: 'Luz' } });
    expect(alta.data.user!.identities).toEqual([expect.objectContaining({ provider: 'email', user_id: alta.data.user!.id })]);

    // The password is right, so the refusal can only come from the missing confirmation.
    const antes = await c.auth.signInWithPassword({ email, password: 'clave-segura-1' });
    expect([isAuthApiError(antes.error), antes.error?.code]).toEqual([true, 'email_not_confirmed']);

    // In the implicit flow the tokens come in the URL fragment. Reading them from the address is
    // switched off in these clients, so they are handed over by hand.
    const f = fragmento(await seguirEnlace(email));
    const desdeEnlace = await c.auth.setSession({ access_token: f['access_token']!, refresh_token: f['refresh_token']! });
    expect(desdeEnlace.error).toBeNull();
    expect((await c.auth.getUser()).data.user?.email_confirmed_at).toBeTruthy();

    const s = await c.auth.signInWithPassword({ email, password: 'clave-segura-1' });
    expect(s.error).toBeNull();
    expect(s.data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { email } });
    // The read has no filter and still expects a single row: this is the only note the file
    // inserts on each backend.
    expect((await c.from('notas').insert({ id: `n-${randomBytes(4).toString('hex')}`, texto: 'hola' })).error).toBeNull();
    expect((await c.from('notas').select('texto')).data).toEqual([{ texto: 'hola' }]);

    const r = await c.auth.refreshSession();
    expect(r.error).toBeNull();
    expect(r.data.session!.access_token).not.toBe(s.data.session!.access_token);
    // The token in use right before signing out. It was issued moments ago, so expiry cannot
    // explain why it is refused below.
    const vieja = r.data.session!.access_token;
    expect((await c.auth.signOut()).error).toBeNull();
    // This shows only that the client forgot its session; the request with the old token checks
    // the server's side.
    expect((await c.auth.getSession()).data.session).toBeNull();
    // The signed-out token is refused at once, not when it expires.
    const conVieja = await cliente({ token: vieja }).from('notas').select('texto');
    expect(conVieja.status).toBe(401);
    expect(conVieja.data).toBeNull();
  });

  it('entrada equivocada, alta repetida y JSON roto dan lo que el cliente espera', async () => {
    const { email, c, sesion } = await cuenta(correoUnico('repetida'));
    const mala = await cliente().auth.signInWithPassword({ email, password: 'equivocada-1' });
    expect([isAuthApiError(mala.error), mala.error?.status, mala.error?.code]).toEqual([true, 400, 'invalid_credentials']);

    // Confirmed address: a user without identities and a made-up id, no session, no e-mail.
    const n = (await b.correos()).length;
    const otra = await cliente().auth.signUp({ email, password: 'otra-clave-99' });
    expect(otra.error).toBeNull();
    expect(otra.data.session).toBeNull();
    expect(otra.data.user!.identities).toEqual([]);
    expect(otra.data.user!.id).not.toBe(sesion.user.id);
    expect((await b.correos()).length).toBe(n);
    expect((await c.auth.getUser()).data.user!.id).toBe(sesion.user.id);

    // Replaces the body with broken JSON just before sending, after the client has built a proper
    // request. The credentials are valid, so the error must come from parsing.
    const roto = cliente({ fetch: (u, init) => fetch(u, { ...init, body: '{roto' }) });
    const r = await roto.auth.signInWithPassword({ email, password: 'clave-segura-1' });
    expect([isAuthApiError(r.error), r.error?.status, r.error?.code]).toEqual([true, 400, 'bad_json']);
  });

  it('PKCE: confirmación y recuperación por código; la contraseña nueva cierra las otras sesiones', async () => {
    const email = correoUnico('pkce');
    // This client creates the PKCE verifier at sign-up and keeps it in memory, so the same
    // instance must later exchange the code.
    const c = cliente({ flujo: 'pkce' });
    expect((await c.auth.signUp({ email, password: 'clave-segura-1' })).error).toBeNull();
    const destino = new URL(await seguirEnlace(email));
    // With PKCE the landing address carries a code in the query and nothing in the fragment, so no
    // token travels in the URL.
    expect(destino.hash).toBe('');
    const alta = await c.auth.exchangeCodeForSession(destino.searchParams.get('code')!);
    expect(alta.error).toBeNull();
    expect(alta.data.user!.email).toBe(email);
    expect(alta.data.session!.access_token).toBeTruthy();

    // Another device stays signed in until the password changes.
    const otro = cliente();
    expect((await otro.auth.signInWithPassword({ email, password: 'clave-segura-1' })).error).toBeNull();

    const r = cliente({ flujo: 'pkce' });
    expect((await r.auth.resetPasswordForEmail(email)).error).toBeNull();
    // The address already received its confirmation message, so the subject picks out the recovery
    // one.
    const codigo = new URL(await seguirEnlace(email, /contraseña/)).searchParams.get('code')!;
    // The code only works with the verifier of the client that asked.
    expect((await cliente({ flujo: 'pkce' }).auth.exchangeCodeForSession(codigo)).error?.name).toBe('AuthPKCECodeVerifierMissingError');
    // The failed attempt above stopped inside the client, for lack of a verifier, and did not use
    // up the code, so the client that asked can still exchange it.
    const rec = await r.auth.exchangeCodeForSession(codigo);
    expect(rec.error).toBeNull();
    expect((rec.data as { redirectType?: string | null }).redirectType).toBe('recovery');
    expect((await r.auth.updateUser({ password: 'clave-nueva-22' })).error).toBeNull();

    // Both kinds of credential must die with the old password: the other device's refresh token
    // here, and the still unexpired access token from sign-up on the next line. The session that
    // made the change keeps working.
    expect((await otro.auth.refreshSession()).error).not.toBeNull();
    expect((await cliente({ token: alta.data.session!.access_token }).from('notas').select('id')).status).toBe(401);
    expect((await r.from('notas').select('id')).error).toBeNull();
    expect((await cliente().auth.signInWithPassword({ email, password: 'clave-nueva-22' })).error).toBeNull();
  });

  it('resend, verifyOtp con token_hash y el cambio de correo rechazado con un código claro', async () => {
    const email = correoUnico('reenvio');
    const c = cliente();
    await c.auth.signUp({ email, password: 'clave-segura-1' });
    // Counts only this address, because other tests leave messages in the same mailbox.
    const n = (await b.correos()).filter((m) => m.para === email).length;
    expect((await c.auth.resend({ type: 'signup', email })).error).toBeNull();
    const correos = (await b.correos()).filter((m) => m.para === email);
    expect(correos.length).toBe(n + 1);
    // The token in the newest link is passed straight to verifyOtp as token_hash, so the account
    // is confirmed without visiting the link.
    const token = new URL(correos[0]!.enlace).searchParams.get('token')!;
    const v = await c.auth.verifyOtp({ token_hash: token, type: 'signup' });
    expect(v.error).toBeNull();
    expect(v.data.session!.user.email).toBe(email);

    const cambio = await c.auth.updateUser({ email: correoUnico('mudanza') });
    expect([isAuthApiError(cambio.error), cambio.error?.code]).toEqual([true, 'email_change_not_supported']);
    // getUser asks the server, so this confirms that the refused change left the stored address as
    // it was.
    expect((await c.auth.getUser()).data.user!.email).toBe(email);
  });

  it('tras unas pocas contraseñas equivocadas el cliente recibe 429', async () => {
    const { email } = await cuenta(correoUnico('frenada'));
    const c = cliente();
    const errores = [];
    // One attempt at a time, so the position in the list is the attempt number: the first five are
    // plain wrong passwords with 400, and the sixth and seventh are held back with 429.
    for (let i = 0; i < 7; i++) errores.push((await c.auth.signInWithPassword({ email, password: `mala-${i}-clave` })).error);
    expect(errores.map((e) => e?.status)).toEqual([400, 400, 400, 400, 400, 429, 429]);
    expect(errores[6]?.code).toBe('over_request_rate_limit');
  });
});
