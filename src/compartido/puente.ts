// The desktop bridge as both sides see it: the operations the program offers the
// page as `escritorio`, and their answers. No environment: the page, the desktop
// program and the tests read the same names.

/** Answer of the print operation. */
export type ResultadoImpresion = { ok: true } | { ok?: false; error: string };

/** The bridge's three operations, and nothing else. */
export interface Puente {
  imprimir(html: unknown): Promise<ResultadoImpresion>;
  version(): Promise<string>;
  buscarActualizacion(): Promise<boolean>;
}

export type OperacionPuente = keyof Puente;

/** The same three by name, for the process that answers them. */
export const OPERACIONES: readonly OperacionPuente[] = ['imprimir', 'version', 'buscarActualizacion'];

export const esOperacion = (x: unknown): x is OperacionPuente => (OPERACIONES as readonly unknown[]).includes(x);

// How the bridge script in the window and the process talk: calls and notices go
// out as JSON through a private binding, answers come back in the detail of an event
// only that script listens to.

/** Set by the host before the script runs: the binding's and the event's names. */
export interface ConfigPuente {
  enlace: string;
  evento: string;
}

/** What the bridge script sends the process. */
export type MensajePuente =
  | { tipo: 'llamar'; id: number; operacion: OperacionPuente; args: unknown[] }
  /** A window the page tried to open; the process decides where the address goes. */
  | { tipo: 'ventana'; url: string }
  /** A link of a scheme the window does not follow itself (mailto:, tel:…). */
  | { tipo: 'navegar'; url: string }
  | { tipo: 'tecla'; evento: 'keyDown'; tecla: string; control: boolean; shift: boolean; alt: boolean; meta: boolean }
  /** The window was resized. */
  | { tipo: 'tamano' };

/** The process's answer to a call. */
export type RespuestaPuente = { id: number; ok: true; valor: unknown } | { id: number; ok: false; error: string };
