// Page-scope names of the backup module.
import { contrato } from '../casa/contrato';

export interface PaginaRespaldo {
  descargarRespaldo: () => unknown;
}
export const respaldo = contrato<PaginaRespaldo>('respaldo', { descargarRespaldo: true });

declare global { interface Window extends Partial<PaginaRespaldo> {} }
