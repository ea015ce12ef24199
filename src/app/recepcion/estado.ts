// The front desk's view of the screen cache: derived once per reload (the lists
// change identity only when a reload stores them), never per keystroke or row.
import { leer } from '../casa/contrato';
import { cuenta } from '../contratos/cuenta';
import { cache } from '../shell/cache';
import { derivar, duracionPredeterminada, type Clinica, type Derivados } from './reglas';

/** The current clinic record; empty before the account has loaded. */
export const clinica = (): Clinica => (leer(cuenta, 'cuentaInfo')?.()?.consultorio ?? {}) as Clinica;

let previo: { pac: unknown; pre: unknown; ing: unknown; ag: unknown; dur: number; d: Derivados } | null = null;

export function derivados(): Derivados {
  const dur = duracionPredeterminada(clinica());
  const p = previo;
  if (p && p.pac === cache.pac && p.pre === cache.pre && p.ing === cache.ing && p.ag === cache.ag && p.dur === dur) return p.d;
  const d = derivar(cache, dur);
  previo = { pac: cache.pac, pre: cache.pre, ing: cache.ing, ag: cache.ag, dur, d };
  return d;
}
