// The migrations apply from nothing on both engines, and a second run changes nothing:
// neither a restart of the server nor running every file again by hand.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { levantarBackend, motores, type BackendPrueba } from '../apoyo/backend';
import { CREAR, clinica, cliente, id } from './apoyo';

/**
 * The path is resolved from this module's own URL, so the folder is found whatever directory the
 * tests are started from.
 */
const CARPETA = join(dirname(fileURLToPath(import.meta.url)), '../../supabase/migrations');
/**
 * readdir order depends on the platform, so the names are sorted: the list serves both as the
 * expected version order and as the order in which the files are run by hand.
 */
const ARCHIVOS = readdirSync(CARPETA).filter((f) => f.endsWith('.sql')).sort();

// Everything the migrations define in the public schema, as sorted text.
const ESQUEMA = `
select string_agg(x, E'\\n' order by x) as esquema from (
  select 'tabla ' || c.relname || ' rls=' || c.relrowsecurity || ' ' ||
         (select string_agg(a.attname || ':' || format_type(a.atttypid, a.atttypmod) || ':' || coalesce(pg_get_expr(d.adbin, d.adrelid), ''), ',' order by a.attnum)
            from pg_attribute a left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
           where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as x
    from pg_class c where c.relnamespace = 'public'::regnamespace and c.relkind = 'r'
  union all select 'regla ' || tablename || ' ' || policyname || ' ' || cmd || ' ' || array_to_string(roles, ',') || ' ' ||
         coalesce(qual, '') || ' ' || coalesce(with_check, '') from pg_policies where schemaname = 'public'
  union all select 'restriccion ' || conrelid::regclass || ' ' || conname || ' ' || pg_get_constraintdef(oid)
    from pg_constraint where connamespace = 'public'::regnamespace
  union all select 'indice ' || indexdef from pg_indexes where schemaname = 'public'
  union all select 'disparador ' || pg_get_triggerdef(t.oid) from pg_trigger t join pg_class c on c.oid = t.tgrelid
   where c.relnamespace = 'public'::regnamespace and not t.tgisinternal
  union all select 'permiso ' || table_name || ' ' || grantee || ' ' || privilege_type
    from information_schema.role_table_grants where table_schema = 'public' and grantee in ('anon', 'authenticated', 'service_role')
  union all select 'columna ' || table_name || '.' || column_name || ' ' || grantee || ' ' || privilege_type
    from information_schema.column_privileges where table_schema = 'public' and grantee in ('anon', 'authenticated')
  union all select 'funcion ' || p.oid::regprocedure || ' ' || p.prosecdef || ' ' || coalesce(array_to_string(p.proconfig, ','), '') || ' ' ||
         coalesce(array_to_string(p.proacl, ','), '') || ' ' || md5(p.prosrc)
    from pg_proc p where p.pronamespace = 'public'::regnamespace
) s`;

/**
 * Creates an empty database on the server that TENZORA_PG_URL points to and returns its URL, along
 * with the function that drops it. The variable has to be set, though only the postgres engine
 * gets here.
 */
async function baseNueva(): Promise<{ url: string; soltar: () => Promise<void> }> {
  const admin = process.env['TENZORA_PG_URL']!;
  // Five random bytes become ten hex digits, so the name needs no quoting. That matters because a
  // database name cannot be sent as a bind parameter and goes straight into the SQL.
  const nombre = `tz_mig_${randomBytes(5).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  // The admin connection is closed even when the creation fails, and the error still reaches the
  // caller.
  await c.query(`create database ${nombre}`).finally(() => c.end());
  const u = new URL(admin);
  u.pathname = '/' + nombre;
  return {
    url: u.toString(),
    soltar: async () => {
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      // Force ends the sessions still open on the database, which would otherwise make the drop
      // fail.
      await d.query(`drop database if exists ${nombre} with (force)`).finally(() => d.end());
    },
  };
}

describe.each(motores())('migraciones (%s)', (motor) => {
  const datos = mkdtempSync(join(tmpdir(), 'tz-migraciones-'));
  let base: Awaited<ReturnType<typeof baseNueva>> | null = null;
  let b: BackendPrueba | null = null;
  // The server goes first because it is using the database and the folder. Either variable can
  // still be null if startup failed, hence the optional calls.
  afterAll(async () => {
    await b?.cerrar();
    await base?.soltar();
    rmSync(datos, { recursive: true, force: true });
  });
  // The same data folder (and, on PostgreSQL, the same database) on every start.
  const arrancar = async () => {
    // The database is created on the first start only and kept in base, so the second start finds
    // what the first one left.
    if (motor === 'postgres' && !base) base = await baseNueva();
    return levantarBackend({ motor: 'pglite', datos, sinConfirmacion: true, ...(base ? { databaseUrl: base.url } : {}) });
  };

  it('se aplican desde cero, y al volver a arrancar y al repetirlas no cambia nada', async () => {
    b = await arrancar();
    const versiones = await b.sql('select version from supabase_migrations.schema_migrations order by version');
    // The version is the part of the file name before the first underscore: 0001_inicio.sql would
    // give 0001. A name with no underscore would lose its last character instead and fail the
    // comparison.
    expect(versiones.map((v) => v.version)).toEqual(ARCHIVOS.map((f) => f.slice(0, f.indexOf('_'))));
    const antes = await clinica(b);
    const p = id();
    expect((await antes.post('pacientes', { id: p, nombre: 'SIGUE AQUÍ' }, CREAR)).status).toBe(201);
    // The lines are sorted by their text, so catalog order cannot make two equal schemas differ.
    // Function bodies count through their md5, and columns are listed by position.
    const [{ esquema }] = await b.sql(ESQUEMA);
    // string_agg gives null when there are no rows, and two nulls would compare as equal further
    // down. This makes sure there is real text to compare.
    expect(esquema).toContain('tabla historia_clinica_versiones');

    // The first server has to be closed before another one starts on the same data. Reassigning b
    // leaves afterAll with the running one to close.
    await b.cerrar();
    b = await arrancar();
    expect(await b.sql('select version from supabase_migrations.schema_migrations order by version')).toEqual(versiones);
    expect((await b.sql(ESQUEMA))[0].esquema).toBe(esquema);

    // This runs the SQL directly, whatever the versions table says, so each statement has to
    // tolerate its own result already being there. A bare create table would throw here.
    for (const f of ARCHIVOS) await b.sql(readFileSync(join(CARPETA, f), 'utf8'));
    expect((await b.sql(ESQUEMA))[0].esquema).toBe(esquema);
    // The session opened before the restart is reused, so the token, the account and the patient
    // row all have to have survived.
    const c = cliente(b, antes.token, antes.userId, antes.correo);
    expect((await c.get(`pacientes?id=eq.${p}&select=nombre`)).cuerpo).toEqual([{ nombre: 'SIGUE AQUÍ' }]);
    expect((await c.rpc('mi_cuenta')).cuerpo.rol).toBe('dueno');
  });
});
