// Hoy: greeting, the day's counters, quick actions, today's appointments with
// their action bars, pending items, and the WhatsApp reminders for the next
// working day.
import { html, nothing, type TemplateResult } from 'lit-html';
import { definirPantalla, pantalla } from '../casa/pantallas';
import { leer } from '../casa/contrato';
import { cuenta } from '../contratos/cuenta';
import { especialidades } from '../contratos/especialidades';
import { guia } from '../contratos/guia';
import { respaldo } from '../contratos/respaldo';
import { nutri, rx } from '../contratos/clinicos';
import { citaViva } from '../comun/constantes';
import { dinero } from '../comun/dinero';
import { fechaLarga, hoy, minutos, partes12, reloj, hora12 } from '../comun/fechas';
import { telefonoLegible } from '../comun/telefono';
import { cache, versiones } from '../shell/cache';
import { render, toast } from '../shell/datos';
import { abrirCita } from '../recepcion/cita';
import { derivados } from '../recepcion/estado';
import { updateField } from '../recepcion/lista';
import { ajeno } from '../recepcion/ajenos';
import { agenda, cambiarAgenda, ligaCita, motivoDe, nuevaCita, quien } from '../recepcion/agenda';
import { citasDe, indice, vivasDe, type IndiceAgenda } from '../recepcion/indice';
import {
  cobradoCentavos, cuandoPanel, cuentaInventario, cuentaLaboratorio, enLinea, porCobrarCentavos, saludoHora, siguienteHabil,
  textoEnLinea, textoInventario, textoLaboratorio, textoViejas,
} from '../recepcion/calendario';
import type { Fila, VistaCita } from '../recepcion/reglas';
import { abrirViejas } from './ag';
import { nuevoPaciente } from './pc';

/** The one open action bar (an appointment id), kept across redraws. */
let abierta = '';

/**
 * Looked up on each call instead of being stored, so a specialty that becomes available or changes
 * later is picked up by the next drawing. Gives undefined while the contract has no function to
 * offer, which is why callers use optional chaining.
 */
const esp = () => leer(especialidades, 'miEspecialidad')?.();
/**
 * Compares the exact document name. An unknown specialty gives false, so the Plan buttons stay out
 * until the specialty is known.
 */
const conPlanes = () => esp()?.documento === 'Plan alimenticio';

/**
 * Called with an appointment from its action bar, or with null from the quick actions. Without the
 * prescriptions contract it stops at a toast.
 */
function receta(c: VistaCita | null): void {
  const f = leer(rx, 'rxOpen');
  if (!f) { toast('Las recetas estarán disponibles muy pronto.'); return; }
  const p = c?.pacienteId ? derivados().porId.get(c.pacienteId) : undefined;
  // A linked patient is passed by id, with the name from the patient table first and the one on
  // the appointment as the fallback. An appointment without a patient id, or no appointment, opens
  // a free prescription that has at most a name.
  if (c && c.pacienteId) f(c.pacienteId, p?.nombre || c.paciente, p?.telefono ?? '');
  else f(null, c?.paciente || undefined, undefined, { libre: true });
}

/**
 * Two routes: a linked patient opens straight in the nutrition module on its 'plan' part, and the
 * other cases go to the plans screen with at most a name. The first route returns early so that
 * the screen change below does not also happen.
 */
function plan(c: VistaCita | null): void {
  const abrir = leer(nutri, 'nutriOpen');
  if (c?.pacienteId && abrir) {
    const p = derivados().porId.get(c.pacienteId);
    abrir(c.pacienteId, p?.nombre || c.paciente, p?.telefono ?? '', 'plan');
    return;
  }
  // The screen changes before the function is looked up, so the user lands on 'pl' even when there
  // is nothing to start a new plan with and the toast appears.
  window.ir?.('pl');
  const nuevo = ajeno('planesNuevo');
  if (nuevo) nuevo(c?.paciente || undefined);
  else toast('Los planes estarán disponibles muy pronto.');
}

/**
 * Goes to the finance screen, opens its entry form and puts the cursor in the concept field. That
 * form belongs to another screen, so it is searched for in the document until it turns up.
 */
function cobro(): void {
  window.ir?.('fi');
  // Right after the start Finanzas may still be loading its tables: the form comes
  // with its first drawing. Given up when the user leaves the screen.
  const hasta = Date.now() + 10_000;
  // Tries again every 50 ms until the 10,000 ms limit, so about 200 attempts at most. A missing or
  // hidden section ends the attempts at once.
  const intentar = () => {
    const s = document.getElementById('s-fi');
    if (!s || s.hidden) return;
    // The form is recognised by its visible summary text, and the field by its label or
    // aria-label. If those texts change on the finance screen, this search finds nothing and ends
    // silently at the time limit, so change them together.
    const d = [...s.querySelectorAll('details')].find((e) => (e.querySelector('summary')?.textContent ?? '').includes('Registrar ingreso o gasto'));
    const campo = [...s.querySelectorAll<HTMLInputElement>('input')].find((i) => i.labels?.[0]?.textContent?.includes('Concepto') || i.getAttribute('aria-label') === 'Concepto');
    if (!d || !campo) { if (Date.now() < hasta) setTimeout(intentar, 50); return; }
    // Opened before the focus call, because a field inside a closed details element cannot take
    // the focus.
    d.open = true;
    campo.focus();
  };
  setTimeout(intentar, 50);
}

/**
 * The appointment's state decides which buttons exist. An empty list also has a meaning: linea
 * then draws a row that cannot be opened, as happens with a state that has no case here.
 */
function acciones(c: VistaCita, hoyF: string): TemplateResult[] {
  const estado = (v: string, t: string) => html`<button type="button" class="btn" @click=${() => updateField('ag', c.id, 'estado', v)}>${t}</button>`;
  const mover = html`<button type="button" class="btn" data-mover @click=${() => abrirCita({ id: c.id })}>Mover</button>`;
  switch (c.estado) {
    case 'Pendiente de confirmar': return [ligaCita(c, hoyF), estado('Confirmada', 'Confirmó'), mover];
    case 'Confirmada': return [estado('Atendida', 'Atendida'), estado('No asistió', 'No asistió'), mover];
    case 'Atendida': {
      // May stay empty: an attended appointment offers Receta and Plan only if the specialty uses
      // them, and with neither the row does not open.
      const r: TemplateResult[] = [];
      if (esp()?.receta) r.push(html`<button type="button" class="btn" @click=${() => receta(c)}>Receta</button>`);
      if (conPlanes()) r.push(html`<button type="button" class="btn" @click=${() => plan(c)}>Plan</button>`);
      return r;
    }
    case '': return [mover];
    default: return [];
  }
}

function pastilla(estado: string): TemplateResult | typeof nothing {
  if (!estado) return nothing;
  if (estado === 'Pendiente de confirmar') return html`<span class="etiqueta aviso">Por confirmar</span>`;
  if (estado === 'Confirmada' || estado === 'Atendida') return html`<span class="etiqueta ok">${estado}</span>`;
  return html`<span class="etiqueta">${estado}</span>`;
}

/**
 * One handler serves both click and keydown of a row. It returns a new function for each
 * appointment id, and the shared value in abierta is what closes the previous row.
 */
const alternar = (id: string) => (ev: Event) => {
  const t = ev.target as Element;
  // Clicks and keys that come from a control inside the row are left to that control. This has to
  // come before preventDefault below, which would otherwise cancel Enter or Space on an inner
  // button.
  if (t.closest('button, a, select, input, textarea, ul.lista, [role="listbox"]') && t !== ev.currentTarget) return;
  if (ev instanceof KeyboardEvent) {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    // Space would scroll the page if the browser's default action were left in place.
    ev.preventDefault();
  }
  // With 'a' open, using 'a' again leaves '' and closes it, while using 'b' stores 'b', so the
  // redraw closes one bar and opens the other.
  abierta = abierta === id ? '' : id;
  render();
};

/**
 * Builds the action list even for closed rows, because its length decides whether the row takes
 * focus, has handlers and announces an expanded state.
 */
function linea(c: VistaCita, hoyF: string): TemplateResult {
  const bar = acciones(c, hoyF);
  const abre = bar.length > 0;
  // Both conditions are needed: a state change can leave the open appointment with no actions, and
  // its bar must then disappear although abierta still holds the id.
  const abiertaEsta = abre && abierta === c.id;
  const p = partes12(c.hora);
  const motivo = motivoDe(c.notas);
  // Filtering drops an empty type together with its separator: type 'Limpieza' and 30 minutes give
  // "Limpieza · 30 min", and no type gives "30 min".
  const detalle = [c.tipo, `${c.duracion} min`].filter(Boolean).join(' · ') + (enLinea(c) ? ' · En línea' : '');
  return html`<li class=${'hoy-linea' + (citaViva(c.estado) ? '' : ' apagada') + (abiertaEsta ? ' abierta' : '')} data-cita=${c.id}
    tabindex=${abre ? '0' : '-1'} aria-expanded=${abre ? String(abiertaEsta) : nothing as never}
    @click=${abre ? alternar(c.id) : null} @keydown=${abre ? alternar(c.id) : null}>
    <span class="hoy-hora">${c.hora ? html`<b>${p.hora}</b><small>${p.sufijo}</small>` : '—'}</span>
    <span class="hoy-texto"><b>${quien(c)}</b> ${pastilla(c.estado)}
      <small>${detalle}</small>${motivo ? html`<small>Motivo: ${motivo}</small>` : nothing}</span>
    ${abiertaEsta ? html`<div class="hoy-barra">${bar}</div>` : nothing}
  </li>`;
}

/**
 * One row of the pending card: its text, whether it is highlighted as a warning, and what a click
 * on it does.
 */
interface Pendiente { texto: string; aviso: boolean; ir: () => void }

function pendientes(i: IndiceAgenda, hoyF: string): Pendiente[] {
  const r: Pendiente[] = [];
  if (i.viejas.length) r.push({ texto: textoViejas(i.viejas.length), aviso: true, ir: abrirViejas });
  // The agenda's flag is cleared before the screen change, so a drawing triggered by that change
  // already sees it. The list view is chosen afterwards.
  if (i.reservas) r.push({ texto: textoEnLinea(i.reservas), aviso: false, ir: () => { agenda.todas = false; window.ir?.('ag'); cambiarAgenda({ vista: 'lista' }); } });
  const d = datosExtra(hoyF);
  const inv = textoInventario(d.inv);
  if (inv) r.push({ texto: inv, aviso: d.inv.agotados > 0, ir: () => window.ir?.('iv') });
  // Compared with false on purpose: a specialty that is still unknown keeps the laboratory item,
  // and only an explicit false hides it.
  if (d.lab.pendientes && esp()?.laboratorio !== false) r.push({ texto: textoLaboratorio(d.lab), aviso: false, ir: () => window.ir?.('lb') });
  return r;
}

/**
 * Reads the cache directly, since these two tables are not among the ones the screen asks for. The
 * counts reflect whatever has been loaded so far.
 */
function datosExtra(hoyF: string) {
  return { inv: cuentaInventario(cache.inv), lab: cuentaLaboratorio(cache.lab, hoyF) };
}

/**
 * Lists the live appointments of the next working day, each with its message link. The day comes
 * from siguienteHabil, so it need not be tomorrow.
 */
function panel(i: IndiceAgenda, hoyF: string): TemplateResult {
  const dia = siguienteHabil(hoyF);
  const cuando = cuandoPanel(dia, hoyF);
  const vivas = citasDe(i, dia).filter((c) => citaViva(c.estado));
  const faltan = vivas.filter((c) => !c.enviado).length;
  // Five live appointments with two already sent give "3 por enviar de 5". The empty case is
  // tested first, because zero missing out of zero would otherwise read as everything sent.
  const sub = !vivas.length ? `No hay citas ${cuando}.` : faltan ? `${faltan} por enviar de ${vivas.length}` : 'Todos los recordatorios enviados ✓';
  return html`<section class="tarjeta hoy-panel" aria-labelledby="hoyPanelT">
    <h2 id="hoyPanelT">Recordatorios para ${cuando} · ${fechaLarga(dia)}</h2>
    <p class="hoy-panel-sub">${sub}</p>
    ${vivas.length ? html`<ul class="hoy-recordatorios">${vivas.map((c) => html`<li data-cita=${c.id}>
        <span class="hoy-rec-texto"><b>${hora12(c.hora) || c.hora} · ${quien(c)}</b><small>${c.telefono ? telefonoLegible(c.telefono) : ''}</small></span>
        ${ligaCita(c, hoyF)}</li>`)}</ul>` : nothing}
  </section>`;
}

/** The menu's "Hoy" badge: old unattended appointments plus pending online bookings. */
function insignia(i: IndiceAgenda): void {
  // The menu lies outside this screen's template, so the badge is built and updated by hand in the
  // document. Without the button there is nothing to do.
  const b = document.querySelector('#menu .menu-btn[data-ir="hoy"]');
  if (!b) return;
  let s = b.querySelector<HTMLElement>('.insignia');
  // Created the first time and reused later, so repeated calls do not pile up badges on the
  // button.
  if (!s) {
    s = document.createElement('span');
    s.className = 'insignia';
    b.appendChild(s);
  }
  const n = i.viejas.length + i.reservas;
  // Two old appointments and one booking show "3". At zero the element stays in place, hidden and
  // without text.
  s.hidden = n === 0;
  s.textContent = n ? String(n) : '';
  s.setAttribute('aria-label', `${n} pendientes`);
}
// Laboratory and inventory only add pending items: Today does not wait for them to
// draw, and draws again when they arrive or change.
const extras = () => `${versiones.lab}|${versiones.inv}`;
/**
 * The versions that the last drawing used. It is empty until Today has been drawn once, and the
 * observer relies on that to avoid asking for a redraw earlier.
 */
let extrasPintados = '';
// Any reload may change the appointments, so the badge follows every one.
const contenedor = document.getElementById('pantallas');
if (contenedor) new MutationObserver(() => {
  // An empty appointment list is skipped only while no badge exists. Once there is one, it must
  // also be recalculated for an empty list, or the old number would remain.
  if (cache.ag.length || document.querySelector('#menu .insignia')) insignia(indice());
  const x = extras();
  // Taken as drawn before the redraw: a screen showing its loading or error block does
  // not run its painter, and the redraw marks the container again.
  if (document.getElementById('s-hoy')?.hidden === false && extrasPintados && x !== extrasPintados) { extrasPintados = x; render(); }
}).observe(contenedor, { attributes: true, attributeFilter: ['data-dibujos'] });

/**
 * The backup element passed on last, compared by identity to notice when the screen has been built
 * again with a new one.
 */
let lugarRespaldo: HTMLElement | null = null;
function despues(): void {
  // The painter only returns a template, so the guide and backup places may not be in the document
  // yet. The microtask runs once the current synchronous work ends, which relies on the caller
  // inserting the template in that same run.
  queueMicrotask(() => {
    try { leer(guia, 'guiaPintar')?.(); } catch { /* the guide is optional */ }
    // The backup module is told the place once; later it draws into the last place it was given.
    const lugar = document.getElementById('hoyRespaldo');
    // An unchanged place is passed as undefined, which asks for a refresh without moving the
    // notice. Both variables being null also counts as unchanged.
    const nuevo = lugar !== lugarRespaldo;
    lugarRespaldo = lugar;
    try { leer(respaldo, 'respaldoAviso')?.(nuevo ? lugar : undefined); } catch { /* optional */ }
  });
}

// The two sums run over every income row and budget: a redraw that changed neither
// (a line opened, a reminder marked) reuses them. A reload stores new lists.
let sumaCobrado: { ing: unknown; dia: string; c: number } | null = null;
/**
 * Keyed by the identity of the list and by the day: the same list needs a new sum after midnight.
 * Rows changed inside the same array would not be noticed. The result is in cents and the painter
 * divides it by 100.
 */
function cobradoHoy(ing: readonly Fila[], dia: string): number {
  if (sumaCobrado?.ing !== ing || sumaCobrado.dia !== dia) sumaCobrado = { ing, dia, c: cobradoCentavos(ing, dia) };
  return sumaCobrado.c;
}
let sumaPorCobrar: { d: unknown; cue: unknown; c: number } | null = null;
/**
 * Reuse depends on derivados() returning the same object as before; a new object or a new account
 * list triggers the sum again.
 */
function porCobrar(d: ReturnType<typeof derivados>, cue: readonly Fila[]): number {
  if (sumaPorCobrar?.d !== d || sumaPorCobrar.cue !== cue) sumaPorCobrar = { d, cue, c: porCobrarCentavos(d.presupuestos.values(), cue) };
  return sumaPorCobrar.c;
}

export default definirPantalla({
  clave: 'hoy',
  tablas: ['pac', 'ag', 'ing', 'pre', 'cue'],
  // A single instant is used for both the date and the greeting, so the two agree even when the
  // drawing happens around midnight.
  pintar: ({ ing, cue }) => {
    const ahora = new Date();
    const hoyF = hoy(ahora);
    // Built once per drawing and handed to the counters, the pending items, the badge and the
    // reminders, so their figures come from the same data.
    const i = indice(hoyF);
    const d = derivados();
    const nombre = leer(cuenta, 'nombreSaludo')?.() ?? '';
    const deHoy = citasDe(i, hoyF);
    // An appointment that was moved or deleted is no longer in today's list. Forgetting its id
    // keeps the bar from opening by itself if the appointment comes back.
    if (abierta && !deHoy.some((c) => c.id === abierta)) abierta = '';
    const pend = pendientes(i, hoyF);
    const e = esp();
    // Recorded during the drawing, so the observer that runs afterwards finds the same versions
    // and does not draw a second time.
    extrasPintados = extras();
    insignia(i);
    despues();
    return html`<header class="hoy-cabeza"><small class="hoy-fecha">${fechaLarga(hoyF)}</small>
        <h1 class="pantalla-titulo">${saludoHora(minutos(reloj(ahora)))}${nombre ? `, ${nombre}` : ''}</h1></header>
      <div id="hoyGuia"></div>
      <button type="button" class="tarjeta hoy-contadores" aria-label="Abrir la agenda" @click=${() => window.ir?.('ag')}>
        <span class="hoy-grande"><b>${vivasDe(i, hoyF)}</b><small>Citas hoy</small></span>
        <span><b>${i.porConfirmar}</b><small>Por confirmar</small></span>
        <span><b>${dinero(cobradoHoy(ing, hoyF) / 100)}</b><small>Cobrado hoy</small></span>
        <span><b>${dinero(porCobrar(d, cue) / 100)}</b><small>Por cobrar</small></span>
      </button>
      <div class="hoy-rapidas">
        <button type="button" class="btn primario" @click=${nuevaCita}>Cita</button>
        ${e?.receta ? html`<button type="button" class="btn" @click=${() => receta(null)}>Receta</button>` : nothing}
        ${conPlanes() ? html`<button type="button" class="btn" @click=${() => plan(null)}>Plan</button>` : nothing}
        <button type="button" class="btn" @click=${nuevoPaciente}>Paciente</button>
        ${pantalla('fi') ? html`<button type="button" class="btn" @click=${cobro}>Cobro</button>` : nothing}
      </div>
      <div class="hoy-rejilla">
        <section class="tarjeta hoy-citas" aria-labelledby="hoyCitasT"><h2 id="hoyCitasT">Citas de hoy</h2>
          <p class="pista">Toca una cita para ver sus opciones.</p>
          ${deHoy.length ? html`<ul class="hoy-lista">${deHoy.map((c) => linea(c, hoyF))}</ul>` : html`<p class="vacio">No hay citas hoy.</p>`}
        </section>
        <div class="hoy-lado">
          <section class="tarjeta hoy-pendientes" aria-labelledby="hoyPendT"><h2 id="hoyPendT">Pendientes</h2>
            ${pend.length ? html`<ul class="hoy-pend">${pend.map((p) => html`<li><button type="button" class=${'hoy-pend-item' + (p.aviso ? ' aviso' : '')} @click=${p.ir}>${p.texto}<span aria-hidden="true">›</span></button></li>`)}</ul>`
              : html`<p class="hoy-al-dia">Todo al día ✓</p>`}
            <div id="hoyRespaldo"></div>
          </section>
          ${panel(i, hoyF)}
        </div>
      </div>`;
  },
});
