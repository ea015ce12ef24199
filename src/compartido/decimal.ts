// Decimal reading, rounding and writing of the numbers of the clinical records.
// Binary arithmetic leaves noise (80 / 2.56 is 31.249999999999996, 33.3 × 3 is
// 99.89999999999999); every result is cleaned to 12 significant digits and then
// rounded on its decimal digits, so halves go up as they do on paper.

const DIGITOS_LIMPIOS = 12;

/** Cleans binary noise: the number as it would be written with 12 significant digits. */
function limpio(x: number): number {
  return x === 0 ? 0 : Number(x.toPrecision(DIGITOS_LIMPIOS));
}

/** The digits of a finite number as an integer and a decimal scale: value = n / 10^k. */
function escalado(x: number): { n: bigint; k: number } {
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(x));
  if (!m) return { n: 0n, k: 0 };
  const frac = m[3] ?? '';
  let n = BigInt((m[1] ?? '') + (m[2] ?? '0') + frac);
  let k = frac.length - Number(m[4] ?? 0);
  if (k < 0) { n *= 10n ** BigInt(-k); k = 0; }
  return { n, k };
}

/**
 * Rounds to `decimales` places, halves toward the larger number:
 * 31.25 → 31.3, 1.005 → 1.01, −1.25 → −1.2. Non-finite values come back as they are.
 */
export function redondear(x: number, decimales = 0): number {
  if (!Number.isFinite(x)) return x;
  const { n, k } = escalado(limpio(x));
  if (k <= decimales) return limpio(x);
  const d = 10n ** BigInt(k - decimales);
  let q = n / d;
  let r = n - q * d;
  if (r < 0n) { q -= 1n; r += d; } // floor, so a negative half also goes up
  if (2n * r >= d) q += 1n;
  const valor = Number(`${q}e-${decimales}`);
  return valor === 0 ? 0 : valor;
}

/** Shortest decimal text of a number: 38, 38.5, never 38.0 nor 99.89999999999999. */
export function numTxt(x: number): string {
  return String(limpio(x));
}

/** Sum in decimal (cleaned after each step), so 33.3 + 33.3 + 33.3 is 99.9. */
export function sumar(valores: number[]): number {
  return valores.reduce((a, b) => limpio(a + b), 0);
}

/** A number from a form field or a stored value: trimmed text or a number; anything else, blank or non-finite is null. */
export function leerNumero(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
