// Page-scope names of the account module.
import { contrato } from '../casa/contrato';
import type { DatosDoctor, FormaAviso } from '../cuenta/reglas';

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
  /** Puts the account on the page: header, colour, icons, specialty markers, notices. */
  aplicar: () => void;
  /** The doctor and clinic data every printed document carries. */
  datosDoctor: () => DatosDoctor;
  /** A member's university logo (data address), or the empty text. */
  logoEscuelaDe: (usuario: string) => Promise<string>;
  avisoSimplificado: (forma: FormaAviso) => string;
  /** "Copiar liga para pacientes": the booking link to the clipboard, or shown. */
  copiarLigaCitas: () => Promise<void>;
}
export const cuenta = contrato<PaginaCuenta>('cuenta', {
  prepararCuenta: true, pedirNuevaClave: true, cuentaInfo: true, refrescarCuenta: true, nombreConsultorio: true,
  nombreSaludo: true, ligaCitas: true, esAppAndroid: true, puedeEditarConsultorio: true, modoNuevaClave: true,
  aplicar: true, datosDoctor: true, logoEscuelaDe: true, avisoSimplificado: true, copiarLigaCitas: true,
});

declare global { interface Window extends Partial<PaginaCuenta> {} }
