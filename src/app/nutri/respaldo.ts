// The "Mediciones" and "Planes alimenticios" sheets of the Excel backup.
import { leerNumero } from '../../compartido/decimal';
import type { Hoja } from '../medico/respaldo';
import { leerTodo, nombresPacientes, type Rest } from '../medico/paginas';
import { imc } from '../nutri-calculos/calculos';

/**
 * Only null and undefined become an empty cell, so 0 and false are still written out.
 */
const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/** Measures go in as numbers; a missing one leaves the cell empty. */
const numero = (v: unknown) => leerNumero(v) ?? '';

/**
 * Rows are read oldest first, and any failed read rejects the whole call instead of returning half
 * the sheets.
 */
export async function hojasNutri(rest: Rest): Promise<Hoja[]> {
  const mediciones = await leerTodo(rest, 'mediciones?select=*&order=fecha.asc,id.asc');
  const planes = await leerTodo(rest, 'planes_alimenticios?select=*&order=fecha.asc,id.asc');
  const nombres = await nombresPacientes(rest);
  // A patient with no known name is identified by the raw id, so the row can still be traced.
  const quien = (id: unknown) => nombres.get(String(id)) || texto(id);
  const med: unknown[][] = [['Paciente', 'Fecha', 'Peso', 'Talla', 'IMC', 'Cintura', 'Cadera', '% grasa', 'Músculo', 'Presión', 'Notas']];
  for (const m of mediciones) {
    // The values must follow the header's order, as cells are matched to columns by position
    // alone.
    med.push([quien(m.paciente_id), texto(m.fecha), numero(m.peso), numero(m.talla), imc(m.peso, m.talla) ?? '', numero(m.cintura),
      numero(m.cadera), numero(m.grasa), numero(m.musculo), texto(m.presion), texto(m.notas)]);
  }
  // These keys fill the columns from "Calorías" onwards, in that order. With patient and date in
  // front, the 11 keys make the 13 columns of the header.
  const claves = ['kcal', 'desayuno', 'col1', 'comida', 'col2', 'cena', 'suple', 'act', 'recom', 'evitar', 'prox'];
  const pl: unknown[][] = [['Paciente', 'Fecha', 'Calorías', 'Desayuno', 'Colación mañana', 'Comida', 'Colación tarde', 'Cena', 'Suplementos', 'Actividad física', 'Recomendaciones', 'Evitar', 'Próxima cita']];
  for (const p of planes) {
    // A plan without usable data still gets a row, with its patient and date and the other cells
    // empty.
    const d = (p.datos && typeof p.datos === 'object' ? p.datos : {}) as Record<string, unknown>;
    pl.push([quien(p.paciente_id), texto(p.fecha), ...claves.map((k) => texto(d[k]))]);
  }
  return [['Mediciones', med], ['Planes alimenticios', pl]];
}
