// A stored YYYY-MM-DD day as that local day at 12:00 (never the UTC midnight
// that the Date parser makes of it, which is the day before in Mexico).

export function diaLocal(texto: unknown): Date | null {
  if (typeof texto !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texto.trim());
  if (!m) return null;
  const [a, mes, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const fecha = new Date(2000, 0, 1, 12, 0, 0, 0);
  fecha.setFullYear(a, mes - 1, d); // years below 100 stay as written
  // A day that does not exist (1990-02-30) rolls over: unreadable.
  if (fecha.getFullYear() !== a || fecha.getMonth() !== mes - 1 || fecha.getDate() !== d) return null;
  return fecha;
}

const LARGA = new Intl.DateTimeFormat('es-MX', { day: 'numeric', month: 'long', year: 'numeric' });

/** "15 de junio de 2026"; the stored text itself when it is not a readable day. */
export function fechaLarga(texto: unknown): string {
  const d = diaLocal(texto);
  return d ? LARGA.format(d) : typeof texto === 'string' ? texto : '';
}

/** DD/MM/YYYY for printouts and tables; the stored text itself when it is not a readable day. */
export function fechaCorta(texto: unknown): string {
  if (!diaLocal(texto)) return typeof texto === 'string' ? texto : '';
  const [a, m, d] = String(texto).trim().split('-');
  return `${d}/${m}/${a}`;
}

const dos = (n: number) => String(n).padStart(2, '0');

/** Today's local date as YYYY-MM-DD. */
export function hoyTexto(ahora: Date = new Date()): string {
  return `${ahora.getFullYear()}-${dos(ahora.getMonth() + 1)}-${dos(ahora.getDate())}`;
}

/** The local time as HH:MM. */
export function horaTexto(ahora: Date = new Date()): string {
  return `${dos(ahora.getHours())}:${dos(ahora.getMinutes())}`;
}
