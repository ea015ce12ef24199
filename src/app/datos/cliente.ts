// The page's only connection to the backend: session and tokens, table and
// function requests, account operations. Every failure leaves as an error record.
import { DURACION_SESION_S, LIMITE_PETICION, MARGEN_RENOVACION_S } from './tiempos';
import { ErrorPagina } from '../comun/errores';
import { ajustes, type ClaveAjuste } from '../comun/ajustes';

export const SIN_CONEXION = 'Sin conexión a internet';
const SESION_VENCIDA = 'Sesión vencida';
const BD_NO_RESPONDIO = 'La base de datos no respondió';

export function fallo(code: CodigoError, message: string): ErrorDatos {
  return new ErrorPagina(code, message);
}

/**
 * Judged by shape, not class: an Error whose `code` is text passes, while a TypeError or a plain
 * object does not. Callers use it before reading `code` or `retryable`.
 */
export function esFallo(e: unknown): e is ErrorDatos {
  return e instanceof Error && typeof (e as Partial<ErrorDatos>).code === 'string';
}

// ── configuration ──

const cfg = (globalThis as { CONFIG?: Partial<ConfigTenzora> }).CONFIG;
/**
 * One trailing slash is dropped because the request paths are joined with their own, and
 * `//auth/v1` would otherwise result.
 */
const BASE = String(cfg?.supabaseUrl ?? '').replace(/\/$/, '');
const CLAVE = String(cfg?.supabaseKey ?? '');

/** Whether an address names this machine (the web view's network state says nothing about it). */
export function esLocal(url: string): boolean {
  try {
    // The URL parser keeps the brackets of an IPv6 host, so `[::1]` has to become `::1` before the
    // comparison.
    const h = new URL(url).hostname.replace(/^\[|\]$/g, '');
    return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
  } catch {
    // Text that does not parse as an address counts as not local, so for it the web view's network
    // state is what decides in sinRuta().
    return false;
  }
}
const BACKEND_LOCAL = esLocal(BASE);

/** Whether the web view says it has no network (only an explicit false counts). */
export function sinRed(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * Whether a request to the backend need not be tried. A backend on this machine
 * answers without any network, so there the request itself decides.
 */
export function sinRuta(): boolean {
  return !BACKEND_LOCAL && sinRed();
}

export const configurado = (): boolean => BASE !== '' && CLAVE !== '';
export const base = (): string => BASE;
export const clavePublica = (): string => CLAVE;

// ── text storage (failures ignored everywhere) ──

const leer = (k: ClaveAjuste): string | null => ajustes.leer(k);
const escribir = (k: ClaveAjuste, v: string | null): void => ajustes.guardar(k, v);

// ── session ──

interface Sesion { at: string; rt: string; exp: number }

function leerSesion(): Sesion | null {
  try {
    const s = JSON.parse(leer('sb') ?? 'null') as Partial<Sesion> | null;
    // Only the access token is required. A missing or non-numeric expiry becomes 0, which makes
    // token() renew before first use; a missing refresh token becomes empty text, and then
    // refresh() refuses at once.
    if (s && typeof s.at === 'string') return { at: s.at, rt: String(s.rt ?? ''), exp: Number(s.exp) || 0 };
  } catch { /* damaged copy: no session */ }
  return null;
}

/**
 * Storage is read once at load; from then on this variable is what requests use. The object is
 * replaced, never edited, because refresh() compares references to notice that the session changed
 * while it waited.
 */
let sesion: Sesion | null = leerSesion();
/**
 * The renewal under way, shared by everyone who asks meanwhile; null when there is none.
 */
let renovando: Promise<void> | null = null;

/**
 * After load, session changes go through here, so memory and storage stay in step. Null signs out
 * in both.
 */
function fijarSesion(s: Sesion | null): void {
  sesion = s;
  escribir('sb', s ? JSON.stringify(s) : null);
}

const ahoraS = (): number => Math.floor(Date.now() / 1000);

interface RespuestaToken { access_token?: unknown; refresh_token?: unknown; expires_at?: unknown; expires_in?: unknown }

/**
 * Expiry is kept in seconds since 1970. An absolute `expires_at` wins; otherwise it is now plus
 * `expires_in`, and without either, now plus DURACION_SESION_S. With the clock at 1000000 and only
 * `expires_in` 3600, `exp` becomes 1003600.
 */
function guardarDeRespuesta(r: RespuestaToken): void {
  const en = Number(r.expires_in) || 0;
  const hasta = Number(r.expires_at) || 0;
  fijarSesion({
    at: String(r.access_token),
    rt: String(r.refresh_token ?? ''),
    exp: hasta || ahoraS() + (en || DURACION_SESION_S),
  });
}

/** Who a change is made by: the signed-in account (from its token) and its clinic (from the stored account). */
export interface Autor { u: string | null; correo: string | null; c: string | null }

/**
 * Last decoded token and what it said. The access token itself is the key, so a renewal or another
 * sign-in leads to a new decoding without any explicit reset.
 */
let autorDe: { at: string; u: string | null; correo: string | null } | null = null;

export function autor(): Autor {
  const at = sesion?.at ?? '';
  if (!autorDe || autorDe.at !== at) {
    let u: string | null = null;
    let correo: string | null = null;
    try {
      // A JWT's middle part is base64url, while atob() expects plain base64, hence the two
      // replacements. Signed out, the part is empty, JSON.parse throws, and the author stays null;
      // that result is cached too.
      const carga = at.split('.')[1] ?? '';
      const p = JSON.parse(atob(carga.replace(/-/g, '+').replace(/_/g, '/'))) as { sub?: unknown; email?: unknown };
      if (typeof p.sub === 'string' && p.sub) u = p.sub;
      if (typeof p.email === 'string' && p.email) correo = p.email;
    } catch { /* not a token we can read: nobody */ }
    autorDe = { at, u, correo };
  }
  return { u: autorDe.u, correo: autorDe.correo, c: clinicaGuardada() };
}

/** The stored account's clinic, read once and again only when the stored account changes. */
let clinica: string | null | undefined;
function clinicaGuardada(): string | null {
  // Undefined means not read yet, null means read and no clinic found. Null is set before parsing
  // so that a damaged copy is not parsed again on each call.
  if (clinica === undefined) {
    clinica = null;
    try {
      const cuenta = JSON.parse(leer('cuenta') ?? 'null') as { consultorio?: { id?: unknown } | null } | null;
      if (cuenta?.consultorio && typeof cuenta.consultorio.id === 'string') clinica = cuenta.consultorio.id;
    } catch { /* damaged copy: no clinic known */ }
  }
  return clinica;
}
try {
  // The storage event reaches other pages of the same origin, not the one that wrote, so cuenta()
  // and logout() reset `clinica` by hand. A null key means the whole storage was cleared.
  addEventListener('storage', (e) => { if (e.key === 'cuenta' || e.key === null) clinica = undefined; });
} catch { /* no page */ }

/**
 * Expiry is not looked at: a session with an expired access token still counts while it has a
 * refresh token to renew it with.
 */
export function haySesion(): boolean {
  return !!sesion && !!sesion.rt;
}

// ── low-level sending ──

function cabeceras(token?: string, json = true): Record<string, string> {
  // The public key goes with every request; the bearer token only when given. `json` is false for
  // requests without a body.
  const h: Record<string, string> = { apikey: CLAVE };
  if (json) h['Content-Type'] = 'application/json';
  if (token) h.Authorization = `Bearer ${token}`;
  return h;
}

function analizar(texto: string): unknown {
  if (!texto) return null;
  // A body that is not JSON, such as a gateway's HTML page, becomes null and the status decides.
  // Throwing here would land in the catch of intercambio() and be reported as offline.
  try { return JSON.parse(texto) as unknown; } catch { return null; }
}

type Cuerpo = Record<string, unknown>;
const objeto = (v: unknown): Cuerpo => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Cuerpo) : {});
const texto = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

interface Respuesta { ok: boolean; status: number; body: unknown }

/** One HTTP exchange; a network failure (or the optional time-out) is `offline`. */
async function intercambio(url: string, init: RequestInit, limite?: number): Promise<Respuesta> {
  const ctl = limite ? new AbortController() : null;
  const reloj = ctl ? setTimeout(() => ctl.abort(), limite) : undefined;
  try {
    const r = await fetch(url, ctl ? { ...init, signal: ctl.signal } : init);
    // The body is read before the timer is cleared, so the time limit covers the whole answer and
    // not just its headers.
    const t = await r.text();
    return { ok: r.ok, status: r.status, body: analizar(t) };
  } catch {
    throw fallo('offline', SIN_CONEXION);
  } finally {
    if (reloj !== undefined) clearTimeout(reloj);
  }
}

/** Authentication call without a bearer token; no time-out. */
async function auth(ruta: string, cuerpo: Cuerpo): Promise<Respuesta> {
  return intercambio(`${BASE}/auth/v1/${ruta}`, { method: 'POST', headers: cabeceras(), body: JSON.stringify(cuerpo) });
}

// ── tokens ──

export function refresh(): Promise<void> {
  if (!sesion || !sesion.rt) return Promise.reject(fallo('needs_reauth', SESION_VENCIDA));
  // Concurrent callers wait on the same exchange, so one refresh token is not sent twice at the
  // same time.
  if (renovando) return renovando;
  const desde = sesion;
  const rt = sesion.rt;
  renovando = (async () => {
    const r = await auth('token?grant_type=refresh_token', { refresh_token: rt });
    const b = objeto(r.body);
    // A sign-out or another sign-in while this ran wins: its session is not overwritten.
    const vigente = sesion === desde;
    if (r.ok && b.access_token) {
      // An answer without a new refresh token keeps the one just used; otherwise the session could
      // not be renewed again. If the session changed meanwhile, nothing is stored and token()
      // reads whichever one is current.
      if (vigente) guardarDeRespuesta({ ...b, refresh_token: b.refresh_token ?? rt });
      return;
    }
    // Thrown before the session is cleared, so a backend outage does not sign the user out. A
    // network failure has the same effect, since auth() already threw.
    if (r.status >= 500) throw fallo('upstream_error', BD_NO_RESPONDIO);
    if (vigente) fijarSesion(null);
    throw fallo('needs_reauth', SESION_VENCIDA);
  })().finally(() => { renovando = null; });
  return renovando;
}

export async function token(): Promise<string> {
  if (!sesion) throw fallo('needs_reauth', 'Sin sesión');
  if (sesion.exp - ahoraS() < MARGEN_RENOVACION_S) await refresh();
  // Checked again because a sign-out may have happened during the wait, and refresh() can then
  // resolve with no session left.
  if (!sesion) throw fallo('needs_reauth', 'Sin sesión');
  return sesion.at;
}

function mensajeDe(b: unknown, status: number): string {
  const o = objeto(b);
  return texto(o.message) || texto(o.hint) || texto(o.details) || `Error ${status}`;
}

/** Table or server-function request under /rest/v1, with time-out and one repeat after a 401. */
export async function rest(method: string, path: string, body?: unknown, prefer?: string): Promise<unknown> {
  // Comes before token(), so with no network not even a renewal is attempted.
  if (sinRuta()) throw fallo('offline', SIN_CONEXION);
  // At most two rounds. A first 401 renews the token and goes round again, which picks up the new
  // one; a second 401 ends as needs_reauth. Other answers leave the loop at once.
  for (let intento = 0; ; intento++) {
    const at = await token();
    const h = cabeceras(at, body !== undefined);
    if (prefer) h.Prefer = prefer;
    const init: RequestInit = { method, headers: h };
    if (body !== undefined) init.body = JSON.stringify(body);
    const r = await intercambio(`${BASE}/rest/v1/${path.replace(/^\//, '')}`, init, LIMITE_PETICION);
    if (r.status === 401) {
      if (intento > 0) throw fallo('needs_reauth', SESION_VENCIDA);
      await refresh();
      continue;
    }
    // 429 shares the code of the 5xx answers. The remaining refusals, such as 400 or 409, are
    // tool_error with the backend's own text, or `Error 409` when it gave none.
    if (!r.ok) throw fallo(r.status >= 500 || r.status === 429 ? 'upstream_error' : 'tool_error', mensajeDe(r.body, r.status));
    return r.body;
  }
}

export function rpc(nombre: string, args?: Cuerpo): Promise<unknown> {
  return rest('POST', `rpc/${nombre}`, args ?? {});
}

/**
 * Sends once, with neither the time limit nor the repeat after a 401 that rest() has. The error
 * text is taken from the `error` field of the answer.
 */
export async function funcion(nombre: string, cuerpo?: Cuerpo): Promise<unknown> {
  const at = await token();
  const r = await intercambio(`${BASE}/functions/v1/${nombre}`, {
    method: 'POST', headers: cabeceras(at), body: JSON.stringify(cuerpo ?? {}),
  });
  if (!r.ok) throw fallo(r.status >= 500 ? 'upstream_error' : 'tool_error', texto(objeto(r.body).error) || `Error ${r.status}`);
  return r.body;
}

// ── account operations ──

export async function login(email: unknown, password: unknown): Promise<true> {
  const r = await auth('token?grant_type=password', { email: texto(email).trim(), password: texto(password) });
  const b = objeto(r.body);
  if (r.ok && b.access_token) { guardarDeRespuesta(b); return true; }
  if (r.status >= 500) {
    const d = texto(b.msg) || texto(b.message) || texto(b.error_description);
    throw fallo('upstream_error', d ? `${BD_NO_RESPONDIO} (error ${r.status}: ${d})` : `${BD_NO_RESPONDIO} (error ${r.status})`);
  }
  const desc = texto(b.error_description) || texto(b.msg);
  // Has to come before the general refusal below, which would report an unconfirmed address as
  // needs_reauth.
  if (/not confirmed/i.test(desc)) throw fallo('tool_error', 'Primero confirma tu correo: abre el mensaje que te enviamos.');
  throw fallo('needs_reauth', desc || 'Correo o contraseña incorrectos');
}

async function signup(email: unknown, password: unknown, datos?: Record<string, string>): Promise<{ sesion: true } | { sesion: false; confirmar: true }> {
  const r = await auth('signup', { email: texto(email).trim(), password: texto(password), ...(datos ? { data: datos } : {}) });
  const b = objeto(r.body);
  if (r.ok) {
    if (b.access_token) { guardarDeRespuesta(b); return { sesion: true }; }
    // Accepted without a token means the address must be confirmed first: no session is stored and
    // the caller is told so.
    return { sesion: false, confirmar: true };
  }
  if (r.status >= 500) throw fallo('upstream_error', BD_NO_RESPONDIO);
  const t = texto(b.msg) || texto(b.error_description) || texto(b.message);
  if (/already|registered|exists/i.test(t)) throw fallo('tool_error', 'Ya existe una cuenta con ese correo. Entra con tu contraseña.');
  if (/password/i.test(t)) throw fallo('tool_error', 'La contraseña debe tener al menos 8 caracteres.');
  throw fallo('tool_error', t || 'No se pudo crear la cuenta.');
}

async function recover(email: unknown): Promise<true> {
  const r = await auth('recover', { email: texto(email).trim() });
  // Any other answer looks the same, so the screen never tells whether an account exists.
  if (r.status >= 500) throw fallo('upstream_error', BD_NO_RESPONDIO);
  return true;
}

async function nuevaClave(password: unknown): Promise<true> {
  const at = await token();
  const r = await intercambio(`${BASE}/auth/v1/user`, {
    method: 'PUT', headers: cabeceras(at), body: JSON.stringify({ password: texto(password) }),
  });
  if (!r.ok) {
    const b = objeto(r.body);
    const t = texto(b.msg) || texto(b.message);
    throw fallo('tool_error', /password/i.test(t)
      ? 'La contraseña debe tener al menos 8 caracteres y ser distinta a la anterior.'
      : t || 'No se pudo cambiar la contraseña.');
  }
  return true;
}

function quitarFragmento(): void {
  // Replaces the current history entry instead of adding one, so the tokens leave the address bar
  // and neither a reload nor the back button presents them again.
  history.replaceState(history.state, '', location.pathname + location.search);
}

/**
 * Reads the outcome an e-mail link leaves in the address fragment. An error wins over a token; a
 * fragment with neither gives null and stays in place, as it may be ordinary navigation. With a
 * token, the session is stored before the fragment is removed.
 */
function desdeEnlace(): { tipo: string } | { error: string } | null {
  try {
    const f = location.hash.replace(/^#/, '');
    if (!f) return null;
    const q = new URLSearchParams(f);
    const error = q.get('error_description');
    if (error !== null) { quitarFragmento(); return { error }; }
    const at = q.get('access_token');
    if (!at) return null;
    guardarDeRespuesta({
      access_token: at,
      refresh_token: q.get('refresh_token') ?? '',
      expires_in: Number(q.get('expires_in')) || DURACION_SESION_S,
      expires_at: Number(q.get('expires_at')) || 0,
    });
    quitarFragmento();
    return { tipo: q.get('type') ?? '' };
  } catch {
    return null;
  }
}

async function cuenta(): Promise<CuentaDatos> {
  try {
    const c = await rpc('mi_cuenta', {});
    escribir('cuenta', JSON.stringify(c));
    // This page gets no storage event for its own write, so the cached clinic is dropped here and
    // autor() reads the new one.
    clinica = undefined;
    return c as CuentaDatos;
  } catch (e) {
    // A definite refusal goes to the caller. Only offline or retryable failures, and errors that
    // are not records, go on to the stored account, marked `sinConexion`; without one the original
    // error is thrown.
    if (esFallo(e) && e.code !== 'offline' && !e.retryable) throw e;
    let guardada: unknown = null;
    try { guardada = JSON.parse(leer('cuenta') ?? 'null'); } catch { /* damaged copy */ }
    if (guardada && typeof guardada === 'object') return { ...(guardada as CuentaDatos), sinConexion: true };
    throw e;
  }
}

export function logout(): void {
  escribir('cuenta', null);
  clinica = undefined;
  // Taken before the session is cleared, because the backend call needs it. That call is not
  // awaited and its failure is ignored, so signing out locally also works without a network.
  const at = sesion?.at;
  fijarSesion(null);
  if (at) {
    fetch(`${BASE}/auth/v1/logout`, { method: 'POST', headers: cabeceras(at, false) }).catch(() => undefined);
  }
}

/** The user data kept with the account at sign-up, as the session's token carries it. */
function datosUsuario(): Record<string, unknown> {
  try {
    const parte = sesion?.at.split('.')[1];
    if (!parte) return {};
    // atob() gives one character per byte, and `é` is two bytes in UTF-8. Decoding the bytes as
    // UTF-8 keeps accented names intact.
    const bytes = Uint8Array.from(atob(parte.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
    const d = (JSON.parse(new TextDecoder().decode(bytes)) as { user_metadata?: unknown }).user_metadata;
    return d && typeof d === 'object' && !Array.isArray(d) ? { ...(d as Record<string, unknown>) } : {};
  } catch {
    return {};
  }
}

export const operacionesCuenta: CuentaDb = {
  signup, recover, cuenta, nuevaClave, desdeEnlace, funcion, datosUsuario,
  rpc: (nombre, args) => rpc(nombre, args ?? {}),
  rest: (method, path, body, prefer) => rest(method, path, body, prefer),
};
