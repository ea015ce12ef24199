// Page-scope names of the voiding and back-stack module.
import { contrato } from '../casa/contrato';

export interface PaginaAnular {
  atras: AtrasTenzora;
}
export const anular = contrato<PaginaAnular>('anular', { atras: true });

declare global { interface Window extends Partial<PaginaAnular> {} }
