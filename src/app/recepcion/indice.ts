// The appointments grouped by date once per cache reload (and per calendar day),
// so counters, strip, month cells, week columns, the grid, Today and the panel
// are lookups instead of scans of the whole table.
import { citaViva } from '../comun/constantes';
import { hoy } from '../comun/fechas';
import { derivados } from './estado';
import type { Derivados, VistaCita } from './reglas';
import { esVieja, porFechaHora, reservaPorConfirmar } from './calendario';

export interface IndiceAgenda {
  hoy: string;
  /** Each date's appointments in time order. */
  porDia: Map<string, VistaCita[]>;
  /** Live appointments per date. */
  vivas: Map<string, number>;
  /** Every dated appointment in date-and-time order. */
  todas: VistaCita[];
  /** Index in `todas` of the first appointment from today on. */
  desdeHoy: number;
  viejas: VistaCita[];
  reservas: number;
  /** Dated today or later, still "Pendiente de confirmar". */
  porConfirmar: number;
}

let previo: { d: Derivados; hoy: string; i: IndiceAgenda } | null = null;

export function indexar(d: Derivados, hoyF: string): IndiceAgenda {
  const porDia = new Map<string, VistaCita[]>();
  const vivas = new Map<string, number>();
  const fechas = [...d.citasDia.keys()].sort();
  const todas: VistaCita[] = [];
  const viejas: VistaCita[] = [];
  let reservas = 0, porConfirmar = 0, desdeHoy = -1;
  for (const f of fechas) {
    const l = [...d.citasDia.get(f)!].sort(porFechaHora);
    porDia.set(f, l);
    let n = 0;
    if (desdeHoy < 0 && f >= hoyF) desdeHoy = todas.length;
    for (const c of l) {
      todas.push(c);
      if (citaViva(c.estado)) n++;
      if (esVieja(c, hoyF)) viejas.push(c);
      if (reservaPorConfirmar(c, hoyF)) reservas++;
      if (f >= hoyF && c.estado === 'Pendiente de confirmar') porConfirmar++;
    }
    vivas.set(f, n);
  }
  if (desdeHoy < 0) desdeHoy = todas.length;
  return { hoy: hoyF, porDia, vivas, todas, desdeHoy, viejas, reservas, porConfirmar };
}

export function indice(hoyF: string = hoy()): IndiceAgenda {
  const d = derivados();
  if (previo && previo.d === d && previo.hoy === hoyF) return previo.i;
  const i = indexar(d, hoyF);
  previo = { d, hoy: hoyF, i };
  return i;
}

export const citasDe = (i: IndiceAgenda, f: string): readonly VistaCita[] => i.porDia.get(f) ?? [];
export const vivasDe = (i: IndiceAgenda, f: string): number => i.vivas.get(f) ?? 0;
/** Live appointments from `desde` through `hasta`, both included. */
export function vivasEntre(i: IndiceAgenda, desde: string, hasta: string): number {
  let n = 0;
  for (const [f, k] of i.vivas) if (f >= desde && f <= hasta) n += k;
  return n;
}
