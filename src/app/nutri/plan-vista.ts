// The "Plan alimenticio" tab of the nutrition record: suggested calories, the
// working plan with its menu and equivalents, saving, printing and the list.
import { html, nothing, type TemplateResult } from 'lit-html';
import { numTxt } from '../../compartido/decimal';
import { hoy as hoyTexto } from '../comun/fechas';
import { fechaLarga } from '../medico/fechas';
import { coloresImpresos, doctor, filas, imprimir, mensaje, pagina, rest, textoAnulado, type Fila } from '../medico/expediente';
import { NUTRI as CALC, medida } from '../nutri-calculos/calculos';
import { etiquetaActividad } from './ficha';
import { SIN_NOMBRE, autorDelLogo, doctorDelPlan, documentoPlan, type PacientePlan } from './impreso-plan';
import { GRUPOS, TIEMPOS, motivoRechazo, planGuardado, planNuevo, resumenEquivalentes, sumaPorcentajes, totalesEquivalentes, type Plan } from './plan';

/** What the plan tab needs of the open record. */
export interface RecordPlan {
  /**
   * The plan form does not show this patient data. It goes into the saved row's paciente_id and
   * onto the printed sheet as the name.
   */
  pac: { id: string; nombre: string; tel: string };
  datos: Record<string, unknown>;
  /**
   * Rows here may be voided. Calculations skip those through ultimaViva and take the first live
   * one.
   */
  mediciones: Fila[];
  planes: Fila[];
  /**
   * Holds the names of saves in progress. This tab uses the key 'plan', which blocks a second save
   * and disables both save buttons until the request ends.
   */
  guardando: Set<string>;
  plan: EstadoPlan;
  dibujar(): void;
  avisar(texto: string): void;
  anular(tabla: 'planes_alimenticios', fila: Fila): Promise<void>;
}

/**
 * The wrapper lets the working plan be swapped whole, for a blank one or a copy of a stored one,
 * while the record keeps the same state object.
 */
export interface EstadoPlan { trabajo: Plan }

/**
 * Takes the first row that is not voided, so it is the latest measurement only while mediciones is
 * ordered newest first. It yields undefined when no live row exists, which is why callers read it
 * with m?.
 */
const ultimaViva = (s: RecordPlan) => s.mediciones.find((m) => !m.anulada);

/**
 * Each figure is in kcal, or null when it could not be worked out. The view shows the hint about
 * missing data when reposo is null, and a dash for a null total or meta.
 */
interface Sugerencia { reposo: number | null; total: number | null; meta: number | null }

/**
 * Chains three steps: resting expenditure from sex, weight, height and age, then the total for the
 * activity level, then the target for the chosen goal. Nothing is cached, so a change in the
 * record's data or measurements shows up at the next call.
 */
function sugerencia(s: RecordPlan, meta: string): Sugerencia {
  const m = ultimaViva(s);
  const sexo = s.datos.sexo;
  const reposo = CALC.basal(sexo, m?.peso, m?.talla, CALC.edad(s.datos.nac));
  const total = CALC.gastoTotal(reposo, s.datos.actividad);
  return { reposo, total, meta: CALC.objetivo(total, meta, sexo) };
}

/**
 * Reads only the record's data and measurements, never s.plan, so it can run before that state
 * exists. Without a record the calories start blank, and alMostrarPlan can fill them later.
 */
export function estadoPlanInicial(s?: RecordPlan): EstadoPlan {
  return { trabajo: planNuevo(s ? sugerencia(s, 'bajar').meta : null) };
}

/** Opening the tab with empty calories fills in the suggestion. */
export function alMostrarPlan(s: RecordPlan): void {
  const t = s.plan.trabajo;
  // Only blank calories are filled, so a figure the user typed or copied from another plan
  // survives reopening the tab. This changes the state without drawing, which is left to the
  // caller.
  if (String(t.kcal ?? '').trim() === '') {
    const m = sugerencia(s, String(t.meta)).meta;
    if (m !== null) t.kcal = String(m);
  }
}

/** The patient as the record holds them today. */
function pacienteHoy(s: RecordPlan): PacientePlan {
  const m = ultimaViva(s);
  const edad = CALC.edad(s.datos.nac);
  // A measure that medida rejects becomes an empty string, so the snapshot holds display text
  // throughout and never null.
  const n = (v: unknown) => (medida(v) === null ? '' : numTxt(medida(v)!));
  const i = CALC.imc(m?.peso, m?.talla);
  return {
    sexo: String(s.datos.sexo ?? ''), edad: edad === null ? '' : String(edad), peso: n(m?.peso), talla: n(m?.talla),
    imc: i === null ? '' : numTxt(i), alergias: String(s.datos.alergias ?? '').trim(),
  };
}

/**
 * The order matters: check the plan, take the lock, freeze a copy with the doctor and patient of
 * this moment, send it, put the stored row at the head of the list, and only then print. Printing
 * uses the stored row rather than the form.
 */
async function guardarPlan(s: RecordPlan, imprimirDespues: boolean): Promise<void> {
  const t = s.plan.trabajo;
  const rechazo = motivoRechazo(t);
  if (rechazo) { s.avisar(rechazo); return; }
  // There is no await between this check and the add below, so two quick clicks cannot both get
  // through and store the plan twice.
  if (s.guardando.has('plan')) return;
  s.guardando.add('plan');
  s.dibujar();
  try {
    // Counts typed before the table was unticked are dropped from the working plan itself, not
    // just from the copy being sent. Ticking the box again after a save therefore shows an empty
    // table.
    if (!t.eqOn) t.eq = {};
    const d = doctor();
    // The clone keeps later typing in the form from changing the row already placed in the list.
    // medico and pac come after the spread so that fresh snapshots replace any the working plan
    // carried.
    const datos: Plan = {
      ...structuredClone(t),
      medico: { nombre: String(d.nombre ?? ''), cedula: String(d.cedula ?? ''), esp: String(d.esp ?? ''), cedEsp: String(d.cedEsp ?? ''), esc: String(d.esc ?? '') },
      pac: { ...pacienteHoy(s) },
    };
    // An emptied date field holds '', which falls back to today for the row's own date.
    const cuerpo = { paciente_id: s.pac.id, fecha: t.fecha || hoyTexto(), datos };
    // The Prefer value asks the server to send back the stored row. If the reply has none, a local
    // row with an empty id takes its place, and the list offers no "Anular" button for it because
    // that button requires an id.
    const fila = filas(await rest('POST', 'planes_alimenticios', cuerpo, 'return=representation'))[0] ?? { id: '', fecha: cuerpo.fecha, datos };
    s.planes.unshift(fila);
    // The lock is released before printing starts, so a slow print does not keep the save buttons
    // disabled.
    s.guardando.delete('plan');
    s.avisar('Plan guardado');
    if (imprimirDespues) await imprimirPlan(s, fila);
  } catch (err) {
    // The catch must release the lock too, or the buttons would stay disabled after a failure. The
    // working plan is kept, so the user can try again without retyping.
    s.guardando.delete('plan');
    s.avisar(`No se guardó el plan: ${mensaje(err)}`);
  }
}

/** Prints a plan as stored: the author's snapshot, the clinic as it is now. */
export async function imprimirPlan(s: RecordPlan, fila: Fila): Promise<void> {
  // The row's date comes before the spread, so it serves only plans whose stored data carry no
  // fecha of their own.
  const plan = planGuardado({ fecha: fila.fecha, ...(fila.datos as object) });
  const actual = doctor();
  // Name and credentials are settled from the current doctor and the snapshot in the plan. Without
  // a name nothing is printed and the user gets the notice instead.
  const d = doctorDelPlan(actual, plan.medico);
  if (!String(d.nombre ?? '').trim()) { s.avisar(SIN_NOMBRE); return; }
  const vacio: PacientePlan = { sexo: '', edad: '', peso: '', talla: '', imc: '', alergias: '' };
  // A stored snapshot wins over today's data, so reprinting an old plan keeps the weight and age
  // it was made with. Fields absent from the snapshot print as '' rather than undefined. Plans
  // with no snapshot use the record as it stands now.
  const pac: PacientePlan = plan.pac && typeof plan.pac === 'object' ? { ...vacio, ...(plan.pac as Partial<PacientePlan>) } : pacienteHoy(s);
  let yo = '';
  // A page without account information, or one that throws, leaves the id empty and printing goes
  // on.
  try { yo = String(pagina().cuentaInfo?.()?.yo?.id ?? ''); } catch { yo = ''; }
  const autor = autorDelLogo(fila, plan, { id: yo, cedula: String(actual.cedula ?? '') });
  let logoEscuela = '';
  const logo = pagina().logoEscuelaDe;
  // The school logo is optional: if looking it up fails, the sheet is printed without it.
  if (autor && logo) { try { logoEscuela = String((await logo(autor)) ?? ''); } catch { logoEscuela = ''; } }
  const doc = documentoPlan({ plan, paciente: s.pac.nombre, pac, doctor: d, colores: coloresImpresos(actual.color), logoEscuela });
  // avisar is handed over detached from the record, so its implementation must not depend on this.
  await imprimir(doc, s.avisar);
}

/**
 * planGuardado returns a clone, so editing the copy leaves the stored row untouched. The snapshots
 * are removed because the next save takes new ones, and the next appointment is cleared because it
 * belonged to the old plan. Voided plans can be used as a base too.
 */
function usarComoBase(s: RecordPlan, fila: Fila): void {
  const base = planGuardado(fila.datos);
  delete base.medico;
  delete base.pac;
  base.fecha = hoyTexto();
  base.prox = '';
  s.plan.trabajo = base;
  s.avisar('Plan copiado: ajústalo y guárdalo como nuevo.');
}

/**
 * A zero total leaves the cell blank, so only groups in use show a figure.
 */
function totalGrupo(n: number): string {
  return n === 0 ? '' : numTxt(n);
}

/**
 * Typing a count updates its row's total and the summary at once. The template
 * diff touches only those two texts: the field being typed keeps its focus and caret.
 */
function ponerEquivalente(s: RecordPlan, grupo: string, tiempo: string, ev: Event): void {
  // A group's row is created at its first keystroke, so eq holds only groups that were touched or
  // loaded. The text is stored as typed: "1.5" for fruit at breakfast gives { fruta: { desayuno:
  // '1.5' } }, which the totals read as 1.5 × 60 = 90 kcal.
  const fila = (s.plan.trabajo.eq[grupo] ??= {});
  fila[tiempo] = (ev.target as HTMLInputElement).value;
  s.dibujar();
}

/**
 * Finds the calorie figure inside the finished sentence and makes it bold. For 90 kcal the text is
 * split around "≈ 90 kcal". The piece built here must match the wording in resumenEquivalentes
 * exactly, or the split finds nothing and the figure is added again at the end.
 */
function resumenPlantilla(tot: ReturnType<typeof totalesEquivalentes>): TemplateResult {
  const texto = resumenEquivalentes(tot);
  if (tot.kcal === 0) return html`${texto}`;
  const kcal = `≈ ${numTxt(tot.kcal)} kcal`;
  const [antes, despues] = texto.split(kcal);
  return html`${antes}<b>${kcal}</b>${despues}`;
}

/**
 * The fields and their handlers are bound to the plan object read at the start of this draw, so a
 * replaced trabajo reaches them at the next draw.
 */
export function vistaPlan(s: RecordPlan): TemplateResult {
  const t = s.plan.trabajo;
  const sug = sugerencia(s, String(t.meta));
  // Builds an input handler that stores the raw text under one key. Redrawing is requested only
  // for calories and percentages, because the gram line and the 100% warning depend on them. The
  // other fields have nothing to refresh.
  const poner = (k: string, redibujar = false) => (ev: Event) => { t[k] = (ev.target as HTMLInputElement).value; if (redibujar) s.dibujar(); };
  const suma = sumaPorcentajes(t);
  const g = CALC.gramos(t.kcal, t.hc, t.prot, t.grasa);
  // The card shows only the part of this label before " (", in lower case.
  const actividad = etiquetaActividad(s.datos.actividad);
  // Any goal other than "subir" or "mantener" is worded as "bajar".
  const palabraMeta = t.meta === 'subir' ? 'subir' : t.meta === 'mantener' ? 'mantener' : 'bajar';
  const tot = totalesEquivalentes(t.eq);
  // Voiding is offered only when the host page provides the operation.
  const puedeAnular = Boolean(pagina().anularRegistro);
  const cambiarMeta = (ev: Event) => {
    t.meta = (ev.target as HTMLSelectElement).value;
    // Choosing another goal overwrites the calories, even typed ones, with the suggestion for that
    // goal. When no suggestion can be made, the current figure stays.
    const nueva = sugerencia(s, String(t.meta)).meta;
    if (nueva !== null) t.kcal = String(nueva);
    s.dibujar();
  };
  // Submitting is cancelled, so pressing Enter in a field does not reload the page, and saving
  // happens only through the two buttons. The min and max on the inputs do not stop a save:
  // motivoRechazo decides that. Voided plans stay in the list, marked and without print or void
  // buttons.
  return html`
    <section class="tarjeta exp-form"><h2>Calorías sugeridas</h2>
      ${sug.reposo !== null ? html`<div class="exp-tarjetas">
        <div class="exp-dato"><span>Gasto en reposo</span><b>${sug.reposo} <small>kcal</small></b></div>
        <div class="exp-dato"><span>Gasto total (${(actividad.split(' (')[0] ?? '').toLowerCase()})</span><b>${sug.total ?? '—'} <small>kcal</small></b></div>
        <div class="exp-dato"><span>Para ${palabraMeta} de peso</span><b>${sug.meta ?? '—'} <small>kcal</small></b>
          <button type="button" class="btn chico" @click=${() => { if (sug.meta !== null) { t.kcal = String(sug.meta); s.dibujar(); } }}>Usar</button></div>
      </div>` : html`<p class="exp-vacio">Para calcular, llena en la ficha el sexo y la fecha de nacimiento, y registra peso y talla en Mediciones.</p>`}
      <p class="exp-autor">Cálculo de apoyo (Mifflin-St Jeor). Tú decides el plan.</p>
    </section>
    <form id="nuPlan" class="tarjeta exp-form" novalidate @submit=${(ev: Event) => ev.preventDefault()}>
      <h2>Plan</h2>
      <div class="exp-rejilla">
        <label class="campo"><span>Fecha</span><input type="date" .value=${t.fecha} @input=${poner('fecha')}></label>
        <label class="campo"><span>Objetivo</span><select @change=${cambiarMeta}>
          ${[['bajar', 'Bajar de peso'], ['mantener', 'Mantener'], ['subir', 'Subir de peso']].map(([k, l]) => html`<option value=${k!} ?selected=${t.meta === k}>${l}</option>`)}
        </select></label>
        <label class="campo"><span>Calorías al día</span><input type="number" inputmode="numeric" min="800" max="6000" step="10" .value=${String(t.kcal ?? '')} @input=${poner('kcal', true)}></label>
        <label class="campo"><span>Agua al día (litros)</span><input type="number" inputmode="decimal" min="0" max="10" step="0.25" .value=${String(t.agua ?? '')} @input=${poner('agua')}></label>
        <label class="campo"><span>Hidratos de carbono (%)</span><input type="number" inputmode="decimal" min="0" max="100" step="0.1" .value=${String(t.hc ?? '')} @input=${poner('hc', true)}></label>
        <label class="campo"><span>Proteínas (%)</span><input type="number" inputmode="decimal" min="0" max="100" step="0.1" .value=${String(t.prot ?? '')} @input=${poner('prot', true)}></label>
        <label class="campo"><span>Grasas (%)</span><input type="number" inputmode="decimal" min="0" max="100" step="0.1" .value=${String(t.grasa ?? '')} @input=${poner('grasa', true)}></label>
      </div>
      <p class="plan-macros">${suma !== 100 ? html`<b class="exp-alerta">Los porcentajes suman ${numTxt(suma)}%, deben sumar 100%.</b> ` : nothing}≈ ${g.hc} g de hidratos · ${g.prot} g de proteína · ${g.grasa} g de grasa</p>
      <h3>Menú</h3>
      ${TIEMPOS.map((m) => html`<div class="plan-tiempo">
        <label class="campo"><span>Hora</span><input type="time" .value=${String(t[`h_${m.clave}`] ?? '')} @input=${poner(`h_${m.clave}`)}></label>
        <label class="campo"><span>${m.label}</span><textarea rows="2" placeholder="Ej. 1 taza de avena con fruta, 2 claras…" .value=${String(t[m.clave] ?? '')} @input=${poner(m.clave)}></textarea></label>
      </div>`)}
      <h3>Equivalentes</h3>
      <label class="casilla"><input type="checkbox" .checked=${Boolean(t.eqOn)} @change=${(ev: Event) => { t.eqOn = (ev.target as HTMLInputElement).checked; s.dibujar(); }}><span>Incluir tabla de equivalentes (opcional)</span></label>
      ${t.eqOn ? html`<div class="exp-scroll"><table class="exp-tabla exp-eq"><thead><tr><th>Grupo</th>${TIEMPOS.map((m) => html`<th>${m.corto}</th>`)}<th>Total</th></tr></thead><tbody>
        ${GRUPOS.map((gr) => html`<tr><td>${gr.nombre}</td>${TIEMPOS.map((m) => html`<td><input type="number" inputmode="decimal" min="0" max="30" step="0.5" aria-label=${`${gr.nombre}, ${m.corto}`}
          .value=${String(t.eq[gr.clave]?.[m.clave] ?? '')} @input=${(ev: Event) => ponerEquivalente(s, gr.clave, m.clave, ev)}></td>`)}<td data-total=${gr.clave}>${totalGrupo(tot.porGrupo[gr.clave] ?? 0)}</td></tr>`)}
      </tbody></table></div>
      <p class="plan-resumen">${resumenPlantilla(tot)}</p>
      <p class="exp-autor">Valores aproximados del Sistema Mexicano de Alimentos Equivalentes.</p>` : nothing}
      <h3>Indicaciones</h3>
      <div class="exp-rejilla">
        ${([['suple', 'Suplementos', 'Ej. omega 3, 1 cápsula con la comida'], ['act', 'Actividad física', 'Ej. caminar 30 minutos, 5 días a la semana'],
          ['recom', 'Recomendaciones', 'Ej. comer despacio, masticar bien'], ['evitar', 'Evitar', 'Ej. refrescos, pan dulce, frituras']] as const)
          .map(([k, l, hint]) => html`<label class="campo"><span>${l}</span><textarea rows="2" placeholder=${hint} .value=${String(t[k] ?? '')} @input=${poner(k)}></textarea></label>`)}
        <label class="campo"><span>Próxima cita (opcional)</span><input type="date" .value=${String(t.prox ?? '')} @input=${poner('prox')}></label>
      </div>
      <div class="exp-botones">
        <button type="button" class="btn primario" ?disabled=${s.guardando.has('plan')} @click=${() => { void guardarPlan(s, true); }}>Guardar e imprimir</button>
        <button type="button" class="btn" ?disabled=${s.guardando.has('plan')} @click=${() => { void guardarPlan(s, false); }}>Solo guardar</button>
        <button type="button" class="btn fantasma" @click=${() => { s.plan.trabajo = planNuevo(sugerencia(s, 'bajar').meta); s.dibujar(); }}>Empezar uno nuevo</button>
      </div>
    </form>
    <section class="exp-lista"><h2>Planes anteriores</h2>
      ${s.planes.length ? s.planes.map((p) => {
        const anulado = Boolean(p.anulada);
        const d = (p.datos ?? {}) as Record<string, unknown>;
        const kcal = String(d.kcal ?? '').trim();
        return html`<article class="tarjeta exp-item ${anulado ? 'anulada' : ''}">
          <div class="exp-item-cab"><span><b class="exp-fecha">${fechaLarga(p.fecha)}</b> · ${kcal || '—'} kcal</span></div>
          ${p.autor_nombre ? html`<p class="exp-autor">${String(p.autor_nombre)}</p>` : nothing}
          ${anulado ? html`<p class="exp-anulado">${textoAnulado(p)}</p>` : nothing}
          <div class="exp-botones">
            ${!anulado ? html`<button type="button" class="btn chico" @click=${() => { void imprimirPlan(s, p); }}>Imprimir</button>` : nothing}
            <button type="button" class="btn chico" @click=${() => usarComoBase(s, p)}>Usar como base</button>
            ${!anulado && p.id && puedeAnular ? html`<button type="button" class="btn peligro chico" @click=${() => { void s.anular('planes_alimenticios', p); }}>Anular</button>` : nothing}
          </div>
        </article>`;
      }) : html`<p class="exp-vacio">Aún no hay planes.</p>`}
    </section>`;
}

