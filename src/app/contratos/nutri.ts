// Page-scope names of the nutrition record module and its "Planes" section.
import { contrato } from '../casa/contrato';
import type { HojasRespaldo } from './medico';

/**
 * Types the openers, the backup provider and the plan actions of the nutrition record, and
 * declares them optional on Window.
 */
export type PestanaNutri = 'ficha' | 'med' | 'notas' | 'plan';

export interface PaginaNutri {
  /**
   * The union with string makes the compiler accept any text as the tab, so a misspelt tab name
   * gives no type error.
   */
  nutriOpen: (pacienteId: string, nombre: string, telefono?: string, pestana?: PestanaNutri | string) => Promise<void>;
  nutriRespaldo: () => Promise<HojasRespaldo>;
  planesNuevo: (nombre?: string) => void;
  planesRecargar: () => void;
  planAbrirImprimir: (pacienteId: string, nombre: string, telefono: string, planId: string) => Promise<void>;
}
export const nutri = contrato<PaginaNutri>('nutri', {
  nutriOpen: true, nutriRespaldo: true, planesNuevo: true, planesRecargar: true, planAbrirImprimir: true,
});

declare global { interface Window extends Partial<PaginaNutri> {} }
