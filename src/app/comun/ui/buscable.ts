// A searchable list: a search field over a list box. Typing filters by the
// accent-free lower-case form; the arrow keys, Home and End move through the
// matches without leaving the field, Enter chooses, Escape clears the search.
import { html, render, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { formaComparacion } from '../texto';

export interface OpcionesBuscable<T> {
  elementos: readonly T[];
  /** Stable id of an element (ids of the list box's options derive from it). */
  id: (e: T) => string;
  /** The texts an element is found by (name, telephone…). */
  textos: (e: T) => readonly unknown[];
  /** The option's content; the list box gives it its role and its marks. */
  pintar: (e: T, activo: boolean) => TemplateResult;
  alElegir: (e: T) => void;
  /** Accessible name of the field and the list. */
  etiqueta: string;
  marcador?: string;
  /** Shown when nothing matches, with the search text. */
  vacio?: (busqueda: string) => string;
  /** An element listed whatever the search (the one open beside the list). */
  fijo?: (e: T) => boolean;
}

export interface ListaBuscable<T> {
  /** New elements or options; the search and the marked element stay. */
  actualizar(op: Partial<OpcionesBuscable<T>>): void;
  busqueda(): string;
  buscar(texto: string): void;
  visibles(): T[];
}

let serie = 0;

export function crearListaBuscable<T>(contenedor: HTMLElement, inicial: OpcionesBuscable<T>): ListaBuscable<T> {
  let op = inicial;
  let texto = '';
  let activoId: string | null = null;
  const base = `buscable-${++serie}`;
  const idOpcion = (e: T) => `${base}-${op.id(e).replace(/[^\w-]/g, '_')}`;

  const visibles = (): T[] => {
    const b = formaComparacion(texto);
    if (!b) return [...op.elementos];
    return op.elementos.filter((e) => op.fijo?.(e) || op.textos(e).some((t) => formaComparacion(t).includes(b)));
  };

  function mover(lista: T[], paso: number | 'inicio' | 'fin'): void {
    if (!lista.length) return;
    const i = lista.findIndex((e) => op.id(e) === activoId);
    const j = paso === 'inicio' ? 0 : paso === 'fin' ? lista.length - 1
      : i < 0 ? (paso > 0 ? 0 : lista.length - 1) : Math.min(lista.length - 1, Math.max(0, i + paso));
    activoId = op.id(lista[j]!);
    pintar();
    contenedor.querySelector(`#${idOpcion(lista[j]!)}`)?.scrollIntoView({ block: 'nearest' });
  }

  function tecla(ev: KeyboardEvent): void {
    const lista = visibles();
    const k = ev.key;
    if (k === 'ArrowDown' || k === 'ArrowUp' || ((k === 'Home' || k === 'End') && ev.ctrlKey)) {
      ev.preventDefault();
      mover(lista, k === 'ArrowDown' ? 1 : k === 'ArrowUp' ? -1 : k === 'Home' ? 'inicio' : 'fin');
    } else if (k === 'Enter') {
      const e = lista.find((x) => op.id(x) === activoId) ?? (lista.length === 1 ? lista[0] : undefined);
      if (e) { ev.preventDefault(); op.alElegir(e); }
    } else if (k === 'Escape' && texto) {
      // Only a search to clear stops Escape; an empty one lets a sheet close.
      ev.preventDefault();
      ev.stopPropagation();
      buscar('');
    }
  }

  function pintar(): void {
    const lista = visibles();
    if (activoId !== null && !lista.some((e) => op.id(e) === activoId)) activoId = null;
    const activo = lista.find((e) => op.id(e) === activoId);
    const vacio = op.vacio?.(texto) ?? 'Nada coincide con la búsqueda.';
    render(html`<div class="buscable">
      <input type="search" class="buscable-campo" role="combobox" aria-expanded="true" aria-autocomplete="list"
        aria-controls=${`${base}-lista`} aria-label=${op.etiqueta} placeholder=${op.marcador ?? op.etiqueta}
        aria-activedescendant=${ifDefined(activo ? idOpcion(activo) : undefined)} autocomplete="off" spellcheck="false"
        .value=${texto} @input=${(ev: Event) => buscar((ev.target as HTMLInputElement).value)} @keydown=${tecla}>
      <ul class="buscable-lista" id=${`${base}-lista`} role="listbox" aria-label=${op.etiqueta} ?hidden=${!lista.length}>
        ${lista.map((e) => {
          const si = op.id(e) === activoId;
          return html`<li id=${idOpcion(e)} role="option" aria-selected=${String(si)} class=${si ? 'activo' : ''}
            @click=${() => { activoId = op.id(e); pintar(); op.alElegir(e); }}>${op.pintar(e, si)}</li>`;
        })}
      </ul>
      ${lista.length ? '' : html`<p class="buscable-vacio" role="status">${vacio}</p>`}
    </div>`, contenedor);
  }

  function buscar(t: string): void {
    texto = t;
    pintar();
  }

  pintar();
  return {
    actualizar(cambios) { op = { ...op, ...cambios }; pintar(); },
    busqueda: () => texto,
    buscar,
    visibles,
  };
}
