// The backup's prescriptions sheet: every prescription, oldest first, read a
// thousand at a time in a stable order. Only missing tables give no sheet; any
// other failure goes up, so a backup never looks complete without its prescriptions.
import { leerTodo } from '../hc/respaldo';
import { folioTexto } from './folio';

type Leer = (method: string, path: string) => Promise<unknown>;
type Fila = Record<string, unknown>;

export interface HojaRecetas { nombre: string; filas: unknown[][] }

const t = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const mensaje = (e: unknown): string => t((e as { message?: unknown } | null)?.message ?? e);
const codigo = (e: unknown): string => t((e as { code?: unknown } | null)?.code);

/** The screens' setup rule: the backend lacks the prescription tables. */
export const esFaltaDeTablas = (e: unknown): boolean =>
  codigo(e) !== 'offline' && /schema cache|does not exist|recetas|medicamentos_frecuentes/i.test(mensaje(e));

/** Stricter, for the backup: only a table the backend does not have. */
const tablaInexistente = (e: unknown): boolean =>
  codigo(e) !== 'offline' && /schema cache|does not exist/i.test(mensaje(e));

export const TITULOS_RESPALDO = ['Folio', 'Fecha', 'Paciente', 'Sexo', 'Edad', 'IMC', 'Medicamentos', 'Indicaciones adicionales'];

function medicamentos(datos: unknown): string {
  const meds = (datos as { meds?: unknown } | null)?.meds;
  if (!Array.isArray(meds)) return '';
  return meds.map((x) => {
    const m = t(x?.m), i = t(x?.i).trim();
    return i ? `${m} - ${i}` : m;
  }).join(' | ');
}

export async function hojaRecetas(leer: Leer): Promise<HojaRecetas[]> {
  let pacientes: Fila[];
  let recetas: Fila[];
  try {
    pacientes = await leerTodo(leer, 'pacientes?select=id,nombre&order=id.asc');
    recetas = await leerTodo(leer, 'recetas?select=*&order=fecha.asc,creado.asc,id.asc');
  } catch (e) {
    if (tablaInexistente(e)) return [];
    throw e;
  }
  const nombres = new Map(pacientes.map((p) => [t(p.id), t(p.nombre)]));
  const d = (r: Fila, k: string): string => t((r.datos as Fila | null)?.[k]);
  return [{
    nombre: 'Recetas',
    filas: [TITULOS_RESPALDO, ...recetas.map((r) => [
      r.folio === null || r.folio === undefined ? '' : folioTexto(r.folio), t(r.fecha),
      nombres.get(t(r.paciente_id)) || t(r.paciente_id), d(r, 'sexo'), d(r, 'edad'), d(r, 'imc'),
      medicamentos(r.datos), d(r, 'notas'),
    ])],
  }];
}
