// Authentication endpoints (/auth/v1) with the answer shapes of the hosted service.
import type { BaseDatos, Ejecutor } from './bd';
import { claveCoincide, hashClave, huella, tokenAzar, TokenRechazado, type Firmas } from './claves';
import type { Buzon } from './correo';
import { ErrorApi, errorAuth } from './errores';

export interface OpcionesAuth {
  db: BaseDatos;
  firmas: Firmas;
  buzon: Buzon;
  url: () => string;
  duracionToken: number;
  sinConfirmacion: boolean;
  /** Seconds a used refresh token still works, so parallel refreshes succeed. */
  intervaloReuso: number;
  sitio: string;
  permitido: (destino: string) => boolean;
  registro: (linea: string) => void;
}

export interface RespuestaAuth { estado: number; cuerpo?: unknown; redirigir?: string }

const MIN_CLAVE = 8;
const MAX_CLAVE = 1024;
const VIDA_ENLACE = { signup: 24 * 3600, recovery: 3600 } as const;
type TipoEnlace = keyof typeof VIDA_ENLACE;

const fecha = (v: unknown): string | null => (v == null ? null : new Date(v as string).toISOString());
const json = (v: unknown): any => (typeof v === 'string' ? JSON.parse(v) : v ?? {});

function usuarioJson(u: any) {
  return {
    id: u.id, aud: u.aud, role: u.role, email: u.email, phone: '',
    email_confirmed_at: fecha(u.email_confirmed_at), confirmed_at: fecha(u.email_confirmed_at),
    confirmation_sent_at: fecha(u.confirmation_sent_at), recovery_sent_at: fecha(u.recovery_sent_at),
    last_sign_in_at: fecha(u.last_sign_in_at),
    app_metadata: json(u.raw_app_meta_data), user_metadata: json(u.raw_user_meta_data),
    identities: [], created_at: fecha(u.created_at), updated_at: fecha(u.updated_at), is_anonymous: false,
  };
}

function correoValido(v: unknown): string {
  const c = typeof v === 'string' ? v.trim().toLowerCase() : '';
  if (!c) throw errorAuth(400, 'validation_failed', 'Email address is required');
  if (c.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(c)) {
    throw errorAuth(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return c;
}

function claveValida(v: unknown): string {
  if (typeof v !== 'string' || v.length === 0) throw errorAuth(422, 'weak_password', `Password should be at least ${MIN_CLAVE} characters.`);
  if ([...v].length < MIN_CLAVE) throw errorAuth(422, 'weak_password', `Password should be at least ${MIN_CLAVE} characters.`);
  if (v.length > MAX_CLAVE) throw errorAuth(422, 'weak_password', `Password should be at most ${MAX_CLAVE} characters.`);
  return v;
}

const objeto = (c: unknown): Record<string, unknown> =>
  c !== null && typeof c === 'object' && !Array.isArray(c) ? (c as Record<string, unknown>) : {};

export class Autenticacion {
  constructor(private readonly op: OpcionesAuth) {}

  private async sesion(e: Ejecutor, u: any, metodo: string, sesionId?: string, padre?: number) {
    let sid = sesionId;
    if (!sid) sid = (await e.q('insert into auth.sessions (user_id) values ($1) returning id', [u.id])).rows[0].id as string;
    else await e.q('update auth.sessions set updated_at = now() where id = $1', [sid]);
    const rt = tokenAzar(24);
    await e.q('insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_id) values ($1, $2, $3, $4)',
      [huella(rt), u.id, sid, padre ?? null]);
    const fila = metodo === 'token'
      ? u
      : (await e.q('update auth.users set last_sign_in_at = now() where id = $1 returning *', [u.id])).rows[0];
    const ahora = Math.floor(Date.now() / 1000);
    const exp = ahora + this.op.duracionToken;
    const access_token = await this.op.firmas.firmar({
      aud: 'authenticated', exp, iat: ahora, iss: `${this.op.url()}/auth/v1`, sub: u.id, email: u.email, phone: '',
      app_metadata: json(fila.raw_app_meta_data), user_metadata: json(fila.raw_user_meta_data),
      role: 'authenticated', aal: 'aal1', amr: [{ method: metodo, timestamp: ahora }], session_id: sid, is_anonymous: false,
    });
    return { access_token, token_type: 'bearer', expires_in: this.op.duracionToken, expires_at: exp, refresh_token: rt, user: usuarioJson(fila) };
  }

  private async enlace(e: Ejecutor, u: any, tipo: TipoEnlace, destino: string) {
    const token = tokenAzar(24);
    // Only the newest link of each kind works.
    await e.q('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [u.id, tipo]);
    await e.q(`insert into auth.one_time_tokens (user_id, token_type, token_hash, expires_at)
      values ($1, $2, $3, now() + make_interval(secs => $4))`, [u.id, tipo, huella(token), VIDA_ENLACE[tipo]]);
    await e.q(`update auth.users set ${tipo === 'signup' ? 'confirmation_sent_at' : 'recovery_sent_at'} = now() where id = $1`, [u.id]);
    const q = new URLSearchParams({ token, type: tipo, redirect_to: destino });
    return { para: u.email as string, enlace: `${this.op.url()}/auth/v1/verify?${q}` };
  }

  private enviar(tipo: TipoEnlace, m: { para: string; enlace: string }) {
    const asunto = tipo === 'signup' ? 'Confirma tu cuenta de Tenzora' : 'Restablece tu contraseña de Tenzora';
    const cuerpo = tipo === 'signup'
      ? `Hola:\n\nPara confirmar tu cuenta de Tenzora abre este enlace:\n${m.enlace}\n\nEl enlace vale 24 horas. Si no creaste una cuenta, ignora este mensaje.`
      : `Hola:\n\nPara elegir una contraseña nueva abre este enlace:\n${m.enlace}\n\nEl enlace vale una hora. Si no lo pediste, ignora este mensaje; tu contraseña no cambia.`;
    this.op.buzon.enviar({ para: m.para, asunto, cuerpo, enlace: m.enlace });
    this.op.registro(`Correo «${asunto}»: ${m.enlace}`);
  }

  private destino(q: URLSearchParams, cuerpo: Record<string, unknown>): string {
    const pedido = q.get('redirect_to') ?? (typeof cuerpo['redirect_to'] === 'string' ? cuerpo['redirect_to'] : null);
    return pedido && this.op.permitido(pedido) ? pedido : this.op.sitio;
  }

  async signup(cuerpoCrudo: unknown, q: URLSearchParams): Promise<RespuestaAuth> {
    const cuerpo = objeto(cuerpoCrudo);
    const email = correoValido(cuerpo['email']);
    const clave = claveValida(cuerpo['password']);
    const datos = objeto(cuerpo['data']);
    const hash = await hashClave(clave);
    const destino = this.destino(q, cuerpo);
    const { resp, correo } = await this.op.db.transaccion(async (e) => {
      const previo = (await e.q('select * from auth.users where email = $1 for update', [email])).rows[0];
      if (previo && (previo.email_confirmed_at || this.op.sinConfirmacion)) {
        throw errorAuth(422, 'user_already_exists', 'User already registered');
      }
      if (previo) {
        // Not yet confirmed: send the link again; the stored password stays.
        return { resp: { estado: 200, cuerpo: usuarioJson(previo) }, correo: await this.enlace(e, previo, 'signup', destino) };
      }
      const u = (await e.q(`insert into auth.users (email, encrypted_password, raw_user_meta_data, email_confirmed_at)
        values ($1, $2, $3::text::jsonb, ${this.op.sinConfirmacion ? 'now()' : 'null'}) returning *`, [email, hash, JSON.stringify(datos)])).rows[0];
      if (this.op.sinConfirmacion) return { resp: { estado: 200, cuerpo: await this.sesion(e, u, 'password') }, correo: null };
      const correo = await this.enlace(e, u, 'signup', destino);
      const fila = (await e.q('select * from auth.users where id = $1', [u.id])).rows[0];
      return { resp: { estado: 200, cuerpo: usuarioJson(fila) }, correo };
    });
    if (correo) this.enviar('signup', correo);
    return resp;
  }

  async token(cuerpoCrudo: unknown, q: URLSearchParams): Promise<RespuestaAuth> {
    const cuerpo = objeto(cuerpoCrudo);
    const tipo = q.get('grant_type');
    if (tipo === 'password') return this.conClave(cuerpo);
    if (tipo === 'refresh_token') return this.renovar(cuerpo);
    throw errorAuth(400, 'validation_failed', 'unsupported_grant_type', 'unsupported_grant_type');
  }

  private async conClave(cuerpo: Record<string, unknown>): Promise<RespuestaAuth> {
    const email = typeof cuerpo['email'] === 'string' ? cuerpo['email'].trim().toLowerCase() : '';
    const clave = typeof cuerpo['password'] === 'string' ? cuerpo['password'] : '';
    const malas = () => errorAuth(400, 'invalid_credentials', 'Invalid login credentials', 'invalid_grant');
    if (!email || !clave || clave.length > MAX_CLAVE) throw malas();
    const u = (await this.op.db.transaccion((e) => e.q('select * from auth.users where email = $1', [email]))).rows[0];
    if (!(await claveCoincide(clave, u?.encrypted_password))) throw malas();
    if (!u.email_confirmed_at) throw errorAuth(400, 'email_not_confirmed', 'Email not confirmed', 'invalid_grant');
    return { estado: 200, cuerpo: await this.op.db.transaccion((e) => this.sesion(e, u, 'password')) };
  }

  private async renovar(cuerpo: Record<string, unknown>): Promise<RespuestaAuth> {
    const rt = typeof cuerpo['refresh_token'] === 'string' ? cuerpo['refresh_token'] : '';
    if (!rt) throw errorAuth(400, 'validation_failed', 'Refresh Token is required', 'invalid_request');
    const resultado = await this.op.db.transaccion(async (e) => {
      const fila = (await e.q(`select r.*, extract(epoch from (now() - r.revoked_at)) as desde
        from auth.refresh_tokens r where r.token_hash = $1 for update`, [huella(rt)])).rows[0];
      if (!fila) return 'no' as const;
      if (fila.revoked) {
        if (Number(fila.desde) > this.op.intervaloReuso) {
          // A stolen token replayed late: end the whole session.
          await e.q('delete from auth.sessions where id = $1', [fila.session_id]);
          return 'usado' as const;
        }
      } else {
        await e.q('update auth.refresh_tokens set revoked = true, revoked_at = now() where id = $1', [fila.id]);
      }
      const u = (await e.q('select * from auth.users where id = $1', [fila.user_id])).rows[0];
      if (!u) return 'no' as const;
      return this.sesion(e, u, 'token', fila.session_id, Number(fila.id));
    });
    if (resultado === 'no') throw errorAuth(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found', 'invalid_grant');
    if (resultado === 'usado') throw errorAuth(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used', 'invalid_grant');
    return { estado: 200, cuerpo: resultado };
  }

  async recover(cuerpoCrudo: unknown, q: URLSearchParams): Promise<RespuestaAuth> {
    const cuerpo = objeto(cuerpoCrudo);
    const email = correoValido(cuerpo['email']);
    const destino = this.destino(q, cuerpo);
    const correo = await this.op.db.transaccion(async (e) => {
      const u = (await e.q('select * from auth.users where email = $1', [email])).rows[0];
      return u ? this.enlace(e, u, 'recovery', destino) : null;
    });
    if (correo) this.enviar('recovery', correo);
    return { estado: 200, cuerpo: {} };
  }

  /** The signed-in user of a bearer token whose session still exists. */
  async quien(autorizacion: string | undefined): Promise<{ claims: Record<string, unknown>; u: any }> {
    const token = /^Bearer\s+(\S+)$/i.exec(autorizacion ?? '')?.[1];
    if (!token) throw errorAuth(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let claims: Record<string, unknown>;
    try { claims = await this.op.firmas.verificar(token); } catch (e) {
      const vencido = e instanceof TokenRechazado && e.motivo === 'vencido';
      throw errorAuth(403, 'bad_jwt', vencido ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired' : 'invalid JWT: unable to parse or verify signature');
    }
    if (claims['role'] !== 'authenticated' || typeof claims['sub'] !== 'string') throw errorAuth(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const u = await this.op.db.transaccion(async (e) => {
      if (typeof claims['session_id'] === 'string') {
        const s = await e.q('select 1 from auth.sessions where id = $1', [claims['session_id']]);
        if (!s.rows.length) return 'sin-sesion' as const;
      }
      return (await e.q('select * from auth.users where id = $1', [claims['sub']])).rows[0];
    });
    if (u === 'sin-sesion') throw errorAuth(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    if (!u) throw errorAuth(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { claims, u };
  }

  async usuario(autorizacion: string | undefined): Promise<RespuestaAuth> {
    const { u } = await this.quien(autorizacion);
    return { estado: 200, cuerpo: usuarioJson(u) };
  }

  async cambiarUsuario(autorizacion: string | undefined, cuerpoCrudo: unknown): Promise<RespuestaAuth> {
    const { u } = await this.quien(autorizacion);
    const cuerpo = objeto(cuerpoCrudo);
    if (cuerpo['email'] !== undefined && cuerpo['email'] !== u.email) {
      throw errorAuth(422, 'email_change_not_supported', 'Email change is not available on this server');
    }
    let hash: string | null = null;
    if (cuerpo['password'] !== undefined) {
      const clave = claveValida(cuerpo['password']);
      if (await claveCoincide(clave, u.encrypted_password)) {
        throw errorAuth(422, 'same_password', 'New password should be different from the old password.');
      }
      hash = await hashClave(clave);
    }
    const datos = cuerpo['data'] === undefined ? null : JSON.stringify(objeto(cuerpo['data']));
    const fila = (await this.op.db.transaccion((e) => e.q(`update auth.users set
        encrypted_password = coalesce($2, encrypted_password),
        raw_user_meta_data = case when $3::text is null then raw_user_meta_data else raw_user_meta_data || $3::text::jsonb end,
        updated_at = now()
      where id = $1 returning *`, [u.id, hash, datos]))).rows[0];
    return { estado: 200, cuerpo: usuarioJson(fila) };
  }

  async logout(autorizacion: string | undefined, q: URLSearchParams): Promise<RespuestaAuth> {
    const { claims, u } = await this.quien(autorizacion);
    const alcance = q.get('scope') ?? 'global';
    const sid = typeof claims['session_id'] === 'string' ? claims['session_id'] : null;
    await this.op.db.transaccion(async (e) => {
      if (alcance === 'local' && sid) await e.q('delete from auth.sessions where id = $1', [sid]);
      else if (alcance === 'others' && sid) await e.q('delete from auth.sessions where user_id = $1 and id <> $2', [u.id, sid]);
      else await e.q('delete from auth.sessions where user_id = $1', [u.id]);
    });
    return { estado: 204 };
  }

  /** Uses a link token: the confirmed or recovering user signed in, or null when used or expired. */
  private async canjear(token: string, tipo: string) {
    const t = tipo === 'email' ? 'signup' : tipo;
    if (!token || (t !== 'signup' && t !== 'recovery')) return null;
    return this.op.db.transaccion(async (e) => {
      const fila = (await e.q(`delete from auth.one_time_tokens where token_hash = $1 and token_type = $2
        returning user_id, expires_at > now() as vigente`, [huella(token), t])).rows[0];
      if (!fila || !fila.vigente) return null;
      // Following either link proves the address, so it also confirms it.
      const u = (await e.q(`update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
        where id = $1 returning *`, [fila.user_id])).rows[0];
      if (!u) return null;
      return { tipo: t, sesion: await this.sesion(e, u, t === 'signup' ? 'otp' : 'recovery') };
    });
  }

  async verificarEnlace(q: URLSearchParams): Promise<RespuestaAuth> {
    const destino = this.destino(q, {});
    const r = await this.canjear(q.get('token') ?? '', q.get('type') ?? '');
    const base = destino.split('#')[0]!;
    if (!r) {
      const f = new URLSearchParams({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' });
      return { estado: 303, redirigir: `${base}#${f}` };
    }
    const s = r.sesion;
    const f = new URLSearchParams({
      access_token: s.access_token, expires_at: String(s.expires_at), expires_in: String(s.expires_in),
      refresh_token: s.refresh_token, token_type: 'bearer', type: r.tipo,
    });
    return { estado: 303, redirigir: `${base}#${f}` };
  }

  async verificarPost(cuerpoCrudo: unknown): Promise<RespuestaAuth> {
    const cuerpo = objeto(cuerpoCrudo);
    const token = String(cuerpo['token_hash'] ?? cuerpo['token'] ?? '');
    const r = await this.canjear(token, String(cuerpo['type'] ?? ''));
    if (!r) throw errorAuth(403, 'otp_expired', 'Token has expired or is invalid');
    return { estado: 200, cuerpo: r.sesion };
  }
}

export { ErrorApi };
