// The clinical tables through `dbRest`: the same call shape as a plain table request,
// with the offline rules: reads fall back to this device's copy, writes go through the
// write path (sent at once, or queued).
import { cargarEstado, colaVacia, copiaLocal, copiar, epocaActual, escribir, fijarCopia, flush } from './almacen';
import { esFallo, fallo, rest } from './cliente';
import { type Fila, esClinica } from './tablas';

interface Consulta { tabla: string; q: URLSearchParams; pid?: string; id?: string; ver?: number }

function decodificar(s: string): string {
  try { return decodeURIComponent(s.replace(/\+/g, ' ')); } catch { return s; }
}

/**
 * Splits a request path into table and filters. `medicamentos_frecuentes?id=eq.7&version=eq.3`
 * gives that table, id `7` as text and ver 3. Only `eq.` conditions on paciente_id, id and version
 * are picked out; the rest stays in `q`.
 */
function analizarRuta(path: string): Consulta {
  const i = path.indexOf('?');
  const tabla = (i < 0 ? path : path.slice(0, i)).replace(/^\//, '');
  const q = new URLSearchParams(i < 0 ? '' : path.slice(i + 1));
  const c: Consulta = { tabla, q };
  const eq = (k: string): string | undefined => {
    const v = q.get(k);
    return v !== null && v.startsWith('eq.') ? decodificar(v.slice(3)) : undefined;
  };
  const pid = eq('paciente_id');
  const id = eq('id');
  const ver = eq('version');
  if (pid !== undefined) c.pid = pid;
  if (id !== undefined) c.id = id;
  // The empty case is tested apart because Number('') is 0 and would pass for a real version.
  if (ver !== undefined && ver !== '' && Number.isFinite(Number(ver))) c.ver = Number(ver);
  return c;
}

/**
 * Null and undefined count as empty text. Two numbers or two booleans compare by value, anything
 * else as text, so 10 against '9' puts 10 first.
 */
function comparar(a: unknown, b: unknown): number {
  const x = a ?? '';
  const y = b ?? '';
  if (typeof x === 'number' && typeof y === 'number') return x - y;
  if (typeof x === 'boolean' && typeof y === 'boolean') return Number(x) - Number(y);
  const s = typeof x === 'string' ? x : JSON.stringify(x);
  const t = typeof y === 'string' ? y : JSON.stringify(y);
  return s < t ? -1 : s > t ? 1 : 0;
}

/**
 * Sorts the given array in place, so callers pass one they own. In `fecha.desc,id`, `id` decides
 * only between rows with equal `fecha`.
 */
export function ordenar(filas: Fila[], orden: string | null): Fila[] {
  if (!orden) return filas;
  const claves = orden.split(',').map((p) => {
    const [col = '', ...mods] = p.trim().split('.');
    const nulos = mods.includes('nullslast') ? 1 : mods.includes('nullsfirst') ? -1 : 0;
    return { col, desc: mods.includes('desc'), nulos };
  }).filter((k) => k.col);
  const nulo = (v: unknown): boolean => v === null || v === undefined;
  return filas.sort((a, b) => {
    for (const k of claves) {
      // An explicit nulls placement holds whatever the direction, as on the backend.
      if (k.nulos && nulo(a[k.col]) !== nulo(b[k.col])) return nulo(a[k.col]) ? k.nulos : -k.nulos;
      const d = comparar(a[k.col], b[k.col]);
      if (d) return k.desc ? -d : d;
    }
    return 0;
  });
}

export async function dbRest(method: string, path: string, body?: unknown, prefer?: string): Promise<unknown> {
  const c = analizarRuta(String(path));
  if (!esClinica(c.tabla)) return rest(method, path, body, prefer);
  await cargarEstado();
  const m = String(method).toUpperCase();
  if (m === 'GET') return leerClinica(c, path);
  if (m === 'POST') {
    const fila = copiar((Array.isArray(body) ? body[0] : body) ?? {}) as Fila;
    // A missing, null or empty id leaves the operation without one; any other travels as text in
    // `op.id`, and not inside the row.
    const id = fila.id === undefined || fila.id === null || fila.id === '' ? undefined : String(fila.id);
    delete fila.id;
    const op: OperacionCola = { t: 'c', tbl: c.tabla, row: fila };
    if (id !== undefined) op.id = id;
    return (await escribir(op)).rows;
  }
  // Without an `id=eq.` condition there is no single row to queue, so such a request falls through
  // to rest() and needs the backend.
  if ((m === 'PATCH' || m === 'DELETE') && c.id !== undefined) {
    const op: OperacionCola = { t: m === 'PATCH' ? 'u' : 'd', tbl: c.tabla, id: c.id };
    if (m === 'PATCH') {
      op.row = copiar((body ?? {}) as Fila);
      // The version condition of the path becomes `op.ver`, so it stays with the change if that
      // has to wait in the queue.
      if (c.ver !== undefined) op.ver = c.ver;
    }
    return (await escribir(op)).rows;
  }
  return rest(method, path, body, prefer);
}

async function leerClinica(c: Consulta, path: string): Promise<Fila[]> {
  // Pending changes are sent first. If some remain, the backend is skipped, since its answer would
  // lack them, and the local copy is used.
  await flush();
  if (colaVacia()) {
    const e0 = epocaActual();
    try {
      const filas = (((r) => (Array.isArray(r) ? (r as Fila[]) : []))(await rest('GET', path)));
      // Something may have been written while the request ran. The rows are still returned, but
      // they are stored only if the epoch is unchanged and the queue still empty.
      if (epocaActual() === e0 && colaVacia()) {
        if (c.pid !== undefined && c.id === undefined) {
          const previas = (await copiaLocal(c.tabla)) ?? [];
          if (epocaActual() === e0 && colaVacia()) {
            // Replaces one patient's rows and keeps everyone else's. Reads narrowed by id do not
            // get here, as they would drop that patient's other rows.
            await fijarCopia(c.tabla, [...previas.filter((f) => String(f.paciente_id) !== c.pid), ...filas]);
          }
        } else if (c.tabla === 'medicamentos_frecuentes' && c.pid === undefined && c.id === undefined) {
          await fijarCopia(c.tabla, filas);
        }
      }
      return filas;
    } catch (e) {
      if (esFallo(e) && e.code !== 'offline' && !e.retryable) throw e;
    }
  }
  const local = await copiaLocal(c.tabla);
  // Only a missing copy is an error; a stored empty list answers with no rows.
  if (!local) throw fallo('offline', 'Sin conexión, y esta información aún no está guardada en este equipo.');
  // Ids are compared as text because those from the path are text, while a row may hold numbers.
  const elegidas = local.filter((f) =>
    (c.pid === undefined || String(f.paciente_id) === c.pid) && (c.id === undefined || String(f.id) === c.id));
  return ordenar(copiar(elegidas), c.q.get('order'));
}

