// Page-scope names of the Excel backup, and the shape of the sheets the clinical
// modules' providers (`hcRespaldo`, `rxRespaldo`, `medicoRespaldo`, `nutriRespaldo`) answer.
import { contrato } from '../casa/contrato';

/** One sheet: its name and rows, the first row holding the titles. */
export interface HojaRespaldo { nombre: string; filas: unknown[][] }
export type ProveedorRespaldo = () => Promise<HojaRespaldo[]>;

export interface PaginaRespaldo {
  /** The backup download every entry point calls; answers whether a file was written (false also while a run works). */
  respaldoDescargar: () => Promise<boolean>;
  /** Draws the reminder into Today's reserved place (or the last one given), or empties it when not due. */
  respaldoAviso: (lugar?: HTMLElement | null) => void;
}
export const respaldo = contrato<PaginaRespaldo>('respaldo', { respaldoDescargar: true, respaldoAviso: true });

declare global { interface Window extends Partial<PaginaRespaldo> {} }
