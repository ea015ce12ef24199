// Parsing of the query-string language of the REST interface: `select`,
// filters and `order`. Parsing only: names are checked against the catalogue
// by whoever builds the SQL.
import { errorRest } from './errores';

/**
 * `campos` of an `emb` has at least one entry when it comes from leerSelect, since empty
 * parentheses are read as `*`. `pistas` leaves out `inner` and `left`; `interno` says whether
 * `inner` was given.
 */
export type Campo =
  | { tipo: 'todo' }
  | { tipo: 'col'; col: string; alias: string | null }
  | { tipo: 'emb'; rel: string; pistas: string[]; alias: string | null; interno: boolean; campos: Campo[] };

const falloSelect = (texto: string, detalle: string) =>
  errorRest(400, 'PGRST100', `"failed to parse select parameter (${texto})" (${detalle})`, detalle);

export function leerSelect(texto: string): Campo[] {
  // Aliases are the one client text written into the SQL text, where a NUL cannot go.
  if (texto.includes('\0')) throw falloSelect(texto.replace(/\0/g, '\\0'), 'carácter nulo no admitido');
  let i = 0;
  const espacios = () => { while (i < texto.length && /\s/.test(texto[i]!)) i++; };
  // Between double quotes a name is taken verbatim, so it may hold commas, dots or spaces, or be
  // empty. A bare name ends at the first delimiter and must have at least one character.
  const nombre = (): string => {
    espacios();
    if (texto[i] === '"') {
      let s = ''; i++;
      while (i < texto.length && texto[i] !== '"') s += texto[i++];
      if (texto[i] !== '"') throw falloSelect(texto, 'comilla sin cerrar');
      i++; espacios();
      return s;
    }
    const ini = i;
    while (i < texto.length && !/[,()!:\s"*.]/.test(texto[i]!)) i++;
    const s = texto.slice(ini, i);
    if (!s) throw falloSelect(texto, `se esperaba un nombre en la posición ${ini + 1}`);
    espacios();
    return s;
  };
  const lista = (anidado: boolean): Campo[] => {
    const campos: Campo[] = [];
    espacios();
    if (anidado && texto[i] === ')') return campos;
    for (;;) {
      espacios();
      if (texto[i] === '*') { i++; espacios(); campos.push({ tipo: 'todo' }); }
      else {
        let alias: string | null = null;
        let n = nombre();
        // One colon separates alias from name: `x:y` is column `y` as `x`. A double colon is left
        // in place, so `x::text` is refused by the next check.
        if (texto[i] === ':' && texto[i + 1] !== ':') { i++; alias = n; n = nombre(); }
        if (texto[i] === ':' || texto[i] === '-' || texto[i] === '.') throw falloSelect(texto, `no se admite «${texto.slice(i, i + 2)}» tras ${n}`);
        const pistas: string[] = [];
        while (texto[i] === '!') { i++; pistas.push(nombre()); }
        if (texto[i] === '(') {
          i++;
          // The nested call returns with the cursor still on its `)`, which this level consumes.
          const sub = lista(true);
          if (texto[i] !== ')') throw falloSelect(texto, 'paréntesis sin cerrar');
          i++; espacios();
          // `inner` and `left` choose the kind of join; the remaining hints are kept in order.
          // `left` sets nothing because it equals having no `inner`.
          const interno = pistas.includes('inner');
          campos.push({ tipo: 'emb', rel: n, pistas: pistas.filter((p) => p !== 'inner' && p !== 'left'), alias, interno, campos: sub.length ? sub : [{ tipo: 'todo' }] });
        } else {
          if (pistas.length) throw falloSelect(texto, `«!» sin recurso incrustado tras ${n}`);
          campos.push({ tipo: 'col', col: n, alias });
        }
      }
      espacios();
      // After a comma another item must follow: `a,` fails in nombre() at position 3.
      if (texto[i] === ',') { i++; continue; }
      if (anidado && texto[i] === ')') return campos;
      if (i >= texto.length && !anidado) return campos;
      throw falloSelect(texto, `carácter inesperado «${texto[i] ?? 'fin'}» en la posición ${i + 1}`);
    }
  };
  if (!texto.trim()) return [{ tipo: 'todo' }];
  return lista(false);
}

export type Operador = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';
/**
 * `valor` is an array for `in` and a plain string for the other operators.
 */
export interface Filtro { col: string; op: Operador; negado: boolean; valor: string | string[] }

const OPERADORES = new Set<Operador>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in']);

/**
 * One leading `not.` is removed, then the first dot ends the operator and the rest is the value,
 * so `not.eq.1.5` gives negado true, op `eq`, valor `1.5`.
 */
export function leerFiltro(col: string, texto: string): Filtro {
  let resto = texto;
  let negado = false;
  if (resto.startsWith('not.')) { negado = true; resto = resto.slice(4); }
  const punto = resto.indexOf('.');
  const op = (punto < 0 ? resto : resto.slice(0, punto)) as Operador;
  // The cast above proves nothing until this check passes. A bare `eq` is refused, while `eq.` is
  // accepted with an empty value.
  if (punto < 0 || !OPERADORES.has(op)) {
    throw errorRest(400, 'PGRST100', `"failed to parse filter (${texto})" (line 1, column 1)`, `operador desconocido en el filtro de ${col}`);
  }
  const valor = resto.slice(punto + 1);
  if (op === 'in') {
    if (!valor.startsWith('(') || !valor.endsWith(')')) {
      throw errorRest(400, 'PGRST100', `"failed to parse filter (${texto})"`, 'la lista de in. va entre paréntesis');
    }
    return { col, op, negado, valor: leerListaIn(valor.slice(1, -1)) };
  }
  // The match ignores case but the value is returned as written, so `is.NULL` yields `NULL`.
  if (op === 'is' && !/^(null|true|false|unknown)$/i.test(valor)) {
    throw errorRest(400, 'PGRST100', `"failed to parse filter (${texto})"`, 'is. admite null, true, false o unknown');
  }
  return { col, op, negado, valor };
}

function leerListaIn(texto: string): string[] {
  const salida: string[] = [];
  if (!texto) return salida;
  let i = 0;
  // `<=` lets a trailing comma produce a last empty item: `a,` gives `a` and an empty string.
  // Wholly empty text has already returned no items.
  while (i <= texto.length) {
    let v = '';
    if (texto[i] === '"') {
      i++;
      // A backslash makes the next character literal, and commas inside the quotes belong to the
      // item: `"a,b",c` gives `a,b` and `c`.
      while (i < texto.length && texto[i] !== '"') { if (texto[i] === '\\' && i + 1 < texto.length) i++; v += texto[i++]; }
      i++;
    } else {
      while (i < texto.length && texto[i] !== ',') v += texto[i++];
    }
    salida.push(v);
    if (texto[i] !== ',') break;
    i++;
  }
  return salida;
}

export interface Orden { col: string; desc: boolean; nulos: 'first' | 'last' | null }

/**
 * Modifiers may come in any order and the last of a kind wins. Without them the order is ascending
 * and `nulos` stays null.
 */
export function leerOrden(texto: string): Orden[] {
  return texto.split(',').map((parte) => {
    const piezas = parte.trim().split('.');
    const col = piezas.shift() ?? '';
    let desc = false; let nulos: Orden['nulos'] = null;
    for (const p of piezas) {
      if (p === 'asc') desc = false;
      else if (p === 'desc') desc = true;
      else if (p === 'nullsfirst') nulos = 'first';
      else if (p === 'nullslast') nulos = 'last';
      else throw errorRest(400, 'PGRST100', `"failed to parse order (${texto})"`, `dirección desconocida «${p}»`);
    }
    // Refuses an empty piece, as in `a,`, and ordering by something in parentheses, such as
    // `rel(col)`.
    if (!col || /[()]/.test(col)) throw errorRest(400, 'PGRST100', `"failed to parse order (${texto})"`, 'columna vacía o no admitida');
    return { col, desc, nulos };
  });
}

/**
 * Null means the parameter was absent and passes through; an empty string is an error. Signs and
 * decimals are refused.
 */
export function leerEntero(nombre: string, texto: string | null): number | null {
  if (texto == null) return null;
  if (!/^\d{1,9}$/.test(texto.trim())) {
    throw errorRest(400, 'PGRST100', `"failed to parse ${nombre} parameter (${texto})"`, `${nombre} debe ser un entero entre 0 y 999999999`);
  }
  return Number(texto.trim());
}

/** A logic tree of `or=(…)` / `and=(…)`: conditions `col.op.value`, nested `and(…)`, `or(…)`, `not.` before either. */
export type Logica = { tipo: 'filtro'; filtro: Filtro } | { tipo: 'grupo'; o: boolean; negado: boolean; partes: Logica[] };

const falloLogica = (texto: string, detalle: string) =>
  errorRest(400, 'PGRST100', `"failed to parse logic tree (${texto})"`, detalle);

/** `clave` is `or`, `and`, `not.or` or `not.and`; `texto` the parenthesised list. */
export function leerLogica(clave: string, texto: string): Logica {
  const negadoRaiz = clave.startsWith('not.');
  const raiz = negadoRaiz ? clave.slice(4) : clave;
  let i = 0;
  // Splits a parenthesised list at its top-level commas; double quotes protect a value.
  const grupo = (o: boolean, negado: boolean): Logica => {
    // Expects the cursor on `(` and leaves it just past the matching `)`. An empty group fails in
    // elemento(), which requires a condition.
    if (texto[i] !== '(') throw falloLogica(texto, 'se esperaba «(»');
    i++;
    const partes: Logica[] = [];
    for (;;) {
      partes.push(elemento());
      if (texto[i] === ',') { i++; continue; }
      if (texto[i] === ')') { i++; break; }
      throw falloLogica(texto, `carácter inesperado en la posición ${i + 1}`);
    }
    return { tipo: 'grupo', o, negado, partes };
  };
  const elemento = (): Logica => {
    let negado = false;
    // `not.` is consumed here just when a group follows; the negation of a condition comes after
    // its column, as in `a.not.eq.1`, and is left to leerFiltro. Requiring `(` keeps `or.eq.1` a
    // condition on a column named `or`.
    if (texto.startsWith('not.', i) && /^(and|or)\(/.test(texto.slice(i + 4))) { negado = true; i += 4; }
    const m = /^(and|or)\(/.exec(texto.slice(i));
    // Advances past the word alone, because grupo() itself reads the parenthesis.
    if (m) { i += m[1]!.length; return grupo(m[1] === 'or', negado); }
    let s = '';
    let comillas = false;
    // Depth of open parentheses outside quotes. In `id.in.(1,2),b.eq.3` the comma between 1 and 2
    // is at depth 1 and is kept; the next one, at depth 0, ends the condition.
    let hondo = 0;
    while (i < texto.length) {
      const ch = texto[i]!;
      // An `in.(…)` list keeps its own parentheses and commas (and its quotes, for leerListaIn).
      if (ch === '"' && !hondo) { comillas = !comillas; i++; continue; }
      if (!comillas && ch === '(') hondo++;
      else if (!comillas && ch === ')' && hondo) hondo--;
      else if (!comillas && (ch === ',' || ch === ')') && !hondo) break;
      // Steps over both characters, so an escaped quote does not reach the toggle above: `"x\"y"`
      // becomes `x"y`.
      if (comillas && ch === '\\' && i + 1 < texto.length) { s += texto[i + 1]; i += 2; continue; }
      s += ch; i++;
    }
    if (comillas) throw falloLogica(texto, 'comilla sin cerrar');
    const punto = s.indexOf('.');
    // Zero is refused as well as -1: a leading dot would leave the column name empty.
    if (punto <= 0) throw falloLogica(texto, `condición sin columna: «${s}»`);
    return { tipo: 'filtro', filtro: leerFiltro(s.slice(0, punto), s.slice(punto + 1)) };
  };
  if (raiz !== 'or' && raiz !== 'and') throw falloLogica(texto, `operador lógico desconocido «${clave}»`);
  const arbol = grupo(raiz === 'or', negadoRaiz);
  // grupo() stops at its own closing parenthesis, so in `(a.eq.1)x` the `x` is caught here and not
  // silently ignored.
  if (i !== texto.length) throw falloLogica(texto, 'sobra texto tras el paréntesis final');
  return arbol;
}
