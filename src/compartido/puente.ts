// The page↔desktop bridge, one vocabulary for its three sides: the bridge script in
// the window, the host that answers it, and the page that calls `escritorio`.

/** The operations the page gets, and nothing else. */
export const OPERACIONES = ['imprimir', 'version', 'buscarActualizacion'] as const;
export type Operacion = (typeof OPERACIONES)[number];

/** Answer of `imprimir`: `ok`, or the error text the page shows. */
export type ResultadoImpresion = { ok: true } | { ok?: false; error: string };

/** What the page sees as `escritorio`. */
export interface Escritorio {
  /** Any argument is turned into text before it leaves the page. */
  imprimir(html: unknown): Promise<ResultadoImpresion>;
  version(): Promise<string>;
  buscarActualizacion(): Promise<boolean>;
}

/** Set by the host before the script runs: the private binding and the answers' event. */
export interface ConfigPuente {
  enlace: string;
  evento: string;
}

/** What the bridge script sends the process, as JSON through the binding. */
export type MensajePuente =
  | { tipo: 'llamar'; id: number; operacion: Operacion; args: unknown[] }
  /** A window the page tried to open; the process decides where the address goes. */
  | { tipo: 'ventana'; url: string }
  /** A link of a scheme the window does not follow itself (mailto:, tel:…). */
  | { tipo: 'navegar'; url: string }
  | { tipo: 'tecla'; evento: 'keyDown'; tecla: string; control: boolean; shift: boolean; alt: boolean; meta: boolean }
  /** The window was resized. */
  | { tipo: 'tamano' };

/** The process's answer to a call, as JSON in the detail of the answers' event. */
export type RespuestaPuente = { id: number; ok: true; valor: unknown } | { id: number; ok: false; error: string };

export const esOperacion = (x: unknown): x is Operacion => (OPERACIONES as readonly unknown[]).includes(x);
