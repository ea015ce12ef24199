// The record façade over the nine front-desk tables: field ids in, records out,
// reads from the backend or this device's copy, writes through the write path.
import { esFallo, fallo, rest } from './cliente';
import { type ResultadoEscritura, cargarEstado, colaVacia, copiaLocal, enviarCola, epocaActual, escribirVarios } from './almacen';
import { type Leido, leerTabla, precargar, refrescar } from './refresco';
import { type Tabla, POR_CLAVE, POR_TABLA, aFila, aRegistro, aRespaldo, hoyLocal } from './tablas';
import { ESPERA_ENVIO_CARGA } from './tiempos';

const MAX_ESCRITURAS = 10;
const SIN_DATOS = 'Sin conexión, y todavía no hay datos guardados en este equipo. Abre la app una vez con internet.';

function tablaPorId(tableId: unknown): Tabla {
  const t = POR_TABLA.get(String(tableId));
  if (!t) throw fallo('tool_error', 'Tabla no permitida');
  return t;
}

type Respuesta = { records: RegistroFachada[] } | { error: string };

async function cargar(keys: unknown): Promise<CargaFachada> {
  await cargarEstado();
  let espera: ReturnType<typeof setTimeout> | undefined;
  // Pending changes get up to ESPERA_ENVIO_CARGA to leave before reading. When the time runs out
  // the sending goes on by itself and loading continues; a failed sending does not fail the load.
  await Promise.race([
    enviarCola().catch(() => false),
    new Promise((listo) => { espera = setTimeout(listo, ESPERA_ENVIO_CARGA); }),
  ]);
  clearTimeout(espera);
  const tablas = (Array.isArray(keys) ? keys : [])
    .map((k) => POR_CLAVE.get(String(k)))
    .filter((t): t is Tabla => !!t);
  // Taken after the wait and before any read, so that refrescar() gets the epoch these reads
  // started from.
  const e0 = epocaActual();
  const alBackend = colaVacia();
  const hoy = hoyLocal();
  let deCopia = false;

  const local = async (t: Tabla): Promise<Respuesta> => {
    const filas = await copiaLocal(t.tabla);
    if (!filas) throw fallo('offline', SIN_DATOS);
    deCopia = true;
    return { records: filas.map((f) => aRegistro(t, f, hoy)) };
  };

  // Turns one table's outcome into its answer. An expired session throws and fails the whole load;
  // another definite refusal, or an unexpected exception, becomes an error for that table alone;
  // offline and retryable failures use the local copy.
  const respuesta = (t: Tabla, l: Leido): Promise<Respuesta> | Respuesta => {
    if ('filas' in l) return { records: l.filas.map((f) => aRegistro(t, f, hoy)) };
    const e = l.fallo;
    if (esFallo(e) && e.code === 'needs_reauth') throw e;
    if (esFallo(e) && e.code !== 'offline' && !e.retryable) return { error: e.message };
    if (!esFallo(e)) return { error: e instanceof Error ? e.message : String(e) };
    return local(t);
  };

  let leidos: Leido[];
  // With changes still queued the backend is not asked. An offline failure per table sends
  // respuesta() to the local copies.
  if (!alBackend) leidos = tablas.map(() => ({ fallo: fallo('offline', SIN_DATOS) }));
  else {
    try {
      leidos = await refrescar(tablas, e0);
    } catch (e) {
      // No answer about the log: every table as if its read had failed that way.
      leidos = tablas.map(() => ({ fallo: e }));
    }
  }
  // Outcomes are matched to tables by position, so `leidos` must keep the order of `tablas`.
  const respuestas = await Promise.all(tablas.map((t, i) => respuesta(t, leidos[i] as Leido)));
  const r: CargaFachada = {};
  tablas.forEach((t, i) => { r[t.clave] = respuestas[i]; });
  // One table served from the copy is enough to mark the whole load. Only a load without any
  // starts precargar(), which runs in the background and whose failure is ignored.
  if (deCopia) r.__cache = true;
  else void precargar().catch(() => undefined);
  return r;
}

/**
 * At most the first 10 records, in order, through the write path in one go (what
 * gets queued is queued together); `aOp` gives each one's operation (none: nothing
 * to write) and `respuesta` what the call answers for it.
 */
async function escribirRegistros(
  tableId: unknown,
  lista: unknown,
  aOp: (t: Tabla, x: unknown) => OperacionCola | null,
  respuesta: (x: unknown, hecho: ResultadoEscritura | undefined) => { id: string; deleted?: true },
): Promise<{ records: { id: string; deleted?: true }[] }> {
  // An unknown table is refused here, before any operation is built.
  const t = tablaPorId(tableId);
  const elegidos = (Array.isArray(lista) ? lista : []).slice(0, MAX_ESCRITURAS);
  const ops = elegidos.map((x) => aOp(t, x));
  const hechos = await escribirVarios(ops.filter((o): o is OperacionCola => o !== null));
  let i = 0;
  // `hechos` has no entry for records that had nothing to write, so `i` advances only for those
  // with an operation. With operations for the first and third of three records, they get
  // hechos[0] and hechos[1], and the second gets undefined.
  return { records: elegidos.map((x, n) => respuesta(x, ops[n] ? hechos[i++] : undefined)) };
}

type Entrada = { tableId?: unknown; records?: unknown; recordIds?: unknown };

export async function dbApi(body: unknown): Promise<unknown> {
  // A body or input that is not an object is treated as empty, so a malformed call ends in a
  // regular error record or an empty list.
  const b = (body && typeof body === 'object' ? body : {}) as { tool?: unknown; keys?: unknown; key?: unknown; input?: Entrada };
  const input: Entrada = b.input && typeof b.input === 'object' ? b.input : {};
  switch (b.tool) {
    case 'ping':
      // Reads at most one id, just to see that the backend answers; a failure reaches the caller
      // as rest() threw it.
      await rest('GET', 'pacientes?select=id&limit=1');
      return { ok: true };
    case 'load':
      return cargar(b.keys);
    case 'backup': {
      const t = POR_CLAVE.get(String(b.key));
      if (!t) throw fallo('tool_error', 'Tabla no permitida');
      return { records: (await leerTabla(t)).map((f) => aRespaldo(t, f)) };
    }
    case 'create_records_for_table':
      // The operation carries no id; the one answered comes from the result of the write path.
      return escribirRegistros(input.tableId, input.records,
        (t, x) => ({ t: 'c', tbl: t.tabla, row: aFila(t, (x as { fields?: Record<string, unknown> } | null)?.fields) }),
        (_, hecho) => ({ id: String(hecho?.id) }));
    case 'update_records_for_table':
      return escribirRegistros(input.tableId, input.records, (t, x) => {
        const rec = (x ?? {}) as { id?: unknown; fields?: Record<string, unknown> };
        const fila = aFila(t, rec.fields);
        // When aFila() yields no columns nothing is written, yet the record's id is still answered
        // like the others.
        return Object.keys(fila).length ? { t: 'u', tbl: t.tabla, id: String(rec.id ?? ''), row: fila } : null;
      }, (x) => ({ id: String((x as { id?: unknown } | null)?.id ?? '') }));
    case 'delete_records_for_table':
      return escribirRegistros(input.tableId, input.recordIds,
        (t, x) => ({ t: 'd', tbl: t.tabla, id: String(x) }),
        (x) => ({ id: String(x), deleted: true }));
    default:
      throw fallo('tool_error', 'Operación no permitida');
  }
}
