// Page-scope names of the configuration module.
import { contrato } from '../casa/contrato';

export interface PaginaConfig {
  CONFIG: ConfigTenzora;
}
export const config = contrato<PaginaConfig>('config', { CONFIG: true });

declare global { interface Window extends PaginaConfig {} }
