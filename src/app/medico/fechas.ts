// Long dates of the record lists and printouts. Formatting one in es-MX builds
// a new formatter each time; a record of hundreds of entries repeats few dates.
import { fechaCompleta } from '../comun/fechas';

const hechas = new Map<unknown, string>();

/** "3 de marzo de 2026"; empty for text that is not a date. */
export function fechaLarga(f: unknown): string {
  let t = hechas.get(f);
  if (t === undefined) {
    t = fechaCompleta(f);
    if (hechas.size > 5000) hechas.clear();
    hechas.set(f, t);
  }
  return t;
}
