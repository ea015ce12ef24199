// Applies each migration file once, in name order, each in its own transaction.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BaseDatos } from './bd';

/**
 * Each file's check, script and version record share one transaction, so a script is not kept
 * without its record. The first failure stops the run with the file's name, and files already
 * committed stay applied. The answer lists only the files applied in this call; a missing folder
 * gives an empty list.
 */
export async function aplicarMigraciones(db: BaseDatos, carpeta: string): Promise<string[]> {
  if (!existsSync(carpeta)) return [];
  const archivos = readdirSync(carpeta).filter((f) => f.endsWith('.sql')).sort();
  const aplicadas: string[] = [];
  for (const archivo of archivos) {
    const base = archivo.slice(0, -4);
    const corte = base.indexOf('_');
    // 0001_inicio.sql gives version 0001 and name inicio; without an underscore the whole base
    // name is the version.
    const version = corte < 0 ? base : base.slice(0, corte);
    const nombre = corte < 0 ? '' : base.slice(corte + 1);
    const sql = readFileSync(join(carpeta, archivo), 'utf8');
    try {
      const hecha = await db.transaccion(async (e) => {
        // Two servers on one PostgreSQL database take turns here.
        if (db.motor === 'postgres') await e.q('select pg_advisory_xact_lock(727001)');
        // Checked after taking the lock, so a server that waited sees the other's record.
        const ya = await e.q('select 1 from supabase_migrations.schema_migrations where version = $1', [version]);
        if (ya.rows.length) return false;
        await e.varias(sql);
        await e.q('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [version, nombre]);
        return true;
      });
      if (hecha) aplicadas.push(archivo);
    } catch (e: any) {
      throw new Error(`La migración ${archivo} falló: ${e?.message ?? e}`);
    }
  }
  return aplicadas;
}
