// Page-scope names of the error-reporting module.
import { contrato } from '../casa/contrato';

export interface PaginaErrores {
  anotarError: (message: unknown, where?: string) => void;
}
export const errores = contrato<PaginaErrores>('errores', { anotarError: true });

declare global { interface Window extends Partial<PaginaErrores> {} }
