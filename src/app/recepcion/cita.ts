// The appointment sheet: books a new appointment in a free slot of the clinic's
// hours, or moves one. A clash never blocks a booking; it is reported.
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { AG_TIPO, DURACIONES } from '../comun/constantes';
import { diaSemana, esHora, hora12, horaDeMinutos, hoy, minutos, NOMBRES_DIA, reloj } from '../comun/fechas';
import { mayusNombre } from '../comun/texto';
import { rechazo } from '../comun/errores';
import { abrirHoja, opciones, type Hoja } from '../comun/ui';
import { call, dejarNota, ensurePatient, ganchos, submit, toast, write } from '../shell/datos';
import { clinica, derivados } from './estado';
import { bloques as bloquesDe, choque, duracionPredeterminada, folioCita, folioMovido, horarios as huecosDe, textoChoque, type Hueco } from './reglas';

/**
 * With an id found among the cached appointments the sheet moves that one and the other options
 * are ignored. Without an id, or with one the cache lacks, it books a new appointment from nombre,
 * fecha and hora.
 */
export interface OpcionesCita { id?: string; nombre?: string; fecha?: string; hora?: string }

/**
 * Two times live side by side: hora is the pressed chip, otra the typed time. A valid otra wins
 * over hora, so pressing a chip has to empty otra.
 */
interface Estado {
  id: string | null;
  nombre: string;
  telefono: string;
  fecha: string;
  duracion: number;
  hora: string;
  otra: string;
  otraAbierta: boolean;
  tipo: string;
  motivo: string;
}

/**
 * Null while the sheet is closed. abrirCita fills it and alCerrar empties it, so code that can run
 * later must check for null first.
 */
let st: Estado | null = null;
let hoja: Hoja | null = null;

/**
 * An empty list means the clinic does not open that day; textoVacio relies on this to tell a
 * closed day from a full one.
 */
export const bloques = (fecha: string): [number, number][] => bloquesDe(fecha, clinica().horario);

/** The date's free start times for a length, leaving one appointment out (a move). */
export function horarios(fecha: string, duracion: number, excluirId?: string | null): Hueco[] {
  // A cleared date field gives an empty string, which has no slots.
  if (!fecha) return [];
  const ahora = new Date();
  // The current minute counts only for today; null for other dates means no slot is compared with
  // the clock. Day and time come from the same instant, so midnight cannot fall between them.
  const ahoraMin = fecha === hoy(ahora) ? minutos(reloj(ahora)) : null;
  return huecosDe(bloques(fecha), derivados().citasDia.get(fecha) ?? [], duracion, excluirId, ahoraMin);
}

/**
 * Without hora the stored time stays. The sent mark is cleared because a reminder already sent
 * names the old date.
 */
export function moverCita(id: string, fecha: string, hora?: string): Promise<boolean> {
  const fields: Record<string, unknown> = { fecha, recordatorio_enviado: false };
  if (hora) fields.hora = hora;
  return write('update_records_for_table', { tableId: 'agenda', records: [{ id, fields }] }, ['ag'], 'Cita movida');
}

const durDef = () => duracionPredeterminada(clinica());

/** The time the save would use: the typed other time, else the chosen chip. */
const horaElegida = (s: Estado): string => (esHora(s.otra) ? s.otra : s.hora);

/**
 * Fills a fresh state, then opens the sheet on it. A move starts from the stored values, a booking
 * from the options and the clinic's default length.
 */
export function abrirCita(op: OpcionesCita = {}): void {
  const d = derivados();
  const c = op.id ? d.citas.get(op.id) : undefined;
  const s: Estado = { id: null, nombre: '', telefono: '', fecha: '', duracion: durDef(), hora: '', otra: '', otraAbierta: false, tipo: 'Seguimiento', motivo: '' };
  if (c) {
    s.id = c.id;
    s.nombre = c.paciente || c.folio;
    s.fecha = c.fecha;
    s.duracion = c.duracion;
    if (c.tipo) s.tipo = c.tipo;
    const hm = esHora(c.hora) ? minutos(c.hora) : null;
    // The appointment is left out of its own day, or it would block its own slot. If its time is
    // one of the listed starts, the chip is chosen; otherwise, say 17:10 outside the listed
    // starts, it goes to the typed field, opened so the time can be seen.
    if (hm !== null && horarios(c.fecha, c.duracion, c.id).some((h) => h.inicio === hm)) s.hora = horaDeMinutos(hm);
    else { s.otra = c.hora; s.otraAbierta = true; }
  } else {
    s.nombre = op.nombre ?? '';
    s.fecha = op.fecha || hoy();
    if (op.hora && esHora(op.hora)) {
      const hm = minutos(op.hora);
      const h = horarios(s.fecha, s.duracion).find((x) => x.inicio === hm);
      // A requested slot too short for the default length is tried at 30 minutes: with a 60-minute
      // default and another appointment 30 minutes later, the sheet opens at 30 with that chip
      // chosen.
      if (h && !h.cabe) s.duracion = 30;
      s.hora = horaDeMinutos(hm);
    }
  }
  // Set before abrirHoja, because cuerpo draws from st and gives an empty template while it is
  // null.
  st = s;
  // Read before hoja is replaced, so focus is not moved when the sheet was already open.
  const yaAbierta = !!hoja?.abierta();
  hoja = abrirHoja({
    clave: 'cita', titulo: s.id ? 'Mover cita' : 'Nueva cita', clase: 'hoja-cita', contenido: cuerpo,
    alCerrar: () => { st = null; hoja = null; },
  });
  if (!yaAbierta && !s.id && !s.nombre) {
    // Never taken back from a field the user has moved to meanwhile.
    setTimeout(() => {
      const d = hoja?.elemento;
      const a = document.activeElement;
      if (!d || (a && a !== d && d.contains(a) && a.matches('input, select, textarea'))) return;
      d.querySelector<HTMLInputElement>('#citaPaciente')?.focus();
    }, 60);
  }
}

const repintar = () => hoja?.repintar();

// The sheet's form defaults after a successful save: today and "Seguimiento".
ganchos.restaurarDefaults.agregar(() => {
  // Only a new booking is reset; a move keeps the date and type of its appointment.
  if (st && !st.id) { st.fecha = hoy(); st.tipo = 'Seguimiento'; }
});

/**
 * Besides listing the slots it may clear s.hora, so cuerpo calls it before working out the time
 * for the button. With 10:00 chosen at 30 minutes and another appointment at 10:30, switching to
 * 60 drops the choice and disables the button.
 */
function huecosActuales(s: Estado): Hueco[] {
  const hs = horarios(s.fecha, s.duracion, s.id);
  // A chosen chip that no longer fits (another length, another date) is let go.
  if (s.hora && !hs.some((h) => h.cabe && h.inicio === minutos(s.hora))) s.hora = '';
  return hs;
}

function textoVacio(s: Estado): string {
  if (s.fecha && !bloques(s.fecha).length) {
    // Days count from 1 for Monday to 7 for Sunday, hence the minus one into the names.
    const d = diaSemana(s.fecha);
    return `${d ? NOMBRES_DIA[d - 1] : ''}: no hay consulta.`;
  }
  return 'No quedan horarios libres este día.';
}

function cuerpo(): TemplateResult {
  const s = st;
  if (!s) return html``;
  const mover = !!s.id;
  const hs = huecosActuales(s);
  // Slots that do not fit stay on show as aria-disabled chips whose click does nothing; this turns
  // on the hint that explains them.
  const tachados = hs.some((h) => !h.cabe);
  const hora = horaElegida(s);
  const boton = !hora ? 'Elige un horario' : `${mover ? 'Mover' : 'Agendar'} a las ${hora12(hora)} · ${s.duracion} min`;
  // Stores the field's value without redrawing. Handlers whose change affects slots or the button,
  // such as date and other time, call repintar themselves.
  const cambiar = (f: (e: Estado, v: string) => void) => (ev: Event) => { f(s, (ev.target as HTMLInputElement).value); };
  return html`<form class="cita-form" @submit=${guardar}>
    <label class="campo"><span>Paciente</span>
      <input id="citaPaciente" name="paciente" list="nombresPac" required autocomplete="off" placeholder="Busca o escribe el nombre completo"
        ?readonly=${mover} .value=${live(s.nombre)} @input=${cambiar((e, v) => { e.nombre = v; })}></label>
    ${mover ? '' : html`<label class="campo"><span>Teléfono (si es paciente nuevo)</span>
      <input id="citaTelefono" name="telefono" type="tel" inputmode="tel" autocomplete="off" placeholder="10 dígitos"
        .value=${live(s.telefono)} @input=${cambiar((e, v) => { e.telefono = v; })}></label>`}
    <label class="campo"><span>Fecha</span>
      <input id="citaFecha" name="fecha" type="date" required .value=${live(s.fecha)}
        @change=${cambiar((e, v) => { e.fecha = v; e.hora = ''; repintar(); })}></label>
    <div class="campo" role="group" aria-labelledby="citaDurT"><span id="citaDurT">Duración</span>
      <div class="chips">${DURACIONES.map((d) => html`<button type="button" class="chip" aria-pressed=${String(d === s.duracion)}
        @click=${() => { s.duracion = d; repintar(); }}>${d === 120 ? '2 h' : `${d} min`}</button>`)}</div></div>
    <div class="campo" role="group" aria-labelledby="citaHorT"><span id="citaHorT">Horarios libres</span>
      ${hs.length ? html`<div class="chips horarios">${hs.map((h) => {
        const t = horaDeMinutos(h.inicio);
        const elegido = !esHora(s.otra) && s.hora === t;
        return html`<button type="button" class="chip hueco" data-hora=${t} aria-pressed=${String(elegido)} aria-disabled=${String(!h.cabe)}
          title=${h.cabe ? '' : 'Se empalma con otra cita'} @click=${() => { if (!h.cabe) return; s.hora = t; s.otra = ''; repintar(); }}>${hora12(t)}</button>`;
      })}</div>` : html`<p class="cita-vacio">${textoVacio(s)}</p>`}
      <p class="pista" aria-live="polite">${tachados ? `Tachados: ahí no cabe una cita de ${s.duracion} min.` : ''}</p></div>
    <details class="cita-otra" .open=${live(s.otraAbierta)} @toggle=${(ev: Event) => { s.otraAbierta = (ev.target as HTMLDetailsElement).open; }}>
      <summary>Otra hora (fuera de horario)</summary>
      <input id="citaOtra" name="otra" type="time" aria-label="Otra hora (fuera de horario)" .value=${live(s.otra)}
        @input=${cambiar((e, v) => { e.otra = v; repintar(); })}></details>
    <label class="campo"><span>Tipo de cita</span>
      <select id="citaTipo" name="tipo" @change=${cambiar((e, v) => { e.tipo = v; })}>${opciones(AG_TIPO, s.tipo, true)}</select></label>
    ${mover ? '' : html`<label class="campo"><span>Motivo o nota (opcional)</span>
      <input id="citaMotivo" name="motivo" maxlength="200" placeholder="Ej.: revisión de resina" .value=${live(s.motivo)}
        @input=${cambiar((e, v) => { e.motivo = v; })}></label>`}
    <button id="citaGuardar" type="submit" class="btn primario ancho" ?disabled=${!hora}>${boton}</button>
  </form>`;
}

async function guardar(ev: SubmitEvent): Promise<void> {
  ev.preventDefault();
  const s = st;
  if (!s) return;
  // Taken before the first await, since the browser clears currentTarget once the event has been
  // dispatched.
  const form = ev.currentTarget as HTMLFormElement;
  const boton = form.querySelector<HTMLButtonElement>('#citaGuardar');
  const hora = horaElegida(s);
  if (!hora) { toast('Elige un horario', true); return; }
  // Turns true only after the write has returned, so a failed save leaves the sheet open with what
  // was typed.
  let hecho = false;
  if (s.id) {
    const id = s.id;
    // Looked up again at save time, as the appointment may have left the cache while the sheet was
    // open.
    const c = derivados().citas.get(id);
    if (!c) { toast('Esa cita ya no existe.', true); hoja?.cerrar(); return; }
    const fields: Record<string, unknown> = {
      fecha: s.fecha, hora, duracion: s.duracion || durDef(), recordatorio_enviado: false,
      folio: folioMovido(c.folio, c.paciente, s.fecha, hora),
    };
    // An empty type is left out, so the stored one is not overwritten.
    if (s.tipo) fields.tipo = s.tipo;
    await submit(form, boton, async () => {
      await call('update_records_for_table', { tableId: 'agenda', records: [{ id, fields }] });
      hecho = true;
    }, ['ag']);
    if (hecho) { hoja?.cerrar(); toast('Cita movida'); }
    return;
  }
  const nombre = mayusNombre(s.nombre);
  // Copied before any waiting, so later edits or the defaults hook, which changes st, cannot alter
  // what is being saved.
  const fecha = s.fecha, duracion = s.duracion || durDef(), tipo = s.tipo, motivo = s.motivo.trim(), telefono = s.telefono;
  await submit(form, boton, async () => {
    if (!nombre) throw rechazo('Escribe el nombre del paciente.');
    const pacienteId = await ensurePatient(nombre, telefono);
    // Checked against the cached day after the patient step; a clash only leaves a note and the
    // booking goes on.
    const otra = choque(derivados().citasDia.get(fecha) ?? [], hora, duracion);
    if (otra) dejarNota(textoChoque(otra));
    const fields: Record<string, unknown> = { folio: folioCita(nombre, fecha, hora), fecha, hora, estado: 'Pendiente de confirmar', duracion };
    if (pacienteId) fields.paciente_id = pacienteId;
    if (tipo) fields.tipo = tipo;
    // motivoDe in the agenda finds the reason by this exact prefix: "Motivo: revisión" is shown
    // there as "revisión". Change both together.
    if (motivo) fields.notas = 'Motivo: ' + motivo;
    await call('create_records_for_table', { tableId: 'agenda', records: [{ fields }] });
    hecho = true;
  }, ['pac', 'ag']);
  if (hecho) hoja?.cerrar();
}

/** For tests and the other screens: whether the sheet is open. */
export const citaAbierta = (): boolean => !!hoja?.abierta();
