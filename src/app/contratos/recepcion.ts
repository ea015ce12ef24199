// Page-scope names of the front desk (bundled into the application module): the
// appointment sheet, the clinic hours and the patient card's document list.
import { contrato } from '../casa/contrato';

export interface OpcionesAbrirCita { id?: string; nombre?: string; fecha?: string; hora?: string }

export interface PaginaRecepcion {
  /** Opens the sheet: to move the appointment `id`, or for a new one with a patient, a date and a time. */
  abrirCita: (opciones?: OpcionesAbrirCita) => void;
  /** The date's clinic-hours blocks, [first start, last start] in minutes. */
  bloques: (fecha: string) => [number, number][];
  /** The date's free start times for a length, leaving one appointment out. */
  horarios: (fecha: string, duracion: number, excluirId?: string | null) => { inicio: number; cabe: boolean }[];
  moverCita: (id: string, fecha: string, hora?: string) => Promise<boolean>;
  pacDocsRecargar: () => void;
}
export const recepcion = contrato<PaginaRecepcion>('app', {
  abrirCita: true, bloques: true, horarios: true, moverCita: true, pacDocsRecargar: true,
});

declare global { interface Window extends Partial<PaginaRecepcion> {} }
