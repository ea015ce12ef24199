// How a voided entry, an entry's author and a printed patient's CURP read, and the
// notice shown instead of a record whose history belongs to another specialty.
import { esc } from '../comun/html';

export interface FilaClinica {
  id?: unknown; anulada?: unknown; anulada_motivo?: unknown; anulada_por?: unknown; anulada_el?: unknown;
  autor_nombre?: unknown; [col: string]: unknown;
}

const texto = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** "5/3/2026": the local date of a moment, es-MX numeric form without leading zeros. */
export function fechaNumerica(momento: unknown): string {
  const t = typeof momento === 'string' || typeof momento === 'number' ? new Date(momento).getTime() : NaN;
  if (!Number.isFinite(t)) return '';
  const d = new Date(t);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** "ANULADO: motivo · por nombre · 5/3/2026", or empty for a row that is not voided. */
export function textoAnulado(fila: FilaClinica | null | undefined): string {
  if (!fila || fila.anulada !== true) return '';
  let s = 'ANULADO';
  const motivo = texto(fila.anulada_motivo);
  if (motivo) s += ': ' + motivo;
  const por = texto(fila.anulada_por);
  if (por) s += ' · por ' + por;
  const el = fechaNumerica(fila.anulada_el);
  if (el) s += ' · ' + el;
  return s;
}

export function textoAutor(fila: FilaClinica | null | undefined): string {
  const a = texto(fila?.autor_nombre);
  return a ? 'Elaboró: ' + a : '';
}

/** " · CURP: …" made safe for markup, or empty; any failure of the lookup is empty too. */
export function textoCurpDe(buscar: () => unknown): string {
  try {
    const curp = texto(buscar()).trim();
    return curp ? ' · CURP: ' + esc(curp) : '';
  } catch {
    return '';
  }
}

export type TipoExpediente = 'dental' | 'medicina' | 'nutricion';

const NOMBRES_TIPO: Record<string, string> = { dental: 'odontología', medicina: 'medicina general', nutricion: 'nutrición' };

/** The notice markup, or empty when the history is missing, has no kind, or is of `tipo`. */
export function historiaDeOtraEsp(historia: { tipo?: unknown } | null | undefined, tipo: string, titulo: string, idCerrar: string): string {
  const suyo = texto(historia?.tipo);
  if (!historia || !suyo || suyo === tipo) return '';
  const nombre = Object.prototype.hasOwnProperty.call(NOMBRES_TIPO, suyo) ? NOMBRES_TIPO[suyo]! : suyo;
  return `<div class="exp-cabeza"><h2 class="exp-titulo">${esc(titulo)}</h2></div>`
    + `<div class="exp-cuerpo"><div class="tarjeta exp-otra">`
    + `<p>Este paciente ya tiene una historia clínica de <b>${esc(nombre)}</b>. Para no mezclar los datos, ábrela desde esa versión de la app.</p>`
    + `<button type="button" class="btn" id="${esc(idCerrar)}">Cerrar</button></div></div>`;
}

export const MOTIVO_MIN = 5;
export const MOTIVO_MAX = 300;

/** Characters as the database counts them (code points), not UTF-16 units. */
export const largo = (s: string): number => [...s].length;

/** The trimmed reason, or null when fewer than 5 characters remain. */
export function motivoValido(texto: string): string | null {
  const t = texto.trim();
  return largo(t) >= MOTIVO_MIN ? t : null;
}
