// Finanzas · Cuentas por cobrar y pagar: the open budgets as amounts receivable,
// the entries captured by hand, and their payments.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { definirPantalla } from '../casa/pantallas';
import { CU_EST, CU_TIPO, MET } from '../comun/constantes';
import { aCentavos, aNumero, dinero } from '../comun/dinero';
import { errMsg, rechazo } from '../comun/errores';
import { fechaCorta, hoy } from '../comun/fechas';
import { campoEnLinea, finDeLote, loteDe, opciones, reiniciarLote } from '../comun/ui';
import type { FilaPantalla } from '../datos/tablas';
import { call, ensurePatient, list, render, submit } from '../shell/datos';
import { derivados } from '../recepcion/estado';
import {
  abierta, contadoresCuentas, folio, ordenarPorVencimiento, pagoCuenta, presupuestosPorCobrar,
} from '../recepcion/finanzas';
import { abonarPresupuesto, botonDe, opcionesForm, pestanas, valor } from '../recepcion/finanzas-vista';
import { borrarDosPasos, updateField } from '../recepcion/lista';
import type { VistaPresupuesto } from '../recepcion/reglas';

/**
 * Kept outside the drawing so that the choice survives a redraw. It narrows the captured entries
 * alone; the budgets and the counters ignore it.
 */
let filtro: 'Abiertas' | 'Todas' = 'Abiertas';
// Two lists share the first screen: each starts with what fits in it.
const PRIMERAS = 20;
const seccion = () => document.getElementById('s-cu');

/**
 * Validates first, then resolves the patient, then creates the entry. Each refusal is thrown
 * inside the callback so that submit receives it, and nothing is written before both checks pass.
 */
function agregar(ev: Event): void {
  ev.preventDefault();
  // Read before the asynchronous part, because the browser clears currentTarget once the event has
  // been delivered.
  const f = ev.currentTarget as HTMLFormElement;
  void submit(f, botonDe(ev), async () => {
    const concepto = valor(f, 'concepto').trim();
    // The required attribute accepts a text made of spaces; the trimmed value does not pass here.
    if (!concepto) throw rechazo('Escribe el concepto de la cuenta.');
    const importe = aNumero(valor(f, 'importe'));
    // null means the text was not a number. The limit is compared in centavos: 0 gives 0 and is
    // refused, 0.01 gives 1 and passes.
    if (importe === null || aCentavos(importe) < 1) throw rechazo('El importe debe ser de al menos $0.01.');
    // Comes after the checks, so that a refused form does not reach the patients. An empty result
    // leaves the entry without a patient.
    const pac = await ensurePatient(valor(f, 'paciente'));
    // A new entry owes its full amount: 1500 is stored both as importe_original and as
    // saldo_pendiente. Payments are later worked out from the stored balance.
    const fields: Record<string, unknown> = {
      folio: folio('CTA-'), tipo: valor(f, 'tipo'), concepto, importe_original: importe, saldo_pendiente: importe, estado: 'Pendiente',
    };
    // The optional fields are added only when filled in, so an empty text is not sent as a link, a
    // date or a method.
    if (pac) fields.paciente_id = pac;
    if (valor(f, 'vencimiento')) fields.vencimiento = valor(f, 'vencimiento');
    if (valor(f, 'metodo')) fields.metodo = valor(f, 'metodo');
    await call('create_records_for_table', { tableId: 'cuentas', records: [{ fields }] });
  }, ['pac', 'cue']);
}

/**
 * Applies a payment in two separate writes: first the entry, then, if asked, the matching
 * movement. They are not one transaction, so their order and the handling of a failure in the
 * second one matter.
 */
const registrarPago = (id: string) => (ev: Event) => {
  ev.preventDefault();
  const f = ev.currentTarget as HTMLFormElement;
  void submit(f, botonDe(ev), async () => {
    // The stored balance, which may have dropped since this screen was drawn.
    const fresca = (await list('cue')).find((r) => r.id === id);
    // The entry may have been deleted from another screen or device since the drawing; without
    // this test the next lines would read from undefined.
    if (!fresca) throw rechazo('Esta cuenta ya no existe; la lista se actualizó.');
    // Read from the form at the time of sending. If the checkbox is not there, the payment is not
    // noted.
    const anotar = (f.elements.namedItem('anotar') as HTMLInputElement | null)?.checked ?? false;
    const hoyF = hoy();
    // Works on the fresh row, not on the max of the input, which dates from the last drawing. If
    // the form allowed 500 but the stored balance is now 200, it is the 200 that pagoCuenta
    // receives.
    const p = pagoCuenta(fresca.v, valor(f, 'pago'), anotar, hoyF);
    // A string is the reason for refusing the payment; otherwise the result holds the new fields
    // of the entry and perhaps a movement. Nothing has been written yet at this point.
    if (typeof p === 'string') throw rechazo(p);
    // The balance goes first. If this write fails, the error leaves the callback and no movement
    // is created for a payment that was not applied.
    await call('update_records_for_table', { tableId: 'cuentas', records: [{ id, fields: p.cuenta }] });
    // Nothing to note in the cash book, so the payment ends here.
    if (!p.movimiento) return;
    try {
      // The table comes from the result of pagoCuenta, as the payment may be income or an expense.
      // That is why both 'ing' and 'egr' appear in the list given to submit.
      await call('create_records_for_table', { tableId: p.movimiento.tableId, records: [{ fields: p.movimiento.fields }] });
    } catch (e) {
      // The entry is already paid down: a second press must not apply the payment again.
      f.reset();
      // Thrown again so that submit does not take the whole operation as a success. The text says
      // which half was saved, so the user can add the movement by hand without paying twice.
      throw rechazo('El pago se aplicó a la cuenta, pero no se anotó en Finanzas: ' + errMsg(e));
    }
  }, ['cue', 'ing', 'egr']);
};

/**
 * One open budget with its payment form. Sending is left to abonarPresupuesto, which gets null
 * instead of an empty patient id.
 */
function lineaPresupuesto(b: VistaPresupuesto): TemplateResult {
  const nombre = derivados().porId.get(b.pacienteId)?.nombre || 'Sin paciente';
  // Amounts ending in C are whole centavos, so 125050 becomes 1250.5. The same figure is shown as
  // the balance and used as the max of the input.
  const saldo = b.saldoC / 100;
  return html`<li class="cu-linea">
    <div class="cu-texto"><b>${nombre} · ${b.concepto}</b>
      <span class="etiqueta">Presupuesto · ${b.estado || 'Propuesto'}</span>
      <small>total ${dinero(b.importe)} · abonado ${dinero(b.pagadoC / 100)} · <span class="aviso">saldo ${dinero(saldo)}</span></small></div>
    <form class="cu-pago" @submit=${abonarPresupuesto(b, b.pacienteId || null)}>
      <input name="monto" type="number" min="0.01" max=${String(saldo)} step="0.01" required inputmode="decimal" placeholder="Abono (MXN)" aria-label="Abono (MXN)">
      <select name="metodo" aria-label="Método de pago">${opcionesForm(MET, 'Efectivo')}</select>
      <button type="submit" class="btn">Abonar</button></form>
  </li>`;
}

/**
 * One captured entry with its status, its delete button and, while abierta accepts it, the payment
 * form. A closed entry keeps the first two, so its status can still be changed.
 */
function lineaCuenta(r: FilaPantalla<'cue'>): TemplateResult {
  const v = r.v;
  // The patient field is a list of links; the name of the first one is shown, and an entry without
  // a link shows none.
  const pac = v.paciente_id?.[0]?.name;
  // Without a concept the folio takes its place, also in the labels of the status and delete
  // controls, so they still tell one entry from another.
  const concepto = v.concepto || v.folio || '';
  // Going through centavos leaves at most two decimals, which keeps the max of the input in line
  // with its step of 0.01. An odd binary fraction there could make the browser refuse the full
  // balance.
  const saldo = aCentavos(v.saldo_pendiente) / 100;
  return html`<li class="cu-linea">
    <div class="cu-texto"><b>${concepto}${pac ? ` · ${pac}` : ''}</b>
      <span class="etiqueta">${v.tipo || 'Sin tipo'}</span>
      <small>${v.vencimiento ? `vence ${fechaCorta(v.vencimiento)} · ` : ''}saldo ${dinero(saldo)} de ${dinero(v.importe_original)}${v.alerta_vencimiento ? html` · <span class="aviso">${v.alerta_vencimiento}</span>` : nothing}</small></div>
    <div class="cu-controles">
      ${campoEnLinea({ valor: v.estado, lista: CU_EST, blanco: true, etiqueta: 'Estado de ' + concepto, guardar: (x) => updateField('cue', r.id, 'estado', x) })}
      <button class="btn" ${borrarDosPasos('cue', r.id, { etiqueta: 'cuenta ' + concepto })}></button>
    </div>
    ${abierta(v) ? html`<form class="cu-pago" @submit=${registrarPago(r.id)}>
      <input name="pago" type="number" min="0.01" max=${String(saldo)} step="0.01" required inputmode="decimal" placeholder="Pago (MXN)" aria-label="Pago (MXN)">
      <label class="cu-anotar"><input type="checkbox" name="anotar" checked> Anotar en Finanzas</label>
      <button type="submit" class="btn">Registrar pago</button></form>` : nothing}
  </li>`;
}

function restaurar(): void {
  const f = seccion()?.querySelector<HTMLFormElement>('#cuForm');
  // The form exists only once the screen has been drawn, so a call before that does nothing.
  if (!f) return;
  (f.elements.namedItem('tipo') as HTMLSelectElement).value = 'Por cobrar';
  (f.elements.namedItem('metodo') as HTMLSelectElement).value = '';
}

export default definirPantalla({
  clave: 'cu',
  tablas: ['pac', 'pre', 'ing', 'cue'],
  pintar: ({ cue }) => {
    // The budgets come from the derived data instead of the rows handed to pintar; cue brings the
    // captured entries.
    const budgets = presupuestosPorCobrar(derivados().presupuestos.values());
    // Counted over all the captured entries, before the filter, so switching between Abiertas and
    // Todas does not move the totals.
    const c = contadoresCuentas(budgets, cue);
    // The filter comes before the sorting and the batch, so the count given to finDeLote is that
    // of the filtered list.
    const entradas = ordenarPorVencimiento(filtro === 'Abiertas' ? cue.filter((r) => abierta(r.v)) : cue) as FilaPantalla<'cue'>[];
    const totalB = dinero(c.presupuestosC / 100);
    // Each list has its own batch key: loading more budgets does not lengthen the entries, and a
    // change of filter restarts just 'cu-cuentas'.
    const verPre = loteDe('cu-presupuestos', budgets, PRIMERAS);
    const verCue = loteDe('cu-cuentas', entradas, PRIMERAS);
    // live compares the filter with what the select really shows, not with the last value drawn,
    // so it follows the variable after the user has touched it. The empty message needs both lists
    // empty; with budgets on screen, a lack of entries shows nothing.
    return html`${pestanas('cu')}
      <div class="contadores">
        <div class="contador" title=${`Incluye ${totalB} de presupuestos y ${dinero(c.cuentasC / 100)} de cuentas capturadas`}><span>Por cobrar</span><b>${dinero(c.porCobrarC / 100)}</b></div>
        <div class="contador"><span>Por pagar</span><b>${dinero(c.porPagarC / 100)}</b></div>
        <div class="contador"><span>Vencidas</span><b>${c.vencidas}</b></div>
      </div>
      <details class="tarjeta fi-nuevo" id="cuNuevo"><summary>Agregar cuenta por cobrar o pagar</summary>
        <form id="cuForm" class="fi-form" @submit=${agregar}>
          <label class="campo"><span>Tipo</span><select name="tipo">${opcionesForm(CU_TIPO, 'Por cobrar')}</select></label>
          <label class="campo fi-ancho"><span>Concepto</span><input name="concepto" required autocomplete="off"></label>
          <label class="campo"><span>Paciente (opcional)</span><input name="paciente" list="nombresPac" autocomplete="off"></label>
          <label class="campo"><span>Importe (MXN)</span><input name="importe" type="number" min="0.01" step="0.01" required inputmode="decimal"></label>
          <label class="campo"><span>Vencimiento</span><input name="vencimiento" type="date"></label>
          <label class="campo"><span>Método previsto</span><select name="metodo">${opcionesForm(MET, '', true)}</select></label>
          <div class="fi-botones"><button type="submit" class="btn primario">Agregar cuenta</button></div>
        </form></details>
      <label class="campo cu-filtro"><span>Mostrar</span><select .value=${live(filtro)}
        @change=${(ev: Event) => { filtro = (ev.target as HTMLSelectElement).value === 'Todas' ? 'Todas' : 'Abiertas'; reiniciarLote('cu-cuentas'); render(); }}>${opciones(['Abiertas', 'Todas'], filtro)}</select></label>
      ${budgets.length ? html`<section class="cu-bloque" aria-labelledby="cuPreT">
        <h2 id="cuPreT">Por cobrar de presupuestos · ${totalB}</h2>
        <ul class="cu-lista">${verPre.map(lineaPresupuesto)}</ul>${finDeLote('cu-presupuestos', verPre.length, budgets.length, render)}
        <p class="vacio">Se incluyen todos los presupuestos con saldo, menos los Cancelados y Liquidados.</p></section>` : nothing}
      ${budgets.length && entradas.length ? html`<h2 class="cu-titulo">Cuentas capturadas</h2>` : nothing}
      ${entradas.length ? html`<ul class="cu-lista" aria-label="Cuentas capturadas">${verCue.map(lineaCuenta)}</ul>${finDeLote('cu-cuentas', verCue.length, entradas.length, render)}`
        : budgets.length ? nothing : html`<p class="vacio">${filtro === 'Abiertas' ? 'No hay cuentas abiertas.' : 'No hay cuentas registradas.'}</p>`}`;
  },
  restaurarDefaults: restaurar,
});
