// Page-scope names of the general-medicine record module.
import { contrato } from '../casa/contrato';

/** Backup sheets: a name and its rows, the first row holding the titles. */
export type HojasRespaldo = [string, unknown[][]][];

export interface PaginaMedico {
  medicoOpen: (pacienteId: string, nombre: string, telefono?: string) => Promise<void>;
  medicoRespaldo: () => Promise<HojasRespaldo>;
}
export const medico = contrato<PaginaMedico>('medico', { medicoOpen: true, medicoRespaldo: true });

declare global { interface Window extends Partial<PaginaMedico> {} }
