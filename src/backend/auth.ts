// Authentication endpoints (/auth/v1) with the answer shapes of the hosted service.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { BaseDatos, Ejecutor } from './bd';
import { claveCoincide, hashClave, huella, tokenAzar, TokenRechazado, type Firmas } from './claves';
import type { Buzon } from './correo';
import { ErrorApi, errorAuth } from './errores';
import { Freno, type Sesiones } from './sesiones';

export interface OpcionesAuth {
  db: BaseDatos;
  firmas: Firmas;
  buzon: Buzon;
  /**
   * A function, so the address is read each time a link or token is made instead of being fixed at
   * construction.
   */
  url: () => string;
  /**
   * In seconds: it is added to the token's issue time and returned as expires_in.
   */
  duracionToken: number;
  /**
   * When true, a sign-up is confirmed and signed in at once and no e-mail is sent; a taken address
   * is then refused openly.
   */
  sinConfirmacion: boolean;
  /** Seconds a used refresh token still works, so parallel refreshes succeed. */
  intervaloReuso: number;
  /**
   * Where a link leads when the request names no destination or one that permitido refuses.
   */
  sitio: string;
  permitido: (destino: string) => boolean;
  registro: (linea: string) => void;
  sesiones: Sesiones;
}

/**
 * Handlers return this for success and throw an errorAuth for failure. A followed link is the
 * exception: it answers with redirigir in both cases, because a browser is waiting.
 */
export interface RespuestaAuth { estado: number; cuerpo?: unknown; redirigir?: string }

/** Who asks: the socket's address, for the sign-in brake. */
export interface Llamante { ip: string }

/**
 * Counted in characters (code points), while the maximum below is counted in UTF-16 units.
 */
const MIN_CLAVE = 8;
const MAX_CLAVE = 1024;
/**
 * In seconds. The e-mail texts in enviar spell out the same 24 hours and one hour, so the two must
 * change together.
 */
const VIDA_ENLACE = { signup: 24 * 3600, recovery: 3600 } as const;
type TipoEnlace = keyof typeof VIDA_ENLACE;
/** Sign-ups of one unconfirmed address whose links still work. */
const MAX_PENDIENTES = 5;
/**
 * In seconds, as make_interval takes it: a code from a followed link can be redeemed for five
 * minutes.
 */
const VIDA_CODIGO_PKCE = 5 * 60;
// An account is slowed down after a few wrong passwords; one address (on this
// machine, every local program) after more, since it may try several accounts.
const FRENO_CUENTA = { libres: 5, esperaMs: 1000, esperaMaxMs: 5 * 60_000, olvidoMs: 60 * 60_000 };
/**
 * Same waits as for an account, but 20 free failures instead of 5.
 */
const FRENO_IP = { ...FRENO_CUENTA, libres: 20 };

/**
 * Null and undefined both become null, so a date that was not set appears in the answer as null
 * and not as an invalid date.
 */
const fecha = (v: unknown): string | null => (v == null ? null : new Date(v as string).toISOString());
/**
 * A JSON column may arrive as text or already parsed; both give the object, and null gives an
 * empty one.
 */
const json = (v: unknown): any => (typeof v === 'string' ? JSON.parse(v) : v ?? {});

/** A stable UUID made from a text (for the e-mail identity, which has no row of its own). */
function uuidDe(texto: string): string {
  // The hex digits are laid out as 8-4-4-4-12. The digit at 12 is replaced by the version 5, and
  // the one at 16 keeps its two low bits with 8 added: "f" is 15, 15 & 3 is 3, 3 | 8 is 11, so
  // "b".
  const h = createHash('sha256').update(texto).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-${((parseInt(h[16]!, 16) & 3) | 8).toString(16)}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

function identidad(u: any) {
  // The same user id gives the same identity_id on every call, so clients see a stable identity
  // although none is stored.
  const id = String(u.id);
  return {
    identity_id: uuidDe(`identidad:${id}`), id, user_id: id,
    identity_data: { email: u.email, email_verified: !!u.email_confirmed_at, phone_verified: false, sub: id },
    provider: 'email', last_sign_in_at: fecha(u.last_sign_in_at ?? u.created_at),
    created_at: fecha(u.created_at), updated_at: fecha(u.updated_at), email: u.email,
  };
}

/**
 * Turns a row of auth.users into the public shape. Fields are named one by one, so
 * encrypted_password does not leave with them; keep it that way when adding a field.
 */
function usuarioJson(u: any, identidades: unknown[] = [identidad(u)]) {
  return {
    id: u.id, aud: u.aud, role: u.role, email: u.email, phone: '',
    email_confirmed_at: fecha(u.email_confirmed_at), confirmed_at: fecha(u.email_confirmed_at),
    confirmation_sent_at: fecha(u.confirmation_sent_at), recovery_sent_at: fecha(u.recovery_sent_at),
    last_sign_in_at: fecha(u.last_sign_in_at),
    app_metadata: json(u.raw_app_meta_data), user_metadata: json(u.raw_user_meta_data),
    identities: identidades, created_at: fecha(u.created_at), updated_at: fecha(u.updated_at), is_anonymous: false,
  };
}

function correoValido(v: unknown): string {
  // Lower case and trimmed, because the queries compare the address exactly. conClave normalises
  // in the same way, and the two must agree or an account could not be found at sign-in.
  const c = typeof v === 'string' ? v.trim().toLowerCase() : '';
  if (!c) throw errorAuth(400, 'validation_failed', 'Email address is required');
  // A shape check only: one @, no spaces, and a dot inside the domain with something on both
  // sides.
  if (c.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(c)) {
    throw errorAuth(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return c;
}

function claveValida(v: unknown): string {
  if (typeof v !== 'string' || v.length === 0) throw errorAuth(422, 'weak_password', `Password should be at least ${MIN_CLAVE} characters.`);
  // Spreading the text counts code points, so four emoji are 4 characters here although their
  // length is 8, and they are refused.
  if ([...v].length < MIN_CLAVE) throw errorAuth(422, 'weak_password', `Password should be at least ${MIN_CLAVE} characters.`);
  // Bounds the text handed to the hash. conClave applies the same limit before it compares.
  if (v.length > MAX_CLAVE) throw errorAuth(422, 'weak_password', `Password should be at most ${MAX_CLAVE} characters.`);
  return v;
}

/**
 * Anything but a plain object (null, a list, a text) becomes an empty one, so the handlers can
 * read fields without checking, and a missing field fails its own validation.
 */
const objeto = (c: unknown): Record<string, unknown> =>
  c !== null && typeof c === 'object' && !Array.isArray(c) ? (c as Record<string, unknown>) : {};

/**
 * What a repeat sign-up gets, whether the address is confirmed or not: the shape
 * of a new user with an id of its own and no identity, as the hosted service answers.
 */
function usuarioFicticio(email: string) {
  // One instant for all the dates, so they agree with each other in the answer.
  const ahora = new Date().toISOString();
  return usuarioJson({
    id: randomUUID(), aud: 'authenticated', role: 'authenticated', email, email_confirmed_at: null,
    confirmation_sent_at: ahora, recovery_sent_at: null, last_sign_in_at: null,
    raw_app_meta_data: { provider: 'email', providers: ['email'] }, raw_user_meta_data: {}, created_at: ahora, updated_at: ahora,
  }, []);
}

/**
 * The challenge travels with the link's row, then with the code's row, until conCodigo compares it
 * with the verifier.
 */
interface Reto { reto: string; metodo: 's256' | 'plain' }

/** The PKCE challenge of a request that starts a link, when the client sent one. */
function retoDe(cuerpo: Record<string, unknown>): Reto | null {
  const reto = cuerpo['code_challenge'];
  // No challenge means an ordinary link, which later brings the session itself instead of a code.
  if (reto === undefined || reto === null || reto === '') return null;
  // The length range of the PKCE standard. An SHA-256 in base64url has 43 characters, the shortest
  // accepted.
  if (typeof reto !== 'string' || !/^[A-Za-z0-9._~-]{43,128}$/.test(reto)) throw errorAuth(400, 'validation_failed', 'Invalid code challenge');
  // Clients write "S256" in capitals, hence the lower case. A challenge without a method is
  // refused here, not taken as plain.
  const metodo = String(cuerpo['code_challenge_method'] ?? '').toLowerCase();
  if (metodo !== 's256' && metodo !== 'plain') throw errorAuth(400, 'validation_failed', 'Invalid code challenge method');
  return { reto, metodo };
}

function retoCumplido(r: Reto, verificador: string): boolean {
  // For s256 the verifier is hashed and encoded as the client did it; base64url adds no padding,
  // so the two texts can be equal.
  const calculado = Buffer.from(r.metodo === 's256' ? createHash('sha256').update(verificador).digest('base64url') : verificador);
  const esperado = Buffer.from(r.reto);
  // The lengths are compared first because timingSafeEqual throws on buffers of different size.
  return calculado.length === esperado.length && timingSafeEqual(calculado, esperado);
}

/** What a sign-up link makes active when it is followed. */
interface Pendiente { hash?: string | null; datos?: string | null; reto?: Reto | null }

/**
 * Each sign-in path ends in sesion, and each link starts in enlace and ends in canjear. Both take
 * the caller's transaction, so their rows are saved together with the change that led to them.
 */
export class Autenticacion {
  /**
   * The brakes belong to this instance, so requests must share one Autenticacion for their
   * failures to add up.
   */
  private readonly frenoCuenta = new Freno(FRENO_CUENTA);
  private readonly frenoIp = new Freno(FRENO_IP);

  constructor(private readonly op: OpcionesAuth) {}

  /**
   * Opens a session for u, or continues sesionId on a refresh, and issues a pair of tokens. u must
   * be a full row of auth.users, since a refresh builds the answer from it directly.
   */
  private async sesion(e: Ejecutor, u: any, metodo: string, sesionId?: string, padre?: number) {
    let sid = sesionId;
    if (!sid) {
      sid = (await e.q('insert into auth.sessions (user_id) values ($1) returning id', [u.id])).rows[0].id as string;
      this.op.sesiones.alta(String(sid));
    } else await e.q('update auth.sessions set updated_at = now() where id = $1', [sid]);
    // The plain refresh token exists only in the answer; the table keeps its huella, which is what
    // renovar looks up.
    const rt = tokenAzar(24);
    await e.q('insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_id) values ($1, $2, $3, $4)',
      [huella(rt), u.id, sid, padre ?? null]);
    // A refresh is not a sign-in, so last_sign_in_at stays. Other methods update it and use the
    // returned row, which already has the new date.
    const fila = metodo === 'token'
      ? u
      : (await e.q('update auth.users set last_sign_in_at = now() where id = $1 returning *', [u.id])).rows[0];
    // JWT times are whole seconds. With duracionToken 3600, exp is ahora + 3600, expires_in is
    // 3600 and expires_at repeats exp.
    const ahora = Math.floor(Date.now() / 1000);
    const exp = ahora + this.op.duracionToken;
    // session_id ties the access token to its row in auth.sessions: quien checks it, so ending the
    // session also ends the token before exp.
    const access_token = await this.op.firmas.firmar({
      aud: 'authenticated', exp, iat: ahora, iss: `${this.op.url()}/auth/v1`, sub: u.id, email: u.email, phone: '',
      app_metadata: json(fila.raw_app_meta_data), user_metadata: json(fila.raw_user_meta_data),
      role: 'authenticated', aal: 'aal1', amr: [{ method: metodo, timestamp: ahora }], session_id: sid, is_anonymous: false,
    });
    return { access_token, token_type: 'bearer', expires_in: this.op.duracionToken, expires_at: exp, refresh_token: rt, user: usuarioJson(fila) };
  }

  /** Ends sessions chosen by `donde` (a condition on auth.sessions) in the database and in memory. */
  private async terminar(e: Ejecutor, donde: string, params: unknown[]): Promise<void> {
    // The text of donde goes straight into the SQL, so it must be a fixed condition written in the
    // code; values belong in params.
    const r = await e.q(`delete from auth.sessions where ${donde} returning id::text as id`, params);
    // The ids that were really deleted, so memory drops the same sessions as the database.
    this.op.sesiones.bajas(r.rows.map((f) => String(f.id)));
  }

  /**
   * Stores a one-time token and returns the message's address and link without sending it. Callers
   * send after the transaction, so no e-mail carries a link whose row was not saved.
   */
  private async enlace(e: Ejecutor, u: any, tipo: TipoEnlace, destino: string, p: Pendiente = {}) {
    const token = tokenAzar(24);
    if (tipo === 'recovery') {
      // Only the newest recovery link works.
      await e.q('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [u.id, tipo]);
    } else {
      // Each sign-up's link keeps working (bound to its own password), up to a few.
      await e.q(`delete from auth.one_time_tokens where id in (select id from auth.one_time_tokens
        where user_id = $1 and token_type = 'signup' order by created_at desc offset $2)`, [u.id, MAX_PENDIENTES - 1]);
    }
    // For a sign-up, the delete above keeps the newest 4 rows (5 - 1), so this one makes 5 at
    // most. The password hash and data wait in the row, and the account gets them when the link is
    // followed.
    await e.q(`insert into auth.one_time_tokens (user_id, token_type, token_hash, expires_at,
        encrypted_password, raw_user_meta_data, code_challenge, code_challenge_method)
      values ($1, $2, $3, now() + make_interval(secs => $4), $5, $6::text::jsonb, $7, $8)`,
    [u.id, tipo, huella(token), VIDA_ENLACE[tipo], p.hash ?? null, p.datos ?? null, p.reto?.reto ?? null, p.reto?.metodo ?? null]);
    // Only the column name is put into the text, one of two fixed ones.
    await e.q(`update auth.users set ${tipo === 'signup' ? 'confirmation_sent_at' : 'recovery_sent_at'} = now() where id = $1`, [u.id]);
    // The link carries the plain token, of which the table has just the huella, so a lost link
    // cannot be rebuilt and resend has to make a new one.
    const q = new URLSearchParams({ token, type: tipo, redirect_to: destino });
    return { para: u.email as string, enlace: `${this.op.url()}/auth/v1/verify?${q}` };
  }

  private enviar(tipo: TipoEnlace, m: { para: string; enlace: string }) {
    const asunto = tipo === 'signup' ? 'Confirma tu cuenta de Tenzora' : 'Restablece tu contraseña de Tenzora';
    // The date is written in Mexican Spanish but in the time zone of the server process, since
    // none is given.
    const cuando = new Date().toLocaleString('es-MX', { dateStyle: 'long', timeStyle: 'short' });
    const cuerpo = tipo === 'signup'
      ? `Hola:\n\nEl ${cuando} se pidió crear una cuenta de Tenzora con este correo. Para confirmarla abre este enlace:\n${m.enlace}\n\nAl abrirlo queda activa la contraseña que se escribió en esa solicitud. El enlace vale 24 horas. Si no creaste una cuenta, ignora este mensaje.`
      : `Hola:\n\nPara elegir una contraseña nueva abre este enlace:\n${m.enlace}\n\nEl enlace vale una hora. Si no lo pediste, ignora este mensaje; tu contraseña no cambia.`;
    this.op.buzon.enviar({ para: m.para, asunto, cuerpo, enlace: m.enlace });
    // The log names the subject and the recipient but not the link, which would work for anyone
    // who reads the log.
    this.op.registro(`Correo «${asunto}» para ${m.para}`);
  }

  private destino(q: URLSearchParams, cuerpo: Record<string, unknown>): string {
    // The query wins over the body. An empty redirect_to in the query also wins, and then leads to
    // the default below.
    const pedido = q.get('redirect_to') ?? (typeof cuerpo['redirect_to'] === 'string' ? cuerpo['redirect_to'] : null);
    // A destination that is not allowed is replaced without an error. The check matters because
    // verificarEnlace appends tokens or a code to this address.
    return pedido && this.op.permitido(pedido) ? pedido : this.op.sitio;
  }

  async signup(cuerpoCrudo: unknown, q: URLSearchParams): Promise<RespuestaAuth> {
    const cuerpo = objeto(cuerpoCrudo);
    const email = correoValido(cuerpo['email']);
    const clave = claveValida(cuerpo['password']);
    const datos = JSON.stringify(objeto(cuerpo['data']));
    const reto = retoDe(cuerpo);
    // Hashed before the transaction, so this slow step holds no row lock, and done for a known
    // address as well as for a new one.
    const hash = await hashClave(clave);
    const destino = this.destino(q, cuerpo);
    const { resp, correo } = await this.op.db.transaccion(async (e) => {
      // The lock makes sign-ups and resends of an existing address take turns, so the limit on
      // pending links holds.
      const previo = (await e.q('select * from auth.users where email = $1 for update', [email])).rows[0];
      if (previo && this.op.sinConfirmacion) throw errorAuth(422, 'user_already_exists', 'User already registered');
      if (previo) {
        // Nothing tells this answer from a new account's but the missing identity, as
        // on the hosted service; a confirmed address gets no e-mail, an unconfirmed one
        // a link of its own that activates this sign-up's password.
        const correo = previo.email_confirmed_at ? null : await this.enlace(e, previo, 'signup', destino, { hash, datos, reto });
        // The caller gets the made-up user even when a link was created, so the real id of the
        // account is not given out.
        return { resp: { estado: 200, cuerpo: usuarioFicticio(email) }, correo };
      }
      // Until the address is confirmed the account has no password: only a link's own is made active.
      const u = (await e.q(`insert into auth.users (email, encrypted_password, raw_user_meta_data, email_confirmed_at)
        values ($1, $2, $3::text::jsonb, ${this.op.sinConfirmacion ? 'now()' : 'null'}) returning *`,
      [email, this.op.sinConfirmacion ? hash : null, datos])).rows[0];
      // Here the body is a whole session, not just a user: with no e-mail step the client is
      // signed in directly.
      if (this.op.sinConfirmacion) return { resp: { estado: 200, cuerpo: await this.sesion(e, u, 'password') }, correo: null };
      const correo = await this.enlace(e, u, 'signup', destino, { hash, datos, reto });
      // Read again because enlace set confirmation_sent_at after the insert returned u; the old
      // row would still lack it.
      const fila = (await e.q('select * from auth.users where id = $1', [u.id])).rows[0];
      return { resp: { estado: 200, cuerpo: usuarioJson(fila) }, correo };
    });
    // Outside the transaction, once the link's row is saved.
    if (correo) this.enviar('signup', correo);
    return resp;
  }

  async resend(cuerpoCrudo: unknown, q: URLSearchParams): Promise<RespuestaAuth> {
    const cuerpo = objeto(cuerpoCrudo);
    const tipo = cuerpo['type'];
    if (tipo === 'email_change') throw errorAuth(422, 'email_change_not_supported', 'Email change is not available on this server');
    if (tipo !== 'signup') throw errorAuth(400, 'validation_failed', 'Missing one of these types: signup, email_change, sms, phone_change');
    const email = correoValido(cuerpo['email']);
    const reto = retoDe(cuerpo);
    const destino = this.destino(q, cuerpo);
    const correo = await this.op.db.transaccion(async (e) => {
      const u = (await e.q('select * from auth.users where email = $1 for update', [email])).rows[0];
      // An unknown address and a confirmed one send nothing, yet get the same empty 200 as an
      // address that receives a link.
      if (!u || u.email_confirmed_at) return null;
      // The newest sign-up is the one sent again.
      const ultimo = (await e.q(`select encrypted_password, raw_user_meta_data::text as datos from auth.one_time_tokens
        where user_id = $1 and token_type = 'signup' order by created_at desc limit 1`, [u.id])).rows[0];
      // Copies the hash and data of the newest sign-up into a new link. Expired rows count too, so
      // a resend works after the 24 hours. With no row left both are null, and following the link
      // keeps the password the account has.
      return this.enlace(e, u, 'signup', destino, { hash: ultimo?.encrypted_password ?? null, datos: ultimo?.datos ?? null, reto });
    });
    if (correo) this.enviar('signup', correo);
    return { estado: 200, cuerpo: {} };
  }

  async token(cuerpoCrudo: unknown, q: URLSearchParams, quien: Llamante): Promise<RespuestaAuth> {
    const cuerpo = objeto(cuerpoCrudo);
    // The grant type comes from the query string; the body holds just the credentials.
    const tipo = q.get('grant_type');
    if (tipo === 'password') return this.conClave(cuerpo, quien);
    if (tipo === 'refresh_token') return this.renovar(cuerpo);
    if (tipo === 'pkce') return this.conCodigo(cuerpo);
    throw errorAuth(400, 'validation_failed', 'unsupported_grant_type', 'unsupported_grant_type');
  }

  private async conClave(cuerpo: Record<string, unknown>, quien: Llamante): Promise<RespuestaAuth> {
    // No format check here: a malformed address ends in the same "invalid credentials" as an
    // unknown one.
    const email = typeof cuerpo['email'] === 'string' ? cuerpo['email'].trim().toLowerCase() : '';
    const clave = typeof cuerpo['password'] === 'string' ? cuerpo['password'] : '';
    const cuenta = `correo:${email}`;
    const ip = `ip:${quien.ip}`;
    // While braked nothing is checked, so waiting is the only way to try again.
    const espera = Math.max(this.frenoCuenta.espera(cuenta), this.frenoIp.espera(ip));
    if (espera > 0) {
      const e = errorAuth(429, 'over_request_rate_limit', 'Request rate limit reached');
      // The wait is in milliseconds and the header in seconds, rounded up: 1200 ms becomes 2, so a
      // client that obeys does not come back too early.
      throw new ErrorApi(e.estado, e.cuerpo, { 'Retry-After': String(Math.ceil(espera / 1000)) });
    }
    // Counted as a failure before the check, so requests sent in parallel are already counted
    // while their passwords are being compared. A right password takes the count back below.
    this.frenoCuenta.fallo(cuenta);
    this.frenoIp.fallo(ip);
    // One error for a missing field, an unknown address and a wrong password, so the answer does
    // not say which it was.
    const malas = () => errorAuth(400, 'invalid_credentials', 'Invalid login credentials', 'invalid_grant');
    if (!email || !clave || clave.length > MAX_CLAVE) throw malas();
    const { u, pendientes } = await this.op.db.transaccion(async (e) => {
      const u = (await e.q('select * from auth.users where email = $1', [email])).rows[0];
      // An unconfirmed account has its passwords in the rows of its pending links, so those are
      // tried too, newest first, leaving out expired ones.
      const pendientes: string[] = u && !u.email_confirmed_at
        ? (await e.q(`select encrypted_password from auth.one_time_tokens where user_id = $1 and token_type = 'signup'
            and expires_at > now() and encrypted_password is not null order by created_at desc`, [u.id])).rows.map((f) => f.encrypted_password)
        : [];
      return { u, pendientes };
    });
    // An unconfirmed account is told apart only for a password of one of its sign-ups.
    const candidatos = [u?.encrypted_password, ...pendientes].filter((h): h is string => !!h);
    let coincide = false;
    // With no hash to compare, one call is still made and its result dropped; coincide stays
    // false. An unknown address thus does not skip the comparison step.
    if (!candidatos.length) await claveCoincide(clave, null);
    // Stops at the first match. An account with five pending sign-ups may need five comparisons
    // for a wrong password.
    for (const h of candidatos) if ((coincide = await claveCoincide(clave, h))) break;
    if (!coincide) throw malas();
    this.frenoIp.retirar(ip);
    // Reached only with a right password, so telling that the address is unconfirmed reveals it
    // just to someone who knows one. The attempt is taken back, as it was no wrong guess.
    if (!u.email_confirmed_at) {
      this.frenoCuenta.retirar(cuenta);
      throw errorAuth(400, 'email_not_confirmed', 'Email not confirmed', 'invalid_grant');
    }
    this.frenoCuenta.exito(cuenta);
    // A second transaction: the comparisons ran between the two, so none stayed open during that
    // slow work.
    return { estado: 200, cuerpo: await this.op.db.transaccion((e) => this.sesion(e, u, 'password')) };
  }

  private async renovar(cuerpo: Record<string, unknown>): Promise<RespuestaAuth> {
    const rt = typeof cuerpo['refresh_token'] === 'string' ? cuerpo['refresh_token'] : '';
    if (!rt) throw errorAuth(400, 'validation_failed', 'Refresh Token is required', 'invalid_request');
    const resultado = await this.op.db.transaccion(async (e) => {
      // The lock makes two refreshes with the same token take turns; the second then sees it
      // revoked, with desde close to zero. desde is the number of seconds since the first use.
      const fila = (await e.q(`select r.*, extract(epoch from (now() - r.revoked_at)) as desde
        from auth.refresh_tokens r where r.token_hash = $1 for update`, [huella(rt)])).rows[0];
      if (!fila) return 'no' as const;
      if (fila.revoked) {
        // With intervaloReuso 10, a token used 3 seconds ago still gets a new pair, and one used
        // 11 seconds ago ends the session.
        if (Number(fila.desde) > this.op.intervaloReuso) {
          // A stolen token replayed late: end the whole session.
          await this.terminar(e, 'id = $1', [fila.session_id]);
          // Returned, not thrown, so the transaction ends normally and the deletion of the session
          // stands; the error is raised after it.
          return 'usado' as const;
        }
      } else {
        // Marked and kept, not deleted, so that a later reuse can be recognised. A second use
        // within the interval does not move revoked_at, so the interval is not extended.
        await e.q('update auth.refresh_tokens set revoked = true, revoked_at = now() where id = $1', [fila.id]);
      }
      const u = (await e.q('select * from auth.users where id = $1', [fila.user_id])).rows[0];
      if (!u) return 'no' as const;
      // Stays in the same session and records the used token as the parent of the new one. The
      // row's id may arrive as text, hence Number.
      return this.sesion(e, u, 'token', fila.session_id, Number(fila.id));
    });
    if (resultado === 'no') throw errorAuth(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found', 'invalid_grant');
    if (resultado === 'usado') throw errorAuth(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used', 'invalid_grant');
    return { estado: 200, cuerpo: resultado };
  }

  /** PKCE: the code a followed link left, redeemed once with the verifier of its challenge. */
  private async conCodigo(cuerpo: Record<string, unknown>): Promise<RespuestaAuth> {
    const codigo = typeof cuerpo['auth_code'] === 'string' ? cuerpo['auth_code'] : '';
    const verificador = typeof cuerpo['code_verifier'] === 'string' ? cuerpo['code_verifier'] : '';
    if (!codigo || !verificador) throw errorAuth(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
    const r = await this.op.db.transaccion(async (e) => {
      // Deleting and reading in one statement makes the code single use: of two requests with the
      // same code, one finds the row. An expired code or a wrong verifier uses it up as well.
      const f = (await e.q(`delete from auth.flow_state where auth_code_hash = $1 returning user_id, code_challenge,
        code_challenge_method, authentication_method, expires_at > now() as vigente`, [huella(codigo)])).rows[0];
      if (!f) return 'no' as const;
      if (!f.vigente) return 'vencido' as const;
      // The outcomes are values, so the deletion above is kept; they become errors once the
      // transaction is over.
      if (!retoCumplido({ reto: f.code_challenge, metodo: f.code_challenge_method }, verificador)) return 'verificador' as const;
      const u = (await e.q('select * from auth.users where id = $1', [f.user_id])).rows[0];
      if (!u) return 'no' as const;
      // A sign-up link is reported as otp and a recovery as recovery, the same names canjear gives
      // when it opens the session itself.
      return this.sesion(e, u, f.authentication_method === 'recovery' ? 'recovery' : 'otp');
    });
    if (r === 'no') throw errorAuth(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    if (r === 'vencido') throw errorAuth(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
    if (r === 'verificador') throw errorAuth(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
    return { estado: 200, cuerpo: r };
  }

  async recover(cuerpoCrudo: unknown, q: URLSearchParams): Promise<RespuestaAuth> {
    const cuerpo = objeto(cuerpoCrudo);
    const email = correoValido(cuerpo['email']);
    const reto = retoDe(cuerpo);
    const destino = this.destino(q, cuerpo);
    const correo = await this.op.db.transaccion(async (e) => {
      const u = (await e.q('select * from auth.users where email = $1', [email])).rows[0];
      // An unconfirmed account may recover too: following the link proves the address, and canjear
      // then confirms it.
      return u ? this.enlace(e, u, 'recovery', destino, { reto }) : null;
    });
    if (correo) this.enviar('recovery', correo);
    // Same answer whether or not the address has an account.
    return { estado: 200, cuerpo: {} };
  }

  /** The signed-in user of a bearer token whose session is still live. */
  async quien(autorizacion: string | undefined): Promise<{ claims: Record<string, unknown>; u: any }> {
    // The scheme is accepted in any letter case. A missing header becomes an empty text, which
    // does not match and ends in the 401 below.
    const token = /^Bearer\s+(\S+)$/i.exec(autorizacion ?? '')?.[1];
    if (!token) throw errorAuth(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let claims: Record<string, unknown>;
    try { claims = await this.op.firmas.verificar(token); } catch (e) {
      // Expiry gets a message of its own; the other reasons for refusal share one.
      const vencido = e instanceof TokenRechazado && e.motivo === 'vencido';
      throw errorAuth(403, 'bad_jwt', vencido ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired' : 'invalid JWT: unable to parse or verify signature');
    }
    if (claims['role'] !== 'authenticated' || typeof claims['sub'] !== 'string') throw errorAuth(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const sid = claims['session_id'];
    // A token with a good signature is still refused once its session has ended, which is how a
    // logout or a password change takes effect before the token expires.
    if (typeof sid === 'string' && !(await this.op.sesiones.viva(sid))) {
      throw errorAuth(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    // The user is read again on each request, so changes since the token was signed are seen and a
    // deleted account is refused.
    const u = (await this.op.db.transaccion((e) => e.q('select * from auth.users where id = $1', [claims['sub']]))).rows[0];
    if (!u) throw errorAuth(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { claims, u };
  }

  async usuario(autorizacion: string | undefined): Promise<RespuestaAuth> {
    const { u } = await this.quien(autorizacion);
    return { estado: 200, cuerpo: usuarioJson(u) };
  }

  async cambiarUsuario(autorizacion: string | undefined, cuerpoCrudo: unknown): Promise<RespuestaAuth> {
    const { claims, u } = await this.quien(autorizacion);
    const cuerpo = objeto(cuerpoCrudo);
    // Sending the current address back is no change and passes; a different one is refused before
    // anything is written.
    if (cuerpo['email'] !== undefined && cuerpo['email'] !== null && cuerpo['email'] !== u.email) {
      throw errorAuth(422, 'email_change_not_supported', 'Email change is not available on this server');
    }
    // Stays null when no password is sent, and the update's coalesce then keeps the stored one.
    let hash: string | null = null;
    if (cuerpo['password'] !== undefined && cuerpo['password'] !== null) {
      const clave = claveValida(cuerpo['password']);
      // Checked before hashing, against the password in force; repeating it is an error and
      // changes nothing.
      if (await claveCoincide(clave, u.encrypted_password)) {
        throw errorAuth(422, 'same_password', 'New password should be different from the old password.');
      }
      hash = await hashClave(clave);
    }
    // Null leaves the metadata alone. An object is merged by its top-level keys: {a: 1, b: 2} with
    // {b: 3} gives {a: 1, b: 3}; an empty one changes nothing.
    const datos = cuerpo['data'] === undefined ? null : JSON.stringify(objeto(cuerpo['data']));
    const sid = typeof claims['session_id'] === 'string' ? claims['session_id'] : null;
    // The new password and the end of the other sessions are saved together, so neither takes
    // effect alone.
    const fila = await this.op.db.transaccion(async (e) => {
      const fila = (await e.q(`update auth.users set
          encrypted_password = coalesce($2, encrypted_password),
          raw_user_meta_data = case when $3::text is null then raw_user_meta_data else raw_user_meta_data || $3::text::jsonb end,
          updated_at = now()
        where id = $1 returning *`, [u.id, hash, datos])).rows[0];
      // A new password ends every other session: whoever knew the old one is out.
      if (hash) await this.terminar(e, sid ? 'user_id = $1 and id <> $2' : 'user_id = $1', sid ? [u.id, sid] : [u.id]);
      return fila;
    });
    return { estado: 200, cuerpo: usuarioJson(fila) };
  }

  async logout(autorizacion: string | undefined, q: URLSearchParams): Promise<RespuestaAuth> {
    const { claims, u } = await this.quien(autorizacion);
    // Without a scope, every session of the user ends.
    const alcance = q.get('scope') ?? 'global';
    const sid = typeof claims['session_id'] === 'string' ? claims['session_id'] : null;
    await this.op.db.transaccion(async (e) => {
      // local and others need the token's session id. Without one, and for any unknown scope, the
      // last branch ends all the user's sessions.
      if (alcance === 'local' && sid) await this.terminar(e, 'id = $1', [sid]);
      else if (alcance === 'others' && sid) await this.terminar(e, 'user_id = $1 and id <> $2', [u.id, sid]);
      else await this.terminar(e, 'user_id = $1', [u.id]);
    });
    return { estado: 204 };
  }

  /**
   * Uses a link token. Answers the confirmed or recovering user signed in, or (a
   * PKCE link followed in a browser) a code for the client that asked; null when
   * the token is used or expired.
   */
  private async canjear(token: string, tipo: string, conCodigo: boolean) {
    // 'email' is another name for a sign-up link. A type other than the two known ones gives null,
    // like a used token.
    const t = tipo === 'email' ? 'signup' : tipo;
    if (!token || (t !== 'signup' && t !== 'recovery')) return null;
    return this.op.db.transaccion(async (e) => {
      const fila = (await e.q(`delete from auth.one_time_tokens where token_hash = $1 and token_type = $2
        returning user_id, expires_at > now() as vigente, encrypted_password, raw_user_meta_data::text as datos,
          code_challenge, code_challenge_method`, [huella(token), t])).rows[0];
      // The row is already deleted here, so an expired token is used up by the attempt; returning
      // null keeps that deletion.
      if (!fila || !fila.vigente) return null;
      // Locked so that two links of the same account, followed together, confirm it one after the
      // other.
      const previo = (await e.q('select * from auth.users where id = $1 for update', [fila.user_id])).rows[0];
      if (!previo) return null;
      let u = previo;
      if (!previo.email_confirmed_at) {
        // Following either link proves the address, so it also confirms it. The
        // password becomes this sign-up's own; a recovery leaves none until the
        // user sets one. The other sign-ups' links lapse.
        await e.q(`delete from auth.one_time_tokens where user_id = $1 and token_type = 'signup'`, [previo.id]);
        // The case has no else, so a recovery sets the password to null. For a sign-up, the link's
        // hash wins and a link without one keeps what is stored. A recovery passes null data, so
        // the metadata stays.
        u = (await e.q(`update auth.users set email_confirmed_at = now(), updated_at = now(),
            encrypted_password = case when $2 = 'signup' then coalesce($3, encrypted_password) end,
            raw_user_meta_data = coalesce($4::text::jsonb, raw_user_meta_data)
          where id = $1 returning *`, [previo.id, t, fila.encrypted_password, t === 'signup' ? fila.datos : null])).rows[0];
      }
      // Needs both a caller that can hand over a code and a link that was started with a
      // challenge; otherwise the session is opened here.
      if (conCodigo && fila.code_challenge) {
        const codigo = randomUUID();
        // Clears expired codes of all users, so those nobody redeemed do not pile up.
        await e.q('delete from auth.flow_state where expires_at < now()');
        // The code is stored as its huella, like the other tokens, with the challenge that
        // conCodigo will check.
        await e.q(`insert into auth.flow_state (auth_code_hash, user_id, code_challenge, code_challenge_method, authentication_method, expires_at)
          values ($1, $2, $3, $4, $5, now() + make_interval(secs => $6))`,
        [huella(codigo), u.id, fila.code_challenge, fila.code_challenge_method, t, VIDA_CODIGO_PKCE]);
        // No session exists yet: conCodigo opens it when the client brings the verifier.
        return { tipo: t, codigo };
      }
      return { tipo: t, sesion: await this.sesion(e, u, t === 'signup' ? 'otp' : 'recovery') };
    });
  }

  async verificarEnlace(q: URLSearchParams): Promise<RespuestaAuth> {
    const destino = this.destino(q, {});
    const r = await this.canjear(q.get('token') ?? '', q.get('type') ?? '', true);
    // Any fragment of the destination is cut off, because the result may go in a fragment and an
    // address can have just one.
    const base = destino.split('#')[0]!;
    if (!r) {
      const f = new URLSearchParams({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' });
      // A dead link also redirects, so the person lands in the application, which can read the
      // error from the fragment.
      return { estado: 303, redirigir: `${base}#${f}` };
    }
    if ('codigo' in r) {
      const u = new URL(base);
      // The code goes in the query. set replaces a code parameter already there and keeps the
      // others.
      u.searchParams.set('code', r.codigo!);
      return { estado: 303, redirigir: u.toString() };
    }
    const s = r.sesion;
    // The tokens go in the fragment, which a browser does not send to the server when it follows
    // the redirect.
    const f = new URLSearchParams({
      access_token: s.access_token, expires_at: String(s.expires_at), expires_in: String(s.expires_in),
      refresh_token: s.refresh_token, token_type: 'bearer', type: r.tipo,
    });
    return { estado: 303, redirigir: `${base}#${f}` };
  }

  async verificarPost(cuerpoCrudo: unknown): Promise<RespuestaAuth> {
    const cuerpo = objeto(cuerpoCrudo);
    // Both fields are read as the plain token, since canjear takes its huella before the lookup;
    // token_hash wins if both come.
    const token = String(cuerpo['token_hash'] ?? cuerpo['token'] ?? '');
    // With false, canjear opens the session directly, and the caller gets it in the body instead
    // of a redirect.
    const r = await this.canjear(token, String(cuerpo['type'] ?? ''), false);
    // The second test also tells the type checker that r holds a session and not a code.
    if (!r || !('sesion' in r)) throw errorAuth(403, 'otp_expired', 'Token has expired or is invalid');
    return { estado: 200, cuerpo: r.sesion };
  }
}

/**
 * Exported again so that code using these endpoints can recognise their errors without importing
 * the errors module.
 */
export { ErrorApi };
