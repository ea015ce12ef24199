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
