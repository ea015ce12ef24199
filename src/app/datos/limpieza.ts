// Cleaning of error reports: no patient data may leave the page inside one.

export function limpiar(v: unknown): string {
  let s = v === null || v === undefined ? '' : String(v);
  // Backend detail of a duplicate key: the columns stay, their values go.
  s = s.replace(/\(([^()]{0,60})\)=\([^()]*\)/g, '($1)=(…)');
  s = s.replace(/[^\s@"'<>]+@[^\s@"'<>]+\.[A-Za-z]{2,}/g, '(correo)');
  s = s.replace(/\b[A-Z]{4}\d{6}[A-Z0-9]{8}\b/g, '(curp)');
  s = s.replace(/\d{7,}/g, '(número)');
  // No query or fragment of an address survives.
  s = s.replace(/[?#][^\s:)]*/g, '');
  return s.slice(0, 1500);
}

const AJENOS = [
  'resizeobserver loop', 'failed to fetch', 'networkerror', 'load failed', 'sin conexión',
  'aborterror', 'the operation was aborted', 'cancelado',
];

/** Messages of failures that are not the application's own. */
export function ajeno(mensaje: string): boolean {
  if (/^Script error\.?$/.test(mensaje)) return true;
  const m = mensaje.toLowerCase();
  return AJENOS.some((a) => m.includes(a));
}
