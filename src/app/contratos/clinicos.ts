// Page-scope names of the clinical record modules: each opens its full-screen
// record over the application. Declared here so the specialty registry and the
// front desk read them typed while those modules are still to come.
import { contrato } from '../casa/contrato';
import type { ProveedorRespaldo } from './respaldo';

/** Patient id, name and phone, as every record opener takes them. */
export type AbrirExpediente = (pacienteId: string, nombre: string, telefono: string) => void;

export interface PaginaHc { hcOpen: AbrirExpediente; hcRespaldo: ProveedorRespaldo }
export const hc = contrato<PaginaHc>('hc', { hcOpen: true, hcRespaldo: true });

// The medical and nutrition records declare theirs in their own files.
export { medico, type PaginaMedico } from './medico';
export { nutri, type PaginaNutri } from './nutri';

export interface OpcionesReceta { libre?: boolean; recetaId?: string }
/** A prescription as the sheet prints it: the form of the prescription screen. */
export type FormaReceta = import('../rx/hoja').FormaReceta;
export interface PaginaRx {
  rxOpen: (pacienteId: string | null, nombre?: string, telefono?: string, opciones?: OpcionesReceta) => void;
  /** Reloads and redraws the Recetas tab. */
  rxTabReload: () => Promise<void>;
  rxRespaldo: ProveedorRespaldo;
  /** The complete printed sheet: `carta` (letter with a cut line) or `media` (half letter). */
  rxDocumento: (forma: FormaReceta, paciente: string, modo: 'carta' | 'media') => Promise<string>;
}
export const rx = contrato<PaginaRx>('rx', { rxOpen: true, rxTabReload: true, rxRespaldo: true, rxDocumento: true });

declare global { interface Window extends Partial<PaginaHc & PaginaRx> {} }
