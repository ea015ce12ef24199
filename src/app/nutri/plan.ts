// Meal plans without the screen: meal times, the food-equivalent groups, the
// new-plan defaults, a stored plan read for showing and printing, and the sums.
import { leerNumero, numTxt, redondear, sumar } from '../../compartido/decimal';
import { hoy as hoyTexto } from '../comun/fechas';

/**
 * clave is both the plan's field name and, with the h_ prefix, the field for its hour. The array
 * order is the order of the form and of the table columns. planNuevo writes the same hours out by
 * hand, so a change here has to be repeated there.
 */
export const TIEMPOS = [
  { clave: 'desayuno', label: 'Desayuno', corto: 'Desayuno', hora: '08:00' },
  { clave: 'col1', label: 'Colación de la mañana', corto: 'Colación 1', hora: '11:00' },
  { clave: 'comida', label: 'Comida', corto: 'Comida', hora: '14:30' },
  { clave: 'col2', label: 'Colación de la tarde', corto: 'Colación 2', hora: '17:30' },
  { clave: 'cena', label: 'Cena', corto: 'Cena', hora: '20:30' },
] as const;
/**
 * The union comes from the array, so adding a meal above widens this type by itself.
 */
export type ClaveTiempo = (typeof TIEMPOS)[number]['clave'];

/** Approximate values per equivalent of the Mexican System of Food Equivalents. */
export const GRUPOS = [
  { clave: 'verd', nombre: 'Verduras', kcal: 25, hc: 4, prot: 2, grasa: 0 },
  { clave: 'fruta', nombre: 'Frutas', kcal: 60, hc: 15, prot: 0, grasa: 0 },
  { clave: 'cer', nombre: 'Cereales sin grasa', kcal: 70, hc: 15, prot: 2, grasa: 0 },
  { clave: 'cerg', nombre: 'Cereales con grasa', kcal: 115, hc: 15, prot: 2, grasa: 5 },
  { clave: 'leg', nombre: 'Leguminosas', kcal: 120, hc: 20, prot: 8, grasa: 1 },
  { clave: 'aoab', nombre: 'Origen animal bajo en grasa', kcal: 55, hc: 0, prot: 7, grasa: 3 },
  { clave: 'aoam', nombre: 'Origen animal moderado en grasa', kcal: 75, hc: 0, prot: 7, grasa: 5 },
  { clave: 'leche', nombre: 'Leche descremada', kcal: 95, hc: 12, prot: 9, grasa: 2 },
  { clave: 'ace', nombre: 'Aceites y grasas', kcal: 45, hc: 0, prot: 0, grasa: 5 },
  { clave: 'acep', nombre: 'Grasas con proteína', kcal: 70, hc: 3, prot: 3, grasa: 5 },
  { clave: 'azu', nombre: 'Azúcares', kcal: 40, hc: 10, prot: 0, grasa: 0 },
] as const;

/**
 * A goal not listed here gives undefined, and the plans list then leaves the goal out of its line.
 */
export const METAS: Record<string, string> = { bajar: 'Bajar de peso', mantener: 'Mantener el peso', subir: 'Subir de peso' };

/** Equivalents: group key → meal key → the typed count. */
export type Equivalentes = Record<string, Record<string, unknown>>;

/**
 * Numeric fields keep the text as typed and become numbers only when summed, so a half-typed value
 * is not rewritten under the user's cursor.
 */
export interface Plan {
  fecha: string; meta: string; kcal: string; hc: string; prot: string; grasa: string;
  desayuno: string; col1: string; comida: string; col2: string; cena: string;
  h_desayuno: string; h_col1: string; h_comida: string; h_col2: string; h_cena: string;
  agua: string; suple: string; act: string; recom: string; evitar: string; prox: string;
  eqOn: boolean; eq: Equivalentes;
  /**
   * The doctor and patient snapshots are filled in on saving, and a new working plan has neither.
   */
  medico?: Record<string, string>;
  pac?: Record<string, string>;
  /**
   * Allows access by computed keys such as h_comida, and lets extra fields found in a stored plan
   * survive a load and a save.
   */
  [otra: string]: unknown;
}

/**
 * The default percentages add up to 50 + 20 + 30 = 100, so a fresh plan passes that check and is
 * refused only until a meal is written.
 */
export function planNuevo(kcal: number | null = null, hoy: Date = new Date()): Plan {
  return {
    fecha: hoyTexto(hoy), meta: 'bajar', kcal: kcal === null ? '' : String(kcal), hc: '50', prot: '20', grasa: '30',
    desayuno: '', col1: '', comida: '', col2: '', cena: '',
    h_desayuno: '08:00', h_col1: '11:00', h_comida: '14:30', h_col2: '17:30', h_cena: '20:30',
    agua: '2', suple: '', act: '', recom: '', evitar: '', prox: '', eqOn: false, eq: {},
  };
}

/** A stored plan over the defaults, but without default hours: old plans show none. */
export function planGuardado(datos: unknown, hoy: Date = new Date()): Plan {
  const base = planNuevo(null, hoy);
  for (const t of TIEMPOS) base[`h_${t.clave}`] = '';
  // Anything that is not an object counts as an empty plan. The clone keeps edits to the result
  // away from the stored row.
  const d = datos && typeof datos === 'object' ? (structuredClone(datos) as Record<string, unknown>) : {};
  // Stored fields win over the defaults one key at a time at the top level, so eq is taken whole
  // and not merged.
  const plan = { ...base, ...d } as Plan;
  // Typing a count indexes eq directly, so it must be an object even when the stored plan has
  // none.
  if (!plan.eq || typeof plan.eq !== 'object') plan.eq = {};
  return plan;
}

/** A typed count of equivalents; blank or not a number is zero. */
export const cuenta = (v: unknown) => leerNumero(v) ?? 0;

/**
 * porGrupo has an entry for each food group, with 0 for the unused ones.
 */
export interface TotalesEq { porGrupo: Record<string, number>; kcal: number; hc: number; prot: number; grasa: number }

/**
 * Adds each group's counts across the meals and multiplies by its values per equivalent. Two
 * cereals without fat and 1.5 fruits give 2 × 70 + 1.5 × 60 = 230 kcal, 30 + 22.5 = 52.5 g of
 * carbohydrates, 4 g of protein and 0 g of fat.
 */
export function totalesEquivalentes(eq: Equivalentes | undefined): TotalesEq {
  const porGrupo: Record<string, number> = {};
  let kcal = 0, hc = 0, prot = 0, grasa = 0;
  for (const g of GRUPOS) {
    const fila = eq?.[g.clave] ?? {};
    const n = sumar(TIEMPOS.map((t) => cuenta(fila[t.clave])));
    porGrupo[g.clave] = n;
    kcal += n * g.kcal; hc += n * g.hc; prot += n * g.prot; grasa += n * g.grasa;
  }
  // Rounding waits until the groups are all added, so rounding errors do not pile up from group to
  // group.
  return { porGrupo, kcal: redondear(kcal), hc: redondear(hc), prot: redondear(prot), grasa: redondear(grasa) };
}

/**
 * Zero calories stands for "nothing entered", since each group has calories above zero. The tab
 * searches this sentence for "≈ … kcal" to make it bold, so that part must keep its form.
 */
export function resumenEquivalentes(t: TotalesEq): string {
  return t.kcal !== 0
    ? `Con estos equivalentes: ≈ ${numTxt(t.kcal)} kcal · ${numTxt(t.hc)} g de hidratos · ${numTxt(t.prot)} g de proteína · ${numTxt(t.grasa)} g de grasa`
    : 'Escribe cuántos equivalentes de cada grupo van en cada comida.';
}

/** The equivalents of one meal as printed: "Cereales sin grasa: 2 · Frutas: 1". */
export function equivalentesDeTiempo(eq: Equivalentes | undefined, tiempo: string): string {
  // Groups with no count are left out and the rest follow the order of GRUPOS. A meal without
  // equivalents gives ''.
  return GRUPOS.filter((g) => cuenta(eq?.[g.clave]?.[tiempo]) !== 0)
    .map((g) => `${g.nombre}: ${numTxt(cuenta(eq?.[g.clave]?.[tiempo]))}`).join(' · ');
}

/** The three percentages added in decimal, so 33.3 × 3 is 99.9 and 40.3 + 25.4 + 34.3 is 100. */
export function sumaPorcentajes(plan: Pick<Plan, 'hc' | 'prot' | 'grasa'>): number {
  // A blank field counts as zero, so 50, blank and 30 give 80.
  return sumar([cuenta(plan.hc), cuenta(plan.prot), cuenta(plan.grasa)]);
}

/** Why the plan cannot be saved, or null. */
export function motivoRechazo(plan: Plan): string | null {
  // Exact comparison with 100 works because the sum is done in decimal. With binary floats, valid
  // decimals could miss 100 by a tiny fraction.
  if (sumaPorcentajes(plan) !== 100) return 'Los porcentajes de hidratos, proteínas y grasas deben sumar 100%.';
  // Text made only of spaces does not count as a meal, and hours alone are not enough either.
  if (!TIEMPOS.some((t) => String(plan[t.clave] ?? '').trim() !== '')) return 'Escribe al menos un tiempo de comida.';
  return null;
}
