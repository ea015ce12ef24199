// The full-screen prescription: a new one numbered with the next folio, or a saved
// one that only reprints as stored, copies as new, or is voided elsewhere. It can
// register a typed-in patient on the fly and keeps the clinic's frequent medicines.
import { crearCapa } from '../comun/ui/capa';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { leer } from '../casa/contrato';
import { anular } from '../contratos/anular';
import { app } from '../contratos/app';
import { cuenta } from '../contratos/cuenta';
import { db } from '../contratos/db';
import { fechaImpresa, hoy } from '../comun/fechas';
import { imprimirDocumento } from '../comun/imprimir';
import { formaComparacion } from '../comun/texto';
import { avisar as toast } from '../comun/ui/aviso';
import { edadDe } from '../hc/datos';
import { folioDeCampo, folioTexto, folioValido, MENSAJE_FOLIO, siguienteFolio } from './folio';
import {
  ajustarReceta, documentoReceta, firmante, medicamentosQueCuentan, MENSAJE_NO_CABEN,
  type DatosDoctor, type FormaReceta, type Medicamento, type Medico, type ModoHoja,
} from './hoja';
import { valoresDeHistoria } from './historia';
import { esFaltaDeTablas } from './respaldo';

/**
 * A row as the database answers it. Nothing guarantees a column's type, so the fields are read
 * through t, lleno and lista or compared strictly, as in `r.anulada === true`.
 */
type Fila = Record<string, unknown>;

/**
 * A null id means the form is not stored yet: saving inserts it. Once the id is set, saving
 * inserts nothing more and refuses if there are changes.
 */
export interface Forma extends FormaReceta { id: string | null; anulada: boolean; anulada_motivo: string }

/**
 * esMal recognises refusals by their opening words, so rewording one here, say dropping "Antes
 * de", also means adjusting that pattern or the notice loses its error style.
 */
export const TEXTOS = {
  guardada: 'Receta guardada',
  guardadaLocal: 'Guardada en este equipo · se enviará al volver la conexión',
  reimprime: 'Receta guardada: se reimprime tal cual',
  sinGuardar: 'Hay cambios sin guardar',
  sinMedicamento: 'Agrega al menos un medicamento.',
  asistente: 'Las recetas las hace y firma un doctor: la asistente no puede emitirlas.',
  sinDatos: 'Antes de hacer recetas, escribe tu nombre y cédula en Más › Mi consultorio › Mis datos profesionales.',
  sinDatosImprimir: 'Antes de imprimir recetas, escribe tu nombre y cédula en Más › Mi consultorio › Mis datos profesionales.',
  sinDomicilio: 'La receta debe llevar el domicilio del consultorio: escríbelo en Más › Mi consultorio.',
  anulada: 'Esta receta está anulada y no se puede imprimir.',
  sinNombre: 'Escribe el nombre del paciente.',
  cambiada: 'Una receta guardada no se puede cambiar. Usa "Copiar como nueva" para hacer otra.',
  registrado: '✔ Paciente ya registrado: se guardará en su expediente.',
  nuevo: 'Paciente nuevo: al guardar la receta se registra solo en Pacientes.',
} as const;

interface Estado {
  abierto: boolean;
  /**
   * A null id stands for someone not yet in Pacientes. With libre the screen also draws the name
   * and phone fields, and typing there can set or clear the id.
   */
  pac: { id: string | null; nombre: string; tel: string; libre: boolean };
  fase: 'cargando' | 'setup' | 'error' | 'editar';
  mensaje: string;
  forma: Forma;
  historia: Fila | null;
  lista: Fila[];
  frecuentes: Fila[];
  registrados: { id: string; nom: string; tel: string }[];
  /**
   * The folio offered to a new or copied form; it moves forward after a save that carries a
   * number.
   */
  siguiente: number;
  cambios: boolean;
  /**
   * True once a close was requested with unsaved changes; the next request then closes for real.
   */
  armado: boolean;
  /**
   * Takes precedence over the unsaved-changes notice, which shows while this is empty.
   */
  aviso: string;
  /** The save in flight: a second press (or a print) waits on it instead of saving again. */
  guardando: Promise<boolean> | null;
  imprimiendo: boolean;
  /** Bumped by every open and close: answers for an older opening are dropped. */
  turno: number;
}

/**
 * Null and undefined become '', while 0 and false survive as '0' and 'false', so a zero is not
 * mistaken for a blank.
 */
const t = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const lleno = (v: unknown): boolean => t(v).trim() !== '';
const mensajeDe = (e: unknown): string => (e && typeof e === 'object' && typeof (e as Error).message === 'string' ? (e as Error).message : String(e ?? ''));
const qid = (v: unknown): string => encodeURIComponent(String(v ?? ''));
/**
 * An answer that is not an array counts as no rows, and entries that are not objects are dropped,
 * so callers can read columns without checking.
 */
const lista = (r: unknown): Fila[] => (Array.isArray(r) ? r.filter((x) => x && typeof x === 'object') as Fila[] : []);
const primera = (r: unknown): Fila | null => lista(r)[0] ?? null;
const medVacio = (): Medicamento => ({ m: '', i: '' });

/**
 * Starts with one empty medicine so the list has a row to type in. A null medico is what
 * revisarImpresion reads as "no stored prescriber".
 */
function formaNueva(folio: number, h: Fila | null): Forma {
  const v = valoresDeHistoria(h);
  return {
    id: null, folio: folioTexto(folio), fecha: hoy(), ...v, meds: [medVacio()], notas: '', medico: null,
    anulada: false, anulada_motivo: '', autorId: null,
  };
}

/** The form of a saved row: its values, its stored prescriber, voiding state and author. */
export function formaGuardada(r: Fila): Forma {
  // A row without usable datos yields an empty object here, so each clinical field ends up as ''
  // instead of throwing.
  const d = (r.datos && typeof r.datos === 'object' ? r.datos : {}) as Fila;
  const meds = lista(d.meds).map((x) => ({ m: t(x.m), i: t(x.i) }));
  const m = d.medico && typeof d.medico === 'object' ? d.medico as Fila : null;
  // Voiding needs the exact value true; a missing or null column leaves the form printable. A null
  // folio stays blank rather than going through folioTexto.
  return {
    id: t(r.id), folio: r.folio === null || r.folio === undefined ? '' : folioTexto(r.folio), fecha: t(r.fecha),
    sexo: t(d.sexo), edad: t(d.edad), nac: t(d.nac), alerg: t(d.alerg), imc: t(d.imc), meds: meds.length ? meds : [medVacio()],
    notas: t(d.notas),
    medico: m ? { nombre: t(m.nombre), cedula: t(m.cedula), esp: t(m.esp), cedEsp: t(m.cedEsp), esc: t(m.esc) } : null,
    anulada: r.anulada === true, anulada_motivo: t(r.anulada_motivo), autorId: lleno(r.autor_id) ? t(r.autor_id) : null,
  };
}

/**
 * One state for the whole module, hence one prescription on screen at a time. The object itself is
 * kept and refilled with Object.assign, so a reference from estadoReceta stays current across
 * openings.
 */
const S: Estado = {
  abierto: false, pac: { id: null, nombre: '', tel: '', libre: false }, fase: 'cargando', mensaje: '',
  forma: formaNueva(1, null), historia: null, lista: [], frecuentes: [], registrados: [], siguiente: 1,
  cambios: false, armado: false, aviso: '', guardando: null, imprimiendo: false, turno: 0,
};

/**
 * Null until the first opening; afterwards closing empties and hides the layer but keeps it for
 * the next one.
 */
let capa: HTMLElement | null = null;

/**
 * Looked up on each call instead of once at load. It throws synchronously when there is no
 * connector, so call it inside a try, as rxOpen and adjuntar do.
 */
const rest = (): NonNullable<Window['dbRest']> => {
  const f = leer(db, 'dbRest');
  if (!f) throw Object.assign(new Error('Sin conexión a internet'), { code: 'offline', retryable: true });
  return f;
};

/** The data printed on documents; without the clinic-settings module, what the account tells. */
export function datosDoctor(): DatosDoctor {
  try {
    const f = (globalThis as { datosDoctor?: () => DatosDoctor }).datosDoctor;
    // An object from the settings module is taken whole, without mixing in account values. If the
    // function is absent, throws or returns something else, the account answers below.
    if (typeof f === 'function') { const d = f(); if (d && typeof d === 'object') return d; }
  } catch { /* the fallback below */ }
  const c = leer(cuenta, 'cuentaInfo')?.() ?? null;
  const yo = c?.yo ?? {};
  const cons = (c?.consultorio ?? {}) as Fila;
  const doc = (cons.doctor ?? {}) as Fila;
  const dueno = c?.rol === 'dueno';
  // Only the owner falls back to the doctor data kept in the consultorio. Another member with an
  // empty name gets '', which later stops the save instead of signing with the owner's name.
  const nombre = t(yo.nombre) || (dueno ? t(doc.nombre) : '');
  // cedEsp is filled only when the specialty comes from the user's own profile, so that licence is
  // not paired with the consultorio's specialty. Address parts that are blank are skipped, and the
  // Set prints a number once when WhatsApp and phone are the same text.
  return {
    rol: t(c?.rol), nombre, cedula: t(yo.cedula) || (dueno ? t(doc.cedula) : ''),
    esp: t(yo.especialidad) || (dueno ? t(doc.especialidad) : ''), cedEsp: lleno(yo.especialidad) ? t(yo.cedula_esp) : '',
    esc: dueno || !lleno(yo.nombre) ? t(doc.escuela) : '', consultorio: t(cons.nombre),
    dir: [cons.direccion, cons.ciudad].map(t).filter((s) => s.trim()).join(', '),
    tel: [...new Set([cons.whatsapp, cons.telefono].map(t).filter((s) => s.trim()))].join(' | '),
    citas: t(cons.whatsapp) || t(cons.telefono), mail: t(cons.correo),
  };
}

const yo = (): string => t(leer(cuenta, 'cuentaInfo')?.()?.yo?.id);

/**
 * The palette is decoration: a missing COLORES or an error in it gives null, so it cannot stop a
 * prescription from being built.
 */
function paleta(d: DatosDoctor): unknown {
  try {
    const c = (globalThis as { COLORES?: { tema?: (color: string) => { impreso?: unknown } | undefined } }).COLORES;
    return c?.tema?.(t(d.color))?.impreso ?? null;
  } catch { return null; }
}

/** The complete sheet of a prescription form, for the screen and for any other caller. */
export function documento(forma: FormaReceta, paciente: string, modo: ModoHoja): Promise<string> {
  const d = datosDoctor();
  // The logo loader is optional; when it is not a function the key is left out of the call
  // altogether rather than passed as undefined.
  const logo = (globalThis as { logoEscuelaDe?: (id: string) => Promise<unknown> | unknown }).logoEscuelaDe;
  return documentoReceta({
    forma, paciente, modo, doctor: d, yo: yo(), paleta: paleta(d),
    ...(typeof logo === 'function' ? { logoEscuelaDe: logo } : {}),
  });
}

function laCapa(): HTMLElement {
  if (capa) return capa;
  capa = crearCapa({ id: 'rxCapa', clase: 'exp-capa rx-capa', nombradaPor: 'rxTitulo' });
  return capa;
}

// ── notices, updated in place ──

const esMal = (texto: string): boolean => /^(No se|No cupieron|Agrega|Las recetas|Antes de|Escribe|Una receta|El folio)/.test(texto);

/**
 * The notice span has no binding in the template, so its text is written here directly. That lets
 * a message change without redrawing the form, but it also means pintar must call this after each
 * render.
 */
function pintarAviso(): void {
  const el = capa?.querySelector<HTMLElement>('#rxAviso');
  if (!el) return;
  const texto = S.aviso || (S.cambios ? TEXTOS.sinGuardar : '');
  el.textContent = texto;
  el.classList.toggle('mal', esMal(S.aviso));
}

function avisar(texto: string): void { S.aviso = texto; pintarAviso(); }

/**
 * Call this after any edit to the form. It disarms a pending close, so someone who pressed Cerrar
 * and then kept typing is asked again before losing the changes.
 */
function cambio(): void {
  const antes = S.cambios;
  S.cambios = true;
  if (S.armado) { S.armado = false; const b = capa?.querySelector('#rxCerrar'); if (b) b.textContent = 'Cerrar'; }
  // The unsaved notice is drawn on the first change and only if no other message is showing; later
  // keystrokes leave the notice alone.
  if (!antes && !S.aviso) pintarAviso();
}

// ── opening, closing ──

export async function rxOpen(pacienteId: string | null, nombre = '', telefono = '', opciones: { libre?: boolean; recetaId?: string } = {}): Promise<void> {
  // Taken before the first await. Each answer compares its copy with S.turno, so if another
  // opening raises it from 5 to 6, replies belonging to 5 are discarded instead of filling the
  // wrong patient's screen.
  const turno = ++S.turno;
  const libre = !!opciones.libre;
  // Clears what the previous opening left, including a save in flight, so guardar does not hand
  // this patient the promise of the last one.
  Object.assign(S, {
    abierto: true, pac: { id: lleno(pacienteId) ? String(pacienteId) : null, nombre: t(nombre), tel: t(telefono), libre },
    fase: 'cargando', mensaje: '', historia: null, lista: [], frecuentes: [], siguiente: 1, cambios: false, armado: false,
    aviso: '', guardando: null, imprimiendo: false,
    registrados: leer(app, 'rxPatients')?.() ?? [],
  } satisfies Partial<Estado>);
  // A placeholder with folio 1 while the real number loads; the loading phase does not draw it.
  S.forma = formaNueva(1, null);
  // The back step goes through the same unsaved-changes check as the button. Passing true tells
  // cerrar that the back handling already knows about the close.
  leer(anular, 'atras')?.abrir('rx', () => cierrePedido(true));
  const c = laCapa();
  // Over whatever record opened it (the medical record is a layer of the same level).
  document.body.appendChild(c);
  c.hidden = false;
  document.body.classList.add('bloqueo');
  // Needs both S.abierto and the layer in place, since pintar does nothing without them.
  pintar();
  const pid = S.pac.id;
  try {
    // The four requests run together. A rejected history request becomes null and the form just
    // opens without those values, whereas a failure in prescriptions, folios or frequent medicines
    // sends the screen to its error phase. Without a patient id the first two resolve empty.
    const [historia, recetas, folios, frecuentes] = await Promise.all([
      pid ? rest()('GET', `historia_clinica?paciente_id=eq.${qid(pid)}&select=*`).then(primera, () => null) : Promise.resolve(null),
      pid ? rest()('GET', `recetas?paciente_id=eq.${qid(pid)}&select=*&order=fecha.desc,creado.desc`).then(lista) : Promise.resolve([]),
      rest()('GET', 'recetas?select=folio&order=folio.desc.nullslast&limit=1').then(lista),
      rest()('GET', 'medicamentos_frecuentes?select=*&order=creado.asc').then(lista),
    ]);
    if (turno !== S.turno) return;
    S.historia = historia;
    S.lista = recetas;
    S.frecuentes = frecuentes;
    // Offline the local copy answers every row, so the largest of all of them counts.
    S.siguiente = siguienteFolio(folios);
    // Built again now that the folio and the history are known, replacing the placeholder.
    S.forma = formaNueva(S.siguiente, historia);
    // The saved prescription is searched among those of this patient, so recetaId needs pacienteId
    // too. If it is not found the screen stays on the new form.
    const guardada = opciones.recetaId ? recetas.find((r) => t(r.id) === opciones.recetaId) : undefined;
    if (guardada) { S.forma = formaGuardada(guardada); S.aviso = TEXTOS.reimprime; }
    S.fase = 'editar';
  } catch (e) {
    if (turno !== S.turno) return;
    // Missing tables are not treated as a load error: they lead to the setup card, which explains
    // the step to take.
    if (esFaltaDeTablas(e)) S.fase = 'setup';
    else { S.fase = 'error'; S.mensaje = 'No se pudo cargar: ' + mensajeDe(e); }
  }
  pintar();
}

/** The close button and the back step: with unsaved changes the first request only arms the close. */
function cierrePedido(porAtras: boolean): boolean {
  // The first request returns false, meaning the screen is still open, and redraws so the button
  // reads "Salir sin guardar". The second finds armado set and closes. The setup phase closes at
  // the first request.
  if (S.cambios && !S.armado && S.fase !== 'setup') {
    S.armado = true;
    pintar();
    return false;
  }
  cerrar(porAtras);
  return true;
}

function cerrar(porAtras: boolean): void {
  // Makes a repeated close harmless: the turn is not raised again and the lists are not reloaded
  // twice.
  if (!S.abierto) return;
  S.abierto = false;
  // Invalidates pending loads and saves, so a late answer cannot write into a closed screen.
  S.turno++;
  if (!porAtras) leer(anular, 'atras')?.cerrado('rx');
  // Copied now because the timer fires 50 ms later, when S.pac may already belong to another
  // opening.
  const pid = S.pac.id;
  // The reloads run after the layer is gone. The documents list is told which patient to refresh,
  // and the prescriptions tab reloads only if its section is visible.
  setTimeout(() => {
    const recargar = (globalThis as { pacDocsRecargar?: (id?: string | null) => void }).pacDocsRecargar;
    try { if (typeof recargar === 'function') recargar(pid); } catch { /* its own notice */ }
    const seccion = document.querySelector<HTMLElement>('[data-sec="rc"]');
    if (seccion && !seccion.hidden) (globalThis as { rxTabReload?: () => unknown }).rxTabReload?.();
  }, 50);
  if (capa) { render(nothing, capa); capa.hidden = true; }
  document.body.classList.remove('bloqueo');
  Object.assign(S, { historia: null, lista: [], frecuentes: [], cambios: false, armado: false, aviso: '', guardando: null });
}

// ── free-mode patient ──

function alCambiarNombre(): void {
  const nombre = S.pac.nombre.trim();
  // Names are compared in their normalised form. An empty result matches nobody, so a cleared
  // field cannot attach to a registered patient.
  const forma = formaComparacion(nombre);
  const hallado = forma ? S.registrados.find((p) => formaComparacion(p.nom) === forma) : undefined;
  const antes = S.pac.id;
  if (hallado) {
    if (hallado.id === antes) return;
    // Adopts the registered spelling of the name, but keeps a phone already typed and takes the
    // stored one only when the field is blank.
    S.pac.id = hallado.id;
    S.pac.nombre = hallado.nom;
    if (!lleno(S.pac.tel)) S.pac.tel = hallado.tel;
    // Not awaited: the id is set at once and the history arrives later. adjuntar catches its own
    // request errors.
    void adjuntar(hallado.id);
  } else if (antes) {
    // The name no longer matches the attached patient, so the id is dropped; otherwise the
    // prescription would be saved in the former patient's record.
    S.pac.id = null;
    S.lista = [];
    S.historia = null;
  }
  if (S.pac.id !== antes) redibujarConFoco();
}

async function adjuntar(pid: string): Promise<void> {
  const turno = S.turno;
  let historia: Fila | null = null;
  let recetas: Fila[] = [];
  // Each request has its own try, so a failure in the history does not cost the list of
  // prescriptions, nor the reverse.
  try { historia = primera(await rest()('GET', `historia_clinica?paciente_id=eq.${qid(pid)}&select=*`)); } catch { historia = null; }
  try { recetas = lista(await rest()('GET', `recetas?paciente_id=eq.${qid(pid)}&select=*&order=fecha.desc,creado.desc`)); } catch { recetas = []; }
  // Besides the turn, the patient must still be the same: choosing another name during the
  // requests changes S.pac.id without changing the turn.
  if (turno !== S.turno || S.pac.id !== pid) return;
  S.historia = historia;
  S.lista = recetas;
  const v = valoresDeHistoria(historia);
  const f = S.forma;
  // The history fills blanks only. If alerg already says "látex" and imc is empty, the allergy
  // stays as typed and imc takes the stored value.
  for (const k of ['sexo', 'edad', 'nac', 'alerg', 'imc'] as const) if (!lleno(f[k])) f[k] = v[k];
  redibujarConFoco();
}

/** Redraws and puts focus and caret back where they were (to the end, except in date and number fields). */
function redibujarConFoco(): void {
  // The focused field is remembered by its data-campo, not by its element, because the redraw may
  // replace the node. Focus outside the layer gives no key and is left where it was.
  const a = document.activeElement as HTMLInputElement | null;
  const clave = a && capa?.contains(a) ? a.dataset.campo : undefined;
  pintar();
  if (!clave) return;
  const el = capa?.querySelector<HTMLInputElement>(`[data-campo="${clave}"]`);
  if (!el) return;
  el.focus();
  if (el.type !== 'date' && el.type !== 'number') { try { const n = el.value.length; el.setSelectionRange(n, n); } catch { /* not a text field */ } }
}

// ── medicines ──

function agregarMedicamento(): void {
  S.forma.meds.push(medVacio());
  cambio();
  // Counts rows, filled or not: the ninth row brings up the warning. It is set after cambio and
  // before pintar so that this draw already shows it.
  if (S.forma.meds.length > 8) S.aviso = 'Con más de 8 medicamentos la letra se reduce para que quepan en una media carta.';
  pintar();
}

function quitarMedicamento(i: number): void {
  S.forma.meds.splice(i, 1);
  // The list keeps at least one row, so removing the last medicine leaves an empty one to type in.
  if (!S.forma.meds.length) S.forma.meds.push(medVacio());
  cambio();
  pintar();
}

function agregarDeLista(f: Fila): void {
  const nuevo = { m: t(f.medicamento), i: t(f.indicacion) };
  const meds = S.forma.meds;
  // A lone row with both fields blank is replaced, so the chosen medicine does not land under an
  // empty line. In any other case it goes at the end.
  if (meds.length === 1 && !lleno(meds[0]!.m) && !lleno(meds[0]!.i)) meds[0] = nuevo; else meds.push(nuevo);
  cambio();
  S.aviso = 'Agregado a la receta';
  pintar();
}

const mismoMedicamento = (a: unknown, b: unknown): boolean => t(a).trim().toLowerCase() === t(b).trim().toLowerCase();

async function guardarEnLista(m: Medicamento): Promise<void> {
  if (!lleno(m.m)) { avisar('Escribe el medicamento primero.'); return; }
  // Compares the medicine alone, ignoring case and outer spaces: the same name with a different
  // indication is also refused as a duplicate.
  if (S.frecuentes.some((f) => mismoMedicamento(f.medicamento, m.m))) { avisar('Ya está en tu lista.'); return; }
  const turno = S.turno;
  try {
    const fila = primera(await rest()('POST', 'medicamentos_frecuentes',
      { id: crypto.randomUUID(), medicamento: m.m.trim(), indicacion: m.i.trim() || null }, 'return=representation'));
    if (turno !== S.turno) return;
    S.frecuentes.push(fila ?? { medicamento: m.m.trim(), indicacion: m.i.trim() || null });
    S.aviso = 'Guardado en tu lista';
    pintar();
  } catch (e) {
    if (turno === S.turno) avisar('No se guardó: ' + mensajeDe(e));
  }
}

async function quitarDeLista(f: Fila): Promise<void> {
  const turno = S.turno;
  try {
    await rest()('DELETE', `medicamentos_frecuentes?id=eq.${qid(f.id)}`);
    if (turno !== S.turno) return;
    // Removed by object identity after the server accepts the deletion, so a failed request leaves
    // the list as it was.
    S.frecuentes = S.frecuentes.filter((x) => x !== f);
    pintar();
  } catch (e) {
    if (turno === S.turno) avisar('No se pudo quitar: ' + mensajeDe(e));
  }
}

// ── saving ──

function guardar(): Promise<boolean> {
  // A double press, or a print during a save, gets the same promise, so a single row is inserted
  // and all callers learn the same result.
  if (S.guardando) return S.guardando;
  // Clears only its own promise. After closing and reopening, an old save that ends late must not
  // erase the one the new opening has started.
  const p = guardarUnaVez().finally(() => { if (S.guardando === p) S.guardando = null; });
  S.guardando = p;
  return p;
}

async function guardarUnaVez(): Promise<boolean> {
  // Holds the form being sent, so the id that comes back is written to that one even if S.forma
  // has since been replaced.
  const f = S.forma;
  const meds = medicamentosQueCuentan(f.meds);
  if (!meds.length) { avisar(TEXTOS.sinMedicamento); return false; }
  // A stored prescription is not sent again: unchanged it counts as saved, and edited it is
  // refused with the suggestion to copy it.
  if (f.id) {
    if (S.cambios) { avisar(TEXTOS.cambiada); return false; }
    return true;
  }
  const d = datosDoctor();
  // The checks run before any request, so a refusal leaves nothing registered on the server, not
  // even a new patient.
  if (d.rol === 'asistente') { avisar(TEXTOS.asistente); return false; }
  if (!lleno(d.nombre) || !lleno(d.cedula)) { avisar(TEXTOS.sinDatos); return false; }
  if (!folioValido(f.folio)) { avisar(MENSAJE_FOLIO); return false; }
  if (!S.pac.id && !lleno(S.pac.nombre)) { avisar(TEXTOS.sinNombre); return false; }
  const folio = folioDeCampo(f.folio);
  const boton = capa?.querySelector<HTMLButtonElement>('#rxGuardar');
  if (boton) boton.disabled = true;
  const turno = S.turno;
  try {
    // The patient comes first because the prescription carries paciente_id. If registration gives
    // no id, the throw ends in the catch below and nothing is inserted.
    if (!S.pac.id) {
      const ensure = leer(app, 'rxEnsurePatient');
      const pid = ensure ? await ensure(S.pac.nombre.trim(), S.pac.tel.trim()) : null;
      if (turno !== S.turno) return false;
      if (!pid) throw new Error('No se pudo registrar al paciente');
      // Attached from here on, so a retry after a failed save does not register them again.
      S.pac.id = pid;
    }
    const tr = (v: unknown): string => t(v).trim();
    // The prescriber is stored inside the row, trimmed, so a later reprint can carry who signed it
    // then instead of the current profile.
    const medico: Medico = { nombre: tr(d.nombre), cedula: tr(d.cedula), esp: tr(d.esp), cedEsp: tr(d.cedEsp), esc: tr(d.esc) };
    const datos = {
      sexo: tr(f.sexo), edad: tr(f.edad), nac: tr(f.nac), alerg: tr(f.alerg), imc: tr(f.imc),
      meds: meds.map((x) => ({ m: tr(x.m), i: tr(x.i) })), notas: tr(f.notas), medico,
    };
    const enviada = { id: crypto.randomUUID(), paciente_id: S.pac.id, folio, fecha: f.fecha || hoy(), datos };
    // If the answer brings no row, the one just sent stands in with a local creation time, so the
    // history list can still show it.
    const fila = primera(await rest()('POST', 'recetas', enviada, 'return=representation')) ?? { ...enviada, creado: new Date().toISOString() };
    // The screen was closed or reopened during the request: the row may already be stored, but its
    // result must not touch the current state.
    if (turno !== S.turno) return false;
    // From here the form counts as saved: further edits are refused by the check on f.id above.
    f.id = t(fila.id);
    f.autorId = lleno(fila.autor_id) ? t(fila.autor_id) : null;
    S.lista.unshift(fila);
    // Keeps the next folio ahead of the one used. With siguiente at 42, saving folio 50 gives
    // max(42, 51) = 51, while saving folio 12 leaves 42.
    if (folio !== null) S.siguiente = Math.max(S.siguiente, folio + 1);
    S.cambios = false;
    S.armado = false;
    // Requests still waiting in the offline queue mean the save may not have reached the server,
    // so the notice says it is kept on this device.
    const pendientes = leer(db, 'dbOffline')?.status().pending ?? 0;
    S.aviso = pendientes > 0 ? TEXTOS.guardadaLocal : TEXTOS.guardada;
    pintar();
    return true;
  } catch (e) {
    if (turno === S.turno) { avisar('No se guardó: ' + mensajeDe(e)); pintar(); }
    return false;
  } finally {
    // Runs on success, refusal by turn and error alike, so the button does not stay disabled; a
    // button already removed from the page is left alone.
    if (boton?.isConnected) boton.disabled = false;
  }
}

// ── printing ──

/** The four refusals, as toasts; the prescriber that signs when none applies. */
export function revisarImpresion(forma: FormaReceta & { anulada?: boolean }, d: DatosDoctor): string | null {
  // Tested first, so a voided prescription is refused whoever asks and whatever other data is
  // missing.
  if (forma.anulada) return TEXTOS.anulada;
  // A stored prescriber lets an assistant reprint what a doctor already signed; without one, the
  // assistant would be issuing it and is refused.
  const guardado = forma.medico && lleno(forma.medico.nombre);
  if (!guardado && d.rol === 'asistente') return TEXTOS.asistente;
  const quien = firmante(forma, d);
  if (!lleno(quien.nombre) || !lleno(quien.cedula)) return TEXTOS.sinDatosImprimir;
  // The address comes from the current settings even for a stored prescription, since it is not
  // part of the saved datos.
  if (!lleno(d.dir)) return TEXTOS.sinDomicilio;
  return null;
}

/** Lays the document out in a frame of its own page size to learn whether everything fits. */
function medir(doc: string): Promise<boolean> {
  return new Promise((resolver) => {
    const marco = document.createElement('iframe');
    marco.setAttribute('aria-hidden', 'true');
    marco.tabIndex = -1;
    // Same origin lets this page reach contentDocument to measure it, while the sandbox keeps
    // scripts inside the sheet from running.
    marco.setAttribute('sandbox', 'allow-same-origin');
    // The sheet is sized in millimetres, so a frame of no size lays it out whole.
    marco.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;';
    // Attached before the frame enters the page so the load event is not missed. The frame is
    // removed once measured.
    marco.addEventListener('load', () => {
      let cabe = true;
      // A document that cannot be read or measured counts as fitting: the measurement only feeds a
      // warning and must not block printing.
      try { const d = marco.contentDocument; cabe = d ? ajustarReceta(d)?.cabe !== false : true; } catch { cabe = true; }
      marco.remove();
      resolver(cabe);
    }, { once: true });
    marco.srcdoc = doc;
    document.body.appendChild(marco);
  });
}

async function imprimir(): Promise<void> {
  // A second press while saving or printing is ignored. The flag is released in the finally, also
  // after a refusal.
  if (S.imprimiendo) return;
  S.imprimiendo = true;
  try {
    if (!medicamentosQueCuentan(S.forma.meds).length) { avisar(TEXTOS.sinMedicamento); return; }
    // What goes on paper must be stored first. A failed or refused save stops the print, and its
    // own notice is already on screen.
    if (!S.forma.id || S.cambios) { if (!(await guardar())) return; }
    await imprimirForma(S.forma, S.pac.nombre, 'carta', avisar);
  } finally {
    S.imprimiendo = false;
  }
}

/** Checks, builds and hands the sheet to printing, saying in `aviso` what went wrong. */
export async function imprimirForma(forma: Forma | FormaReceta, paciente: string, modo: ModoHoja, aviso: (texto: string) => void): Promise<void> {
  const no = revisarImpresion(forma, datosDoctor());
  // Refusals appear as a toast rather than through `aviso`, so they look the same whichever screen
  // asked to print.
  if (no) { toast(no, true); return; }
  let doc: string;
  try { doc = await documento(forma, paciente, modo); } catch { aviso('No se pudo abrir la impresión'); return; }
  let cabe = true;
  let dicho = false;
  // Remembers that printing already reported something, so the closing "does not fit" message does
  // not overwrite that failure.
  const decir = (texto: string): void => { dicho = true; aviso(texto); };
  // The desktop bridge gets the sheet measured beforehand in a separate frame. Otherwise the
  // fitting happens in the printing window itself, just before it prints, and `cabe` is set from
  // that hook.
  if (window.escritorio?.imprimir) {
    cabe = await medir(doc);
    await imprimirDocumento(doc, decir, { ignorar: ['Print job canceled'] });
  } else {
    await imprimirDocumento(doc, decir, {
      aislado: true, ignorar: ['Print job canceled'],
      antesDeImprimir: (w) => { cabe = ajustarReceta(w.document)?.cabe !== false; },
    });
  }
  if (!cabe && !dicho) aviso(MENSAJE_NO_CABEN);
}

// ── history list ──

function abrirGuardada(r: Fila): void {
  // Replaces whatever was on the form, unsaved edits included, and starts clean so it can be
  // reprinted at once.
  S.forma = formaGuardada(r);
  S.cambios = false;
  S.armado = false;
  S.aviso = TEXTOS.reimprime;
  pintar();
  capa?.querySelector('.exp-cuerpo')?.scrollTo({ top: 0 });
}

function copiarComoNueva(r: Fila): void {
  const g = formaGuardada(r);
  // Medicines and clinical values are kept as stored. Identity, prescriber, author and voiding are
  // cleared, so copying a voided prescription gives a valid new one, with the next folio and
  // today's date.
  S.forma = { ...g, id: null, medico: null, autorId: null, anulada: false, anulada_motivo: '', folio: folioTexto(S.siguiente), fecha: hoy() };
  // A copy exists only on screen, so it counts as unsaved and closing asks first.
  S.cambios = true;
  S.armado = false;
  S.aviso = 'Copia lista: revisa y guarda';
  pintar();
  capa?.querySelector('.exp-cuerpo')?.scrollTo({ top: 0 });
}

// ── drawing ──

function pintar(): void {
  // Answers that arrive after closing may still call this; the guard keeps them from filling the
  // hidden layer.
  if (!capa || !S.abierto) return;
  render(vista(), capa);
  pintarAviso();
}

type CampoForma = 'folio' | 'fecha' | 'sexo' | 'edad' | 'nac' | 'alerg' | 'imc' | 'notas';

function escribir(k: CampoForma, ev: Event): void {
  const el = ev.target as HTMLInputElement;
  S.forma[k] = el.value;
  if (k === 'nac') {
    // A valid birth date sets the age, and since typing does not redraw the form the age field is
    // updated by hand. When edadDe gives null, as the date is unusable, the age already there
    // stays.
    const e = edadDe(el.value);
    if (e !== null) {
      S.forma.edad = String(e);
      const campo = capa?.querySelector<HTMLInputElement>('[data-campo="edad"]');
      if (campo) campo.value = S.forma.edad;
    }
  }
  if (k === 'alerg') pintarAlergias();
  cambio();
}

function pintarAlergias(): void {
  const el = capa?.querySelector<HTMLElement>('#rxAlergias');
  if (!el) return;
  el.hidden = !lleno(S.forma.alerg);
  el.textContent = '⚠ Alergias: ' + S.forma.alerg.trim();
}

/**
 * live compares with what the input really holds rather than the last rendered value, so text
 * typed or set by hand is reconciled on redraw. Options left out become `nothing`, which omits the
 * attribute.
 */
function campo(etiqueta: string, k: CampoForma, op: { tipo?: string; ph?: string; modo?: string; min?: string; max?: string } = {}): TemplateResult {
  return html`<label class="campo"><span>${etiqueta}</span>
    <input data-campo=${k} type=${op.tipo ?? 'text'} placeholder=${op.ph ?? nothing} inputmode=${op.modo ?? nothing}
      min=${op.min ?? nothing} max=${op.max ?? nothing} .value=${live(S.forma[k])} @input=${(e: Event) => escribir(k, e)}></label>`;
}

/**
 * Cuts by characters, not by medicine: with max 110, a text of 111 becomes its first 110 plus "…",
 * and one of exactly 110 stays whole.
 */
const resumenMeds = (r: Fila, max: number): string => {
  const texto = lista((r.datos as Fila | null)?.meds).map((x) => t(x.m).trim()).filter(Boolean).join(', ');
  return texto.length > max ? texto.slice(0, max) + '…' : texto;
};

function vista(): TemplateResult {
  // Shared by all the phases, so the screen can be closed even while loading or after an error.
  const cabeza = html`<div class="exp-cabeza">
    <div class="exp-nombres"><h2 id="rxTitulo" class="exp-titulo">Receta</h2>
      <div class="exp-paciente">${S.pac.nombre.trim() || 'Paciente nuevo o ya registrado'}</div></div>
    <button type="button" class="btn" id="rxCerrar" @click=${() => cierrePedido(false)}>${S.armado ? 'Salir sin guardar' : 'Cerrar'}</button></div>`;
  if (S.fase === 'cargando') return html`${cabeza}<div class="exp-cuerpo"><p class="estado-cargando">Cargando…</p></div>`;
  if (S.fase === 'setup') return html`${cabeza}<div class="exp-cuerpo">${tarjetaFaltaPaso('. Después vuelve a abrir esta pantalla.', 'Para guardar recetas hay que crear sus tablas en la base de datos: abre ')}</div>`;
  if (S.fase === 'error') {
    return html`${cabeza}<div class="exp-cuerpo"><div class="tarjeta"><p class="linea-error" role="alert">${S.mensaje}</p>
      <button type="button" class="btn" @click=${() => cierrePedido(false)}>Cerrar</button></div></div>`;
  }
  // Several handlers below write to this captured form, and others to S.forma. Whoever replaces
  // S.forma must call pintar, or those fields keep editing the old one.
  const f = S.forma;
  // May be absent; the voided notices then show a plain "ANULADA" instead of the detailed text.
  const at = leer(anular, 'textoAnulado');
  const guardada = !!f.id;
  // The patient's name is matched on change, not on each keystroke, so a half-typed name attaches
  // nobody. The frequent-medicine select goes back to '' after each choice, so the same medicine
  // can be picked twice in a row.
  return html`${cabeza}
    <div class="exp-cuerpo rx-cuerpo">
      ${S.pac.libre ? html`<section class="tarjeta rx-paciente">
        <h3 class="exp-seccion">Paciente</h3>
        <div class="exp-rejilla">
          <label class="campo"><span>Nombre completo</span>
            <input data-campo="pnombre" list="rxRegistrados" autocomplete="off" placeholder="Escribe un nombre nuevo o elige uno registrado"
              .value=${live(S.pac.nombre)} @input=${(e: Event) => { S.pac.nombre = (e.target as HTMLInputElement).value; cambio(); }} @change=${alCambiarNombre}></label>
          <label class="campo"><span>Teléfono (opcional)</span>
            <input data-campo="ptel" type="tel" inputmode="tel" .value=${live(S.pac.tel)} @input=${(e: Event) => { S.pac.tel = (e.target as HTMLInputElement).value; cambio(); }}></label>
        </div>
        <datalist id="rxRegistrados">${S.registrados.map((p) => html`<option value=${p.nom}></option>`)}</datalist>
        <p class="rx-estado-pac ${S.pac.id ? 'bien' : ''}">${S.pac.id ? TEXTOS.registrado : TEXTOS.nuevo}</p>
      </section>` : nothing}
      <p id="rxAlergias" class="err rx-alergias" role="alert" ?hidden=${!lleno(f.alerg)}>⚠ Alergias: ${f.alerg.trim()}</p>
      ${f.anulada ? html`<div class="tarjeta rx-anulada"><p class="exp-anulado">${at ? at(f as unknown as Fila) : 'ANULADA'}</p></div>` : nothing}
      <h3 class="exp-seccion">Datos de la receta${guardada ? ' · guardada (se reimprime tal cual; para cambiarla, "Copiar como nueva")' : ''}</h3>
      <div class="exp-rejilla">
        ${campo('Nº de folio', 'folio', { modo: 'numeric' })}
        ${campo('Fecha', 'fecha', { tipo: 'date' })}
        <label class="campo"><span>Sexo</span><select data-campo="sexo" @change=${(e: Event) => { f.sexo = (e.target as HTMLSelectElement).value; cambio(); }}>
          ${['', 'MUJER', 'HOMBRE'].map((o) => html`<option value=${o} ?selected=${o === f.sexo}>${o}</option>`)}</select></label>
        ${campo('Fecha de nacimiento', 'nac', { tipo: 'date' })}
        ${campo('Edad (años)', 'edad', { tipo: 'number', min: '0', max: '120', modo: 'numeric' })}
        ${campo('IMC', 'imc', { ph: '---', modo: 'decimal' })}
      </div>
      <label class="campo ancho"><span>Alergias (solo se imprimen si las llenas)</span>
        <input data-campo="alerg" placeholder="Ej. penicilina, látex" .value=${live(f.alerg)} @input=${(e: Event) => escribir('alerg', e)}></label>
      <h3 class="exp-seccion">Medicamentos</h3>
      ${S.frecuentes.length ? html`<label class="campo"><span>Agregar de mi lista</span>
        <select data-campo="delista" @change=${(e: Event) => {
          const s = e.target as HTMLSelectElement; const x = S.frecuentes[Number(s.value)]; s.value = ''; if (x) agregarDeLista(x);
        }}><option value="">Elegir un medicamento…</option>${S.frecuentes.map((x, i) => html`<option value=${String(i)}>${t(x.medicamento)}</option>`)}</select></label>` : nothing}
      <ol class="rx-meds">${f.meds.map((m, i) => html`<li class="tarjeta rx-med">
        <label class="campo ancho"><span>Medicamento</span>
          <input data-campo=${`m${i}`} placeholder="Principio activo, presentación y dosis · ej. Ibuprofeno tabletas 600 mg (Actrón)" .value=${live(m.m)}
            @input=${(e: Event) => { m.m = (e.target as HTMLInputElement).value; cambio(); }}></label>
        <label class="campo ancho"><span>Indicación (cantidad, vía, cada cuánto y por cuántos días)</span>
          <textarea data-campo=${`i${i}`} rows="2" placeholder="Ej. TOMAR UNA TABLETA VÍA ORAL CADA 8 HORAS POR 3 DÍAS" .value=${live(m.i)}
            @input=${(e: Event) => { m.i = (e.target as HTMLTextAreaElement).value; cambio(); }}></textarea></label>
        <div class="barra-acciones">
          <button type="button" class="btn fantasma" @click=${() => guardarEnLista(m)}>☆ Guardar en mi lista</button>
          <button type="button" class="btn fantasma peligro" @click=${() => quitarMedicamento(i)}>Quitar</button></div>
      </li>`)}</ol>
      <button type="button" class="btn" @click=${agregarMedicamento}>＋ Agregar medicamento</button>
      <label class="campo ancho rx-notas"><span>Indicaciones adicionales (opcional)</span>
        <textarea data-campo="notas" rows="2" placeholder="Ej. Evitar alimentos muy calientes por 24 horas." .value=${live(f.notas)} @input=${(e: Event) => escribir('notas', e)}></textarea></label>
      <details class="tarjeta rx-milista" ?open=${!S.frecuentes.length}>
        <summary>Mi lista de medicamentos (${S.frecuentes.length})</summary>
        ${S.frecuentes.length ? html`<ul class="rx-frecuentes">${S.frecuentes.map((x) => html`<li>
          <div><b>${t(x.medicamento)}</b>${lleno(x.indicacion) ? html`<br><small>${t(x.indicacion)}</small>` : nothing}</div>
          <button type="button" class="btn" @click=${() => agregarDeLista(x)}>Agregar</button>
          <button type="button" class="btn borrar" aria-label=${'Quitar ' + t(x.medicamento) + ' de mi lista'} @click=${() => quitarDeLista(x)}>✕</button></li>`)}</ul>`
          : html`<p class="estado-vacio">Tu lista está vacía. Usa ☆ en un medicamento para guardarlo aquí.</p>`}
      </details>
      <h3 class="exp-seccion">Recetas anteriores de este paciente</h3>
      ${S.pac.libre && !S.pac.id ? html`<p class="estado-vacio">Paciente nuevo: aún no tiene recetas.</p>`
        : S.lista.length ? html`<ul class="rx-anteriores">${S.lista.map((r) => {
          const anulada = r.anulada === true;
          return html`<li class="rx-anterior ${anulada ? 'anulada' : ''}">
            <div class="rx-anterior-cabeza">${fechaImpresa(r.fecha)} · Nº ${folioTexto(r.folio)}</div>
            <div class="rx-anterior-meds">${resumenMeds(r, 110)}${lleno(r.autor_nombre) ? ' · ' + t(r.autor_nombre) : ''}</div>
            ${anulada ? html`<p class="exp-anulado">${at ? at(r) : 'ANULADA'}</p>` : nothing}
            <div class="barra-acciones"><button type="button" class="btn" @click=${() => abrirGuardada(r)}>Abrir</button>
              <button type="button" class="btn" @click=${() => copiarComoNueva(r)}>Copiar como nueva</button></div></li>`;
        })}</ul>` : html`<p class="estado-vacio">Todavía no hay recetas guardadas de este paciente.</p>`}
    </div>
    <div class="exp-barra">
      <span id="rxAviso" class="exp-aviso" role="status" aria-live="polite"></span>
      <button type="button" class="btn" id="rxImprimir" @click=${() => void imprimir()}>Imprimir</button>
      <button type="button" class="btn primario" id="rxGuardar" @click=${() => void guardar()}>Guardar receta</button>
    </div>`;
}

/** The one-time setup card, shared with the tab. */
export function tarjetaFaltaPaso(cierre: string, inicio = 'Abre '): TemplateResult {
  // `cierre` follows "Run" with no space or full stop between them, so the caller supplies its own
  // punctuation, as in ". Después vuelve…"; `inicio` likewise must end in a space.
  return html`<div class="tarjeta rx-falta"><h3>Falta un paso, una sola vez.</h3>
    <p>${inicio}<b>Supabase › SQL Editor</b>, pega el contenido del archivo <b>4-recetas.sql</b> y presiona <b>Run</b>${cierre}</p></div>`;
}

/** For tests and the benchmark: the open screen's state, read-only. */
export const estadoReceta = (): Readonly<Estado> => S;
