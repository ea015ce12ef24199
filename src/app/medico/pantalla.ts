// The general-medicine record layer ("Expediente médico"): clinical history and
// consultations, with live vital-sign interpretation.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { numTxt } from '../../compartido/decimal';
import { leer } from '../casa/contrato';
import { medicoCalculos } from '../contratos/medico-calculos';
import { nutriCalculos } from '../contratos/nutri-calculos';
import { hoy as hoyTexto, reloj as horaTexto } from '../comun/fechas';
import { fechaLarga } from './fechas';
import {
  capa, contextoImpreso, filas, guardarHistoria, imprimir, mensaje, mostrarCapa, otraEspecialidad, pagina,
  porFechaHora, rest, textoAnulado, textoAutor, textoONulo, type Fila,
} from './expediente';
import { SECCIONES, SIGNOS, datosMedicos, signosTxt, type Campo, type DatosHistoria } from './historia';
import { documentoMedico } from './impreso';
import { avisar as avisarEn, editar as editarEn, pedirCierre, soltarCapa, voltearChip, vistaMarco, type EstadoCapa, type Marco } from './marco';
import { campoHistoria } from './campos';

/**
 * The same key opens the layer, registers its back step and releases it, so these uses have to
 * agree.
 */
const CLAVE = 'md';
const TITULO = 'Expediente médico';
const ID_CERRAR = 'mdCerrarOtra';
/**
 * Rows are key, label and placeholder. The key is both the draft property and the column sent to
 * `consultas`: guardarConsulta loops over this table, so a row added here is drawn and posted
 * without further code.
 */
const TEXTOS = [
  ['subjetivo', 'Padecimiento actual', 'Inicio, evolución y lo que refiere el paciente'],
  ['exploracion', 'Exploración física', 'Hallazgos por región'],
  ['estudios', 'Resultados de estudios (si hay)', 'Estudio, fecha y resultado relevante'],
  ['diagnostico', 'Diagnóstico(s) con su código CIE-10', 'Ej. Faringitis aguda (J02.9)'],
  ['pronostico', 'Pronóstico', 'Ej. Bueno para la vida y la función'],
  ['plan', 'Tratamiento e indicaciones', 'Medicamentos con dosis, vía y periodicidad; indicaciones, estudios y próxima cita'],
] as const;
/**
 * Shorter labels for the saved list, keyed like TEXTOS. A key present there but not here would be
 * stored and never shown under "Consultas anteriores".
 */
const EN_LISTA: [string, string][] = [['subjetivo', 'Padecimiento:'], ['exploracion', 'Exploración:'], ['estudios', 'Estudios:'], ['diagnostico', 'Diagnóstico:'], ['pronostico', 'Pronóstico:'], ['plan', 'Tratamiento:']];

interface Estado extends EstadoCapa {
  pac: { id: string; nombre: string; tel: string };
  /**
   * Null until a history row is loaded or saved; guardarConsulta uses that to decide whether to
   * save the history first.
   */
  historia: Fila | null;
  datos: DatosHistoria;
  /**
   * Newest first, as the query orders them and as a save sorts them again; borradorNuevo depends
   * on this order.
   */
  consultas: Fila[];
  tab: 'hc' | 'con';
  /** The consultation being typed; it survives tab switches and the prescription screen. */
  borrador: Record<string, string>;
  /**
   * Each flag turns away a second save while one is running and disables its button.
   */
  guardandoHistoria: boolean;
  guardandoConsulta: boolean;
  /** How many listed consultations are drawn: the newest first, the rest a frame later. */
  mostradas: number;
}

/** Enough to fill the screen while the rest of a long list is drawn in the next frame. */
const PRIMERAS = 8;

/**
 * The open record, or null when closed. Every opening makes a new object, so its identity works as
 * a token: async code keeps its own `actual` and compares it with `e` after each wait, dropping
 * answers that belong to a record already left.
 */
let e: Estado | null = null;
let el: HTMLElement | null = null;

// The calculation units are read from the page: without them the record still
// works, only without interpretation, ages and body-mass indexes.
const calc = () => ({ MEDICO: leer(medicoCalculos, 'MEDICO'), NUTRI: leer(nutriCalculos, 'NUTRI') });

/**
 * A blank draft dated now, with the height carried over from the newest consultation that has one.
 * With heights of '', null and 165 from newest to oldest, the draft starts with '165', and the
 * body-mass index needs only a new weight.
 */
function borradorNuevo(consultas: Fila[]): Record<string, string> {
  const conTalla = consultas.find((c) => c.signos && typeof c.signos === 'object' && (c.signos as Fila).talla != null && (c.signos as Fila).talla !== '');
  return { fecha: hoyTexto(), hora: horaTexto(), talla: conTalla ? String((conTalla.signos as Fila).talla) : '' };
}

/**
 * Shows the layer at once in its loading phase, then reads the history and after it the
 * consultations. The phase ends as 'abierto', 'otra' (the history belongs to another specialty) or
 * 'error', and the frame draws according to it.
 */
export async function medicoOpen(pacienteId: string, nombre: string, telefono?: string): Promise<void> {
  el = capa(CLAVE, TITULO);
  e = {
    pac: { id: String(pacienteId), nombre: String(nombre ?? ''), tel: String(telefono ?? '') },
    historia: null, datos: datosMedicos(null), consultas: [], tab: 'hc', cambiado: false, armado: false, aviso: '',
    fase: 'cargando', error: '', otra: '', borrador: {}, guardandoHistoria: false, guardandoConsulta: false, mostradas: PRIMERAS,
  };
  const actual = e;
  pagina().atras?.abrir(CLAVE, () => pedirCierre(marco, true));
  mostrarCapa(el);
  dibujar();
  try {
    // Encoded so that a character such as & in the id cannot change the query.
    const pid = encodeURIComponent(actual.pac.id);
    const historia = filas(await rest('GET', `historia_clinica?paciente_id=eq.${pid}&select=*`))[0] ?? null;
    // The layer was closed, or another patient opened, during the request: writing now would draw
    // one patient's data over another's.
    if (e !== actual) return;
    const otra = otraEspecialidad(historia, 'medicina', TITULO, ID_CERRAR);
    // Stops before the consultations are read and leaves the borrador empty; only the notice is
    // drawn.
    if (otra) { actual.fase = 'otra'; actual.otra = otra; dibujar(); return; }
    if (historia) { actual.historia = historia; actual.datos = datosMedicos(historia.datos); }
    actual.consultas = filas(await rest('GET', `consultas?paciente_id=eq.${pid}&select=*&order=fecha.desc,hora.desc,creado.desc`));
    if (e !== actual) return;
    // Built only now because the carried-over height comes from the consultations just read.
    actual.borrador = borradorNuevo(actual.consultas);
    // Opens on the consultations only when there is a history and at least one consultation;
    // otherwise the history form comes first, as that is what still has to be filled in.
    actual.tab = actual.historia && actual.consultas.length ? 'con' : 'hc';
    actual.fase = 'abierto';
  } catch (err) {
    if (e !== actual) return;
    actual.fase = 'error';
    actual.error = mensaje(err);
  }
  dibujar();
}

/**
 * What the shared frame needs to work on this record. The state is handed over as a function, so
 * the frame reads the current one and not the one that was open when this object was made.
 */
const marco: Marco<Estado> = { clave: CLAVE, titulo: TITULO, idCerrar: ID_CERRAR, actual: () => e, dibujar: () => dibujar(), cerrar: (d) => cerrar(d) };

/**
 * The state is cleared before the layer is released, so a request still pending finds that `e` is
 * no longer its record and draws nothing.
 */
function cerrar(desdeAtras: boolean): void {
  e = null;
  soltarCapa(CLAVE, el, desdeAtras);
}

const avisar = (texto: string) => avisarEn(marco, texto);
const editar = (clave: string, valor: unknown, redibujar = false) => editarEn(marco, clave, valor, redibujar);

/**
 * Resolves to true only when the history was stored; false covers a save already running, a field
 * out of bounds and a failed save. From the consultations tab the form is not in the page, so its
 * bounds are not checked.
 */
async function guardar(): Promise<boolean> {
  if (!e || e.guardandoHistoria) return false;
  // The form's bounds and steps are checked while it is on view.
  const form = formulario('mdHistoria');
  if (form && !form.reportValidity()) return false;
  const actual = e;
  actual.guardandoHistoria = true;
  dibujar();
  const reg = { pacienteId: actual.pac.id, historia: actual.historia, datos: actual.datos };
  const r = await guardarHistoria(reg, 'medicina');
  // The row is read back from `reg`, so whatever guardarHistoria leaves there becomes the base of
  // the next save.
  actual.historia = reg.historia;
  actual.guardandoHistoria = false;
  // After a failure `cambiado` stays set, so the edits still count as unsaved and hacerReceta
  // tries to save them again.
  if (r.ok) { actual.cambiado = false; actual.armado = false; }
  if (e === actual) avisar(r.aviso);
  return r.ok;
}

/**
 * Null when the form is not drawn, which is the case while the other tab is on view.
 */
function formulario(id: string): HTMLFormElement | null {
  return el?.querySelector<HTMLFormElement>(`#${id}`) ?? null;
}

/**
 * Validates the form, turns the draft into a row, posts it and puts the stored row in the list.
 * The draft is replaced only after success, so a failed request leaves the typed text in place for
 * another try.
 */
async function guardarConsulta(): Promise<void> {
  if (!e || e.guardandoConsulta) return;
  const form = formulario('mdConsulta');
  if (form && !form.reportValidity()) return;
  const actual = e;
  const b = actual.borrador;
  const signos: Record<string, number> = {};
  for (const s of SIGNOS) {
    const v = (b[s.clave] ?? '').trim();
    // Empty text is tested first because Number('') is 0 and would be stored as a reading of zero.
    // '36.5' becomes 36.5, while a blank or non-numeric sign is left out of the object.
    if (v !== '' && Number.isFinite(Number(v))) signos[s.clave] = Number(v);
  }
  const fila: Fila = { paciente_id: actual.pac.id, fecha: b.fecha || hoyTexto(), hora: textoONulo(b.hora), motivo: (b.motivo ?? '').trim(), signos };
  for (const [k] of TEXTOS) fila[k] = textoONulo(b[k]);
  actual.guardandoConsulta = true;
  dibujar();
  try {
    // A patient's first consultation also stores the history. The outcome is not checked here: a
    // history that reports failure does not hold back the consultation.
    if (!actual.historia) await guardar();
    // If the answer brings no row, the one that was sent is listed. It has no id, so itemConsulta
    // gives it no "Anular" button.
    const guardada = filas(await rest('POST', 'consultas', fila, 'return=representation'))[0] ?? fila;
    // The date can be set to an earlier day, so the new row is sorted in and not simply left on
    // top.
    actual.consultas = [guardada, ...actual.consultas].sort(porFechaHora);
    actual.borrador = borradorNuevo(actual.consultas);
    // Warnings come from the row as stored. Without the calculation unit there are none and the
    // notice only says that it was saved.
    const alertas = calc().MEDICO?.alertas(guardada.signos as Fila) ?? [];
    actual.aviso = 'Consulta guardada' + (alertas.length ? ` · ⚠ ${alertas.join(', ')}` : '');
  } catch (err) {
    actual.aviso = `No se guardó: ${mensaje(err)}`;
  } finally {
    actual.guardandoConsulta = false;
  }
  if (e === actual) dibujar();
}

async function anular(c: Fila): Promise<void> {
  const op = pagina().anularRegistro;
  if (!e || !op) return;
  const actual = e;
  try {
    const fila = await op('consultas', String(c.id), 'Anular consulta');
    // Nothing came back, so nothing was voided and the list stays as it is.
    if (!fila) return;
    // `c` is the very object held in the list, so merging into it shows the consultation as voided
    // without reading the list again.
    Object.assign(c, fila);
    if (e === actual) avisar('Consulta anulada');
  } catch (err) {
    if (e === actual) avisar(`No se anuló: ${mensaje(err)}`);
  }
}

async function hacerReceta(): Promise<void> {
  const rx = window.rxOpen;
  if (!e || typeof rx !== 'function') return;
  if (e.cambiado) await guardar();
  // Checked again because the record can be closed while the history is being saved.
  if (!e) return;
  rx(e.pac.id, e.pac.nombre, e.pac.tel || '');
}

/**
 * Prints what is on screen, including history edits not yet saved. Without the nutrition unit the
 * age is null and the `imc` key is left out altogether.
 */
function imprimirExpediente(): void {
  if (!e) return;
  const { NUTRI } = calc();
  const html = documentoMedico({
    paciente: { id: e.pac.id, nombre: e.pac.nombre }, historia: e.historia, datos: e.datos, consultas: e.consultas,
    edad: NUTRI?.edad(e.datos.nac) ?? null, ...(NUTRI ? { imc: NUTRI.imc } : {}),
  }, contextoImpreso(e.pac.id));
  void imprimir(html, avisar);
}

// ── drawing ──

function dibujar(): void {
  if (!el) return;
  // With no open record this empties the layer.
  render(e ? vista(e) : nothing, el);
  const s = e;
  if (s && s.fase === 'abierto' && s.tab === 'con' && s.mostradas < s.consultas.length) {
    // Draws a long list in two steps: with 30 consultations, 8 now and all 30 in the next frame.
    // Infinity keeps the condition false from then on, so it happens once per opening; the check
    // on `e` skips a record closed in between.
    requestAnimationFrame(() => { if (e === s && s.mostradas < s.consultas.length) { s.mostradas = Infinity; dibujar(); } });
  }
}

function vista(s: Estado): TemplateResult {
  // The content is passed as a function, so the frame decides when it is built.
  return vistaMarco(marco, s, () => ({
    pestanas: [['hc', 'Historia clínica'], ['con', 'Consultas']] as const,
    tab: s.tab,
    // Only the tab changes: `datos` and `borrador` live in the state, so text typed in either form
    // is still there on return.
    cambiarTab: (t: 'hc' | 'con') => { s.tab = t; dibujar(); },
    cuerpo: s.tab === 'hc' ? vistaHistoria(s) : vistaConsultas(s),
    sinGuardar: 'Hay cambios sin guardar en la historia',
    botones: html`<button type="button" class="btn" @click=${imprimirExpediente}>Imprimir expediente</button>
      ${s.tab === 'hc' ? html`<button type="button" class="btn primario" ?disabled=${s.guardandoHistoria} @click=${() => { void guardar(); }}>Guardar historia</button>` : nothing}`,
  }));
}

function vistaHistoria(s: Estado): TemplateResult {
  const edad = calc().NUTRI?.edad(s.datos.nac) ?? null;
  const etiqueta = (c: Campo) => (c.clave === 'nac' && edad !== null ? `${c.label} (${edad} años)` : c.label);
  // Only these two fields alter other parts of the form: the sex shows or hides the sections for
  // women, and the birth date puts the age in its label. The others are stored without a redraw.
  const redibuja = new Set(['sexo', 'nac']);
  const autor = s.historia?.autor_nombre ? String(s.historia.autor_nombre) : '';
  // Version 1 is the first save, so updates are version minus one: version 2 reads "1 vez" and
  // version 3 "2 veces".
  const version = Number(s.historia?.version ?? 1);
  return html`<form id="mdHistoria" class="exp-form" novalidate @submit=${(ev: Event) => ev.preventDefault()}>
    ${SECCIONES.filter((sec) => !sec.soloMujer || s.datos.sexo === 'MUJER').map((sec) => html`<section class="exp-sec"><h2>${sec.titulo}</h2><div class="exp-rejilla">
      ${sec.campos.map((c) => campoHistoria(c, etiqueta(c), s.datos, (v) => editar(c.clave, v, redibuja.has(c.clave)), (k) => voltearChip(marco, c.clave, k), 'md'))}
    </div></section>`)}
    ${autor ? html`<p class="exp-autor">Historia elaborada por: ${autor}${version > 1 ? ` · actualizada ${version - 1} ${version - 1 === 1 ? 'vez' : 'veces'} (las versiones anteriores quedan guardadas)` : ''}</p>` : nothing}
  </form>`;
}

/**
 * Reads the draft as it is typed, before anything is saved. 70 kg and 175 cm give an index of
 * 22.9, class "Normal". Parts that cannot be worked out are skipped, and with none left the line
 * stays empty.
 */
function interpretacion(b: Record<string, string>): TemplateResult | typeof nothing {
  const { MEDICO, NUTRI } = calc();
  const partes: string[] = [];
  const ta = MEDICO?.clasTA(b.ta_sis, b.ta_dia) ?? '';
  if (ta) partes.push(`TA: ${ta}`);
  const i = NUTRI?.imc(b.peso, b.talla) ?? null;
  if (i !== null) partes.push(`IMC ${numTxt(i)} (${NUTRI?.clasImc(i) ?? ''})`);
  const al = MEDICO?.alertas(b) ?? [];
  if (!partes.length && !al.length) return nothing;
  return html`${partes.join(' · ')}${al.length ? html`${partes.length ? html`<br>` : nothing}<b class="exp-alerta">⚠ ${al.join(' · ')}</b>` : nothing}`;
}

function vistaConsultas(s: Estado): TemplateResult {
  const b = s.borrador;
  const alergias = String(s.datos.alergias ?? '').trim();
  // Writes straight into the draft. Only the vital signs ask for a redraw, because the
  // interpretation line depends on them.
  const poner = (k: string, redibujar = false) => (ev: Event) => { b[k] = (ev.target as HTMLInputElement).value; if (redibujar) dibujar(); };
  const rx = typeof window.rxOpen === 'function';
  return html`
    ${alergias ? html`<div class="tarjeta exp-alergias" role="alert">⚠ Alergias: ${alergias}</div>` : nothing}
    <form id="mdConsulta" class="tarjeta exp-form" @submit=${(ev: Event) => { ev.preventDefault(); void guardarConsulta(); }}>
      <h2>Nueva consulta</h2>
      <div class="exp-rejilla">
        <label class="campo"><span>Fecha</span><input type="date" required .value=${b.fecha ?? ''} @input=${poner('fecha')}></label>
        <label class="campo"><span>Hora</span><input type="time" .value=${b.hora ?? ''} @input=${poner('hora')}></label>
        <label class="campo ancho"><span>Motivo de consulta</span><input required maxlength="500" .value=${b.motivo ?? ''} @input=${poner('motivo')}></label>
      </div>
      <h3>Signos vitales</h3>
      <div class="exp-rejilla signos">
        ${SIGNOS.map((g) => html`<label class="campo"><span>${g.label} (${g.unidad})</span><input type="number" inputmode="decimal" min=${g.min} max=${g.max} step=${g.paso} .value=${b[g.clave] ?? ''} @input=${poner(g.clave, true)}></label>`)}
      </div>
      <p class="exp-interpreta" aria-live="polite">${interpretacion(b)}</p>
      ${TEXTOS.map(([k, l, hint]) => html`<label class="campo"><span>${l}</span><textarea rows="2" placeholder=${hint} .value=${b[k] ?? ''} @input=${poner(k)}></textarea></label>`)}
      <div class="exp-botones">
        <button type="submit" class="btn primario" ?disabled=${s.guardandoConsulta}>Guardar consulta</button>
        ${rx ? html`<button type="button" class="btn" @click=${() => { void hacerReceta(); }}>Hacer receta</button>` : nothing}
      </div>
    </form>
    <section class="exp-lista"><h2>Consultas anteriores</h2>
      ${s.consultas.length ? s.consultas.slice(0, s.mostradas).map((c) => itemConsulta(c)) : html`<p class="exp-vacio">Aún no hay consultas.</p>`}
    </section>`;
}

/**
 * One saved consultation. A voided one stays listed with its notice but loses the button; the
 * button also needs a row id and the page's voiding function.
 */
function itemConsulta(c: Fila): TemplateResult {
  const { MEDICO, NUTRI } = calc();
  const anulada = Boolean(c.anulada);
  // A missing or malformed value becomes an empty object, so the property reads below cannot fail.
  const signos = (c.signos && typeof c.signos === 'object' ? c.signos : {}) as Fila;
  const resumen = signosTxt(signos, NUTRI?.imc);
  const ta = MEDICO?.clasTA(signos.ta_sis, signos.ta_dia) ?? '';
  const al = MEDICO?.alertas(signos) ?? [];
  const autor = textoAutor(c);
  return html`<article class="tarjeta exp-item ${anulada ? 'anulada' : ''}">
    <div class="exp-item-cab"><b class="exp-fecha">${fechaLarga(c.fecha)}${c.hora ? ` · ${String(c.hora)}` : ''}</b>
      ${!anulada && c.id && pagina().anularRegistro ? html`<button type="button" class="btn peligro chico" @click=${() => { void anular(c); }}>Anular</button>` : nothing}</div>
    ${anulada ? html`<p class="exp-anulado">${textoAnulado(c)}</p>` : nothing}
    ${autor ? html`<p class="exp-autor">${autor}</p>` : nothing}
    ${c.motivo ? html`<p><b>Motivo:</b> ${String(c.motivo)}</p>` : nothing}
    ${resumen ? html`<p>${resumen}${ta ? ` (${ta})` : ''}</p>` : nothing}
    ${al.length ? html`<p class="exp-alerta">⚠ ${al.join(' · ')}</p>` : nothing}
    ${EN_LISTA.filter(([k]) => c[k]).map(([k, l]) => html`<p class="exp-texto"><b>${l}</b> ${String(c[k])}</p>`)}
  </article>`;
}
