// The whole schema at once: every table of a clinic's data is behind row-level
// security through the caller's membership, every other table is listed here with
// the reason it has no such rule, and a table no migration protects is closed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levantarBackend, motores, pedir, type BackendPrueba } from '../apoyo/backend';
import { cuenta, mensaje } from './apoyo';

/** Tables with `consultorio_id` that the request roles cannot reach at all. */
const CERRADAS: Record<string, string> = {
  bajas: 'las bajas pendientes las escriben y leen solo las funciones del servidor',
};
/** Tables without `consultorio_id`, and why. */
const SIN_CONSULTORIO: Record<string, string> = {
  consultorios: 'la fila es el consultorio mismo: su regla compara id con el consultorio de quien llama',
  administradores: 'la escribe solo el dueño de la base de datos',
  bajas_realizadas: 'solo fecha y tipo de cada baja, sin datos de nadie; cerrada a las peticiones',
  errores: 'reportes técnicos sin datos de pacientes; solo los escribe registrar_error',
  errores_cupo: 'el cupo por minuto de registrar_error; cerrada a las peticiones',
};
/**
 * The membership test in the form PostgreSQL prints it back from a stored policy, with the
 * subselect and its alias. Only its source is used, joined behind "consultorio_id = " or "id = ".
 */
const POR_MEMBRESIA = /\(?\s*SELECT mi_consultorio_id\(\) AS mi_consultorio_id\)/;

/**
 * One row of the catalog query below. The fields anon and usuario are true when the role holds at
 * least one of the four privileges, not all of them. In a policy, usando or revisa is null when it
 * has no such expression.
 */
interface Tabla { tabla: string; rls: boolean; consultorio: boolean; anon: boolean; usuario: boolean; politicas: { nombre: string; usando: string | null; revisa: string | null }[] }

describe.each(motores())('esquema (%s)', (motor) => {
  let b: BackendPrueba;
  let tablas: Tabla[];
  beforeAll(async () => {
    b = await levantarBackend({ motor, sinConfirmacion: true });
    // Reads the live catalogs, so a table added by a migration enters the checks without being
    // named here. Dropped columns are skipped because they stay in pg_attribute, and a table
    // without policies gets an empty list instead of null.
    tablas = await b.sql(`select c.relname as tabla, c.relrowsecurity as rls,
        exists (select 1 from pg_attribute a where a.attrelid = c.oid and a.attname = 'consultorio_id' and not a.attisdropped) as consultorio,
        has_table_privilege('anon', c.oid, 'select, insert, update, delete') as anon,
        has_table_privilege('authenticated', c.oid, 'select, insert, update, delete') as usuario,
        coalesce((select json_agg(json_build_object('nombre', p.polname, 'usando', pg_get_expr(p.polqual, p.polrelid),
          'revisa', pg_get_expr(p.polwithcheck, p.polrelid))) from pg_policy p where p.polrelid = c.oid), '[]') as politicas
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p') order by 1`);
    // Accepts the JSON column either already parsed or still as text, so the checks below can
    // treat it as an array with both kinds of driver.
    for (const t of tablas) if (typeof t.politicas === 'string') t.politicas = JSON.parse(t.politicas);
  });
  afterAll(() => b?.cerrar());

  it('cada tabla con consultorio_id tiene seguridad por filas y reglas por la membresía de quien llama', () => {
    const con = tablas.filter((t) => t.consultorio);
    // Without a minimum, a query that found no tables would let the loop below pass without
    // checking anything.
    expect(con.length).toBeGreaterThan(15);
    for (const t of con) {
      // The table name sits on both sides so that a failure says which table broke the rule.
      expect([t.tabla, t.rls]).toEqual([t.tabla, true]);
      expect([t.tabla, t.anon]).toEqual([t.tabla, false]);
      if (t.tabla in CERRADAS) {
        // A closed table must have neither privileges for signed-in users nor policies.
        expect([t.tabla, t.usuario, t.politicas]).toEqual([t.tabla, false, []]);
        continue;
      }
      // Row security without a policy would refuse all rows to the signed-in role, so an open
      // table needs at least one.
      expect(t.politicas.length, t.tabla).toBeGreaterThan(0);
      for (const p of t.politicas) {
        for (const expr of [p.usando, p.revisa]) {
          // An insert policy has no USING part and others may lack WITH CHECK, so nulls are
          // skipped. Each expression that exists must compare the row's consultorio_id with the
          // caller's clinic.
          if (expr != null) expect(`${t.tabla}.${p.nombre}: ${expr}`).toMatch(new RegExp(`consultorio_id = ${POR_MEMBRESIA.source}`));
        }
      }
    }
  });

  it('las demás tablas están en la lista, con su motivo, y cerradas o con regla propia', () => {
    const otras = tablas.filter((t) => !t.consultorio).map((t) => t.tabla);
    // Equality works in both directions: a new table without a listed reason fails, and so does a
    // reason whose table is gone.
    expect(otras.sort()).toEqual(Object.keys(SIN_CONSULTORIO).sort());
    for (const t of tablas.filter((x) => !x.consultorio)) {
      expect([t.tabla, t.rls, t.anon]).toEqual([t.tabla, true, false]);
      if (t.tabla === 'consultorios') {
        // Here the row is the clinic itself, so id takes the place of consultorio_id. A null
        // expression would fail the match.
        for (const p of t.politicas) expect(p.usando).toMatch(new RegExp(`id = ${POR_MEMBRESIA.source}`));
      } else {
        expect([t.tabla, t.usuario, t.politicas]).toEqual([t.tabla, false, []]);
      }
    }
    for (const motivo of [...Object.values(SIN_CONSULTORIO), ...Object.values(CERRADAS)]) expect(motivo.length).toBeGreaterThan(10);
  });

  it('una tabla nueva que ninguna migración protege no la alcanza nadie por la API', async () => {
    // Created after the migrations, so it shows which privileges a new table gets by default. The
    // list read in beforeAll does not contain it.
    await b.sql('create table public.olvidada (id text primary key, consultorio_id text, dato text)');
    await b.sql(`insert into public.olvidada values ('1', 'x', 'secreto')`);
    const [p] = await b.sql(`select has_table_privilege('anon', 'public.olvidada', 'select') a,
      has_table_privilege('authenticated', 'public.olvidada', 'select, insert, update, delete') u`);
    expect(p).toEqual({ a: false, u: false });
    const c = await cuenta(b);
    for (const r of [await c.get('olvidada?select=*'), await pedir(b, '/rest/v1/olvidada?select=*'),
      await c.post('olvidada', { id: '2', dato: 'x' })]) {
      // PostgREST answers a denied privilege with 401 to an anonymous caller and 403 to a
      // signed-in one; the bound covers both.
      expect(r.status).toBeGreaterThanOrEqual(401);
      expect(mensaje(r)).toMatch(/permission denied/);
    }
  });
});
