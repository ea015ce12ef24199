// The dental record's fixed catalogues, shared by the form and the printout:
// antecedent sets with their default labels, the detail questions, the warning
// labels, the tooth states with their colours and the four quadrants.

export type ClaveSet = 'hf' | 'pp' | 'ho' | 'as';

/**
 * One group of antecedents as the form starts it. Of each pair in `etiquetas`, `asegurarSet`
 * copies only the label into the history, as a member set to false, while `descripcion` looks the
 * second text up here each time. A description can therefore be reworded freely, but a label is
 * part of the stored data.
 */
export interface SetAntecedentes {
  /**
   * Names the member of `datos.sets` that holds the marks and is also the part before the colon in
   * the keys of `DETALLES`. Changing a key would leave the marks and answers already stored under
   * the old one unread.
   */
  clave: ClaveSet;
  titulo: string;
  ejemplo: string;
  /** Default labels in order, each with its plain-language description. */
  etiquetas: readonly (readonly [string, string])[];
}

/**
 * The defaults enter a history once, when `asegurarSet` first needs that set, and their order here
 * becomes the member order there. A label added later does not reach histories that already have
 * the set, and a renamed one stays in them under its old name. A rename must also be repeated in
 * `DETALLES` and `ALERTAS`, which match by exact text. Every `ClaveSet` needs an entry, because
 * `asegurarSet` reads the one it finds without checking.
 */
export const SETS: readonly SetAntecedentes[] = [
  {
    clave: 'hf', titulo: 'Heredofamiliares', ejemplo: 'Lupus en la madre',
    etiquetas: [
      ['Diabetes', 'Diabetes en padres, hermanos o abuelos. Aumenta el riesgo de enfermedad periodontal y de cicatrización lenta.'],
      ['Hipertensión', 'Presión arterial alta en familiares directos. Importa por la anestesia con vasoconstrictor y el control de la presión.'],
      ['Cáncer', 'Algún tipo de cáncer en la familia. Orienta la revisión de tejidos blandos de la boca.'],
      ['Cardiopatías', 'Enfermedades del corazón en la familia (infartos, arritmias, soplos). Orienta las preguntas sobre el propio paciente.'],
      ['Enfermedades de la sangre', 'Hemofilia, anemias u otros trastornos de la sangre en la familia. Pueden afectar el sangrado tras un procedimiento.'],
      ['Alergias', 'Alergias en la familia, sobre todo a medicamentos o al látex. Alerta sobre una posible alergia del paciente.'],
    ],
  },
  {
    clave: 'pp', titulo: 'Patológicos', ejemplo: 'Hipotiroidismo',
    etiquetas: [
      ['Alergias', 'Reacciones a medicamentos (penicilina, anestésicos, AINE), al látex u otros materiales. Evita una reacción grave en el consultorio.'],
      ['Diabetes', 'Diabetes tipo 1 o 2. Afecta las encías, la cicatrización y el riesgo de infección.'],
      ['Hipertensión', 'Presión arterial alta. Limita el vasoconstrictor de la anestesia y pide medir la presión antes de tratar.'],
      ['Cardiopatía', 'Enfermedad del corazón, válvulas o marcapasos. Puede requerir profilaxis antibiótica o ajustes en la anestesia.'],
      ['Problemas de coagulación', 'Sangra mucho o tarda en dejar de sangrar. Importa antes de extracciones o cirugía.'],
      ['Toma anticoagulantes', 'Warfarina, rivaroxabán, aspirina diaria u otros que adelgazan la sangre.'],
      ['Administración de bifosfonatos', 'Medicamentos para osteoporosis o cáncer óseo (alendronato, zoledronato…). Riesgo de osteonecrosis del maxilar tras extracciones o cirugía. Anota cuál.'],
      ['Quimioterapia o radioterapia', 'Tratamiento contra el cáncer, actual o pasado. Cambia el momento y el tipo de tratamiento dental.'],
      ['Asma', 'Asma o enfermedad respiratoria crónica. Conviene tener su inhalador a la mano durante la consulta.'],
      ['Epilepsia', 'Crisis convulsivas. Importa saber qué las provoca y qué medicamento toma.'],
      ['Hepatitis / VIH', 'Infección por virus de hepatitis o VIH. Datos sensibles; se manejan con confidencialidad y precauciones estándar.'],
      ['Tabaquismo', 'Fuma o fumó. Aumenta el riesgo de enfermedad de las encías, cáncer bucal y fracaso de implantes.'],
      ['Alcohol', 'Consumo de bebidas alcohólicas. Influye en el sangrado, la cicatrización y el riesgo de cáncer bucal.'],
      ['Otras sustancias', 'Consumo de otras drogas. Puede interactuar con la anestesia y los medicamentos.'],
      ['Cirugías', 'Operaciones anteriores. Ayudan a conocer su estado de salud y su respuesta a la anestesia.'],
      ['Hospitalizaciones', 'Internamientos anteriores. Señalan enfermedades importantes que conviene conocer.'],
      ['Transfusiones', 'Recibió sangre alguna vez. Puede relacionarse con infecciones o trastornos de la sangre.'],
    ],
  },
  {
    clave: 'ho', titulo: 'No patológicos y factores de riesgo', ejemplo: 'Usa palillos de dientes',
    etiquetas: [
      ['Embarazo', 'Embarazo actual o posible. Cambia qué radiografías, anestésicos y medicamentos son seguros.'],
      ['Lactancia', 'Está amamantando. Algunos medicamentos pasan a la leche materna.'],
      ['Bruxismo', 'Aprieta o rechina los dientes, a menudo de noche. Desgasta los dientes y puede doler la mandíbula.'],
      ['Se come las uñas', 'Hábito de morderse las uñas. Puede fracturar o desgastar los dientes de enfrente.'],
      ['Respira por la boca', 'Respira por la boca en lugar de la nariz. Reseca la boca y favorece caries e inflamación de encías.'],
      ['Succión de dedo/chupón', 'Se chupa el dedo o usa chupón. En niños puede deformar la mordida.'],
      ['Consume azúcares entre comidas', 'Refrescos, dulces o jugos entre comidas. Principal factor de riesgo de caries.'],
      ['Sin acceso regular a servicios de salud', 'No acude con regularidad al médico o al dentista. Puede haber enfermedades sin diagnosticar.'],
    ],
  },
  {
    clave: 'as', titulo: 'Aparatos y sistemas', ejemplo: 'Visión borrosa',
    etiquetas: [
      ['Cardiovascular', 'Palpitaciones, dolor de pecho, falta de aire o hinchazón de piernas. Puede señalar un problema del corazón.'],
      ['Respiratorio', 'Tos frecuente, falta de aire o infecciones respiratorias. Importa para la posición en el sillón y la sedación.'],
      ['Digestivo', 'Gastritis, reflujo, úlceras, diarrea o estreñimiento frecuentes. El reflujo desgasta el esmalte.'],
      ['Endocrino', 'Problemas de tiroides, hormonas o azúcar en la sangre. Afectan encías, cicatrización y respuesta al estrés.'],
      ['Neurológico', 'Dolores de cabeza, mareos, desmayos o adormecimiento. Puede confundirse con dolor dental o de la mandíbula.'],
      ['Genitourinario', 'Problemas de riñón o vías urinarias. Cambia la dosis de algunos medicamentos.'],
      ['Musculoesquelético', 'Dolor de articulaciones, artritis o problemas de espalda. Puede afectar la apertura de la boca y la postura en el sillón.'],
      ['Piel y mucosas', 'Lesiones, manchas o úlceras en la piel o la boca. Algunas enfermedades de la piel aparecen también en la boca.'],
      ['Sangre y ganglios', 'Anemia, moretones fáciles o ganglios inflamados. Pueden afectar el sangrado y la defensa contra infecciones.'],
    ],
  },
];

/**
 * What `descripcion` answers for a label that is not among the defaults of its set, such as one
 * typed in through `agregarEtiqueta`. It also appears for an old label whose default has since
 * been renamed.
 */
export const DESCRIPCION_AGREGADA = 'Agregado manualmente.';

/**
 * `ejemplo` is missing for some questions, for example `pp:Transfusiones`, so whoever shows it
 * must accept undefined.
 */
export interface PreguntaDetalle { pregunta: string; ejemplo?: string }

/** Detail questions, keyed as their answers are stored in `det`: set key, colon, label. */
export const DETALLES: Readonly<Record<string, PreguntaDetalle>> = {
  'pp:Alergias': { pregunta: '¿A qué es alérgico y qué reacción tuvo?', ejemplo: 'Ej. penicilina (urticaria); látex' },
  'pp:Administración de bifosfonatos': { pregunta: '¿Cuál bifosfonato toma o tomó?', ejemplo: 'Ej. alendronato 70 mg semanal, desde 2022' },
  'pp:Quimioterapia o radioterapia': { pregunta: '¿Hace cuánto fue la última sesión?', ejemplo: 'Ej. hace 6 meses, radioterapia de cuello' },
  'pp:Cirugías': { pregunta: '¿Cuáles y cuándo?', ejemplo: 'Ej. cesárea 2019' },
  'pp:Hospitalizaciones': { pregunta: '¿Motivo y fecha?' },
  'pp:Transfusiones': { pregunta: '¿Cuándo y por qué?' },
  'pp:Tabaquismo': { pregunta: '¿Cuánto y desde cuándo?', ejemplo: 'Ej. 5 cigarros al día, 10 años' },
  'pp:Alcohol': { pregunta: '¿Con qué frecuencia?', ejemplo: 'Ej. ocasional' },
  'pp:Otras sustancias': { pregunta: '¿Cuál y con qué frecuencia?' },
  'hf:Alergias': { pregunta: '¿Quién en la familia y a qué?', ejemplo: 'Ej. madre alérgica a la penicilina' },
  'hf:Cáncer': { pregunta: '¿Cuál y en quién?' },
};

/** Marked, these are shown as warnings in whichever set they stand. */
export const ALERTAS: ReadonlySet<string> = new Set([
  'Alergias', 'Administración de bifosfonatos', 'Quimioterapia o radioterapia',
  'Toma anticoagulantes', 'Problemas de coagulación', 'Embarazo',
]);

/**
 * These codes are what a history stores for a tooth. Renaming one would make the teeth charted
 * with the old code read as healthy through `estadoDe`, without any error.
 */
export type CodigoDiente = 'san' | 'car' | 'obt' | 'end' | 'cor' | 'aus';

/**
 * `relleno` and `borde` are CSS colours for the inside and the outline. `letra` is an empty text
 * for a healthy tooth, so code that prints it must cope with having nothing to show.
 */
export interface EstadoDiente { codigo: CodigoDiente; nombre: string; letra: string; relleno: string; borde: string }

/**
 * The healthy state must stay first, because `SANO` is taken by position. With `car` at the top,
 * every tooth without a stored code would be shown as having caries.
 */
export const ESTADOS: readonly EstadoDiente[] = [
  { codigo: 'san', nombre: 'Sano', letra: '', relleno: '#ffffff', borde: '#b7d3cf' },
  { codigo: 'car', nombre: 'Caries', letra: 'C', relleno: '#fbe3df', borde: '#b4281e' },
  { codigo: 'obt', nombre: 'Obturado', letra: 'O', relleno: '#dbeafe', borde: '#1d4ed8' },
  { codigo: 'end', nombre: 'Endodoncia', letra: 'E', relleno: '#ede4fb', borde: '#6d3fc4' },
  { codigo: 'cor', nombre: 'Prótesis fija', letra: 'Pr', relleno: '#fdf0c9', borde: '#a16207' },
  { codigo: 'aus', nombre: 'Ausente', letra: 'X', relleno: '#e5e7eb', borde: '#4b5563' },
];

/**
 * Read once when the module loads. `estadoDe` hands out this same shared object for each unknown
 * code, so callers must not modify what they receive.
 */
const SANO = ESTADOS[0]!;
/** The state of a stored code; anything unknown (or nothing) is healthy. */
export const estadoDe = (codigo: unknown): EstadoDiente => ESTADOS.find((e) => e.codigo === codigo) ?? SANO;

/**
 * Eight consecutive tooth numbers as text, since `teeth` is keyed by strings. `serie(18, -1)`
 * starts at 18 + (-1 × 0) = "18" and ends at 18 + (-1 × 7) = "11"; `serie(21, 1)` runs from "21"
 * to "28".
 */
const serie = (desde: number, paso: number): string[] => Array.from({ length: 8 }, (_, i) => String(desde + paso * i));

/**
 * Numbers follow the FDI notation for permanent teeth: the first digit is the quadrant and the
 * second counts from the midline, 1 to 8. The right quadrants count down and the left ones up, so
 * placing each pair side by side gives 18 to 11 then 21 to 28 above, and 48 to 41 then 31 to 38
 * below, as seen facing the patient. Reordering a list would move teeth in a chart drawn from it.
 */
export const CUADRANTES: readonly { nombre: string; dientes: readonly string[] }[] = [
  { nombre: 'Superior derecho', dientes: serie(18, -1) },
  { nombre: 'Superior izquierdo', dientes: serie(21, 1) },
  { nombre: 'Inferior derecho', dientes: serie(48, -1) },
  { nombre: 'Inferior izquierdo', dientes: serie(31, 1) },
];

/**
 * Written by hand, not built from `ESTADOS`, so a new state or a changed letter has to be repeated
 * here. The healthy state is left out because it has no letter.
 */
export const LEYENDA_ESTADOS = 'C = caries · O = obturado · E = endodoncia · Pr = prótesis fija · X = ausente';

/**
 * `as const` keeps the exact texts and their order in the type, here and in the lists below, so a
 * misspelt option can be caught when compiling.
 */
export const SEXOS = ['Femenino', 'Masculino', 'Otro'] as const;
export const ESTADOS_CIVILES = ['Soltero(a)', 'Casado(a)', 'Unión libre', 'Divorciado(a)', 'Viudo(a)'] as const;
export const RIESGO_CARIES = ['Bajo', 'Moderado', 'Alto'] as const;
/**
 * Has one step more than `RIESGO_CARIES`, "Bajo a moderado", so the two scales are not
 * interchangeable: the same position means different risks, index 1 being "Moderado" there and
 * "Bajo a moderado" here.
 */
export const RIESGO_PERIO = ['Bajo', 'Bajo a moderado', 'Moderado', 'Alto'] as const;
