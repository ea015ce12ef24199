// Refreshing the local copies from the backend: only what changed since each
// table's watermark, merged by id with the removals log applied, or the whole table
// when there is no watermark, the log no longer reaches back to it, or the user asked.
import { colaVacia, copiaLocal, epocaActual, fijarCopia, guardarLuego, marcaDe, marcarFusion } from './almacen';
import { type Borrado, alcanza, fusionar, leerCambios, leerPorClave, restar, ronda } from './lectura';
import { type Fila, type Tabla, TABLAS_CLINICAS, nombrarEnlaces, palabraDe, referencias, seleccion } from './tablas';
import { PERIODO_PRECARGA, SOLAPE_CAMBIOS } from './tiempos';

const PAGINA = 1000;
const PAGINA_CLINICA = 200;

/** A whole table in pages of 1000 by (creado, id), oldest first, however many rows it has. */
export function leerTabla(t: Tabla): Promise<Fila[]> {
  return leerPorClave(t.tabla, seleccion(t), 'creado', tamDe(t));
}

const CLINICAS: readonly Tabla[] = TABLAS_CLINICAS.map((tabla) => ({
  clave: tabla, tabla, campos: [], enlaces: [], soloLectura: [], palabra: palabraDe(tabla),
}));
const tamDe = (t: Tabla): number => (CLINICAS.includes(t) ? PAGINA_CLINICA : PAGINA);

/** What one table's refresh brought: the rows of its copy now, or a failure. */
export type Leido = { filas: Fila[] } | { fallo: unknown };

/**
 * Brings the local copies of `tablas` up to date with the backend: only what changed
 * since each table's watermark when it has one and the log still reaches back to it,
 * the whole table otherwise. Copies change only when no offline write happened
 * meanwhile (epoch `e0`) and nothing is queued. Fails only when the backend's time
 * and log could not be asked for at all.
 */
export async function refrescar(tablas: Tabla[], e0: number): Promise<Leido[]> {
  const marcas = await Promise.all(tablas.map(async (t) => ((await copiaLocal(t.tabla)) ? marcaDe(t.tabla) : null)));
  const conMarca = marcas.filter((m): m is string => m !== null);
  const desde = conMarca.length ? restar(conMarca.reduce((a, b) => (Date.parse(a) < Date.parse(b) ? a : b)), SOLAPE_CAMBIOS) : null;
  // The server's time is taken before any table is read, so nothing read after it is missed next time.
  const r = await ronda(desde);
  const incremental = marcas.map((m) => alcanza(m, r));
  // What each copy held when its read began: the answer when an offline write lands
  // meanwhile, so the answer is the backend's picture, as a whole read's would be.
  const antes = await Promise.all(tablas.map(async (t, i) => (incremental[i] ? ((await copiaLocal(t.tabla)) ?? []).slice() : [])));
  const leidas = await Promise.all(tablas.map(async (t, i): Promise<{ filas: Fila[] } | { fallo: unknown }> => {
    try {
      const sel = seleccion(t);
      return { filas: incremental[i] ? await leerCambios(t.tabla, sel, restar(marcas[i] as string, SOLAPE_CAMBIOS), tamDe(t)) : await leerTabla(t) };
    } catch (e) {
      return { fallo: e };
    }
  }));
  const vigente = () => epocaActual() === e0 && colaVacia();
  // Patients and budgets first: their new names go into the rows that link to them.
  const orden = tablas.map((_, i) => i).sort((a, b) => Number(!esNombrada(tablas[a] as Tabla)) - Number(!esNombrada(tablas[b] as Tabla)));
  const salida: Leido[] = new Array<Leido>(tablas.length);
  for (const i of orden) {
    const t = tablas[i] as Tabla;
    const l = leidas[i] as Leido;
    if (!('filas' in l)) { salida[i] = l; continue; }
    if (!incremental[i]) {
      // A snapshot taken before an offline write never replaces that write.
      if (vigente()) await fijarCopia(t.tabla, l.filas, true, r.ahora);
      salida[i] = l;
      continue;
    }
    const borrados: Borrado[] = r.borrados.get(t.tabla) ?? [];
    const copia = await copiaLocal(t.tabla);
    if (copia && vigente()) {
      const cambiadas = fusionar(copia, l.filas, borrados);
      if (cambiadas && esNombrada(t)) await renombrar(t, cambiadas);
      marcarFusion(t.tabla, r.ahora as string, cambiadas !== null);
      salida[i] = { filas: copia };
    } else {
      const foto = antes[i] as Fila[];
      fusionar(foto, l.filas, borrados);
      salida[i] = { filas: foto };
    }
  }
  return salida;
}

const esNombrada = (t: Tabla): boolean => referencias(t.tabla).length > 0;

/** Rows of other tables' copies that link to a changed patient or budget take its name now. */
async function renombrar(t: Tabla, ids: Set<string>): Promise<void> {
  const propias = new Map(((await copiaLocal(t.tabla)) ?? []).filter((f) => ids.has(String(f.id))).map((f) => [String(f.id), f]));
  for (const { tabla, enlace } of referencias(t.tabla)) {
    const otras = await copiaLocal(tabla.tabla);
    if (!otras) continue;
    let algo = false;
    for (const f of otras) {
      if (!ids.has(String(f[enlace.campo]))) continue;
      nombrarEnlaces(tabla.tabla, f, (tb, id) => (tb === t.tabla ? propias.get(String(id)) : undefined));
      algo = true;
    }
    if (algo) guardarLuego(tabla.tabla);
  }
}


// ── clinical prefetch ──

let ultimaPrecarga = -Infinity;

/** The clinical tables' copies refreshed the same way, at most once every 120 seconds. */
export async function precargar(): Promise<void> {
  if (Date.now() - ultimaPrecarga < PERIODO_PRECARGA || !colaVacia()) return;
  ultimaPrecarga = Date.now();
  await refrescar([...CLINICAS], epocaActual());
}
