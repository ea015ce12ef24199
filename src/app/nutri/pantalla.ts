// The nutrition record layer ("Expediente nutricional"): Ficha, measurements with
// their chart, evolution notes and the meal-plan tab.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { numTxt, redondear } from '../../compartido/decimal';
import { fechaImpresa, hoy as hoyTexto, reloj as horaTexto } from '../comun/fechas';
import { fechaLarga } from '../medico/fechas';
import {
  capa, contextoImpreso, filas, guardarHistoria, imprimir, mensaje, mostrarCapa, otraEspecialidad, pagina,
  rest, textoAnulado, textoAutor, textoONulo, type Fila,
} from '../medico/expediente';
import { campoHistoria } from '../medico/campos';
import type { Campo } from '../medico/historia';
import { NUTRI as CALC, medida } from '../nutri-calculos/calculos';
import { SECCIONES_FICHA, datosFicha, etiquetaActividad, type DatosFicha } from './ficha';
import { graficaPeso } from './grafica';
import { dibujoGrafica } from './grafica-vista';
import { documentoNutri } from './impreso';
import { avisar as avisarEn, editar as editarEn, pedirCierre, soltarCapa, voltearChip, vistaMarco, type EstadoCapa, type Marco } from '../medico/marco';
import { alMostrarPlan, estadoPlanInicial, vistaPlan, type EstadoPlan, type RecordPlan } from './plan-vista';

/**
 * The same key opens the layer, registers it with the back button and releases it on closing, so
 * those three uses have to match.
 */
const CLAVE = 'nu';
const TITULO = 'Expediente nutricional';
const ID_CERRAR = 'nuCerrarOtra';
export type Pestana = 'ficha' | 'med' | 'notas' | 'plan';
/**
 * Besides drawing the tabs, this list decides which tab names nutriOpen accepts.
 */
const PESTANAS: [Pestana, string][] = [['ficha', 'Ficha'], ['med', 'Mediciones'], ['notas', 'Notas de evolución'], ['plan', 'Plan alimenticio']];

/**
 * Each entry holds the column name, the label and the placeholder. guardarNota copies every key
 * listed here into the row it sends, so a key has to be a real column of consultas.
 */
const NOTAS: [string, string, string][] = [
  ['subjetivo', 'Evolución', 'Apego al plan, cambios, síntomas, actividad física'],
  ['estudios', 'Resultados de estudios (si hay)', 'Ej. glucosa, perfil de lípidos'],
  ['diagnostico', 'Diagnóstico nutricio', 'Ej. Sobrepeso (E66.3) en mejoría'],
  ['pronostico', 'Pronóstico', ''],
  ['plan', 'Indicaciones', 'Cambios al plan, metas para la próxima cita'],
];
/**
 * Shorter labels for the same five keys, used when listing saved notes. A field added to NOTAS
 * must be added here as well to be seen after saving.
 */
const NOTAS_LISTA: [string, string][] = [['subjetivo', 'Evolución:'], ['estudios', 'Estudios:'], ['diagnostico', 'Diagnóstico:'], ['pronostico', 'Pronóstico:'], ['plan', 'Indicaciones:']];

/**
 * The keys are both the draft's fields and the column names. The limits are enforced by the
 * browser through the form's inputs, and guardarMedicion relies on that check before it converts
 * the texts.
 */
const MEDIDAS: { clave: string; label: string; min: number; max: number; requerido?: boolean }[] = [
  { clave: 'peso', label: 'Peso (kg)', min: 1, max: 500, requerido: true },
  { clave: 'talla', label: 'Talla (cm)', min: 30, max: 250 },
  { clave: 'cintura', label: 'Cintura (cm)', min: 20, max: 300 },
  { clave: 'cadera', label: 'Cadera (cm)', min: 20, max: 300 },
  { clave: 'grasa', label: 'Grasa corporal (%)', min: 1, max: 80 },
  { clave: 'musculo', label: 'Masa muscular (kg)', min: 1, max: 200 },
];

/**
 * All the state of one open record, shared with the frame and the meal-plan tab. The lists hold
 * stored rows, voided ones included, while medicion and nota are drafts of what is being typed.
 * guardando holds the keys of the saves under way, which disable their buttons.
 */
export interface Estado extends RecordPlan, EstadoCapa {
  pac: { id: string; nombre: string; tel: string };
  historia: Fila | null;
  datos: DatosFicha;
  mediciones: Fila[];
  notas: Fila[];
  planes: Fila[];
  tab: Pestana;
  medicion: Record<string, string>;
  nota: Record<string, string>;
  guardando: Set<string>;
  plan: EstadoPlan;
}

/**
 * The open record, or null once closed. Asynchronous work keeps its own reference and compares it
 * with this one after waiting, so a late answer doesn't draw over another patient.
 */
let e: Estado | null = null;
let el: HTMLElement | null = null;
let cargaLista: Promise<void> = Promise.resolve();

export const abierto = (): Estado | null => e;
/**
 * Filtering keeps the newest-first order, so the first element is the latest valid measurement and
 * the last is the oldest.
 */
const vivas = (s: Estado) => s.mediciones.filter((m) => !m.anulada);

/**
 * Height is carried over from the latest valid measurement because it seldom changes; the other
 * measures start empty so that an old value isn't saved as new.
 */
function medicionNueva(s: Estado): Record<string, string> {
  const ultima = vivas(s)[0];
  return { fecha: hoyTexto(), talla: ultima && medida(ultima.talla) !== null ? numTxt(medida(ultima.talla)!) : '' };
}
const notaNueva = (): Record<string, string> => ({ fecha: hoyTexto(), hora: horaTexto() });

/**
 * Opens the layer at once in its loading phase and fetches the data afterwards. The returned
 * promise settles when loading ends, and cargado hands out the same one.
 */
export function nutriOpen(pacienteId: string, nombre: string, telefono?: string, pestana?: string): Promise<void> {
  el = capa(CLAVE, TITULO);
  // A missing or unknown tab name falls back to the Ficha.
  const tab = (PESTANAS.some(([t]) => t === pestana) ? pestana : 'ficha') as Pestana;
  const s: Estado = {
    pac: { id: String(pacienteId), nombre: String(nombre ?? ''), tel: String(telefono ?? '') },
    historia: null, datos: datosFicha(null), mediciones: [], notas: [], planes: [], tab, cambiado: false, armado: false, aviso: '',
    fase: 'cargando', error: '', otra: '', medicion: {}, nota: notaNueva(), guardando: new Set(), plan: estadoPlanInicial(),
    // Callbacks through which the meal-plan tab can redraw, notify and void without importing this
    // module.
    dibujar: () => dibujar(), avisar: (t) => avisar(t), anular: (tabla, f) => anularEntrada(tabla, f),
  };
  // Must be set before drawing and loading: dibujar renders whatever this variable holds, and
  // cargar drops its results if it holds another record.
  e = s;
  // The back stack is optional. When the page has one, going back asks to close through the frame
  // instead of closing directly.
  pagina().atras?.abrir(CLAVE, () => pedirCierre(marco, true));
  mostrarCapa(el);
  dibujar();
  cargaLista = cargar(s);
  return cargaLista;
}

/**
 * Reads the history first, since it decides whether the record may be opened here, and then the
 * three lists one after another. Any failed request ends in the error phase with its message.
 */
async function cargar(s: Estado): Promise<void> {
  try {
    const pid = encodeURIComponent(s.pac.id);
    const historia = filas(await rest('GET', `historia_clinica?paciente_id=eq.${pid}&select=*`))[0] ?? null;
    // While the request was under way the user may have closed the layer or opened another
    // patient; the answer is then dropped.
    if (e !== s) return;
    // A non-empty text means the history belongs to another specialty. Loading stops there, before
    // measurements, plans or notes are requested.
    const otra = otraEspecialidad(historia, 'nutricion', TITULO, ID_CERRAR);
    if (otra) { s.fase = 'otra'; s.otra = otra; dibujar(); return; }
    if (historia) { s.historia = historia; s.datos = datosFicha(historia.datos); }
    // The order is relied on elsewhere: the newest row first, with creation time breaking ties on
    // the same date, is what lets vivas(s)[0] stand for the latest measurement.
    s.mediciones = filas(await rest('GET', `mediciones?paciente_id=eq.${pid}&select=*&order=fecha.desc,creado.desc`));
    s.planes = filas(await rest('GET', `planes_alimenticios?paciente_id=eq.${pid}&select=*&order=fecha.desc,creado.desc`));
    s.notas = filas(await rest('GET', `consultas?paciente_id=eq.${pid}&select=*&order=fecha.desc,hora.desc,creado.desc`));
    if (e !== s) return;
    // Both drafts are rebuilt only now because they start from the loaded rows, such as the height
    // of the latest measurement.
    s.medicion = medicionNueva(s);
    s.plan = estadoPlanInicial(s);
    s.fase = 'abierto';
  } catch (err) {
    // An error from a record that is no longer open isn't shown over the current one.
    if (e !== s) return;
    s.fase = 'error';
    s.error = mensaje(err);
  }
  dibujar();
}

/** The record, once its data have loaded (or failed). */
export const cargado = (): Promise<void> => cargaLista;

/**
 * How the shared frame reaches this record. It reads the state through a function, so it gets the
 * record open at that moment and not the one present when the module loaded.
 */
const marco: Marco<Estado> = { clave: CLAVE, titulo: TITULO, idCerrar: ID_CERRAR, actual: () => e, dibujar: () => dibujar(), cerrar: (d) => cerrar(d) };

/**
 * The record is cleared first, so loads and saves still waiting see that it is closed and skip
 * their redraw. Then the layer is released, and the lists behind it are refreshed if the page
 * offers that.
 */
function cerrar(desdeAtras: boolean): void {
  e = null;
  soltarCapa(CLAVE, el, desdeAtras);
  window.planesRecargar?.();
  const docs = (window as unknown as { pacDocsRecargar?: () => void }).pacDocsRecargar;
  if (typeof docs === 'function') docs();
}

const avisar = (texto: string) => avisarEn(marco, texto);
const editar = (clave: string, valor: unknown, redibujar = false) => editarEn(marco, clave, valor, redibujar);

/**
 * Saves the Ficha and tells whether it succeeded. It returns false without sending anything when
 * no record is open, a save is already running or the form has invalid fields.
 */
async function guardar(): Promise<boolean> {
  if (!e || e.guardando.has('ficha') || !valido('nuFicha')) return false;
  const s = e;
  s.guardando.add('ficha');
  dibujar();
  // guardarHistoria receives this small object, and the history row is read back from it
  // afterwards, so the next save starts from the row just stored.
  const reg = { pacienteId: s.pac.id, historia: s.historia, datos: s.datos };
  const r = await guardarHistoria(reg, 'nutricion');
  s.historia = reg.historia;
  s.guardando.delete('ficha');
  // After a failure the unsaved mark stays, so the warning about pending changes remains.
  if (r.ok) { s.cambiado = false; s.armado = false; }
  if (e === s) avisar(r.aviso);
  return r.ok;
}
export const guardarFicha = guardar;

/** Runs one save at a time per button: one press, one row. */
async function unaVez(s: Estado, clave: string, paso: () => Promise<void>): Promise<void> {
  if (s.guardando.has(clave)) return;
  s.guardando.add(clave);
  dibujar();
  // The key is released even if the step throws; otherwise the button would stay disabled until
  // the record was reopened.
  try { await paso(); } finally { s.guardando.delete(clave); }
  if (e === s) dibujar();
}

/**
 * Shows the browser's own messages on the first invalid field. A form that isn't on screen counts
 * as valid, which lets guardarNota save the Ficha from the notes tab. The novalidate attribute
 * doesn't affect this explicit call.
 */
function valido(id: string): boolean {
  const f = el?.querySelector<HTMLFormElement>(`#${id}`);
  return !f || f.reportValidity();
}

/**
 * Sends the draft as a new row, places the stored row in the list and starts a new draft. If the
 * request fails the draft is kept, so nothing has to be typed again.
 */
async function guardarMedicion(): Promise<void> {
  const s = e;
  if (!s || !valido('nuMedicion')) return;
  await unaVez(s, 'med', async () => {
    const b = s.medicion;
    const fila: Fila = { paciente_id: s.pac.id, fecha: b.fecha || hoyTexto() };
    // A blank has to become null, because Number('') is 0 and would be stored as a real measure.
    // "72.5" becomes 72.5.
    for (const m of MEDIDAS) { const v = (b[m.clave] ?? '').trim(); fila[m.clave] = v === '' ? null : Number(v); }
    fila.presion = textoONulo(b.presion);
    fila.notas = textoONulo(b.notas);
    try {
      // Prefers the row returned by the server, which carries its id. If none comes back, the sent
      // row is listed instead, and without an id it gets no void button.
      const guardada = filas(await rest('POST', 'mediciones', fila, 'return=representation'))[0] ?? fila;
      // Newest date first; the new row ahead of older rows of its date.
      const i = s.mediciones.findIndex((m) => String(m.fecha ?? '') <= String(guardada.fecha ?? ''));
      // With rows of days 10, 8 and 5, a new one of day 8 gets index 1 and goes ahead of the old
      // 8. When every row is later, findIndex gives -1 and the new row goes to the end.
      s.mediciones.splice(i < 0 ? s.mediciones.length : i, 0, guardada);
      // Runs after the insertion so that the next draft can pick up the height just saved.
      s.medicion = medicionNueva(s);
      // The IMC in the notice is that of the latest valid measurement, so after entering an
      // earlier date it describes the later row.
      const ultima = vivas(s)[0];
      const indice = ultima ? CALC.imc(ultima.peso, ultima.talla) : null;
      s.aviso = 'Medición guardada' + (indice !== null ? ` · IMC ${numTxt(indice)} (${CALC.clasImc(indice)})` : '');
    } catch (err) {
      s.aviso = `No se guardó: ${mensaje(err)}`;
    }
  });
}

async function guardarNota(): Promise<void> {
  const s = e;
  if (!s || !valido('nuNota')) return;
  const b = s.nota;
  // A note needs the evolution or the indications; the other fields may stay blank and are sent as
  // null.
  if (!textoONulo(b.subjetivo) && !textoONulo(b.plan)) { avisar('Escribe al menos la evolución o las indicaciones.'); return; }
  await unaVez(s, 'nota', async () => {
    const fila: Fila = { paciente_id: s.pac.id, fecha: b.fecha || hoyTexto(), hora: textoONulo(b.hora) };
    for (const [k] of NOTAS) fila[k] = textoONulo(b[k]);
    try {
      // The first note of a patient without a history saves the Ficha beforehand, so the record is
      // opened before its note is written.
      if (!s.historia) await guardar();
      const guardada = filas(await rest('POST', 'consultas', fila, 'return=representation'))[0] ?? fila;
      s.notas.unshift(guardada);
      s.nota = notaNueva();
      s.aviso = 'Nota guardada';
    } catch (err) {
      s.aviso = `No se guardó: ${mensaje(err)}`;
    }
  });
}

/** Voids a measurement, note or plan listed in the record. */
export async function anularEntrada(tabla: 'mediciones' | 'consultas' | 'planes_alimenticios', f: Fila): Promise<void> {
  // Voiding is offered by the host page. The lists hide their buttons under the same condition, so
  // this check covers a call made without it.
  const op = pagina().anularRegistro;
  if (!e || !op) return;
  const s = e;
  try {
    const fila = await op(tabla, String(f.id), 'Anular registro');
    // No row back means nothing was voided, and the entry stays as it was.
    if (!fila) return;
    // Updates the listed object in place. The lists hold this same object, so the next drawing
    // shows it voided without another request.
    Object.assign(f, fila);
    if (e === s) avisar('Registro anulado');
  } catch (err) {
    if (e === s) avisar(`No se anuló: ${mensaje(err)}`);
  }
}

/**
 * Prints what the screen holds, without asking the server again. The local name html hides the
 * lit-html tag inside this function, so no template can be written here.
 */
function imprimirExpediente(): void {
  if (!e) return;
  const html = documentoNutri({
    paciente: { id: e.pac.id, nombre: e.pac.nombre }, datos: e.datos, mediciones: e.mediciones, notas: e.notas, edad: CALC.edad(e.datos.nac),
  }, contextoImpreso(e.pac.id));
  void imprimir(html, avisar);
}

function cambiarTab(t: Pestana): void {
  if (!e) return;
  e.tab = t;
  // The tab is already changed at this point, so the plan view is told before the redraw that
  // shows it.
  if (t === 'plan') alMostrarPlan(e);
  dibujar();
}

// ── drawing ──

export function dibujar(): void {
  // Before the first opening there is no layer to draw in. After closing, rendering nothing
  // empties the layer.
  if (!el) return;
  render(e ? vista(e) : nothing, el);
}

function vista(s: Estado): TemplateResult {
  // The content goes as a function, leaving the frame to decide when to build it. The save button
  // is added only on the Ficha tab; the other forms carry their own.
  return vistaMarco(marco, s, () => ({
    pestanas: PESTANAS,
    tab: s.tab,
    cambiarTab,
    cuerpo: s.tab === 'ficha' ? vistaFicha(s) : s.tab === 'med' ? vistaMediciones(s) : s.tab === 'notas' ? vistaNotas(s) : vistaPlan(s),
    sinGuardar: 'Hay cambios sin guardar en la ficha',
    botones: html`<button type="button" class="btn" @click=${imprimirExpediente}>Imprimir expediente</button>
      ${s.tab === 'ficha' ? html`<button type="button" class="btn primario" ?disabled=${s.guardando.has('ficha')} @click=${() => { void guardar(); }}>Guardar ficha</button>` : nothing}`,
  }));
}

function vistaFicha(s: Estado): TemplateResult {
  const edad = CALC.edad(s.datos.nac);
  const etiqueta = (c: Campo) => (c.clave === 'nac' && edad !== null ? `${c.label} (${edad} años)` : c.label);
  const autor = s.historia?.autor_nombre ? String(s.historia.autor_nombre) : '';
  // Pressing Enter in a field would submit the form and reload the page, so submission is
  // cancelled; saving goes through the button in the frame. Changes to the birth date or to a
  // choice ask for a redraw, the first because the age appears in its label.
  return html`<form id="nuFicha" class="exp-form" novalidate @submit=${(ev: Event) => ev.preventDefault()}>
    ${SECCIONES_FICHA.map((sec) => html`<section class="exp-sec"><h2>${sec.titulo}</h2><div class="exp-rejilla">
      ${sec.campos.map((c) => campoHistoria(c, etiqueta(c), s.datos, (v) => editar(c.clave, v, c.clave === 'nac' || c.control.tipo === 'eleccion'), (k) => voltearChip(marco, 'antec', k), 'nu',
        c.clave === 'actividad' ? etiquetaActividad : undefined))}
    </div></section>`)}
    ${autor ? html`<p class="exp-autor">Expediente abierto por: ${autor}${Number(s.historia?.version ?? 1) > 1 ? ' · las versiones anteriores quedan guardadas' : ''}</p>` : nothing}
  </form>`;
}

/**
 * Summary cards from the valid measurements, so voiding the latest one brings back the figures of
 * the one before. With none left, no cards are drawn.
 */
function tarjetas(s: Estado): TemplateResult | typeof nothing {
  const v = vivas(s);
  const ultima = v[0];
  if (!ultima) return nothing;
  const primera = v[v.length - 1]!;
  const sexo = s.datos.sexo;
  const peso = medida(ultima.peso);
  const pesoInicial = medida(primera.peso);
  // Change since the oldest valid measurement; with a single one there is nothing to compare.
  // Rounding removes floating-point residue: 78.4 minus 80.1 is shown as -1.7.
  const cambio = primera !== ultima && peso !== null && pesoInicial !== null ? redondear(peso - pesoInicial, 1) : null;
  const indice = CALC.imc(ultima.peso, ultima.talla);
  const razon = CALC.icc(ultima.cintura, ultima.cadera);
  const cintura = medida(ultima.cintura);
  return html`<div class="exp-tarjetas">
    <div class="tarjeta exp-dato"><span>Peso actual</span><b>${peso === null ? '—' : numTxt(peso)} <small>kg</small></b>
      ${cambio !== null ? html`<small class=${cambio <= 0 ? 'bien' : 'alto'}>${cambio > 0 ? '+' : ''}${numTxt(cambio)} kg desde el inicio</small>` : nothing}</div>
    <div class="tarjeta exp-dato"><span>IMC</span><b>${indice === null ? '—' : numTxt(indice)}</b><small>${CALC.clasImc(indice)}</small></div>
    <div class="tarjeta exp-dato"><span>Cintura-cadera</span><b>${razon === null ? '—' : numTxt(razon)}</b>
      ${razon !== null ? (CALC.riesgoIcc(razon, sexo) ? html`<small class="mal">Riesgo aumentado</small>` : html`<small>Sin riesgo</small>`) : nothing}</div>
    <div class="tarjeta exp-dato"><span>Cintura</span><b>${cintura === null ? '—' : numTxt(cintura)} <small>cm</small></b>
      ${cintura !== null ? (CALC.riesgoCintura(cintura, sexo) ? html`<small class="mal">Riesgo cardiometabólico</small>` : html`<small>En rango</small>`) : nothing}</div>
  </div>`;
}

function vistaMediciones(s: Estado): TemplateResult {
  // Receives the full list, voided rows included. Without a result, a hint takes the place of the
  // chart.
  const g = graficaPeso(s.mediciones);
  const b = s.medicion;
  // Typing writes straight into the draft without redrawing. Since the inputs take their value
  // from that draft, the text survives a change of tab or a redraw caused by something else.
  const poner = (k: string) => (ev: Event) => { b[k] = (ev.target as HTMLInputElement).value; };
  const puedeAnular = Boolean(pagina().anularRegistro);
  // Voided rows stay in the history with their mark and the void text as a tooltip. The void
  // button needs a stored id and a page that offers voiding.
  return html`
    ${tarjetas(s)}
    ${vivas(s).length && !s.datos.sexo ? html`<p class="exp-vacio">Para interpretar cintura y cintura-cadera, indica el sexo en la ficha.</p>` : nothing}
    ${g ? html`<figure class="tarjeta exp-grafica"><figcaption class="exp-autor">Peso en cada consulta</figcaption>${dibujoGrafica(g)}</figure>`
      : html`<p class="exp-vacio">La gráfica aparece desde la segunda medición.</p>`}
    <form id="nuMedicion" class="tarjeta exp-form" @submit=${(ev: Event) => { ev.preventDefault(); void guardarMedicion(); }}>
      <h2>Nueva medición</h2>
      <div class="exp-rejilla signos">
        <label class="campo"><span>Fecha</span><input type="date" required .value=${b.fecha ?? ''} @input=${poner('fecha')}></label>
        ${MEDIDAS.map((m) => html`<label class="campo"><span>${m.label}</span><input type="number" inputmode="decimal" min=${m.min} max=${m.max} step="0.1" ?required=${!!m.requerido} .value=${b[m.clave] ?? ''} @input=${poner(m.clave)}></label>`)}
        <label class="campo"><span>Presión arterial</span><input placeholder="120/80" pattern="\\d{2,3}/\\d{2,3}" .value=${b.presion ?? ''} @input=${poner('presion')}></label>
        <label class="campo ancho"><span>Notas</span><input maxlength="500" .value=${b.notas ?? ''} @input=${poner('notas')}></label>
      </div>
      <div class="exp-botones"><button type="submit" class="btn primario" ?disabled=${s.guardando.has('med')}>Guardar medición</button></div>
    </form>
    <section class="exp-lista"><h2>Historial</h2>
      ${s.mediciones.length ? html`<div class="tarjeta exp-scroll"><table class="exp-tabla"><thead><tr><th>Fecha</th><th>Peso</th><th>IMC</th><th>Cintura</th><th>Cadera</th><th>% grasa</th><th>Músculo</th><th></th></tr></thead><tbody>
        ${s.mediciones.map((m) => {
          const anulada = Boolean(m.anulada);
          const i = CALC.imc(m.peso, m.talla);
          const n = (v: unknown) => (medida(v) === null ? '' : numTxt(medida(v)!));
          return html`<tr class=${anulada ? 'anulada' : ''} title=${anulada ? textoAnulado(m) : ''}><td>${fechaImpresa(m.fecha)}</td><td>${n(m.peso)}</td><td>${i === null ? '' : numTxt(i)}</td>
            <td>${n(m.cintura)}</td><td>${n(m.cadera)}</td><td>${n(m.grasa)}</td><td>${n(m.musculo)}</td>
            <td>${anulada ? html`<small class="exp-anulada-marca">Anulada</small>` : m.id && puedeAnular ? html`<button type="button" class="btn peligro chico" @click=${() => { void anularEntrada('mediciones', m); }}>Anular</button>` : nothing}</td></tr>`;
        })}</tbody></table></div>` : html`<p class="exp-vacio">Aún no hay mediciones.</p>`}
    </section>`;
}

function vistaNotas(s: Estado): TemplateResult {
  const b = s.nota;
  const poner = (k: string) => (ev: Event) => { b[k] = (ev.target as HTMLInputElement).value; };
  const puedeAnular = Boolean(pagina().anularRegistro);
  // Saved notes have no edit control; the one action on them is voiding. A voided note keeps its
  // text and shows the void notice above it, and fields left blank are skipped in the list.
  return html`
    <form id="nuNota" class="tarjeta exp-form" @submit=${(ev: Event) => { ev.preventDefault(); void guardarNota(); }}>
      <h2>Nueva nota de evolución</h2>
      <div class="exp-rejilla">
        <label class="campo"><span>Fecha</span><input type="date" required .value=${b.fecha ?? ''} @input=${poner('fecha')}></label>
        <label class="campo"><span>Hora</span><input type="time" .value=${b.hora ?? ''} @input=${poner('hora')}></label>
      </div>
      ${NOTAS.map(([k, l, hint]) => html`<label class="campo"><span>${l}</span><textarea rows="2" placeholder=${hint} .value=${b[k] ?? ''} @input=${poner(k)}></textarea></label>`)}
      <div class="exp-botones"><button type="submit" class="btn primario" ?disabled=${s.guardando.has('nota')}>Guardar nota</button></div>
      <p class="exp-autor">Las notas no se editan ni se borran (NOM-004); si hay un error, se anulan con motivo.</p>
    </form>
    <section class="exp-lista"><h2>Notas anteriores</h2>
      ${s.notas.length ? s.notas.map((n) => {
        const anulada = Boolean(n.anulada);
        const autor = textoAutor(n);
        return html`<article class="tarjeta exp-item ${anulada ? 'anulada' : ''}">
          <div class="exp-item-cab"><b class="exp-fecha">${fechaLarga(n.fecha)}${n.hora ? ` · ${String(n.hora)}` : ''}</b>
            ${!anulada && n.id && puedeAnular ? html`<button type="button" class="btn peligro chico" @click=${() => { void anularEntrada('consultas', n); }}>Anular</button>` : nothing}</div>
          ${anulada ? html`<p class="exp-anulado">${textoAnulado(n)}</p>` : nothing}
          ${autor ? html`<p class="exp-autor">${autor}</p>` : nothing}
          ${NOTAS_LISTA.filter(([k]) => n[k]).map(([k, l]) => html`<p class="exp-texto"><b>${l}</b> ${String(n[k])}</p>`)}
        </article>`;
      }) : html`<p class="exp-vacio">Aún no hay notas.</p>`}
    </section>`;
}
