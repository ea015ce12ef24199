// Page-scope names of the specialty registry.
import { contrato } from '../casa/contrato';

/**
 * Types the specialty table, keyed by id, and a getter whose result carries that id too; both are
 * optional on Window.
 */
export interface PaginaEspecialidades {
  ESPECIALIDADES: Readonly<Record<string, EspecialidadTenzora>>;
  miEspecialidad: () => EspecialidadTenzora & { id: string };
}
export const especialidades = contrato<PaginaEspecialidades>('especialidades', { ESPECIALIDADES: true, miEspecialidad: true });

declare global { interface Window extends Partial<PaginaEspecialidades> {} }
