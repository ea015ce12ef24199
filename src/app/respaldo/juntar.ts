// Gathering the sheets of a backup: one per front-desk table and those of the
// clinical modules' providers, every value made plain.
import { type Hoja, type Nombres, hojaAplanada, hojaDeRegistros } from './aplanar';
import { type HojaCodificada, codificarHoja } from './libro';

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

/**
 * Every sheet of the workbook, in order, each encoded as soon as its data arrive, so
 * the writing overlaps the reads still under way. Any failure fails the whole gathering.
 */
export async function juntarLibro(f: FuentesRespaldo): Promise<HojaCodificada[]> {
  const proveedores = PROVEEDORES.map((n) => [n, f.proveedor(n)] as const).filter((p) => typeof p[1] === 'function');
  // Older record references resolve to the display name of the row they name; a sheet
  // written before that row's table arrived is written again at the end.
  const nombres = new Map<string, string>();
  const sinNombre = new Map<number, Set<string>>();
  const vigilados = (lugar: number): Nombres => ({
    get(id) {
      const n = nombres.get(id);
      if (n === undefined) {
        const s = sinNombre.get(lugar) ?? new Set<string>();
        sinNombre.set(lugar, s.add(id));
      }
      return n;
    },
  });
  const hacer: ((n: Nombres) => Hoja[])[] = [];
  const listas: HojaCodificada[][] = [];
  const escribir = (lugar: number, hojas: (n: Nombres) => Hoja[]) => {
    hacer[lugar] = hojas;
    listas[lugar] = hojas(vigilados(lugar)).map(codificarHoja);
  };
  await Promise.all([
    ...HOJAS_RECEPCION.map(async ([k, nombre], i) => {
      const { records } = await f.backup(k);
      for (const x of records) {
        const n = x.fields['Nombre'] ?? x.fields['Concepto'] ?? x.fields['Producto'];
        if (typeof n === 'string' && n) nombres.set(x.id, n);
      }
      escribir(i, (n) => [hojaDeRegistros(nombre, records, n)]);
    }),
    ...proveedores.map(async ([nombre, fn], j) => {
      // A sheet the specialty does not use is written only when it holds rows (a clinic that changed specialty).
      const hojas = hojasDe(nombre, await fn!()).filter((h) => !HOJA_DE[h.nombre] || HOJA_DE[h.nombre]!(f.especialidad) || h.filas.length > 1);
      escribir(HOJAS_RECEPCION.length + j, (n) => hojas.map((h) => hojaAplanada(h.nombre, h.filas, n)));
    }),
  ]);
  for (const [lugar, ids] of sinNombre) {
    if ([...ids].some((id) => nombres.has(id))) listas[lugar] = hacer[lugar]!(nombres).map(codificarHoja);
  }
  return listas.flat();
}
