// Demo data for `npm run demo`: one account and clinic per available specialty, filled
// by supabase/seed.sql. Only for a backend this program started on this machine.
import { existsSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashClave } from './claves';

export interface BackendDemo {
  url: string;
  sql(texto: string, params?: unknown[]): Promise<any[]>;
}

export interface CuentaDemo { especialidad: string; correo: string; clave: string }

const ESPECIALIDADES = [
  ['dental', 'Odontología'],
  ['medicina', 'Medicina general'],
  ['nutricion', 'Nutrición'],
] as const;

function archivoSemilla(): string {
  let d = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    const f = join(d, 'supabase', 'seed.sql');
    if (existsSync(f)) return f;
    d = dirname(d);
  }
  throw new Error('No se encontró supabase/seed.sql.');
}

const esLocal = (url: string): boolean => {
  try { return ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(url).hostname); } catch { return false; }
};

/**
 * Creates (or renews the password of) the three demo accounts, loads their clinics
 * once, and prints how to sign in. A new random password on every run.
 */
export async function sembrarDemo(
  backend: BackendDemo,
  op: { registro?: (linea: string) => void } = {},
): Promise<CuentaDemo[]> {
  if (!esLocal(backend.url)) throw new Error('Los datos de demostración solo se cargan en un backend local.');
  const registro = op.registro ?? ((l: string) => console.log(l));
  const cuentas: CuentaDemo[] = [];
  for (const [especialidad] of ESPECIALIDADES) {
    const correo = `demo-${especialidad}@tenzora.local`;
    const clave = `demo-${randomBytes(6).toString('base64url')}`;
    const hash = await hashClave(clave);
    await backend.sql(
      `insert into auth.users (email, encrypted_password, email_confirmed_at) values ($1, $2, now())
       on conflict (email) do update set encrypted_password = excluded.encrypted_password,
         email_confirmed_at = coalesce(auth.users.email_confirmed_at, now()), updated_at = now()`,
      [correo, hash]);
    cuentas.push({ especialidad, correo, clave });
  }
  await backend.sql(readFileSync(archivoSemilla(), 'utf8'));
  registro('Cuentas de demostración (la contraseña cambia cada vez que se cargan):');
  for (const c of cuentas) {
    const nombre = ESPECIALIDADES.find(([e]) => e === c.especialidad)?.[1] ?? c.especialidad;
    registro(`  ${nombre.padEnd(17)} ${c.correo}  ·  ${c.clave}`);
  }
  return cuentas;
}
