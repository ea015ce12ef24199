// Folios: stored as an integer (or null when the user cleared the field), shown
// zero-padded to five digits. The page proposes the next one but never enforces it.

/** The column is a 32-bit integer: nine digits always fit, ten may not. */
export const DIGITOS_FOLIO = 9;
export const MENSAJE_FOLIO = 'El folio admite hasta 9 dígitos.';

/** 42 → "00042"; six or more digits are shown whole; no folio → "—". */
export function folioTexto(folio: unknown): string {
  if (folio === null || folio === undefined || folio === '') return '—';
  const n = Number(folio);
  return Number.isInteger(n) && n >= 0 ? String(n).padStart(5, '0') : '—';
}

/** The folio field as stored: the integer made of its digits, or null without any. Too many digits throw. */
export function folioDeCampo(texto: unknown): number | null {
  const digitos = String(texto ?? '').replace(/\D/g, '').replace(/^0+(?=\d)/, '');
  if (!digitos) return null;
  if (digitos.length > DIGITOS_FOLIO) throw new Error(MENSAJE_FOLIO);
  return Number(digitos);
}

/** Whether the field is acceptable, so a refusal comes before anything is saved. */
export function folioValido(texto: unknown): boolean {
  try { folioDeCampo(texto); return true; } catch { return false; }
}

/** One more than the largest folio among `filas` (a row without folio counts as 0). */
export function siguienteFolio(filas: unknown): number {
  let max = 0;
  if (Array.isArray(filas)) for (const f of filas) {
    const n = Number((f as { folio?: unknown } | null)?.folio);
    if (Number.isFinite(n) && n > max) max = n;
  }
  return Math.floor(max) + 1;
}
