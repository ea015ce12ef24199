// What the Finanzas screens share: the sub-tabs, the month's movements indexed
// once per reload, small form readers.
import { html, nothing, type TemplateResult } from 'lit-html';
import { hoy } from '../comun/fechas';
import { cache } from '../shell/cache';
import { esMes, indexarMeses, type Movimiento } from './finanzas';

export function pestanas(actual: 'fi' | 'cu'): TemplateResult {
  const b = (k: 'fi' | 'cu', t: string) => html`<button type="button" class="btn fi-pestana" aria-current=${actual === k ? 'page' : 'false'} data-ir=${k}>${t}</button>`;
  return html`<h1 class="pantalla-titulo">Finanzas</h1>
    <nav class="fi-pestanas" aria-label="Finanzas">${b('fi', 'Movimientos')}${b('cu', 'Cuentas por cobrar y pagar')}</nav>`;
}

// ── the chosen month: only in its field; an empty or malformed one counts as this month ──
let mesElegido = '';
export const mesActual = (): string => (esMes(mesElegido) ? mesElegido : hoy().slice(0, 7));
export function elegirMes(m: string): void { mesElegido = esMes(m) ? m : ''; }

let indice: { ing: unknown; egr: unknown; m: Map<string, Movimiento[]> } | null = null;
/** The month's movements; the index is rebuilt only when a reload stored new lists. */
export function movimientosDe(mes: string): readonly Movimiento[] {
  if (!indice || indice.ing !== cache.ing || indice.egr !== cache.egr) indice = { ing: cache.ing, egr: cache.egr, m: indexarMeses(cache.ing, cache.egr) };
  return indice.m.get(mes) ?? [];
}

export const valor = (f: HTMLFormElement, n: string): string => (f.elements.namedItem(n) as HTMLInputElement | null)?.value ?? '';
export const botonDe = (ev: Event) => (ev as SubmitEvent).submitter as HTMLButtonElement | null;

/**
 * Options of a form's own list: the default is the markup's selected attribute, so
 * a redraw while the user fills the form keeps their choice and a reset brings the default back.
 */
export function opcionesForm(lista: readonly string[], def: string, blanco = false): TemplateResult {
  return html`${blanco ? html`<option value="" ?selected=${def === ''}>—</option>` : nothing}${lista.map((v) => html`<option value=${v} ?selected=${v === def}>${v}</option>`)}`;
}
