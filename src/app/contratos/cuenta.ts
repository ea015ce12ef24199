// Page-scope names of the account module.
import { contrato } from '../casa/contrato';

export interface PaginaCuenta {
  prepararCuenta: () => Promise<boolean>;
  pedirNuevaClave: () => void;
  cuentaInfo: () => CuentaTenzora | null;
  refrescarCuenta: () => Promise<CuentaTenzora | null>;
  nombreConsultorio: () => string;
  nombreSaludo: () => string;
  ligaCitas: () => string;
  esAppAndroid: () => boolean;
  puedeEditarConsultorio: () => boolean;
  /** Opened from a password-recovery e-mail, new password not yet saved. */
  modoNuevaClave: boolean;
}
export const cuenta = contrato<PaginaCuenta>('cuenta', {
  prepararCuenta: true, pedirNuevaClave: true, cuentaInfo: true, refrescarCuenta: true, nombreConsultorio: true,
  nombreSaludo: true, ligaCitas: true, esAppAndroid: true, puedeEditarConsultorio: true, modoNuevaClave: true,
});

declare global { interface Window extends Partial<PaginaCuenta> {} }
