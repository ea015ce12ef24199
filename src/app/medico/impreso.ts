// The printed general-medicine record: history, consultations and signature.
import { esc } from '../comun/html';
import { numTxt } from '../../compartido/decimal';
import { bloqueEvolucion, cabecera, estiloExpediente, firma, lineaPaciente, pagina, tabla, txt, unir, type Contexto, type Fila } from './documento';
import { signosTxt } from './historia';

type Imc = (peso: unknown, talla: unknown) => number | null;

export interface ExpedienteMedico {
  paciente: { id: string; nombre: string };
  historia: Fila | null;
  /**
   * The printed answers come from here, not from `historia.datos`, so edits not yet saved appear
   * on paper too. `historia` supplies only the author's name.
   */
  datos: Record<string, unknown>;
  /** As listed, newest first. */
  consultas: Fila[];
  /**
   * Null leaves the age out of the patient line; 0 is a real age and prints as "0 años".
   */
  edad: number | null;
  imc?: Imc;
}

/**
 * Lists the keys with a truthy value, in the order they were added: `{ Diabetes: true, Asma: false
 * }` gives only "Diabetes". Anything that is not an object gives an empty list.
 */
const chips = (v: unknown) => (v && typeof v === 'object' ? Object.keys(v as object).filter((k) => (v as Record<string, unknown>)[k]) : []);
/**
 * A blank value loses its label and unit as well, so `unir` can drop the whole part. Zero is not
 * blank here: `con('G', 0)` gives "G0", unlike in `signosTxt`, where zero is left out.
 */
const con = (etiqueta: string, v: unknown, despues = '') => (txt(v) ? `${etiqueta}${txt(v)}${despues}` : '');

export function documentoMedico(e: ExpedienteMedico, ctx: Contexto): string {
  const d = e.datos;
  const doctor = ctx.doctor;
  // Decides whether the gynaecological row is printed; for any other value it is omitted even if
  // its fields still hold data.
  const mujer = d.sexo === 'MUJER';
  const alergias = txt(d.alergias);
  const autor = txt(e.historia?.autor_nombre);
  // Uses the weight and height of the initial examination. Each consultation works out its own
  // index from its own signs, through `signosTxt`.
  const indice = e.imc?.(d.ex_peso, d.ex_talla) ?? null;
  // The pieces are joined as finished markup, so text placed directly in a template here must pass
  // through `esc`, as the author and the allergies do; the helpers escape what they receive. The
  // consultations are copied before `reverse`, which works in place and would otherwise turn the
  // caller's list around. Listed as 3, 2, 1, they print as 1, 2, 3.
  const cuerpo = [
    cabecera(doctor, unir([txt(doctor.esp) || 'Medicina general', con('Cédula profesional ', doctor.cedula), con('Cédula de especialidad ', doctor.cedEsp), doctor.esc], ' · ')),
    '<h1>Historia clínica</h1>',
    lineaPaciente(e.paciente.nombre, ctx, [d.sexo, e.edad === null ? '' : `${e.edad} años`, con('Sangre ', d.sangre)], d.domicilio),
    autor ? `<p class="mut">Historia elaborada por: ${esc(autor)}</p>` : '',
    alergias ? `<p class="alarma">ALERGIAS: ${esc(alergias)}</p>` : '',
    tabla('Ficha de identificación', [
      ['Fecha de nacimiento', d.nac], ['Estado civil', d.civil], ['Ocupación', d.ocupacion], ['Escolaridad', d.escolaridad],
      ['Grupo étnico', d.etnico], ['Contacto de emergencia', d.emergencia],
    ]),
    tabla('Antecedentes', [
      ['Heredofamiliares', unir([chips(d.hf).join(', '), d.hfOtros], '. ')],
      ['Personales patológicos', unir([chips(d.pp).join(', '), d.ppOtros], '. ')],
      ['Medicamentos actuales', d.medicamentos], ['Quirúrgicos', d.quirurgicos], ['Traumáticos', d.traumaticos],
      ['Transfusiones', d.transfusiones], ['Hospitalizaciones', d.hospitalizaciones],
      ['No patológicos', unir([con('Tabaco: ', d.tabaco), con('Alcohol: ', d.alcohol), con('Otras sustancias: ', d.sustancias),
        con('Actividad: ', d.actividad), con('Alimentación: ', d.alimentacion), con('Vacunas: ', d.vacunas)], ' · ')],
      ...(mujer ? [['Gineco-obstétricos', unir([con('Menarca: ', d.menarca), con('FUM: ', d.fum), con('G', d.gestas), con('P', d.partos),
        con('C', d.cesareas), con('A', d.abortos), con('Anticoncepción: ', d.anticoncepcion)], ' · ')] as [string, unknown]] : []),
      ['Aparatos y sistemas', d.aparatos],
    ]),
    tabla('Padecimiento actual', [['Padecimiento actual', d.padecimiento], ['Tratamientos previos', d.tratPrevios]]),
    tabla('Exploración física', [
      ['Signos vitales', unir([con('TA ', d.ex_ta), con('FC ', d.ex_fc), con('FR ', d.ex_fr), con('T ', d.ex_temp, ' °C'),
        con('', d.ex_peso, ' kg'), con('', d.ex_talla, ' cm'), indice === null ? '' : `IMC ${numTxt(indice)}`], ' · ')],
      ['Habitus exterior', d.ex_habitus], ['Cabeza', d.ex_cabeza], ['Cuello', d.ex_cuello], ['Tórax', d.ex_torax],
      ['Abdomen', d.ex_abdomen], ['Miembros', d.ex_miembros], ['Genitales', d.ex_genitales],
    ]),
    tabla('Estudios, diagnóstico y tratamiento', [
      ['Estudios', d.estudios], ['Diagnósticos', d.dx], ['Pronóstico', d.pronostico], ['Indicación terapéutica', d.indicacion], ['Notas', d.notas],
    ]),
    e.consultas.length ? '<h2>Notas de evolución</h2>' + [...e.consultas].reverse().map((c) => bloqueEvolucion(c, ctx, [
      ['Motivo:', c.motivo], ['Signos:', signosTxt(c.signos, e.imc)], ['Evolución:', c.subjetivo], ['Exploración:', c.exploracion],
      ['Estudios:', c.estudios], ['Diagnóstico:', c.diagnostico], ['Pronóstico:', c.pronostico], ['Tratamiento:', c.plan],
    ])).join('') : '',
    firma(doctor),
  ].join('');
  // `pagina` escapes the title but inserts the style and the body unchanged, so both must be ready
  // for markup by this point.
  return pagina(`Expediente · ${e.paciente.nombre}`, estiloExpediente(ctx.colores), cuerpo);
}

