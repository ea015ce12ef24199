// The record façade over the nine front-desk tables: field ids in, records out,
// reads from the backend or this device's copy, writes through the write path.
import { esFallo, fallo, rest } from './cliente';
import {
  cargarEstado, colaVacia, copiaLocal, enviarCola, epocaActual, escribir, fijarCopia, precargar,
} from './almacen';
import { type Fila, type Tabla, POR_CLAVE, POR_TABLA, aFila, aRegistro, aRespaldo, hoyLocal, seleccion } from './tablas';
import { ESPERA_ENVIO_CARGA } from './tiempos';

const MAX_ESCRITURAS = 10;
const SIN_DATOS = 'Sin conexión, y todavía no hay datos guardados en este equipo. Abre la app una vez con internet.';

const MAX_FILAS = 100_000;

/** A whole table in pages of 1000, oldest first, never past offset 100000. */
export async function leerTabla(t: Tabla): Promise<Fila[]> {
  const sel = encodeURIComponent(seleccion(t));
  const filas: Fila[] = [];
  for (let n = 0; n < MAX_FILAS; n += 1000) {
    const r = await rest('GET', `${t.tabla}?select=${sel}&order=creado.asc,id.asc&limit=1000&offset=${n}`);
    const pagina = Array.isArray(r) ? (r as Fila[]) : [];
    filas.push(...pagina);
    if (pagina.length < 1000) break;
  }
  return filas;
}

function tablaPorId(tableId: unknown): Tabla {
  const t = POR_TABLA.get(String(tableId));
  if (!t) throw fallo('tool_error', 'Tabla no permitida');
  return t;
}

type Respuesta = { records: RegistroFachada[] } | { error: string };

async function cargar(keys: unknown): Promise<CargaFachada> {
  await cargarEstado();
  let espera: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    enviarCola().catch(() => false),
    new Promise((listo) => { espera = setTimeout(listo, ESPERA_ENVIO_CARGA); }),
  ]);
  clearTimeout(espera);
  const tablas = (Array.isArray(keys) ? keys : [])
    .map((k) => POR_CLAVE.get(String(k)))
    .filter((t): t is Tabla => !!t);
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

  const una = async (t: Tabla): Promise<Respuesta> => {
    if (!alBackend) return local(t);
    let filas: Fila[];
    try {
      filas = await leerTabla(t);
    } catch (e) {
      if (esFallo(e) && e.code === 'needs_reauth') throw e;
      if (esFallo(e) && e.code !== 'offline' && !e.retryable) return { error: e.message };
      if (!esFallo(e)) return { error: e instanceof Error ? e.message : String(e) };
      return local(t);
    }
    // A snapshot taken before an offline write never replaces that write.
    // The records below are built fresh, so the rows read can be kept as they are.
    if (epocaActual() === e0 && colaVacia()) await fijarCopia(t.tabla, filas, true);
    return { records: filas.map((f) => aRegistro(t, f, hoy)) };
  };

  const respuestas = await Promise.all(tablas.map(una));
  const r: CargaFachada = {};
  tablas.forEach((t, i) => { r[t.clave] = respuestas[i]; });
  if (deCopia) r.__cache = true;
  else void precargar().catch(() => undefined);
  return r;
}

async function escribirRegistros(
  tableId: unknown,
  lista: unknown,
  hacer: (t: Tabla, x: unknown) => Promise<{ id: string; deleted?: true }>,
): Promise<{ records: { id: string; deleted?: true }[] }> {
  const t = tablaPorId(tableId);
  const elegidos = (Array.isArray(lista) ? lista : []).slice(0, MAX_ESCRITURAS);
  const records: { id: string; deleted?: true }[] = [];
  for (const x of elegidos) records.push(await hacer(t, x));
  return { records };
}

type Entrada = { tableId?: unknown; records?: unknown; recordIds?: unknown };

export async function dbApi(body: unknown): Promise<unknown> {
  const b = (body && typeof body === 'object' ? body : {}) as { tool?: unknown; keys?: unknown; key?: unknown; input?: Entrada };
  const input: Entrada = b.input && typeof b.input === 'object' ? b.input : {};
  switch (b.tool) {
    case 'ping':
      await rest('GET', 'pacientes?select=id&limit=1');
      return { ok: true };
    case 'load':
      return cargar(b.keys);
    case 'backup': {
      const t = POR_CLAVE.get(String(b.key));
      if (!t) throw fallo('tool_error', 'Tabla no permitida');
      const filas = await leerTabla(t);
      // The read stops at its row limit on a full page: part of a table must not pass for all of it.
      if (filas.length >= MAX_FILAS) throw fallo('tool_error', `${t.palabra}: hay más de 100,000 filas y el respaldo no puede incluirlas todas.`);
      return { records: filas.map((f) => aRespaldo(t, f)) };
    }
    case 'create_records_for_table':
      return escribirRegistros(input.tableId, input.records, async (t, x) => {
        const fila = aFila(t, (x as { fields?: Record<string, unknown> } | null)?.fields);
        const r = await escribir({ t: 'c', tbl: t.tabla, row: fila });
        return { id: r.id };
      });
    case 'update_records_for_table':
      return escribirRegistros(input.tableId, input.records, async (t, x) => {
        const rec = (x ?? {}) as { id?: unknown; fields?: Record<string, unknown> };
        const id = String(rec.id ?? '');
        const fila = aFila(t, rec.fields);
        if (Object.keys(fila).length) await escribir({ t: 'u', tbl: t.tabla, id, row: fila });
        return { id };
      });
    case 'delete_records_for_table':
      return escribirRegistros(input.tableId, input.recordIds, async (t, x) => {
        const id = String(x);
        await escribir({ t: 'd', tbl: t.tabla, id });
        return { id, deleted: true };
      });
    default:
      throw fallo('tool_error', 'Operación no permitida');
  }
}
