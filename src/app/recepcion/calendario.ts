// Pure rules of the Agenda, Today and the "Más" hub: periods and their moves,
// month cells, the day strip, the day grid, reminders, counters and pending
// counts. Functions of cached views, the clinic record and a date handed in.
import { citaViva, NOTA_EN_LINEA, PASO_HORARIO } from '../comun/constantes';
import { aCentavos, aNumero } from '../comun/dinero';
import { aMediodia, diaSemana, diasEntre, esHora, fechaCorta, fechaLarga, fechaTexto, minutos, sumarDias } from '../comun/fechas';
import { ligaWhatsApp, numeroWhatsApp } from '../comun/telefono';
import { primerNombre } from '../comun/texto';
import type { Fila, VistaCita, VistaPresupuesto } from './reglas';

export type VistaAgenda = 'dia' | 'sem' | 'mes' | 'lista';
export const VISTAS: readonly VistaAgenda[] = ['dia', 'sem', 'mes', 'lista'];
/** A stored view that is not one of the four counts as the day view. */
export const vistaValida = (v: unknown): VistaAgenda => (VISTAS.includes(v as VistaAgenda) ? (v as VistaAgenda) : 'dia');

export const DIAS_ABREV = ['Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb', 'Dom'] as const;

const claveOrden = (c: Pick<VistaCita, 'fecha' | 'hora'>): string => c.fecha + ' ' + c.hora;
/** Date-and-time text order, as everywhere in the agenda. */
export const porFechaHora = (a: VistaCita, b: VistaCita): number => {
  const x = claveOrden(a), y = claveOrden(b);
  return x < y ? -1 : x > y ? 1 : 0;
};

// ── dates ──

/** Tomorrow, or the Monday after when tomorrow is a Sunday. */
export function siguienteHabil(hoyF: string): string {
  const m = sumarDias(hoyF, 1);
  return diaSemana(m) === 7 ? sumarDias(m, 1) : m;
}

/** The Monday of the date's week. */
export const lunesDe = (f: string): string => sumarDias(f, 1 - (diaSemana(f) ?? 1));

const mesAnio = (f: string): string => aMediodia(f)?.toLocaleDateString('es-MX', { month: 'long', year: 'numeric' }) ?? '';

export function etiquetaPeriodo(vista: VistaAgenda, ref: string, hoyF: string): string {
  if (vista === 'sem') { const l = lunesDe(ref); return `${fechaCorta(l)} – ${fechaCorta(sumarDias(l, 6))}`; }
  if (vista === 'mes') return mesAnio(ref);
  if (vista === 'dia') return fechaLarga(ref) + (ref === hoyF ? ' · hoy' : '');
  return '';
}

/** "‹" (−1) and "›" (+1): a day, a week, or a month landing on its 15th. */
export function moverReferencia(vista: VistaAgenda, ref: string, paso: -1 | 1): string {
  if (vista === 'sem') return sumarDias(ref, 7 * paso);
  if (vista === 'mes') {
    const d = aMediodia(ref);
    if (!d) return ref;
    d.setDate(15);
    d.setMonth(d.getMonth() + paso);
    return fechaTexto(d);
  }
  return sumarDias(ref, paso);
}

/** The month's cells: from the Monday on or before the 1st, 35, then while still in the month (at most 42). */
export function celdasMes(ref: string): string[] {
  const primero = ref.slice(0, 8) + '01';
  const mes = ref.slice(0, 7);
  const r: string[] = [];
  let f = lunesDe(primero);
  while (r.length < 35 || (r.length < 42 && f.slice(0, 7) === mes)) { r.push(f); f = sumarDias(f, 1); }
  return r;
}

export const DIAS_TIRA = 84;
/** The strip's days: 84 from the Monday two weeks before the reference week's Monday. */
export function diasTira(ref: string): string[] {
  const inicio = sumarDias(lunesDe(ref), -14);
  return Array.from({ length: DIAS_TIRA }, (_, i) => sumarDias(inicio, i));
}

// ── the day grid ──

export const ALTO_FILA = 34;
const abajo30 = (m: number): number => Math.floor(m / PASO_HORARIO) * PASO_HORARIO;
const arriba30 = (m: number): number => Math.ceil(m / PASO_HORARIO) * PASO_HORARIO;

export interface Caja { cita: VistaCita; inicio: number; fin: number; col: number; cols: number }
export interface Rejilla {
  inicio: number;
  fin: number;
  filas: number;
  bandas: { desde: number; hasta: number }[];
  huecos: number[];
  cajas: Caja[];
}

/**
 * The day grid of a date, or null when the day has neither hours nor timed
 * appointments. `ahoraMin` is the current time when the date is today.
 */
export function rejillaDia(bls: readonly [number, number][], citasDia: readonly VistaCita[], durDef: number, ahoraMin: number | null): Rejilla | null {
  const conHora = citasDia.filter((c) => esHora(c.hora)).sort(porFechaHora);
  if (!bls.length && !conHora.length) return null;
  let inicio = bls.length ? abajo30(bls[0]![0]) : 9 * 60 + 30;
  let fin = bls.length ? arriba30(bls[bls.length - 1]![1] + durDef) : 14 * 60;
  for (const c of conHora) {
    const m = minutos(c.hora);
    inicio = Math.min(inicio, abajo30(m));
    fin = Math.max(fin, arriba30(m + c.duracion));
  }
  const bandas: Rejilla['bandas'] = [];
  for (let i = 0; i + 1 < bls.length; i++) {
    const desde = Math.max(arriba30(bls[i]![1] + durDef), inicio);
    const hasta = Math.min(bls[i + 1]![0], fin);
    if (hasta - desde >= PASO_HORARIO) bandas.push({ desde, hasta });
  }
  const vivas = conHora.filter((c) => citaViva(c.estado)).map((c) => { const m = minutos(c.hora); return [m, m + c.duracion] as const; });
  const huecos: number[] = [];
  for (const [a, z] of bls) {
    for (let t = a; t <= z; t += PASO_HORARIO) {
      if (ahoraMin !== null && t <= ahoraMin) continue;
      if (!vivas.some(([o0, o1]) => t < o1 && o0 < t + PASO_HORARIO)) huecos.push(t);
    }
  }
  return { inicio, fin, filas: (fin - inicio) / PASO_HORARIO, bandas, huecos, cajas: columnas(conHora) };
}

/** Overlapping boxes share the width: first free column, width by the highest column they overlap. */
export function columnas(citas: readonly VistaCita[]): Caja[] {
  const cajas: Caja[] = citas.map((c) => { const m = minutos(c.hora); return { cita: c, inicio: m, fin: m + c.duracion, col: 0, cols: 1 }; });
  const finCol: number[] = [];
  for (const k of cajas) {
    let i = finCol.findIndex((f) => f <= k.inicio);
    if (i < 0) { i = finCol.length; finCol.push(0); }
    finCol[i] = k.fin;
    k.col = i;
  }
  for (const k of cajas) {
    let max = k.col;
    for (const o of cajas) if (o.inicio < k.fin && k.inicio < o.fin && o.col > max) max = o.col;
    k.cols = max + 1;
  }
  return cajas;
}

// ── reminders ──

/** The reminder in the clinic's tone; an empty name drops its space too. */
export function textoRecordatorio(nombre: string, cuando: string, hora: string, clinica: string, tono: unknown): string {
  const n = nombre ? ' ' + nombre : '';
  return tono === 'amigable'
    ? `¡Hola${n}! Te recordamos tu cita ${cuando} a las ${hora} en ${clinica}. ¿Nos confirmas que vienes? ¡Gracias!`
    : `Hola${n}, le recordamos su cita ${cuando} a las ${hora} en ${clinica}. ¿Nos confirma su asistencia? Gracias.`;
}

/** "hoy", "mañana", or "el lunes, 3 de marzo". */
export function cuandoCita(fecha: string, hoyF: string): string {
  if (fecha === hoyF) return 'hoy';
  if (fecha === sumarDias(hoyF, 1)) return 'mañana';
  return 'el ' + fechaLarga(fecha);
}

/** The reminder link of an appointment, or null without a valid WhatsApp number. */
export function ligaRecordatorio(c: VistaCita, hoyF: string, clinica: string, tono: unknown, android: boolean): string | null {
  const num = numeroWhatsApp(c.telefono);
  if (!num) return null;
  const msg = textoRecordatorio(primerNombre(c.paciente), cuandoCita(c.fecha, hoyF), c.hora, clinica || 'el consultorio', tono);
  return ligaWhatsApp(num, msg, android);
}

/** The panel's title for the next working day. */
export function cuandoPanel(habil: string, hoyF: string): string {
  return habil === sumarDias(hoyF, 1) ? 'mañana' : 'el ' + (aMediodia(habil)?.toLocaleDateString('es-MX', { weekday: 'long' }) ?? '');
}

// ── counts ──

const plural = (n: number, uno: string, varios: string): string => `${n} ${n === 1 ? uno : varios}`;

export const esVieja = (c: VistaCita, hoyF: string): boolean =>
  !!c.fecha && c.fecha < hoyF && (c.estado === 'Pendiente de confirmar' || c.estado === 'Confirmada');
export const enLinea = (c: Pick<VistaCita, 'notas'>): boolean => c.notas.startsWith(NOTA_EN_LINEA);
export const reservaPorConfirmar = (c: VistaCita, hoyF: string): boolean =>
  !!c.fecha && c.fecha >= hoyF && enLinea(c) && c.estado === 'Pendiente de confirmar';

export interface Inventario { agotados: number; poco: number; total: number }
export function cuentaInventario(inv: readonly Fila[]): Inventario {
  let agotados = 0, poco = 0;
  for (const r of inv) {
    const q = aNumero(r.v.cantidad) ?? 0, min = aNumero(r.v.minimo) ?? 0;
    if (q <= 0) agotados++;
    else if (min > 0 && q <= min) poco++;
  }
  return { agotados, poco, total: inv.length };
}

export interface Laboratorio { pendientes: number; dias: number | null }
export function cuentaLaboratorio(lab: readonly Fila[], hoyF: string): Laboratorio {
  let pendientes = 0, antigua = '';
  for (const r of lab) {
    if (r.v.estado_laboratorio === 'Entregado al consultorio') continue;
    pendientes++;
    const f = typeof r.v.fecha_envio === 'string' ? r.v.fecha_envio.slice(0, 10) : '';
    if (aMediodia(f) && (!antigua || f < antigua)) antigua = f;
  }
  return { pendientes, dias: antigua ? diasEntre(antigua, hoyF) : null };
}

export const textoViejas = (n: number): string => plural(n, 'cita pasada sin cerrar', 'citas pasadas sin cerrar');
export const textoEnLinea = (n: number): string => plural(n, 'reserva en línea por confirmar', 'reservas en línea por confirmar');
export const textoAgotados = (n: number): string => plural(n, 'agotado', 'agotados');
export function textoInventario(i: Inventario): string {
  return [i.agotados ? textoAgotados(i.agotados) : '', i.poco ? `${i.poco} con poco inventario` : ''].filter(Boolean).join(' · ');
}
export function textoLaboratorio(l: Laboratorio): string {
  return plural(l.pendientes, 'trabajo en laboratorio', 'trabajos en laboratorio') + (l.dias !== null ? ` · el más antiguo enviado hace ${l.dias} días` : '');
}
/** The "Más" tile's subtitle. */
export function subtituloInventario(i: Inventario): string {
  if (i.agotados) return textoAgotados(i.agotados);
  if (i.poco) return `${i.poco} con poco inventario`;
  return `${i.total} productos`;
}
export const subtituloLaboratorio = (l: Laboratorio): string => (l.pendientes ? `${l.pendientes} en laboratorio` : 'Sin trabajos pendientes');

export function resumenViejas(n: number): string {
  return n === 1
    ? '⚠ 1 cita pasada sigue como pendiente o confirmada. Márcala como Atendida o No asistió.'
    : `⚠ ${n} citas pasadas siguen como pendiente o confirmada. Márcalas como Atendida o No asistió.`;
}

/** "Por cobrar" in cents: open budgets' balances, and receivable entries from 0 upward. */
export function porCobrarCentavos(presupuestos: Iterable<VistaPresupuesto>, cue: readonly Fila[]): number {
  let c = 0;
  for (const p of presupuestos) if (p.estado !== 'Cancelado' && p.estado !== 'Liquidado') c += p.saldoC;
  for (const r of cue) if (r.v.tipo === 'Por cobrar' && r.v.estado !== 'Liquidada') c += Math.max(0, aCentavos(r.v.saldo_pendiente));
  return c;
}

/** "Cobrado hoy" in cents. */
export function cobradoCentavos(ing: readonly Fila[], hoyF: string): number {
  let c = 0;
  for (const r of ing) if (r.v.fecha === hoyF) c += aCentavos(r.v.ingreso_real);
  return c;
}

/** "Buenos días" before noon, "Buenas tardes" before seven, then "Buenas noches". */
export function saludoHora(minutosDia: number): string {
  return minutosDia < 12 * 60 ? 'Buenos días' : minutosDia < 19 * 60 ? 'Buenas tardes' : 'Buenas noches';
}

// ── the first-steps guide ──

export interface PasoGuia { titulo: string; detalle: string; hecho: boolean; accion: 'datos' | 'doctor' | 'paciente' | 'cita' | 'citas' }

export function pasosGuia(e: {
  clinica: Record<string, unknown>;
  doctor: { nombre?: unknown; cedula?: unknown } | null | undefined;
  planes: boolean;
  hayPacientes: boolean;
  hayCitas: boolean;
}): PasoGuia[] {
  const c = e.clinica;
  const lleno = (v: unknown) => typeof v === 'string' ? v.trim() !== '' : v != null && v !== false;
  return [
    { accion: 'datos', titulo: 'Datos del consultorio', detalle: 'Dirección, teléfono y horario de atención.', hecho: lleno(c.direccion) && (lleno(c.whatsapp) || lleno(c.telefono)) },
    { accion: 'doctor', titulo: 'Tu nombre y cédula', detalle: `Para que ${e.planes ? 'tus planes' : 'tus recetas'} y expedientes salgan completos.`, hecho: lleno(e.doctor?.nombre) && lleno(e.doctor?.cedula) },
    { accion: 'paciente', titulo: 'Tu primer paciente', detalle: 'Agrégalo con su nombre y celular.', hecho: e.hayPacientes },
    { accion: 'cita', titulo: 'Tu primera cita', detalle: 'Con el botón ＋ Cita, en un horario libre.', hecho: e.hayCitas },
    { accion: 'citas', titulo: 'Citas en línea', detalle: 'Activa tu página para que tus pacientes aparten solos.', hecho: !!c.citas_en_linea },
  ];
}

/** Roles that see the guide. */
export const veGuia = (rol: unknown): boolean => rol === 'dueno' || rol === 'doctor';

/** The full date for accessible names: "miércoles, 3 de marzo de 2027". */
export const fechaEntera = (f: string): string =>
  aMediodia(f)?.toLocaleDateString('es-MX', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }) ?? '';

/** Grid labels: the 12-hour time without the space before "am"/"pm" (4:30pm). */
export const etiquetaFila = (m: number): string => {
  const h = Math.floor(m / 60);
  return `${((h + 11) % 12) + 1}:${String(m % 60).padStart(2, '0')}${h < 12 ? 'am' : 'pm'}`;
};
