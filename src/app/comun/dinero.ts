// Numbers and money. Amounts are pesos with cents; every sum and comparison is
// done in whole cents so 0.1 + 0.2 is 0.30 and a balance of 0.004 counts as paid.

/**
 * A value read from a field, a column or the user: a finite number, or text that
 * is one (surrounding spaces allowed). Anything else, empty text included, is null.
 */
export function aNumero(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const n = Number(v.trim());
  return Number.isFinite(n) ? n : null;
}

/** The same reading, with 0 for no number (screens adding things up). */
export const numero = (v: unknown): number => aNumero(v) ?? 0;

/**
 * Whole cents of an amount, halves away from zero as the database rounds.
 * toPrecision first, so 1.005 counts as the half it is written as, not 1.00499…
 */
export function aCentavos(v: unknown): number {
  const n = numero(v);
  const c = Number((Math.abs(n) * 100).toPrecision(12));
  return (Math.sign(n) * Math.round(c)) || 0;
}

/** The amount rounded to cents. */
export const redondear = (v: unknown): number => aCentavos(v) / 100;

/** Sum of amounts (no number counts as 0), exact to the cent. */
export function sumar(valores: Iterable<unknown>): number {
  let c = 0;
  for (const v of valores) c += aCentavos(v);
  return c / 100;
}

/** a − b to the cent. */
export const restar = (a: unknown, b: unknown): number => (aCentavos(a) - aCentavos(b)) / 100;

/** −1, 0 or 1 as a is below, equal to or above b, to the cent. */
export function comparar(a: unknown, b: unknown): -1 | 0 | 1 {
  const d = aCentavos(a) - aCentavos(b);
  return d < 0 ? -1 : d > 0 ? 1 : 0;
}

export const mismaCantidad = (a: unknown, b: unknown): boolean => comparar(a, b) === 0;

const MXN = new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN' });

/** "$1,234.50"; no amount counts as 0. */
export const dinero = (v: unknown): string => MXN.format(redondear(v));
