// Applying a queued operation to the local copies, and its label: pure work on the
// lists handed in, so it is tested without a browser.
import {
  type Buscador, type Fila, TABLAS_CLINICAS, derivar, esClinica, nombrarEnlaces, palabraDe, referencias,
} from './tablas';

/** The local copy of a table, when there is one. */
export type Copias = (tabla: string) => Fila[] | undefined;


function porDefecto(tbl: string, ahora: string): Fila {
  return tbl === 'historia_clinica' ? { datos: {}, version: 1, creado: ahora, actualizado: ahora } : { creado: ahora };
}

/** Tables an operation on `tbl` may touch, so they are read into memory first. */
export function tablasAfectadas(op: OperacionCola): string[] {
  const t = new Set<string>(['pacientes', 'presupuestos', op.tbl]);
  for (const r of referencias(op.tbl)) t.add(r.tabla.tabla);
  if (op.tbl === 'pacientes' && op.t === 'd') for (const c of TABLAS_CLINICAS) t.add(c);
  return [...t];
}

export function etiqueta(op: OperacionCola, fila: Fila | undefined, copia: Copias): string {
  const f: Fila = { ...(fila ?? {}), ...(op.row ?? {}) };
  const verbo = op.t === 'c' ? 'Nuevo' : op.t === 'u' ? 'Cambio' : 'Eliminar';
  if (op.tbl === 'medicamentos_frecuentes') {
    const m = f.medicamento ? String(f.medicamento).slice(0, 40) : '';
    return `${verbo}: Medicamento frecuente${m ? ` · ${m}` : ''}`;
  }
  let persona = '';
  if (esClinica(op.tbl)) {
    const p = copia('pacientes')?.find((r) => r.id === f.paciente_id);
    if (p && p.nombre) persona = String(p.nombre);
  } else {
    const a = f.r_pac as Fila | null | undefined;
    if (a && a.nombre) persona = String(a.nombre);
  }
  const otro = ['nombre', 'concepto', 'folio', 'producto', 'laboratorio']
    .map((c) => f[c]).find((v) => v !== null && v !== undefined && v !== '');
  const extra = persona || (otro !== undefined ? String(otro) : '');
  return `${verbo}: ${palabraDe(op.tbl)}${extra ? ` · ${extra}` : ''}`;
}

/** One lookup by id, straight through the list. */
const buscarEn = (copia: Copias): Buscador => (t, id) => copia(t)?.find((r) => r.id === id);

/** Lookups for many rows: each linked table is indexed once. */
function buscadorIndexado(copia: Copias): Buscador {
  const indices = new Map<string, Map<unknown, Fila>>();
  return (t, id) => {
    let m = indices.get(t);
    if (!m) {
      m = new Map((copia(t) ?? []).map((r) => [r.id, r]));
      indices.set(t, m);
    }
    return m.get(id);
  };
}

function recalcular(tbl: string, f: Fila, copia: Copias): void {
  derivar(tbl, f);
  nombrarEnlaces(tbl, f, buscarEn(copia));
}

/**
 * Applies a queued operation to the local copies `copia` hands out (changed in place);
 * answers the tables it changed. `ahora` is the creation time of a new row.
 */
export function aplicar(op: OperacionCola, copia: Copias, ahora = new Date().toISOString()): Set<string> {
  const tocadas = new Set<string>();
  const filas = copia(op.tbl);
  if (!filas) return tocadas;
  const id = op.id;
  if (op.t === 'c') {
    const nueva: Fila = { id, ...porDefecto(op.tbl, ahora), ...structuredClone(op.row ?? {}) };
    nueva.id = id;
    recalcular(op.tbl, nueva, copia);
    filas.push(nueva);
    tocadas.add(op.tbl);
  } else if (op.t === 'u') {
    const f = filas.find((r) => r.id === id);
    if (f) {
      Object.assign(f, structuredClone(op.row ?? {}));
      f.id = id;
      recalcular(op.tbl, f, copia);
      tocadas.add(op.tbl);
    }
  } else if (op.t === 'd') {
    const i = filas.findIndex((r) => r.id === id);
    if (i >= 0) { filas.splice(i, 1); tocadas.add(op.tbl); }
    for (const { tabla, enlace } of referencias(op.tbl)) {
      const otras = copia(tabla.tabla);
      if (!otras) continue;
      for (const r of otras) {
        if (r[enlace.campo] === id) { r[enlace.campo] = null; nombrarEnlaces(tabla.tabla, r, buscarEn(copia)); tocadas.add(tabla.tabla); }
      }
    }
    if (op.tbl === 'pacientes') {
      for (const c of TABLAS_CLINICAS) {
        const cl = copia(c);
        if (!cl) continue;
        const antes = cl.length;
        let j = 0;
        for (const r of cl) if (r.paciente_id !== id) cl[j++] = r;
        cl.length = j;
        if (j !== antes) tocadas.add(c);
      }
    }
  }
  if (op.tbl === 'pacientes' || op.tbl === 'presupuestos') {
    // A renamed patient or budget shows its new name everywhere.
    const buscar = buscadorIndexado(copia);
    for (const { tabla } of referencias(op.tbl)) {
      const otras = copia(tabla.tabla);
      if (!otras) continue;
      for (const r of otras) nombrarEnlaces(tabla.tabla, r, buscar);
      tocadas.add(tabla.tabla);
    }
  }
  return tocadas;
}

