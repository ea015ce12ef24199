// The printed nutrition record: history, measurements, evolution notes, signature.
import { esc } from '../comun/html';
import { leerNumero, numTxt } from '../../compartido/decimal';
import { fechaImpresa as fechaCorta } from '../comun/fechas';
import { bloqueEvolucion, cabecera, estiloExpediente, firma, lineaPaciente, pagina, tabla, txt, unir, type Contexto, type Fila } from '../medico/documento';
import { imc } from '../nutri-calculos/calculos';
import { etiquetaActividad } from './ficha';

/**
 * Input for the printed record, taken as already loaded. The keys of datos are those of the
 * history form.
 */
export interface ExpedienteNutri {
  paciente: { id: string; nombre: string };
  datos: Record<string, unknown>;
  /** As listed, newest first. */
  mediciones: Fila[];
  /**
   * Must also come newest first, because printing reverses it to read from oldest to newest.
   */
  notas: Fila[];
  /**
   * Null leaves the age out of the patient line.
   */
  edad: number | null;
}

/**
 * Turns a map of marked options into the list of marked keys: { asma: true, gota: false } gives
 * ['asma']. Anything that is not an object gives an empty list.
 */
const chips = (v: unknown) => (v && typeof v === 'object' ? Object.keys(v as object).filter((k) => (v as Record<string, unknown>)[k]) : []);
/**
 * Adds the label and unit only when there is a value, so '7' with ' h de sueño' gives "7 h de
 * sueño" and a blank leaves no stray unit behind.
 */
const con = (antes: string, v: unknown, despues = '') => (txt(v) ? `${antes}${txt(v)}${despues}` : '');
/** A stored measure as a number in its shortest form, or the empty text. */
export const medidaTxt = (v: unknown) => { const n = leerNumero(v); return n === null ? '' : numTxt(n); };

/**
 * Builds the record as a list of markup pieces in reading order and joins them. Measurements or
 * notes with no rows contribute empty text, so their heading is not printed over nothing.
 */
export function documentoNutri(e: ExpedienteNutri, ctx: Contexto): string {
  const d = e.datos;
  const doctor = ctx.doctor;
  // The copy matters: reverse works in place, and the caller passes the same arrays the screen is
  // showing, which would otherwise flip their order after a print.
  const filas = [...e.mediciones].reverse().map((m) => {
    // Voided measurements stay in the printed table, marked beside the date and styled as an
    // alarm, so the record shows that they existed.
    const anulada = Boolean(m.anulada);
    // Each row's IMC comes from its own weight and height; if it can't be calculated the cell is
    // blank.
    const i = imc(m.peso, m.talla);
    // These eight cells follow the order of the headings in the table below; change both together.
    const celdas = [fechaCorta(m.fecha) + (anulada ? ' (ANULADA)' : ''), medidaTxt(m.peso), i === null ? '' : numTxt(i), medidaTxt(m.cintura),
      medidaTxt(m.cadera), medidaTxt(m.grasa), medidaTxt(m.musculo), txt(m.autor_nombre)];
    return `<tr${anulada ? ' class="alarma"' : ''}>${celdas.map((c) => `<td>${esc(c)}</td>`).join('')}</tr>`;
  }).join('');
  const cuerpo = [
    cabecera(doctor, unir([txt(doctor.esp) || 'Nutrición', con('Cédula profesional ', doctor.cedula), con('Cédula de especialidad ', doctor.cedEsp)], ' · ')),
    '<h1>Expediente nutricional</h1>',
    lineaPaciente(e.paciente.nombre, ctx, [d.sexo, e.edad === null ? '' : `${e.edad} años`], d.domicilio),
    tabla('Historia', [
      ['Ocupación', d.ocupacion], ['Grupo étnico', d.etnico], ['Objetivo', d.objetivo], ['Motivo de consulta', d.motivo],
      ['Antecedentes', unir([chips(d.antec).join(', '), d.antecOtros], '. ')],
      ['Alergias e intolerancias', d.alergias], ['Medicamentos', d.meds], ['Suplementos', d.suple],
      ['Actividad física', unir([etiquetaActividad(d.actividad), d.ejercicio], ' · ')],
      ['Sueño y agua', unir([con('', d.sueno, ' h de sueño'), con('', d.agua, ' L de agua')], ' · ')],
      ['Alcohol y tabaco', unir([con('Alcohol: ', d.alcohol), con('Tabaco: ', d.tabaco)], ' · ')],
      ['Hábitos', unir([con('', d.comidas, ' comidas al día'), con('Cocina: ', d.cocina), con('Le gustan: ', d.gustan), con('No le gustan: ', d.noGustan)], ' · ')],
      ['Recordatorio de 24 h', d.r24], ['Diagnóstico nutricio', d.dxNutri], ['Pronóstico', d.pronostico], ['Notas', d.notas],
    ]),
    e.mediciones.length ? '<h2>Mediciones</h2><table><tr>'
      + ['Fecha', 'Peso', 'IMC', 'Cintura', 'Cadera', '% grasa', 'Músculo', 'Elaboró'].map((t) => `<th>${t}</th>`).join('')
      + `</tr>${filas}</table>` : '',
    e.notas.length ? '<h2>Notas de evolución</h2>' + [...e.notas].reverse().map((n) => bloqueEvolucion(n, ctx, [
      ['Evolución:', n.subjetivo], ['Estudios:', n.estudios], ['Diagnóstico:', n.diagnostico], ['Pronóstico:', n.pronostico], ['Indicaciones:', n.plan],
    ])).join('') : '',
    firma(doctor),
  ].join('');
  return pagina(`Expediente nutricional · ${e.paciente.nombre}`, estiloExpediente(ctx.colores), cuerpo);
}
