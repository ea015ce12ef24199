// The printed meal plan: header with both logos, patient box, macronutrients,
// menu with hours and equivalents, indications and the footer with signature.
import { esc } from '../comun/html';
import { numTxt } from '../../compartido/decimal';
import { fechaLarga } from '../medico/fechas';
import { ALARMA, SECUNDARIO, TEXTO, imagenSegura, pagina, txt, unir, type ColoresImpreso, type DoctorImpreso, type Fila } from '../medico/documento';
import { gramos, medida } from '../nutri-calculos/calculos';
import { GRUPOS, METAS, TIEMPOS, cuenta, equivalentesDeTiempo, totalesEquivalentes, type Plan } from './plan';

export const SIN_NOMBRE = 'Antes de imprimir, escribe tu nombre en Más › Mi consultorio.';

/** The patient as the plan saw them. */
export interface PacientePlan { sexo: string; edad: string; peso: string; talla: string; imc: string; alergias: string }

/** The current doctor data, with the author's snapshot over them when it has a name. */
export function doctorDelPlan(actual: DoctorImpreso, medico: unknown): DoctorImpreso {
  // An array or any other object gets through this check, but the next line still needs a name, so
  // a value without one falls back to the current doctor.
  const m = medico && typeof medico === 'object' ? (medico as Record<string, unknown>) : null;
  // Both paths return a fresh object, so the caller can change the result without touching the
  // current doctor's data.
  if (!m || !txt(m.nombre)) return { ...actual };
  const d: DoctorImpreso = { ...actual };
  // All five identity fields are replaced together, blanks included: a snapshot with a name but no
  // cedEsp prints no specialty licence instead of borrowing the current doctor's. Logo, office,
  // address, phone and mail stay as they are in the current data.
  for (const k of ['nombre', 'cedula', 'esp', 'cedEsp', 'esc'] as const) d[k] = txt(m[k]);
  return d;
}

/** Whose university logo prints: the author's, else the current member's when nothing says it is someone else's. */
export function autorDelLogo(fila: Fila, plan: Plan, yo: { id?: string; cedula?: string }): string {
  // An author id stored on the row wins over whatever the snapshot says.
  if (txt(fila.autor_id)) return txt(fila.autor_id);
  const m = plan.medico;
  // The current member counts as the author when there is no snapshot, when it has no name, or
  // when both licences match. Two blank licences also match.
  if (!m || !txt(m.nombre) || txt(m.cedula) === txt(yo.cedula)) return txt(yo.id);
  // The empty text means the plan names someone else and gives no id to look a logo up with.
  return '';
}

/**
 * Everything the sheet needs, already resolved: documentoPlan makes no requests, so the doctor and
 * the university logo have to be chosen before it is called.
 */
export interface EntradaPlan {
  plan: Plan;
  paciente: string;
  pac: PacientePlan;
  doctor: DoctorImpreso;
  colores: ColoresImpreso;
  logoEscuela: string;
}

function estilo(c: ColoresImpreso): string {
  // A letter page is about 279 mm high, and the 10 mm margins leave some 259 mm. The 256 mm
  // minimum fills the page without pushing a short plan onto a second one, and the footer's
  // automatic top margin drops it to the bottom. Menu and indication texts use pre-wrap to keep
  // their typed line breaks, while table rows and indication blocks avoid being split between
  // pages.
  return `@page{size:letter portrait;margin:10mm 11mm}
*{box-sizing:border-box}
html,body{margin:0;padding:0}
body{font-family:"Instrument Sans","Helvetica Neue",Arial,sans-serif;font-size:11.5px;line-height:1.4;color:${TEXTO};-webkit-print-color-adjust:exact;print-color-adjust:exact}
.hoja{min-height:256mm;display:flex;flex-direction:column}
.cab{display:grid;grid-template-columns:72px 1fr 72px;align-items:center;gap:10px;padding-bottom:8px;border-bottom:3px solid ${c.medio}}
.cab img{width:72px;height:72px;object-fit:contain}
.centro{text-align:center}
.doc{font-size:19px;font-weight:700;color:${c.fuerte}}
.esp{font-size:11.5px;color:${c.texto}}
.ced{font-size:10px;color:${SECUNDARIO}}
.banda{margin:10px 0;background:${c.fuerte};color:#fff;font-weight:700;letter-spacing:.2em;text-align:center;border-radius:6px;padding:6px}
.pac{display:grid;grid-template-columns:2.4fr 1fr 1fr 1.3fr;border:1px solid ${c.linea};border-radius:6px}
.pac div{padding:4px 8px;border-bottom:1px solid ${c.linea}}
.pac .ancho{grid-column:1/-1;border-bottom:0}
.et{display:block;font-size:8.5px;text-transform:uppercase;letter-spacing:.06em;color:${SECUNDARIO}}
.alergia{color:${ALARMA};font-weight:700}
.macros{display:flex;gap:8px;margin:10px 0}
.macros div{flex:1;background:${c.suave};border-radius:6px;padding:6px 8px}
.macros b{display:block;font-size:13px;color:${c.fuerte}}
table{width:100%;border-collapse:collapse;margin-top:6px}
td,th{border:1px solid ${c.linea};padding:5px 7px;vertical-align:top;text-align:left}
th{background:${c.suave};color:${c.texto};font-size:10.5px}
tr{break-inside:avoid;page-break-inside:avoid}
td.t{width:20%;font-weight:700;color:${c.texto}}
td.t span{display:block;font-weight:400;font-size:10px;color:${SECUNDARIO}}
td.m{white-space:pre-wrap}
td.eq{width:26%;font-size:10px;color:${SECUNDARIO}}
.num td,.num th{text-align:center}
.num td:first-child,.num th:first-child{text-align:left}
h3{font-size:11.5px;color:${c.texto};margin:12px 0 0}
.nota{font-size:10px;color:${SECUNDARIO};margin-top:4px}
.ind{display:grid;grid-template-columns:1fr 1fr;gap:8px;margin-top:10px}
.ind div{break-inside:avoid;page-break-inside:avoid;border-left:3px solid ${c.medio};padding:2px 8px;white-space:pre-wrap}
.ind b{display:block;color:${c.texto};white-space:normal}
.prox{margin-top:10px;border:1.5px dashed ${c.medio};border-radius:6px;padding:6px 10px}
.pie{margin-top:auto;padding-top:16px;display:flex;justify-content:space-between;align-items:flex-end;gap:16px;font-size:10px;color:${SECUNDARIO};break-inside:avoid;page-break-inside:avoid}
.pie b{color:${TEXTO}}
.raya{width:64mm;border-top:1.5px solid ${TEXTO};text-align:center;padding-top:4px;color:${TEXTO}}
`;
}

/**
 * One labelled cell of the patient box. An empty value prints a dash, so the grid keeps its shape
 * and the reader sees that the datum was not given.
 */
const item = (etiqueta: string, valor: string, clase = '') =>
  `<div${clase ? ` class="${clase}"` : ''}><span class="et">${esc(etiqueta)}</span>${esc(valor || '—')}</div>`;

/**
 * Prepares the optional pieces first (menu rows, equivalents table, indication blocks), each as
 * markup or empty text, then sets them into one template and wraps it with the styles. Stored text
 * goes through esc on its way into the body, so any new field needs it too.
 */
export function documentoPlan(e: EntradaPlan): string {
  const { plan, pac, doctor: d, colores: c } = e;
  // When either logo is missing its cell is still printed empty, which keeps the doctor's name
  // centred between the two 72 px columns.
  const logo = imagenSegura(d.logo);
  const escuela = imagenSegura(e.logoEscuela);
  // Null here means there are no usable calories: the calorie box is left out and the
  // macronutrients show their percentages alone.
  const kcal = medida(plan.kcal);
  const g = gramos(kcal, plan.hc, plan.prot, plan.grasa);
  const pct = (v: unknown) => numTxt(cuenta(v));
  // With calories, '50' and 250 give "50% · 250 g"; without them the same call gives "50%",
  // because grams can't be worked out from a percentage alone.
  const macro = (pctTxt: string, gr: number) => (kcal === null ? `${pctTxt}%` : `${pctTxt}% · ${gr} g`);
  const agua = txt(plan.agua);
  // This one flag governs the third menu heading, the third cell of each row and the totals table.
  // They must agree or the columns fall out of line.
  const conEq = Boolean(plan.eqOn);
  const totales = totalesEquivalentes(plan.eq);
  // A mealtime gets a row if it has menu text or, with equivalents switched on, if it has
  // equivalents. With the switch off, a meal holding equivalents alone is left out.
  const filasMenu = TIEMPOS.filter((t) => txt(plan[t.clave]) || (conEq && equivalentesDeTiempo(plan.eq, t.clave))).map((t) => {
    // The hour of each meal sits in the plan under the meal's own key with the prefix h_.
    const hora = txt(plan[`h_${t.clave}`]);
    return `<tr><td class="t">${esc(t.label)}${hora ? `<span>${esc(hora)} h</span>` : ''}</td><td class="m">${esc(txt(plan[t.clave]))}</td>`
      + (conEq ? `<td class="eq">${esc(equivalentesDeTiempo(plan.eq, t.clave))}</td>` : '') + '</tr>';
  }).join('');
  // Groups totalling exactly 0 are dropped, so the table lists what the plan uses and not the
  // whole catalogue.
  const gruposConTotal = GRUPOS.filter((gr) => totales.porGrupo[gr.clave] !== 0);
  // Heading, table and summary note appear or vanish together. The heading cells and the body
  // cells both run over TIEMPOS, which keeps each count under its meal; a count of zero leaves its
  // cell blank.
  const tablaEq = conEq && gruposConTotal.length
    ? '<h3>Equivalentes por tiempo de comida</h3><table class="num"><tr><th>Grupo</th>' + TIEMPOS.map((t) => `<th>${esc(t.corto)}</th>`).join('') + '<th>Total</th></tr>'
      + gruposConTotal.map((gr) => `<tr><td>${esc(gr.nombre)}</td>`
        + TIEMPOS.map((t) => { const n = cuenta(plan.eq[gr.clave]?.[t.clave]); return `<td>${n ? esc(numTxt(n)) : ''}</td>`; }).join('')
        + `<td><b>${esc(numTxt(totales.porGrupo[gr.clave] ?? 0))}</b></td></tr>`).join('') + '</table>'
      + `<p class="nota">≈ ${totales.kcal} kcal · ${totales.hc} g hidratos · ${totales.prot} g proteína · ${totales.grasa} g grasa (Sistema Mexicano de Alimentos Equivalentes)</p>`
    : '';
  // Blank sections are filtered out before drawing. If all four are blank the result is empty and
  // the surrounding grid is not printed either.
  const bloques = ([['Suplementos', plan.suple], ['Actividad física', plan.act], ['Recomendaciones', plan.recom], ['Evitar', plan.evitar]] as [string, unknown][])
    .filter(([, v]) => txt(v)).map(([l, v]) => `<div><b>${esc(l)}</b>${esc(txt(v))}</div>`).join('');
  const cedula = txt(d.cedula);
  // Allergies get a full-width line in the alarm colour, and that line disappears when there are
  // none, unlike the other patient data, which fall back to a dash. A goal not found in METAS also
  // prints as a dash.
  const cuerpo = `<div class="hoja">
<div class="cab"><div>${logo ? `<img src="${esc(logo)}" alt="">` : ''}</div><div class="centro"><div class="doc">${esc(txt(d.nombre))}</div>`
    + `<div class="esp">${esc(unir([txt(d.esp) || 'Nutrición', d.esc], ' · '))}</div>`
    + `<div class="ced">${esc(unir([txt(d.cedula) ? `Cédula profesional ${txt(d.cedula)}` : '', txt(d.cedEsp) ? `Cédula de especialidad ${txt(d.cedEsp)}` : ''], ' · '))}</div></div>`
    + `<div>${escuela ? `<img src="${esc(escuela)}" alt="">` : ''}</div></div>
<div class="banda">PLAN ALIMENTICIO</div>
<div class="pac">${item('Paciente', e.paciente)}${item('Edad', txt(pac.edad) ? `${txt(pac.edad)} años` : '')}${item('Sexo', txt(pac.sexo))}${item('Fecha', fechaLarga(plan.fecha))}`
    + `${item('Objetivo', METAS[String(plan.meta)] ?? '')}${item('Peso', txt(pac.peso) ? `${txt(pac.peso)} kg` : '')}${item('Talla', txt(pac.talla) ? `${txt(pac.talla)} cm` : '')}${item('IMC', txt(pac.imc))}`
    + (txt(pac.alergias) ? `<div class="ancho"><span class="et">Alergias e intolerancias</span><span class="alergia">${esc(txt(pac.alergias))}</span></div>` : '')
    + `</div>
<div class="macros">${kcal !== null ? `<div>Calorías al día<b>${esc(numTxt(kcal))} kcal</b></div>` : ''}`
    + `<div>Hidratos de carbono<b>${esc(macro(pct(plan.hc), g.hc))}</b></div><div>Proteínas<b>${esc(macro(pct(plan.prot), g.prot))}</b></div>`
    + `<div>Grasas<b>${esc(macro(pct(plan.grasa), g.grasa))}</b></div>${agua ? `<div>Agua<b>${esc(agua)} litros</b></div>` : ''}</div>
<table><tr><th>Tiempo</th><th>Menú</th>${conEq ? '<th>Equivalentes</th>' : ''}</tr>${filasMenu}</table>
${tablaEq}
${bloques ? `<div class="ind">${bloques}</div>` : ''}
${txt(plan.prox) ? `<div class="prox"><b>Próxima cita:</b> ${esc(fechaLarga(plan.prox))}</div>` : ''}
<div class="pie"><div><b>${esc(txt(d.consultorio))}</b>${[txt(d.dir), txt(d.tel) ? `Tel. ${txt(d.tel)}` : '', txt(d.mail)].filter(Boolean).map((l) => `<br>${esc(l)}`).join('')}</div>`
    + `<div class="raya">${esc(txt(d.nombre))}${cedula ? `<br>Cédula ${esc(cedula)}` : ''}</div></div>
</div>`;
  return pagina(`Plan alimenticio · ${e.paciente}`, estilo(c), cuerpo);
}
