// Pacientes: register and find patients; the patient card with appointments,
// documents, budgets and their payments.
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { ref } from 'lit-html/directives/ref.js';
import { definirPantalla } from '../casa/pantallas';
import { leer } from '../casa/contrato';
import { cuenta } from '../contratos/cuenta';
import { db } from '../contratos/db';
import { especialidades } from '../contratos/especialidades';
import { nutri, rx } from '../contratos/clinicos';
import { MET, PRE_EST } from '../comun/constantes';
import { aCentavos, dinero } from '../comun/dinero';
import { rechazo } from '../comun/errores';
import { fechaCorta, hora12, hoy } from '../comun/fechas';
import { anfitrion } from '../comun/plataforma';
import { ligaWhatsApp, numeroWhatsApp, telefono10, telefonoLegible } from '../comun/telefono';
import { formaComparacion, iniciales, mayusNombre } from '../comun/texto';
import { campoEnLinea, hayBorradoArmado, opciones } from '../comun/ui';
import { call, render, submit, toast } from '../shell/datos';
import { errMsg } from '../comun/errores';
import { clinica, derivados } from '../recepcion/estado';
import { borrarDosPasos, updateField } from '../recepcion/lista';
import { abrirCita, bloques, horarios, moverCita } from '../recepcion/cita';
import { publicar } from '../casa/contrato';
import { recepcion } from '../contratos/recepcion';
import { abonarPresupuesto, botonDe, valor } from '../recepcion/finanzas-vista';
import {
  citasDeFicha, coincidePaciente, curpValida, detalleDocumento, lineaCita, proximaCita, saludo,
  type Derivados, type VistaCita, type VistaPaciente, type VistaPresupuesto,
} from '../recepcion/reglas';

// ── screen state ──
let sel = '';
/**
 * Key of the one inline form that is open: 'pac|', 'pre|' or 'ab|' plus the record id, or empty
 * for none. As a single string, it lets opening one form close whichever was open before.
 */
let editando = '';
/**
 * Search text as typed. pintarLista puts it through formaComparacion before matching, while the
 * input box gets this raw value back on each render.
 */
let busqueda = '';
const ANGOSTA = '(max-width: 899px)';
/**
 * Asked afresh on each call, so rotating the device or resizing the window changes the answer
 * without a listener.
 */
const angosta = () => matchMedia(ANGOSTA).matches;

/**
 * One patient's loaded documents. `t` is the time the request started, not when it ended, and
 * `filas` may hold the rows of the previous load while `cargando` is true.
 */
interface Docs { tabla: string; filas: Record<string, unknown>[]; error: string; t: number; cargando: boolean }
/**
 * Keyed by patient id, with one entry per patient; a load for another table replaces the entry.
 */
const docs = new Map<string, Docs>();
const FRESCO_MS = 4000;

const seccion = () => document.getElementById('s-pc');

function seleccionar(id: string): void {
  // The previous selection tells a first opening from a switch between patients. Going from A to B
  // must not stack a second 'pac' layer, or the user would have to go back twice to leave the
  // card.
  const ya = sel;
  sel = id;
  editando = '';
  render();
  const ficha = seccion()?.querySelector<HTMLElement>('.pc-ficha');
  if (angosta()) {
    // Only the narrow layout registers with the back stack. The callback passes true because the
    // stack has already dropped the layer by then and must not be told again.
    if (!ya) window.atras?.abrir('pac', () => { cerrarFicha(true); });
    // The .pc-ficha box stays in the page when the patient changes, so it would keep the scroll
    // position of the previous card.
    ficha?.scrollTo({ top: 0 });
  } else {
    // In the next frame, so the press does not force a layout of the whole list.
    requestAnimationFrame(() => ficha?.scrollIntoView({ block: 'nearest' }));
  }
}

/** Clears the selection; `porAtras` when the back stack itself closed the layer. */
function cerrarFicha(porAtras: boolean): void {
  // Makes a second close harmless: once `sel` is empty, neither the render nor the notice to the
  // back stack happens again.
  if (!sel) return;
  sel = '';
  editando = '';
  render();
  if (!porAtras) window.atras?.cerrado('pac');
}

/**
 * Takes the key and returns the click handler, so a template can write editar('pre|' + id)
 * directly. Typed values live in the inputs alone, so cancelling drops them together with the
 * form.
 */
const editar = (k: string) => () => { editando = k; render(); };
const cancelar = () => { editando = ''; render(); };

// ── derived per reload: the list entries' next appointment ──
let proximas: { d: Derivados; hoy: string; m: Map<string, VistaCita | null> } | null = null;
/**
 * Remembers each patient's next appointment for one `derivados` object and one day. A new object
 * after a reload, or a change of date, throws the whole map away, because "next" depends on both.
 */
function proximaDe(d: Derivados, id: string): VistaCita | null {
  const h = hoy();
  if (!proximas || proximas.d !== d || proximas.hoy !== h) proximas = { d, hoy: h, m: new Map() };
  let c = proximas.m.get(id);
  // null is a stored answer meaning no next appointment, while undefined means not worked out yet.
  // Testing for falsy instead would search again, each time, for patients who have none.
  if (c === undefined) { c = proximaCita(d.citasDe.get(id) ?? [], h); proximas.m.set(id, c); }
  return c;
}

// ── the list ──
// The entries do not carry the selection: it is marked on the two buttons that
// change, so opening a card does not walk thousands of entries.
function entrada(d: Derivados, p: VistaPaciente): TemplateResult {
  const prox = proximaDe(d, p.id);
  // Balances are whole cents and dinero takes pesos, so 12550 is passed as 125.5. A positive
  // balance shows the amount, a patient with budgets and no debt shows "al corriente", and one
  // without budgets shows neither.
  const saldo = d.saldoDe.get(p.id) ?? 0;
  return html`<li><button type="button" class="pc-entrada" data-id=${p.id} aria-current="false" @click=${() => seleccionar(p.id)}>
    <span class="avatar" aria-hidden="true">${iniciales(p.nombre)}</span>
    <span class="pc-entrada-texto"><b>${p.nombre}</b><small>${p.telefono ? telefonoLegible(p.telefono) : 'sin teléfono'}${prox ? ` · próxima ${fechaCorta(prox.fecha)} ${hora12(prox.hora) || prox.hora}` : ''}</small></span>
    ${saldo > 0 ? html`<span class="monto aviso">${dinero(saldo / 100)}</span>`
      : d.presupuestosDe.has(p.id) ? html`<span class="etiqueta ok">al corriente</span>` : nothing}
  </button></li>`;
}

/**
 * What the list box currently shows: the box, the data, the normalised search and the pinned
 * patient. pintarLista compares these four to decide whether to repaint; `botones` and `marcado`
 * serve the selection mark.
 */
let pintada: { caja: Element; d: Derivados; b: string; fijo: string; botones: Map<string, Element> | null; marcado: Element | null } | null = null;

function marcarActual(caja: Element): void {
  // Must run after `pintada` is set; pintarLista, its one caller, sees to that just before
  // calling.
  const p = pintada!;
  // The buttons by id are collected once per painted list, on the first selection.
  if (!p.botones && sel) p.botones = new Map([...caja.querySelectorAll<HTMLElement>('.pc-entrada')].map((b) => [b.dataset.id!, b]));
  // Null both when no card is open and when the open patient has no button in the list; in either
  // case the old mark is taken off and no new one is set.
  const nuevo = sel ? p.botones?.get(sel) ?? null : null;
  if (p.marcado === nuevo) return;
  p.marcado?.setAttribute('aria-current', 'false');
  nuevo?.setAttribute('aria-current', 'true');
  p.marcado = nuevo;
}

/**
 * Reached in two ways: from the ref in the screen template on each render, and from `buscar` on
 * each keystroke. Most of those calls change nothing in the list, hence the comparison before
 * painting.
 */
function pintarLista(caja: Element | undefined): void {
  // lit-html calls a ref callback with undefined when it is replaced or its element goes away, and
  // the callback here is a new function on each render.
  if (!caja) return;
  const d = derivados();
  const b = formaComparacion(busqueda);
  // While searching the open patient stays listed, so the selection shapes the list.
  const fijo = b ? sel : '';
  if (!pintada || pintada.caja !== caja || pintada.d !== d || pintada.b !== b || pintada.fijo !== fijo) {
    // The open patient passes the filter even without matching: with Ana's card open, a search
    // that finds only Luis lists both.
    const lista = b ? d.pacientes.filter((p) => p.id === sel || coincidePaciente(p.forma, p.telForma, b)) : d.pacientes;
    // guard skips building an entry while the same data object and the same patient sit at that
    // position, so another typed letter costs work just where the list shifted.
    litRender(lista.length
      ? html`<ul class="pc-lista" aria-label="Pacientes">${lista.map((p) => guard([d, p], () => entrada(d, p)))}</ul>`
      : html`<p class="vacio">${b ? 'Ningún paciente coincide con la búsqueda.' : 'No hay pacientes registrados. Agrega el primero arriba.'}</p>`, caja as HTMLElement);
    // The button index starts empty because the buttons may now stand for other patients;
    // marcarActual collects it again when there is a selection.
    pintada = { caja, d, b, fijo, botones: null, marcado: null };
  }
  marcarActual(caja);
}

function buscar(ev: Event): void {
  busqueda = (ev.target as HTMLInputElement).value;
  // Repaints the list alone. A full render would also rebuild the open card's template on each
  // keystroke.
  pintarLista(seccion()?.querySelector('.pc-lista-caja') ?? undefined);
}

let saldos: { d: Derivados; n: number } | null = null;
/**
 * Counts patients who owe money, once per `derivados` object, so renders between reloads reuse the
 * number. Patients with no entry in saldoDe count as zero.
 */
function conSaldoDe(d: Derivados): number {
  if (saldos?.d !== d) {
    let n = 0;
    for (const q of d.pacientes) if ((d.saldoDe.get(q.id) ?? 0) > 0) n++;
    saldos = { d, n };
  }
  return saldos.n;
}

// ── forms ──

function registrar(ev: Event): void {
  ev.preventDefault();
  // Read before any async work: the browser resets currentTarget once the event has been
  // dispatched, so inside the callback it would be null.
  const f = ev.currentTarget as HTMLFormElement;
  void submit(f, botonDe(ev), async () => {
    const nombre = mayusNombre(valor(f, 'nombre'));
    if (!nombre) throw rechazo('Escribe el nombre del paciente.');
    const forma = formaComparacion(nombre);
    // Names are compared in their normalised form, against the patient list as it stands at the
    // moment of sending and not as it was when the form was drawn.
    if (derivados().pacientes.some((p) => p.forma === forma)) throw rechazo('Ese paciente ya está registrado.');
    const tel = telefono10(valor(f, 'telefono'));
    const fields: Record<string, unknown> = { nombre, fecha_registro: hoy() };
    // Without a usable number the field is left out of the new record. Editing differs: there an
    // empty number is sent as null so that the stored one is cleared.
    if (tel) fields.telefono = tel;
    await call('create_records_for_table', { tableId: 'pacientes', records: [{ fields }] });
  }, ['pac']);
}

/** A submit whose success closes the inline edit. */
function guardarEdicion(ev: Event, paso: (f: HTMLFormElement) => Promise<unknown>, keys: ('pac' | 'ag' | 'pre' | 'ing')[]): void {
  ev.preventDefault();
  const f = ev.currentTarget as HTMLFormElement;
  // Turns true only after `paso` has resolved. A rejected value or a failed call leaves it false,
  // so the form stays open with what the user typed.
  let hecho = false;
  void submit(f, botonDe(ev), async () => { await paso(f); hecho = true; }, keys).then(() => {
    if (hecho) { editando = ''; render(); }
  });
}

const editarPaciente = (p: VistaPaciente) => (ev: Event) => guardarEdicion(ev, async (f) => {
  const nombre = mayusNombre(valor(f, 'nombre'));
  const tel = telefono10(valor(f, 'telefono'));
  const curp = valor(f, 'curp').trim().toUpperCase();
  if (!nombre) throw rechazo('Escribe el nombre del paciente.');
  // The CURP is optional: an empty one skips this check and is saved as null. It was trimmed and
  // upper-cased first, so lower-case typing is accepted.
  if (curp && !curpValida(curp)) throw rechazo('La CURP no es válida: son 18 caracteres, como LOMA900215MDFRRN04.');
  const forma = formaComparacion(nombre);
  // The patient being edited is excluded; otherwise saving a new phone under an unchanged name
  // would be refused as a duplicate of itself.
  if (derivados().pacientes.some((o) => o.id !== p.id && o.forma === forma)) throw rechazo('Ya hay otro paciente con ese nombre.');
  await call('update_records_for_table', { tableId: 'pacientes', records: [{ id: p.id, fields: { nombre, telefono: tel || null, curp: curp || null } }] });
}, ['pac', 'ag']);

function conceptoDe(f: HTMLFormElement, campo: string): string {
  // The `required` attribute accepts a value made of spaces, so the text is trimmed and checked
  // again here. Both the new-budget form and the edit form go through this.
  const c = valor(f, campo).trim();
  if (!c) throw rechazo('Escribe el concepto del presupuesto.');
  return c;
}

const agregarPresupuesto = (p: VistaPaciente) => (ev: Event) => {
  ev.preventDefault();
  const f = ev.currentTarget as HTMLFormElement;
  void submit(f, botonDe(ev), async () => {
    const fields: Record<string, unknown> = { concepto: conceptoDe(f, 'concepto'), paciente_id: p.id, importe: Number(valor(f, 'importe')), estado: 'Propuesto' };
    const fecha = valor(f, 'fecha');
    // A blank date is omitted when creating, whereas editarPresupuesto sends null so that clearing
    // the input removes the stored date.
    if (fecha) fields.fecha = fecha;
    await call('create_records_for_table', { tableId: 'presupuestos', records: [{ fields }] });
  }, ['pre']);
};

/**
 * Covers concept, amount and date. The status is not part of this form; it is saved by its own
 * inline field through updateField.
 */
const editarPresupuesto = (b: VistaPresupuesto) => (ev: Event) => guardarEdicion(ev, async (f) => {
  await call('update_records_for_table', { tableId: 'presupuestos', records: [{ id: b.id, fields: {
    concepto: conceptoDe(f, 'concepto'), importe: Number(valor(f, 'importe')), fecha: valor(f, 'fecha') || null,
  } }] });
}, ['pre']);

const editarAbono = (id: string) => (ev: Event) => guardarEdicion(ev, async (f) => {
  const monto = valor(f, 'monto');
  // The comparison is in whole cents: "0.01" gives 1 and passes, "0" gives 0 and is refused.
  if (aCentavos(monto) < 1) throw rechazo('El abono debe ser de al menos $0.01.');
  const fields: Record<string, unknown> = { importe: Number(monto) };
  const fecha = valor(f, 'fecha');
  // A blank date leaves the payment's stored date as it was, unlike the budget form, where blank
  // clears it.
  if (fecha) fields.fecha = fecha;
  await call('update_records_for_table', { tableId: 'ingresos', records: [{ id, fields }] });
}, ['ing', 'pre']);

// ── documents ──
function tablaDocs(): { tabla: string; titulo: string; vacio: string; plan: boolean } | null {
  const e = leer(especialidades, 'miEspecialidad')?.();
  if (!e) return null;
  // Tested before `receta`, so a specialty with both lists its plans on the card. A null result,
  // for no specialty or neither kind of document, removes the section altogether.
  if (e.documento === 'Plan alimenticio') return { tabla: 'planes_alimenticios', titulo: 'Planes alimenticios', vacio: 'Aún no tiene planes.', plan: true };
  if (e.receta) return { tabla: 'recetas', titulo: 'Recetas', vacio: 'Aún no tiene recetas.', plan: false };
  return null;
}

function cargarDocs(pid: string, tabla: string, forzar: boolean): void {
  const ya = docs.get(pid);
  // Since rendering the card calls this function, a plain call joins a load in progress or accepts
  // a recent one. If a load began at 10000, a finished entry is reused at 13999 and requested
  // again at 14000. `forzar` skips both tests.
  if (!forzar && ya && ya.tabla === tabla && (ya.cargando || Date.now() - ya.t < FRESCO_MS)) return;
  // Old rows are carried over when the table is the same, so the list stays visible during a
  // reload. Rows of another table are dropped, as they would be drawn with the wrong titles and
  // opened by the wrong screen.
  const e: Docs = { tabla, filas: ya?.tabla === tabla ? ya.filas : [], error: '', t: Date.now(), cargando: true };
  // Stored before the request starts, so a render that happens meanwhile finds `cargando` set and
  // sends no second one.
  docs.set(pid, e);
  const rest = leer(db, 'dbRest');
  const ruta = `${tabla}?paciente_id=eq.${encodeURIComponent(pid)}&select=*&order=fecha.desc,creado.desc&limit=200`;
  void (async () => {
    try {
      // Thrown inside the try so that missing data access reaches the card by the same path as a
      // failed request.
      if (!rest) throw rechazo('Sin acceso a los datos.');
      const r = await rest('GET', ruta);
      e.filas = Array.isArray(r) ? (r as Record<string, unknown>[]) : [];
      e.error = '';
    } catch (err) {
      e.error = errMsg(err);
    }
    e.cargando = false;
    // A later load may have replaced this entry, or another card may be open by now. In both cases
    // the result is not on screen and drawing again would be pointless.
    if (docs.get(pid) === e && sel === pid) render();
  })();
}

/** Reloads the open patient's documents now, whatever their age. */
export function pacDocsRecargar(): void {
  const t = tablaDocs();
  // Does nothing unless a card with a documents section is actually on the page, so other screens
  // can call it at any time.
  if (!sel || !t || !seccion()?.querySelector('.pc-docs')) return;
  cargarDocs(sel, t.tabla, true);
  // Draws the reloading state. This render passes through cargarDocs again, unforced, and joins
  // the request just started.
  render();
}

function abrirDoc(p: VistaPaciente, plan: boolean, id: string): void {
  if (plan) {
    // Looked up at the moment of the click, so a screen that became available after the card was
    // drawn still opens; until then the user gets a notice.
    const f = leer(nutri, 'planAbrirImprimir');
    if (typeof f === 'function') void f(p.id, p.nombre, p.telefono, id);
    else toast('Los planes estarán disponibles muy pronto.');
  } else {
    const f = leer(rx, 'rxOpen');
    if (typeof f === 'function') f(p.id, p.nombre, p.telefono, { recetaId: id });
    else toast('Las recetas estarán disponibles muy pronto.');
  }
}

function seccionDocs(p: VistaPaciente): TemplateResult | typeof nothing {
  const t = tablaDocs();
  if (!t) return nothing;
  cargarDocs(p.id, t.tabla, false);
  // Never undefined here: cargarDocs either found an entry for this patient or has just stored
  // one.
  const e = docs.get(p.id)!;
  // The order matters: an error hides even the rows kept from before, and "Cargando…" appears just
  // when there are no rows to show, so a reload does not blank the list.
  const cuerpo = e.error ? html`<p class="err">No se pudieron cargar: ${e.error}</p>`
    : e.cargando && !e.filas.length ? html`<p class="vacio" role="status">Cargando…</p>`
    : !e.filas.length ? html`<p class="vacio">${t.vacio}</p>`
    : html`<ul class="pc-docs-lista">${e.filas.map((r) => {
      const anulada = r.anulada === true;
      return html`<li class=${anulada ? 'anulada' : ''}>
        <span class="pc-doc-fecha">${anulada ? html`<s>${fechaCorta(r.fecha)}</s>` : fechaCorta(r.fecha)}</span>
        <span class="pc-doc-detalle">${detalleDocumento(r, t.plan)}</span>
        ${anulada ? html`<span class="etiqueta">${t.plan ? 'Anulado' : 'Anulada'}</span>` : nothing}
        <button type="button" class="btn" @click=${() => abrirDoc(p, t.plan, String(r.id))}>${anulada ? 'Ver' : 'Abrir / imprimir'}</button>
      </li>`;
    })}</ul>`;
  return html`<section class="pc-bloque pc-docs" aria-label=${t.titulo}><h3>${t.titulo}</h3>${cuerpo}</section>`;
}

// ── the card ──
function lineaDeCita(c: VistaCita): TemplateResult {
  const pendiente = c.estado === 'Pendiente de confirmar';
  return html`<li class="pc-cita"><span>${lineaCita(c)}</span><span class=${'etiqueta' + (pendiente ? ' aviso' : '')}>${c.estado || '—'}</span></li>`;
}

function acciones(p: VistaPaciente): TemplateResult {
  const e = leer(especialidades, 'miEspecialidad')?.();
  const num = numeroWhatsApp(p.telefono);
  const c = clinica();
  const nombreClinica = leer(cuenta, 'nombreConsultorio')?.() ?? 'el consultorio';
  // These two are read while drawing, so the buttons keep what was available at that render. If
  // one is missing, its button still shows and answers with a notice.
  const abrirRx = leer(rx, 'rxOpen');
  const abrirNutri = leer(nutri, 'nutriOpen');
  return html`<div class="pc-acciones">
    ${num ? html`<a class="btn" target="_blank" rel="noopener" href=${ligaWhatsApp(num, saludo(p.nombre, nombreClinica, c.tono), anfitrion() === 'android')}>WhatsApp</a>` : nothing}
    <button type="button" class="btn primario" data-cita-paciente @click=${() => abrirCita({ nombre: p.nombre })}>Cita</button>
    ${e ? html`<button type="button" class="btn" @click=${() => e.abrirExpediente(p.id, p.nombre, p.telefono)}>${e.expediente}</button>` : nothing}
    ${e?.receta ? html`<button type="button" class="btn" @click=${() => (abrirRx ? abrirRx(p.id, p.nombre, p.telefono) : toast('Las recetas estarán disponibles muy pronto.'))}>Receta</button>` : nothing}
    ${e?.documento === 'Plan alimenticio' ? html`<button type="button" class="btn" @click=${() => (abrirNutri ? void abrirNutri(p.id, p.nombre, p.telefono, 'plan') : toast('Los planes estarán disponibles muy pronto.'))}>Plan</button>` : nothing}
    <button type="button" class="btn" data-editar @click=${editar('pac|' + p.id)}>Editar</button>
  </div>`;
}

function formaPaciente(p: VistaPaciente): TemplateResult {
  // The `value` attributes give the starting text only. Once the user has typed, the browser
  // ignores changes to them, so a render in the middle of editing does not overwrite the input.
  return html`<form class="pc-editar" @submit=${editarPaciente(p)}>
    <label class="campo"><span>Nombre completo</span><input name="nombre" required class="mayus" value=${p.nombre}></label>
    <label class="campo"><span>Celular</span><input name="telefono" type="tel" inputmode="tel" placeholder="Celular (10 dígitos)" aria-label="Celular (10 dígitos)" value=${p.telefono}></label>
    <label class="campo"><span>CURP</span><input name="curp" maxlength="18" class="mayus" placeholder="CURP (opcional)" aria-label="CURP (opcional)" value=${p.curp}></label>
    <div class="pc-botones"><button type="submit" class="btn primario">Guardar</button><button type="button" class="btn" data-cancelar @click=${cancelar}>Cancelar</button></div>
  </form>`;
}

function presupuesto(p: VistaPaciente, b: VistaPresupuesto): TemplateResult {
  const cancelado = b.estado === 'Cancelado';
  // Cancelled is tested first, so a cancelled budget shows no balance even if some is left.
  // `saldoC` and `pagadoC` are cents and get divided, while `importe` is already in pesos.
  const cola = cancelado ? html`cancelado` : b.saldoC > 0 ? html`<span class="aviso">saldo ${dinero(b.saldoC / 100)}</span>` : html`liquidado`;
  // The prefix keeps a budget and a payment with the same id from opening each other's form.
  const k = 'pre|' + b.id;
  // The payments are listed under the budget whatever its status and even while it is being
  // edited. The form to add one disappears for cancelled budgets but remains for settled ones.
  return html`<li class="pc-presupuesto" data-id=${b.id}>
    ${editando === k ? html`<form class="pc-editar" @submit=${editarPresupuesto(b)}>
        <label class="campo"><span>Concepto</span><input name="concepto" required value=${b.concepto}></label>
        <label class="campo"><span>Importe total</span><input name="importe" type="number" min="0" step="0.01" required value=${String(b.importe ?? '')}></label>
        <label class="campo"><span>Fecha</span><input name="fecha" type="date" value=${b.fecha}></label>
        <div class="pc-botones"><button type="submit" class="btn primario">Guardar cambios</button><button type="button" class="btn" data-cancelar @click=${cancelar}>Cancelar</button></div>
      </form>`
    : html`<div class="pc-pre-cabeza">
        <div class="pc-pre-texto"><b>${b.concepto}</b>
          <small>${b.fecha ? fechaCorta(b.fecha) + ' · ' : ''}total ${dinero(b.importe)} · abonado ${dinero(b.pagadoC / 100)} · ${cola}</small></div>
        <div class="pc-pre-controles">
          <button type="button" class="btn" data-editar @click=${editar(k)}>Editar</button>
          ${campoEnLinea({ valor: b.estado, lista: PRE_EST, blanco: true, etiqueta: 'Estado del presupuesto', guardar: (v) => updateField('pre', b.id, 'estado', v) })}
          <button class="btn" ${borrarDosPasos('pre', b.id, { etiqueta: 'presupuesto ' + b.concepto })}></button>
        </div></div>`}
    ${b.pagos.length ? html`<ul class="pc-abonos">${b.pagos.map((a) => {
      const ka = 'ab|' + a.id;
      return html`<li>${editando === ka ? html`<form class="pc-editar en-fila" @submit=${editarAbono(a.id)}>
          <label class="campo"><span>Monto</span><input name="monto" type="number" min="0.01" step="0.01" required value=${String(a.importe ?? '')}></label>
          <label class="campo"><span>Fecha</span><input name="fecha" type="date" value=${a.fecha}></label>
          <div class="pc-botones"><button type="submit" class="btn primario">Guardar</button><button type="button" class="btn" data-cancelar @click=${cancelar}>Cancelar</button></div>
        </form>` : html`<span>Abono · ${fechaCorta(a.fecha)}</span><b class="monto">${dinero(a.centavos / 100)}</b>
          <button type="button" class="btn fantasma" data-editar @click=${editar(ka)}>Editar</button>
          <button class="btn" ${borrarDosPasos('ing', a.id, { etiqueta: 'abono' })}></button>`}</li>`;
    })}</ul>` : nothing}
    ${cancelado ? nothing : html`<form class="pc-abonar" @submit=${abonarPresupuesto(b, p.id)}>
      <input name="monto" type="number" min="0.01" step="0.01" required placeholder="Abono (MXN)" aria-label="Abono (MXN)">
      <select name="metodo" aria-label="Método de pago">${opciones(MET, 'Efectivo')}</select>
      <button type="submit" class="btn">Abonar</button></form>`}
  </li>`;
}

function ficha(d: Derivados, p: VistaPaciente): TemplateResult {
  const saldo = d.saldoDe.get(p.id) ?? 0;
  // Renamed on the way out because the module already has a `proximas`, the cache used by
  // proximaDe.
  const { proximas: prox, anteriores } = citasDeFicha(d.citasDe.get(p.id) ?? [], hoy());
  const pres = d.presupuestosDe.get(p.id) ?? [];
  return html`<article class="pc-tarjeta" aria-label=${'Ficha de ' + p.nombre}>
    <button type="button" class="btn fantasma pc-volver" @click=${() => cerrarFicha(false)}>‹ Pacientes</button>
    <header class="pc-cabeza"><span class="avatar grande" aria-hidden="true">${iniciales(p.nombre)}</span>
      <div><h2>${p.nombre}</h2><small>${p.telefono ? telefonoLegible(p.telefono) : 'sin teléfono'}</small></div>
      ${saldo > 0 ? html`<span class="monto aviso pc-saldo">Saldo ${dinero(saldo / 100)}</span>` : nothing}</header>
    ${editando === 'pac|' + p.id ? formaPaciente(p) : acciones(p)}
    <section class="pc-bloque" aria-label="Citas"><h3>Citas</h3>
      ${prox.length || anteriores.length ? html`<ul class="pc-citas">${prox.map(lineaDeCita)}</ul>
        ${anteriores.length ? html`<h4>Anteriores</h4><ul class="pc-citas anteriores">${anteriores.map(lineaDeCita)}</ul>` : nothing}`
      : html`<p class="vacio">Sin citas.</p>`}</section>
    ${seccionDocs(p)}
    <section class="pc-bloque" aria-label="Presupuestos"><h3>Presupuestos</h3>
      ${pres.length ? html`<ul class="pc-presupuestos">${pres.map((b) => presupuesto(p, b))}</ul>` : html`<p class="vacio">Sin presupuestos todavía.</p>`}
      <form class="pc-nuevo-pre" @submit=${agregarPresupuesto(p)}>
        <label class="campo"><span>Concepto del presupuesto</span><input name="concepto" required></label>
        <label class="campo"><span>Importe total</span><input name="importe" type="number" min="0" step="0.01" required></label>
        <label class="campo"><span>Fecha</span><input name="fecha" type="date" value=${hoy()}></label>
        <button type="submit" class="btn">Agregar presupuesto</button></form></section>
    <section class="pc-bloque pc-borrar"><button class="btn peligro" ${borrarDosPasos('pac', p.id, { texto: 'Eliminar paciente', textoArmado: '¿Eliminar definitivamente?', etiqueta: 'paciente' })}></button>
      <small>Solo se puede eliminar si aún no tiene expediente (historia, notas, consultas o recetas): la NOM-004 pide conservarlo al menos 5 años. Sus citas, presupuestos y cobros se conservan sin nombre de paciente.</small></section>
  </article>`;
}

export default definirPantalla({
  clave: 'pc',
  tablas: ['pac', 'pre', 'ing', 'ag'],
  pintar: () => {
    const d = derivados();
    let p = sel ? d.porId.get(sel) : undefined;
    if (sel && !p) {
      // The open patient is gone (deleted here or elsewhere): the card closes.
      if (window.atras?.abierto('pac')) window.atras.cerrado('pac');
      // Changed without calling render, since this is already the drawing pass. The list is
      // painted later, when lit-html runs the ref, so it sees the selection already cleared.
      sel = ''; editando = ''; p = undefined;
    }
    const conSaldo = conSaldoDe(d);
    // The .pc-lista-caja div is left empty in this template because pintarLista renders into it
    // separately. Content added here would put two renderers in charge of the same element.
    return html`<h1 class="pantalla-titulo">Pacientes</h1>
      <div class="contadores">
        <div class="contador"><small>Pacientes</small><b>${d.pacientes.length}</b></div>
        <div class="contador"><small>Con saldo pendiente</small><b>${conSaldo}</b></div>
        <div class="contador"><small>Por cobrar</small><b>${dinero(d.porCobrarC / 100)}</b></div>
      </div>
      <div class=${'pc-rejilla' + (p ? ' con-ficha' : '')}>
        <div class="pc-columna">
          <details class="tarjeta pc-nuevo" id="pcNuevo"><summary>Nuevo paciente</summary>
            <form @submit=${registrar}>
              <label class="campo"><span>Nombre completo</span><input id="pcNombre" name="nombre" required autocomplete="off"></label>
              <label class="campo"><span>Teléfono de contacto</span><input name="telefono" type="tel" inputmode="tel" placeholder="10 dígitos" autocomplete="off"></label>
              <button type="submit" class="btn primario">Registrar paciente</button>
            </form></details>
          <input type="search" class="pc-buscar" aria-label="Buscar por nombre o teléfono" placeholder="Buscar por nombre o teléfono" autocomplete="off" .value=${busqueda} @input=${buscar}>
          <div class="pc-lista-caja" ${ref((el) => pintarLista(el))}></div>
        </div>
        <div class="pc-ficha">${p ? ficha(d, p) : html`<p class="vacio pc-sin-ficha">Elige un paciente para ver su ficha.</p>`}</div>
      </div>`;
  },
  alSalir(destino) {
    if (!sel) return;
    // Cleared before the back stack is told, so that a close callback arriving afterwards finds no
    // selection and returns at once.
    sel = ''; editando = '';
    render();
    // On the way to 'hoy' the back stack is not notified from here; for other destinations the
    // layer is reported as closed.
    if (destino !== 'hoy') window.atras?.cerrado('pac');
  },
  // True just while a card is open in the narrow layout, the same case in which selecting a
  // patient adds a back layer.
  bloqueaGestos: () => !!sel && angosta(),
  borrando: () => hayBorradoArmado(),
});

/** Opens the new-patient form with the cursor in the name (from another screen). */
export function nuevoPaciente(): void {
  // The screen change comes first, because the form is looked up in the page right after it; if it
  // is not there yet, the lookup gives null and opening is skipped.
  window.ir?.('pc');
  const d = document.getElementById('pcNuevo') as HTMLDetailsElement | null;
  if (d) d.open = true;
  // The details element has to be open before this, as an input inside a closed one cannot take
  // focus. The input is looked up when the timer fires, so it is the one then on the page.
  setTimeout(() => document.getElementById('pcNombre')?.focus(), 50);
}

// Runs when the module loads. Other modules can then reach the appointment functions and the
// document reload through the contract, without importing this screen.
publicar(recepcion, { abrirCita, bloques, horarios, moverCita, pacDocsRecargar });
