// Page-scope names of the application shell and the front desk.
import { contrato } from '../casa/contrato';

/**
 * Types the functions of the application shell and declares them optional on Window, so code that
 * reads one straight from the window has to allow for undefined.
 */
export interface PaginaApp {
  arrancar: () => Promise<void>;
  pedirClave: () => void;
  toast: (mensaje: string, mal?: boolean) => void;
  errMsg: (e: unknown) => string;
  ir: (pantalla: string) => void;
  navPastilla: (suave?: boolean) => void;
  reload: (keys?: string[] | null, quiet?: boolean) => Promise<void>;
  write: (tool: string, input: unknown, keys?: string[] | null, message?: string) => Promise<boolean>;
  submit: (form: HTMLFormElement, button: HTMLButtonElement | null, step: () => Promise<unknown>, keys?: string[] | null) => Promise<void>;
  rxEnsurePatient: (nombre: string, telefono?: string) => Promise<string | null>;
  rxPatients: () => { id: string; nom: string; tel: string }[];
}
/**
 * The front desk's contract in recepcion.ts uses this same 'app' key with other names, so the key
 * alone does not tell the two contracts apart.
 */
export const app = contrato<PaginaApp>('app', {
  arrancar: true, pedirClave: true, toast: true, errMsg: true, ir: true, navPastilla: true,
  reload: true, write: true, submit: true, rxEnsurePatient: true, rxPatients: true,
});

declare global { interface Window extends Partial<PaginaApp> {} }
