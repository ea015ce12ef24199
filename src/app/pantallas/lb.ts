// Laboratorio: work sent to an external dental laboratory, its return, the
// hand-over to the patient and the charge. Only for specialties with a laboratory.
import { html, nothing, type TemplateResult } from 'lit-html';
import { leer } from '../casa/contrato';
import { definirPantalla } from '../casa/pantallas';
import { especialidades } from '../contratos/especialidades';
import { COB_EST, ENT_EST, LAB_EST } from '../comun/constantes';
import { aNumero, dinero } from '../comun/dinero';
import { rechazo } from '../comun/errores';
import { fechaCorta, hoy } from '../comun/fechas';
import { campoEnLinea, estadoVacio, opciones } from '../comun/ui';
import type { FilaPantalla } from '../datos/tablas';
import { call, ensurePatient, submit } from '../shell/datos';
import { contadoresLab, detalleLab, ordenarLab, recibido } from '../recepcion/finanzas';
import { botonDe, opcionesForm, valor } from '../recepcion/finanzas-vista';
import { borrarDosPasos, updateField } from '../recepcion/lista';

const seccion = () => document.getElementById('s-lb');

/**
 * The checks come before ensurePatient and before the record is created, so a rejected form
 * reaches neither. Both 'pac' and 'lab' are named as affected tables because the patient step may
 * touch the first one.
 */
function agregar(ev: Event): void {
  ev.preventDefault();
  // Taken while the event is still being dispatched; currentTarget is no longer available inside
  // the asynchronous callback.
  const f = ev.currentTarget as HTMLFormElement;
  void submit(f, botonDe(ev), async () => {
    const trabajo = valor(f, 'folio').trim();
    if (!trabajo) throw rechazo('Escribe el trabajo de laboratorio.');
    const costo = aNumero(valor(f, 'costo'));
    // This cost is compulsory: an unreadable or negative value stops the form, while 0 is accepted
    // for work without a charge.
    if (costo === null || costo < 0) throw rechazo('Escribe el costo del laboratorio: un número de 0 o más.');
    const final = aNumero(valor(f, 'final'));
    // The patient's price is optional, so a blank field passes with null. Text that is present but
    // unreadable, or a value such as -5, is refused instead of being dropped silently.
    if (valor(f, 'final').trim() && (final === null || final < 0)) throw rechazo('El costo al paciente debe ser un número de 0 o más.');
    // Awaited before the record is put together, since paciente_id needs its result. The field is
    // left out when no id comes back.
    const pac = await ensurePatient(valor(f, 'paciente'));
    // Delivery and charge start as pending whatever the form holds, because it has no fields for
    // them. The laboratory state does come from the form, and is added just below.
    const fields: Record<string, unknown> = { folio: trabajo, estado_entrega: 'Pendiente de entregar', estado_cobro: 'Pendiente de cobro', costo_laboratorio: costo };
    if (valor(f, 'estado')) fields.estado_laboratorio = valor(f, 'estado');
    if (pac) fields.paciente_id = pac;
    if (valor(f, 'laboratorio').trim()) fields.laboratorio = valor(f, 'laboratorio').trim();
    if (valor(f, 'envio')) fields.fecha_envio = valor(f, 'envio');
    // Testing for null keeps a price of 0, which a plain truth test would leave out.
    if (final !== null) fields.costo_final = final;
    await call('create_records_for_table', { tableId: 'laboratorio', records: [{ fields }] });
  }, ['pac', 'lab']);
}

/**
 * Draws one piece of work with its costs, three editable states and the delete button. Amounts
 * come from detalleLab in cents and are divided by 100 here.
 */
function linea(r: FilaPantalla<'lab'>): TemplateResult {
  const v = r.v;
  const d = detalleLab(v);
  // The patient link is a list; the first entry gives the name. With no entry, the title shows the
  // work alone without a separator.
  const pac = v.paciente_id?.[0]?.name;
  // Shared by the three state selectors. The column name is limited to those three, and each
  // change is saved on its own through updateField, without a common save button.
  const campo = (c: 'estado_laboratorio' | 'estado_entrega' | 'estado_cobro', lista: readonly string[], etiqueta: string) =>
    html`<label class="lb-campo"><span>${etiqueta}</span>${campoEnLinea({ valor: v[c], lista, blanco: true, etiqueta, guardar: (x) => updateField('lab', r.id, c, x) })}</label>`;
  // The patient's price and the difference are compared with null, so a 0 is still shown. A
  // negative difference takes the 'mal' style and zero or more takes 'ok'. The quick "Marcar
  // recibido" button leaves once recibido accepts the row.
  return html`<li class="cu-linea lb-linea">
    <div class="cu-texto"><b>${v.folio ?? ''}${pac ? ` · ${pac}` : ''}</b>
      <small>${d.laboratorio}${d.laboratorio && d.enviado ? ' · ' : ''}${d.enviado ? `enviado ${fechaCorta(d.enviado)}` : ''} · lab ${dinero(d.costoLabC / 100)}${d.pacienteC !== null ? ` · paciente ${dinero(d.pacienteC / 100)}` : ''}${d.diferenciaC !== null ? html` · <span class=${d.diferenciaC < 0 ? 'mal' : 'ok'}>diferencia ${dinero(d.diferenciaC / 100)}</span>` : nothing}</small></div>
    <div class="cu-controles">
      ${recibido(v) ? nothing : html`<button type="button" class="btn" @click=${() => updateField('lab', r.id, 'estado_laboratorio', 'Entregado al consultorio')}>Marcar recibido</button>`}
      ${campo('estado_laboratorio', LAB_EST, 'Estado del laboratorio')}
      ${campo('estado_entrega', ENT_EST, 'Entrega al paciente')}
      ${campo('estado_cobro', COB_EST, 'Cobro al paciente')}
      <button class="btn" ${borrarDosPasos('lab', r.id, { etiqueta: 'trabajo ' + (v.folio ?? '') })}></button>
    </div>
  </li>`;
}

function restaurar(): void {
  const f = seccion()?.querySelector<HTMLFormElement>('#lbForm');
  // The form is not there when the screen has not been drawn or when the specialty has no
  // laboratory, and then there is nothing to refill.
  if (!f) return;
  // Asks for the date again instead of keeping the drawn one, so a screen left open overnight gets
  // the current day.
  (f.elements.namedItem('envio') as HTMLInputElement).value = hoy();
  (f.elements.namedItem('estado') as HTMLSelectElement).value = 'En laboratorio';
}

export default definirPantalla({
  clave: 'lb',
  tablas: ['pac', 'lab'],
  // Only an explicit false replaces the screen with the notice. While the specialty is unknown the
  // full screen is drawn, so a late answer does not hide existing work.
  pintar: ({ lab }) => {
    if (leer(especialidades, 'miEspecialidad')?.()?.laboratorio === false) return html`<h1 class="pantalla-titulo">Laboratorio</h1>${estadoVacio('Tu especialidad no usa laboratorio.')}`;
    // Counters and rows both come from the complete list; ordenarLab decides the order in which
    // the rows appear.
    const c = contadoresLab(lab);
    const lista = ordenarLab(lab) as FilaPantalla<'lab'>[];
    return html`<h1 class="pantalla-titulo">Laboratorio</h1>
      <div class="contadores">
        <div class="contador"><span>Sin recibir</span><b>${c.sinRecibir}</b></div>
        <div class="contador"><span>Por entregar al paciente</span><b>${c.porEntregar}</b></div>
        <div class="contador"><span>Por cobrar</span><b>${dinero(c.porCobrarC / 100)}</b></div>
      </div>
      <details class="tarjeta fi-nuevo" id="lbNuevo"><summary>Agregar trabajo de laboratorio</summary>
        <form id="lbForm" class="fi-form" @submit=${agregar}>
          <label class="campo fi-ancho"><span>Trabajo</span><input name="folio" required autocomplete="off" placeholder="Corona, prótesis…"></label>
          <label class="campo"><span>Paciente (opcional)</span><input name="paciente" list="nombresPac" autocomplete="off"></label>
          <label class="campo"><span>Laboratorio</span><input name="laboratorio" autocomplete="off"></label>
          <label class="campo"><span>Fecha de envío</span><input name="envio" type="date" value=${hoy()}></label>
          <label class="campo"><span>Estado del laboratorio</span><select name="estado">${opcionesForm(LAB_EST, 'En laboratorio')}</select></label>
          <label class="campo"><span>Costo del laboratorio</span><input name="costo" type="number" min="0" step="0.01" required inputmode="decimal"></label>
          <label class="campo"><span>Costo al paciente</span><input name="final" type="number" min="0" step="0.01" inputmode="decimal"></label>
          <div class="fi-botones"><button type="submit" class="btn primario">Agregar</button></div>
        </form></details>
      ${lista.length ? html`<ul class="cu-lista" aria-label="Trabajos de laboratorio">${lista.map(linea)}</ul>` : html`<p class="vacio">No hay trabajos de laboratorio.</p>`}`;
  },
  restaurarDefaults: restaurar,
});
