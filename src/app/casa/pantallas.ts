// The screen definition and the registry the screen files join. The registry is a
// shared module of the page, so a screen bundled into any page module (before or
// after the shell) lands in the same list.
import type { Clave, FilaPantalla } from '../datos/tablas';
import { INICIO, PANTALLAS, type ClavePantalla } from './lista';

export type { ClavePantalla } from './lista';

/** What a screen paints from: its tables of the screen cache, as typed rows. */
export type DatosPantalla<T extends Clave> = { readonly [K in T]: readonly FilaPantalla<K>[] };

export interface DefinicionPantalla<T extends Clave = Clave> {
  clave: ClavePantalla;
  /** Tables of the screen cache it reads; it is painted once all are loaded. */
  tablas: readonly T[];
  /** Anything lit-html renders (a template, text, nothing), drawn into the screen's section. */
  pintar(datos: DatosPantalla<T>, seccion: HTMLElement): unknown;
  /** After it is shown (and painted, when it had to be). */
  alMostrar?(): void;
  /**
   * Before any other screen is shown, whether or not this one was on view: the
   * Patients screen drops its selection here (and reports `pac` closed unless
   * the destination is the start screen).
   */
  alSalir?(destino: ClavePantalla): void;
  /** A window of the screen is open over it (no sideways swipes meanwhile). */
  bloqueaGestos?(): boolean;
  /** A two-step delete of the screen waits for its confirmation (no quiet refresh meanwhile). */
  borrando?(): boolean;
  /** Puts its form defaults back after every successful submit. */
  restaurarDefaults?(): void;
  /**
   * Shows a failed table's error itself: it is painted with the data it last had and
   * reads the error from the cache's errors (instead of the error block in its place).
   */
  erroresPropios?: boolean;
}

const definidas = new Map<ClavePantalla, DefinicionPantalla>();
const oyentes: ((d: DefinicionPantalla) => void)[] = [];

/**
 * Registers a screen: `export default definirPantalla({...})` in its file. The file
 * name is the key, so there is one per key; a later definition replaces the earlier.
 */
export function definirPantalla<T extends Clave>(def: DefinicionPantalla<T>): DefinicionPantalla<T> {
  const d = def as unknown as DefinicionPantalla;
  definidas.set(def.clave, d);
  for (const o of oyentes) o(d);
  return def;
}

/** Calls `fn` for every screen defined so far and for every later one. */
export function alDefinirPantalla(fn: (d: DefinicionPantalla) => void): void {
  oyentes.push(fn);
  for (const d of definidas.values()) fn(d);
}

export const pantalla = (clave: string): DefinicionPantalla | undefined => definidas.get(clave as ClavePantalla);
export const pantallasDefinidas = (): DefinicionPantalla[] => PANTALLAS.map((p) => definidas.get(p.clave)).filter((d): d is DefinicionPantalla => !!d);

export const esPantalla = (k: unknown): k is ClavePantalla => PANTALLAS.some((p) => p.clave === k);
export const PADRE = Object.fromEntries(PANTALLAS.map((p) => [p.clave, p.padre])) as Record<ClavePantalla, string>;
export const tituloDe = (k: ClavePantalla): string => PANTALLAS.find((p) => p.clave === k)!.titulo;
/** Back-stack rule: the start screen is the bottom; any other screen is one `sec` step above it. */
export const PANTALLA_INICIO: ClavePantalla = INICIO;

/** The sections of the page, one per listed screen, in list order. */
export function crearSecciones(contenedor: HTMLElement): void {
  for (const p of PANTALLAS) {
    let s = contenedor.querySelector<HTMLElement>(`:scope > [data-sec="${p.clave}"]`);
    if (!s) {
      s = document.createElement('section');
      s.id = `s-${p.clave}`;
      s.dataset.sec = p.clave;
      s.hidden = p.clave !== INICIO;
      contenedor.appendChild(s);
    }
    s.classList.add('pantalla');
    if ('solo' in p) s.classList.add(p.solo);
    s.setAttribute('aria-label', p.titulo);
  }
}

// ── listener lists for hooks several screens or modules use ──

export interface Lista<F extends (...a: never[]) => unknown> {
  agregar(f: F): () => void;
  todos(): readonly F[];
}
export function listaOyentes<F extends (...a: never[]) => unknown>(): Lista<F> {
  const fs: F[] = [];
  return {
    agregar(f) { fs.push(f); return () => { const i = fs.indexOf(f); if (i >= 0) fs.splice(i, 1); }; },
    todos: () => fs,
  };
}
