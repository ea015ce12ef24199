// What the exposed schema holds (tables, columns, links, functions), read from
// the system catalogue. Every identifier a request names is looked up here
// before it reaches SQL, and always written quoted.
import type { BaseDatos } from './bd';

/**
 * Runs three system-catalogue queries in one transaction and folds their rows into plain
 * structures: relations by name, a flat list of foreign keys, and function overloads grouped by
 * name. The result is a snapshot, so a later schema change shows only after leerCatalogo is called
 * again. The queries splice in a constant schema name; other names meant for SQL text are quoted
 * with ident.
 */
export const ESQUEMA = 'public';

export interface Columna { nombre: string; tipo: string }
/**
 * The two column lists run in parallel: columnas[i] references destinoColumnas[i].
 */
export interface Enlace { nombre: string; origen: string; columnas: string[]; destino: string; destinoColumnas: string[] }
/**
 * orden follows the column positions in the table, clave the order of the primary key. clave is
 * empty when there is no primary key, as with views.
 */
export interface Tabla { nombre: string; columnas: Map<string, Columna>; orden: string[]; clave: string[]; insertable: boolean }
export interface Argumento { nombre: string; tipo: string }
/**
 * conDefecto counts arguments from the end, since PostgreSQL allows defaults only on trailing
 * inputs: with 3 arguments and conDefecto 1, the first 2 are required.
 */
export interface Funcion {
  nombre: string; argumentos: Argumento[]; conDefecto: number;
  conjunto: boolean; retorno: string; compuesto: boolean; vacio: boolean; volatil: boolean;
}
export interface Catalogo { tablas: Map<string, Tabla>; enlaces: Enlace[]; funciones: Map<string, Funcion[]> }

/**
 * attnum > 0 and attisdropped leave out system and dropped columns. Ordinality keeps the declared
 * key order, so a key (b, a) reads b, a even when a comes first in the table.
 */
const SQL_TABLAS = `
select c.relname as tabla, c.relkind as tipo,
  coalesce((select json_agg(json_build_object('n', a.attname, 't', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
    from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columnas,
  coalesce((select json_agg(a.attname order by k.i) from pg_constraint p
    cross join unnest(p.conkey) with ordinality k(n, i)
    join pg_attribute a on a.attrelid = p.conrelid and a.attnum = k.n
    where p.conrelid = c.oid and p.contype = 'p'), '[]') as clave
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = '${ESQUEMA}' and c.relkind in ('r', 'v', 'm', 'p', 'f')`;

/**
 * Both ends must lie in the schema. Each list is ordered by its position in the constraint, which
 * is what keeps the pairs aligned.
 */
const SQL_ENLACES = `
select con.conname as nombre, c1.relname as origen, c2.relname as destino,
  (select json_agg(a.attname order by k.i) from unnest(con.conkey) with ordinality k(n, i)
    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n) as columnas,
  (select json_agg(a.attname order by k.i) from unnest(con.confkey) with ordinality k(n, i)
    join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n) as destino_columnas
from pg_constraint con
join pg_class c1 on c1.oid = con.conrelid join pg_namespace n1 on n1.oid = c1.relnamespace
join pg_class c2 on c2.oid = con.confrelid join pg_namespace n2 on n2.oid = c2.relnamespace
where con.contype = 'f' and n1.nspname = '${ESQUEMA}' and n2.nspname = '${ESQUEMA}'`;

/**
 * proargtypes covers input arguments only, while proargnames may also name outputs; the modes are
 * fetched to tell them apart.
 */
const SQL_FUNCIONES = `
select p.proname as nombre, p.pronargs as nargs, p.pronargdefaults as ndef, p.proretset as conjunto,
  format_type(p.prorettype, null) as retorno, t.typtype as clase, p.provolatile as volatil,
  to_json(p.proargnames) as nombres, to_json(p.proargmodes) as modos,
  (select json_agg(format_type(x.t, null) order by x.i) from unnest(p.proargtypes) with ordinality x(t, i)) as tipos,
  (p.prorettype = 'void'::regtype) as vacio
from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
where n.nspname = '${ESQUEMA}' and p.prokind = 'f'`;

/**
 * Accepts JSON as text or already parsed. Null passes through, so callers add their own fallback.
 */
const comoJson = (v: unknown): any => (typeof v === 'string' ? JSON.parse(v) : v);

export async function leerCatalogo(db: BaseDatos): Promise<Catalogo> {
  return db.transaccion(async (e) => {
    const tablas = new Map<string, Tabla>();
    for (const f of (await e.q(SQL_TABLAS)).rows) {
      const cols = comoJson(f.columnas) as { n: string; t: string }[];
      tablas.set(f.tabla, {
        nombre: f.tabla,
        columnas: new Map(cols.map((c) => [c.n, { nombre: c.n, tipo: c.t }])),
        orden: cols.map((c) => c.n),
        clave: comoJson(f.clave) ?? [],
        insertable: f.tipo !== 'm',
      });
    }
    const enlaces: Enlace[] = (await e.q(SQL_ENLACES)).rows.map((f) => ({
      nombre: f.nombre, origen: f.origen, destino: f.destino,
      columnas: comoJson(f.columnas) ?? [], destinoColumnas: comoJson(f.destino_columnas) ?? [],
    }));
    const funciones = new Map<string, Funcion[]>();
    for (const f of (await e.q(SQL_FUNCIONES)).rows) {
      const nombres = (comoJson(f.nombres) ?? []) as string[];
      const modos = comoJson(f.modos) as string[] | null;
      const tipos = (comoJson(f.tipos) ?? []) as string[];
      // Names of the input arguments only, aligned with their types.
      const entrada = modos ? nombres.filter((_, i) => ['i', 'b', 'v'].includes(modos[i] ?? '')) : nombres.slice(0, Number(f.nargs));
      // Names a, total, b with modes i, o, b leave a and b, matching the two input types. An
      // unnamed argument gets an empty name.
      const argumentos = tipos.map((tipo, i) => ({ nombre: entrada[i] ?? '', tipo }));
      const lista = funciones.get(f.nombre) ?? [];
      // record is a pseudo-type, not class 'c', so it needs its own test to count as composite.
      lista.push({
        nombre: f.nombre, argumentos, conDefecto: Number(f.ndef), conjunto: !!f.conjunto, retorno: f.retorno,
        compuesto: f.clase === 'c' || f.retorno === 'record', vacio: !!f.vacio, volatil: f.volatil === 'v',
      });
      funciones.set(f.nombre, lista);
    }
    return { tablas, enlaces, funciones };
  });
}

/**
 * Doubling inner quotes keeps the name one identifier: a"b becomes "a""b".
 */
export const ident = (nombre: string): string => '"' + nombre.replace(/"/g, '""') + '"';
