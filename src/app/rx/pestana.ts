// The clinic's prescription book: the recent prescriptions of every patient, a
// search by patient, medicine or folio, a date filter, voiding from the list, and
// the frequent-medicines list that the prescription screen offers.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { leer } from '../casa/contrato';
import { anular } from '../contratos/anular';
import { db } from '../contratos/db';
import { rx } from '../contratos/clinicos';
import { fechaImpresa } from '../comun/fechas';
import { formaComparacion } from '../comun/texto';
import { botonBorrar } from '../comun/ui/borrar';
import { leerTodo } from '../hc/respaldo';
import { folioTexto } from './folio';
import { tarjetaFaltaPaso } from './receta';
import { esFaltaDeTablas } from './respaldo';

type Fila = Record<string, unknown>;

/** A listed prescription with its texts worked out once per load, not per keystroke. */
export interface Listada { r: Fila; paciente: string; meds: string; clave: string; folio: string; folio5: string }

const t = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const lleno = (v: unknown): boolean => t(v).trim() !== '';
/**
 * Gives an empty string for null or for an error with an empty message, so a caller that needs
 * visible text must supply its own.
 */
const mensajeDe = (e: unknown): string => (e && typeof e === 'object' && typeof (e as Error).message === 'string' ? (e as Error).message : String(e ?? ''));
/**
 * An answer that is not an array becomes an empty list and null entries are dropped, so the code
 * after it can read fields without checking each row.
 */
const lista = (r: unknown): Fila[] => (Array.isArray(r) ? r.filter((x) => x && typeof x === 'object') as Fila[] : []);
/**
 * Encoded because the id goes inside a query string, where a character such as "&" would otherwise
 * start another parameter.
 */
const qid = (v: unknown): string => encodeURIComponent(String(v ?? ''));

const nombresMeds = (r: Fila): string => lista((r.datos as Fila | null)?.meds).map((x) => t(x.m).trim()).filter(Boolean).join(', ');

export function preparar(r: Fila, nombres: ReadonlyMap<string, string>): Listada {
  // A patient missing from the map gives an empty name; the row then shows "(paciente)" and can
  // still be found by medicine or folio.
  const paciente = nombres.get(t(r.paciente_id)) ?? '';
  const meds = nombresMeds(r);
  // Number() drops leading zeros: "00042" is kept as "42" here and as "00042" in `folio5`. A
  // prescription without a folio gets two empty strings, which `pasa` skips.
  const n = r.folio === null || r.folio === undefined || r.folio === '' ? '' : String(Number(r.folio));
  // The line break in `clave` keeps patient and medicines apart: text typed in a one-line field
  // cannot contain it, so no match runs from the end of a name into the first medicine. The commas
  // between medicines become spaces before the comparison form is taken.
  return {
    r, paciente, meds, clave: formaComparacion(paciente) + '\n' + formaComparacion(meds.replace(/, /g, ' ')),
    folio: n, folio5: n ? folioTexto(n) : '',
  };
}

export interface Busqueda { forma: string; digitos: string }

/** The search text in its comparison form, worked out once per keystroke. */
export const busqueda = (texto: string): Busqueda => ({ forma: formaComparacion(texto), digitos: texto.replace(/\D/g, '') });

/**
 * Whether a prescription passes: the date equals the filter (when set), and the
 * search is empty or found in the patient, the medicines or the folio (its
 * digits without leading zeros, or as shown with five).
 */
export function pasa(x: Listada, q: Busqueda, fecha: string): boolean {
  // Compared as text, so the stored date must have the same yyyy-mm-dd form that the date field
  // gives.
  if (fecha && t(x.r.fecha) !== fecha) return false;
  if (!q.forma) return true;
  if (x.clave.includes(q.forma)) return true;
  // The check on `digitos` is essential: every string includes the empty string, so a search
  // without digits would otherwise match each prescription that has a folio. For folio 42, "42" is
  // found in both forms and "0042" only in "00042".
  return !!q.digitos && !!x.folio && (x.folio.includes(q.digitos) || x.folio5.includes(q.digitos));
}

interface EstadoTab {
  frecuentes: Fila[];
  recetas: Listada[];
  nombres: Map<string, string>;
  busca: string;
  fecha: string;
  todas: boolean;
  /**
   * Null while the form adds a new medicine; otherwise the row whose id the next submit updates.
   */
  editando: Fila | null;
  /** What the list's form holds, so a redraw in between never wipes what is typed. */
  borrador: { m: string; i: string };
  cargada: boolean;
  /**
   * "setup" stands for missing tables and draws its own card; other text is shown as the load
   * error. It must not be an empty string after a failure, because the view would take that as no
   * error.
   */
  error: null | 'setup' | string;
  alerta: string;
  /**
   * Number of the latest load. A load that finds another number here after waiting has been
   * overtaken and must not touch the state.
   */
  turno: number;
  /** Bumped by every change to the list here: a load that started before it keeps the list as it now is. */
  serieLista: number;
}

/**
 * The tab's one state object, changed in place by the functions below. Nothing watches it: a
 * change shows only after `redibujar`.
 */
const S: EstadoTab = {
  frecuentes: [], recetas: [], nombres: new Map(), busca: '', fecha: '', todas: false, editando: null, borrador: { m: '', i: '' },
  cargada: false, error: null, alerta: '', turno: 0, serieLista: 0,
};

let relojAlerta: ReturnType<typeof setTimeout> | undefined;

const seccion = (): HTMLElement | null => document.querySelector<HTMLElement>('[data-sec="rc"]');
/**
 * A page without the section counts as not visible, so a finished sync does not start a load for
 * it.
 */
export const tabVisible = (): boolean => { const s = seccion(); return !!s && !s.hidden; };

export function redibujar(): void {
  const s = seccion();
  // With no section on the page the drawing is skipped but the state stays, ready for the next
  // call.
  if (!s) return;
  render(vistaTab(), s);
  // Opened for an edit; otherwise left as the user left it.
  if (S.editando) s.querySelector<HTMLDetailsElement>('#rcMisMeds')?.setAttribute('open', '');
}

function alerta(texto: string): void {
  S.alerta = texto;
  // The earlier timer is cancelled so that it cannot wipe a newer message: with one alert at 0 s
  // and another at 3 s, the second stays until 8 s.
  clearTimeout(relojAlerta);
  relojAlerta = setTimeout(() => { S.alerta = ''; redibujar(); }, 5000);
  redibujar();
}

/**
 * Looked up at each use and throws when there is no connection function. The callers here use it
 * inside their `try`, so that error ends up as the tab's error or as an alert.
 */
const rest = (): NonNullable<Window['dbRest']> => {
  const f = leer(db, 'dbRest');
  if (!f) throw Object.assign(new Error('Sin conexión a internet'), { code: 'offline', retryable: true });
  return f;
};

const porNombre = (a: Fila, b: Fila): number => t(a.medicamento).localeCompare(t(b.medicamento), 'es-MX');

export async function cargar(): Promise<void> {
  // Both counters are read before the first wait, so they describe the moment the load began.
  const turno = ++S.turno;
  const serie = S.serieLista;
  try {
    const r = rest();
    // The three requests run together and one failure rejects them all; the state is then left as
    // it was apart from the error. Prescriptions stop at the 1000 most recent, so the search and
    // the counts on screen cover only those.
    const [frecuentes, recetas, pacientes] = await Promise.all([
      r('GET', 'medicamentos_frecuentes?select=*&order=medicamento.asc').then(lista),
      r('GET', 'recetas?select=*&order=fecha.desc,creado.desc&limit=1000').then(lista),
      // Paged like the backup, so every listed prescription shows its patient.
      leerTodo((m, p) => r(m, p), 'pacientes?select=id,nombre&order=id.asc'),
    ]);
    // If load 1 is slow and load 2 starts meanwhile, `S.turno` is 2 when load 1 returns, and its
    // older rows are dropped without drawing.
    if (turno !== S.turno) return;
    // The names must be in place before the prescriptions are prepared, since `preparar` copies
    // each patient's name into the row and its search key.
    S.nombres = new Map(pacientes.map((p) => [t(p.id), t(p.nombre)]));
    // Suppose the load began at series 3 and a medicine was added while it waited: the series is
    // now 4, the answer may predate the addition, and the list on screen is kept. Patients and
    // prescriptions are still replaced.
    if (serie === S.serieLista) S.frecuentes = frecuentes.sort(porNombre);
    S.recetas = recetas.map((x) => preparar(x, S.nombres));
    S.error = null;
    S.cargada = true;
  } catch (e) {
    // An overtaken load must not put its failure over the result of a newer one.
    if (turno !== S.turno) return;
    S.error = esFaltaDeTablas(e) ? 'setup' : mensajeDe(e) || 'Error desconocido';
  }
  redibujar();
}

// ── frequent medicines ──

async function enviarFrecuente(ev: Event): Promise<void> {
  // Without this the browser would submit the form itself and leave the page.
  ev.preventDefault();
  const med = S.borrador.m.trim();
  const ind = S.borrador.i.trim();
  // The field's `required` accepts a value made only of spaces, which trims to nothing here.
  if (!med) return;
  const cuerpo = { medicamento: med, indicacion: ind || null };
  try {
    if (S.editando) {
      const viejo = S.editando;
      // Asks for the updated row in the answer; if none comes back, the old row with the typed
      // values laid over it takes its place.
      const r = lista(await rest()('PATCH', `medicamentos_frecuentes?id=eq.${qid(viejo.id)}`, cuerpo, 'return=representation'))[0];
      const nuevo = r ?? { ...viejo, ...cuerpo };
      S.frecuentes = S.frecuentes.map((x) => (x === viejo ? nuevo : x));
      S.editando = null;
    } else {
      // Only additions are checked for duplicates, ignoring case and outer spaces, and before
      // anything is sent. The draft stays in the form, so the name can be corrected.
      if (S.frecuentes.some((x) => t(x.medicamento).trim().toLowerCase() === med.toLowerCase())) { alerta('Ya está en tu lista.'); return; }
      const r = lista(await rest()('POST', 'medicamentos_frecuentes', { id: crypto.randomUUID(), ...cuerpo }, 'return=representation'))[0];
      S.frecuentes.push(r ?? cuerpo);
    }
    // Counted only after the backend has accepted the change; this is what makes a load already
    // under way keep the list as it is here.
    S.serieLista++;
    S.frecuentes.sort(porNombre);
    // Cleared only on success: after a failure the typed text is still there to send again.
    S.borrador = { m: '', i: '' };
    redibujar();
  } catch (e) {
    alerta('No se guardó: ' + mensajeDe(e));
  }
}

async function quitarFrecuente(x: Fila): Promise<void> {
  try {
    // The row leaves the screen only once the delete has succeeded; a failure shows an alert and
    // the list stays unchanged.
    await rest()('DELETE', `medicamentos_frecuentes?id=eq.${qid(x.id)}`);
    S.frecuentes = S.frecuentes.filter((y) => y !== x);
    S.serieLista++;
    // Leaves edit mode, or the next submit would try to update a row that no longer exists.
    if (S.editando === x) S.editando = null;
    redibujar();
  } catch (e) {
    alerta('No se pudo quitar: ' + mensajeDe(e));
  }
}

function editar(x: Fila): void {
  S.editando = x;
  // The draft is filled before drawing because the inputs take their value from it. Drawing also
  // opens the section, so the scroll that follows goes to the opened form.
  S.borrador = { m: t(x.medicamento), i: t(x.indicacion) };
  redibujar();
  seccion()?.querySelector('#rcMisMeds')?.scrollIntoView({ block: 'start' });
}

// ── voiding ──

async function anularReceta(x: Listada): Promise<void> {
  const op = leer(anular, 'anularRegistro');
  if (!op) { alerta('No se pudo anular: esta versión de la app no puede anular recetas.'); return; }
  try {
    const fila = await op('recetas', t(x.r.id), 'Anular receta');
    // Without a returned row nothing is changed on screen.
    if (!fila) return;
    // Merged into the same object the list holds, so the next drawing sees `anulada` without a
    // reload. The prepared search texts are not recalculated.
    Object.assign(x.r, fila);
    redibujar();
  } catch (e) {
    alerta('No se pudo anular: ' + mensajeDe(e));
  }
}

// ── drawing ──

function abrir(x: Listada): void {
  // An empty patient id is passed as null, and the prescription itself is identified by
  // `recetaId`. If the screen has not been published, the press does nothing.
  leer(rx, 'rxOpen')?.(t(x.r.paciente_id) || null, x.paciente, '', { recetaId: t(x.r.id) });
}

/**
 * A text of exactly `n` characters is left whole; a longer one keeps its first `n` and gains the
 * ellipsis.
 */
const corto = (s: string, n: number): string => (s.length > n ? s.slice(0, n) + '…' : s);

function fila(x: Listada): TemplateResult {
  // Only a real `true` counts as voided; null or a missing field leaves the row active with its
  // void button.
  const anulada = x.r.anulada === true;
  return html`<li class="rc-fila ${anulada ? 'anulada' : ''}" data-receta=${t(x.r.id)}>
    <div class="rc-texto"><b>${x.paciente || '(paciente)'}</b>
      <small>${fechaImpresa(x.r.fecha)} · Nº ${folioTexto(x.r.folio)}${x.meds ? ' · ' + corto(x.meds, 120) : ''}</small></div>
    <div class="rc-acciones">
      <button type="button" class="btn" @click=${() => abrir(x)}>Abrir / imprimir</button>
      ${anulada ? html`<small class="rc-anulada">Anulada</small>` : html`<button type="button" class="btn fantasma peligro" @click=${() => anularReceta(x)}>Anular</button>`}
    </div></li>`;
}

export function vistaTab(): TemplateResult {
  const aviso = S.alerta ? html`<div class="err rc-alerta" role="alert">${S.alerta}</div>` : nothing;
  // Tested before the general error, which would otherwise print the word "setup" as the message.
  if (S.error === 'setup') return html`<h1 class="pantalla-titulo">Recetas</h1>${tarjetaFaltaPaso('. Después vuelve a esta pestaña.')}`;
  if (S.error) {
    return html`<h1 class="pantalla-titulo">Recetas</h1><div class="tarjeta"><p class="linea-error" role="alert">No se pudo cargar: ${S.error}</p>
      <button type="button" class="btn" @click=${() => void cargar()}>Reintentar</button></div>`;
  }
  // Spaces alone do not count as a search, so the recent list stays.
  const filtrando = !!S.busca.trim() || !!S.fecha;
  const q = busqueda(S.busca);
  const pasan = filtrando ? S.recetas.filter((x) => pasa(x, q, S.fecha)) : S.recetas;
  // With 12 prescriptions and no filter, 5 are shown and the button offers all 12. A filter looks
  // through all 12 and shows each match, so older ones can be found without opening the full list.
  const vistas = filtrando || S.todas ? pasan : pasan.slice(0, 5);
  const titulo = filtrando ? `Resultados (${pasan.length})` : S.todas ? `Todas las recetas (${S.recetas.length})` : 'Recientes';
  // The loading text comes first: before the first answer the list is also empty, and the second
  // text would wrongly say that nothing is saved.
  const vacio = !S.cargada ? 'Cargando…' : !S.recetas.length ? 'Todavía no hay recetas guardadas.' : 'Ninguna receta coincide con la búsqueda.';
  const ed = S.editando;
  // The form's inputs update the draft without redrawing, so lit-html may last have written an
  // empty value while the field holds text. `live` compares with what the field really contains;
  // without it, resetting the draft after a save would leave the typed text in place.
  return html`${aviso}
    <h1 class="pantalla-titulo">Recetas</h1>
    <div class="rc-nueva">
      <button type="button" class="btn primario" id="rcNueva" @click=${() => leer(rx, 'rxOpen')?.(null, '', '', { libre: true })}>＋ Nueva receta</button>
      <p>Para un paciente nuevo o ya registrado. Si es nuevo, se agrega solo a Pacientes al guardar.</p>
    </div>
    <section class="tarjeta rc-lista">
      <div class="rc-cabeza"><h2>${titulo}</h2>
        ${!filtrando && S.recetas.length > 5 ? html`<button type="button" class="btn fantasma" id="rcTodas" @click=${() => { S.todas = !S.todas; redibujar(); }}>
          ${S.todas ? 'Ver solo recientes' : `Ver todas (${S.recetas.length})`}</button>` : nothing}</div>
      <div class="rc-filtros">
        <input id="rcBuscar" type="search" placeholder="Buscar por paciente, medicamento o folio" aria-label="Buscar por paciente, medicamento o folio"
          .value=${live(S.busca)} @input=${(e: Event) => { S.busca = (e.target as HTMLInputElement).value; redibujar(); }}>
        <input id="rcFecha" type="date" title="Buscar por fecha" aria-label="Buscar por fecha" .value=${live(S.fecha)}
          @change=${(e: Event) => { S.fecha = (e.target as HTMLInputElement).value; redibujar(); }}>
      </div>
      ${vistas.length ? html`<ul class="rc-filas">${vistas.map(fila)}</ul>` : html`<p class="estado-vacio">${vacio}</p>`}
    </section>
    <details class="tarjeta rc-mismeds" id="rcMisMeds">
      <summary>Mis medicamentos (${S.frecuentes.length})</summary>
      <form class="rc-form" @submit=${enviarFrecuente}>
        <label class="campo"><span>Medicamento</span><input name="medicamento" required placeholder="Nombre, presentación y dosis · ej. Actrón 600 mg (Ibuprofeno)"
          .value=${live(S.borrador.m)} @input=${(e: Event) => { S.borrador.m = (e.target as HTMLInputElement).value; }}></label>
        <label class="campo"><span>Indicación habitual</span><input name="indicacion" placeholder="Ej. TOMAR UNA TABLETA CADA 8 HORAS POR 3 DIAS"
          .value=${live(S.borrador.i)} @input=${(e: Event) => { S.borrador.i = (e.target as HTMLInputElement).value; }}></label>
        <div class="barra-acciones"><button type="submit" class="btn primario">${ed ? 'Guardar cambios' : 'Agregar a mi lista'}</button>
          ${ed ? html`<button type="button" class="btn" @click=${() => { S.editando = null; S.borrador = { m: '', i: '' }; redibujar(); }}>Cancelar</button>` : nothing}</div>
      </form>
      ${S.frecuentes.length ? html`<ul class="rc-frecuentes">${S.frecuentes.map((x) => html`<li>
        <div><b>${t(x.medicamento)}</b>${lleno(x.indicacion) ? html`<br><small>${t(x.indicacion)}</small>` : nothing}</div>
        <button type="button" class="btn" @click=${() => editar(x)}>Editar</button>
        <button class="btn" ${botonBorrar({ texto: 'Quitar', textoArmado: '¿Quitar? Toca de nuevo', alConfirmar: () => quitarFrecuente(x) })}></button></li>`)}</ul>`
        : html`<p class="estado-vacio">Aún no tienes medicamentos guardados.</p>`}
    </details>`;
}

/** For tests and the benchmark. */
export const estadoTab = (): Readonly<EstadoTab> => S;
