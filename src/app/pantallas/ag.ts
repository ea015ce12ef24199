// Agenda: the appointment book by day (strip and grid), week, month or list,
// with the old unattended appointments and drag and drop in the week.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { definirPantalla } from '../casa/pantallas';
import { citaViva } from '../comun/constantes';
import { aMediodia, fechaLarga, hora12, horaDeMinutos, hoy, minutos, reloj, sumarDias } from '../comun/fechas';
import { bloqueError, finDeLote, hayBorradoArmado, loteDe, reiniciarLote } from '../comun/ui';
import { errores } from '../shell/cache';
import { render } from '../shell/datos';
import { abrirCita, bloques, moverCita } from '../recepcion/cita';
import { clinica, derivados } from '../recepcion/estado';
import { duracionPredeterminada, type VistaCita } from '../recepcion/reglas';
import { agenda, cambiarAgenda, filaCita, nuevaCita, quien } from '../recepcion/agenda';
import { citasDe, indice, vivasDe, vivasEntre, type IndiceAgenda } from '../recepcion/indice';
import { desplazarTira, instalarTira, situarTira } from '../recepcion/tira';
import {
  ALTO_FILA, celdasMes, DIAS_ABREV, diasTira, etiquetaFila, etiquetaPeriodo, fechaEntera, lunesDe, moverReferencia,
  rejillaDia, resumenViejas, type VistaAgenda,
} from '../recepcion/calendario';

/**
 * Each pair is the value kept in agenda.vista and the label on its chip. The chips are drawn in
 * this order.
 */
const NOMBRES_VISTA: [VistaAgenda, string][] = [['dia', 'Día'], ['sem', 'Semana'], ['mes', 'Mes'], ['lista', 'Lista']];
/**
 * The media query is asked again on every call, so a mouse connected later counts from the next
 * drawing of the week.
 */
const fino = () => matchMedia('(pointer: fine)').matches;
/**
 * A function that returns the click handler: the date is fixed while drawing and the change of
 * view waits for the click. The strip, the week columns and the month cells share it, so a click
 * on a week appointment opens its day, not the appointment.
 */
const dia = (f: string) => () => cambiarAgenda({ vista: 'dia', fecha: f });
/**
 * Passing through Number drops the leading zero: '2024-03-05' gives '05', then 5, then '5'.
 */
const numeroDia = (f: string) => String(Number(f.slice(8, 10)));

// ── long lists (the list view, the old appointments) draw a screenful at once
// and the rest as they scroll ──
type Trozo = 'ag-lista' | 'ag-viejas';
/**
 * loteDe picks the part of the list to draw now, and finDeLote gets the drawn count, the total and
 * render to bring in the rest. The key k keeps the progress of the two lists apart, and
 * reiniciarLote must be called with the same key to start one over.
 */
function trozo(citas: readonly VistaCita[], hoyF: string, k: Trozo): TemplateResult {
  const parte = loteDe(k, citas);
  return html`${filasPorFecha(parte, hoyF)}${finDeLote(k, parte.length, citas.length, render)}`;
}

/**
 * Groups neighbouring rows under one date heading in a single pass. The list must arrive with
 * equal dates together: dates A, A, B give two headings, but A, B, A would give three, with A
 * repeated.
 */
function filasPorFecha(citas: readonly VistaCita[], hoyF: string): TemplateResult[] {
  const r: TemplateResult[] = [];
  let f = '';
  let grupo: TemplateResult[] = [];
  // Reads f and grupo at the moment it is called, so it has to run before either is replaced. An
  // empty group adds nothing, which covers both the first row and an empty list.
  const cerrar = () => { if (grupo.length) r.push(html`<h3 class="ag-fecha">${fechaLarga(f)}${f === hoyF ? ' · hoy' : ''}</h3><ul class="ag-filas">${grupo}</ul>`); };
  for (const c of citas) {
    // The finished group is closed first, while f still holds its date. grupo then gets a new
    // array instead of being emptied, because the template just pushed still holds the old one and
    // would lose its rows.
    if (c.fecha !== f) { cerrar(); f = c.fecha; grupo = []; }
    grupo.push(filaCita(c, hoyF));
  }
  // The last group has no later date to close it; without this call its rows would be missing.
  cerrar();
  return r;
}

/**
 * The list view: the whole book or just the part from today on, according to agenda.todas. The
 * empty message tests the filtered rows, so it also appears when every appointment lies in the
 * past.
 */
function vistaLista(i: IndiceAgenda, hoyF: string): TemplateResult {
  // desdeHoy is a position in i.todas, not a date: with 55 appointments and desdeHoy at 40, the
  // list shows the last 15. This holds only while i.todas stays in date order.
  const citas = agenda.todas ? i.todas : i.todas.slice(i.desdeHoy);
  if (!citas.length) return html`<p class="vacio">No hay citas. Agenda la primera arriba.</p>`;
  return html`<div class="ag-lista">${trozo(citas, hoyF, 'ag-lista')}</div>`;
}

// ── day ──
function tira(i: IndiceAgenda, hoyF: string): TemplateResult {
  // The labels and the Sunday mark come from the position k % 7, so the days must start on a
  // Monday and follow one another without gaps. The ref callback below is a new function on each
  // drawing, so lit-html calls it every time, with undefined for the old one, hence the test of
  // el. situarTira waits for a microtask because the day buttons are not yet in place when the
  // callback runs.
  const dias = diasTira(agenda.ref);
  return html`<div class="tira-caja">
    <button type="button" class="btn fantasma tira-flecha" aria-label="Días anteriores" title="Días anteriores"
      @click=${(ev: Event) => desplazarTira((ev.currentTarget as HTMLElement).nextElementSibling as HTMLElement, -1)}>‹</button>
    <div class="tira-dias" role="group" aria-label="Días" ${ref((el) => { if (el) { instalarTira(el as HTMLElement); queueMicrotask(() => situarTira(el as HTMLElement, agenda.ref)); } })}>
      ${dias.map((f, k) => {
        const n = vivasDe(i, f);
        const clase = 'tira-dia' + (f === agenda.ref ? ' elegido' : '') + (f === hoyF ? ' hoy' : '') + (k % 7 === 6 ? ' domingo' : '');
        return html`<button type="button" class=${clase} data-ag-dia=${f} aria-pressed=${String(f === agenda.ref)}
          aria-label=${fechaEntera(f) + (n ? ` · ${n} ${n === 1 ? 'cita' : 'citas'}` : '')} @click=${dia(f)}>
          <small>${DIAS_ABREV[k % 7]}</small><b>${numeroDia(f)}</b><span class="tira-n">${n || ''}</span></button>`;
      })}
    </div>
    <button type="button" class="btn fantasma tira-flecha" aria-label="Días siguientes" title="Días siguientes"
      @click=${(ev: Event) => desplazarTira((ev.currentTarget as HTMLElement).previousElementSibling as HTMLElement, 1)}>›</button>
  </div>`;
}

/**
 * Answers a click on a grid box by bringing the matching row beside it into view and marking it
 * for 1.2 seconds. If no row carries that id, nothing happens. CSS.escape keeps an id with quotes
 * or other special characters from breaking the selector.
 */
function resaltar(id: string): void {
  const fila = document.querySelector<HTMLElement>(`#s-ag .ag-dia-filas [data-cita="${CSS.escape(id)}"]`);
  if (!fila) return;
  // Someone who asked the system for reduced motion gets a jump instead of an animated scroll.
  fila.scrollIntoView({ block: 'center', behavior: matchMedia('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth' });
  fila.classList.add('resaltada');
  setTimeout(() => fila.classList.remove('resaltada'), 1200);
}

/**
 * Draws the timetable of agenda.ref. rejillaDia works out rows, closed bands, boxes and free slots
 * in minutes, and this function turns them into pixels and percentages.
 */
function rejilla(citas: readonly VistaCita[], hoyF: string): TemplateResult {
  const ahora = new Date();
  // The current time is passed only when the day shown is today; other days pass null, as the
  // clock says nothing about them.
  const g = rejillaDia(bloques(agenda.ref), citas, duracionPredeterminada(clinica()), agenda.ref === hoyF ? minutos(reloj(ahora)) : null);
  // No grid means a day without consultation hours. The rows beside it are drawn separately, so
  // appointments on such a day still show there.
  if (!g) return html`<p class="vacio ag-sin-consulta">Este día no hay consulta.</p>`;
  // Turns minutes of the day into pixels from the top, with one row per 30 minutes. With a grid
  // starting at 540 (9:00), 615 (10:15) is 75 minutes down, that is 2.5 rows.
  const y = (m: number) => ((m - g.inicio) / 30) * ALTO_FILA;
  // Rows, bands, boxes and free slots share this scale, so a change to the half-hour step must
  // reach all of them. A box is at least one row high: 20 minutes are drawn as 30, less 2px of
  // gap. Overlapping boxes split the width: col 1 of 2 cols starts at 50% and is 50% wide, less
  // 4px.
  return html`<div class="ag-rejilla" style=${`height:${g.filas * ALTO_FILA}px`} aria-label=${'Horario del ' + fechaEntera(agenda.ref)}>
    ${Array.from({ length: g.filas }, (_, r) => html`<div class="ag-renglon" style=${`top:${r * ALTO_FILA}px`}><span class="ag-hora">${etiquetaFila(g.inicio + r * 30)}</span></div>`)}
    ${g.bandas.map((b) => html`<div class="ag-cerrado" style=${`top:${y(b.desde)}px;height:${y(b.hasta) - y(b.desde)}px`}>Cerrado · no se agenda</div>`)}
    <div class="ag-carril">
      ${g.cajas.map((k) => {
        const c = k.cita;
        const pend = c.estado === 'Pendiente de confirmar';
        const clase = 'ag-caja' + (pend ? ' pendiente' : '') + (citaViva(c.estado) ? '' : ' apagada');
        const alto = (Math.max(k.fin - k.inicio, 30) / 30) * ALTO_FILA;
        const detalle = [c.tipo, `${c.duracion} min`, pend ? 'por confirmar' : ''].filter(Boolean).join(' · ');
        return html`<button type="button" class=${clase} data-caja-cita=${c.id}
          style=${`top:${y(k.inicio)}px;height:${alto - 2}px;left:${(k.col / k.cols) * 100}%;width:calc(${100 / k.cols}% - 4px)`}
          @click=${() => resaltar(c.id)}><b>${hora12(c.hora)} · ${quien(c)}</b><small>${detalle}</small></button>`;
      })}
    </div>
    <div class="ag-libres">
      ${g.huecos.map((t) => html`<button type="button" class="ag-hueco" data-hueco=${horaDeMinutos(t)}
        style=${`top:${y(t) + 3}px`} @click=${() => abrirCita({ fecha: agenda.ref, hora: horaDeMinutos(t) })}>+ ${hora12(horaDeMinutos(t))}</button>`)}
    </div>
  </div>`;
}

/**
 * The grid and the rows get the same array, so each box in the grid has a row for resaltar to look
 * for.
 */
function vistaDia(i: IndiceAgenda, hoyF: string): TemplateResult {
  const citas = citasDe(i, agenda.ref);
  return html`${tira(i, hoyF)}
    <div class="ag-dia-cuerpo">
      <div class="tarjeta ag-rejilla-caja">${rejilla(citas, hoyF)}</div>
      <div class="ag-dia-filas">${citas.length ? html`<ul class="ag-filas">${citas.map((c) => filaCita(c, hoyF))}</ul>` : html`<p class="vacio">No hay citas este día.</p>`}</div>
    </div>`;
}

// ── week, with drag and drop on a fine pointer ──
function soltar(fecha: string) {
  // One handler per column, with the target date fixed when the week is drawn.
  return (ev: DragEvent) => {
    // Stops the browser from handling the drop itself, which in some browsers means opening the
    // dropped text as an address.
    ev.preventDefault();
    // A drop does not fire dragleave on the column, so the highlight has to be taken off here too.
    (ev.currentTarget as HTMLElement).classList.remove('sobre');
    // The id travels as plain text, the same type that dragstart writes in vistaSemana; the two
    // must change together.
    const id = (ev.dataTransfer?.getData('text/plain') ?? '').trim();
    // Only an appointment of the cache moves; any other text dropped here is ignored.
    const c = id ? derivados().citas.get(id) : undefined;
    // Dropping an appointment back on its own day writes nothing.
    if (!c || c.fecha === fecha) return;
    void moverCita(c.id, fecha);
  };
}
/**
 * Cancelling dragover is what makes the column accept a drop; without it the drop event would not
 * arrive. The event repeats while the pointer hovers, and adding the same class again has no
 * effect.
 */
const sobre = (ev: DragEvent) => { ev.preventDefault(); (ev.currentTarget as HTMLElement).classList.add('sobre'); };
/**
 * dragleave also arrives when the pointer passes onto a child of the column. The next dragover
 * puts the class back, so the highlight survives.
 */
const fuera = (ev: DragEvent) => (ev.currentTarget as HTMLElement).classList.remove('sobre');

function vistaSemana(i: IndiceAgenda, hoyF: string): TemplateResult {
  // The columns run from this Monday for seven days, which is why k can index DIAS_ABREV directly.
  const lunes = lunesDe(agenda.ref);
  // With a coarse main pointer the appointments are not draggable, and a tap still opens their
  // day.
  const arrastrable = fino();
  return html`<div class="ag-semana">${Array.from({ length: 7 }, (_, k) => {
    const f = sumarDias(lunes, k);
    const citas = citasDe(i, f);
    return html`<div class=${'ag-col' + (f === hoyF ? ' hoy' : '')} data-fecha=${f} @dragover=${sobre} @dragleave=${fuera} @drop=${soltar(f)}>
      <button type="button" class="ag-col-cabeza" data-ag-dia=${f} aria-label=${fechaEntera(f)} @click=${dia(f)}><small>${DIAS_ABREV[k]}</small><b>${numeroDia(f)}</b></button>
      ${citas.length ? citas.map((c) => html`<button type="button" data-ag-dia=${f} data-cita=${c.id}
          class=${'ag-sem-cita' + (c.estado === 'Pendiente de confirmar' ? ' pendiente' : '') + (citaViva(c.estado) ? '' : ' apagada')}
          draggable=${arrastrable ? 'true' : 'false'} @dragstart=${(ev: DragEvent) => { ev.dataTransfer?.setData('text/plain', c.id); if (ev.dataTransfer) ev.dataTransfer.effectAllowed = 'move'; }}
          @click=${dia(f)}><b>${hora12(c.hora) || c.hora}</b> ${quien(c)}</button>`)
        : html`<span class="ag-nada">—</span>`}
    </div>`;
  })}</div>`;
}

// ── month ──
function vistaMes(i: IndiceAgenda, hoyF: string): TemplateResult {
  // The year and month alone, such as '2024-05'. Cells of the neighbouring months that fill the
  // first and last weeks differ from it and get the class otro-mes.
  const mes = agenda.ref.slice(0, 7);
  // The cells count and show just the live appointments, unlike the week, which draws the others
  // dimmed. Two are written out and the rest become a number: five live ones give two lines and
  // '+3 más'.
  return html`<div class="ag-mes">
    ${DIAS_ABREV.map((d) => html`<div class="ag-mes-dia">${d}</div>`)}
    ${celdasMes(agenda.ref).map((f) => {
      const vivas = citasDe(i, f).filter((c) => citaViva(c.estado));
      const clase = 'ag-celda' + (f.slice(0, 7) === mes ? '' : ' otro-mes') + (f === hoyF ? ' hoy' : '');
      return html`<button type="button" class=${clase} data-ag-dia=${f} aria-label=${fechaEntera(f) + (vivas.length ? ` · ${vivas.length} ${vivas.length === 1 ? 'cita' : 'citas'}` : '')} @click=${dia(f)}>
        <span class="ag-celda-cabeza"><b>${numeroDia(f)}</b>${vivas.length ? html`<span class="ag-celda-n">${vivas.length}</span>` : nothing}</span>
        ${vivas.slice(0, 2).map((c) => html`<span class="ag-celda-cita">${hora12(c.hora) || c.hora} ${c.paciente || c.folio}</span>`)}
        ${vivas.length > 2 ? html`<span class="ag-celda-mas">+${vivas.length - 2} más</span>` : nothing}
      </button>`;
    })}
  </div>`;
}

// ── the old unattended appointments ──
function viejas(i: IndiceAgenda, hoyF: string): TemplateResult | typeof nothing {
  // With no old appointments there is no card at all, so code that looks for agViejas must accept
  // not finding it.
  if (!i.viejas.length) return nothing;
  // The browser fires toggle both when the user opens the card and when the .open property changes
  // it. Comparing with agenda.viejasAbierta lets through just the user's change; otherwise opening
  // it from abrirViejas would reset the batch and redraw once more.
  return html`<details class="tarjeta ag-viejas" id="agViejas" .open=${agenda.viejasAbierta}
    @toggle=${(ev: Event) => {
      const abierta = (ev.currentTarget as HTMLDetailsElement).open;
      // Its rows are drawn only while it is open.
      if (abierta !== agenda.viejasAbierta) { agenda.viejasAbierta = abierta; reiniciarLote('ag-viejas'); render(); }
    }}>
    <summary>${resumenViejas(i.viejas.length)}</summary>
    ${agenda.viejasAbierta ? trozo(i.viejas, hoyF, 'ag-viejas') : nothing}
  </details>`;
}

/** Today's pending item: the agenda with the old appointments card open and in view. */
export function abrirViejas(): void {
  // Set before the drawing, so that the card comes out open and with its rows.
  agenda.viejasAbierta = true;
  window.ir?.('ag');
  render();
  // Waits until the current work ends, so the card is looked up after the drawing. If there are no
  // old appointments the card does not exist and the page stays where it is.
  setTimeout(() => document.getElementById('agViejas')?.scrollIntoView({ block: 'start' }), 0);
}

/**
 * Builds the handler of the period buttons: -1 and 1 move by the step of the current view, 0
 * returns to today. View and reference date are read on the click, not while drawing.
 */
function periodo(paso: -1 | 0 | 1) {
  return () => {
    reiniciarLote('ag-lista');
    cambiarAgenda({ fecha: paso === 0 ? hoy() : moverReferencia(agenda.vista, agenda.ref, paso) });
  };
}

/** The appointments were read at least once: a later failure leaves the rest of the screen drawn. */
let conCitas = false;

export default definirPantalla({
  clave: 'ag',
  tablas: ['ag'],
  // A failed read of the appointments shows its message in the view area; the counters
  // and the old appointments card keep what they showed (the last rows read).
  erroresPropios: true,
  // Draws from the cached rows and agenda. The order matters: settle the error case, fix today's
  // date, repair the reference date, then build the index the counters and views read.
  pintar: () => {
    const falla = errores.ag;
    // Before any successful read there is nothing to count, so the error takes the whole screen.
    // Once conCitas is true it stays so, and later errors replace just the view area.
    if (falla && !conCitas) return bloqueError(falla);
    if (!falla) conCitas = true;
    // Taken once and handed down, so the counters, the index and the views agree on which day is
    // today even if midnight passes during the drawing.
    const hoyF = hoy();
    // An empty or unreadable reference date becomes today. This must come before the views, which
    // cut and compare the string. It is assigned directly because a drawing is already under way.
    if (!agenda.ref || !aMediodia(agenda.ref)) agenda.ref = hoyF;
    const i = indice(hoyF);
    const v = agenda.vista;
    // The list is the fallback: any view other than 'dia', 'sem' or 'mes' ends there.
    const cuerpo = falla ? bloqueError(falla) : v === 'dia' ? vistaDia(i, hoyF) : v === 'sem' ? vistaSemana(i, hoyF) : v === 'mes' ? vistaMes(i, hoyF) : vistaLista(i, hoyF);
    return html`<div class="ag-cabeza"><h1 class="pantalla-titulo">Agenda</h1>
        <button type="button" class="btn primario" @click=${nuevaCita}>Nueva cita</button></div>
      <div class="contadores">
        <div class="contador"><small>Hoy</small><b>${vivasDe(i, hoyF)}</b></div>
        <div class="contador"><small>Por confirmar</small><b>${i.porConfirmar}</b></div>
        <div class="contador"><small>Próximos 7 días</small><b>${vivasEntre(i, hoyF, sumarDias(hoyF, 7))}</b></div>
      </div>
      <div class="ag-controles">
        <div class="ag-vistas" role="group" aria-label="Vista">
          ${NOMBRES_VISTA.map(([k, t]) => html`<button type="button" class="chip" data-ag-vista=${k} aria-pressed=${String(k === v)}
            @click=${() => { reiniciarLote('ag-lista'); cambiarAgenda({ vista: k }); }}>${t}</button>`)}
        </div>
        ${v === 'lista'
          ? html`<div class="ag-filtro" role="group" aria-label="Filtro">
              <button type="button" class="chip" aria-pressed=${String(!agenda.todas)} @click=${() => { agenda.todas = false; reiniciarLote('ag-lista'); render(); }}>Hoy y próximas</button>
              <button type="button" class="chip" aria-pressed=${String(agenda.todas)} @click=${() => { agenda.todas = true; reiniciarLote('ag-lista'); render(); }}>Todas</button></div>`
          : html`<div class="ag-periodo">
              <button type="button" class="btn" data-ag-periodo aria-label="Anterior" title="Anterior" @click=${periodo(-1)}>‹</button>
              <button type="button" class="btn" data-ag-periodo @click=${periodo(0)}>Hoy</button>
              <button type="button" class="btn" data-ag-periodo aria-label="Siguiente" title="Siguiente" @click=${periodo(1)}>›</button>
              <b class="ag-etiqueta" aria-live="polite">${etiquetaPeriodo(v, agenda.ref, hoyF)}</b></div>`}
      </div>
      ${viejas(i, hoyF)}
      <div class=${'ag-vista ag-vista-' + v}>${cuerpo}</div>`;
  },
  borrando: () => hayBorradoArmado(),
});


