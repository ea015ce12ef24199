// The table map: the one description of the front-desk tables that the record
// façade, the local copy, the labels, the backup and the screens all read.
import { aNumero, redondear } from '../comun/dinero';
import { diasEntre, hoy } from '../comun/fechas';

export type Fila = Record<string, unknown>;

export interface Enlace {
  /** Field id, also the column holding the linked id. */
  campo: string;
  /** Name of the nested object a read with links carries. */
  alias: string;
  /** Linked backend table. */
  tabla: string;
  /** Column of the linked table shown as the link's name. */
  nombre: string;
  /** Further column of the linked table read along (agenda: the phone). */
  extra?: string;
}

export interface Tabla {
  clave: string;
  tabla: string;
  campos: readonly string[];
  enlaces: readonly Enlace[];
  soloLectura: readonly string[];
  /** Word shown in the labels of queued changes. */
  palabra: string;
  /** Columns that are not text, by kind; the screens' row types come from it. */
  tipos?: Readonly<Record<string, 'numero' | 'booleano'>>;
}

const pac = <E extends string | undefined = undefined>(extra?: E) =>
  (extra
    ? { campo: 'paciente_id', alias: 'r_pac', tabla: 'pacientes', nombre: 'nombre', extra }
    : { campo: 'paciente_id', alias: 'r_pac', tabla: 'pacientes', nombre: 'nombre' }) as { readonly campo: 'paciente_id' } & Enlace;
const pre = { campo: 'presupuesto_id', alias: 'r_pre', tabla: 'presupuestos', nombre: 'concepto' } as const satisfies Enlace;
const N = 'numero', B = 'booleano';

const CATALOGO = [
  {
    clave: 'pac', tabla: 'pacientes', palabra: 'Paciente', enlaces: [], soloLectura: [],
    campos: ['nombre', 'notas', 'estado_registro', 'telefono', 'fecha_registro', 'curp', 'preferencia_contacto', 'consentimiento_recordatorios'],
    tipos: { consentimiento_recordatorios: B },
  },
  {
    clave: 'ag', tabla: 'agenda', palabra: 'Cita', enlaces: [pac('telefono')], soloLectura: [],
    campos: ['folio', 'fecha', 'hora', 'telefono', 'duracion', 'estado', 'recordatorio_enviado', 'tipo', 'notas', 'alerta_horario', 'fecha_inicio'],
    tipos: { duracion: N, recordatorio_enviado: B },
  },
  {
    clave: 'pre', tabla: 'presupuestos', palabra: 'Presupuesto', enlaces: [pac()], soloLectura: [],
    campos: ['concepto', 'fecha', 'importe', 'estado', 'notas'],
    tipos: { importe: N },
  },
  {
    clave: 'ing', tabla: 'ingresos', palabra: 'Ingreso', enlaces: [pac(), pre], soloLectura: ['saldo_pendiente', 'ingreso_real'],
    campos: ['folio', 'fecha', 'concepto', 'importe', 'metodo', 'notas', 'estado', 'monto_pagado', 'saldo_pendiente', 'ingreso_real'],
    tipos: { importe: N, monto_pagado: N, saldo_pendiente: N, ingreso_real: N },
  },
  {
    clave: 'egr', tabla: 'egresos', palabra: 'Egreso', enlaces: [], soloLectura: ['saldo_pendiente', 'egreso_real'],
    campos: ['folio', 'fecha', 'concepto', 'categoria', 'importe', 'metodo', 'notas', 'estado', 'monto_pagado', 'saldo_pendiente', 'egreso_real'],
    tipos: { importe: N, monto_pagado: N, saldo_pendiente: N, egreso_real: N },
  },
  {
    clave: 'cue', tabla: 'cuentas', palabra: 'Cuenta', enlaces: [pac()], soloLectura: [],
    campos: ['folio', 'tipo', 'concepto', 'importe_original', 'saldo_pendiente', 'vencimiento', 'estado', 'metodo', 'fecha_liquidacion', 'notas'],
    tipos: { importe_original: N, saldo_pendiente: N },
  },
  {
    clave: 'cie', tabla: 'cierre_mensual', palabra: 'Cierre', enlaces: [], soloLectura: [],
    campos: ['mes', 'total_ingresos', 'total_egresos', 'notas'],
    tipos: { total_ingresos: N, total_egresos: N },
  },
  {
    clave: 'lab', tabla: 'laboratorio', palabra: 'Laboratorio', enlaces: [pac()], soloLectura: ['diferencia'],
    campos: ['folio', 'laboratorio', 'fecha_envio', 'fecha_estimada', 'estado_laboratorio', 'fecha_recepcion', 'estado_entrega', 'fecha_entrega', 'costo_laboratorio', 'notas', 'costo_final', 'diferencia', 'estado_cobro'],
    tipos: { costo_laboratorio: N, costo_final: N, diferencia: N },
  },
  {
    clave: 'inv', tabla: 'inventario', palabra: 'Inventario', enlaces: [], soloLectura: ['faltante'],
    campos: ['producto', 'cantidad', 'minimo', 'costo_unitario', 'proveedor', 'notas', 'faltante'],
    tipos: { cantidad: N, minimo: N, costo_unitario: N, faltante: N },
  },
] as const satisfies readonly Tabla[];

export const TABLAS: readonly Tabla[] = CATALOGO;

// ── the screens' view of the catalogue ──

type Catalogo = (typeof CATALOGO)[number];
/** Key of a front-desk table in the screen cache. */
export type Clave = Catalogo['clave'];
type TablaDe<K extends Clave> = Extract<Catalogo, { clave: K }>;

/** The screen cache's keys, in its fixed order. */
export const CLAVES = ['pac', 'ag', 'ing', 'egr', 'lab', 'inv', 'pre', 'cue', 'cie'] as const satisfies readonly Clave[];
// Every key of the catalogue is in the cache order, once.
const _todas: Exclude<Clave, (typeof CLAVES)[number]> extends never ? true : never = true;
void _todas;

export const esClave = (k: unknown): k is Clave => (CLAVES as readonly unknown[]).includes(k);

type TipoColumna<T, C> = T extends { tipos: infer M } ? C extends keyof M ? M[C] extends 'numero' ? number : M[C] extends 'booleano' ? boolean : string : string : string;
type Columnas<K extends Clave> = TablaDe<K>['campos'][number];
type Enlaces<K extends Clave> = TablaDe<K>['enlaces'][number] extends infer E ? E extends { campo: infer C extends string } ? C : never : never;

/** Values the façade adds to a record beyond its columns. */
interface Agregados {
  ag: { telefono_paciente?: [string] };
  cue: { alerta_vencimiento?: string };
  cie: { resumen_ingresos?: number; resumen_egresos?: number; resumen_neto?: number };
}

/** A record's values as the screens read them: columns by kind, links as `[{id, name}]`; absent when empty. */
export type Valores<K extends Clave> =
  { [C in Columnas<K>]?: TipoColumna<TablaDe<K>, C> }
  & { [C in Enlaces<K>]?: [{ id: string; name: string }] }
  & (K extends keyof Agregados ? Agregados[K] : unknown);

/** One row of the screen cache. */
export interface FilaPantalla<K extends Clave = Clave> { id: string; v: Valores<K> }

/** The clinical tables reached through `dbRest`, in prefetch order. */
export const TABLAS_CLINICAS = [
  'historia_clinica', 'notas_evolucion', 'recetas', 'medicamentos_frecuentes',
  'mediciones', 'planes_alimenticios', 'consultas',
] as const;

const PALABRAS_CLINICAS: Record<string, string> = {
  historia_clinica: 'Historia clínica',
  notas_evolucion: 'Nota de evolución',
  recetas: 'Receta',
  medicamentos_frecuentes: 'Medicamento frecuente',
  mediciones: 'Medición',
  planes_alimenticios: 'Plan alimenticio',
  consultas: 'Consulta',
};

export const POR_CLAVE = new Map(TABLAS.map((t) => [t.clave, t]));
export const POR_TABLA = new Map(TABLAS.map((t) => [t.tabla, t]));

export function esClinica(tabla: string): boolean {
  return (TABLAS_CLINICAS as readonly string[]).includes(tabla);
}

export function palabraDe(tabla: string): string {
  return POR_TABLA.get(tabla)?.palabra ?? PALABRAS_CLINICAS[tabla] ?? tabla;
}

/** Tables whose rows point at `tabla`, with the pointing link. */
export function referencias(tabla: string): { tabla: Tabla; enlace: Enlace }[] {
  const r: { tabla: Tabla; enlace: Enlace }[] = [];
  for (const t of TABLAS) for (const e of t.enlaces) if (e.tabla === tabla) r.push({ tabla: t, enlace: e });
  return r;
}

/** The embedded read of one link, named by its two-column foreign key. */
export function lecturaEnlace(t: Tabla, e: Enlace): string {
  const cols = e.extra ? `${e.nombre},${e.extra}` : e.nombre;
  return `${e.alias}:${e.tabla}!${t.tabla}_${e.campo}_consultorio_id_fkey(${cols})`;
}

export function seleccion(t: Tabla): string {
  return ['*', ...t.enlaces.map((e) => lecturaEnlace(t, e))].join(',');
}

// ── values ──

const vacio = (v: unknown): boolean => v === null || v === undefined || v === '';

/** A column's value as a number, or null when absent or empty text. */
export const numero = aNumero;
/** Rounded to cents, halves away from zero as the database rounds. */
export const centavos = (n: number): number => redondear(n);
export const hoyLocal = hoy;

/** Recomputes the columns the backend derives itself, so totals agree offline. */
export function derivar(tabla: string, f: Fila): void {
  if (tabla === 'ingresos' || tabla === 'egresos') {
    const saldado = tabla === 'ingresos' ? 'Cobrado' : 'Pagado';
    const importe = numero(f.importe);
    const pagado = numero(f.monto_pagado);
    f.saldo_pendiente =
      importe === null ? null : pagado === null && f.estado === saldado ? 0 : centavos(importe - (pagado ?? 0));
    f[tabla === 'ingresos' ? 'ingreso_real' : 'egreso_real'] =
      f.estado === 'Cancelado' ? 0 : pagado === null ? (f.estado === saldado ? importe ?? 0 : 0) : pagado;
  } else if (tabla === 'laboratorio') {
    f.diferencia = centavos((numero(f.costo_final) ?? 0) - (numero(f.costo_laboratorio) ?? 0));
  } else if (tabla === 'inventario') {
    f.faltante = Math.max((numero(f.minimo) ?? 0) - (numero(f.cantidad) ?? 0), 0);
  }
}

/** Finds a row of a linked table's local copy by id. */
export type Buscador = (tabla: string, id: unknown) => Fila | undefined;

/** Refreshes the link aliases of a row from the local copies of the linked tables. */
export function nombrarEnlaces(tabla: string, f: Fila, buscar: Buscador): void {
  const t = POR_TABLA.get(tabla);
  if (!t) return;
  for (const e of t.enlaces) {
    const id = f[e.campo];
    if (vacio(id)) { f[e.alias] = null; continue; }
    const ligada = buscar(e.tabla, id);
    if (ligada) {
      const a: Fila = { [e.nombre]: ligada[e.nombre] ?? null };
      if (e.extra) a[e.extra] = ligada[e.extra] ?? null;
      f[e.alias] = a;
    } else if (f[e.alias] === undefined) {
      f[e.alias] = null;
    }
  }
}

// ── records of the façade ──

export interface Registro {
  id: string;
  cellValuesByFieldId: Record<string, unknown>;
}

export function aRegistro(t: Tabla, f: Fila, hoy = hoyLocal()): Registro {
  const c: Record<string, unknown> = {};
  for (const campo of t.campos) {
    const v = f[campo];
    if (v !== null && v !== undefined) c[campo] = typeof v === 'object' ? structuredClone(v) : v;
  }
  for (const e of t.enlaces) {
    const id = f[e.campo];
    if (vacio(id)) continue;
    const a = f[e.alias] as Fila | null | undefined;
    const nombre = a && a[e.nombre] != null ? String(a[e.nombre]) : '';
    c[e.campo] = [{ id, name: nombre }];
    if (e.extra === 'telefono' && a && !vacio(a.telefono)) c.telefono_paciente = [a.telefono];
  }
  if (t.tabla === 'cuentas') {
    const alerta = alertaVencimiento(f, hoy);
    if (alerta) c.alerta_vencimiento = alerta;
  } else if (t.tabla === 'cierre_mensual') {
    const i = numero(f.total_ingresos) ?? 0;
    const e = numero(f.total_egresos) ?? 0;
    c.resumen_ingresos = i;
    c.resumen_egresos = e;
    c.resumen_neto = centavos(i - e);
  }
  return { id: String(f.id), cellValuesByFieldId: c };
}

export function alertaVencimiento(f: Fila, hoy: string): string | undefined {
  const saldo = numero(f.saldo_pendiente) ?? 0;
  const v = f.vencimiento;
  if (!(saldo > 0) || vacio(v) || f.estado === 'Liquidada') return undefined;
  const venc = String(v);
  if (venc < hoy) return '⚠️ Vencida';
  const dias = diasEntre(hoy, venc);
  return dias !== null && dias >= 0 && dias <= 7 ? 'Por vencer en 7 días' : undefined;
}

/** Field ids to backend columns: read-only and unknown ids go, links become their id. */
export function aFila(t: Tabla, campos: Record<string, unknown> | null | undefined): Fila {
  const fila: Fila = {};
  if (!campos || typeof campos !== 'object') return fila;
  for (const [k, v] of Object.entries(campos)) {
    if (t.soloLectura.includes(k)) continue;
    if (t.campos.includes(k)) {
      fila[k] = v === undefined || v === '' ? null : v;
    } else if (t.enlaces.some((e) => e.campo === k)) {
      fila[k] = idDeEnlace(v);
    }
  }
  return fila;
}

function idDeEnlace(v: unknown): unknown {
  if (Array.isArray(v)) {
    const p: unknown = v[0];
    const id = p !== null && typeof p === 'object' ? (p as { id?: unknown }).id : p;
    return vacio(id) ? null : id;
  }
  return vacio(v) ? null : v;
}

/** Readable column label: `fecha_registro` → "Fecha registro", `paciente_id` → "Paciente". */
export function etiquetaColumna(col: string): string {
  const s = col.replace(/_id$/, '').replace(/_/g, ' ');
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** A row as a backup record with readable labels. */
export function aRespaldo(t: Tabla, f: Fila): { id: string; fields: Record<string, unknown> } {
  const fields: Record<string, unknown> = {};
  for (const [col, v] of Object.entries(f)) {
    if (col === 'id' || col.startsWith('r_')) continue;
    const e = t.enlaces.find((x) => x.campo === col);
    if (e) {
      const a = f[e.alias] as Fila | null | undefined;
      fields[etiquetaColumna(col)] = a && a[e.nombre] != null ? String(a[e.nombre]) : '';
    } else if (v !== null && v !== undefined) {
      fields[etiquetaColumna(col)] = v;
    }
  }
  return { id: String(f.id), fields };
}
