// Page-scope names of the error-reporting module.
import { contrato, leer } from '../casa/contrato';

export interface PaginaErrores {
  anotarError: (message: unknown, where?: string) => void;
}
export const errores = contrato<PaginaErrores>('errores', { anotarError: true });

declare global { interface Window extends Partial<PaginaErrores> {} }

/** Reports an unexpected failure when the reporting module is in the page. */
export const anotar = (e: unknown, donde: string): void => leer(errores, 'anotarError')?.(e, donde);
