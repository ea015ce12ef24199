// Pure rules of the front desk: patients, budgets, appointments and clinic hours.
// Everything here is a function of cached rows, the clinic record and a clock
// handed in, so it runs the same in the page, in unit tests and in benchmarks.
import { citaViva, DURACION_PREDETERMINADA, HORARIO_EJEMPLO, PASO_HORARIO } from '../comun/constantes';
import { aCentavos } from '../comun/dinero';
import { diaSemana, esHora, fechaCorta, fechaImpresa, hora12, horaDeMinutos, minutos } from '../comun/fechas';
import { formaComparacion, mayusNombre, primerNombre } from '../comun/texto';

/** A screen-cache record. */
export interface Fila { id: string; v: Record<string, unknown> }

/** The clinic fields the front desk reads. */
export interface Clinica {
  horario?: unknown;
  duracion_cita?: unknown;
  tono?: unknown;
  nombre?: unknown;
}

const texto = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** Id of the first entry of a link cell, or the id itself when it comes as text. */
export function idLiga(v: unknown): string {
  if (Array.isArray(v)) return texto((v[0] as { id?: unknown } | undefined)?.id);
  if (v && typeof v === 'object') return texto((v as { id?: unknown }).id);
  return texto(v);
}
const nombresLiga = (v: unknown): string =>
  Array.isArray(v) ? v.map((x) => texto((x as { name?: unknown })?.name)).filter(Boolean).join(', ') : '';

// ── times ──

/** Default appointment length: the clinic's, or 60 minutes when it has none. */
export function duracionPredeterminada(c: Clinica | null | undefined): number {
  const n = Number(c?.duracion_cita);
  return Number.isFinite(n) && n > 0 ? n : DURACION_PREDETERMINADA;
}

/** A stored length, or the default when it is empty or 0. */
export function duracionDe(v: unknown, def: number): number {
  const n = Number(v);
  return v != null && v !== '' && Number.isFinite(n) && n > 0 ? n : def;
}

/** The date's clinic-hours blocks in minutes, sorted; the sample schedule when the clinic has none. */
export function bloques(fecha: string, horario: unknown): [number, number][] {
  const dia = diaSemana(fecha);
  if (dia === null) return [];
  const h = horario && typeof horario === 'object' ? (horario as Record<string, unknown>) : HORARIO_EJEMPLO;
  // Object keys are always text, so a key stored as the number 3 is found as "3".
  const lista = h[String(dia)];
  if (!Array.isArray(lista)) return [];
  const r: [number, number][] = [];
  for (const b of lista) {
    if (!Array.isArray(b) || b.length < 2 || !esHora(b[0]) || !esHora(b[1])) continue;
    const a = minutos(b[0]), z = minutos(b[1]);
    if (a <= z) r.push([a, z]);
  }
  return r.sort((x, y) => x[0] - y[0]);
}

// ── appointments ──

export interface VistaCita {
  id: string;
  fecha: string;
  hora: string;
  paciente: string;
  pacienteId: string;
  tipo: string;
  estado: string;
  telefono: string;
  folio: string;
  enviado: boolean;
  notas: string;
  duracion: number;
}

export function vistaCita(r: Fila, def: number): VistaCita {
  const v = r.v;
  return {
    id: r.id, fecha: texto(v.fecha), hora: texto(v.hora), paciente: nombresLiga(v.paciente_id), pacienteId: idLiga(v.paciente_id),
    tipo: texto(v.tipo), estado: texto(v.estado), telefono: texto(Array.isArray(v.telefono_paciente) ? v.telefono_paciente[0] : v.telefono_paciente), folio: texto(v.folio),
    enviado: v.recordatorio_enviado === true, notas: texto(v.notas), duracion: duracionDe(v.duracion, def),
  };
}

/** Whether an appointment takes up time: live, with a valid start time. */
export const ocupa = (c: Pick<VistaCita, 'estado' | 'hora'>): boolean => citaViva(c.estado) && esHora(c.hora);

const empalman = (a0: number, a1: number, b0: number, b1: number): boolean => a0 < b1 && b0 < a1;

export interface Hueco { inicio: number; cabe: boolean }

/**
 * The free start times of a date for a length. `citasDia` are the date's
 * appointments; `ahoraMin` is the current time in minutes when the date is today.
 */
export function horarios(bls: readonly [number, number][], citasDia: readonly VistaCita[], duracion: number, excluirId: string | null | undefined, ahoraMin: number | null): Hueco[] {
  const ocupados: [number, number][] = [];
  for (const c of citasDia) {
    if (c.id === excluirId || !ocupa(c)) continue;
    const m = minutos(c.hora);
    ocupados.push([m, m + c.duracion]);
  }
  const r: Hueco[] = [];
  for (const [a, z] of bls) {
    for (let t = a; t <= z; t += PASO_HORARIO) {
      if (ahoraMin !== null && t <= ahoraMin) continue;
      r.push({ inicio: t, cabe: !ocupados.some(([o0, o1]) => empalman(t, t + duracion, o0, o1)) });
    }
  }
  return r;
}

/** The first live, timed appointment of the day the new one overlaps, or null. */
export function choque(citasDia: readonly VistaCita[], hora: string, duracion: number, excluirId?: string): VistaCita | null {
  if (!esHora(hora)) return null;
  const a = minutos(hora);
  return citasDia.find((c) => c.id !== excluirId && ocupa(c) && empalman(a, a + duracion, minutos(c.hora), minutos(c.hora) + c.duracion)) ?? null;
}

export const textoChoque = (c: VistaCita): string => `se empalma con la cita de ${hora12(c.hora)} (${c.paciente || 'sin nombre'})`;

/** Folio of a new appointment: NAME — DD/MM/YYYY HH:MM. */
export const folioCita = (nombre: string, fecha: string, hora: string): string => `${mayusNombre(nombre)} — ${fechaImpresa(fecha)} ${hora}`;

/** Folio after a move: what stood before the first " — " (or the patient), then the new date and time. */
export function folioMovido(folio: string, paciente: string, fecha: string, hora: string): string {
  const base = folio || paciente;
  const i = base.indexOf(' — ');
  return `${i >= 0 ? base.slice(0, i) : base} — ${fechaImpresa(fecha)} ${hora}`;
}

/** The next live appointment from today on: the smallest date-and-time text. */
export function proximaCita(citas: readonly VistaCita[], hoyF: string): VistaCita | null {
  let mejor: VistaCita | null = null;
  let clave = '';
  for (const c of citas) {
    if (!citaViva(c.estado) || !c.fecha || c.fecha < hoyF) continue;
    const k = c.fecha + ' ' + c.hora;
    if (!mejor || k < clave) { mejor = c; clave = k; }
  }
  return mejor;
}

/** A patient's appointments for the card: from today on oldest first, then the last three past ones. */
export function citasDeFicha(citas: readonly VistaCita[], hoyF: string): { proximas: VistaCita[]; anteriores: VistaCita[] } {
  const k = (c: VistaCita) => c.fecha + ' ' + c.hora;
  const conFecha = citas.filter((c) => c.fecha);
  const proximas = conFecha.filter((c) => c.fecha >= hoyF).sort((a, b) => (k(a) < k(b) ? -1 : k(a) > k(b) ? 1 : 0));
  const anteriores = conFecha.filter((c) => c.fecha < hoyF).sort((a, b) => (k(a) < k(b) ? 1 : k(a) > k(b) ? -1 : 0)).slice(0, 3);
  return { proximas, anteriores };
}

/** "3 mar · 10:30 am · Seguimiento · 60 min" (the type only when set). */
export const lineaCita = (c: VistaCita): string =>
  [fechaCorta(c.fecha), hora12(c.hora) || c.hora || '—', c.tipo, `${c.duracion} min`].filter(Boolean).join(' · ');

// ── patients ──

const CURP = /^[A-Z]{4}\d{6}[HMX][A-Z]{5}[A-Z0-9]\d$/;
export const curpValida = (c: string): boolean => CURP.test(c);

/** The search's match: normalised name or phone holds the normalised search text. */
export function coincidePaciente(forma: string, telForma: string, busca: string): boolean {
  return busca === '' || forma.includes(busca) || telForma.includes(busca);
}

/** The WhatsApp greeting of the card, by the clinic's tone. */
export function saludo(nombre: unknown, clinica: string, tono: unknown): string {
  const n = primerNombre(nombre);
  return tono === 'amigable' ? `¡Hola ${n}! Te escribimos de ${clinica}. ` : `Hola ${n}, le saludamos de ${clinica}. `;
}

// ── budgets ──

export interface Pago { id: string; fecha: string; centavos: number; importe: unknown; metodo: string }
export interface VistaPresupuesto {
  id: string;
  concepto: string;
  fecha: string;
  importe: unknown;
  estado: string;
  pacienteId: string;
  pagos: Pago[];
  /** Income rows linked in any state: the delete guard counts them all. */
  abonos: number;
  pagadoC: number;
  saldoC: number;
}

/** Budget views by id, from the budgets and the income rows, in whole cents. */
export function vistasPresupuestos(pre: readonly Fila[], ing: readonly Fila[]): Map<string, VistaPresupuesto> {
  const porPre = new Map<string, Fila[]>();
  for (const r of ing) {
    const p = idLiga(r.v.presupuesto_id);
    if (!p) continue;
    let l = porPre.get(p);
    if (!l) porPre.set(p, (l = []));
    l.push(r);
  }
  const m = new Map<string, VistaPresupuesto>();
  for (const r of pre) {
    const ligados = porPre.get(r.id) ?? [];
    const pagos: Pago[] = ligados.filter((x) => x.v.estado !== 'Cancelado').map((x) => ({
      id: x.id, fecha: texto(x.v.fecha), centavos: aCentavos(x.v.ingreso_real), importe: x.v.importe, metodo: texto(x.v.metodo),
    })).sort((a, b) => (a.fecha < b.fecha ? 1 : a.fecha > b.fecha ? -1 : 0));
    const pagadoC = pagos.reduce((s, p) => s + p.centavos, 0);
    const estado = texto(r.v.estado);
    const saldoC = estado === 'Cancelado' ? 0 : Math.max(0, aCentavos(r.v.importe) - pagadoC);
    m.set(r.id, {
      id: r.id, concepto: texto(r.v.concepto), fecha: texto(r.v.fecha), importe: r.v.importe, estado,
      pacienteId: idLiga(r.v.paciente_id), pagos, abonos: ligados.length, pagadoC, saldoC,
    });
  }
  return m;
}

export const avisoSaldo = (monto: string): string =>
  `Este paciente tiene saldo pendiente de ${monto}. Cóbralo o cancela sus presupuestos antes de eliminarlo.`;
export const avisoAbonos = (n: number): string =>
  `Este presupuesto tiene ${n} abono${n > 1 ? 's' : ''}. Elimina primero los abonos, o cambia su estado a Cancelado.`;

// ── documents ──

const METAS: Record<string, string> = { bajar: 'Bajar de peso', mantener: 'Mantener el peso', subir: 'Subir de peso' };

/** Detail text of a prescription or a meal plan in the card, cut at 120 characters. */
export function detalleDocumento(r: Record<string, unknown>, plan: boolean): string {
  const d = (r.datos && typeof r.datos === 'object' ? r.datos : {}) as Record<string, unknown>;
  const partes: string[] = [];
  if (plan) {
    if (d.kcal != null && d.kcal !== '') partes.push(`${texto(d.kcal)} kcal`);
    const meta = METAS[texto(d.meta)];
    if (meta) partes.push(meta);
  } else {
    const f = r.folio;
    partes.push('Nº ' + (f == null || f === '' ? '—' : texto(f).padStart(5, '0')));
    const meds = Array.isArray(d.meds) ? d.meds.map((m) => texto((m as { m?: unknown })?.m).trim()).filter(Boolean) : [];
    if (meds.length) partes.push(meds.join(', '));
  }
  if (texto(r.autor_nombre)) partes.push(texto(r.autor_nombre));
  const t = partes.filter(Boolean).join(' · ');
  return t.length > 120 ? t.slice(0, 120) + '…' : t;
}

// ── derived data, built once per cache reload ──

export interface VistaPaciente {
  id: string;
  nombre: string;
  telefono: string;
  curp: string;
  forma: string;
  telForma: string;
}

export interface Derivados {
  pacientes: VistaPaciente[];
  porId: Map<string, VistaPaciente>;
  presupuestos: Map<string, VistaPresupuesto>;
  presupuestosDe: Map<string, VistaPresupuesto[]>;
  saldoDe: Map<string, number>;
  /** Sum of every budget's balance, also those whose patient is gone. */
  porCobrarC: number;
  citasDe: Map<string, VistaCita[]>;
  citasDia: Map<string, VistaCita[]>;
  citas: Map<string, VistaCita>;
}

const colacion = new Intl.Collator('es-MX');

export function derivar(d: { pac: readonly Fila[]; pre: readonly Fila[]; ing: readonly Fila[]; ag: readonly Fila[] }, durDef: number): Derivados {
  const pacientes = d.pac.map((r) => {
    const nombre = texto(r.v.nombre), telefono = texto(r.v.telefono);
    return { id: r.id, nombre, telefono, curp: texto(r.v.curp), forma: formaComparacion(nombre), telForma: formaComparacion(telefono) };
  }).sort((a, b) => colacion.compare(a.nombre, b.nombre));
  const porId = new Map(pacientes.map((p) => [p.id, p]));
  const presupuestos = vistasPresupuestos(d.pre, d.ing);
  const presupuestosDe = new Map<string, VistaPresupuesto[]>();
  const saldoDe = new Map<string, number>();
  let porCobrarC = 0;
  for (const p of presupuestos.values()) {
    porCobrarC += p.saldoC;
    if (!p.pacienteId) continue;
    let l = presupuestosDe.get(p.pacienteId);
    if (!l) presupuestosDe.set(p.pacienteId, (l = []));
    l.push(p);
    saldoDe.set(p.pacienteId, (saldoDe.get(p.pacienteId) ?? 0) + p.saldoC);
  }
  for (const l of presupuestosDe.values()) l.sort((a, b) => (a.fecha < b.fecha ? 1 : a.fecha > b.fecha ? -1 : 0));
  const citas = new Map<string, VistaCita>();
  const citasDe = new Map<string, VistaCita[]>();
  const citasDia = new Map<string, VistaCita[]>();
  for (const r of d.ag) {
    const c = vistaCita(r, durDef);
    citas.set(c.id, c);
    if (!c.fecha) continue;
    let l = citasDia.get(c.fecha);
    if (!l) citasDia.set(c.fecha, (l = []));
    l.push(c);
    if (c.pacienteId) {
      let q = citasDe.get(c.pacienteId);
      if (!q) citasDe.set(c.pacienteId, (q = []));
      q.push(c);
    }
  }
  return { pacientes, porId, presupuestos, presupuestosDe, saldoDe, porCobrarC, citasDe, citasDia, citas };
}

export { horaDeMinutos };
