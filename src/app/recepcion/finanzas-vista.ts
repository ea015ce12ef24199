// What the Finanzas screens share: the sub-tabs, the month's movements indexed
// once per reload, small form readers, a budget payment.
import { html, nothing, type TemplateResult } from 'lit-html';
import { aCentavos } from '../comun/dinero';
import { rechazo } from '../comun/errores';
import { hoy } from '../comun/fechas';
import { cache } from '../shell/cache';
import { call, submit } from '../shell/datos';
import { derivados } from './estado';
import { esMes, folio, indexarMeses, type Movimiento } from './finanzas';
import type { VistaPresupuesto } from './reglas';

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

/** The submit of a budget's payment form ("monto", "metodo"): one income row linked to the budget. */
export const abonarPresupuesto = (b: VistaPresupuesto, pacienteId: string | null) => (ev: Event): void => {
  ev.preventDefault();
  const f = ev.currentTarget as HTMLFormElement;
  void submit(f, botonDe(ev), async () => {
    const monto = valor(f, 'monto');
    if (aCentavos(monto) < 1) throw rechazo('El abono debe ser de al menos $0.01.');
    const enCache = derivados().presupuestos.get(b.id);
    const fields: Record<string, unknown> = {
      folio: folio('ING-'), fecha: hoy(), concepto: 'Abono · ' + (enCache ? enCache.concepto : 'presupuesto'),
      importe: Number(monto), metodo: valor(f, 'metodo'), estado: 'Cobrado', presupuesto_id: b.id,
    };
    if (pacienteId) fields.paciente_id = pacienteId;
    await call('create_records_for_table', { tableId: 'ingresos', records: [{ fields }] });
  }, ['ing', 'pre']);
};

/**
 * Options of a form's own list: the default is the markup's selected attribute, so
 * a redraw while the user fills the form keeps their choice and a reset brings the default back.
 */
export function opcionesForm(lista: readonly string[], def: string, blanco = false): TemplateResult {
  return html`${blanco ? html`<option value="" ?selected=${def === ''}>—</option>` : nothing}${lista.map((v) => html`<option value=${v} ?selected=${v === def}>${v}</option>`)}`;
}
