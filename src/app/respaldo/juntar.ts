// Gathering the sheets of a backup: one per front-desk table and those of the
// clinical modules' providers, every value made plain.
import { type Hoja, hojaAplanada, hojaDeRegistros } from './aplanar';

export const HOJAS_RECEPCION: readonly (readonly [ClaveTabla, string])[] = [
  ['pac', 'Pacientes'], ['ag', 'Agenda'], ['pre', 'Presupuestos'], ['ing', 'Ingresos'], ['egr', 'Egresos'],
  ['cue', 'Cuentas por cobrar y pagar'], ['cie', 'Cierres mensuales'], ['lab', 'Laboratorio'], ['inv', 'Inventario'],
];

export const PROVEEDORES = ['hcRespaldo', 'rxRespaldo', 'medicoRespaldo', 'nutriRespaldo'] as const;

/** Sheets of the providers that only some specialties use; the others are always written. */
const HOJA_DE: Record<string, (e: RasgosRespaldo) => boolean> = {
  Recetas: (e) => e.receta,
  Consultas: (e) => e.id === 'medicina',
  Mediciones: (e) => e.documento === 'Plan alimenticio',
  'Planes alimenticios': (e) => e.documento === 'Plan alimenticio',
};

export interface RasgosRespaldo { id: string; receta: boolean; documento?: string }

export interface FuentesRespaldo {
  backup(key: ClaveTabla): Promise<{ records: { id: string; fields: Record<string, unknown> }[] }>;
  /** A provider by its page-scope name, looked up when the run starts. */
  proveedor(nombre: string): (() => Promise<unknown>) | undefined;
  especialidad: RasgosRespaldo;
}

class FormaDesconocida extends Error {
  code = 'tool_error';
  retryable = false;
}

/** A provider's answer: a list of `{nombre, filas}` (or a pair of name and rows). */
export function hojasDe(proveedor: string, r: unknown): { nombre: string; filas: unknown[][] }[] {
  if (!Array.isArray(r)) throw new FormaDesconocida(`El respaldo no pudo leer las hojas de ${proveedor}.`);
  return r.map((h) => {
    const [nombre, filas] = Array.isArray(h)
      ? h
      : h && typeof h === 'object'
        ? [(h as Hoja).nombre ?? (h as { name?: unknown }).name, (h as Hoja).filas ?? (h as { rows?: unknown }).rows]
        : [];
    if (typeof nombre !== 'string' || !Array.isArray(filas)) throw new FormaDesconocida(`El respaldo no pudo leer las hojas de ${proveedor}.`);
    return { nombre, filas: filas as unknown[][] };
  });
}

/** Every sheet of the workbook, in order; any failure fails the whole gathering. */
export async function juntarHojas(f: FuentesRespaldo): Promise<Hoja[]> {
  const proveedores = PROVEEDORES.map((n) => [n, f.proveedor(n)] as const).filter((p) => typeof p[1] === 'function');
  const [recepcion, clinicas] = await Promise.all([
    Promise.all(HOJAS_RECEPCION.map(([k]) => f.backup(k))),
    Promise.all(proveedores.map(async ([n, fn]) => hojasDe(n, await fn!()))),
  ]);
  // Older record references resolve to the display name of the row they name.
  const nombres = new Map<string, string>();
  for (const r of recepcion) {
    for (const x of r.records) {
      const nombre = x.fields['Nombre'] ?? x.fields['Concepto'] ?? x.fields['Producto'];
      if (typeof nombre === 'string' && nombre) nombres.set(x.id, nombre);
    }
  }
  const hojas: Hoja[] = HOJAS_RECEPCION.map(([, nombre], i) => hojaDeRegistros(nombre, recepcion[i]!.records, nombres));
  for (const h of clinicas.flat()) {
    const usa = HOJA_DE[h.nombre];
    // A sheet the specialty does not use is written only when it holds rows (a clinic that changed specialty).
    if (usa && !usa(f.especialidad) && h.filas.length <= 1) continue;
    hojas.push(hojaAplanada(h.nombre, h.filas, nombres));
  }
  return hojas;
}
