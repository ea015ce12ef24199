// Pieces shared by the printed medical and nutrition records: the header, the
// section tables, the patient line, the evolution blocks and the signature.
// Every inserted text goes through `esc`; images only as PNG or JPEG data URLs.
import { esc } from '../comun/html';
import { fechaTexto } from '../comun/fechas';
import { fechaLarga } from './fechas';

/** Doctor and clinic data for documents, as `datosDoctor` gives them. */
export interface DoctorImpreso {
  nombre?: string; cedula?: string; esp?: string; cedEsp?: string; esc?: string;
  consultorio?: string; dir?: string; tel?: string; mail?: string; logo?: string; color?: string;
  [otro: string]: unknown;
}

export interface ColoresImpreso { fuerte: string; medio: string; suave: string; linea: string; texto: string }

/** The print set when the clinic-colour unit is absent. */
export const COLORES_FIJOS: ColoresImpreso = { fuerte: '#0f8f84', medio: '#2fa197', suave: '#eef7f6', linea: '#cfe5e2', texto: '#0b6f66' };

export const TEXTO = '#17302c';
export const SECUNDARIO = '#4c6b66';
export const ALARMA = '#b3203a';

export type Fila = Record<string, unknown>;

/** What every record printout needs besides the record itself. */
export interface Contexto {
  doctor: DoctorImpreso;
  colores: ColoresImpreso;
  /** " · CURP: …", already safe for markup. */
  curp: string;
  hoy: Date;
  /** Plain text of a voided entry; empty for a live one. */
  anulado: (fila: Fila) => string;
}

/** Non-blank text of a stored value. */
export const txt = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

/** The present parts joined. */
export const unir = (partes: unknown[], con: string): string => partes.map(txt).filter(Boolean).join(con);

const IMAGEN = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/=\s]+$/;
/** An image address fit for `src`: a PNG or JPEG data URL, else nothing. */
export function imagenSegura(src: unknown): string {
  return typeof src === 'string' && IMAGEN.test(src) ? src : '';
}

/** Colour values go into the style sheet: only #rgb/#rrggbb. */
const color = (c: unknown, fijo: string) => (typeof c === 'string' && /^#[0-9a-f]{3}(?:[0-9a-f]{3})?$/i.test(c) ? c : fijo);

export function coloresSeguros(c: Partial<ColoresImpreso> | null | undefined): ColoresImpreso {
  const f = COLORES_FIJOS;
  return { fuerte: color(c?.fuerte, f.fuerte), medio: color(c?.medio, f.medio), suave: color(c?.suave, f.suave), linea: color(c?.linea, f.linea), texto: color(c?.texto, f.texto) };
}

/** Style sheet of the two record printouts. */
export function estiloExpediente(c: ColoresImpreso): string {
  return `@page{size:letter portrait;margin:12mm}
*{box-sizing:border-box}
html,body{margin:0;padding:0}
body{font-family:"Instrument Sans","Helvetica Neue",Arial,sans-serif;font-size:11.5px;line-height:1.45;color:${TEXTO};-webkit-print-color-adjust:exact;print-color-adjust:exact}
.cab{display:flex;align-items:center;gap:12px;padding-bottom:8px;border-bottom:3px solid ${c.medio}}
.cab img{width:60px;height:60px;object-fit:contain}
.doc{font-size:16px;font-weight:700;color:${c.fuerte}}
.sub{font-size:10px;color:${SECUNDARIO}}
h1{font-size:19px;color:${c.texto};margin:12px 0 4px}
h2{font-size:11.5px;text-transform:uppercase;letter-spacing:.08em;color:${c.texto};background:${c.suave};border-left:4px solid ${c.medio};padding:4px 8px;margin:14px 0 0;break-after:avoid;page-break-after:avoid}
p{margin:2px 0}
.mut{font-size:10.5px;color:${SECUNDARIO}}
.alarma{color:${ALARMA};font-weight:700}
table{width:100%;border-collapse:collapse}
td,th{border:1px solid ${c.linea};padding:4px 6px;vertical-align:top;text-align:left}
td{white-space:pre-wrap}
td.l{width:28%;background:${c.suave};font-size:10.5px;color:${c.texto}}
th{background:${c.suave};font-size:10.5px;color:${c.texto};font-weight:600}
tr{break-inside:avoid;page-break-inside:avoid}
.evo{break-inside:avoid;page-break-inside:avoid;margin-top:6px}
.evo td.l{font-weight:700}
.evo td.l span{font-weight:400}
.firma-evo{margin-top:18px;width:55mm;border-top:1px solid ${TEXTO};font-size:9.5px;text-align:center;padding-top:2px}
.firma{margin-top:30px;display:flex;justify-content:flex-end;break-inside:avoid;page-break-inside:avoid}
.firma div{width:62mm;border-top:1.5px solid ${TEXTO};text-align:center;padding-top:4px}
`;
}

/** A complete document. */
export function pagina(titulo: string, estilo: string, cuerpo: string): string {
  return `<!doctype html><html lang="es-MX"><head><meta charset="utf-8"><title>${esc(titulo)}</title><style>${estilo}</style></head><body>${cuerpo}</body></html>`;
}

/** Header of the record printouts: logo, doctor's name and two lines. */
export function cabecera(d: DoctorImpreso, primera: string): string {
  const logo = imagenSegura(d.logo);
  return `<div class="cab">${logo ? `<img src="${esc(logo)}" alt="">` : ''}<div><div class="doc">${esc(txt(d.nombre))}</div>`
    + `<div class="sub">${esc(primera)}</div><div class="sub">${esc(unir([d.consultorio, d.dir, d.tel], ' · '))}</div></div></div>`;
}

/** A section heading and its two-column table; rows with a blank value are left out. */
export function tabla(titulo: string, filas: [string, unknown][]): string {
  const cuerpo = filas.filter(([, v]) => txt(v) !== '')
    .map(([l, v]) => `<tr><td class="l">${esc(l)}</td><td>${esc(txt(v))}</td></tr>`).join('');
  return `<h2>${esc(titulo)}</h2><table>${cuerpo}</table>`;
}

/** "NOMBRE · CURP: … · MUJER · 36 años · Fecha: 24 de diciembre de 2026", without empty parts. */
export function lineaPaciente(nombre: string, ctx: Contexto, partes: unknown[], domicilio: unknown): string {
  const resto = [...partes.map(txt).filter(Boolean), `Fecha: ${fechaLarga(fechaTexto(ctx.hoy))}`];
  return `<p><b>${esc(nombre)}</b>${ctx.curp}${resto.map((p) => ' · ' + esc(p)).join('')}</p>`
    + (txt(domicilio) ? `<p>Domicilio: ${esc(txt(domicilio))}</p>` : '');
}


/** One consultation or note, never split across pages, with its own signature line. */
export function bloqueEvolucion(fila: Fila, ctx: Contexto, textos: [string, unknown][]): string {
  const cuando = fechaLarga(fila.fecha) + (txt(fila.hora) ? ` · ${txt(fila.hora)}` : '');
  const autor = txt(fila.autor_nombre);
  const anulado = ctx.anulado(fila);
  const contenido = (anulado ? `<span class="alarma">${esc(anulado)}</span><br>` : '')
    + textos.filter(([, v]) => txt(v) !== '').map(([l, v]) => `<b>${esc(l)}</b> ${esc(txt(v))}<br>`).join('');
  return `<div class="evo"><table><tr><td class="l">${esc(cuando)}${autor ? `<br><span>${esc(autor)}</span>` : ''}</td>`
    + `<td>${contenido}<div class="firma-evo">Firma</div></td></tr></table></div>`;
}

export function firma(d: DoctorImpreso): string {
  const cedula = txt(d.cedula);
  return `<div class="firma"><div>${esc(txt(d.nombre))}${cedula ? `<br>Cédula ${esc(cedula)}` : ''}</div></div>`;
}
