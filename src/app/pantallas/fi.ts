// Finanzas · Movimientos: the month's cash book, its balance, the form for a new
// movement and the monthly closing card.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { definirPantalla } from '../casa/pantallas';
import { CAT, EGR_EST, ING_EST, MET, esParcial } from '../comun/constantes';
import { aNumero, dinero } from '../comun/dinero';
import { rechazo } from '../comun/errores';
import { fechaCorta, hoy } from '../comun/fechas';
import { campoEnLinea, estadoVacio, finDeLote, loteDe, opciones, reiniciarLote } from '../comun/ui';
import type { FilaPantalla } from '../datos/tablas';
import { cache } from '../shell/cache';
import { call, render, submit, write } from '../shell/datos';
import { balance, cierresOrdenados, estadoCierre, folio, validarMovimiento, type Movimiento, type TipoMovimiento } from '../recepcion/finanzas';
import { botonDe, elegirMes, mesActual, movimientosDe, opcionesForm, pestanas, valor } from '../recepcion/finanzas-vista';
import { borrarDosPasos, updateField } from '../recepcion/lista';

// ── the form's own state: the type refills the states, the state decides whether a paid amount is required ──
let tipo: TipoMovimiento = 'Ingreso';
/**
 * Has to be one of the states of the current tipo, because the select is filled from
 * estadosDe(tipo). Whoever changes one of the two must set the other before drawing.
 */
let estadoForm = 'Cobrado';
const estadosDe = (t: TipoMovimiento) => (t === 'Ingreso' ? ING_EST : EGR_EST);

const seccion = () => document.getElementById('s-fi');
/**
 * Gives null while the screen or its form is not in the page, and callers must allow for that.
 */
const formulario = () => seccion()?.querySelector<HTMLFormElement>('#fiForm') ?? null;

/**
 * Anything other than 'Gasto' counts as income, so tipo cannot take a value outside its two.
 */
function cambiarTipo(ev: Event): void {
  tipo = (ev.target as HTMLSelectElement).value === 'Gasto' ? 'Gasto' : 'Ingreso';
  // The state chosen before may not exist in the other list, so the first state of the new type
  // takes over, before the drawing that refills the select.
  estadoForm = estadosDe(tipo)[0];
  render();
}

function cambiarMes(ev: Event): void {
  const el = ev.target as HTMLInputElement;
  // The chosen month may not be accepted, so what follows reads mesActual() back instead of
  // relying on the value of the input.
  elegirMes(el.value);
  // Another month is another list: it starts again from its first batch instead of keeping the
  // length reached in the previous one.
  reiniciarLote('fi-movimientos');
  // An emptied or malformed month goes back to a real one.
  if (el.value !== mesActual()) el.value = mesActual();
  render();
}

/**
 * Saves one movement as income or expense. The fields are read when the callback runs, checked
 * together, and written with a single call, so a refusal leaves nothing half saved.
 */
function registrar(ev: Event): void {
  ev.preventDefault();
  const f = ev.currentTarget as HTMLFormElement;
  // Fixed at the press of the button. The folio prefix, the category, the table and the list to
  // refresh all depend on it, so changing the type while the save is running cannot mix them.
  const k = tipo === 'Ingreso' ? 'ing' : 'egr';
  void submit(f, botonDe(ev), async () => {
    // The raw texts go to the validator, which needs state and paid amount together: the second is
    // required only for some states. Conversion to numbers waits until they pass.
    const datos = { concepto: valor(f, 'concepto'), importe: valor(f, 'importe'), estado: valor(f, 'estado'), pagado: valor(f, 'pagado') };
    const no = validarMovimiento(datos);
    if (no) throw rechazo(no);
    const fields: Record<string, unknown> = {
      folio: folio(k === 'ing' ? 'ING-' : 'EGR-'), fecha: valor(f, 'fecha'), concepto: datos.concepto.trim(),
      importe: aNumero(datos.importe), metodo: valor(f, 'metodo'), estado: datos.estado,
    };
    const pagado = aNumero(datos.pagado);
    // null leaves the field out, whereas a typed 0 is a number and is sent as 0. A plain truth
    // test would lose that zero.
    if (pagado !== null) fields.monto_pagado = pagado;
    // Only expenses have a category, and its select is drawn only for them.
    if (k === 'egr' && valor(f, 'categoria')) fields.categoria = valor(f, 'categoria');
    await call('create_records_for_table', { tableId: k === 'ing' ? 'ingresos' : 'egresos', records: [{ fields }] });
  }, [k]);
}

/** The form's defaults: when the page starts and after every successful save. */
function restaurar(): void {
  // The variables go back together with the fields: the type and state lists are drawn from them,
  // so resetting the fields alone would leave the next drawing with the old type.
  tipo = 'Ingreso';
  estadoForm = 'Cobrado';
  const f = formulario();
  if (f) {
    // Skips a field that is not in the form. The category is missing while the form shows income,
    // so its absence is normal here.
    const poner = (n: string, v: string) => { const el = f.elements.namedItem(n) as HTMLInputElement | null; if (el) el.value = v; };
    poner('tipo', 'Ingreso');
    // The value attribute in the template gives just the initial date. Once the user edits the
    // field the browser stops following the attribute, so the property is set here.
    poner('fecha', hoy());
    poner('metodo', 'Efectivo');
    poner('categoria', 'Otros');
  }
  // Comes last, so the state list, the category and the required mark follow the variables just
  // reset. It runs even when the form was not found.
  render();
}

function formularioNuevo(): TemplateResult {
  // Decides whether the paid amount is required. The state select stores its value and redraws on
  // each change, so the mark follows the choice at once.
  const parcial = esParcial(estadoForm);
  return html`<details class="tarjeta fi-nuevo" id="fiNuevo"><summary>Registrar ingreso o gasto</summary>
    <form id="fiForm" class="fi-form" @submit=${registrar}>
      <label class="campo"><span>Tipo</span><select name="tipo" @change=${cambiarTipo}>${opciones(['Ingreso', 'Gasto'], tipo)}</select></label>
      <label class="campo"><span>Fecha</span><input name="fecha" type="date" required value=${hoy()}></label>
      <label class="campo fi-ancho"><span>Concepto</span><input name="concepto" required autocomplete="off" placeholder="Consulta, renta, material…"></label>
      <label class="campo"><span>Importe (MXN)</span><input name="importe" type="number" min="0" step="0.01" required inputmode="decimal"></label>
      <label class="campo"><span>Método</span><select name="metodo">${opcionesForm(MET, 'Efectivo')}</select></label>
      <label class="campo"><span>Estado</span><select name="estado" @change=${(ev: Event) => { estadoForm = (ev.target as HTMLSelectElement).value; render(); }}>${opciones(estadosDe(tipo), estadoForm)}</select></label>
      <label class="campo"><span>Monto pagado (solo si es parcial)</span><input name="pagado" type="number" min="0" step="0.01" inputmode="decimal" ?required=${parcial}></label>
      ${tipo === 'Gasto' ? html`<label class="campo"><span>Categoría</span><select name="categoria">${opcionesForm(CAT, 'Otros')}</select></label>` : nothing}
      <div class="fi-botones"><button type="submit" class="btn primario">Registrar</button></div>
    </form></details>`;
}

/**
 * One row of the cash book. The type decides sign, colour and list of states; m.tabla and m.id
 * direct the status change and the deletion to the right table, as income and expenses share this
 * list.
 */
function linea(m: Movimiento): TemplateResult {
  const ingreso = m.tipo === 'Ingreso';
  // A cancelled movement stays in the list with its amount, but its outstanding balance is hidden,
  // since nothing is expected of it any more.
  const cancelado = m.estado === 'Cancelado';
  return html`<li class="fi-mov${cancelado ? ' cancelado' : ''}">
    <span class="fi-signo ${ingreso ? 'ingreso' : 'gasto'}" aria-label=${m.tipo}>${ingreso ? '+' : '−'}</span>
    <div class="fi-mov-texto"><b>${m.concepto}</b>
      <small>${m.fecha ? fechaCorta(m.fecha) : 'sin fecha'} · ${m.metodo || 'sin método'}${m.categoria ? ` · ${m.categoria}` : ''}${m.saldoC > 0 && !cancelado ? html` · <span class="aviso">saldo ${dinero(m.saldoC / 100)}</span>` : nothing}</small></div>
    <div class="fi-mov-lado">
      <b class="monto ${ingreso ? 'ok' : 'mal'}">${ingreso ? '+' : '−'}${dinero(m.importe)}</b>
      ${campoEnLinea({ valor: m.estado, lista: estadosDe(m.tipo), etiqueta: 'Estado de ' + (m.concepto || m.tipo.toLowerCase()), guardar: (v) => updateField(m.tabla, m.id, 'estado', v) })}
      <button class="btn" ${borrarDosPasos(m.tabla, m.id, { etiqueta: (ingreso ? 'ingreso ' : 'gasto ') + m.concepto })}></button>
    </div></li>`;
}

/**
 * Saves the totals of the month whose card was drawn, updating the stored closing if there is one
 * and creating it if not.
 */
function guardarCierre(mes: string): void {
  // The totals of this moment, not of the last drawing.
  const b = balance(movimientosDe(mes));
  // Looks in the cache at the time of the click, not in the rows of the drawing. A closing that
  // reached the cache in between is then updated instead of created a second time.
  const { guardado } = estadoCierre(mes, b, cache.cie);
  // The balance is kept in centavos and the table receives pesos: 1234567 is stored as 12345.67.
  // The net is not sent.
  const fields = { mes, total_ingresos: b.ingresosC / 100, total_egresos: b.gastosC / 100 };
  if (guardado) void write('update_records_for_table', { tableId: 'cierre_mensual', records: [{ id: guardado.id, fields }] }, ['cie', 'ing', 'egr'], 'Cierre actualizado');
  else void write('create_records_for_table', { tableId: 'cierre_mensual', records: [{ fields }] }, ['cie', 'ing', 'egr'], 'Cierre guardado');
}

/**
 * Compares the live totals of the month with its stored closing and shows one of three notes: none
 * saved, out of date, or up to date. It computes the balance the same way as guardarCierre, so
 * pressing the button stores the figures shown unless the data changed meanwhile.
 */
function tarjetaCierre(mes: string, cie: readonly FilaPantalla<'cie'>[]): TemplateResult {
  const b = balance(movimientosDe(mes));
  const { guardado, desactualizado } = estadoCierre(mes, b, cie);
  // The missing closing is tested first, because without a stored row there is nothing to be out
  // of date.
  const nota = !guardado ? html` · sin cierre guardado`
    : desactualizado ? html` · <span class="aviso">el cierre guardado está desactualizado</span>`
      : html` · <span class="ok">cierre guardado al día</span>`;
  // All the stored closings, not just that of the chosen month. Their figures come from the
  // resumen fields of each row, so they show what was stored, not a new sum of the movements.
  const guardados = cierresOrdenados(cie);
  return html`<section class="tarjeta fi-cierre" aria-labelledby="fiCierreT">
    <div class="fi-cierre-cabeza">
      <div><h2 id="fiCierreT">Cierre de ${mes}</h2>
        <p class="fi-cierre-resumen">Ingresos ${dinero(b.ingresosC / 100)} · gastos ${dinero(b.gastosC / 100)} · neto ${dinero(b.netoC / 100)}${nota}</p></div>
      <button type="button" class="btn primario" @click=${() => guardarCierre(mes)}>${guardado ? 'Actualizar cierre' : 'Guardar cierre'}</button>
    </div>
    ${guardados.length ? html`<ul class="fi-cierres" aria-label="Cierres guardados">${guardados.map((r) => {
      const neto = Number(r.v.resumen_neto ?? 0);
      return html`<li><b>${r.v.mes ?? ''}</b><span>ingresos ${dinero(r.v.resumen_ingresos)} · gastos ${dinero(r.v.resumen_egresos)}</span>
        <b class="monto ${neto < 0 ? 'mal' : 'ok'}">${dinero(neto)}</b></li>`;
    })}</ul>` : nothing}
  </section>`;
}

export default definirPantalla({
  clave: 'fi',
  tablas: ['ing', 'egr', 'cie'],
  // Only the closings are taken from the argument; the movements come from movimientosDe, which
  // joins income and expenses of the month.
  pintar: ({ cie }) => {
    const mes = mesActual();
    const movs = movimientosDe(mes);
    // Adds up the whole month. It must receive movs and not the batch below, or the balance would
    // grow as the user scrolls.
    const b = balance(movs);
    // Limits the rows drawn, not the data: finDeLote compares this part with the full length to
    // know whether more remain.
    const verMovs = loteDe('fi-movimientos', movs);
    return html`${pestanas('fi')}
      <div class="fi-rejilla">
        <div class="fi-columna">
          <label class="campo fi-mes"><span>Mes</span><input type="month" .value=${live(mes)} @change=${cambiarMes}></label>
          <section class="tarjeta fi-balance${b.netoC < 0 ? ' negativo' : ''}" aria-labelledby="fiBalanceT">
            <h2 id="fiBalanceT">Balance del mes</h2>
            <p class="fi-balance-neto monto">${dinero(b.netoC / 100)}${b.netoC < 0 ? html` <small>(negativo)</small>` : nothing}</p>
            <dl><div><dt>Ingresos reales</dt><dd class="monto">${dinero(b.ingresosC / 100)}</dd></div>
              <div><dt>Gastos reales</dt><dd class="monto">${dinero(b.gastosC / 100)}</dd></div></dl>
          </section>
          ${formularioNuevo()}
        </div>
        <div class="fi-columna">
          ${movs.length ? html`<ul class="fi-lista" aria-label="Movimientos del mes">${verMovs.map(linea)}</ul>${finDeLote('fi-movimientos', verMovs.length, movs.length, render)}` : estadoVacio('No hay movimientos en este mes.')}
          ${tarjetaCierre(mes, cie)}
        </div>
      </div>`;
  },
  restaurarDefaults: restaurar,
});
