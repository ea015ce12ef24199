// Values made plain for a worksheet cell, and the sheets built from records.

/** A cell value: text, number, or nothing. An empty text counts as nothing. */
export type Celda = string | number | null;

export interface Hoja {
  nombre: string;
  /** The first row holds the titles. */
  filas: Celda[][];
}

/** Reference to a record of the older record format: "rec" and exactly 14 letters or digits. */
const REFERENCIA_ANTIGUA = /^rec[A-Za-z0-9]{14}$/;

export const vacia = (c: Celda): boolean => c === null || c === '';

/** Display names of record ids, for the references of the older record format. */
export interface Nombres { get(id: string): string | undefined }

export function aplanar(valor: unknown, nombres: Nombres): Celda {
  if (valor === null || valor === undefined) return null;
  if (typeof valor === 'boolean') return valor ? 'Sí' : null;
  if (typeof valor === 'number') return valor;
  if (typeof valor === 'string') return REFERENCIA_ANTIGUA.test(valor) ? nombres.get(valor) ?? valor : valor;
  if (Array.isArray(valor)) {
    const partes: string[] = [];
    for (const el of valor) {
      const c = aplanar(el, nombres);
      if (!vacia(c)) partes.push(String(c));
    }
    return partes.join(', ');
  }
  if (typeof valor === 'object') {
    const o = valor as Record<string, unknown>;
    if (o.filename != null) return String(o.filename);
    if (o.name != null) return String(o.name);
    if ('value' in o) return aplanar(o.value, nombres);
    if ('error' in o) return null;
    try {
      return JSON.stringify(o) ?? null;
    } catch {
      // A cycle cannot be written out; the cell stays empty rather than the run failing.
      return null;
    }
  }
  // bigint, symbol, function: only as their text.
  return String(valor);
}

/** A front-desk sheet: titles in order of first appearance over all records, each value under its own title. */
export function hojaDeRegistros(
  nombre: string,
  registros: readonly { id: string; fields: Record<string, unknown> }[],
  nombres: Nombres,
): Hoja {
  const titulos: string[] = [];
  const vistos = new Set<string>();
  for (const r of registros) {
    for (const t of Object.keys(r.fields)) {
      if (!vistos.has(t)) { vistos.add(t); titulos.push(t); }
    }
  }
  const filas: Celda[][] = [titulos];
  for (const r of registros) filas.push(titulos.map((t) => aplanar(r.fields[t], nombres)));
  return { nombre, filas };
}

/** A provider's sheet with every value made plain. */
export function hojaAplanada(nombre: string, filas: readonly unknown[][], nombres: Nombres): Hoja {
  return { nombre, filas: filas.map((f) => (Array.isArray(f) ? f.map((v) => aplanar(v, nombres)) : [])) };
}

const PROHIBIDOS_EN_NOMBRE = /[[\]:*?/\\\u0000-\u001F\u007F]/g;
const MAX_NOMBRE = 31;

/** The first n UTF-16 units, never ending in half of a surrogate pair. */
function recortar(s: string, n: number): string {
  if (s.length <= n) return s;
  const c = s.charCodeAt(n - 1);
  return s.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
}

/**
 * Sheet names spreadsheet programs accept: at most 31 characters, none of
 * `[ ] : * ? / \`, not empty, no leading or trailing apostrophe, unique regardless of case.
 */
export function nombresUnicos(nombres: readonly string[]): string[] {
  const usados = new Set<string>();
  return nombres.map((n) => {
    let base = recortar(String(n).replace(PROHIBIDOS_EN_NOMBRE, ' ').trim().replace(/^'+|'+$/g, ''), MAX_NOMBRE).trim();
    if (!base) base = 'Hoja';
    let nombre = base;
    for (let i = 2; usados.has(nombre.toLocaleLowerCase('es-MX')); i++) {
      const sufijo = ` (${i})`;
      nombre = recortar(base, MAX_NOMBRE - sufijo.length) + sufijo;
    }
    usados.add(nombre.toLocaleLowerCase('es-MX'));
    return nombre;
  });
}
