// Page-scope names of the first-steps guide.
import { contrato } from '../casa/contrato';

export interface PaginaGuia {
  /** Redraws the card in Today's guide area. */
  guiaPintar: () => void;
}
export const guia = contrato<PaginaGuia>('guia', { guiaPintar: true });

declare global { interface Window extends Partial<PaginaGuia> {} }
