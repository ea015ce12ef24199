// Blood-pressure category (NOM-030-SSA2-2009) and the warnings a set of vital
// signs raises. Support notices only: they never block what the doctor records.
import { leerNumero, numTxt } from '../../compartido/decimal';

/** Vital signs of one consultation; values as stored numbers or as typed text. */
export type Signos = Partial<Record<'ta_sis' | 'ta_dia' | 'fc' | 'fr' | 'temp' | 'sat' | 'glucosa' | 'peso' | 'talla', unknown>>;

const CATEGORIAS: [number, number, string][] = [
  [180, 110, 'Hipertensión etapa 3'],
  [160, 100, 'Hipertensión etapa 2'],
  [140, 90, 'Hipertensión etapa 1'],
  [130, 85, 'Normal alta'],
  [120, 80, 'Normal'],
];

/** Category of a reading; the higher of the two values' categories. Empty when either is absent. */
export function clasTA(sistolica: unknown, diastolica: unknown): string {
  const s = leerNumero(sistolica);
  const d = leerNumero(diastolica);
  if (s === null || d === null) return '';
  for (const [ls, ld, texto] of CATEGORIAS) if (s >= ls || d >= ld) return texto;
  return 'Óptima';
}

/** Warning texts in their fixed order; the empty list when nothing is out of range. */
export function alertas(signos: Signos | null | undefined): string[] {
  const v = signos ?? {};
  const s = leerNumero(v.ta_sis);
  const d = leerNumero(v.ta_dia);
  const fc = leerNumero(v.fc);
  const fr = leerNumero(v.fr);
  const temp = leerNumero(v.temp);
  const sat = leerNumero(v.sat);
  const glu = leerNumero(v.glucosa);
  const fuera: string[] = [];
  if (s !== null && d !== null && (s >= 140 || d >= 90)) fuera.push(`Presión alta (${numTxt(s)}/${numTxt(d)})`);
  if (s !== null && s < 90) fuera.push(`Presión baja (${numTxt(s)}/${d === null ? '?' : numTxt(d)})`);
  if (temp !== null && temp >= 38) fuera.push(`Fiebre (${numTxt(temp)} °C)`);
  if (sat !== null && sat < 92) fuera.push(`Saturación baja (${numTxt(sat)}%)`);
  if (fc !== null && (fc > 100 || fc < 50)) fuera.push(`Frecuencia cardiaca ${fc > 100 ? 'alta' : 'baja'} (${numTxt(fc)})`);
  if (fr !== null && (fr > 24 || fr < 10)) fuera.push(`Frecuencia respiratoria ${fr > 24 ? 'alta' : 'baja'} (${numTxt(fr)})`);
  if (glu !== null && glu >= 200) fuera.push(`Glucosa alta (${numTxt(glu)} mg/dL)`);
  if (glu !== null && glu < 70) fuera.push(`Glucosa baja (${numTxt(glu)} mg/dL)`);
  return fuera;
}

export const MEDICO = Object.freeze({ clasTA, alertas });
export type CalculosMedicos = typeof MEDICO;
