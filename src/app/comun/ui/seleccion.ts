// Selection lists of the fixed lists. A stored value the list lacks (older or
// foreign data) is added as an extra entry, so the list always shows what is
// stored; a field that may stay empty gets a blank "—" first.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { live } from 'lit-html/directives/live.js';

/** The values a list offers for `actual`: the list, then `actual` when it is missing from it. */
export function valoresLista(lista: readonly string[], actual?: string | null): string[] {
  const v = [...lista];
  if (actual && !v.includes(actual)) v.push(actual);
  return v;
}

/**
 * The options, with the current one selected. Selection is bound to the live
 * property, so a redraw puts the list back on the stored value after a refused change.
 */
export function opciones(lista: readonly string[], actual?: string | null, blanco = false): TemplateResult {
  const a = actual ?? '';
  return html`${blanco ? html`<option value="" .selected=${live(a === '')}>—</option>` : nothing}${valoresLista(lista, actual).map(
    (v) => html`<option value=${v} .selected=${live(v === a)}>${v}</option>`,
  )}`;
}

export interface OpcionesSeleccion {
  lista: readonly string[];
  valor?: string | null;
  blanco?: boolean;
  /** Accessible name when the list has no visible label. */
  etiqueta?: string;
  id?: string;
  nombre?: string;
  clase?: string;
  desactivada?: boolean;
  alCambiar?: (valor: string, ev: Event) => void;
}

export function seleccion(op: OpcionesSeleccion): TemplateResult {
  return html`<select class=${op.clase ?? 'seleccion'} id=${ifDefined(op.id)} name=${ifDefined(op.nombre)}
    aria-label=${ifDefined(op.etiqueta)} ?disabled=${!!op.desactivada}
    @change=${(ev: Event) => op.alCambiar?.((ev.target as HTMLSelectElement).value, ev)}
  >${opciones(op.lista, op.valor, op.blanco)}</select>`;
}
