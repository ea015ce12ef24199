// Inventario: consumables with a minimum per product, a quick minus and plus,
// and the value of what is on the shelf.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { definirPantalla } from '../casa/pantallas';
import { aNumero, dinero } from '../comun/dinero';
import { rechazo } from '../comun/errores';
import { opciones } from '../comun/ui';
import type { FilaPantalla } from '../datos/tablas';
import { call, render, submit } from '../shell/datos';
import { cantidadTras, contadoresInv, estadoProducto, FILTROS_INV, productos, type FiltroInv } from '../recepcion/finanzas';
import { botonDe, valor } from '../recepcion/finanzas-vista';
import { borrarDosPasos, updateField } from '../recepcion/lista';

/**
 * Kept at module level so that the choice survives redraws. It starts again at the full list when
 * the app is loaded anew.
 */
let filtro: FiltroInv = 'Todos los productos';

/**
 * Turns a typed amount into a whole number of units, never below zero: 3.9 becomes 3, -2 becomes
 * 0, and a text that aNumero cannot read becomes 0.
 */
const entero = (t: string): number => { const n = aNumero(t); return n === null ? 0 : Math.max(0, Math.trunc(n)); };

/**
 * Validation happens inside the callback given to submit, so a rejection reaches submit as a
 * failed promise along with any failure of the call. 'inv' is the table named for this change.
 */
function agregar(ev: Event): void {
  // Keeps the browser from sending the form itself and reloading the page.
  ev.preventDefault();
  // Read before any asynchronous work, because the browser clears currentTarget once the event has
  // been dispatched.
  const f = ev.currentTarget as HTMLFormElement;
  void submit(f, botonDe(ev), async () => {
    const producto = valor(f, 'producto').trim();
    // The input's required attribute accepts a text made of spaces; the trimmed value does not get
    // past this check.
    if (!producto) throw rechazo('Escribe el nombre del producto.');
    // Quantity and minimum are included in the record even when they are 0, unlike the cost and
    // the supplier, which are added below only if given.
    const fields: Record<string, unknown> = { producto, cantidad: entero(valor(f, 'cantidad')), minimo: entero(valor(f, 'minimo')) };
    const costo = aNumero(valor(f, 'costo'));
    // Only null is left out, so a typed 0 is stored as a real cost while an unreadable one leaves
    // the field absent.
    if (costo !== null) fields.costo_unitario = costo;
    if (valor(f, 'proveedor').trim()) fields.proveedor = valor(f, 'proveedor').trim();
    await call('create_records_for_table', { tableId: 'inventario', records: [{ fields }] });
  }, ['inv']);
}

/**
 * Draws one product. The minus and plus buttons write the new quantity through updateField,
 * calculated by cantidadTras from the quantity in this drawing.
 */
function linea(r: FilaPantalla<'inv'>): TemplateResult {
  const v = r.v;
  const e = estadoProducto(v);
  // Out of stock is tested first and hides the low-stock mark. Below that, a shortage of 2 reads
  // "faltan 2", and a low product with no shortage reads "en el mínimo".
  const marca = e.agotado ? html` · <span class="mal">agotado</span>`
    : e.bajo ? html` · <span class="aviso">${e.faltante > 0 ? `faltan ${e.faltante}` : 'en el mínimo'}</span>` : nothing;
  const nombre = v.producto ?? '';
  return html`<li class="cu-linea iv-linea">
    <div class="cu-texto"><b>${nombre}${marca}</b>
      <small>${v.proveedor ? `${v.proveedor} · ` : ''}mín. ${v.minimo ?? 0} · ${dinero(v.costo_unitario)} c/u</small></div>
    <div class="cu-controles iv-cantidad">
      <button type="button" class="btn" aria-label="Quitar uno" title="Quitar uno" @click=${() => updateField('inv', r.id, 'cantidad', cantidadTras(v.cantidad, -1))}>−</button>
      <b class="monto" aria-label=${`Cantidad de ${nombre}`}>${v.cantidad ?? 0}</b>
      <button type="button" class="btn" aria-label="Agregar uno" title="Agregar uno" @click=${() => updateField('inv', r.id, 'cantidad', cantidadTras(v.cantidad, 1))}>+</button>
      <button class="btn" ${borrarDosPasos('inv', r.id, { etiqueta: 'producto ' + nombre })}></button>
    </div>
  </li>`;
}

export default definirPantalla({
  clave: 'iv',
  tablas: ['inv'],
  // The counters use the complete list and only the rows below are filtered, so choosing a filter
  // does not change the totals. The total value arrives in cents and is divided by 100 for
  // display.
  pintar: ({ inv }) => {
    const c = contadoresInv(inv);
    const lista = productos(inv, filtro) as FilaPantalla<'inv'>[];
    return html`<h1 class="pantalla-titulo">Inventario</h1>
      <div class="contadores">
        <div class="contador"><span>Productos</span><b>${c.productos}</b></div>
        <div class="contador"><span>Agotados</span><b>${c.agotados}</b></div>
        <div class="contador"><span>Valor total</span><b>${dinero(c.valorC / 100)}</b></div>
      </div>
      <details class="tarjeta fi-nuevo" id="ivNuevo"><summary>Agregar producto</summary>
        <form class="fi-form" @submit=${agregar}>
          <label class="campo fi-ancho"><span>Producto</span><input name="producto" required autocomplete="off" placeholder="Anestesia, guantes…"></label>
          <label class="campo"><span>Cantidad</span><input name="cantidad" type="number" min="0" step="1" required inputmode="numeric"></label>
          <label class="campo"><span>Mínimo</span><input name="minimo" type="number" min="0" step="1" inputmode="numeric" placeholder="Avisar al bajar de"></label>
          <label class="campo"><span>Costo unitario</span><input name="costo" type="number" min="0" step="0.01" inputmode="decimal"></label>
          <label class="campo"><span>Proveedor</span><input name="proveedor" autocomplete="off"></label>
          <div class="fi-botones"><button type="submit" class="btn primario">Agregar</button></div>
        </form></details>
      <label class="campo cu-filtro"><span>Mostrar</span><select .value=${live(filtro)}
        @change=${(ev: Event) => { filtro = (ev.target as HTMLSelectElement).value as FiltroInv; render(); }}>${opciones(FILTROS_INV, filtro)}</select></label>
      ${lista.length ? html`<ul class="cu-lista" aria-label="Productos">${lista.map(linea)}</ul>` : html`<p class="vacio">No hay productos en inventario.</p>`}`;
  },
});
