// Page-scope name of the nutrition calculations unit.
import { contrato } from '../casa/contrato';
import type { CalculosNutri } from '../nutri-calculos/calculos';

/**
 * Gives the page-scope name NUTRI the type that the calculations file exports, so the two cannot
 * drift apart unnoticed.
 */
export interface PaginaNutriCalculos { NUTRI: CalculosNutri }
export const nutriCalculos = contrato<PaginaNutriCalculos>('nutri-calculos', { NUTRI: true });

declare global { interface Window extends Partial<PaginaNutriCalculos> {} }
