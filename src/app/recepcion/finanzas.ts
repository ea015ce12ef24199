// Pure rules of the cash book, the accounts, the monthly closing, the laboratory
// and the inventory. Every sum and comparison is in whole cents; the derived
// columns (`ingreso_real`, `saldo_pendiente`, `alerta_vencimiento`, `diferencia`,
// `faltante`) are read as the façade gives them, never recomputed here.
import { esParcial } from '../comun/constantes';
import { aCentavos, aNumero, dinero } from '../comun/dinero';
import { idSello } from '../comun/fechas';
import { idLiga, type Fila, type VistaPresupuesto } from './reglas';

const texto = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const MES = /^\d{4}-(0[1-9]|1[0-2])$/;

/** A valid `YYYY-MM`; anything else (empty included) is not a month. */
export const esMes = (m: unknown): m is string => typeof m === 'string' && MES.test(m);

/** "ING-", "EGR-" or "CTA-" and the local time stamp. */
export const folio = (prefijo: 'ING-' | 'EGR-' | 'CTA-', ahora: Date = new Date()): string => prefijo + idSello(ahora);

// ── movements ──

export type TipoMovimiento = 'Ingreso' | 'Gasto';
export interface Movimiento {
  tabla: 'ing' | 'egr';
  id: string;
  tipo: TipoMovimiento;
  fecha: string;
  concepto: string;
  importe: unknown;
  metodo: string;
  estado: string;
  categoria: string;
  realC: number;
  saldoC: number;
  /** `monto_pagado` is set and not 0: a partial state may be chosen from the list. */
  conPagado: boolean;
}

const liquidado = (k: 'ing' | 'egr', estado: string): boolean => estado === (k === 'ing' ? 'Cobrado' : 'Pagado');

export function movimiento(k: 'ing' | 'egr', r: Fila): Movimiento {
  const v = r.v;
  const estado = texto(v.estado);
  const sinPagado = aNumero(v.monto_pagado) === null;
  return {
    tabla: k, id: r.id, tipo: k === 'ing' ? 'Ingreso' : 'Gasto', fecha: texto(v.fecha),
    concepto: texto(v.concepto) || texto(v.folio), importe: v.importe, metodo: texto(v.metodo), estado,
    categoria: k === 'egr' ? texto(v.categoria) : '',
    realC: aCentavos(k === 'ing' ? v.ingreso_real : v.egreso_real),
    saldoC: sinPagado && liquidado(k, estado) ? 0 : aCentavos(v.saldo_pendiente),
    conPagado: aCentavos(v.monto_pagado) !== 0,
  };
}

/** Movements by year-month, each month newest first, income before expenses on one date, else in cache order. */
export function indexarMeses(ing: readonly Fila[], egr: readonly Fila[]): Map<string, Movimiento[]> {
  const m = new Map<string, Movimiento[]>();
  const poner = (k: 'ing' | 'egr', r: Fila) => {
    const f = texto(r.v.fecha);
    const mes = f.slice(0, 7);
    if (!esMes(mes)) return;
    let l = m.get(mes);
    if (!l) m.set(mes, (l = []));
    l.push(movimiento(k, r));
  };
  for (const r of ing) poner('ing', r);
  for (const r of egr) poner('egr', r);
  // A stable sort keeps income (pushed first) ahead of expenses and the cache order within each.
  for (const l of m.values()) l.sort((a, b) => (a.fecha < b.fecha ? 1 : a.fecha > b.fecha ? -1 : 0));
  return m;
}

export interface Balance { ingresosC: number; gastosC: number; netoC: number }
export function balance(movs: readonly Movimiento[]): Balance {
  let ingresosC = 0, gastosC = 0;
  for (const x of movs) if (x.tipo === 'Ingreso') ingresosC += x.realC; else gastosC += x.realC;
  return { ingresosC, gastosC, netoC: ingresosC - gastosC };
}

export const AVISO_PARCIAL_SIN_MONTO = 'Para un pago parcial, escribe el monto pagado.';
export const AVISO_PAGADO_MAYOR = 'El monto pagado no puede ser mayor que el importe.';

/** The form's refusal of a new movement, or null when it may be saved. */
export function validarMovimiento(f: { concepto: string; importe: string; estado: string; pagado: string }): string | null {
  if (!f.concepto.trim()) return 'Escribe el concepto del movimiento.';
  const imp = aNumero(f.importe);
  if (imp === null || imp < 0) return 'Escribe el importe: un número de 0 o más.';
  const pag = aNumero(f.pagado);
  if (f.pagado.trim() !== '' && (pag === null || pag < 0)) return 'El monto pagado debe ser un número de 0 o más.';
  if (esParcial(f.estado) && pag === null) return AVISO_PARCIAL_SIN_MONTO;
  if (pag !== null && aCentavos(pag) > aCentavos(imp)) return AVISO_PAGADO_MAYOR;
  return null;
}

// ── account entries ──

/** Open: a balance above 0 and not "Liquidada". */
export const abierta = (v: Fila['v']): boolean => aCentavos(v.saldo_pendiente) > 0 && v.estado !== 'Liquidada';
/** Overdue: open, and the façade's alert says so (the hand-chosen state "Vencida" alone does not). */
export const vencida = (v: Fila['v']): boolean => abierta(v) && texto(v.alerta_vencimiento).includes('Vencida');

/** Entries ordered by due date, earliest first, those without one last. */
export function ordenarPorVencimiento(cue: readonly Fila[]): Fila[] {
  return [...cue].sort((a, b) => {
    const x = texto(a.v.vencimiento), y = texto(b.v.vencimiento);
    if (!x || !y) return (x ? 0 : 1) - (y ? 0 : 1);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** Budgets still receivable, largest balance first. */
export function presupuestosPorCobrar(pre: Iterable<VistaPresupuesto>): VistaPresupuesto[] {
  return [...pre].filter((b) => b.saldoC > 0 && b.estado !== 'Cancelado' && b.estado !== 'Liquidado').sort((a, b) => b.saldoC - a.saldoC);
}

export interface Contadores { porCobrarC: number; presupuestosC: number; cuentasC: number; porPagarC: number; vencidas: number }
export function contadoresCuentas(budgets: readonly VistaPresupuesto[], cue: readonly Fila[]): Contadores {
  const presupuestosC = budgets.reduce((s, b) => s + b.saldoC, 0);
  let cuentasC = 0, porPagarC = 0, vencidas = 0;
  for (const r of cue) {
    if (vencida(r.v)) vencidas++;
    if (!abierta(r.v)) continue;
    if (r.v.tipo === 'Por cobrar') cuentasC += aCentavos(r.v.saldo_pendiente);
    else if (r.v.tipo === 'Por pagar') porPagarC += aCentavos(r.v.saldo_pendiente);
  }
  return { porCobrarC: presupuestosC + cuentasC, presupuestosC, cuentasC, porPagarC, vencidas };
}

export interface PagoCuenta {
  /** Fields of the entry's update. */
  cuenta: Record<string, unknown>;
  /** The cash-book row, when it is to be written. */
  movimiento: { tableId: 'ingresos' | 'egresos'; fields: Record<string, unknown> } | null;
}

/**
 * A payment of an entry: the refusal text, or the entry's update and its cash-book
 * row. A payment above the balance by more than half a cent is refused.
 */
export function pagoCuenta(v: Fila['v'], monto: unknown, anotar: boolean, hoyF: string, ahora: Date = new Date()): PagoCuenta | string {
  const pagoC = aCentavos(monto);
  if (aNumero(monto) === null || pagoC < 1) return 'El pago debe ser de al menos $0.01.';
  const saldoC = Math.max(0, aCentavos(v.saldo_pendiente));
  if (pagoC > saldoC) return `El pago es mayor que el saldo (${dinero(saldoC / 100)}).`;
  const nuevoC = Math.max(0, saldoC - pagoC);
  const cuenta: Record<string, unknown> = { saldo_pendiente: nuevoC / 100, estado: nuevoC === 0 ? 'Liquidada' : 'Parcial' };
  if (nuevoC === 0) cuenta.fecha_liquidacion = hoyF;
  if (!anotar) return { cuenta, movimiento: null };
  const concepto = 'Pago · ' + (texto(v.concepto).trim() || texto(v.folio).trim() || 'cuenta');
  const metodo = texto(v.metodo) || 'Efectivo';
  const importe = pagoC / 100;
  if (v.tipo === 'Por pagar') {
    return { cuenta, movimiento: { tableId: 'egresos', fields: {
      folio: folio('EGR-', ahora), fecha: hoyF, concepto, categoria: 'Otros', importe, metodo, estado: 'Pagado',
    } } };
  }
  const fields: Record<string, unknown> = { folio: folio('ING-', ahora), fecha: hoyF, concepto, importe, metodo, estado: 'Cobrado' };
  const pac = idLiga(v.paciente_id);
  if (pac) fields.paciente_id = pac;
  return { cuenta, movimiento: { tableId: 'ingresos', fields } };
}

// ── monthly closing ──

export interface EstadoCierre { guardado: Fila | null; desactualizado: boolean }
export function estadoCierre(mes: string, b: Balance, cie: readonly Fila[]): EstadoCierre {
  const guardado = cie.find((r) => texto(r.v.mes).trim() === mes) ?? null;
  // Whole cents apart is more than half a cent apart.
  const desactualizado = !!guardado && (aCentavos(guardado.v.total_ingresos) !== b.ingresosC || aCentavos(guardado.v.total_egresos) !== b.gastosC);
  return { guardado, desactualizado };
}

/** Saved closings, latest month first. */
export const cierresOrdenados = (cie: readonly Fila[]): Fila[] =>
  [...cie].sort((a, b) => { const x = texto(a.v.mes).trim(), y = texto(b.v.mes).trim(); return x < y ? 1 : x > y ? -1 : 0; });

// ── laboratory ──

export const recibido = (v: Fila['v']): boolean => v.estado_laboratorio === 'Entregado al consultorio';

export interface ContadoresLab { sinRecibir: number; porEntregar: number; porCobrarC: number }
export function contadoresLab(lab: readonly Fila[]): ContadoresLab {
  let sinRecibir = 0, porEntregar = 0, porCobrarC = 0;
  for (const r of lab) {
    if (!recibido(r.v)) sinRecibir++;
    if (r.v.estado_entrega === 'Pendiente de entregar') porEntregar++;
    if (r.v.estado_cobro === 'Pendiente de cobro') porCobrarC += aCentavos(r.v.costo_final);
  }
  return { sinRecibir, porEntregar, porCobrarC };
}

/** Latest send date first, works without one last. */
export function ordenarLab(lab: readonly Fila[]): Fila[] {
  return [...lab].sort((a, b) => {
    const x = texto(a.v.fecha_envio), y = texto(b.v.fecha_envio);
    if (!x || !y) return (x ? 0 : 1) - (y ? 0 : 1);
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

export interface DetalleLab {
  laboratorio: string;
  enviado: string;
  costoLabC: number;
  /** The patient's cost, or null when it is 0 or missing (then no difference either). */
  pacienteC: number | null;
  diferenciaC: number | null;
}
export function detalleLab(v: Fila['v']): DetalleLab {
  const pc = aCentavos(v.costo_final);
  const dif = aNumero(v.diferencia);
  return {
    laboratorio: texto(v.laboratorio), enviado: texto(v.fecha_envio), costoLabC: aCentavos(v.costo_laboratorio),
    pacienteC: pc !== 0 ? pc : null, diferenciaC: pc !== 0 && dif !== null ? aCentavos(dif) : null,
  };
}

// ── inventory ──

export interface EstadoProducto { agotado: boolean; bajo: boolean; faltante: number }
export function estadoProducto(v: Fila['v']): EstadoProducto {
  const q = aNumero(v.cantidad) ?? 0, min = aNumero(v.minimo) ?? 0;
  return { agotado: q <= 0, bajo: q <= min, faltante: Math.max(0, aNumero(v.faltante) ?? 0) };
}

export const FILTROS_INV = ['Todos los productos', 'Solo agotados', 'Agotados y stock bajo'] as const;
export type FiltroInv = (typeof FILTROS_INV)[number];
const colacion = new Intl.Collator();

export function productos(inv: readonly Fila[], filtro: FiltroInv): Fila[] {
  const f = inv.filter((r) => {
    if (filtro === 'Todos los productos') return true;
    const e = estadoProducto(r.v);
    return filtro === 'Solo agotados' ? e.agotado : e.bajo;
  });
  return f.sort((a, b) => colacion.compare(texto(a.v.producto), texto(b.v.producto)));
}

export interface ContadoresInv { productos: number; agotados: number; valorC: number }
export function contadoresInv(inv: readonly Fila[]): ContadoresInv {
  let agotados = 0, valorC = 0;
  for (const r of inv) {
    if (estadoProducto(r.v).agotado) agotados++;
    valorC += Math.round((aNumero(r.v.cantidad) ?? 0) * aCentavos(r.v.costo_unitario));
  }
  return { productos: inv.length, agotados, valorC };
}

/** The quantity after "−" or "+": never below 0. */
export const cantidadTras = (cantidad: unknown, paso: 1 | -1): number => Math.max(0, Math.trunc(aNumero(cantidad) ?? 0) + paso);
