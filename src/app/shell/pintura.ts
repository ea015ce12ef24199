// Painting the screens: only the visible one is drawn; a hidden one is drawn when
// it is shown, if one of its tables changed (or everything was asked to redraw)
// since it was last drawn. A screen whose tables are not all loaded shows its
// loading state, never part of its data as if complete.
import { render as litRender } from 'lit-html';
import { bloqueError, estadoCargando } from '../comun/ui/estados';
import { alDefinirPantalla, crearSecciones, pantalla, type DefinicionPantalla } from '../casa/pantallas';
import type { Clave } from '../datos/tablas';
import { anotar } from '../contratos/errores';
import { cache, cargadas, errores, versiones } from './cache';

/** Bumped by a full redraw: every screen is out of date. */
let generacion = 0;
const dibujadas = new Map<string, string>();
let renders = 0;

const contenedor = () => document.getElementById('pantallas');
const seccion = (k: string) => contenedor()?.querySelector<HTMLElement>(`:scope > [data-sec="${k}"]`) ?? null;
export const visible = (): string | undefined => contenedor()?.querySelector<HTMLElement>(':scope > [data-sec]:not([hidden])')?.dataset.sec;

const firma = (d: DefinicionPantalla): string => `${generacion}|${d.tablas.map((t) => `${versiones[t]}${cargadas.has(t) ? '' : '?'}`).join(',')}`;

/** The tables the screen on view reads, for a start that draws it first. */
export const tablasVisibles = (): readonly Clave[] => pantalla(visible() ?? '')?.tablas ?? [];

function dibujar(d: DefinicionPantalla, s: HTMLElement): void {
  dibujadas.set(d.clave, firma(d));
  try {
    if (d.tablas.some((t) => !cargadas.has(t))) { litRender(estadoCargando(), s); return; }
    const falla = d.tablas.map((t) => errores[t]).find((e) => e);
    if (falla && !d.erroresPropios) { litRender(bloqueError(falla), s); return; }
    const datos = Object.fromEntries(d.tablas.map((t) => [t, cache[t]])) as never;
    litRender(d.pintar(datos, s), s);
  } catch (e) {
    anotar(e, 'pintar:' + d.clave);
  }
}

/** Draws the screen if it is out of date; answers whether it drew. */
export function pintarSiHaceFalta(clave: string): boolean {
  const d = pantalla(clave), s = seccion(clave);
  if (!d || !s || dibujadas.get(clave) === firma(d)) return false;
  dibujar(d, s);
  return true;
}

/** After a reload that changed some tables: the screen on view, when it reads them. */
export function pintarCambios(): void {
  renders++;
  // Lets the page (and its tests) tell a redraw from a skipped one.
  contenedor()?.setAttribute('data-dibujos', String(renders));
  const v = visible();
  if (v) pintarSiHaceFalta(v);
}

/** Redraw of every screen: the one on view now, the others when shown. */
export function render(): void {
  generacion++;
  pintarCambios();
}

export function instalarPantallas(): void {
  const c = contenedor();
  if (!c) return;
  crearSecciones(c);
  // A screen whose module loads after the shell is drawn if it is the one on view.
  alDefinirPantalla((d) => {
    dibujadas.delete(d.clave);
    if (visible() === d.clave) pintarSiHaceFalta(d.clave);
  });
}
