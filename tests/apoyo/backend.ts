// Test helpers for the local backend: a fresh server per call (temporary data
// folder, free port, the real migrations unless `migraciones` says otherwise),
// on PGlite or on a fresh PostgreSQL database, and two small HTTP helpers.
//
//   describe.each(motores())('%s', (motor) => {
//     let b: BackendPrueba;
//     beforeAll(async () => { b = await levantarBackend({ motor, sinConfirmacion: true }); });
//     afterAll(() => b.cerrar());
//     it('…', async () => {
//       const { access_token } = await registrar(b, 'ana@ejemplo.mx', 'clave-segura-1');
//       const r = await pedir(b, '/rest/v1/pacientes?select=id', { token: access_token });
//       expect(r.status).toBe(200);
//     });
//   });
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { iniciarBackend, type Backend, type OpcionesBackend } from '../../src/backend/servidor';

export type Motor = 'pglite' | 'postgres';
/** `databaseUrl`: the test database on PostgreSQL (absent on PGlite). */
export type BackendPrueba = Backend & { motor: Motor; datos: string; databaseUrl?: string };

/** ['pglite'], plus 'postgres' when TENZORA_PG_URL names a server. */
export function motores(): Motor[] {
  return process.env['TENZORA_PG_URL'] ? ['pglite', 'postgres'] : ['pglite'];
}

function conBase(url: string, base: string): string {
  const u = new URL(url);
  u.pathname = '/' + base;
  return u.toString();
}

/** A running backend on a free port with its own data (and database); `cerrar()` removes both. */
export async function levantarBackend(op: Partial<OpcionesBackend> & { motor?: Motor } = {}): Promise<BackendPrueba> {
  const { motor = 'pglite', ...resto } = op;
  const datos = op.datos ?? mkdtempSync(join(tmpdir(), 'tz-backend-'));
  let databaseUrl: string | undefined;
  let soltarBase = async () => {};
  if (motor === 'postgres') {
    const admin = process.env['TENZORA_PG_URL'];
    if (!admin) throw new Error('motor postgres sin TENZORA_PG_URL');
    const base = `tz_${randomBytes(6).toString('hex')}`;
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try { await c.query(`create database ${base}`); } finally { await c.end(); }
    databaseUrl = conBase(admin, base);
    soltarBase = async () => {
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      try { await d.query(`drop database if exists ${base} with (force)`); } finally { await d.end(); }
    };
  }
  let b: Backend;
  try {
    b = await iniciarBackend({ puerto: 0, registro: () => {}, ...resto, datos, ...(databaseUrl ? { databaseUrl } : {}) });
  } catch (e) {
    await soltarBase().catch(() => undefined);
    if (!op.datos) rmSync(datos, { recursive: true, force: true });
    throw e;
  }
  return {
    ...b, motor, datos, ...(databaseUrl ? { databaseUrl } : {}),
    async cerrar() {
      await b.cerrar();
      await soltarBase();
      if (!op.datos) rmSync(datos, { recursive: true, force: true });
    },
  };
}

export interface Respuesta { status: number; headers: Headers; texto: string; cuerpo: any }

/**
 * One HTTP request with the public key. `ruta` starts with /auth/v1, /rest/v1 …;
 * `cuerpo` is sent as JSON unless it is already a string or bytes.
 */
export async function pedir(
  b: Pick<Backend, 'url' | 'anonKey'>,
  ruta: string,
  op: { metodo?: string; token?: string; cuerpo?: unknown; prefer?: string; headers?: Record<string, string> } = {},
): Promise<Respuesta> {
  const headers: Record<string, string> = { apikey: b.anonKey, ...(op.headers ?? {}) };
  if (op.token) headers['Authorization'] = `Bearer ${op.token}`;
  if (op.prefer) headers['Prefer'] = op.prefer;
  let body: string | Uint8Array | undefined;
  if (op.cuerpo !== undefined) {
    body = typeof op.cuerpo === 'string' || op.cuerpo instanceof Uint8Array ? op.cuerpo : JSON.stringify(op.cuerpo);
    headers['Content-Type'] ??= 'application/json';
  }
  const r = await fetch(b.url + ruta, { method: op.metodo ?? (body === undefined ? 'GET' : 'POST'), headers, body: body as BodyInit | undefined, redirect: 'manual' });
  const texto = await r.text();
  let cuerpo: any = null;
  try { cuerpo = texto ? JSON.parse(texto) : null; } catch { cuerpo = texto; }
  return { status: r.status, headers: r.headers, texto, cuerpo };
}

/** Values of an e-mail link's redirect fragment (#access_token=…). */
export function fragmento(location: string | null): Record<string, string> {
  const i = (location ?? '').indexOf('#');
  return i < 0 ? {} : Object.fromEntries(new URLSearchParams((location ?? '').slice(i + 1)));
}

/** Opens the newest e-mail link sent to `correo` and answers the redirect target. */
export async function abrirEnlace(b: Backend, correo: string, asunto?: RegExp): Promise<string> {
  const m = (await b.correos()).find((c) => c.para === correo.trim().toLowerCase() && (!asunto || asunto.test(c.asunto)));
  if (!m) throw new Error(`no hay correo para ${correo}`);
  const r = await fetch(m.enlace, { redirect: 'manual' });
  return r.headers.get('location') ?? '';
}

/**
 * A signed-in new account: signs up and, when the server asks for confirmation,
 * follows the link from the outbox.
 */
export async function registrar(b: BackendPrueba | Backend, correo: string, clave: string): Promise<{ access_token: string; refresh_token: string; user: any }> {
  const r = await pedir(b, '/auth/v1/signup', { cuerpo: { email: correo, password: clave } });
  if (r.status !== 200) throw new Error(`registro rechazado (${r.status}): ${r.texto}`);
  if (r.cuerpo?.access_token) return { access_token: r.cuerpo.access_token, refresh_token: r.cuerpo.refresh_token, user: r.cuerpo.user };
  const f = fragmento(await abrirEnlace(b, correo, /Confirma/));
  if (!f['access_token'] || !f['refresh_token']) throw new Error('el enlace de confirmación no abrió sesión');
  const u = await pedir(b, '/auth/v1/user', { token: f['access_token'] });
  return { access_token: f['access_token'], refresh_token: f['refresh_token'], user: u.cuerpo };
}
