// Calendar dates are `YYYY-MM-DD` text in local time and compare as text. Any
// weekday or difference is worked out at 12:00 local, which no daylight-saving
// change reaches, so a day is never lost or counted twice.

const dos = (n: number): string => String(n).padStart(2, '0');
const FECHA = /^(\d{4})-(\d{2})-(\d{2})/;
const HORA = /^(\d{1,2}):(\d{2})$/;

/** The local calendar date of a moment. */
export function fechaTexto(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
}

export const hoy = (ahora: Date = new Date()): string => fechaTexto(ahora);

/** Whether the text is a real calendar date (2026-02-30 is not). */
export function esFecha(f: unknown): f is string {
  if (typeof f !== 'string' || f.length !== 10) return false;
  const d = aMediodia(f);
  return d !== null && fechaTexto(d) === f;
}

/** The date at 12:00 local; null for text that is not a date. Extra text after the day (a time) is ignored. */
export function aMediodia(f: unknown): Date | null {
  const m = typeof f === 'string' ? FECHA.exec(f) : null;
  if (!m) return null;
  const d = new Date(2000, 0, 1, 12, 0, 0, 0);
  d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The date moved by n days; text that is not a date stays as it is. */
export function sumarDias(f: string, n: number): string {
  const d = aMediodia(f);
  if (!d) return f;
  d.setDate(d.getDate() + n);
  return fechaTexto(d);
}

/** Whole days from `desde` to `hasta` (negative when `hasta` is earlier); null when either is not a date. */
export function diasEntre(desde: string, hasta: string): number | null {
  const a = aMediodia(desde);
  const b = aMediodia(hasta);
  if (!a || !b) return null;
  return Math.round((b.getTime() - a.getTime()) / 86_400_000);
}

/** Day of the week as the clinic hours key it: 1 Monday … 7 Sunday; null for no date. */
export function diaSemana(f: string): number | null {
  const d = aMediodia(f);
  return d ? d.getDay() || 7 : null;
}

/** Names of the weekdays as the clinic settings write them, Monday first. */
export const NOMBRES_DIA = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'] as const;

/** The `YYYY-MM` month of a date. */
export const mesDe = (f: string): string => f.slice(0, 7);

// ── shown texts (es-MX) ──

const formato = (op: Intl.DateTimeFormatOptions) => (f: unknown): string => {
  const d = aMediodia(f);
  return d ? d.toLocaleDateString('es-MX', op) : '';
};

/** "lunes, 3 de marzo". */
export const fechaLarga = formato({ weekday: 'long', day: 'numeric', month: 'long' });
/** "3 mar". */
export const fechaCorta = formato({ day: 'numeric', month: 'short' });
/** "3 de marzo de 2026". */
export const fechaCompleta = formato({ day: 'numeric', month: 'long', year: 'numeric' });
/** "lunes": the weekday alone, lower case as es-MX writes it inside a sentence. */
export const nombreDia = formato({ weekday: 'long' });

/** A moment (milliseconds, or ISO text with its zone) as its local date in one of the forms above. */
export function fechaDeMomento(v: unknown, forma: 'completa' | 'corta-anio' = 'completa'): string {
  const t = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? (/^\d+$/.test(v.trim()) ? Number(v) : Date.parse(v)) : NaN;
  if (!Number.isFinite(t)) return '';
  const op: Intl.DateTimeFormatOptions = forma === 'completa'
    ? { day: 'numeric', month: 'long', year: 'numeric' }
    : { day: 'numeric', month: 'short', year: 'numeric' };
  return new Date(t).toLocaleDateString('es-MX', op);
}

/** Printed documents: DD/MM/YYYY; empty for no date. */
export function fechaImpresa(f: unknown): string {
  const m = typeof f === 'string' ? FECHA.exec(f) : null;
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}

// ── times ──

export const esHora = (h: unknown): h is string => typeof h === 'string' && HORA.test(h);

/** The current local time as `HH:MM`. */
export const reloj = (ahora: Date = new Date()): string => `${dos(ahora.getHours())}:${dos(ahora.getMinutes())}`;

/** Local time stamp `YYYYMMDD-HHMMSS`, as folios carry it. */
export function idSello(a: Date = new Date()): string {
  return `${a.getFullYear()}${dos(a.getMonth() + 1)}${dos(a.getDate())}-${dos(a.getHours())}${dos(a.getMinutes())}${dos(a.getSeconds())}`;
}

/** Minutes after midnight of `H:MM` text; a missing part counts as 0. */
export function minutos(h: unknown): number {
  const [a, b] = String(h ?? '').split(':');
  const hh = Number(a);
  const mm = Number(b);
  return (Number.isFinite(hh) ? hh : 0) * 60 + (Number.isFinite(mm) ? mm : 0);
}

/** Minutes after midnight back to `HH:MM`. */
export const horaDeMinutos = (m: number): string => `${dos(Math.floor(m / 60))}:${dos(m % 60)}`;

/** The 12-hour form in two parts, for screens that set "am"/"pm" apart: 16:30 → { hora: '4:30', sufijo: 'pm' }. */
export function partes12(h: string): { hora: string; sufijo: 'am' | 'pm' } {
  const t = minutos(h);
  const hh = Math.floor(t / 60);
  return { hora: `${((hh + 11) % 12) + 1}:${dos(t % 60)}`, sufijo: hh < 12 ? 'am' : 'pm' };
}

/** 00:30 → "12:30 am", 12:00 → "12:00 pm", 16:30 → "4:30 pm"; empty for no time. */
export function hora12(h: unknown): string {
  if (!esHora(h)) return '';
  const p = partes12(h);
  return `${p.hora} ${p.sufijo}`;
}
