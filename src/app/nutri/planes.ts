// The "Planes" section: the recent meal plans of all patients and the patient
// chooser that starts a new one.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { emitir } from '../casa/eventos';
import { fechaLarga } from '../medico/fechas';
import { coincide, iniciales } from '../comun/texto';
import { mensaje, pagina, rest, type Fila } from '../medico/expediente';
import { leerTodo } from '../medico/paginas';
import { METAS } from './plan';
import { abierto, cargado, nutriOpen } from './pantalla';
import { imprimirPlan } from './plan-vista';

/**
 * telefono is kept because opening a patient's record needs it along with the id and name.
 */
interface Paciente { id: string; nombre: string; telefono: string }

/**
 * The section has a single state for the whole page. Handlers change it and then call dibujar, as
 * nothing redraws by itself. cargado turns true after the first successful load and stays so,
 * which tells "still loading" from "no plans".
 */
const e = {
  planes: [] as Fila[],
  pacientes: new Map<string, Paciente>(),
  busca: '',
  todos: false,
  eligiendo: false,
  buscaPaciente: '',
  cargado: false,
  error: '',
  alerta: '',
  cargando: null as Promise<void> | null,
};
/**
 * Set by pintar. Until then dibujar does nothing, so a load may finish before the section exists.
 */
let seccion: HTMLElement | null = null;
let alertaHasta: ReturnType<typeof setTimeout> | undefined;

/**
 * True only when the section has been painted, is not hidden and is still in the document.
 */
const aLaVista = () => Boolean(seccion && !seccion.hidden && seccion.isConnected);

/** Patients by id; offline the front desk's own list stands in. */
async function leerPacientes(): Promise<Map<string, Paciente>> {
  // Both sources end in the same shape, keyed by id as text, because plans look up their patient
  // with String(paciente_id).
  try {
    const filas = await leerTodo(rest, 'pacientes?select=id,nombre,telefono&order=nombre.asc,id.asc');
    return new Map(filas.map((p) => [String(p.id), { id: String(p.id), nombre: String(p.nombre ?? ''), telefono: String(p.telefono ?? '') }]));
  } catch (err) {
    // The local list is used after any read error, not just a lost connection. If there is no such
    // list, the original error goes on to cargar and is shown.
    const cache = window.rxPatients?.();
    if (!cache) throw err;
    return new Map(cache.map((p) => [p.id, { id: p.id, nombre: p.nom, telefono: p.tel }]));
  }
}

/**
 * Calls made while a load is running get the same promise, so showing the section and a sync at
 * the same moment cause one read. A failed read ends up in e.error and does not reject the
 * promise.
 */
export function cargar(): Promise<void> {
  if (e.cargando) return e.cargando;
  e.cargando = (async () => {
    try {
      // Plans and patients are replaced together, and only when both reads succeed, so the list
      // never pairs new plans with an older patient map.
      const [planes, pacientes] = await Promise.all([
        leerTodo(rest, 'planes_alimenticios?select=*&order=fecha.desc,creado.desc,id.asc'), leerPacientes(),
      ]);
      e.planes = planes;
      e.pacientes = pacientes;
      e.error = '';
      e.cargado = true;
    } catch (err) {
      e.error = mensaje(err);
    } finally {
      // Cleared on success and on failure alike. Otherwise "Reintentar" would get the finished
      // promise back and read nothing.
      e.cargando = null;
    }
    dibujar();
  })();
  return e.cargando;
}

export function dibujar(): void {
  if (seccion) render(vista(), seccion);
}

/**
 * Remembers the host element and returns the template for the caller to place. Later changes are
 * rendered by dibujar into that same element.
 */
export function pintar(s: HTMLElement): TemplateResult {
  seccion = s;
  return vista();
}

/**
 * Showing the section closes the patient chooser and reloads the data, but keeps the list's search
 * text and the "all plans" choice.
 */
export function alMostrar(): void {
  e.eligiendo = false;
  e.buscaPaciente = '';
  void cargar();
}

/**
 * Opens the chooser, optionally with a name already in its search box. It draws at once with the
 * data at hand and loads only if no load has succeeded yet.
 */
export function planesNuevo(nombre?: string): void {
  e.eligiendo = true;
  e.buscaPaciente = nombre ?? '';
  dibujar();
  if (!e.cargado) void cargar();
  // The field exists only once the chooser is drawn, so it is looked up after a short delay. If it
  // is not there, for example because the error card is showing, nothing happens.
  setTimeout(() => {
    const campo = seccion?.querySelector<HTMLInputElement>('#plBuscaPaciente');
    campo?.focus();
    campo?.scrollIntoView({ block: 'center' });
  }, 30);
}

/**
 * A hidden section skips the reload, as alMostrar reads everything again when it is shown.
 */
export function planesRecargar(): void {
  if (aLaVista()) void cargar();
}

/** Opens the patient's record on the plan tab and prints that plan when it is live. */
export async function planAbrirImprimir(pacienteId: string, nombre: string, telefono: string, planId: string): Promise<void> {
  // The steps depend on each other: the record has to be opened and its data loaded before its
  // plans can be searched.
  await nutriOpen(pacienteId, nombre, telefono, 'plan');
  await cargado();
  const r = abierto();
  // The user may have closed the record or moved to another patient during the wait. Comparing ids
  // stops the print in that case.
  if (!r || r.pac.id !== String(pacienteId)) return;
  const plan = r.planes.find((p) => String(p.id) === String(planId));
  // The row comes from the open record rather than from this list, because printing needs that
  // record's patient data. For a voided plan the record opens and nothing is printed.
  if (plan && !plan.anulada) await imprimirPlan(r, plan);
}

// After a sync the list is read again only if it is on screen and no patient record is open.
addEventListener('db-synced', () => { if (aLaVista() && !abierto()) void cargar(); });

async function anular(p: Fila): Promise<void> {
  const op = pagina().anularRegistro;
  if (!op) return;
  try {
    const fila = await op('planes_alimenticios', String(p.id), 'Anular plan alimenticio');
    // No row back means nothing was voided, so the list stays as it is.
    if (!fila) return;
    // Copying the returned fields into the same row object marks it as voided in the list without
    // another read.
    Object.assign(p, fila);
  } catch (err) {
    e.alerta = `No se pudo anular: ${mensaje(err)}`;
    // Without this, an earlier alert's timer would remove a newer one too soon. With failures at 0
    // s and 3 s, the second alert stays until 8 s.
    clearTimeout(alertaHasta);
    alertaHasta = setTimeout(() => { e.alerta = ''; dibujar(); }, 5000);
  }
  dibujar();
}

/**
 * The chooser is closed and redrawn first, so it is no longer open when the user comes back from
 * the record.
 */
function elegir(p: Paciente): void {
  e.eligiendo = false;
  e.buscaPaciente = '';
  dibujar();
  void nutriOpen(p.id, p.nombre, p.telefono, 'plan');
}

/** Each keystroke redraws and puts the cursor back where it was. */
function buscar(campo: 'busca' | 'buscaPaciente') {
  return (ev: Event) => {
    const input = ev.target as HTMLInputElement;
    // The cursor position is read before drawing, as the redraw may move it or replace the field.
    const pos = input.selectionStart;
    e[campo] = input.value;
    dibujar();
    // The field is looked up again by its id instead of reusing the event's element, which may no
    // longer be the one on screen.
    const nuevo = seccion?.querySelector<HTMLInputElement>(campo === 'busca' ? '#plBusca' : '#plBuscaPaciente');
    if (nuevo) { nuevo.focus(); if (pos !== null) nuevo.setSelectionRange(pos, pos); }
  };
}

function vista(): TemplateResult {
  // A failed load replaces the whole section with the message and a retry button, even if earlier
  // plans are still in memory.
  if (e.error) {
    return html`<div class="tarjeta err" role="alert">No se pudo cargar: ${e.error}</div>
      <button type="button" class="btn" @click=${() => { void cargar(); }}>Reintentar</button>`;
  }
  const pacientes = [...e.pacientes.values()].sort((a, b) => (a.nombre < b.nombre ? -1 : a.nombre > b.nombre ? 1 : 0));
  const buscando = e.busca.trim() !== '';
  // A plan whose patient is not in the map is matched against an empty name.
  const filtrados = buscando ? e.planes.filter((p) => coincide(e.pacientes.get(String(p.paciente_id))?.nombre ?? '', e.busca)) : e.planes;
  const filas = buscando || e.todos ? filtrados : filtrados.slice(0, 5);
  const titulo = buscando ? `Resultados (${filtrados.length})` : e.todos ? `Todos los planes (${e.planes.length})` : 'Recientes';
  const puedeAnular = Boolean(pagina().anularRegistro);
  // The chooser lists at most eight matches, so a common name needs more letters. A plan without a
  // known patient appears as "(paciente)". The empty list has three messages: still loading, no
  // match for the search, and no plans at all.
  return html`
    ${e.alerta ? html`<div class="tarjeta err" role="alert">${e.alerta}</div>` : nothing}
    <div class="exp-item-cab pl-cab"><h1 class="pantalla-titulo">Planes alimenticios</h1>
      ${e.eligiendo ? nothing : html`<button type="button" class="btn primario" @click=${() => planesNuevo()}>＋ Nuevo plan</button>`}</div>
    ${e.eligiendo ? html`<section class="tarjeta pl-elegir">
      <h2>¿Para qué paciente es el plan?</h2>
      <p class="exp-autor">Se abre su expediente, con su ficha y mediciones.</p>
      <label class="campo"><span>Buscar paciente</span><input id="plBuscaPaciente" type="search" autocomplete="off" .value=${e.buscaPaciente} @input=${buscar('buscaPaciente')}></label>
      ${(() => {
        const hallados = pacientes.filter((p) => coincide(p.nombre, e.buscaPaciente)).slice(0, 8);
        if (!hallados.length) return html`<p class="exp-vacio">${pacientes.length ? 'No encontré a ese paciente.' : 'Aún no tienes pacientes.'}</p>`;
        return html`<ul class="pl-pacientes">${hallados.map((p) => html`<li><button type="button" class="pl-paciente" @click=${() => elegir(p)}>
          <span class="pl-ini" aria-hidden="true">${iniciales(p.nombre)}</span><span class="pl-nom">${p.nombre}</span><span class="btn chico">Hacer plan</span></button></li>`)}</ul>`;
      })()}
      <div class="exp-botones">
        <button type="button" class="btn" @click=${() => { e.eligiendo = false; e.buscaPaciente = ''; dibujar(); emitir('tz-ir', { pantalla: 'pc' }); }}>＋ Paciente nuevo</button>
        <button type="button" class="btn fantasma" @click=${() => { e.eligiendo = false; e.buscaPaciente = ''; dibujar(); }}>Cancelar</button>
      </div>
    </section>` : nothing}
    <section class="tarjeta pl-lista">
      <div class="exp-item-cab"><h2>${titulo}</h2>
        ${!buscando && e.planes.length > 5 ? html`<button type="button" class="btn chico" @click=${() => { e.todos = !e.todos; dibujar(); }}>${e.todos ? 'Ver solo recientes' : `Ver todos (${e.planes.length})`}</button>` : nothing}</div>
      ${e.planes.length > 5 || buscando ? html`<label class="campo"><span>Buscar por paciente</span><input id="plBusca" type="search" autocomplete="off" .value=${e.busca} @input=${buscar('busca')}></label>` : nothing}
      ${filas.length ? html`<ul class="pl-filas">${filas.map((p) => {
        const pac = e.pacientes.get(String(p.paciente_id));
        const anulado = Boolean(p.anulada);
        const d = (p.datos ?? {}) as Record<string, unknown>;
        const kcal = String(d.kcal ?? '').trim();
        const meta = METAS[String(d.meta ?? '')];
        const linea = fechaLarga(p.fecha) + (kcal ? ` · ${kcal} kcal` : '') + (meta ? ` · ${meta}` : '') + (p.autor_nombre ? ` · ${String(p.autor_nombre)}` : '');
        return html`<li class="pl-fila ${anulado ? 'anulada' : ''}"><div><b class="exp-fecha">${pac?.nombre || '(paciente)'}</b><br><small>${linea}</small></div>
          <div class="exp-botones">
            <button type="button" class="btn chico" @click=${() => { void planAbrirImprimir(String(p.paciente_id), pac?.nombre ?? '', pac?.telefono ?? '', String(p.id)); }}>${anulado ? 'Ver expediente' : 'Abrir / imprimir'}</button>
            ${anulado ? html`<small class="exp-anulada-marca">Anulado</small>` : puedeAnular ? html`<button type="button" class="btn peligro chico" @click=${() => { void anular(p); }}>Anular</button>` : nothing}
          </div></li>`;
      })}</ul>` : html`<p class="exp-vacio">${!e.cargado ? 'Cargando…' : e.planes.length ? 'Ningún plan coincide con la búsqueda.' : 'Todavía no hay planes. Toca «Nuevo plan» para hacer el primero.'}</p>`}
    </section>`;
}
