// Table requests and server functions with the semantics of the hosted REST
// layer. Every name is resolved in the catalogue and quoted; every value is a
// bound parameter. PostgreSQL builds the JSON answer itself.
import type { EjecutorRol as Ejecutor } from './bd';
import { ESQUEMA, ident, type Catalogo, type Enlace, type Funcion, type Tabla } from './catalogo';
import { errorRest } from './errores';
import { leerEntero, leerFiltro, leerLogica, leerOrden, leerSelect, type Campo, type Filtro, type Logica } from './seleccion';

/**
 * The body is JSON text ready to send, since PostgreSQL has already built it; null means the
 * answer has no body.
 */
export interface Respuesta { estado: number; cuerpo: string | null; cabeceras?: Record<string, string> }

/** Finds names in the catalogue; `recargar` reads it again once when a name is missing. */
export interface Nombres {
  catalogo(): Catalogo;
  /**
   * The result says whether a second look-up is worth making: on false the callers go straight to
   * their 404.
   */
  recargar(): Promise<boolean>;
}

/**
 * Query keys that steer a request instead of filtering it. A column that shares one of these names
 * cannot be filtered by a plain key.
 */
const RESERVADOS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);

/**
 * Bound values for one statement, in placeholder order. Every piece of SQL that goes into a
 * statement must use the same instance, or its $n would point at another value.
 */
class Parametros {
  readonly valores: unknown[] = [];
  /**
   * Stores the value and returns its placeholder: the first call gives $1, the second $2. The
   * number is the length after the push because PostgreSQL counts parameters from 1.
   */
  poner(v: unknown): string { this.valores.push(v); return `$${this.valores.length}`; }
}

/** `faltantes`: with `columns`, what a row that lacks one of them gets (null unless `missing=default`). */
export interface Preferencias {
  retorno: 'representation' | 'minimal' | 'headers-only' | null; resolucion: 'ignore-duplicates' | 'merge-duplicates' | null;
  contar: boolean; faltantes: 'default' | null;
}
/**
 * Reads a header such as "return=minimal, count=exact" part by part. Unknown keys or values are
 * ignored without an error, and when a key is repeated the last valid value wins.
 */
export function leerPrefer(cabecera: string | undefined): Preferencias {
  const p: Preferencias = { retorno: null, resolucion: null, contar: false, faltantes: null };
  for (const parte of (cabecera ?? '').split(',')) {
    const [k, v] = parte.trim().split('=').map((s) => s.trim());
    if (k === 'return' && (v === 'representation' || v === 'minimal' || v === 'headers-only')) p.retorno = v;
    if (k === 'resolution' && (v === 'ignore-duplicates' || v === 'merge-duplicates')) p.resolucion = v;
    // Planned and estimated counts come from the planner's guesses elsewhere; an
    // exact one answers them both, and a client reading the total gets a number.
    if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.contar = true;
    if (k === 'missing' && v === 'default') p.faltantes = 'default';
  }
  return p;
}

/** Only the one exposed schema: another one asked by name is refused, not answered from this one. */
export function revisarPerfil(metodo: string, aceptar: string | string[] | undefined, contenido: string | string[] | undefined): void {
  // Reads are judged by the accept value and every other method by the content one. A header that
  // was not sent passes, and one sent as a list is joined with commas by String, so two entries
  // cannot match the schema name.
  const pedido = metodo === 'GET' || metodo === 'HEAD' ? aceptar : contenido;
  if (pedido === undefined) return;
  const nombre = String(pedido).trim();
  if (nombre !== ESQUEMA) {
    throw errorRest(406, 'PGRST106', `The schema must be one of the following: ${ESQUEMA}`, null, null);
  }
}

/** Bodies are JSON (a missing type is taken as JSON). */
export function revisarTipo(tipo: string | undefined): void {
  if (tipo === undefined) return;
  // Parameters after the semicolon do not count: "application/json; charset=utf-8" is compared as
  // "application/json". Types ending in +json pass too.
  const base = tipo.split(';')[0]!.trim().toLowerCase();
  if (base === 'application/json' || base === '' || /^application\/[a-z0-9.+-]*\+json$/.test(base)) return;
  throw errorRest(415, 'PGRST107', `None of these media types are available: ${base}`);
}

const tablaQ = (t: Tabla) => `${ident(ESQUEMA)}.${ident(t.nombre)}`;

export async function tablaDe(nombres: Nombres, nombre: string): Promise<Tabla> {
  let t = nombres.catalogo().tablas.get(nombre);
  // The catalogue is asked for again after the reload instead of being kept in a variable, so the
  // second look-up sees the new contents.
  if (!t && await nombres.recargar()) t = nombres.catalogo().tablas.get(nombre);
  if (!t) {
    throw errorRest(404, 'PGRST205', `Could not find the table '${ESQUEMA}.${nombre}' in the schema cache`, null,
      'The table does not exist or is not exposed.');
  }
  return t;
}

/**
 * Turns a requested column name into its catalogue entry or a 400. Some callers ignore the result
 * and call it just for this check, before the name goes into SQL.
 */
function columna(t: Tabla, col: string) {
  const c = t.columnas.get(col);
  if (!c) throw errorRest(400, '42703', `column ${t.nombre}.${col} does not exist`);
  return c;
}

/** The link an embedded resource names, in either direction. */
function enlaceDe(cat: Catalogo, t: Tabla, rel: string, pistas: string[]): { e: Enlace; haciaUno: boolean; destino: Tabla } {
  // Every hint has to fit the link, each by its constraint name, its single column or the table at
  // either end. With no hints every() is true and nothing is ruled out.
  const coincidePista = (e: Enlace, cols: string[]) =>
    pistas.every((p) => p === e.nombre || (cols.length === 1 && cols[0] === p) || p === e.destino || p === e.origen);
  const candidatos: { e: Enlace; haciaUno: boolean }[] = [];
  for (const e of cat.enlaces) {
    // The link starts at this table, so it leads to at most one row. A foreign key from a table to
    // itself is taken by this branch and not by the next, so it counts as one candidate and not as
    // two.
    if (e.origen === t.nombre && (e.destino === rel || e.nombre === rel || (e.columnas.length === 1 && e.columnas[0] === rel)) && coincidePista(e, e.columnas)) {
      candidatos.push({ e, haciaUno: true });
    } else if (e.destino === t.nombre && (e.origen === rel || e.nombre === rel) && coincidePista(e, e.columnas)) {
      // The foreign key is on the other table, so many of its rows may point at one row here and
      // the result is a list.
      candidatos.push({ e, haciaUno: false });
    }
  }
  if (candidatos.length === 0) {
    throw errorRest(400, 'PGRST200', `Could not find a relationship between '${t.nombre}' and '${rel}' in the schema cache`, null,
      `Perhaps you meant a different relationship or the foreign key is missing.`);
  }
  // Two foreign keys between the same tables, say author and reviewer both pointing at users, fit
  // equally well. The error lists each constraint name so the client can repeat the request with a
  // hint.
  if (candidatos.length > 1) {
    throw errorRest(300, 'PGRST201', `Could not embed because more than one relationship was found for '${t.nombre}' and '${rel}'`,
      candidatos.map((c) => c.e.nombre).join(', '), `Try changing '${rel}' to one of: ${candidatos.map((c) => `'${rel}!${c.e.nombre}'`).join(', ')}`);
  }
  const c = candidatos[0]!;
  // The other end of the link may be a table that the catalogue does not hold; it is then reported
  // as if there were no relationship.
  const destino = cat.tablas.get(c.haciaUno ? c.e.destino : c.e.origen);
  if (!destino) throw errorRest(400, 'PGRST200', `Could not find a relationship between '${t.nombre}' and '${rel}' in the schema cache`);
  return { ...c, destino };
}

/**
 * `uniones`: the left joins of the to-one links, for the FROM of the query that
 * reads the rows at this level; `condiciones`: what `!inner` links ask of them.
 * A to-many link opens a level of its own, since its rows are read in a subquery.
 */
interface Nivel { condiciones: string[]; uniones: string[] }
/**
 * One per statement. The counter n is shared by all nesting levels so that no two embedded
 * resources get the same alias, and the inherited lists belong to the outermost level.
 */
interface Ctx extends Nivel { cat: Catalogo; n: number }

/** Select-list expressions for table `t` read under `alias`. */
function expresiones(ctx: Ctx, t: Tabla, alias: string, campos: Campo[], nivel: Nivel = ctx): string[] {
  const salida: string[] = [];
  for (const c of campos) {
    if (c.tipo === 'todo') { salida.push(`${alias}.*`); continue; }
    if (c.tipo === 'col') {
      // Called for its error alone: an unknown column stops here with a 400 instead of reaching
      // the database.
      columna(t, c.col);
      salida.push(`${alias}.${ident(c.col)} as ${ident(c.alias ?? c.col)}`);
      continue;
    }
    const { e, haciaUno, destino } = enlaceDe(ctx.cat, t, c.rel, c.pistas);
    // The counter goes up before the second alias reads it, so both carry the same number: the
    // first embedded resource gets "_e1" and "_s1", the next "_e2" and "_s2".
    const a = `"_e${++ctx.n}"`, s = `"_s${ctx.n}"`;
    // Columns are paired by position, so a foreign key over two columns gives two equalities
    // joined by and. The direction decides which side belongs to the embedded table.
    const union = e.columnas.map((col, i) => {
      const otra = e.destinoColumnas[i]!;
      return haciaUno ? `${a}.${ident(otra)} = ${alias}.${ident(col)}` : `${a}.${ident(col)} = ${alias}.${ident(otra)}`;
    }).join(' and ');
    // With an inner link a row that has no match is dropped, instead of showing null or an empty
    // list. The exists test cannot multiply rows, even when many linked rows match.
    if (c.interno) nivel.condiciones.push(`exists (select 1 from ${tablaQ(destino)} ${a} where ${union})`);
    if (haciaUno) {
      // A foreign key points at a unique key, so the join finds at most one row and
      // lets the planner read the linked table once (hash or merge join) instead of
      // one look-up per row. The referenced column is null only when nothing matched.
      nivel.uniones.push(`left join ${tablaQ(destino)} ${a} on ${union}`);
      // Links nested in a to-one link share this level, because their joins go in the same FROM.
      // The parent's join has to be pushed before this call, since the nested join conditions
      // refer to the parent's alias.
      const sub = expresiones(ctx, destino, a, c.campos, nivel).join(', ');
      // Without the null test an unmatched left join would give an object full of nulls instead of
      // null. The inner select gives to_json its key names through the aliases.
      salida.push(`case when ${a}.${ident(e.destinoColumnas[0]!)} is null then null else (select to_json(${s}) from (select ${sub}) ${s}) end as ${ident(c.alias ?? c.rel)}`);
    } else {
      // The union condition ties the subquery to the outer row; without it each row would list the
      // whole linked table.
      const propio: Nivel = { condiciones: [union], uniones: [] };
      // This call fills propio with the joins and conditions of deeper links, so the FROM text
      // below has to be built after it.
      const sub = expresiones(ctx, destino, a, c.campos, propio).join(', ');
      const desde = `from ${tablaQ(destino)} ${a}${propio.uniones.map((u) => ' ' + u).join('')} where ${propio.condiciones.join(' and ')}`;
      // json_agg over no rows is null, so coalesce turns a row without linked rows into an empty
      // list.
      salida.push(`(select coalesce(json_agg(${s}), '[]') from (select ${sub} ${desde}) ${s}) as ${ident(c.alias ?? c.rel)}`);
    }
  }
  return salida;
}

/**
 * Builds the SQL of one filter, with the column's type taken from the catalogue. The caller has to
 * run the result with the same Parametros that it passed in.
 */
function condicion(t: Tabla, f: Filtro, p: Parametros, alias: string): string {
  const c = columna(t, f.col);
  const col = `${alias}.${ident(c.nombre)}`;
  let sql: string;
  switch (f.op) {
    case 'is': sql = `${col} is ${String(f.valor).toLowerCase()}`; break;
    // The whole list travels as one JSON parameter, however many items it has, and each item is
    // cast to the column's type. An empty list yields no rows, so the condition is false.
    case 'in': sql = `${col} in (select x::${c.tipo} from json_array_elements_text(${p.poner(JSON.stringify(f.valor))}::text::json) x)`; break;
    case 'like': case 'ilike':
      // The asterisk stands for the SQL wildcard: "ana*" is bound as "ana%". The column is cast to
      // text so that patterns also work on numbers or dates.
      sql = `${col}::text ${f.op} ${p.poner(String(f.valor).replace(/\*/g, '%'))}::text`; break;
    default: {
      const ops = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;
      // The value is bound as text and then cast, so a gte filter with 18 on an integer column
      // becomes >= ($1::text)::integer. A text that does not fit the type fails in PostgreSQL.
      sql = `${col} ${ops[f.op]} (${p.poner(f.valor)}::text)::${c.tipo}`;
    }
  }
  // Negation follows SQL's three-valued logic: for a null column, not (col = 5) is null, so that
  // row is not returned either.
  return f.negado ? `not (${sql})` : sql;
}

const LOGICOS = new Set(['or', 'and', 'not.or', 'not.and']);

/**
 * Walks the tree of conditions, with plain filters as the leaves. The parentheses around each
 * group keep an or from mixing with the and that joins it to other filters.
 */
function condicionLogica(t: Tabla, l: Logica, p: Parametros, alias: string): string {
  if (l.tipo === 'filtro') return condicion(t, l.filtro, p, alias);
  const sql = '(' + l.partes.map((x) => condicionLogica(t, x, p, alias)).join(l.o ? ' or ' : ' and ') + ')';
  return l.negado ? `not ${sql}` : sql;
}

/**
 * Returns one condition for each filter key, and the callers join them with and. A key that
 * appears twice gives two conditions, so a range can be asked for with gte and lt on the same
 * column.
 */
function filtros(t: Tabla, q: URLSearchParams, p: Parametros, alias: string): string[] {
  const salida: string[] = [];
  for (const [k, v] of q) {
    if (RESERVADOS.has(k)) continue;
    // Tested before the dot check below, because "not.or" and "not.and" contain a dot themselves.
    if (LOGICOS.has(k)) { salida.push(condicionLogica(t, leerLogica(k, v), p, alias)); continue; }
    if (k.includes('.')) throw errorRest(400, 'PGRST100', `"failed to parse filter (${k})"`, 'no se admiten filtros sobre recursos incrustados');
    salida.push(condicion(t, leerFiltro(k, v), p, alias));
  }
  return salida;
}

/**
 * Gives an empty text when no order was asked for. Otherwise it starts with a space, because the
 * callers append it directly to the query.
 */
function ordenSql(t: Tabla, q: URLSearchParams, alias: string): string {
  const o = q.get('order');
  if (o == null) return '';
  return ' order by ' + leerOrden(o).map((x) => {
    columna(t, x.col);
    return `${alias}.${ident(x.col)} ${x.desc ? 'desc' : 'asc'}${x.nulos ? ` nulls ${x.nulos}` : ''}`;
  }).join(', ');
}

/** JSON of `campos` over rows of `fuente` (a table or the rows a write returned). */
function consultaJson(ctx: Ctx, t: Tabla, fuente: string, campos: Campo[], conds: string[], orden: string, paginas: string, unico: boolean): string {
  const cola = orden + paginas;
  // Has to run before the next lines: it fills ctx with the joins and conditions of the embedded
  // links, which are read just below.
  const ex = expresiones(ctx, t, '"t"', campos);
  const todas = conds.concat(ctx.condiciones);
  const donde = todas.length ? ` where ${todas.join(' and ')}` : '';
  // For a single object the first element of the list is taken, which is null when there are no
  // rows. The row count returned beside it lets the caller refuse any number other than one.
  const agregado = unico ? `(json_agg(_t) -> 0)::text` : `coalesce(json_agg(_t), '[]')::text`;
  // Rows are picked (filters, order, paging) in an inner query and only the kept ones
  // get their embedded objects: a late page must not look up the links of the skipped rows.
  const uniones = ctx.uniones.map((u) => ' ' + u).join('');
  // The paged form calls its subquery "t" as well, so the select list and joins written for the
  // table work unchanged on the kept rows. In the other form the joins have to stand before the
  // where.
  const filas = cola ? `(select "t".* from ${fuente} "t"${donde}${cola}) "t"${uniones}` : `${fuente} "t"${uniones}${donde}`;
  // A join may hand the rows back in another order: sort the kept page again.
  const reordenar = cola && uniones ? orden : '';
  return `select ${agregado} as cuerpo, count(*)::int as n from (select ${ex.join(', ')} from ${filas}${reordenar}) _t`;
}

export interface Peticion {
  metodo: string; q: URLSearchParams; cuerpo: unknown; prefer: Preferencias; unico: boolean;
  /** A read answers at most this many rows, as the hosted service's row cap does silently. */
  filasMax?: number;
}

function rangoDe(desde: number, n: number, total: number | null): string {
  const t = total == null ? '*' : String(total);
  return n > 0 ? `${desde}-${desde + n - 1}/${t}` : `*/${t}`;
}

function unicoOError(n: number) {
  if (n !== 1) {
    throw errorRest(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
  }
}

/**
 * Parses and checks the whole request before sending any SQL, so a bad name or filter costs no
 * query. The count, when asked for, goes first and the main query is the last statement.
 */
export async function leer(e: Ejecutor, cat: Catalogo, t: Tabla, pet: Peticion): Promise<Respuesta> {
  const p = new Parametros();
  const ctx: Ctx = { cat, n: 0, condiciones: [], uniones: [] };
  const campos = leerSelect(pet.q.get('select') ?? '*');
  const conds = filtros(t, pet.q, p, '"t"');
  const pedido = leerEntero('limit', pet.q.get('limit'));
  // With a cap of 1000, a limit of 5000 or no limit at all becomes 1000, while a limit of 50
  // stays. Without a cap the requested limit holds.
  const limite = pet.filasMax && (pedido == null || pedido > pet.filasMax) ? pet.filasMax : pedido;
  const desde = leerEntero('offset', pet.q.get('offset')) ?? 0;
  const orden = ordenSql(t, pet.q, '"t"');
  let paginas = '';
  if (limite != null) paginas += ` limit ${limite}`;
  if (desde) paginas += ` offset ${desde}`;
  const sql = consultaJson(ctx, t, tablaQ(t), campos, conds, orden, paginas, pet.unico);
  let total: number | null = null;
  if (pet.prefer.contar) {
    // The count is a statement of its own and needs its own numbering from $1. The conditions from
    // ctx can be reused because they hold column comparisons and no bound values, but they exist
    // only once consultaJson has run.
    const pc = new Parametros();
    const cc = filtros(t, pet.q, pc, '"t"').concat(ctx.condiciones);
    // Limit and offset are left out on purpose of the total: it counts every matching row, not the
    // page.
    total = Number((await e.q(`select count(*)::int as n from ${tablaQ(t)} "t"${cc.length ? ` where ${cc.join(' and ')}` : ''}`, pc.valores)).rows[0]?.n ?? 0);
  }
  const fila = (await e.ultima(sql, p.valores)).rows[0] ?? { cuerpo: '[]', n: 0 };
  if (pet.unico) unicoOError(Number(fila.n));
  return { estado: 200, cuerpo: fila.cuerpo ?? '[]', cabeceras: { 'Content-Range': rangoDe(desde, Number(fila.n), total) } };
}

/**
 * The rows of a write and the columns it names. With `columns` those are the
 * columns, keys outside them are left out and rows may lack some of them;
 * without it every row must have the same keys.
 */
function filasDelCuerpo(t: Tabla, cuerpo: unknown, lista: boolean, lasColumnas: string | null = null): { filas: Record<string, unknown>[]; columnas: string[] } {
  // When a list is not allowed, an array body is wrapped like any other value and then fails the
  // object test below.
  const filas = Array.isArray(cuerpo) && lista ? cuerpo : [cuerpo];
  if (!filas.every((f) => f !== null && typeof f === 'object' && !Array.isArray(f))) {
    throw errorRest(400, 'PGRST102', lista ? 'Empty or invalid json: se esperaba un objeto o una lista de objetos' : 'Empty or invalid json: se esperaba un objeto');
  }
  if (lasColumnas != null) {
    // Names may come in double quotes and repeats are dropped, so the list "a",b,a gives the
    // columns a and b.
    const columnas = [...new Set(lasColumnas.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1')))];
    if (columnas.some((c) => !c)) throw errorRest(400, 'PGRST100', `"failed to parse columns parameter (${lasColumnas})"`);
    for (const c of columnas) {
      if (!t.columnas.has(c)) throw errorRest(400, 'PGRST204', `Could not find the '${c}' column of '${t.nombre}' in the schema cache`);
    }
    return { filas: filas as Record<string, unknown>[], columnas };
  }
  // The first row sets the columns. An empty list has no first row and yields no columns.
  const columnas = Object.keys((filas[0] ?? {}) as object);
  for (const f of filas as Record<string, unknown>[]) {
    const k = Object.keys(f);
    // Equal length plus every key being known means the same set, whatever the order: {a, b} and
    // {b, a} match, {a} and {a, b} do not.
    if (k.length !== columnas.length || !k.every((x) => columnas.includes(x))) throw errorRest(400, 'PGRST102', 'All object keys must match');
  }
  for (const c of columnas) {
    if (!t.columnas.has(c)) throw errorRest(400, 'PGRST204', `Could not find the '${c}' column of '${t.nombre}' in the schema cache`);
  }
  return { filas: filas as Record<string, unknown>[], columnas };
}

/**
 * Runs an insert, update or delete and shapes its answer. The write must call its target "t",
 * because the returning clause added here reads that alias.
 */
async function escribirYResponder(e: Ejecutor, cat: Catalogo, t: Tabla, pet: Peticion, sqlEscritura: string, p: Parametros, estadoOk: number): Promise<Respuesta> {
  if (pet.prefer.retorno !== 'representation') {
    const r = await e.ultima(sqlEscritura, p.valores);
    // An insert keeps its 201, while the 200 of an update or delete becomes 204 because there is
    // no body.
    return { estado: estadoOk === 201 ? 201 : 204, cuerpo: null, cabeceras: { 'Content-Range': `*/${r.affectedRows ?? '*'}` } };
  }
  const ctx: Ctx = { cat, n: 0, condiciones: [], uniones: [] };
  const campos = leerSelect(pet.q.get('select') ?? '*');
  // The written rows become the source of a normal read, so select and embedded links work as in
  // leer. Filters are not passed again, and an inner link trims what is returned, not what is
  // written. Linked tables are seen as they were before the write, since one statement uses one
  // snapshot.
  const sql = `with _m as (${sqlEscritura} returning "t".*) ` + consultaJson(ctx, t, '_m', campos, [], '', '', pet.unico);
  const fila = (await e.ultima(sql, p.valores)).rows[0] ?? { cuerpo: '[]', n: 0 };
  // The number of rows is known only once the write has run, so this error comes after it.
  if (pet.unico) unicoOError(Number(fila.n));
  return { estado: estadoOk, cuerpo: fila.cuerpo ?? '[]', cabeceras: { 'Content-Range': rangoDe(0, Number(fila.n), null) } };
}

/** A value that binds as text and casts to its column the way its JSON would convert. */
function valorDirecto(t: Tabla, col: string, v: unknown): boolean {
  // The column must already have been checked against the catalogue, as filasDelCuerpo does.
  const tipo = t.columnas.get(col)!.tipo;
  // Any value will do for a JSON column, because insertar serialises it before binding.
  if (/^jsonb?$/.test(tipo)) return true;
  if (tipo.endsWith('[]')) return false;
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

export async function insertar(e: Ejecutor, cat: Catalogo, t: Tabla, pet: Peticion): Promise<Respuesta> {
  const { filas, columnas } = filasDelCuerpo(t, pet.cuerpo, true, pet.q.get('columns'));
  // An empty list is a valid insert of nothing and is answered without touching the database.
  if (filas.length === 0) return { estado: 201, cuerpo: pet.prefer.retorno === 'representation' ? '[]' : null };
  const p = new Parametros();
  const cols = columnas.map(ident).join(', ');
  const faltaDefecto = pet.prefer.faltantes === 'default';
  let sql: string;
  if (!columnas.length) sql = `insert into ${tablaQ(t)} as "t" default values`;
  else if (filas.length * columnas.length <= 20000 && filas.every((f) => columnas.every((c) => valorDirecto(t, c, f[c] ?? null)))) {
    // Plain values: each one bound and cast to its column's type.
    const tuplas = filas.map((f) => '(' + columnas.map((c) => {
      const tipo = t.columnas.get(c)!.tipo;
      const v = f[c];
      // A key that is missing takes the column's default; an explicit null does not, and is stored
      // as null.
      if (v === undefined && faltaDefecto) return 'default';
      if (v === null || v === undefined) return `null::${tipo}`;
      // For a JSON column the text abc is bound with its quotes, as valid JSON; for other types
      // String gives the plain text, so 5 is bound as "5" and cast.
      return `(${p.poner(/^jsonb?$/.test(tipo) ? JSON.stringify(v) : String(v))}::text)::${tipo}`;
    }).join(', ') + ')');
    sql = `insert into ${tablaQ(t)} as "t" (${cols}) values ${tuplas.join(', ')}`;
  } else {
    // Nested values (arrays, objects): PostgreSQL converts the JSON itself.
    if (faltaDefecto && filas.some((f) => columnas.some((c) => !(c in f)))) {
      // json_populate_recordset fills a missing key with null and has no way to ask for the
      // column's default, so the request is refused instead of storing nulls.
      throw errorRest(400, 'PGRST102', 'missing=default con valores anidados: envía cada columna en cada fila');
    }
    // The column list is named on both sides, so keys outside it are ignored and unnamed columns
    // get their defaults.
    sql = `insert into ${tablaQ(t)} as "t" (${cols}) select ${cols} from json_populate_recordset(null::${tablaQ(t)}, ${p.poner(JSON.stringify(filas))}::text::json)`;
  }
  const enConflicto = pet.q.get('on_conflict');
  // The conflict target is the list the client gave, each name checked, or else the table's
  // primary key.
  const objetivo = enConflicto ? enConflicto.split(',').map((c) => ident(columna(t, c.trim()).nombre)) : t.clave.map(ident);
  if (pet.prefer.resolucion === 'ignore-duplicates') {
    // Without named columns a clash on any unique constraint skips the row; with them, a clash on
    // another constraint still fails.
    sql += enConflicto ? ` on conflict (${objetivo.join(', ')}) do nothing` : ' on conflict do nothing';
  } else if (pet.prefer.resolucion === 'merge-duplicates' || enConflicto) {
    if (!objetivo.length) throw errorRest(400, 'PGRST100', `La tabla ${t.nombre} no tiene clave primaria; indica on_conflict`);
    // The target holds quoted names, so each column is quoted before comparing. Key columns are
    // left out of the update because they already match.
    const resto = columnas.filter((c) => !objetivo.includes(ident(c)));
    // Inserting id and nombre with key id gives do update set "nombre" = excluded."nombre", where
    // excluded is the row that was refused. If only key columns were sent there is nothing to set,
    // and the existing row is left alone.
    sql += ` on conflict (${objetivo.join(', ')}) do ` + (resto.length ? `update set ${resto.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}` : 'nothing');
  }
  return escribirYResponder(e, cat, t, pet, sql, p, 201);
}

export async function actualizar(e: Ejecutor, cat: Catalogo, t: Tabla, pet: Peticion): Promise<Respuesta> {
  // The body has to be a single object: its keys decide which columns change, for every row that
  // the filters pick.
  const { columnas } = filasDelCuerpo(t, pet.cuerpo, false);
  const p = new Parametros();
  const datos = p.poner(JSON.stringify(pet.cuerpo));
  const conds = filtros(t, pet.q, p, '"t"');
  // Limit, order and the other reserved keys do not count as filters, so a request with those
  // alone is refused instead of changing the whole table.
  if (!conds.length) throw errorRest(400, '21000', 'UPDATE requires a WHERE clause');
  if (!columnas.length) {
    return pet.prefer.retorno === 'representation' ? { estado: 200, cuerpo: '[]' } : { estado: 204, cuerpo: null };
  }
  // json_populate_record makes a full row with null for the keys that were not sent, so the set
  // list names just the sent columns and the others keep their values.
  const sql = `update ${tablaQ(t)} as "t" set ${columnas.map((c) => `${ident(c)} = "_r".${ident(c)}`).join(', ')}` +
    ` from json_populate_record(null::${tablaQ(t)}, ${datos}::text::json) "_r" where ${conds.join(' and ')}`;
  return escribirYResponder(e, cat, t, pet, sql, p, 200);
}

export async function borrar(e: Ejecutor, cat: Catalogo, t: Tabla, pet: Peticion): Promise<Respuesta> {
  const p = new Parametros();
  const conds = filtros(t, pet.q, p, '"t"');
  // The same rule as for updates: without at least one filter the whole table would be emptied.
  if (!conds.length) throw errorRest(400, '21000', 'DELETE requires a WHERE clause');
  return escribirYResponder(e, cat, t, pet, `delete from ${tablaQ(t)} as "t" where ${conds.join(' and ')}`, p, 200);
}

// ---- Server functions

export async function funcionDe(nombres: Nombres, nombre: string, args: Record<string, unknown>): Promise<Funcion> {
  const claves = Object.keys(args);
  // Takes the first overload that accepts these argument names. It reads the catalogue on each
  // call, so running it again after a reload looks at the new functions.
  const elegir = () => (nombres.catalogo().funciones.get(nombre) ?? []).find((f) => {
    const nombresArg = f.argumentos.map((a) => a.nombre);
    // PostgreSQL allows defaults only on the last arguments, so with three arguments and one
    // default the first two are required.
    const obligatorios = f.argumentos.slice(0, f.argumentos.length - f.conDefecto);
    // A lone unnamed JSON argument receives the whole body, so any set of keys fits.
    if (f.argumentos.length === 1 && !nombresArg[0] && /^jsonb?$/.test(f.argumentos[0]!.tipo)) return true;
    return claves.every((k) => nombresArg.includes(k)) && obligatorios.every((a) => claves.includes(a.nombre));
  });
  let f = elegir();
  if (!f && await nombres.recargar()) f = elegir();
  if (!f) {
    throw errorRest(404, 'PGRST202', `Could not find the function ${ESQUEMA}.${nombre}(${claves.sort().join(', ')}) in the schema cache`, null,
      'Perhaps you meant to call a function with different arguments, or the function does not exist.');
  }
  return f;
}

/**
 * Writes one argument as SQL of the declared type. The typed null matters because a bare null
 * would not tell PostgreSQL which overload is meant.
 */
function argumento(tipo: string, v: unknown, p: Parametros): string {
  if (v === null || v === undefined) return `null::${tipo}`;
  if (/^jsonb?$/.test(tipo)) return `${p.poner(JSON.stringify(v))}::text::${tipo}`;
  if (tipo.endsWith('[]') && Array.isArray(v)) {
    const base = tipo.slice(0, -2);
    // Each element is cast on its own to the base type, so [1,2] for integer[] becomes two
    // integers. array_agg over an empty list is null, hence the fallback to an empty array.
    return `coalesce((select array_agg(x::${base}) from json_array_elements_text(${p.poner(JSON.stringify(v))}::text::json) x), '{}')::${tipo}`;
  }
  return `(${p.poner(typeof v === 'object' ? JSON.stringify(v) : String(v))}::text)::${tipo}`;
}

/**
 * Expects the function that funcionDe chose for these same arguments; names it does not know are
 * dropped here, not reported.
 */
export async function llamar(e: Ejecutor, f: Funcion, args: Record<string, unknown>): Promise<Respuesta> {
  const p = new Parametros();
  const fn = `${ident(ESQUEMA)}.${ident(f.nombre)}`;
  let lista: string;
  if (f.argumentos.length === 1 && !f.argumentos[0]!.nombre) lista = argumento(f.argumentos[0]!.tipo, args, p);
  else lista = f.argumentos.filter((a) => a.nombre in args).map((a) => `${ident(a.nombre)} => ${argumento(a.tipo, args[a.nombre], p)}`).join(', ');
  // Arguments are passed by name, so their order in the body is free and those left out take their
  // declared defaults.
  const llamada = `${fn}(${lista})`;
  if (f.vacio) { await e.ultima(`select ${llamada}`, p.valores); return { estado: 204, cuerpo: null }; }
  // The form depends on whether the function returns a set and whether its rows are composite.
  // Composite rows become objects; for a set of plain values the alias _r(v) names the single
  // column, so the list holds bare values and not objects.
  const sql = f.conjunto
    ? (f.compuesto ? `select coalesce(json_agg(_r), '[]')::text as cuerpo from ${llamada} _r` : `select coalesce(json_agg(_r.v), '[]')::text as cuerpo from ${llamada} _r(v)`)
    : (f.compuesto ? `select to_json(_r)::text as cuerpo from ${llamada} _r` : `select to_json(${llamada})::text as cuerpo`);
  const fila = (await e.ultima(sql, p.valores)).rows[0];
  // A function that returns SQL null gives a null body, which is sent as the JSON text null.
  return { estado: 200, cuerpo: fila?.cuerpo ?? 'null' };
}
