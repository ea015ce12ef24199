// The account record of this page, held once for the sign-in and the settings screens.
import { emitir } from '../casa/eventos';

let actual: CuentaTenzora | null = null;

export const cuentaActual = (): CuentaTenzora | null => actual;

/** Holds the account and tells the modules loaded before this one. */
export function tener(c: CuentaTenzora | null): void {
  actual = c;
  emitir('tz-cuenta', { cuenta: c });
}
