// The "Consultas" sheet of the Excel backup: every consultation, oldest first.
import { signosTxt } from './historia';
import { leerTodo, nombresPacientes, type Rest } from './paginas';

/**
 * A sheet's name and its rows, headings first.
 */
export type Hoja = [string, unknown[][]];
type Imc = (peso: unknown, talla: unknown) => number | null;

/**
 * Only null and undefined become empty; a 0 is kept as '0'.
 */
const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export async function hojasMedico(rest: Rest, imc?: Imc): Promise<Hoja[]> {
  // The order ends in `id`, as leerTodo requires.
  const consultas = await leerTodo(rest, 'consultas?select=*&order=fecha.asc,id.asc');
  const nombres = await nombresPacientes(rest);
  // The cells pushed below must follow this column order.
  const filas: unknown[][] = [['Paciente', 'Fecha', 'Hora', 'Motivo', 'Signos vitales', 'Padecimiento', 'Exploración', 'Diagnóstico', 'Plan']];
  for (const c of consultas) {
    // `||` falls back to the patient id when the name is missing or empty.
    filas.push([nombres.get(String(c.paciente_id)) || texto(c.paciente_id), texto(c.fecha), texto(c.hora), texto(c.motivo),
      signosTxt(c.signos, imc), texto(c.subjetivo), texto(c.exploracion), texto(c.diagnostico), texto(c.plan)]);
  }
  return [['Consultas', filas]];
}
