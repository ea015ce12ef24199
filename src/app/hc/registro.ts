// The full-screen dental record: one history per patient, edited in place under a
// version guard, and its evolution notes, which are only ever added or voided.
// A keystroke writes one path of the working copy and never redraws the record.
import { crearCapa } from '../comun/ui/capa';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { live } from 'lit-html/directives/live.js';
import { leer } from '../casa/contrato';
import { anular } from '../contratos/anular';
import { colores } from '../contratos/colores';
import { cuenta } from '../contratos/cuenta';
import { db } from '../contratos/db';
import { dinero } from '../comun/dinero';
import { fechaImpresa, hoy, reloj } from '../comun/fechas';
import { imprimirEnMarco } from '../comun/imprimir';
import {
  ALERTAS, CUADRANTES, DETALLES, ESTADOS, ESTADOS_CIVILES, LEYENDA_ESTADOS, RIESGO_CARIES, RIESGO_PERIO, SETS, SEXOS,
  estadoDe, type ClaveSet, type CodigoDiente,
} from './catalogo';
import {
  agregarEtiqueta, asegurarSet, descripcion, dientePerioValido, edadDe, edadMostrada, escribirRuta, esObjeto, imc,
  layoutNuevo, leerRuta, poner, superponer, tomar, totalPlan, type DatosDental, type Objeto,
} from './datos';
import { documentoConsentimiento, documentoHistoria, paletaSegura, type Consentimiento, type Doctor, type Papel } from './impresion';

type Fila = Record<string, unknown>;
type Pestana = 'ficha' | 'ant' | 'exp' | 'odo' | 'dx' | 'evo' | 'con';

/**
 * The order here is the order of the tabs on screen; the key is what `cuerpo` switches on.
 */
const PESTANAS: readonly [Pestana, string][] = [
  ['ficha', 'Ficha y motivo'], ['ant', 'Antecedentes'], ['exp', 'Exploración'], ['odo', 'Odontograma'],
  ['dx', 'Diagnóstico y plan'], ['evo', 'Evolución'], ['con', 'Consentimiento'],
];

/**
 * The id is also handed to `historiaDeOtraEsp`, so the close button inside that notice matches the
 * click handler set up in `laCapa`.
 */
export const ID_CERRAR = 'hcCerrar';
/**
 * These texts double as state: `cambio` and `pintarAviso` compare `S.aviso` with them to decide
 * what to clear and what to colour, so a notice must use the constant and not a retyped copy.
 */
export const TEXTOS = {
  guardado: 'Guardado',
  guardadoLocal: 'Guardado en este equipo · se enviará al volver la conexión',
  otroDispositivo: 'Otro dispositivo guardó cambios en esta historia. Si presionas Guardar otra vez, se reemplazarán con lo que ves aquí.',
  sinGuardar: 'Hay cambios sin guardar',
} as const;

/**
 * The draft of the note being written. It lives apart from the working copy, so typing in it does
 * not mark the history as changed.
 */
interface NotaNueva { fecha: string; hora: string; piezas: string; copia: boolean; texto: string }

/**
 * A function and not a shared constant, because the form writes into the object it is given; a
 * shared blank would keep the previous patient's text.
 */
const consentimientoVacio = (): Consentimiento => ({ fecha: '', proc: '', riesgos: '', alt: '', notrat: '' });
/**
 * The date and time are taken when the blank is made, so each opening and each saved note starts
 * again from the current clock. The chart copy is on by default.
 */
const notaVacia = (): NotaNueva => ({ fecha: hoy(), hora: reloj(), piezas: '', copia: true, texto: '' });

/**
 * Everything the screen shows comes from this one object: actions change it and then call
 * `pintar`, except typing, which touches the working copy and the notice bar alone.
 */
interface Estado {
  abierto: boolean;
  pac: { id: string; nombre: string; tel: string };
  /**
   * Opening starts at 'cargando' and ends in 'error', 'otra' (a history of another specialty),
   * 'sin' (no history yet) or 'editar'. Creating a history moves 'sin' to 'editar'.
   */
  fase: 'cargando' | 'error' | 'otra' | 'sin' | 'editar';
  mensaje: string;
  /**
   * Ready-made markup from `historiaDeOtraEsp`, drawn as it is by `vista`.
   */
  otra: string;
  /**
   * The row as last received from the backend. Its `id` and `version` address the next save, while
   * the edits live in `datos`.
   */
  fila: Fila | null;
  /**
   * The working copy that the fields write into; it stays null until a history has been loaded or
   * created, which is why `escribir` checks for it.
   */
  datos: DatosDental | null;
  notas: Fila[];
  pestana: Pestana;
  set: ClaveSet;
  diente: string | null;
  cambios: boolean;
  /** Grows with every change, so a save that finishes after more typing keeps the flag. */
  serie: number;
  /**
   * True after a first attempt to close with unsaved changes; the button then reads 'Salir sin
   * guardar' and the next attempt closes.
   */
  armado: boolean;
  aviso: string;
  con: Consentimiento;
  nota: NotaNueva;
  creando: boolean;
  guardando: boolean;
  guardandoNota: boolean;
  /** Bumped by every open and close: answers for an older opening are dropped. */
  turno: number;
}

/**
 * One record can be open at a time, so a single module-level object is enough; `hcOpen` resets it
 * in place, which keeps handlers and `estadoAbierto` pointing at the same object.
 */
const S: Estado = {
  abierto: false, pac: { id: '', nombre: '', tel: '' }, fase: 'cargando', mensaje: '', otra: '', fila: null, datos: null,
  notas: [], pestana: 'ficha', set: 'hf', diente: null, cambios: false, serie: 0, armado: false, aviso: '',
  con: consentimientoVacio(), nota: notaVacia(), creando: false, guardando: false, guardandoNota: false, turno: 0,
};

/**
 * Built on first use and then kept; closing empties and hides it, so its click listener is
 * attached just once.
 */
let capa: HTMLElement | null = null;

/**
 * Looks the function up on each call, so a connection layer that arrives later is picked up. When
 * it is absent this throws, and the callers' `catch` blocks turn that into the usual on-screen
 * message.
 */
const rest = (): NonNullable<Window['dbRest']> => {
  const f = leer(db, 'dbRest');
  if (!f) throw Object.assign(new Error('Sin conexión a internet'), { code: 'offline', retryable: true });
  return f;
};
/**
 * Whatever was thrown becomes text: the message of an error-like object, otherwise the value
 * itself, and an empty string for null or undefined.
 */
const mensajeDe = (e: unknown): string => (e && typeof e === 'object' && typeof (e as Error).message === 'string' ? (e as Error).message : String(e ?? ''));
/**
 * The backend answers with a list, and null here means no row came back. For the guarded PATCH in
 * `guardar` that is the sign that the version no longer matched.
 */
const primera = (r: unknown): Fila | null => (Array.isArray(r) && r[0] && typeof r[0] === 'object' ? r[0] as Fila : null);
/**
 * Encodes a value for use inside a query string; without it a character such as `&` in an id would
 * start a new filter.
 */
const id = (v: unknown): string => encodeURIComponent(String(v ?? ''));
const t = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * Date and time compare correctly as text when both run from the largest unit to the smallest:
 * '2024-03-05 09:30' comes before '2024-03-05 16:00'.
 */
const claveOrden = (n: Fila): string => `${t(n.fecha)} ${t(n.hora)}`;
/** Newest first, by date and time joined as text (a sort that keeps ties in place). */
export const ordenarNotas = (notas: Fila[]): Fila[] => notas.sort((a, b) => claveOrden(b).localeCompare(claveOrden(a)));

function laCapa(): HTMLElement {
  if (capa) return capa;
  capa = crearCapa({ id: 'hcCapa', clase: 'exp-capa', nombradaPor: 'hcTitulo' });
  // The other-specialty notice is markup with its own close button: one handler serves both.
  capa.addEventListener('click', (ev) => {
    if ((ev.target as Element | null)?.closest?.(`#${ID_CERRAR}`)) pedirCierre();
  });
  return capa;
}

// ── notices and flags, updated in place ──

function pintarAviso(): void {
  // The notice bar is drawn in the 'editar' phase alone, so in the others this does nothing; the
  // text stays in `S.aviso` for the next drawing.
  const el = capa?.querySelector<HTMLElement>('#hcAviso');
  if (!el) return;
  // An explicit notice wins over the general reminder of unsaved changes, which appears when there
  // is no other message.
  const texto = S.aviso || (S.cambios ? TEXTOS.sinGuardar : '');
  el.textContent = texto;
  // The error colour depends on the wording: a notice that begins with 'No se ' counts as a
  // failure, so 'No se guardó: …' is marked and 'Nota guardada' is not. New failure texts need the
  // same opening words.
  el.classList.toggle('mal', /^No se /.test(S.aviso) || S.aviso === TEXTOS.otroDispositivo);
}

/**
 * Changes the bar without redrawing the record, so it can be called while someone is typing.
 */
function avisar(texto: string): void { S.aviso = texto; pintarAviso(); }

/** The close button's text is kept out of the template, so typing can change it without a redraw. */
function pintarCerrar(): void {
  // The notice for another specialty has no `data-cerrar` element, so nothing is changed there.
  const el = capa?.querySelector<HTMLElement>('[data-cerrar]');
  if (el) el.textContent = S.armado ? 'Salir sin guardar' : 'Cerrar';
}

function cambio(): void {
  // Counted even when the record is already marked as changed, because `guardar` compares this
  // number before and after its request.
  S.serie++;
  const antes = S.cambios;
  S.cambios = true;
  // Editing again after the warning withdraws it, so the next attempt to close warns once more
  // about the new changes.
  if (S.armado) { S.armado = false; pintarCerrar(); }
  // "Guardado" no longer holds once something changed.
  let limpio = false;
  if (S.aviso === TEXTOS.guardado || S.aviso === TEXTOS.guardadoLocal) { S.aviso = ''; limpio = true; }
  // The bar is touched on the first change or when a 'Guardado' text was cleared, not on each
  // keystroke. A failure notice stays in place while the user goes on typing.
  if (!antes || limpio) pintarAviso();
}

/** A field bound to the working copy: writes its value at its path. */
function escribir(ruta: readonly string[], valor: unknown): void {
  // A late event can arrive after `cerrar` has set the working copy to null; it is then ignored.
  if (!S.datos) return;
  escribirRuta(S.datos as unknown as Objeto, ruta, valor);
  cambio();
}

// ── opening, closing ──

export async function hcOpen(pacienteId: string, nombre: string, telefono: string): Promise<void> {
  // Taken before anything else, so requests still running for an earlier patient find a different
  // number when they return and leave the new record alone.
  const turno = ++S.turno;
  // Clears all that belonged to the previous patient before the first drawing. `serie` is left out
  // on purpose of the reset list's effect: it just keeps growing, and nothing depends on where it
  // starts.
  Object.assign(S, {
    abierto: true, pac: { id: String(pacienteId ?? ''), nombre: t(nombre), tel: t(telefono) }, fase: 'cargando', mensaje: '',
    otra: '', fila: null, datos: null, notas: [], pestana: 'ficha', set: 'hf', diente: null, cambios: false, armado: false,
    aviso: '', con: consentimientoVacio(), nota: notaVacia(), creando: false, guardando: false, guardandoNota: false,
  } satisfies Partial<Estado>);
  const c = laCapa();
  c.hidden = false;
  document.body.classList.add('bloqueo');
  // Registers the record with the back step, if that module is loaded. The callback answers false
  // when it has merely armed the close and true once the record is closed.
  leer(anular, 'atras')?.abrir('hc', () => cierreGuardado());
  pintar();
  let historia: Fila | null;
  let notas: Fila[];
  try {
    // The history is asked for first and on its own, because the notes are not needed if it
    // belongs to another specialty.
    historia = primera(await rest()('GET', `historia_clinica?paciente_id=eq.${id(S.pac.id)}&select=*`));
    // Checked after each wait: the user may have closed the record or opened another patient
    // meanwhile, and this answer would then land in the wrong record.
    if (turno !== S.turno) return;
    // Without that module the result is an empty string and the history opens as usual.
    const otra = historia ? leer(anular, 'historiaDeOtraEsp')?.(historia, 'dental', 'Historia clínica', ID_CERRAR) ?? '' : '';
    if (otra) { S.fase = 'otra'; S.otra = otra; pintar(); return; }
    const r = await rest()('GET', `notas_evolucion?paciente_id=eq.${id(S.pac.id)}&select=*&order=fecha.desc,creado.desc`);
    // An answer that is not a list counts as no notes, so the drawing code can rely on an array.
    notas = Array.isArray(r) ? r as Fila[] : [];
  } catch (e) {
    if (turno !== S.turno) return;
    // In this phase there are no tabs or notice bar, so the message goes in `S.mensaje` and is
    // shown in the body.
    S.fase = 'error'; S.mensaje = 'No se pudo cargar: ' + mensajeDe(e); pintar();
    return;
  }
  if (turno !== S.turno) return;
  S.notas = notas;
  // With no history there is nothing to lay out; `S.datos` stays null and the 'sin' screen offers
  // to create one.
  if (historia) tomarFila(historia, true);
  S.fase = historia ? 'editar' : 'sin';
  pintar();
}

/** The row becomes the held one and the working copy is laid anew over it. */
function tomarFila(fila: Fila, ponerTelefono: boolean): void {
  // Shared by opening, creating and syncing. It replaces the working copy outright, so it must not
  // run while there are edits to keep; `guardar` sets `S.fila` directly for that reason.
  S.fila = fila;
  S.datos = superponer(fila.datos);
  // Fills an empty phone field with the number the record was opened with; a number already stored
  // is kept. This does not set `cambios`, so opening a record does not by itself count as an edit.
  if (ponerTelefono && S.pac.tel && !t(tomar(S.datos.ident, 'tel'))) {
    if (!esObjeto(S.datos.ident)) S.datos.ident = {};
    poner(S.datos.ident, 'tel', S.pac.tel);
  }
}

/** The close button and the back step: the first request with unsaved changes only arms the close. */
function cierreGuardado(): boolean {
  // Drawing again updates the button to 'Salir sin guardar', and false tells the back step that
  // the record is still open.
  if (S.cambios && !S.armado) {
    S.armado = true;
    pintar();
    return false;
  }
  // Passes true because the back step itself brought us here, so `cerrar` must not report the
  // closing to it a second time.
  cerrar(true);
  return true;
}

/**
 * The same two-step rule as `cierreGuardado`, for the button. Here the back step does not know
 * yet, so `cerrar` gets false and informs it.
 */
function pedirCierre(): void {
  if (S.cambios && !S.armado) { S.armado = true; pintar(); return; }
  cerrar(false);
}

function cerrar(porAtras: boolean): void {
  // A second call, for instance the button after the back step, stops here; otherwise the turn
  // would be raised and the back step told again.
  if (!S.abierto) return;
  S.abierto = false;
  // Requests still under way compare their turn on return and drop their answers, so a closed
  // record is not filled again.
  S.turno++;
  if (!porAtras) leer(anular, 'atras')?.cerrado('hc');
  // Rendering `nothing` removes the patient's data from the page, while the layer itself stays for
  // the next opening.
  if (capa) { render(nothing, capa); capa.hidden = true; }
  document.body.classList.remove('bloqueo');
  // Drops the patient's rows and drafts from memory too. The phase is left as it was, because
  // `pintar` does nothing while the record is closed and `hcOpen` sets it afresh.
  Object.assign(S, { fila: null, datos: null, notas: [], con: consentimientoVacio(), cambios: false, armado: false, aviso: '' });
}

// ── creating, saving ──

async function crear(): Promise<void> {
  // A second click before the first request is answered would otherwise send another POST; the
  // redraw below also disables the button.
  if (S.creando) return;
  S.creando = true; S.mensaje = '';
  pintar();
  const turno = S.turno;
  try {
    const fila = primera(await rest()('POST', 'historia_clinica', { paciente_id: S.pac.id, datos: layoutNuevo() }, 'return=representation'));
    if (turno !== S.turno) return;
    // An answer without a row is treated as the patient already having a history. Thrown here, it
    // reaches the `catch` below and is shown after 'No se pudo crear: '.
    if (!fila) throw new Error('Este paciente ya tiene historia clínica en otro dispositivo; cierra y vuelve a abrirla.');
    tomarFila(fila, true);
    S.fase = 'editar';
    // The new history opens as unsaved, since `tomarFila` may just have put in a phone number that
    // the stored row lacks. Closing straight away therefore asks first.
    S.cambios = true;
    S.serie++;
  } catch (e) {
    if (turno !== S.turno) return;
    S.mensaje = 'No se pudo crear: ' + mensajeDe(e);
  } finally {
    S.creando = false;
  }
  // Draws the outcome either way: the tabs after success, or the 'sin' screen with its error and
  // an enabled button.
  pintar();
}

async function guardar(ev: Event): Promise<void> {
  const b = ev.currentTarget as HTMLButtonElement;
  // Refuses to start while another save is running or when there is no row to save onto. The
  // button is disabled directly on the element, so no redraw is needed.
  if (S.guardando || !S.fila || !S.datos) return;
  S.guardando = true; b.disabled = true;
  const turno = S.turno;
  // The number of the last change included in this save; the comparison after the answer shows
  // whether more was typed meanwhile.
  const serie = S.serie;
  const held = S.fila;
  // A missing, zero or unreadable version counts as 1, so the filter and the next number are
  // always usable figures.
  const version = Number(held.version) || 1;
  try {
    // The version in the filter is the guard. Holding version 4, this updates the row only if it
    // is still at 4 and writes 5; if another device has already saved, it is at 5, nothing matches
    // and no row comes back.
    const r = await rest()('PATCH', `historia_clinica?id=eq.${id(held.id)}&version=eq.${version}`,
      { datos: structuredClone(S.datos), version: version + 1, actualizado: new Date().toISOString() }, 'return=representation');
    if (turno !== S.turno) return;
    const fila = primera(r);
    if (fila) {
      // Takes the new row for its version but leaves `S.datos` alone, since replacing it would
      // wipe out whatever was typed during the request.
      S.fila = fila;
      // If `serie` was 7 when the save began and is 9 now, two changes are not in the stored row,
      // so the record stays marked as unsaved.
      if (S.serie === serie) S.cambios = false;
      S.armado = false;
      pintarCerrar();
      // A row can come back while changes are still queued on this device; the count of pending
      // ones picks which of the two saved texts is shown.
      const pend = leer(db, 'dbOffline')?.status().pending ?? 0;
      avisar(pend > 0 ? TEXTOS.guardadoLocal : TEXTOS.guardado);
    } else {
      try {
        // The guard failed, so the current row is fetched for its version. The working copy is not
        // replaced: the user keeps what is on screen, and pressing save again will match the new
        // version and overwrite the other device's data, as the notice says.
        const actual = primera(await rest()('GET', `historia_clinica?id=eq.${id(held.id)}&select=*`));
        if (actual && turno === S.turno) S.fila = actual;
      } catch { /* the next save finds out again */ }
      // `cambios` remains true here, so the close warning still protects the edits that were not
      // stored.
      if (turno === S.turno) avisar(TEXTOS.otroDispositivo);
    }
  } catch (e) {
    if (turno === S.turno) avisar('No se guardó: ' + mensajeDe(e));
  } finally {
    // Runs after success, conflict and failure alike, so the save button cannot stay locked.
    S.guardando = false;
    b.disabled = false;
  }
}

/** After queued changes reached the backend: the stored version, unless the user is in the middle of something. */
export async function alSincronizar(): Promise<void> {
  // Does nothing unless a history is open for editing with no unsaved changes, because `tomarFila`
  // would otherwise replace the user's edits with the stored row.
  if (!S.abierto || !S.fila || S.cambios || S.fase !== 'editar') return;
  const foco = document.activeElement;
  // A focused field inside the record means someone may be about to type, and a redraw would
  // change the value under the cursor.
  if (capa && foco && capa.contains(foco) && foco.matches('input, textarea, select')) return;
  const turno = S.turno;
  // Kept aside because `S.fila` may be null by the time a later line runs, if the record is closed
  // during the wait.
  const hid = S.fila.id;
  try {
    const fila = primera(await rest()('GET', `historia_clinica?id=eq.${id(hid)}&select=*`));
    const r = await rest()('GET', `notas_evolucion?paciente_id=eq.${id(S.pac.id)}&select=*&order=fecha.desc,creado.desc`);
    // No row (a history made offline that lost to another device's): held row and screen stay.
    if (turno !== S.turno || S.cambios || !fila) return;
    // The phone is not filled in this time: the screen shows the stored values as they are.
    tomarFila(fila, false);
    if (Array.isArray(r)) S.notas = r as Fila[];
    pintar();
  } catch { /* quiet */ }
}

// ── notes ──

async function guardarNota(ev: Event): Promise<void> {
  // Stops the browser from submitting the form itself, which would reload the page and lose the
  // open record.
  ev.preventDefault();
  const form = ev.target as HTMLFormElement;
  if (S.guardandoNota || !S.datos) return;
  const area = form.elements.namedItem('texto') as HTMLTextAreaElement;
  const fecha = form.elements.namedItem('fecha') as HTMLInputElement;
  // `required` accepts a text made of spaces alone, so the trimmed value is tested here. The
  // message must be cleared when the text is good, or the form would stay invalid; typing in the
  // area clears it as well.
  area.setCustomValidity(area.value.trim() ? '' : 'Escribe la nota.');
  if (!form.reportValidity() || !fecha.value) return;
  const n = S.nota;
  // Holds just what applies to this note: the treated pieces if any were typed and the chart copy
  // if it was asked for, otherwise an empty object.
  const datos: Objeto = {};
  const piezas = n.piezas.trim();
  if (piezas) datos.piezas = piezas;
  // A deep copy of the chart as it is on screen now, unsaved marks included, so later changes to
  // the teeth do not alter what is sent with this note.
  if (n.copia) datos.odontograma = structuredClone(S.datos.teeth ?? {});
  const boton = form.querySelector<HTMLButtonElement>('button[type=submit]');
  S.guardandoNota = true;
  if (boton) boton.disabled = true;
  const turno = S.turno;
  try {
    // An empty time is sent as null, not as an empty string.
    const fila = primera(await rest()('POST', 'notas_evolucion',
      { paciente_id: S.pac.id, fecha: n.fecha, hora: n.hora || null, texto: n.texto.trim(), datos }, 'return=representation'));
    if (turno !== S.turno) return;
    if (!fila) throw new Error('el servidor no devolvió la nota');
    // Put first and then sorted: a note dated in the past moves down to its place, and one with
    // the same date and time as another stays ahead of it because the sort is stable.
    S.notas.unshift(fila);
    ordenarNotas(S.notas);
    // The draft is emptied after success only. When the request fails it is kept, so the same text
    // can be sent again.
    S.nota = notaVacia();
    S.aviso = 'Nota guardada';
    pintar();
  } catch (e) {
    if (turno === S.turno) avisar('No se guardó la nota: ' + mensajeDe(e));
  } finally {
    S.guardandoNota = false;
    // The redraw above ran while `guardandoNota` was still true, so it left the button disabled;
    // this line frees it. If the user changed tabs the button is gone from the page and needs
    // nothing.
    if (boton?.isConnected) boton.disabled = false;
  }
}

/**
 * The voiding itself, with its dialog for the reason, belongs to `anularRegistro`; this method
 * passes the note's id and shows the outcome.
 */
async function anularNota(nota: Fila): Promise<void> {
  const op = leer(anular, 'anularRegistro');
  if (!op) { avisar('No se anuló: esta versión de la app no puede anular notas.'); return; }
  const turno = S.turno;
  try {
    // A result without a row leaves the note as it was, with no notice.
    const fila = await op('notas_evolucion', String(nota.id), 'Anular nota de evolución');
    if (!fila || turno !== S.turno) return;
    // The returned columns are merged into the same object that `S.notas` holds, so the list and
    // the printed history both show the note as voided without loading it again.
    Object.assign(nota, fila);
    S.aviso = 'Nota anulada';
    pintar();
  } catch (e) {
    if (turno === S.turno) avisar('No se anuló: ' + mensajeDe(e));
  } finally {
    // The reason dialog gives the page its scrolling back as it closes; the record still holds it.
    if (S.abierto) document.body.classList.add('bloqueo');
  }
}

// ── printing ──

// Both modules load after this one; by the time anything prints they are there, or absent for good.
function doctor(): Doctor {
  // The letterhead is optional: if the account module is absent, fails or returns something that
  // is not an object, printing goes on with an empty doctor.
  try {
    const d = leer(cuenta, 'datosDoctor')?.();
    return d && typeof d === 'object' ? d : {};
  } catch { return {}; }
}

/**
 * Turns the doctor's colour into the printed palette. A missing colour module gives undefined
 * here, and `paletaSegura` answers that with the fixed palette, as it does for null after an
 * error.
 */
function paleta(d: Doctor): ReturnType<typeof paletaSegura> {
  try {
    return paletaSegura(leer(colores, 'COLORES')?.tema(t(d.color)).impreso);
  } catch { return paletaSegura(null); }
}

/** Builds the printed history as it stands on screen, unsaved changes included. */
export function construirHistoria(papel: Papel): string {
  // With no history loaded it prints a blank layout. Notes come from the list on screen, and
  // `documentoHistoria` puts them in its own order without disturbing this one.
  const d = doctor();
  return documentoHistoria({
    papel, datos: S.datos ?? layoutNuevo(), notas: S.notas, paciente: { nombre: S.pac.nombre, tel: S.pac.tel },
    doctor: d, paleta: paleta(d), curp: leer(anular, 'textoCurp')?.(S.pac.id) ?? '',
    // `??` keeps an empty answer from `textoAnulado`, which means the note is not voided; the
    // plain 'ANULADO' fallback is for when that function is not there.
    anulado: (n) => leer(anular, 'textoAnulado')?.(n) ?? (n.anulada === true ? 'ANULADO' : ''),
  });
}

/**
 * Printing runs on its own after this returns; `avisar` is passed in for its messages, and a
 * rejected promise ends in the same notice bar.
 */
function imprimir(html: string): void {
  void imprimirEnMarco(html, avisar, { aislado: true }).catch(() => avisar('No se pudo abrir la impresión'));
}

function imprimirHistoria(papel: Papel): void {
  // The `catch` covers errors while the text is being built; those of the printing itself arrive
  // later, through the promise handled in `imprimir`.
  try { imprimir(construirHistoria(papel)); } catch { avisar('No se pudo abrir la impresión'); }
}

/**
 * The letter is made from `S.con`, which is held in memory alone, plus the representative named in
 * the working copy, so a name typed but not yet saved is used too.
 */
function imprimirConsentimiento(papel: Papel): void {
  try {
    const d = doctor();
    imprimir(documentoConsentimiento({
      papel, consentimiento: S.con, paciente: { nombre: S.pac.nombre }, tutor: t(tomar(S.datos?.ident, 'tutor')), doctor: d, paleta: paleta(d),
    }));
  } catch { avisar('No se pudo abrir la impresión'); }
}

// ── drawing ──

function pintar(): void {
  // Answers and handlers may call this after closing; drawing then would fill the hidden layer
  // again.
  if (!capa || !S.abierto) return;
  // The template leaves the close button's text and the notice bar empty, so the two calls after
  // it must follow each drawing.
  render(vista(), capa);
  pintarCerrar();
  pintarAviso();
}

/**
 * The read side of a bound field: the value at the path as text, and an empty string when there is
 * none.
 */
const valor = (ruta: readonly string[]): string => t(leerRuta(S.datos, ruta));
/**
 * Builds the handler for one path. The value is stored as text even in number fields, so
 * calculations such as the plan total work from strings.
 */
const alEscribir = (ruta: readonly string[]) => (ev: Event) => escribir(ruta, (ev.target as HTMLInputElement).value);

/**
 * `live` compares with what the input really holds and not with the last drawn value. That is
 * needed because typing does not redraw, so the two can differ. `nothing` removes an attribute
 * that was not asked for, such as `min`.
 */
function texto(etiqueta: string, ruta: readonly string[], op: { tipo?: string; ph?: string; paso?: string; min?: string; max?: string; clase?: string } = {}): TemplateResult {
  return html`<label class="campo ${op.clase ?? ''}"><span>${etiqueta}</span>
    <input type=${op.tipo ?? 'text'} placeholder=${op.ph ?? ''} step=${op.paso ?? nothing} min=${op.min ?? nothing} max=${op.max ?? nothing}
      inputmode=${op.tipo === 'number' ? 'decimal' : nothing} .value=${live(valor(ruta))} @input=${alEscribir(ruta)}></label>`;
}

function area(etiqueta: string, ruta: readonly string[], ph = '', filas = 3): TemplateResult {
  return html`<label class="campo ancho"><span>${etiqueta}</span>
    <textarea rows=${filas} placeholder=${ph} .value=${live(valor(ruta))} @input=${alEscribir(ruta)}></textarea></label>`;
}

/**
 * The blank first option stands for "not answered" and lets an answer be taken back. A stored
 * value that is not in the list selects no option, but it stays in the data until the user picks
 * another.
 */
function lista(etiqueta: string, ruta: readonly string[], opciones: readonly string[]): TemplateResult {
  const v = valor(ruta);
  return html`<label class="campo"><span>${etiqueta}</span>
    <select @change=${alEscribir(ruta)}>${['', ...opciones].map((o) => html`<option value=${o} ?selected=${o === v}>${o}</option>`)}</select></label>`;
}

function vista(): TemplateResult {
  // Drawn without the usual heading because this markup brings its own, with a close button that
  // carries `ID_CERRAR`.
  if (S.fase === 'otra') return html`${unsafeHTML(S.otra)}`;
  // Shared by the remaining phases, so the record can be closed while it loads or after an error.
  // The close button's `span` is left empty for `pintarCerrar`.
  const cabeza = html`<div class="exp-cabeza">
    <div class="exp-nombres"><h2 id="hcTitulo" class="exp-titulo">Historia clínica</h2>
      ${S.fase === 'cargando' || S.fase === 'error' ? nothing : html`<div class="exp-paciente">${S.pac.nombre}</div>`}</div>
    <button type="button" class="btn" id=${ID_CERRAR}><span data-cerrar></span></button></div>`;
  if (S.fase === 'cargando') return html`${cabeza}<div class="exp-cuerpo"><p class="estado-cargando">Cargando…</p></div>`;
  if (S.fase === 'error') return html`${cabeza}<div class="exp-cuerpo"><div class="tarjeta"><p class="linea-error">${S.mensaje}</p></div></div>`;
  if (S.fase === 'sin') {
    // A failed creation is reported inside this card, since the notice bar is not part of this
    // phase.
    return html`${cabeza}<div class="exp-cuerpo"><div class="tarjeta exp-crear">
      <p>${S.pac.nombre} todavía no tiene historia clínica.</p>
      <button type="button" class="btn primario" ?disabled=${S.creando} @click=${crear}>Crear historia clínica</button>
      ${S.mensaje ? html`<p class="linea-error" role="alert">${S.mensaje}</p>` : nothing}</div></div>`;
  }
  // Changing tabs redraws from the state, so what was typed in another tab is kept: it is already
  // in the working copy or in a draft.
  return html`${cabeza}
    <div class="exp-pestanas" role="tablist">${PESTANAS.map(([k, n]) => html`<button type="button" role="tab" class="exp-pestana"
      aria-selected=${S.pestana === k ? 'true' : 'false'} @click=${() => { S.pestana = k; pintar(); }}>${n}</button>`)}</div>
    <div class="exp-cuerpo" role="tabpanel">${cuerpo()}</div>
    <div class="exp-barra">
      <span id="hcAviso" class="exp-aviso" role="status" aria-live="polite"></span>
      <button type="button" class="btn" @click=${() => imprimirHistoria('carta')}>Imprimir carta</button>
      <button type="button" class="btn" @click=${() => imprimirHistoria('oficio')}>Imprimir oficio</button>
      <button type="button" class="btn primario" id="hcGuardar" @click=${guardar}>Guardar historia</button>
    </div>`;
}

function cuerpo(): TemplateResult {
  // Every tab key has its case and there is no default, so under strict checking TypeScript
  // reports a tab that is added without a body.
  switch (S.pestana) {
    case 'ficha': return ficha();
    case 'ant': return antecedentes();
    case 'exp': return exploracion();
    case 'odo': return odontograma();
    case 'dx': return diagnostico();
    case 'evo': return evolucion();
    case 'con': return consentimiento();
  }
}

function ficha(): TemplateResult {
  // Writes the birth date and, if an age can be worked out from it, the age as well. A date with
  // no age, such as a cleared field, leaves the age as it stands.
  const alNacer = (ev: Event): void => {
    const v = (ev.target as HTMLInputElement).value;
    escribir(['ident', 'nacimiento'], v);
    const e = edadDe(v);
    if (e === null) return;
    escribir(['ident', 'edad'], String(e));
    // The age field is changed directly because `escribir` does not redraw; otherwise the old
    // figure would stay on screen until the next drawing.
    const campo = capa?.querySelector<HTMLInputElement>('[data-edad]');
    if (campo) campo.value = String(e);
  };
  // The name is read-only since it belongs to the patient and not to this history; the age stays
  // editable for patients whose birth date is unknown.
  return html`<h3 class="exp-seccion">Ficha de identificación</h3>
    <div class="exp-rejilla">
      ${texto('Nº. de expediente', ['ident', 'expediente'])}
      <label class="campo"><span>Nombre</span><input type="text" .value=${S.pac.nombre} readonly></label>
      ${texto('Teléfono', ['ident', 'tel'], { tipo: 'tel', ph: S.pac.tel })}
      ${lista('Sexo', ['ident', 'sexo'], SEXOS)}
      <label class="campo"><span>Fecha de nacimiento</span><input type="date" .value=${live(valor(['ident', 'nacimiento']))} @input=${alNacer}></label>
      <label class="campo"><span>Edad (años)</span><input type="number" min="0" max="120" inputmode="numeric" data-edad
        .value=${live(edadMostrada(S.datos?.ident))} @input=${alEscribir(['ident', 'edad'])}></label>
      ${lista('Estado civil', ['ident', 'civil'], ESTADOS_CIVILES)}
      ${texto('Ocupación', ['ident', 'ocupacion'])}
      ${texto('Domicilio', ['ident', 'domicilio'])}
      ${texto('Lugar de residencia', ['ident', 'residencia'])}
      ${texto('Grupo étnico (si aplica)', ['ident', 'etnico'])}
      ${texto('Contacto de emergencia (nombre y teléfono)', ['ident', 'emergencia'])}
      ${texto('Tutor o representante (menores)', ['ident', 'tutor'])}
    </div>
    <h3 class="exp-seccion">Motivo de consulta y padecimiento actual</h3>
    ${area('Motivo de consulta, con las palabras del paciente', ['motivo'], 'Me duele cuando mastico…')}
    ${area('Inicio y evolución', ['inicio'])}
    ${area('Tratamientos previos (convencionales y alternativos)', ['trat_prev'])}
    ${area('Medicamentos que toma actualmente', ['meds'])}`;
}

function antecedentes(): TemplateResult {
  // The assertion holds because `cuerpo` runs in the 'editar' phase alone, and that phase is set
  // after `tomarFila` has filled the working copy.
  const d = S.datos!;
  const def = SETS.find((s) => s.clave === S.set)!;
  // The buttons below switch labels straight on this object and then call `cambio` themselves, so
  // it has to be the one held in the working copy, not a duplicate.
  const set = asegurarSet(d, S.set);
  const etiquetas = Object.keys(set);
  // The follow-up question appears for labels that are marked and have an entry in `DETALLES`.
  // Unmarking hides the field but leaves its answer under `det`, so it returns if the label is
  // marked again.
  const conPregunta = etiquetas.filter((e) => set[e] === true && DETALLES[`${S.set}:${e}`]);
  const agregar = (ev: Event): void => {
    ev.preventDefault();
    const campo = (ev.target as HTMLFormElement).elements.namedItem('nueva') as HTMLInputElement;
    // The record counts as changed only when a label was really added; in either case the field is
    // emptied.
    if (agregarEtiqueta(d, S.set, campo.value)) cambio();
    campo.value = '';
    pintar();
  };
  return html`<div class="exp-sets" role="tablist">${SETS.map((s) => html`<button type="button" class="chip" role="tab"
      aria-pressed=${S.set === s.clave ? 'true' : 'false'} @click=${() => { S.set = s.clave; S.pestana = 'ant'; pintar(); }}>${s.titulo}</button>`)}</div>
    <div class="exp-chips">${etiquetas.map((e) => {
      const marcada = set[e] === true;
      return html`<button type="button" class="exp-ant ${marcada ? 'marcada' : ''} ${marcada && ALERTAS.has(e) ? 'alerta' : ''}"
        aria-pressed=${marcada ? 'true' : 'false'} @click=${() => { set[e] = !marcada; cambio(); pintar(); }}>
        <b>${marcada ? '✓ ' : ''}${e}</b><small>${descripcion(S.set, e)}</small></button>`;
    })}</div>
    ${conPregunta.map((e) => {
      const k = `${S.set}:${e}`;
      const p = DETALLES[k]!;
      return html`<label class="campo ancho"><span>${e} · ${p.pregunta}</span>
        <input type="text" placeholder=${p.ejemplo ?? ''} .value=${live(valor(['det', k]))} @input=${alEscribir(['det', k])}></label>`;
    })}
    <form class="exp-agregar" @submit=${agregar}>
      <input name="nueva" type="text" placeholder=${'¿Falta alguno? Ej. ' + def.ejemplo} aria-label="Antecedente que falta">
      <button type="submit" class="btn">Agregar</button></form>`;
}

function exploracion(): TemplateResult {
  // The body mass index is worked out from these two values while drawing and shown read-only; it
  // has no path of its own in the data.
  const f = S.datos?.fis;
  return html`<h3 class="exp-seccion">Exploración física</h3>
    <div class="exp-rejilla">
      ${texto('TA (mmHg)', ['fis', 'ta'], { ph: '120/80' })}
      ${texto('FC (por min)', ['fis', 'fc'], { tipo: 'number' })}
      ${texto('FR (por min)', ['fis', 'fr'], { tipo: 'number' })}
      ${texto('Temperatura (°C)', ['fis', 'temp'], { tipo: 'number', paso: 'any' })}
      ${texto('Peso (kg)', ['fis', 'peso'], { tipo: 'number', paso: 'any' })}
      ${texto('Talla (m)', ['fis', 'talla'], { tipo: 'number', paso: 'any', ph: '1.64' })}
      <label class="campo"><span>IMC</span><input type="text" readonly data-imc .value=${imc(tomar(f, 'peso'), tomar(f, 'talla'))}></label>
    </div>
    ${area('Habitus exterior', ['fis', 'habitus'])}
    ${area('Cabeza y cuello', ['fis', 'cabeza'])}
    ${area('ATM', ['fis', 'atm'])}
    <h3 class="exp-seccion">Exploración bucal</h3>
    ${area('Labios, lengua, paladar y piso de boca', ['bucal', 'tejidos'])}
    ${area('Encías y reborde alveolar', ['bucal', 'encias'])}
    ${area('Placa dentobacteriana', ['bucal', 'placa'])}
    ${area('Oclusión, función y estética', ['bucal', 'oclusion'])}`;
}

function ponerEstado(diente: string, codigo: CodigoDiente): void {
  const d = S.datos!;
  if (!esObjeto(d.teeth)) d.teeth = {};
  // A healthy tooth is stored as no entry at all, so marking tooth 26 and then setting it back to
  // healthy leaves the chart as it was before.
  if (codigo === 'san') delete d.teeth[diente];
  else poner(d.teeth, diente, codigo);
  cambio();
  pintar();
}

function odontograma(): TemplateResult {
  const d = S.datos!;
  const sel = S.diente;
  // The state panel is shown once a tooth has been chosen; until then the help text with the
  // legend takes its place.
  const actual = sel ? estadoDe(tomar(d.teeth, sel)) : null;
  // If there is no table yet this is a temporary empty object for drawing. The remove buttons
  // exist for stored teeth alone, so their `delete` acts on the real one.
  const perio = esObjeto(d.perio) ? d.perio : {};
  const dientesPerio = Object.keys(perio).sort((a, b) => Number(a) - Number(b) || a.localeCompare(b));
  const agregarDiente = (ev: Event): void => {
    ev.preventDefault();
    const campo = (ev.target as HTMLFormElement).elements.namedItem('diente') as HTMLInputElement;
    const n = dientePerioValido(d.perio, campo.value);
    // The table is created once there is a valid tooth to put in it, so a refused entry leaves the
    // data untouched. It also leaves the typed text in the field to be corrected.
    if (n) {
      if (!esObjeto(d.perio)) d.perio = {};
      poner(d.perio, n, {});
      cambio();
      campo.value = '';
    }
    pintar();
  };
  return html`<h3 class="exp-seccion">Odontograma</h3>
    <div class="exp-odo">${CUADRANTES.map((q) => html`<div class="exp-cuadrante"><div class="exp-cuadrante-t">${q.nombre}</div>
      <div class="exp-dientes">${q.dientes.map((n) => {
        const e = estadoDe(tomar(d.teeth, n));
        return html`<button type="button" class="exp-diente ${sel === n ? 'sel' : ''}" data-diente=${n}
          style=${`background:${e.relleno};border-color:${e.borde}`} aria-label=${`Diente ${n}: ${e.nombre}`}
          aria-pressed=${sel === n ? 'true' : 'false'} @click=${() => { S.diente = n; pintar(); }}>
          <span>${n}</span><b>${e.letra}</b></button>`;
      })}</div></div>`)}</div>
    ${sel && actual ? html`<div class="tarjeta exp-estado"><b>Diente ${sel}</b>
      <div class="exp-estados">${ESTADOS.map((e) => html`<button type="button" class="chip" aria-pressed=${actual.codigo === e.codigo ? 'true' : 'false'}
        style=${`border-color:${e.borde}`} @click=${() => ponerEstado(sel, e.codigo)}>${e.letra ? `${e.letra} · ${e.nombre}` : e.nombre}</button>`)}</div></div>`
      : html`<p class="exp-ayuda">Toca un diente para marcarlo. ${LEYENDA_ESTADOS}. Numeración FDI.</p>`}
    <h3 class="exp-seccion">Periodontograma</h3>
    <label class="casilla"><input type="checkbox" .checked=${live(d.perioOn === true)}
      @change=${(ev: Event) => { d.perioOn = (ev.target as HTMLInputElement).checked; cambio(); pintar(); }}>
      Usar periodontograma en este paciente (sondaje desde los 16 años, NOM-013)</label>
    ${d.perioOn === true ? html`<div class="exp-tabla-envoltura"><table class="exp-tabla">
      <thead><tr><th>Diente</th><th>Sondaje (mm)</th><th>Sangrado</th><th>Movilidad</th><th>Recesión</th><th></th></tr></thead>
      <tbody>${dientesPerio.map((n) => html`<tr><td><b>${n}</b></td>
        <td><input type="text" placeholder="3 · 3 · 4" aria-label=${`Sondaje ${n}`} .value=${live(valor(['perio', n, 'sond']))} @input=${alEscribir(['perio', n, 'sond'])}></td>
        <td><select aria-label=${`Sangrado ${n}`} @change=${alEscribir(['perio', n, 'sang'])}>${['', 'Sí', 'No'].map((o) => html`<option value=${o} ?selected=${valor(['perio', n, 'sang']) === o}>${o}</option>`)}</select></td>
        <td><input type="text" placeholder="0-3" aria-label=${`Movilidad ${n}`} .value=${live(valor(['perio', n, 'mov']))} @input=${alEscribir(['perio', n, 'mov'])}></td>
        <td><input type="text" placeholder="mm" aria-label=${`Recesión ${n}`} .value=${live(valor(['perio', n, 'rec']))} @input=${alEscribir(['perio', n, 'rec'])}></td>
        <td><button type="button" class="btn fantasma" aria-label=${`Quitar diente ${n}`} @click=${() => { delete perio[n]; cambio(); pintar(); }}>✕</button></td></tr>`)}</tbody>
      </table></div>
      <form class="exp-agregar" @submit=${agregarDiente}><input name="diente" type="text" inputmode="numeric" placeholder="Número de diente, ej. 26" aria-label="Número de diente">
        <button type="submit" class="btn">Agregar diente</button></form>` : nothing}`;
}

function diagnostico(): TemplateResult {
  const d = S.datos!;
  // Secures a real list before drawing, because the paths below address its rows by position. It
  // is not a user's edit, so `cambio` is not called.
  if (!Array.isArray(d.plan)) d.plan = [];
  // The buttons change this same array. After removing row 1 of rows 0, 1 and 2, the last one
  // becomes row 1, and the redraw rebinds its fields to that position; without it they would go on
  // writing to position 2.
  const plan = d.plan;
  return html`<h3 class="exp-seccion">Estudios auxiliares</h3>
    ${area('Radiografías y otros estudios: cuál, fecha, interpretación y quién la hizo', ['estudios'], '', 6)}
    <h3 class="exp-seccion">Diagnóstico, pronóstico y riesgo</h3>
    ${area('Diagnóstico principal (con su código CIE-10)', ['dx'])}
    ${area('Otros diagnósticos', ['otrosdx'])}
    ${area('Pronóstico', ['pron'])}
    <div class="exp-rejilla">${lista('Riesgo de caries', ['rcar'], RIESGO_CARIES)}${lista('Riesgo periodontal', ['rper'], RIESGO_PERIO)}</div>
    <h3 class="exp-seccion">Plan de tratamiento (indicación terapéutica)</h3>
    ${plan.map((_, i) => html`<div class="exp-plan">
      ${texto('Tratamiento', ['plan', String(i), 'trat'], { clase: 'trat' })}
      ${texto('Zona', ['plan', String(i), 'zona'])}
      ${texto('Costo', ['plan', String(i), 'costo'], { tipo: 'number', paso: '0.01', min: '0' })}
      <button type="button" class="btn fantasma" aria-label="Quitar tratamiento" @click=${() => { plan.splice(i, 1); cambio(); pintar(); }}>✕</button></div>`)}
    <button type="button" class="btn" @click=${() => { plan.push({ trat: '', zona: '', costo: '' }); cambio(); pintar(); }}>+ Agregar tratamiento</button>
    <p class="exp-total">Total: <b>${dinero(totalPlan(plan))}</b></p>`;
}

function evolucion(): TemplateResult {
  // The handlers write into this object directly, with no redraw. After a save `S.nota` is a new
  // object, and the redraw in `guardarNota` binds the fields to it.
  const n = S.nota;
  // May be absent; voided notes then show the bare word 'ANULADO' and no details.
  const at = leer(anular, 'textoAnulado');
  // Submitting goes through `guardarNota`, so Enter in a one-line field and the button follow the
  // same checks. A voided note stays in the list with its text and loses only its button.
  return html`<form class="tarjeta exp-nota" @submit=${guardarNota}>
      <h3 class="exp-seccion">Nueva nota de hoy</h3>
      <div class="exp-rejilla">
        <label class="campo"><span>Fecha</span><input name="fecha" type="date" required .value=${live(n.fecha)} @input=${(e: Event) => { n.fecha = (e.target as HTMLInputElement).value; }}></label>
        <label class="campo"><span>Hora</span><input name="hora" type="time" .value=${live(n.hora)} @input=${(e: Event) => { n.hora = (e.target as HTMLInputElement).value; }}></label>
      </div>
      <label class="campo ancho"><span>Actividad realizada: piezas tratadas y procedimiento</span>
        <input name="piezas" type="text" maxlength="300" placeholder="Ej. 26: resina oclusal · 36: profilaxis" .value=${live(n.piezas)} @input=${(e: Event) => { n.piezas = (e.target as HTMLInputElement).value; }}></label>
      <label class="casilla"><input name="copia" type="checkbox" .checked=${live(n.copia)} @change=${(e: Event) => { n.copia = (e.target as HTMLInputElement).checked; }}>
        Guardar una copia del odontograma actual con esta nota (odontograma de seguimiento)</label>
      <label class="campo ancho"><span>Evolución, signos vitales, diagnóstico (con código CIE-10), pronóstico, estudios, tratamiento e indicaciones</span>
        <textarea name="texto" rows="6" required .value=${live(n.texto)} @input=${(e: Event) => { const a = e.target as HTMLTextAreaElement; a.setCustomValidity(''); n.texto = a.value; }}
          placeholder="Evolución: … TA: … Diagnóstico: … (K02.1) Pronóstico: … Tratamiento: … Indicaciones: … Medicamentos: principio activo, presentación, dosis, vía, cada cuánto, duración y posibles efectos adversos"></textarea></label>
      <button type="submit" class="btn primario" ?disabled=${S.guardandoNota}>Guardar nota</button>
      <p class="exp-nota-aviso">Las notas no se editan ni se borran (NOM-004); si hay un error, se anulan con motivo. Se imprimen con firma del odontólogo y del paciente (NOM-013).</p>
    </form>
    <h3 class="exp-seccion">Notas anteriores</h3>
    ${S.notas.length === 0 ? html`<p class="estado-vacio">Aún no hay notas.</p>` : html`<ol class="exp-notas">${S.notas.map((nota) => {
      const anulada = nota.anulada === true;
      const piezas = t(tomar(nota.datos, 'piezas'));
      const cabeza = [fechaImpresa(nota.fecha), t(nota.hora), t(nota.autor_nombre)].filter(Boolean).join(' · ');
      return html`<li class="exp-nota-fila ${anulada ? 'anulada' : ''}" data-nota=${t(nota.id)}>
        <div class="exp-nota-cabeza"><span class="exp-nota-fecha">${cabeza}</span>
          ${anulada ? nothing : html`<button type="button" class="btn fantasma peligro" @click=${() => anularNota(nota)}>Anular</button>`}</div>
        ${anulada ? html`<p class="exp-anulado">${at ? at(nota) : 'ANULADO'}</p>` : nothing}
        ${piezas ? html`<p><b>Actividad realizada: </b>${piezas}</p>` : nothing}
        <p class="exp-nota-texto">${t(nota.texto)}</p>
        ${esObjeto(tomar(nota.datos, 'odontograma')) ? html`<p class="exp-nota-odo">Con copia del odontograma de ese día.</p>` : nothing}
      </li>`;
    })}</ol>`}`;
}

function consentimiento(): TemplateResult {
  // Kept in memory until the record is closed or 'Limpiar' is pressed, and sent nowhere except to
  // the printed letter. Since 'Limpiar' puts a new object in its place, it must redraw so the
  // fields write into the new one.
  const c = S.con;
  // One helper for the four text areas; `k` is limited to the letter's own fields, so a mistyped
  // key does not compile.
  const campo = (etiqueta: string, k: keyof Consentimiento, ph = ''): TemplateResult => html`<label class="campo ancho"><span>${etiqueta}</span>
    <textarea rows="2" placeholder=${ph} .value=${live(c[k])} @input=${(e: Event) => { c[k] = (e.target as HTMLTextAreaElement).value; }}></textarea></label>`;
  return html`<h3 class="exp-seccion">Carta de consentimiento informado</h3>
    <p class="exp-ayuda">Una hoja por procedimiento. Se imprime con tus datos y espacio para las firmas del paciente, el odontólogo y dos testigos, y se archiva con el expediente en papel. <b>No se guarda en la app.</b> El texto base conviene que lo revise alguien con asesoría legal.</p>
    <label class="campo"><span>Fecha</span><input type="date" .value=${live(c.fecha)} @input=${(e: Event) => { c.fecha = (e.target as HTMLInputElement).value; }}></label>
    ${campo('Procedimiento propuesto', 'proc', 'Ej. resina compuesta en el diente 26 con anestesia local')}
    ${campo('Riesgos y beneficios', 'riesgos', 'Ej. puede haber sensibilidad pasajera (frecuente)… El beneficio es eliminar la caries y conservar el diente.')}
    ${campo('Alternativas', 'alt', 'Ej. corona, extracción o no tratar')}
    ${campo('Si no se trata', 'notrat', 'Ej. la caries avanza, puede doler más y llegar al nervio')}
    <div class="barra-acciones">
      <button type="button" class="btn" @click=${() => imprimirConsentimiento('carta')}>Imprimir carta</button>
      <button type="button" class="btn" @click=${() => imprimirConsentimiento('oficio')}>Imprimir oficio</button>
      <button type="button" class="btn fantasma" @click=${() => { S.con = consentimientoVacio(); pintar(); }}>Limpiar</button>
    </div>`;
}

/** For tests and the benchmark: the open record's state, read-only. */
export const estadoAbierto = (): Readonly<Estado> => S;
