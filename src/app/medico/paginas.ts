// Reading a whole list through `dbRest` in pages: the hosted backend answers at
// most 1,000 rows per request, so a single large `limit` silently loses rows.

export type Rest = (method: string, path: string, body?: unknown, prefer?: string) => Promise<unknown>;

export const POR_PAGINA = 1000;
export const MAXIMO = 100_000;

/**
 * Every row of `ruta` (a query whose order ends in `id`). Stops at a short page,
 * at a page that brings no new id (offline the local copy answers whole and
 * ignores `limit` and `offset`) or at 100,000 rows.
 */
export async function leerTodo(rest: Rest, ruta: string): Promise<Record<string, unknown>[]> {
  const filas: Record<string, unknown>[] = [];
  const vistos = new Set<unknown>();
  for (let desde = 0; desde < MAXIMO; desde += POR_PAGINA) {
    const r = await rest('GET', `${ruta}&limit=${POR_PAGINA}&offset=${desde}`);
    const pagina = Array.isArray(r) ? (r as Record<string, unknown>[]) : [];
    let nuevas = 0;
    for (const f of pagina) {
      if (vistos.has(f.id)) continue;
      vistos.add(f.id);
      filas.push(f);
      nuevas++;
      if (filas.length >= MAXIMO) return filas;
    }
    if (pagina.length < POR_PAGINA || nuevas === 0) break;
  }
  return filas;
}

/** Patient names by id, for the backup sheets. */
export async function nombresPacientes(rest: Rest): Promise<Map<string, string>> {
  const filas = await leerTodo(rest, 'pacientes?select=id,nombre&order=id.asc');
  return new Map(filas.map((p) => [String(p.id), typeof p.nombre === 'string' ? p.nombre : '']));
}
