// The server's secret and its two API keys, made on first start and kept in the
// data folder (owner-only), plus the signing and checking of tokens.
import { randomBytes, createHash, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { SignJWT, jwtVerify, errors as joseErrores, type JWTPayload } from 'jose';

/**
 * Keeps the signing secret and the two API keys derived from it, signs and verifies HS256 tokens,
 * and hashes passwords and random tokens. leerAjustes comes first, because Firmas takes its secret
 * from the settings it returns. Both encode that secret the same way, so the API keys verify like
 * tokens signed later. The password functions use no shared secret.
 */
const scrypt = promisify(scryptCb) as (clave: string, sal: Buffer, largo: number, op: object) => Promise<Buffer>;

export interface Ajustes { jwtSecret: string; anonKey: string; serviceKey: string }

const EMISOR = 'supabase';
const DIEZ_ANOS = 10 * 365 * 24 * 3600;

/**
 * JWT times are in seconds, hence the division by 1000; the key lasts 315,360,000 seconds from
 * now.
 */
async function firmarClave(secreto: Uint8Array, role: string): Promise<string> {
  const ahora = Math.floor(Date.now() / 1000);
  return new SignJWT({ iss: EMISOR, role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(ahora).setExpirationTime(ahora + DIEZ_ANOS)
    .sign(secreto);
}

export async function leerAjustes(carpeta: string): Promise<Ajustes> {
  // Clinic data and keys: the folder is for this user alone.
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  const archivo = join(carpeta, 'ajustes.json');
  if (existsSync(archivo)) {
    const a = JSON.parse(readFileSync(archivo, 'utf8')) as Partial<Ajustes>;
    // The three values stand or fall together: the keys are signed with the secret, so if one is
    // missing the whole set is made anew and tokens signed with the former secret stop verifying.
    if (a.jwtSecret && a.anonKey && a.serviceKey) return a as Ajustes;
  }
  const jwtSecret = randomBytes(32).toString('base64url');
  // The key is the UTF-8 text of the base64url string (43 bytes), not the 32 random bytes it
  // encodes. Firmas must do the same or signatures would not match.
  const s = new TextEncoder().encode(jwtSecret);
  const ajustes = { jwtSecret, anonKey: await firmarClave(s, 'anon'), serviceKey: await firmarClave(s, 'service_role') };
  writeFileSync(archivo, JSON.stringify(ajustes, null, 2) + '\n', { mode: 0o600 });
  // The mode given to writeFileSync applies only when it creates the file; this also covers one
  // that already existed.
  try { chmodSync(archivo, 0o600); } catch { /* sistemas sin permisos POSIX */ }
  return ajustes;
}

export type FalloToken = 'vencido' | 'invalido';
export class TokenRechazado extends Error { constructor(readonly motivo: FalloToken, mensaje: string) { super(mensaje); } }

export class Firmas {
  private readonly secreto: Uint8Array;
  constructor(ajustes: Ajustes) { this.secreto = new TextEncoder().encode(ajustes.jwtSecret); }

  firmar(claims: JWTPayload & { exp: number; iat: number }): Promise<string> {
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.secreto);
  }

  // Checked tokens, so a token sent with every request is verified once; the
  // expiry is still compared on each use.
  private readonly vistos = new Map<string, JWTPayload & Record<string, unknown>>();

  async verificar(token: string): Promise<JWTPayload & Record<string, unknown>> {
    const visto = this.vistos.get(token);
    if (visto) {
      // A remembered token skips jwtVerify and its expiry check, so the check is made here, in
      // seconds.
      if (typeof visto.exp === 'number' && visto.exp <= Date.now() / 1000) throw new TokenRechazado('vencido', 'JWT expired');
      // Callers share this one object; changing it would alter the claims seen by later requests.
      return visto;
    }
    try {
      const { payload } = await jwtVerify(token, this.secreto, { algorithms: ['HS256'] });
      // Bounds memory by dropping everything at 1000 entries; a forgotten token is simply verified
      // again. Rejected tokens are never stored.
      if (this.vistos.size >= 1000) this.vistos.clear();
      this.vistos.set(token, payload as JWTPayload & Record<string, unknown>);
      return payload as JWTPayload & Record<string, unknown>;
    } catch (e) {
      if (e instanceof joseErrores.JWTExpired) throw new TokenRechazado('vencido', 'JWT expired');
      throw new TokenRechazado('invalido', 'JWT invalid');
    }
  }
}

// Passwords: scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash".
const N = 16384, R = 8, P = 1, LARGO = 32;
/**
 * The parameters travel with each hash, so changing the constants leaves stored hashes checkable.
 */
export async function hashClave(clave: string): Promise<string> {
  const sal = randomBytes(16);
  const h = await scrypt(clave, sal, LARGO, { N, r: R, p: P });
  return ['scrypt', N, R, P, sal.toString('base64url'), h.toString('base64url')].join('$');
}
export async function claveCoincide(clave: string, guardado: string | null | undefined): Promise<boolean> {
  const partes = (guardado ?? '').split('$');
  if (partes.length !== 6 || partes[0] !== 'scrypt') {
    // Same work for an unknown account, so the answer time tells nothing.
    await scrypt(clave, Buffer.alloc(16), LARGO, { N, r: R, p: P });
    return false;
  }
  const [, n, r, p, sal, hash] = partes as [string, string, string, string, string, string];
  const esperado = Buffer.from(hash, 'base64url');
  const h = await scrypt(clave, Buffer.from(sal, 'base64url'), esperado.length, { N: Number(n), r: Number(r), p: Number(p) });
  // timingSafeEqual throws on different lengths, so the lengths are compared first.
  return h.length === esperado.length && timingSafeEqual(h, esperado);
}

export const tokenAzar = (bytes = 32): string => randomBytes(bytes).toString('base64url');
/**
 * Unsalted on purpose of lookup: the same token gives the same 64 hex characters each time.
 */
export const huella = (token: string): string => createHash('sha256').update(token).digest('hex');
