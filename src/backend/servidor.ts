// The local backend: one HTTP server with the hosted service's authentication,
// REST and server-function endpoints over PGlite or PostgreSQL.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo, Socket } from 'node:net';
import { carpetaDatos } from '../nodo/rutas';
import { abrirPglite, abrirPostgres, type BaseDatos, type EjecutorRol } from './bd';
import { leerCatalogo, type Catalogo } from './catalogo';
import { Firmas, leerAjustes, TokenRechazado } from './claves';
import { Buzon, paginaBuzon, type Correo } from './correo';
import { Autenticacion, type RespuestaAuth } from './auth';
import { desdeBaseDatos, ErrorApi, errorAuth, errorRest } from './errores';
import { Sesiones } from './sesiones';
import { aplicarMigraciones } from './migraciones';
import { SQL_CAMBIO_ROL, SQL_PLATAFORMA } from './plataforma';
import { carpetaPrivada, mascaraPrivada } from './privado';
import * as rest from './rest';

export type { Correo };

export interface OpcionesBackend {
  /** 0 = a free port; default 54321. */
  puerto?: number;
  /** Default 127.0.0.1 (loopback only); requests must name it (or 127.0.0.1, localhost) in Host. */
  host?: string;
  /** Data folder: settings, outbox and (without databaseUrl) the PGlite database. */
  datos: string;
  /** New accounts are signed in at once, without the confirmation e-mail. */
  sinConfirmacion?: boolean;
  /** PostgreSQL instead of PGlite; default process.env.DATABASE_URL. */
  databaseUrl?: string;
  /** Migrations folder; default <repo>/supabase/migrations. */
  migraciones?: string;
  /** Access token lifetime in seconds; default 3600. */
  duracionToken?: number;
  /** Where e-mail links land by default; default the local page server. */
  sitio?: string;
  /** Extra allowed page origins and redirect targets. Pages on this machine (loopback origins) are always admitted. */
  origenes?: string[];
  /** Seconds a used refresh token is still honoured; default 10. */
  intervaloReuso?: number;
  /** Open connections at most (default 256) and the idle time after which one is closed (default 30 s). */
  limites?: { conexiones?: number; inactivaMs?: number };
  /**
   * PGlite in a worker thread (default true), so that a stuck engine (a full
   * disk) cannot stop the process that hosts the backend; false runs it in this thread.
   */
  pgliteEnHilo?: boolean;
  /** Most rows one read answers, whatever its `limit` (the hosted service's is 1000); default no cap. */
  filasMax?: number;
  /** Log lines (e-mail links, scheduled tasks); default console.log. */
  registro?: (linea: string) => void;
}

export interface Backend {
  url: string;
  /** The outbox page; its address holds a secret made at each start. */
  correoUrl: string;
  anonKey: string;
  serviceKey: string;
  /** Outbox, newest first. */
  correos(): Promise<Correo[]>;
  /** As the database owner, for tests and seeding only; never reachable over HTTP. */
  sql(texto: string, params?: unknown[]): Promise<any[]>;
  cerrar(): Promise<void>;
}

export const PAGINA_LOCAL = 'http://127.0.0.1:38517';
const LIMITE_CUERPO = 10 * 1024 * 1024;
// Open connections per server and how long one may sit idle: enough for several
// pages and their parallel requests, far below the process's file limit.
const MAX_CONEXIONES = 256;
const INACTIVA_MS = 30_000;
const CADA_BAJAS = 5 * 60 * 1000;
const ROLES = new Set(['anon', 'authenticated', 'service_role']);
const CABECERAS_PERMITIDAS = 'authorization, apikey, content-type, prefer, accept, accept-profile, content-profile, range, range-unit, x-client-info, x-supabase-api-version';

export function raizRepo(): string {
  let d = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (existsSync(join(d, 'package.json')) && existsSync(join(d, 'supabase'))) return d;
    d = dirname(d);
  }
  return process.cwd();
}

const origenDe = (u: string): string | null => {
  try { const x = new URL(u); return /^https?:$/.test(x.protocol) ? x.origin : null; } catch { return null; }
};

/** A page served from this machine (any port): it cannot be a foreign site's, whatever its DNS says. */
const origenLocal = (o: string): boolean => /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/.test(o);

/** The names a request's Host may give: the listening address, 127.0.0.1 and localhost, with the port. */
function hostsPropios(host: string, puerto: number): Set<string> {
  const nombres = new Set(['127.0.0.1', 'localhost', '[::1]', host.includes(':') ? `[${host}]` : host].map((n) => n.toLowerCase()));
  const salida = new Set<string>();
  for (const n of nombres) {
    salida.add(`${n}:${puerto}`);
    if (puerto === 80) salida.add(n);
  }
  return salida;
}

const iguales = (a: string, b: string): boolean => {
  const x = Buffer.from(a), y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

class CuerpoInvalido extends ErrorApi {}

function leerCuerpo(req: IncomingMessage): Promise<Buffer> {
  return new Promise((res, rej) => {
    const partes: Buffer[] = [];
    let total = 0;
    let excedido = false;
    req.on('data', (b: Buffer) => {
      total += b.length;
      // Past the limit the rest is only counted; far past it the connection goes.
      if (total > 5 * LIMITE_CUERPO) { req.destroy(); return; }
      if (total > LIMITE_CUERPO) { excedido = true; partes.length = 0; return; }
      if (!excedido) partes.push(b);
    });
    req.on('end', () => excedido
      ? rej(new CuerpoInvalido(413, { code: 'PGRST413', message: 'Payload Too Large: el cuerpo pasa de 10 MB', details: null, hint: null }))
      : res(Buffer.concat(partes)));
    req.on('error', rej);
    req.on('close', () => { if (!req.complete) rej(new CuerpoInvalido(400, { code: 'PGRST102', message: 'Cuerpo incompleto', details: null, hint: null })); });
  });
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

function jsonDe(buf: Buffer): unknown {
  if (buf.length === 0) return undefined;
  let texto: string;
  try { texto = UTF8.decode(buf); } catch {
    throw errorRest(400, 'PGRST102', 'Empty or invalid json: el cuerpo no es UTF-8 válido');
  }
  if (!texto.trim()) return undefined;
  try { return JSON.parse(texto); } catch {
    throw errorRest(400, 'PGRST102', 'Empty or invalid json');
  }
}

export async function iniciarBackend(op: OpcionesBackend): Promise<Backend> {
  const datos = resolve(op.datos ?? join(carpetaDatos(), 'backend'));
  mascaraPrivada();
  carpetaPrivada(datos);
  const ajustes = await leerAjustes(datos);
  const firmas = new Firmas(ajustes);
  const buzon = new Buzon(join(datos, 'correo'));
  const registro = op.registro ?? ((l: string) => console.log(l));
  const urlBd = op.databaseUrl ?? process.env['DATABASE_URL'];
  const db: BaseDatos = urlBd ? await abrirPostgres(urlBd) : await abrirPglite(datos, { hilo: op.pgliteEnHilo ?? true, registro });

  let catalogo: Catalogo;
  let sucio = false;
  let ultimaLectura = 0;
  try {
    await db.suelta(SQL_PLATAFORMA);
    await db.suelta(SQL_CAMBIO_ROL);
    await aplicarMigraciones(db, op.migraciones ?? join(raizRepo(), 'supabase', 'migrations'));
    if (db.motor === 'pglite') await db.suelta('reset all');
    // The engine unpacks a new database with modes of its own.
    carpetaPrivada(datos);
    catalogo = await leerCatalogo(db);
    ultimaLectura = Date.now();
  } catch (e) {
    await db.cerrar().catch(() => undefined);
    throw e;
  }
  const nombres: rest.Nombres = {
    catalogo: () => catalogo,
    async recargar() {
      if (Date.now() - ultimaLectura < 1000) return false;
      catalogo = await leerCatalogo(db); ultimaLectura = Date.now(); sucio = false;
      return true;
    },
  };

  const sitio = (op.sitio ?? PAGINA_LOCAL).replace(/\/+$/, '');
  const origenes = new Set([sitio, PAGINA_LOCAL, 'http://localhost:38517', ...(op.origenes ?? [])].map(origenDe).filter((o): o is string => !!o));
  const origenAdmitido = (o: string) => origenes.has(o) || origenLocal(o);
  let url = '';
  const duracionToken = op.duracionToken ?? 3600;
  const sesiones = new Sesiones(db, duracionToken * 1000);
  try { await sesiones.cargar(); } catch (e) { await db.cerrar().catch(() => undefined); throw e; }
  const auth = new Autenticacion({
    db, firmas, buzon, url: () => url, registro, sesiones,
    duracionToken,
    sinConfirmacion: !!op.sinConfirmacion,
    intervaloReuso: op.intervaloReuso ?? 10,
    sitio,
    permitido: (d) => { const o = origenDe(d); return !!o && origenes.has(o); },
  });

  async function claveApi(req: IncomingMessage, q: URLSearchParams): Promise<Record<string, unknown>> {
    const k = (req.headers['apikey'] as string | undefined) ?? q.get('apikey');
    if (!k) throw new ErrorApi(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
    try {
      const c = await firmas.verificar(k);
      if (c['role'] === 'anon' || c['role'] === 'service_role') return c;
    } catch { /* clave ajena */ }
    throw new ErrorApi(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
  }

  /** Claims of the request: the bearer token, else the API key. */
  async function reclamos(req: IncomingMessage, deClave: Record<string, unknown>): Promise<Record<string, unknown>> {
    const a = req.headers['authorization'];
    if (!a) return deClave;
    const m = /^Bearer\s+(\S+)\s*$/i.exec(a);
    const invalido = (mensaje: string, code = 'PGRST301') =>
      new ErrorApi(401, { code, message: mensaje, details: null, hint: null },
        { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${mensaje.replace(/[^\x20-\x7e]|"/g, '')}"` });
    if (!m) throw invalido('JWT invalid: la cabecera Authorization debe ser «Bearer <token>»');
    try {
      const c = await firmas.verificar(m[1]!);
      if (typeof c['role'] !== 'string' || !ROLES.has(c['role'])) throw invalido('JWT invalid: role not allowed');
      // A signed-out session's tokens stop working at once, not when they expire.
      if (c['role'] === 'authenticated' && typeof c['session_id'] === 'string' && !(await sesiones.viva(c['session_id']))) {
        throw invalido('JWT invalid: Session from session_id claim in JWT does not exist');
      }
      return c;
    } catch (e) {
      if (e instanceof ErrorApi) throw e;
      if (e instanceof TokenRechazado && e.motivo === 'vencido') throw invalido('JWT expired', 'PGRST303');
      throw invalido('JWT invalid');
    }
  }

  /** The request's headers as the database sees them, without credentials. */
  function cabecerasSql(req: IncomingMessage): string {
    const c: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (k === 'authorization' || k === 'apikey' || k === 'cookie' || v === undefined) continue;
      c[k] = Array.isArray(v) ? v.join(', ') : v;
    }
    // The caller's address comes from the socket, never from what it claims.
    c['x-forwarded-for'] = req.socket.remoteAddress ?? '';
    delete c['x-real-ip'];
    delete c['cf-connecting-ip'];
    return JSON.stringify(c);
  }

  async function comoRol<T>(req: IncomingMessage, claims: Record<string, unknown>, fn: (e: EjecutorRol) => Promise<T>): Promise<T> {
    if (sucio) await nombres.recargar().catch(() => undefined);
    return db.comoRol({
      texto: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
        set_config('request.headers', $3, true), set_config('request.method', $4, true)`,
      params: [String(claims['role']), JSON.stringify(claims), cabecerasSql(req), req.method ?? 'GET'],
      sinFilas: true,
      nombre: 'tz_prefijo',
    }, fn);
  }

  async function atenderRest(req: IncomingMessage, partes: string[], q: URLSearchParams, claims: Record<string, unknown>): Promise<rest.Respuesta> {
    try {
      return await atenderRestComo(req, partes, q, claims);
    } catch (e) {
      // Without a session a missing right means "sign in" (401), as the hosted service answers.
      const err = desdeBaseDatos(e);
      if (err.estado === 403 && err.cuerpo['code'] === '42501' && claims['role'] === 'anon') {
        throw new ErrorApi(401, err.cuerpo, { ...err.cabeceras, 'WWW-Authenticate': 'Bearer' });
      }
      throw err;
    }
  }

  async function atenderRestComo(req: IncomingMessage, partes: string[], q: URLSearchParams, claims: Record<string, unknown>): Promise<rest.Respuesta> {
    const metodo = req.method ?? 'GET';
    rest.revisarPerfil(metodo, req.headers['accept-profile'], req.headers['content-profile']);
    if (metodo === 'POST' || metodo === 'PATCH') rest.revisarTipo(req.headers['content-type']);
    const prefer = rest.leerPrefer(req.headers['prefer'] as string | undefined);
    const unico = /application\/vnd\.pgrst\.object(\+json)?/.test(String(req.headers['accept'] ?? ''));
    if (partes[0] === 'rpc' && partes.length === 2) {
      let args: Record<string, unknown>;
      if (metodo === 'POST') {
        const c = jsonDe(await leerCuerpo(req));
        if (c !== undefined && (c === null || typeof c !== 'object' || Array.isArray(c))) {
          throw errorRest(400, 'PGRST102', 'Empty or invalid json: los argumentos van en un objeto');
        }
        args = (c ?? {}) as Record<string, unknown>;
      } else if (metodo === 'GET' || metodo === 'HEAD') {
        args = {};
        for (const [k, v] of q) if (k !== 'apikey') args[k] = v;
      } else throw errorRest(405, 'PGRST117', `Unsupported HTTP method: ${metodo}`);
      const f = await rest.funcionDe(nombres, partes[1]!, args);
      return comoRol(req, claims, (e) => rest.llamar(e, f, args));
    }
    if (partes.length !== 1 || !partes[0]) throw errorRest(404, 'PGRST125', `Invalid path in request URL`);
    const tabla = await rest.tablaDe(nombres, partes[0]);
    const cuerpo = metodo === 'POST' || metodo === 'PATCH' ? jsonDe(await leerCuerpo(req)) : undefined;
    if ((metodo === 'POST' || metodo === 'PATCH') && cuerpo === undefined) throw errorRest(400, 'PGRST102', 'Empty or invalid json');
    const pet: rest.Peticion = { metodo, q, cuerpo, prefer, unico, ...(op.filasMax ? { filasMax: op.filasMax } : {}) };
    return comoRol(req, claims, (e) => {
      const cat = catalogo;
      switch (metodo) {
        case 'GET': case 'HEAD': return rest.leer(e, cat, tabla, pet);
        case 'POST': return rest.insertar(e, cat, tabla, pet);
        case 'PATCH': return rest.actualizar(e, cat, tabla, pet);
        case 'DELETE': return rest.borrar(e, cat, tabla, pet);
        default: throw errorRest(405, 'PGRST117', `Unsupported HTTP method: ${metodo}`);
      }
    });
  }

  async function atenderAuth(req: IncomingMessage, ruta: string, q: URLSearchParams): Promise<RespuestaAuth> {
    const m = req.method ?? 'GET';
    const cuerpo = () => leerCuerpo(req).then(jsonDe).catch((e) => {
      // The authentication service's own shape, which its clients read.
      if (!(e instanceof ErrorApi)) throw e;
      if (e.estado === 413) throw errorAuth(413, 'request_too_large', 'Request body too large');
      throw errorAuth(400, 'bad_json', `Could not parse request body as JSON: ${e.message}`);
    });
    const a = req.headers['authorization'] as string | undefined;
    if (m === 'POST' && ruta === 'signup') return auth.signup(await cuerpo(), q);
    if (m === 'POST' && ruta === 'token') return auth.token(await cuerpo(), q, { ip: req.socket.remoteAddress ?? '' });
    if (m === 'POST' && ruta === 'recover') return auth.recover(await cuerpo(), q);
    if (m === 'POST' && ruta === 'resend') return auth.resend(await cuerpo(), q);
    if (m === 'POST' && ruta === 'logout') return auth.logout(a, q);
    if (m === 'POST' && ruta === 'verify') return auth.verificarPost(await cuerpo());
    if (m === 'GET' && ruta === 'user') return auth.usuario(a);
    if (m === 'PUT' && ruta === 'user') return auth.cambiarUsuario(a, await cuerpo());
    if (m === 'GET' && ruta === 'health') return { estado: 200, cuerpo: { name: 'GoTrue', description: 'Servidor local de Tenzora' } };
    if (m === 'GET' && ruta === 'settings') {
      return { estado: 200, cuerpo: { external: { email: true }, disable_signup: false, mailer_autoconfirm: !!op.sinConfirmacion } };
    }
    throw new ErrorApi(404, { code: 404, error_code: 'not_found', msg: 'Not Found', message: 'Not Found' });
  }

  function cors(req: IncomingMessage, res: ServerResponse) {
    const origen = req.headers['origin'];
    if (typeof origen === 'string' && origenAdmitido(origen)) {
      res.setHeader('Access-Control-Allow-Origin', origen);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Location, Location, X-Total-Count');
    }
  }

  function enviarJson(res: ServerResponse, estado: number, cuerpo: unknown, cabeceras: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(cabeceras)) res.setHeader(k, v);
    if (cuerpo === undefined || cuerpo === null || estado === 204) { res.writeHead(estado); res.end(); return; }
    const texto = typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo);
    res.writeHead(estado, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(texto);
  }

  async function atender(req: IncomingMessage, res: ServerResponse) {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // A foreign name that resolves to this machine (DNS rebinding) gets nothing.
    if (!hosts.has(String(req.headers['host'] ?? '').toLowerCase())) {
      req.resume();
      res.writeHead(421, { 'Content-Length': '0', Connection: 'close' });
      res.end();
      return;
    }
    cors(req, res);
    let u: URL;
    try { u = new URL(req.url ?? '/', 'http://local'); } catch { return enviarJson(res, 400, { message: 'Dirección inválida' }); }
    let partes: string[];
    try { partes = u.pathname.split('/').filter(Boolean).map(decodeURIComponent); } catch {
      return enviarJson(res, 400, { message: 'Dirección inválida' });
    }
    const q = u.searchParams;
    if (req.method === 'OPTIONS') {
      const origen = req.headers['origin'];
      if (typeof origen === 'string' && origenAdmitido(origen)) {
        res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
        res.setHeader('Access-Control-Allow-Headers', CABECERAS_PERMITIDAS);
        res.setHeader('Access-Control-Max-Age', '86400');
      }
      res.writeHead(204); res.end(); return;
    }
    const [zona, version, ...resto] = partes;
    if (zona === '_correo') {
      // The outbox holds sign-in links: only for whoever saw the address printed at start.
      const ip = req.socket.remoteAddress ?? '';
      const propio = partes.length === 2 && req.method === 'GET' && iguales(partes[1]!, secretoCorreo) && /^(127\.|::1$|::ffff:127\.)/.test(ip);
      if (!propio) return enviarJson(res, 404, { message: 'No existe esa ruta' });
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      });
      res.end(paginaBuzon(buzon.leer()));
      return;
    }
    if (version !== 'v1' || !['auth', 'rest', 'functions'].includes(zona ?? '')) {
      return enviarJson(res, 404, { message: 'No existe esa ruta' });
    }
    if (zona === 'auth' && resto.join('/') === 'verify' && req.method === 'GET') {
      // Opened from an e-mail: a browser brings no key.
      const r = await auth.verificarEnlace(q);
      res.writeHead(r.estado, { Location: r.redirigir ?? sitio, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
      res.end();
      return;
    }
    const deClave = await claveApi(req, q);
    if (zona === 'auth') {
      const r = await atenderAuth(req, resto.join('/'), q);
      return enviarJson(res, r.estado, r.cuerpo, { 'Cache-Control': 'no-store' });
    }
    if (zona === 'functions') {
      await reclamos(req, deClave);
      return enviarJson(res, 404, { error: 'Function not found' });
    }
    const claims = await reclamos(req, deClave);
    const r = await atenderRest(req, resto, q, claims);
    enviarJson(res, r.estado, req.method === 'HEAD' ? null : r.cuerpo, r.cabeceras);
  }

  const secretoCorreo = randomBytes(18).toString('base64url');
  let hosts = new Set<string>();
  const servidor = createServer((req, res) => {
    atender(req, res).catch((e) => {
      try {
        const err = desdeBaseDatos(e);
        if (err.estado >= 500 && !(e instanceof ErrorApi) && !(e as any)?.code) registro(`Error interno: ${(e as Error)?.message ?? e}`);
        if (res.headersSent) { res.destroy(); return; }
        // Drain what the client still sends so it reads our answer.
        req.resume();
        enviarJson(res, err.estado, err.cuerpo, err.cabeceras);
      } catch {
        res.destroy();
      }
    });
  });
  servidor.on('clientError', (_e, socket) => {
    try { socket.end('HTTP/1.1 400 Bad Request\r\nX-Content-Type-Options: nosniff\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'); } catch { /* cerrado */ }
  });
  servidor.requestTimeout = 60_000;
  servidor.headersTimeout = 20_000;
  servidor.maxConnections = op.limites?.conexiones ?? MAX_CONEXIONES;
  // A connection that sends nothing is closed; one waiting for its answer is not.
  const enCurso = new WeakMap<Socket, number>();
  servidor.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const s = req.socket;
    enCurso.set(s, (enCurso.get(s) ?? 0) + 1);
    res.once('close', () => enCurso.set(s, (enCurso.get(s) ?? 1) - 1));
  });
  servidor.setTimeout(op.limites?.inactivaMs ?? INACTIVA_MS, (s: Socket) => { if (!enCurso.get(s)) s.destroy(); });

  const puerto = op.puerto ?? 54321;
  const host = op.host ?? '127.0.0.1';
  try {
    await new Promise<void>((res, rej) => {
      servidor.once('error', rej);
      servidor.listen(puerto, host, () => { servidor.off('error', rej); res(); });
    });
  } catch (e: any) {
    await db.cerrar().catch(() => undefined);
    if (e?.code === 'EADDRINUSE') throw new Error(`El puerto ${puerto} ya está en uso: cierra el otro servidor o elige otro con --puerto.`);
    throw e;
  }
  const dir = servidor.address() as AddressInfo;
  url = `http://${host.includes(':') ? `[${host}]` : host}:${dir.port}`;
  hosts = hostsPropios(host, dir.port);

  let cerrado = false;
  // What a hosted project's scheduler runs: due account removals, old error reports.
  async function bajas() {
    for (const tarea of ['procesar_bajas', 'limpiar_errores']) {
      if (cerrado || !catalogo.funciones.has(tarea)) continue;
      try { await db.suelta(`select public.${tarea}()`); } catch { /* se reintenta en la siguiente vuelta */ }
    }
    // Removed accounts took their sessions with them.
    if (!cerrado) await sesiones.cargar().catch(() => undefined);
  }
  await bajas();
  const reloj = setInterval(() => { void bajas(); }, CADA_BAJAS);
  reloj.unref();

  return {
    url,
    correoUrl: `${url}/_correo/${secretoCorreo}`,
    anonKey: ajustes.anonKey,
    serviceKey: ajustes.serviceKey,
    correos: async () => buzon.leer(),
    async sql(texto, params) {
      const filas = await db.suelta(texto, params);
      // A session-level setting would leak into the requests that share PGlite's one connection.
      // (`set local` ends with its transaction and needs no reset.)
      if (db.motor === 'pglite' && /\bset\s+(?!local\b)|set_config/i.test(texto)) await db.suelta('reset all');
      // Only statements that can change the schema make the catalogue be read again.
      // (Counted at the start of a statement: an `on conflict do nothing` changes nothing.)
      if (/(^|;)\s*(create|alter|drop|grant|revoke|comment|do)\b/i.test(texto)) { sucio = true; ultimaLectura = 0; }
      if (/\bauth\./i.test(texto)) await sesiones.cargar();
      return filas;
    },
    async cerrar() {
      if (cerrado) return;
      cerrado = true;
      clearInterval(reloj);
      await new Promise<void>((res) => { servidor.close(() => res()); servidor.closeAllConnections(); });
      await db.cerrar();
    },
  };
}
