// The general-medicine clinical history: its layout in screen order, the empty
// defaults a stored `datos` is read over, and the one-line vital-sign summary.
import { leerNumero, numTxt } from '../../compartido/decimal';

/**
 * A union told apart by `tipo`, which also settles the shape of the stored value: `datosMedicos`
 * gives `chips` an object and each other kind an empty string. A new kind whose value is not text
 * needs its own default there.
 */
export type Control =
  | { tipo: 'texto'; hint?: string }
  | { tipo: 'area'; hint?: string }
  | { tipo: 'fecha' }
  | { tipo: 'numero'; min?: number; max?: number; paso?: number }
  | { tipo: 'eleccion'; opciones: readonly string[] }
  | { tipo: 'chips'; opciones: readonly string[] };

/**
 * `clave` is the key of the value inside the flat `datos` object, so it has to be unique across
 * all the sections, not just within its own. The printout reads the same keys by name; renaming
 * one here alone would leave its printed row blank and stored values under the old key.
 */
export interface Campo { clave: string; label: string; control: Control }
/**
 * `soloMujer` marks a section but does not affect the defaults: `datosMedicos` creates its keys
 * for every patient, and the printout makes its own test on `sexo`.
 */
export interface Seccion { titulo: string; campos: Campo[]; soloMujer?: boolean }

/**
 * The hint is spread in only when there is one, so a field without it has no `hint` key at all
 * instead of one set to undefined.
 */
const texto = (clave: string, label: string, hint?: string): Campo => ({ clave, label, control: { tipo: 'texto', ...(hint ? { hint } : {}) } });
const area = (clave: string, label: string, hint?: string): Campo => ({ clave, label, control: { tipo: 'area', ...(hint ? { hint } : {}) } });
/**
 * The limits are compared with undefined because 0 is a real minimum: `numero('gestas', 'Gestas',
 * 0)` keeps `min: 0`, which a plain truth test would drop. `paso` does use a truth test, so a step
 * of 0 counts as not given.
 */
const numero = (clave: string, label: string, min?: number, max?: number, paso?: number): Campo =>
  ({ clave, label, control: { tipo: 'numero', ...(min !== undefined ? { min } : {}), ...(max !== undefined ? { max } : {}), ...(paso ? { paso } : {}) } });

/**
 * These labels are more than screen text: a pressed chip is stored under its label as the key, and
 * the printout lists those keys. Rewording one separates it from the selections already saved
 * under the old wording.
 */
export const HF = ['Diabetes', 'Hipertensión', 'Cardiopatía', 'Cáncer', 'Enfermedad renal', 'Enfermedad mental', 'Asma', 'Obesidad'] as const;
export const PP = ['Diabetes', 'Hipertensión', 'Asma', 'Cardiopatía', 'Epilepsia', 'Tiroides', 'Cáncer', 'Enfermedad renal', 'Hepatitis', 'VIH'] as const;

/**
 * The choice lists start with an empty option, which matches the empty string `datosMedicos` gives
 * an unanswered field. 'MUJER' is compared letter by letter in the printout, so that option and
 * that test must change together.
 */
export const SECCIONES: Seccion[] = [
  { titulo: 'Ficha de identificación', campos: [
    { clave: 'sexo', label: 'Sexo', control: { tipo: 'eleccion', opciones: ['', 'MUJER', 'HOMBRE'] } },
    { clave: 'nac', label: 'Fecha de nacimiento', control: { tipo: 'fecha' } },
    { clave: 'civil', label: 'Estado civil', control: { tipo: 'eleccion', opciones: ['', 'Soltero(a)', 'Casado(a)', 'Unión libre', 'Divorciado(a)', 'Viudo(a)'] } },
    texto('ocupacion', 'Ocupación'), texto('escolaridad', 'Escolaridad'),
    { clave: 'sangre', label: 'Tipo de sangre', control: { tipo: 'eleccion', opciones: ['', 'O+', 'O-', 'A+', 'A-', 'B+', 'B-', 'AB+', 'AB-'] } },
    texto('etnico', 'Grupo étnico (si aplica)'), texto('domicilio', 'Domicilio'), texto('emergencia', 'Contacto de emergencia'),
  ] },
  { titulo: 'Alergias', campos: [area('alergias', 'Alergias (medicamentos, alimentos, otras)', 'Ej. penicilina. Si no tiene, escribe: Negadas')] },
  { titulo: 'Antecedentes heredofamiliares', campos: [
    { clave: 'hf', label: 'Antecedentes heredofamiliares', control: { tipo: 'chips', opciones: HF } },
    area('hfOtros', 'Detalles y otros', 'Quién (padre, madre, abuelos…) y qué'),
  ] },
  { titulo: 'Antecedentes personales patológicos', campos: [
    { clave: 'pp', label: 'Antecedentes personales patológicos', control: { tipo: 'chips', opciones: PP } },
    area('ppOtros', 'Detalles y otros'), area('medicamentos', 'Medicamentos actuales'),
    area('quirurgicos', 'Quirúrgicos'), area('traumaticos', 'Traumáticos'), area('transfusiones', 'Transfusiones'), area('hospitalizaciones', 'Hospitalizaciones'),
  ] },
  { titulo: 'Uso de sustancias y antecedentes no patológicos', campos: [
    texto('tabaco', 'Tabaco (cuánto y desde cuándo)'), texto('alcohol', 'Alcohol (frecuencia)'), texto('sustancias', 'Otras sustancias psicoactivas'),
    texto('actividad', 'Actividad física'), texto('alimentacion', 'Alimentación'), texto('vacunas', 'Vacunación'),
  ] },
  { titulo: 'Antecedentes gineco-obstétricos', soloMujer: true, campos: [
    numero('menarca', 'Menarca (edad)', 5, 25), { clave: 'fum', label: 'Fecha de última menstruación', control: { tipo: 'fecha' } },
    numero('gestas', 'Gestas', 0), numero('partos', 'Partos', 0), numero('cesareas', 'Cesáreas', 0), numero('abortos', 'Abortos', 0),
    texto('anticoncepcion', 'Método anticonceptivo'),
  ] },
  { titulo: 'Padecimiento actual', campos: [
    area('padecimiento', 'Padecimiento actual', 'Inicio, evolución, signos y síntomas'),
    area('tratPrevios', 'Tratamientos previos (convencionales, alternativos y tradicionales)'),
  ] },
  { titulo: 'Interrogatorio por aparatos y sistemas', campos: [area('aparatos', 'Aparatos y sistemas', 'Lo relevante por aparato o sistema')] },
  { titulo: 'Exploración física inicial', campos: [
    texto('ex_ta', 'TA (mmHg)', '120/80'), numero('ex_fc', 'FC (lpm)'), numero('ex_fr', 'FR (rpm)'),
    numero('ex_temp', 'Temperatura (°C)', undefined, undefined, 0.1), numero('ex_peso', 'Peso (kg)', undefined, undefined, 0.1), numero('ex_talla', 'Talla (cm)'),
    area('ex_habitus', 'Habitus exterior', 'Aspecto general, estado de conciencia, constitución, actitud'),
    area('ex_cabeza', 'Cabeza'), area('ex_cuello', 'Cuello'), area('ex_torax', 'Tórax'), area('ex_abdomen', 'Abdomen'),
    area('ex_miembros', 'Miembros'), area('ex_genitales', 'Genitales (si se exploraron)'),
  ] },
  { titulo: 'Estudios, diagnóstico y tratamiento', campos: [
    area('estudios', 'Resultados de laboratorio, gabinete y otros', 'Estudio, fecha y resultado'),
    area('dx', 'Diagnósticos o problemas clínicos (con su código CIE-10)', 'Ej. Hipertensión arterial sistémica (I10)'),
    area('pronostico', 'Pronóstico'),
    area('indicacion', 'Indicación terapéutica', 'Medicamentos con dosis, vía y periodicidad; medidas generales'),
    area('notas', 'Notas'),
  ] },
];

export type DatosHistoria = Record<string, unknown> & { hf: Record<string, true>; pp: Record<string, true> };

/** A stored `datos` over the empty defaults; keys this layout does not name survive. */
export function datosMedicos(guardado: unknown): DatosHistoria {
  const base: Record<string, unknown> = {};
  // The object for a chips field is created anew on each call, so two open records never share one
  // set of selections.
  for (const s of SECCIONES) for (const c of s.campos) base[c.clave] = c.control.tipo === 'chips' ? {} : '';
  // The copy is deep because the record's values are edited in place; without it an edit would
  // also alter the stored row the caller still holds. Anything that is not an object, null
  // included, reads as an empty history.
  const d = guardado && typeof guardado === 'object' ? (structuredClone(guardado) as Record<string, unknown>) : {};
  // Stored values win over the defaults, even when they are null: `{ dx: null }` yields `dx:
  // null`, not an empty string. Readers therefore have to accept null, as `txt` does.
  const datos = { ...base, ...d } as DatosHistoria;
  // Repairs chip sets saved as null or as text, so that the declared type holds. The first test is
  // needed because `typeof null` is also 'object'.
  for (const k of ['hf', 'pp'] as const) if (!datos[k] || typeof datos[k] !== 'object') datos[k] = {};
  return datos;
}

export interface SignoVital { clave: string; label: string; unidad: string; min: number; max: number; paso: number }

/**
 * Blood pressure is two numbers here, whereas the history keeps it as one text under `ex_ta`.
 * `signosTxt` reads these keys by name and does not apply `min` or `max`, so a value outside the
 * range is still printed.
 */
export const SIGNOS: SignoVital[] = [
  { clave: 'ta_sis', label: 'TA sistólica', unidad: 'mmHg', min: 60, max: 260, paso: 1 },
  { clave: 'ta_dia', label: 'TA diastólica', unidad: 'mmHg', min: 30, max: 160, paso: 1 },
  { clave: 'fc', label: 'Frec. cardiaca', unidad: 'lpm', min: 20, max: 250, paso: 1 },
  { clave: 'fr', label: 'Frec. respiratoria', unidad: 'rpm', min: 5, max: 80, paso: 1 },
  { clave: 'temp', label: 'Temperatura', unidad: '°C', min: 30, max: 45, paso: 0.1 },
  { clave: 'sat', label: 'Saturación O₂', unidad: '%', min: 50, max: 100, paso: 1 },
  { clave: 'glucosa', label: 'Glucosa', unidad: 'mg/dL', min: 20, max: 800, paso: 1 },
  { clave: 'peso', label: 'Peso', unidad: 'kg', min: 1, max: 500, paso: 0.1 },
  { clave: 'talla', label: 'Talla', unidad: 'cm', min: 30, max: 250, paso: 1 },
];

/**
 * The index calculation is passed in by the caller; null means that no index can be given.
 */
type Imc = (peso: unknown, talla: unknown) => number | null;

/** "TA 120/80 · FC 72 · T 36.5 °C · 70 kg · 175 cm · IMC 22.9"; zero counts as absent here. */
export function signosTxt(signos: unknown, imc?: Imc): string {
  const s = (signos && typeof signos === 'object' ? signos : {}) as Record<string, unknown>;
  // Null stands for both an unreadable value and zero, so the steps below need only one test for
  // absence.
  const v = (k: string) => { const n = leerNumero(s[k]); return n === null || n === 0 ? null : numTxt(n); };
  const partes: string[] = [];
  const sis = v('ta_sis'), dia = v('ta_dia');
  // Pressure needs both halves: 120 without a diastolic value adds nothing, rather than a
  // half-filled "TA 120/".
  if (sis !== null && dia !== null) partes.push(`TA ${sis}/${dia}`);
  // Adds a part only when the value is present; the order of the calls below is the order in the
  // finished line.
  const con = (k: string, antes: string, despues = '') => { const x = v(k); if (x !== null) partes.push(`${antes}${x}${despues}`); };
  con('fc', 'FC '); con('fr', 'FR '); con('temp', 'T ', ' °C'); con('sat', 'SatO₂ ', '%'); con('glucosa', 'Glu ');
  con('peso', '', ' kg'); con('talla', '', ' cm');
  // The calculation receives the stored values as they are, not the formatted text from `v`.
  // Without a function the result is undefined, which becomes null and leaves the index out.
  const indice = imc?.(s.peso, s.talla) ?? null;
  if (indice !== null) partes.push(`IMC ${numTxt(indice)}`);
  // With no readings this is an empty string, and `bloqueEvolucion` then omits the "Signos:" line.
  return partes.join(' · ');
}

