// Page-scope names of the questions screen.
import { contrato } from '../casa/contrato';

export interface PaginaAyuda {
  /** Redraws the questions screen. */
  faqPintar: () => void;
}
export const ayuda = contrato<PaginaAyuda>('ayuda', { faqPintar: true });

declare global { interface Window extends Partial<PaginaAyuda> {} }
