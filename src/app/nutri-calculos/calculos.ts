// Nutrition calculations: body-mass index and its WHO class, waist-hip ratio,
// waist risk for Latin-American adults, age, Mifflin-St Jeor resting energy,
// activity factors, calories for a goal and grams of each macronutrient.
// Suggestions only; the nutritionist decides.
import { leerNumero, redondear } from '../../compartido/decimal';
import { aMediodia, esFecha } from '../comun/fechas';

/** A measure from a form or a stored row: zero and below count as absent too. */
export function medida(v: unknown): number | null {
  const n = leerNumero(v);
  return n !== null && n > 0 ? n : null;
}

/**
 * Only the exact text 'HOMBRE' counts; any other value, even an empty one, takes the women's
 * figures.
 */
const esHombre = (sexo: unknown) => sexo === 'HOMBRE';

/**
 * The keys are what records store. After renaming one, gastoTotal would treat older records as
 * 'sedentaria'.
 */
export const ACTIVIDAD = Object.freeze({
  sedentaria: Object.freeze({ label: 'Sedentaria (casi sin ejercicio)', factor: 1.2 }),
  ligera: Object.freeze({ label: 'Ligera (1–3 días por semana)', factor: 1.375 }),
  moderada: Object.freeze({ label: 'Moderada (3–5 días)', factor: 1.55 }),
  intensa: Object.freeze({ label: 'Intensa (6–7 días)', factor: 1.725 }),
  muy_intensa: Object.freeze({ label: 'Muy intensa (2 veces al día o trabajo pesado)', factor: 1.9 }),
});
export type ClaveActividad = keyof typeof ACTIVIDAD;

/**
 * Weight in kilograms, height in centimetres: 70 and 175 give 700000 / 30625 = 22.857, so 22.9.
 */
export function imc(peso: unknown, talla: unknown): number | null {
  const p = medida(peso);
  const t = medida(talla);
  if (p === null || t === null) return null;
  // In centimetres squared, so 80 kg / 160 cm stays exactly 31.25.
  return redondear((p * 10000) / (t * t), 1);
}

/**
 * Upper limits, exclusive and ascending, because clasImc takes the first one above the index: 24.9
 * is "Normal", 25 is "Sobrepeso", and 40 passes them all.
 */
const CLASES: [number, string][] = [
  [18.5, 'Bajo peso'], [25, 'Normal'], [30, 'Sobrepeso'], [35, 'Obesidad grado I'], [40, 'Obesidad grado II'],
];

export function clasImc(indice: unknown): string {
  const i = medida(indice);
  if (i === null) return '';
  for (const [limite, clase] of CLASES) if (i < limite) return clase;
  return 'Obesidad grado III';
}

export function icc(cintura: unknown, cadera: unknown): number | null {
  const c = medida(cintura);
  const h = medida(cadera);
  return c === null || h === null ? null : redondear(c / h, 2);
}

/**
 * The limit itself is no risk here: 0.9 for a man gives false. In riesgoCintura it does count, so
 * 90 cm gives true.
 */
export function riesgoIcc(razon: unknown, sexo: unknown): boolean {
  const r = medida(razon);
  return r !== null && r > (esHombre(sexo) ? 0.9 : 0.85);
}

export function riesgoCintura(cintura: unknown, sexo: unknown): boolean {
  const c = medida(cintura);
  return c !== null && c >= (esHombre(sexo) ? 90 : 80);
}

/** Whole years from a YYYY-MM-DD birth date to `hoy` (now when absent), local calendar days. */
export function edad(nacimiento: unknown, hoy?: Date | number): number | null {
  const nac = esFecha(nacimiento) ? aMediodia(nacimiento) : null;
  if (!nac) return null;
  const ahora = hoy === undefined ? new Date() : new Date(hoy);
  if (Number.isNaN(ahora.getTime())) return null;
  let anos = ahora.getFullYear() - nac.getFullYear();
  const mes = ahora.getMonth();
  // The birthday has not come yet this year: someone born on 15 June is still a year younger on 14
  // June.
  if (mes < nac.getMonth() || (mes === nac.getMonth() && ahora.getDate() < nac.getDate())) anos -= 1;
  // A birth date in a future year gives a negative age, hence null.
  return anos >= 0 && anos <= 129 ? anos : null;
}

/**
 * A man of 70 kg, 175 cm and 30 years: 700 + 1093.75 - 150 + 5 = 1648.75, so 1649. An age of 0
 * counts as absent and gives null.
 */
export function basal(sexo: unknown, peso: unknown, talla: unknown, anos: unknown): number | null {
  const p = medida(peso);
  const t = medida(talla);
  const a = medida(anos);
  if (p === null || t === null || a === null) return null;
  return redondear(10 * p + 6.25 * t - 5 * a + (esHombre(sexo) ? 5 : -161), 0);
}

export function gastoTotal(reposo: unknown, actividad: unknown): number | null {
  const r = medida(reposo);
  if (r === null) return null;
  // An own-property check, so inherited names such as 'toString' are not taken as activities;
  // unknown keys use 'sedentaria'.
  const clave = typeof actividad === 'string' && Object.prototype.hasOwnProperty.call(ACTIVIDAD, actividad)
    ? (actividad as ClaveActividad) : 'sedentaria';
  return redondear(r * ACTIVIDAD[clave].factor, 0);
}

/**
 * Rounds to tens and then applies the floor. With 'bajar', 2556 becomes 2056 and then 2060; a
 * man's 1649 becomes 1150 and is raised to 1500.
 */
export function objetivo(total: unknown, meta: unknown, sexo: unknown): number | null {
  const t = medida(total);
  if (t === null) return null;
  const ajustado = meta === 'bajar' ? t - 500 : meta === 'subir' ? t + 300 : t;
  const minimo = esHombre(sexo) ? 1500 : 1200;
  return Math.max(redondear(ajustado / 10, 0) * 10, minimo);
}

export interface Gramos { hc: number; prot: number; grasa: number }

/**
 * Shares are percentages and are not checked to add up to 100. 2000 kcal at 50, 20 and 30 give
 * 250, 100 and 67 g; a missing share gives 0.
 */
export function gramos(kcal: unknown, hc: unknown, prot: unknown, grasa: unknown): Gramos {
  const k = medida(kcal) ?? 0;
  const parte = (p: unknown, porGramo: number) => redondear((k * (medida(p) ?? 0)) / 100 / porGramo, 0);
  return { hc: parte(hc, 4), prot: parte(prot, 4), grasa: parte(grasa, 9) };
}

export const NUTRI = Object.freeze({
  imc, clasImc, icc, riesgoIcc, riesgoCintura, edad, basal, gastoTotal, objetivo, gramos, ACTIVIDAD,
});
export type CalculosNutri = typeof NUTRI;
