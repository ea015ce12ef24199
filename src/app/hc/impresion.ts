// The two printed documents of the dental record: the complete clinical history
// and the informed-consent letter, as whole HTML texts. Every text from data goes
// through `esc` exactly once; only `data:image/` logos and #rrggbb colours are let in.
import { esc } from '../comun/html';
import { dinero, aNumero } from '../comun/dinero';
import { fechaImpresa, hoy } from '../comun/fechas';
import { CUADRANTES, LEYENDA_ESTADOS, SETS, estadoDe } from './catalogo';
import { asegurarSet, edadMostrada, esObjeto, tomar, totalPlan, type DatosDental } from './datos';

export type Papel = 'carta' | 'oficio';

/**
 * These colours are pasted unescaped into the style sheet that `estilos` builds, so a palette from
 * outside has to pass through `paletaSegura` before it lands in an entry object.
 */
export interface Paleta { fuerte: string; medio: string; suave: string; linea: string; texto: string }
/**
 * This is both the fallback for each colour and the list of keys that `paletaSegura` walks, so a
 * member added to `Paleta` has to get its default here to be copied at all.
 */
export const PALETA_FIJA: Paleta = { fuerte: '#0f8f84', medio: '#1fbfaf', suave: '#eef8f6', linea: '#cfe5e2', texto: '#0b6f66' };

/**
 * Every field may be missing; `encabezado` leaves out what is blank, so an empty object still
 * gives a valid document with a bare heading.
 */
export interface Doctor {
  consultorio?: string; dir?: string; ciudad?: string; tel?: string; nombre?: string; cedula?: string;
  cedEsp?: string; esp?: string; esc?: string; logo?: string; color?: string;
}

/**
 * The columns are `unknown` because rows arrive as the backend sends them; each one is turned to
 * text at the point where it is printed.
 */
export interface NotaImpresa {
  fecha?: unknown; hora?: unknown; texto?: unknown; autor_nombre?: unknown; datos?: unknown; anulada?: unknown;
  [col: string]: unknown;
}

export interface Consentimiento { fecha: string; proc: string; riesgos: string; alt: string; notrat: string }

export interface EntradaHistoria {
  papel: Papel;
  datos: DatosDental;
  notas: readonly NotaImpresa[];
  paciente: { nombre: string; tel: string };
  doctor: Doctor;
  paleta: Paleta;
  /** Already safe markup (the CURP fragment). */
  curp: string;
  /**
   * Returns plain text, not markup: `notas` escapes it and prints it in red above the note. An
   * empty string means the note stands.
   */
  anulado: (nota: NotaImpresa) => string;
  /**
   * A fixed "today" for the printed date and the age; when it is left out, `hoy()` supplies the
   * date.
   */
  hoy?: string;
}

/**
 * Anchored at both ends and exactly six hex digits, since the value is written straight into CSS:
 * `#0f8f84` passes, while `#fff` or `#0f8f84;}` is refused.
 */
const COLOR = /^#[0-9a-fA-F]{6}$/;

/** Only palette values reach the style sheet; anything else falls back member by member. */
export function paletaSegura(p: unknown): Paleta {
  // Starts from a fresh copy so the shared defaults stay unaltered. With `{ fuerte: '#112233',
  // medio: 'red' }` the result takes `fuerte` from the input and keeps `#1fbfaf` for `medio`.
  const r = { ...PALETA_FIJA };
  if (esObjeto(p)) for (const k of Object.keys(r) as (keyof Paleta)[]) {
    const v = tomar(p, k);
    if (typeof v === 'string' && COLOR.test(v)) r[k] = v;
  }
  return r;
}

/**
 * Missing values become empty text, but 0 and false do not: they turn into '0' and 'false', so a
 * stored zero still prints.
 */
const t = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Blank parts are dropped before joining, which avoids a dangling separator: `['F', '', '34
 * años']` with ' · ' gives 'F · 34 años'. The parts that stay are not trimmed.
 */
const unir = (partes: unknown[], sep: string): string => partes.map(t).filter((s) => s.trim() !== '').join(sep);

/**
 * The page margin is zero because the white space comes from the table in `documento`; a margin
 * here would be added on top of it.
 */
function pagina(papel: Papel): string {
  return papel === 'oficio' ? '@page{size:216mm 330mm;margin:0}' : '@page{size:letter;margin:0}';
}

/**
 * `cuerpo` here is the base font size, such as '11.5px', not the document body. The 17mm height of
 * the `marco` head and foot cells and the 18mm padding of `hoja` form the visible margins.
 */
function estilos(papel: Papel, p: Paleta, cuerpo: string): string {
  return `${pagina(papel)}
*{box-sizing:border-box}
html,body{margin:0;padding:0;background:#fff}
body{font-family:Arial,Helvetica,sans-serif;color:#1b1b1b;font-size:${cuerpo};line-height:1.35;-webkit-print-color-adjust:exact;print-color-adjust:exact}
table.marco{width:100%;border-collapse:collapse;border:0}
table.marco>thead>tr>td,table.marco>tfoot>tr>td{height:17mm;padding:0;border:0;background:none}
table.marco>tbody>tr>td.hoja{padding:0 18mm;border:0;background:none;vertical-align:top}
.cab{display:flex;align-items:center;gap:12px;border-bottom:3px solid ${p.medio};padding-bottom:8px;margin-bottom:10px}
.cab img{width:62px;height:62px;object-fit:contain}
.cab .nom{font-variant:small-caps;font-weight:700;font-size:17px;color:${p.texto}}
.cab .tit{font-weight:700;font-size:14px}
.cab .peq{font-size:10px;color:#444}
.cab .der{margin-left:auto;text-align:right;font-size:11px}
h2{font-variant:small-caps;font-size:13px;margin:12px 0 6px;padding:3px 8px;border-left:4px solid ${p.medio};background:${p.suave};color:${p.texto};break-after:avoid;page-break-after:avoid;break-inside:avoid}
table.t{width:100%;border-collapse:collapse;margin-bottom:4px}
table.t td,table.t th{border:1px solid ${p.linea};padding:3px 6px;vertical-align:top;text-align:left}
tr,.firmas,.bloque{break-inside:avoid;page-break-inside:avoid}
.l{display:block;font-variant:small-caps;font-size:9.5px;color:#555}
.v{display:block;min-height:1.2em;white-space:pre-wrap}
.odo{break-inside:avoid;page-break-inside:avoid}
.fila-d{display:flex;gap:3px;margin:3px 0}
.d{width:30px;height:34px;border:1.5px solid #b7d3cf;border-radius:4px;text-align:center;font-size:9px;line-height:1.1;padding-top:2px}
.d b{display:block;font-size:12px}
.sep{width:10px}
.ley{font-size:10px;color:#444;margin-top:4px}
table.t .der-num{text-align:right}
.anul{color:#b3203a;font-weight:700}
.nota{white-space:pre-wrap}
.firmas{display:flex;gap:36px;margin-top:26px}
.firmas>div{flex:1;border-top:1px solid #333;padding-top:3px;text-align:center;font-size:10px}
.chica{font-size:9.5px;color:#555}
.cierre{margin-top:14px;font-size:10px;color:#444}`;
}

/** Wraps the body so every printed page keeps 17 mm top and bottom and 18 mm at the sides. */
function documento(titulo: string, css: string, cuerpo: string): string {
  // Browsers repeat a table's head and foot on each printed page, so the empty cells act as top
  // and bottom margins across page breaks. Only `titulo` is escaped here; `css` and `cuerpo` go in
  // as they are, so callers must hand over finished markup.
  return `<!doctype html><html lang="es-MX"><head><meta charset="utf-8"><title>${esc(titulo)}</title><style>${css}</style></head>`
    + `<body><table class="marco"><thead><tr><td></td></tr></thead><tfoot><tr><td></td></tr></tfoot>`
    + `<tbody><tr><td class="hoja">${cuerpo}</td></tr></tbody></table></body></html>`;
}

/**
 * `titulo` is plain text, but `derecha` is inserted as markup because both callers put a `<br>` in
 * it, so they escape its data themselves.
 */
function encabezado(d: Doctor, titulo: string, derecha: string, conEscuela: boolean): string {
  // A logo with any other kind of address is left out, so printing does not fetch an image from
  // elsewhere.
  const logo = typeof d.logo === 'string' && d.logo.startsWith('data:image/') ? `<img src="${esc(d.logo)}" alt="">` : '';
  let dentista = t(d.nombre);
  // The licence numbers hang on the name: without a name none are printed. With name 'Ana',
  // `cedula` '123', `cedEsp` '456' and `esp` 'Endodoncia' the text is 'Ana, cédula 123, cédula de
  // especialidad 456 (Endodoncia)'.
  if (dentista) {
    if (t(d.cedula)) dentista += ', cédula ' + t(d.cedula);
    if (t(d.cedEsp)) dentista += ', cédula de especialidad ' + t(d.cedEsp) + (t(d.esp) ? ` (${t(d.esp)})` : '');
  }
  // Each line is escaped before the `<br>` is joined in; the other way round the tag itself would
  // be printed as text. Empty lines are removed first, so a missing address leaves no gap.
  const lineas = [unir([d.dir], ''), unir([d.tel, dentista, conEscuela ? d.esc : ''], ' · ')].filter(Boolean).map(esc).join('<br>');
  return `<div class="cab">${logo}<div>${t(d.consultorio) ? `<div class="nom">${esc(d.consultorio)}</div>` : ''}`
    + `${titulo ? `<div class="tit">${esc(titulo)}</div>` : ''}${lineas ? `<div class="peq">${lineas}</div>` : ''}</div>`
    + `<div class="der">${derecha}</div></div>`;
}

/**
 * The label is escaped here but the value is not, because the name cell carries the CURP markup.
 * Anyone calling this directly must escape the value first, as `par` and `entera` do.
 */
const celda = (etiqueta: string, valorSeguro: string, ancho = false): string =>
  `<td${ancho ? ' colspan="2"' : ''}><span class="l">${esc(etiqueta)}</span><span class="v">${valorSeguro}</span></td>`;
/**
 * Takes raw values and escapes them; passing text that is already escaped would show entities such
 * as `&amp;` on paper.
 */
const par = (a: [string, unknown], b: [string, unknown]): string => `<tr>${celda(a[0], esc(a[1]))}${celda(b[0], esc(b[1]))}</tr>`;
const entera = (e: string, v: unknown): string => `<tr>${celda(e, esc(v), true)}</tr>`;

/** The marked labels of a set in stored order, each with its detail answer. */
export function listaAntecedentes(datos: DatosDental, clave: (typeof SETS)[number]['clave']): string {
  // Only entries strictly equal to `true` are printed; labels that were offered but not marked
  // stay out, and a set with none marked reads 'Ninguno referido'.
  const s = asegurarSet(datos, clave);
  const marcadas = Object.keys(s).filter((k) => s[k] === true).map((k) => {
    // The detail sits under the set key and the label joined by a colon, the same path that the
    // history tab writes to, so changing either side alone loses the answers.
    const r = t(tomar(datos.det, `${clave}:${k}`)).trim();
    return r ? `${k} (${r})` : k;
  });
  return marcadas.length ? marcadas.join('; ') : 'Ninguno referido';
}

/**
 * Gives heading 5 with the tooth chart, then the periodontal table if it is in use.
 */
function odontograma(datos: DatosDental): string {
  const caja = (n: string): string => {
    const e = estadoDe(tomar(datos.teeth, n));
    // A healthy tooth gets no inline style and keeps the sheet's neutral border; any other state
    // carries its own fill and border colours.
    const estilo = e.codigo === 'san' ? '' : ` style="background:${e.relleno};border-color:${e.borde}"`;
    return `<div class="d"${estilo}>${n}<b>${e.letra ? esc(e.letra) : '·'}</b></div>`;
  };
  const fila = (a: readonly string[], b: readonly string[]): string =>
    `<div class="fila-d">${a.map(caja).join('')}<div class="sep"></div>${b.map(caja).join('')}</div>`;
  // The order of `CUADRANTES` is the layout: the first two quadrants share the upper row and the
  // last two the lower one. All four must exist, since `fila` maps over each without a check.
  const [sd, si, id, ii] = CUADRANTES.map((c) => c.dientes);
  let s = `<div class="odo"><h2>5. Odontograma</h2>${fila(sd!, si!)}${fila(id!, ii!)}`
    + `<div class="ley">${esc(LEYENDA_ESTADOS)} · · = sano. Numeración FDI.</div></div>`;
  const perio = esObjeto(datos.perio) ? datos.perio : {};
  // Sorted by tooth number; when a key is not a number the subtraction gives NaN, which is falsy,
  // so the text comparison decides instead.
  const dientes = Object.keys(perio).sort((a, b) => Number(a) - Number(b) || a.localeCompare(b));
  // Switching the periodontal table off hides it from print even while its teeth remain in the
  // data.
  if (datos.perioOn === true && dientes.length) {
    s += `<table class="t"><tr><th>Periodontograma</th><th>Sondaje (mm)</th><th>Sangrado</th><th>Movilidad</th><th>Recesión</th></tr>`
      + dientes.map((n) => {
        const p = perio[n];
        return `<tr><td>${esc(n)}</td><td>${esc(tomar(p, 'sond'))}</td><td>${esc(tomar(p, 'sang'))}</td><td>${esc(tomar(p, 'mov'))}</td><td>${esc(tomar(p, 'rec'))}</td></tr>`;
      }).join('') + '</table>';
  }
  return s;
}

function plan(datos: DatosDental): string {
  // Rows without a treatment name are not listed, and if none is left the whole section 7
  // disappears, heading included.
  const filas = (Array.isArray(datos.plan) ? datos.plan : []).filter((e) => t(tomar(e, 'trat')).trim() !== '');
  if (!filas.length) return '';
  return `<div class="bloque"><h2>7. Indicación terapéutica (plan de tratamiento)</h2><table class="t">`
    + `<tr><th>Tratamiento</th><th>Zona</th><th class="der-num">Costo</th></tr>`
    + filas.map((e) => `<tr><td>${esc(tomar(e, 'trat'))}</td><td>${esc(tomar(e, 'zona'))}</td><td class="der-num">${esc(dinero(aNumero(tomar(e, 'costo')) ?? 0))}</td></tr>`).join('')
    + `<tr><th colspan="2">Total</th><th class="der-num">${esc(dinero(totalPlan(datos.plan, true)))}</th></tr></table></div>`;
}

const firmasNota = '<div class="firmas"><div>Firma del odontólogo</div><div>Firma del paciente o representante</div></div>';

function notas(lista: readonly NotaImpresa[], anulado: (n: NotaImpresa) => string): string {
  // Sorts a copy, because the caller's array is the one on screen, which runs newest first; on
  // paper the notes run oldest first. A note with no time sorts ahead of the timed ones of the
  // same date.
  const orden = [...lista].sort((a, b) => `${t(a.fecha)} ${t(a.hora)}`.localeCompare(`${t(b.fecha)} ${t(b.hora)}`));
  const filas = orden.map((n) => {
    // The voiding text and the activity each end in a newline, which shows as a line break because
    // `.nota` keeps white space. A voided note still prints its full text.
    const an = anulado(n);
    const piezas = t(tomar(n.datos, 'piezas'));
    return `<tr><td style="width:22%"><b>${esc(fechaImpresa(n.fecha))}</b><br>${esc(n.hora)}`
      + `${t(n.autor_nombre) ? `<br><span class="chica">${esc(n.autor_nombre)}</span>` : ''}</td>`
      + `<td><div class="nota">${an ? `<span class="anul">${esc(an)}</span>\n` : ''}`
      + `${piezas ? `<b>Actividad realizada: </b>${esc(piezas)}\n` : ''}${esc(n.texto)}</div>${firmasNota}</td></tr>`;
  });
  return `<h2>8. Notas de evolución</h2><table class="t">${filas.length ? filas.join('') : '<tr><td colspan="2">Sin notas.</td></tr>'}</table>`;
}

export function documentoHistoria(e: EntradaHistoria): string {
  const d = e.datos;
  // A group that is missing or not an object becomes empty, so its cells print blank and the form
  // keeps its shape.
  const id = esObjeto(d.ident) ? d.ident : {};
  const f = esObjeto(d.fis) ? d.fis : {};
  const b = esObjeto(d.bucal) ? d.bucal : {};
  const g = (o: unknown, k: string): string => t(tomar(o, k));
  const fecha = fechaImpresa(e.hoy ?? hoy());
  // Without a number a ruled blank is printed, to be filled in by hand.
  const exp = g(id, 'expediente');
  const derecha = `Nº. de expediente: ${exp ? `<b>${esc(exp)}</b>` : '________'}<br>Fecha: ${esc(fecha)}`;
  const edad = edadMostrada(id, e.hoy);
  // Each missing vital sign leaves a blank to write on: 'TA 120/80   FC ____'. The result is still
  // raw text, and `entera` escapes it.
  const signo = (et: string, k: string): string => `${et} ${g(f, k) || '____'}`;
  // The unit is added only when there is a figure, so '70' and '1.64' give '70 kg · 1.64 m' while
  // a missing height gives just '70 kg'.
  const peso = unir([g(f, 'peso') && g(f, 'peso') + ' kg', g(f, 'talla') && g(f, 'talla') + ' m'], ' · ');
  // Section numbers are written into the headings here and in `odontograma`, `plan` and `notas`,
  // so moving a section means renumbering by hand. `e.curp` is joined after the escaped name
  // because it is markup already.
  const cuerpo = encabezado(e.doctor, 'Historia clínica odontológica', derecha, true)
    + `<div class="bloque"><h2>1. Ficha de identificación</h2><table class="t">`
    + `<tr>${celda('Nombre', esc(e.paciente.nombre) + e.curp)}${celda('Sexo / edad', esc(unir([g(id, 'sexo'), edad && edad + ' años'], ' · ')))}</tr>`
    + par(['Fecha de nacimiento', fechaImpresa(g(id, 'nacimiento'))], ['Estado civil / ocupación', unir([g(id, 'civil'), g(id, 'ocupacion')], ' · ')])
    + par(['Domicilio', g(id, 'domicilio')], ['Lugar de residencia', g(id, 'residencia')])
    + par(['Grupo étnico', g(id, 'etnico')], ['Teléfono', g(id, 'tel') || e.paciente.tel])
    + par(['Contacto de emergencia', g(id, 'emergencia')], ['Tutor o representante', g(id, 'tutor')])
    + `</table></div><div class="bloque"><h2>2. Motivo de consulta y padecimiento actual</h2><table class="t">`
    + entera('Motivo', d.motivo) + par(['Inicio y evolución', d.inicio], ['Tratamientos previos', d.trat_prev]) + entera('Medicamentos actuales', d.meds)
    + `</table></div><h2>3. Antecedentes</h2><table class="t">`
    + SETS.map((s) => entera(s.titulo, listaAntecedentes(d, s.clave))).join('')
    + `</table><h2>4. Exploración física y bucal</h2><table class="t">`
    + entera('Signos vitales', [signo('TA', 'ta'), signo('FC', 'fc'), signo('FR', 'fr'), signo('Temp.', 'temp')].join('   '))
    + entera('Peso / talla', peso)
    + par(['Habitus', g(f, 'habitus')], ['Cabeza y cuello', g(f, 'cabeza')])
    + par(['ATM', g(f, 'atm')], ['Labios, lengua, paladar, piso de boca', g(b, 'tejidos')])
    + par(['Encías y reborde', g(b, 'encias')], ['Placa dentobacteriana', g(b, 'placa')])
    + entera('Oclusión, función, estética', g(b, 'oclusion'))
    + `</table>${odontograma(d)}<div class="bloque"><h2>6. Estudios auxiliares, diagnóstico y pronóstico</h2><table class="t">`
    + entera('Estudios', d.estudios)
    + par(['Diagnóstico', unir([d.dx, d.otrosdx], '; ')], ['Pronóstico', d.pron])
    + par(['Riesgo de caries', d.rcar], ['Riesgo periodontal', d.rper])
    + `</table></div>${plan(d)}${notas(e.notas, e.anulado)}`
    + `<div class="firmas"><div>Firma del odontólogo<br><span class="chica">${esc(unir([e.doctor.nombre, t(e.doctor.cedula) && 'Cédula ' + t(e.doctor.cedula)], ' · '))}</span></div>`
    + `<div>Firma del paciente<br><span class="chica">${esc(e.paciente.nombre)}</span></div></div>`
    + `<p class="cierre">El consentimiento informado va en hoja aparte y se archiva junto con esta historia.</p>`;
  return documento('Historia clínica · ' + e.paciente.nombre, estilos(e.papel, e.paleta, '11.5px'), cuerpo);
}

export interface EntradaConsentimiento {
  papel: Papel;
  consentimiento: Consentimiento;
  paciente: { nombre: string };
  /**
   * Plain text; blank or only spaces means the patient signs without a representative, and the
   * clause about one is left out.
   */
  tutor: string;
  doctor: Doctor;
  paleta: Paleta;
  hoy?: string;
}

export function documentoConsentimiento(e: EntradaConsentimiento): string {
  const c = e.consentimiento;
  // Uses `||` because an untouched date field is an empty string, which `??` would accept as a
  // date.
  const fecha = fechaImpresa(c.fecha || e.hoy || hoy());
  const lugar = t(e.doctor.ciudad) ? esc(e.doctor.ciudad) + ' · ' : '';
  // With no procedure typed, the sentence ends in a ruled line to fill in by hand.
  const proc = c.proc.trim() ? `<b>${esc(c.proc)}</b>` : '______________________________';
  const tutor = e.tutor.trim() ? `, por conducto de mi representante <b>${esc(e.tutor)}</b>` : '';
  const linea = (et: string, v: string): string => `<p><b>${esc(et)}</b>: ${esc(v)}</p>`;
  // `pie` goes in unescaped, so each call below escapes the names it puts there.
  const firma = (et: string, pie: string): string => `<div>${esc(et)}<br><span class="chica">${pie}</span></div>`;
  // The title slot stays empty because the letter has its own centred `<h1>`, and the last
  // argument leaves the school out of the letterhead.
  const cuerpo = encabezado(e.doctor, '', `Expediente de<br>${esc(e.paciente.nombre)}`, false)
    + `<h1 style="text-align:center;font-size:17px;margin:16px 0 2px">Carta de consentimiento informado</h1>`
    + `<p style="text-align:center;margin-top:0">${lugar}${esc(fecha)}</p>`
    + `<p>Yo, <b>${esc(e.paciente.nombre)}</b>${tutor}, declaro que el odontólogo me explicó con palabras sencillas mi diagnóstico y el procedimiento que se me propone: ${proc}.</p>`
    + linea('Riesgos y beneficios', c.riesgos) + linea('Alternativas', c.alt) + linea('Si no se trata', c.notrat)
    + `<p><b>Urgencias:</b> autorizo que se atienda cualquier complicación o urgencia derivada del procedimiento.</p>`
    + `<p>Se resolvieron mis dudas. Entiendo que puedo revocar este consentimiento mientras el procedimiento no haya comenzado, y que un cambio importante en el plan requiere un nuevo consentimiento. Autorizo el tratamiento de mis datos de salud para mi atención conforme al aviso de privacidad del consultorio, que me fue entregado.</p>`
    + `<div class="bloque"><div class="firmas">${firma('Firma del paciente o tutor', 'Nombre completo: ' + esc(e.paciente.nombre))}`
    + `${firma('Firma del odontólogo', esc(unir([e.doctor.nombre, t(e.doctor.cedula) && 'Cédula ' + t(e.doctor.cedula)], ' · ')))}</div>`
    + `<div class="firmas" style="margin-top:40px">${firma('Testigo 1', 'Nombre completo: ______________')}${firma('Testigo 2', 'Nombre completo: ______________')}</div></div>`
    + `<p style="text-align:center;margin-top:30px">Fecha de firma: ____ / ____ / ______</p>`;
  return documento('Consentimiento informado · ' + e.paciente.nombre, estilos(e.papel, e.paleta, '13px'), cuerpo);
}

