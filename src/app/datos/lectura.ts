// Reading tables from the backend: whole, by key (no upper limit, no cost that grows
// with how far in a page lies), or only what changed since a watermark, with the
// removals log. Also the pure merge of such changes into a local copy.
import { esFallo, rest, rpc } from './cliente';
import type { Fila } from './tablas';
import { SOLAPE_CAMBIOS } from './tiempos';

const enc = encodeURIComponent;

/** A value inside an or=(…) tree, quoted so commas, dots and parentheses stay in it. */
const citado = (v: unknown): string => `"${String(v).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/**
 * Every row of `tabla` ordered by (`col`, `id`), in pages of `tam`, each page asked
 * for after the last key of the one before. `filtro` is a further query part.
 */
export async function leerPorClave(tabla: string, sel: string, col: string, tam: number, filtro = ''): Promise<Fila[]> {
  const base = `${tabla}?select=${enc(sel)}${filtro}&order=${col}.asc,id.asc&limit=${tam}`;
  const filas: Fila[] = [];
  let tras = '';
  for (;;) {
    const r = await rest('GET', base + tras);
    const pagina = Array.isArray(r) ? (r as Fila[]) : [];
    for (const f of pagina) filas.push(f);
    if (pagina.length < tam) return filas;
    const u = pagina[pagina.length - 1] as Fila;
    const v = citado(u[col]);
    // The plain lower bound lets the database start its index scan at the key instead
    // of walking (and dropping) every row before it, which the or alone would.
    tras = `&${col}=gte.${enc(String(u[col]))}&or=${enc(`(${col}.gt.${v},and(${col}.eq.${v},id.gt.${citado(u.id)}))`)}`;
  }
}

/** Rows changed at or after `desde` (server time), oldest change first. */
export function leerCambios(tabla: string, sel: string, desde: string, tam: number): Promise<Fila[]> {
  return leerPorClave(tabla, sel, 'cambiado', tam, `&cambiado=gte.${enc(desde)}`);
}

export interface Borrado { id: string; borrado: string }

/** What the backend says about catching up: its time, how far back its log reaches, the removals by table. */
export interface Ronda {
  /** Server time before any table was read: the next watermark. Null when the backend keeps no log. */
  ahora: string | null;
  /** The newest removal the log has forgotten; a watermark at or before it needs a whole read. */
  alcance: string | null;
  borrados: Map<string, Borrado[]>;
}

/** The backend's clock as last read, against this page's monotonic clock. */
let reloj: { servidor: number; local: number } | null = null;

/** The backend's time now, as far as this page can tell (a moment behind, never ahead); null before any round. */
export function horaServidor(): string | null {
  return reloj ? new Date(reloj.servidor + (performance.now() - reloj.local)).toISOString() : null;
}

export const restar = (iso: string, ms: number): string => new Date(Date.parse(iso) - ms).toISOString();
const tiempo = (v: unknown): number => (typeof v === 'string' ? Date.parse(v) : NaN);

/**
 * Asks the backend for its time and the removals since `desde` (null: only the time).
 * A backend without the log answers a round without a time: everything is read whole.
 */
export async function ronda(desde: string | null): Promise<Ronda> {
  let r: unknown;
  try {
    r = await rpc('cambios_borrados', { p_desde: desde ?? 'infinity' });
  } catch (e) {
    if (esFallo(e) && (e.code === 'offline' || e.code === 'needs_reauth' || e.retryable)) throw e;
    return { ahora: null, alcance: null, borrados: new Map() };
  }
  const o = (r && typeof r === 'object' ? r : {}) as { ahora?: unknown; filas?: unknown };
  const ahora = typeof o.ahora === 'string' && !Number.isNaN(Date.parse(o.ahora)) ? o.ahora : null;
  // The time the answer was made, read now: behind the backend's clock by the trip back.
  if (ahora) reloj = { servidor: Date.parse(ahora), local: performance.now() };
  const borrados = new Map<string, Borrado[]>();
  let alcance: string | null = null;
  for (const f of Array.isArray(o.filas) ? (o.filas as Fila[]) : []) {
    if (typeof f.borrado !== 'string') continue;
    if (f.tabla === '*') { if (alcance === null || tiempo(f.borrado) > tiempo(alcance)) alcance = f.borrado; continue; }
    const t = String(f.tabla);
    let l = borrados.get(t);
    if (!l) borrados.set(t, (l = []));
    l.push({ id: String(f.id), borrado: f.borrado });
  }
  return { ahora, alcance, borrados };
}

/** Whether a table last refreshed at `marca` can still catch up from the log. */
export function alcanza(marca: string | null, r: Ronda): boolean {
  if (!marca || !r.ahora) return false;
  return r.alcance === null || tiempo(r.alcance) < Date.parse(marca) - SOLAPE_CAMBIOS;
}

const igual = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Stable sort by creation time, as the backend orders a whole read; only when out of order. */
function ordenarPorCreado(filas: Fila[], desde: number): void {
  let previo = -Infinity;
  let enOrden = true;
  for (let i = Math.max(0, desde); i < filas.length; i++) {
    const t = tiempo((filas[i] as Fila).creado);
    if (t < previo) { enOrden = false; break; }
    if (!Number.isNaN(t)) previo = t;
  }
  if (enOrden) return;
  const clave = (f: Fila) => { const t = tiempo(f.creado); return Number.isNaN(t) ? Infinity : t; };
  filas.sort((a, b) => clave(a) - clave(b));
}

/**
 * Merges changed rows (by id) and removals into `copia`, in place. A removal does not
 * take a row whose own stamp is newer (created again after it). Answers the ids of
 * the rows that changed or went, or null when nothing did.
 */
export function fusionar(copia: Fila[], cambios: Fila[], borrados: readonly Borrado[]): Set<string> | null {
  if (!cambios.length && !borrados.length) return null;
  const pos = new Map<unknown, number>();
  copia.forEach((f, i) => pos.set(f.id, i));
  const tocadas = new Set<string>();
  // Where order must be checked again: from the row before the first one appended,
  // or from the start when a row's creation time changed.
  let revisar = Infinity;
  for (const r of cambios) {
    const i = pos.get(r.id);
    if (i === undefined) {
      revisar = Math.min(revisar, copia.length - 1);
      pos.set(r.id, copia.length);
      copia.push(r);
      tocadas.add(String(r.id));
    } else if (!igual(copia[i], r)) {
      if ((copia[i] as Fila).creado !== r.creado) revisar = 0;
      copia[i] = r;
      tocadas.add(String(r.id));
    }
  }
  const quitar = new Set<unknown>();
  for (const b of borrados) {
    const i = pos.get(b.id);
    if (i === undefined) continue;
    const propio = tiempo((copia[i] as Fila).cambiado);
    if (!(propio > tiempo(b.borrado))) quitar.add(b.id);
  }
  if (quitar.size) {
    // Taking rows out keeps the order, but moves the appended ones.
    if (revisar < Infinity) revisar = 0;
    let j = 0;
    for (const f of copia) if (!quitar.has(f.id)) copia[j++] = f;
    copia.length = j;
    for (const id of quitar) tocadas.add(String(id));
  }
  if (revisar < Infinity) ordenarPorCreado(copia, revisar);
  return tocadas.size ? tocadas : null;
}
