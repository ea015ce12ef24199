// The nutrition history ("Ficha"): its layout in screen order and the defaults
// a stored `datos` is read over.
import type { Campo, Seccion } from '../medico/historia';
import { ACTIVIDAD } from '../nutri-calculos/calculos';

/**
 * The `hint` key is left out, not set to undefined, when there is none.
 */
const texto = (clave: string, label: string, hint?: string): Campo => ({ clave, label, control: { tipo: 'texto', ...(hint ? { hint } : {}) } });
const area = (clave: string, label: string, hint?: string): Campo => ({ clave, label, control: { tipo: 'area', ...(hint ? { hint } : {}) } });

export const ANTECEDENTES = [
  'Diabetes', 'Prediabetes o resistencia a la insulina', 'Hipertensión', 'Colesterol o triglicéridos altos', 'Hipotiroidismo',
  'Hipertiroidismo', 'Gastritis o reflujo', 'Colitis o colon irritable', 'Estreñimiento', 'Ovario poliquístico', 'Enfermedad renal',
  'Hígado graso', 'Anemia', 'Embarazo o lactancia',
] as const;

/**
 * The empty first option matches the '' that datosFicha gives an unanswered field.
 */
export const OBJETIVOS = ['', 'Bajar de peso', 'Subir de peso', 'Ganar masa muscular', 'Control de una enfermedad', 'Mejorar hábitos',
  'Embarazo o lactancia', 'Rendimiento deportivo', 'Otro'] as const;

/** Activity choice: stored by key, shown by label. */
export const OPCIONES_ACTIVIDAD: [string, string][] = [['', ''], ...Object.entries(ACTIVIDAD).map(([k, a]) => [k, a.label] as [string, string])];

/**
 * Each `clave` is the property name inside the stored `datos`, and datosFicha builds its defaults
 * from this same list, so a new field needs no other entry there. Renaming a `clave` leaves the
 * old value in the record under a name that no field shows.
 */
export const SECCIONES_FICHA: Seccion[] = [
  { titulo: 'Datos generales', campos: [
    { clave: 'sexo', label: 'Sexo', control: { tipo: 'eleccion', opciones: ['', 'MUJER', 'HOMBRE'] } },
    { clave: 'nac', label: 'Fecha de nacimiento', control: { tipo: 'fecha' } },
    texto('ocupacion', 'Ocupación'), texto('etnico', 'Grupo étnico (si aplica)'), texto('domicilio', 'Domicilio'),
  ] },
  { titulo: 'Motivo y objetivo', campos: [
    { clave: 'objetivo', label: 'Objetivo principal', control: { tipo: 'eleccion', opciones: OBJETIVOS } },
    area('motivo', 'Motivo de consulta', 'Con sus propias palabras'),
  ] },
  { titulo: 'Antecedentes de salud', campos: [
    { clave: 'antec', label: 'Antecedentes de salud', control: { tipo: 'chips', opciones: ANTECEDENTES } },
    area('antecOtros', 'Otros antecedentes'), area('alergias', 'Alergias e intolerancias a alimentos', 'Ej. lactosa, gluten, mariscos'),
    area('meds', 'Medicamentos'), area('suple', 'Suplementos'),
  ] },
  { titulo: 'Estilo de vida', campos: [
    { clave: 'actividad', label: 'Actividad física', control: { tipo: 'eleccion', opciones: OPCIONES_ACTIVIDAD.map(([k]) => k) } },
    texto('ejercicio', 'Ejercicio que hace'),
    { clave: 'sueno', label: 'Horas de sueño', control: { tipo: 'numero', min: 0, max: 24, paso: 0.5 } },
    { clave: 'agua', label: 'Agua al día (litros)', control: { tipo: 'numero', min: 0, max: 10, paso: 0.25 } },
    texto('alcohol', 'Alcohol'), texto('tabaco', 'Tabaco'),
  ] },
  { titulo: 'Hábitos de alimentación', campos: [
    { clave: 'comidas', label: 'Comidas al día', control: { tipo: 'numero', min: 1, max: 10 } },
    texto('cocina', '¿Quién cocina?'), area('gustan', 'Alimentos que le gustan'), area('noGustan', 'Alimentos que no le gustan'),
    area('r24', 'Recordatorio de 24 horas', 'Todo lo que comió y bebió ayer, con horarios y cantidades aproximadas'),
  ] },
  { titulo: 'Diagnóstico nutricio', campos: [
    area('dxNutri', 'Diagnóstico nutricio (con su código CIE-10 si aplica)', 'Ej. Obesidad grado I (E66.9); consumo excesivo de azúcares'),
    area('pronostico', 'Pronóstico'), area('notas', 'Notas'),
  ] },
];

/**
 * `antec` is typed apart because datosFicha guarantees an object there, so its entries can be read
 * without a null check.
 */
export type DatosFicha = Record<string, unknown> & { antec: Record<string, true> };

/**
 * Lays the stored answers over a full set of defaults, so a record saved before a field existed
 * still has a value for it. Null or a non-object gives the defaults alone.
 */
export function datosFicha(guardado: unknown): DatosFicha {
  const base: Record<string, unknown> = {};
  for (const s of SECCIONES_FICHA) for (const c of s.campos) base[c.clave] = c.control.tipo === 'chips' ? {} : '';
  // Applies only when the record has no `actividad` at all; a stored '' wins over it in the merge
  // and stays blank.
  base.actividad = 'sedentaria';
  // A deep copy, since the merge below is shallow: without it, changing an entry of `antec` would
  // also change the stored row.
  const d = guardado && typeof guardado === 'object' ? (structuredClone(guardado) as Record<string, unknown>) : {};
  // The stored side comes last and wins, and its keys that are not in the layout are kept.
  const datos = { ...base, ...d } as DatosFicha;
  // A stored null would have replaced the default {}, so the object is restored here.
  if (!datos.antec || typeof datos.antec !== 'object') datos.antec = {};
  return datos;
}

/** The label of an activity key, or the empty text. */
export function etiquetaActividad(clave: unknown): string {
  // An own-property check, so an inherited name such as 'toString' gives '' and not an undefined
  // label.
  return typeof clave === 'string' && Object.prototype.hasOwnProperty.call(ACTIVIDAD, clave)
    ? ACTIVIDAD[clave as keyof typeof ACTIVIDAD].label : '';
}
