// The dental record's two backup sheets. Every row is read, a thousand at a time
// in a stable order; the patients' names come first, since that read needs a
// connection (offline the local copy answers whole lists and paging would repeat).
import type { HojaRespaldo } from '../contratos/respaldo';
import { aplanar } from './datos';

type Fila = Record<string, unknown>;
type Leer = (method: string, path: string) => Promise<unknown>;

export const PAGINA = 1000;
export const MAXIMO = 100_000;

/** Every row of `ruta` (which carries its own order), page by page. */
export async function leerTodo(leer: Leer, ruta: string): Promise<Fila[]> {
  const filas: Fila[] = [];
  const vistos = new Set<string>();
  for (let desde = 0; desde < MAXIMO; desde += PAGINA) {
    const r = await leer('GET', `${ruta}&limit=${PAGINA}&offset=${desde}`);
    const pagina = Array.isArray(r) ? (r as Fila[]) : [];
    let nuevas = 0;
    for (const f of pagina) {
      const id = String(f?.id);
      if (vistos.has(id)) continue;
      vistos.add(id);
      filas.push(f);
      nuevas++;
      if (filas.length >= MAXIMO) return filas;
    }
    if (pagina.length < PAGINA || nuevas === 0) break;
  }
  return filas;
}

const t = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export async function hojasRespaldo(leer: Leer): Promise<HojaRespaldo[]> {
  const pacientes = await leerTodo(leer, 'pacientes?select=id,nombre&order=id.asc');
  const historias = await leerTodo(leer, 'historia_clinica?select=*&order=id.asc');
  const notas = await leerTodo(leer, 'notas_evolucion?select=*&order=fecha.asc,id.asc');
  const nombres = new Map(pacientes.map((p) => [t(p.id), t(p.nombre)]));
  const nombre = (pid: unknown): string => nombres.get(t(pid)) || t(pid);
  return [
    {
      nombre: 'Historias clínicas',
      filas: [['ID', 'Paciente', 'Versión', 'Actualizado', 'Contenido'],
        ...historias.map((h) => [t(h.id), nombre(h.paciente_id), h.version ?? '', t(h.actualizado), aplanar(h.datos)])],
    },
    {
      nombre: 'Notas de evolución',
      filas: [['ID', 'Paciente', 'Fecha', 'Hora', 'Nota'],
        ...notas.map((n) => [t(n.id), nombre(n.paciente_id), t(n.fecha), t(n.hora), t(n.texto)])],
    },
  ];
}
