// The dental history's `datos`: its fresh layout, writes at a path, the derived
// age, body-mass index and plan total, the antecedent sets, and the flattened
// text of the backup. Member order is data (labels keep the order they were
// added), so objects are only ever extended, never rebuilt in another order.
import { aMediodia, esFecha, hoy } from '../comun/fechas';
import { aNumero, sumar } from '../comun/dinero';
import { DESCRIPCION_AGREGADA, SETS, type ClaveSet } from './catalogo';

export type Objeto = Record<string, unknown>;

export interface EntradaPlan { trat: string; zona: string; costo: string }

export interface DatosDental {
  ident: Objeto; motivo: string; inicio: string; trat_prev: string; meds: string;
  sets: Record<string, Record<string, boolean>>; det: Record<string, string>;
  fis: Objeto; bucal: Objeto; teeth: Record<string, string>; perioOn: boolean;
  perio: Record<string, Record<string, string>>; estudios: string; dx: string; otrosdx: string;
  pron: string; rcar: string; rper: string; plan: EntradaPlan[];
  [otro: string]: unknown;
}

/** A new layout each time: nothing is shared between two histories. */
export function layoutNuevo(): DatosDental {
  return {
    ident: {}, motivo: '', inicio: '', trat_prev: '', meds: '', sets: {}, det: {}, fis: {}, bucal: {},
    teeth: {}, perioOn: false, perio: {}, estudios: '', dx: '', otrosdx: '', pron: '', rcar: '', rper: '', plan: [],
  };
}

export const esObjeto = (v: unknown): v is Objeto => !!v && typeof v === 'object' && !Array.isArray(v);
export const propio = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** Sets an own member whatever its name: "__proto__" or "constructor" are ordinary labels. */
export function poner(o: Objeto, k: string, v: unknown): void {
  if (propio(o, k)) o[k] = v;
  else Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
}

/** The own member `k`, never one inherited from Object.prototype. */
export const tomar = (o: unknown, k: string): unknown => (esObjeto(o) || Array.isArray(o)) && propio(o, k) ? (o as Objeto)[k] : undefined;

/**
 * The stored `datos` laid over a fresh layout, member by member at the top level
 * (a stored member replaces the empty one whole). Members the layout does not
 * know are kept after it, in their order.
 */
export function superponer(guardado: unknown): DatosDental {
  const d = layoutNuevo() as Objeto;
  if (esObjeto(guardado)) {
    for (const k of Object.keys(guardado)) poner(d, k, structuredClone(guardado[k]));
  }
  return d as DatosDental;
}

/**
 * Writes `valor` at `ruta`. Segments are whole keys (a label may hold a point, a
 * `det` key holds a colon); missing steps become objects, so a tooth number never
 * makes an array. A list (the plan) takes a numeric segment as its index.
 */
export function escribirRuta(raiz: Objeto, ruta: readonly string[], valor: unknown): void {
  let o: Objeto | unknown[] = raiz;
  for (let i = 0; i < ruta.length - 1; i++) {
    const k = ruta[i]!;
    let sig: unknown = Array.isArray(o) ? (/^\d+$/.test(k) ? o[Number(k)] : undefined) : tomar(o, k);
    if (!esObjeto(sig) && !Array.isArray(sig)) {
      sig = {};
      if (Array.isArray(o)) { if (!/^\d+$/.test(k)) return; o[Number(k)] = sig; } else poner(o, k, sig);
    }
    o = sig as Objeto | unknown[];
  }
  const ultimo = ruta[ruta.length - 1]!;
  if (Array.isArray(o)) { if (/^\d+$/.test(ultimo)) o[Number(ultimo)] = valor; return; }
  poner(o, ultimo, valor);
}

/** The value at `ruta`, or undefined. */
export function leerRuta(raiz: unknown, ruta: readonly string[]): unknown {
  let o: unknown = raiz;
  for (const k of ruta) o = tomar(o, k);
  return o;
}

/** Age in whole years from a birth date, on `hoyTexto`; null outside 0 to 129 or for no date. */
export function edadDe(nacimiento: unknown, hoyTexto: string = hoy()): number | null {
  if (!esFecha(nacimiento)) return null;
  const n = aMediodia(nacimiento);
  const h = aMediodia(hoyTexto);
  if (!n || !h) return null;
  let e = h.getFullYear() - n.getFullYear();
  if (h.getMonth() < n.getMonth() || (h.getMonth() === n.getMonth() && h.getDate() < n.getDate())) e--;
  return e >= 0 && e <= 129 ? e : null;
}

/** The age shown: from the birth date when it gives one, else the stored age, else empty. */
export function edadMostrada(ident: unknown, hoyTexto?: string): string {
  const e = edadDe(tomar(ident, 'nacimiento'), hoyTexto);
  if (e !== null) return String(e);
  const g = tomar(ident, 'edad');
  return g === undefined || g === null ? '' : String(g);
}

/** Weight over height squared, one decimal; empty unless both are above zero. */
export function imc(peso: unknown, talla: unknown): string {
  const p = aNumero(peso);
  const t = aNumero(talla);
  if (p === null || t === null || p <= 0 || t <= 0) return '';
  return (p / (t * t)).toFixed(1);
}

/** Sum of the plan's costs; a cost that is empty or not a number counts as zero. */
export function totalPlan(plan: unknown, soloConTratamiento = false): number {
  const filas = Array.isArray(plan) ? plan : [];
  return sumar(filas.filter((e) => !soloConTratamiento || String(tomar(e, 'trat') ?? '').trim() !== '')
    .map((e) => aNumero(tomar(e, 'costo')) ?? 0));
}

/** The set of `clave`, created with its default labels unmarked the first time it is needed. */
export function asegurarSet(datos: DatosDental, clave: ClaveSet): Record<string, boolean> {
  if (!esObjeto(datos.sets)) datos.sets = {};
  let s = tomar(datos.sets, clave);
  if (!esObjeto(s)) {
    s = {};
    for (const [et] of SETS.find((x) => x.clave === clave)!.etiquetas) poner(s as Objeto, et, false);
    poner(datos.sets, clave, s);
  }
  return s as Record<string, boolean>;
}

export function descripcion(clave: ClaveSet, etiqueta: string): string {
  return SETS.find((s) => s.clave === clave)?.etiquetas.find(([e]) => e === etiqueta)?.[1] ?? DESCRIPCION_AGREGADA;
}

/** Adds a label marked; false (nothing added) for empty text or a label already there, ignoring case. */
export function agregarEtiqueta(datos: DatosDental, clave: ClaveSet, texto: string): boolean {
  const t = texto.trim();
  if (!t) return false;
  const s = asegurarSet(datos, clave);
  const baja = t.toLocaleLowerCase('es-MX');
  if (Object.keys(s).some((k) => k.toLocaleLowerCase('es-MX') === baja)) return false;
  poner(s, t, true);
  return true;
}

/** Two digits and not yet charted. */
export function dientePerioValido(perio: unknown, texto: string): string | null {
  const t = texto.trim();
  if (!/^\d{2}$/.test(t)) return null;
  return esObjeto(perio) && propio(perio, t) ? null : t;
}

const vacio = (v: unknown): boolean => v === '' || v === false || v === null || v === undefined;

/**
 * The backup's content text: `datos` walked depth first in stored order; a nested
 * object adds its name and a point to the path; every other value that is not
 * empty text, not "no" and not null is written as path=value (a list as JSON).
 */
export function aplanar(datos: unknown): string {
  const piezas: string[] = [];
  const andar = (o: Objeto, prefijo: string): void => {
    for (const k of Object.keys(o)) {
      const v = o[k];
      if (esObjeto(v)) { andar(v, prefijo + k + '.'); continue; }
      if (vacio(v)) continue;
      piezas.push(`${prefijo}${k}=${Array.isArray(v) ? JSON.stringify(v) : String(v)}`);
    }
  };
  if (esObjeto(datos)) andar(datos, '');
  return piezas.join(' | ');
}
