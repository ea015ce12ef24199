// Page-scope name of the vital-sign interpretation unit.
import { contrato } from '../casa/contrato';
import type { CalculosMedicos } from '../medico-calculos/signos';

/**
 * Ties the single name MEDICO to the calculation unit's own type; the type-only import brings none
 * of that unit's code along.
 */
export interface PaginaMedicoCalculos { MEDICO: CalculosMedicos }
export const medicoCalculos = contrato<PaginaMedicoCalculos>('medico-calculos', { MEDICO: true });

declare global { interface Window extends Partial<PaginaMedicoCalculos> {} }
