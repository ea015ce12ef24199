// The update client as the updater sees it: operations and events, nothing more.
// A real one over our release feed (real.ts) and a scripted fake for tests (falso.ts).
import type { Notas } from './feed.js';

export type EventoCliente =
  | { tipo: 'disponible'; version: string; notas: Notas }
  | { tipo: 'sin-actualizacion' }
  | { tipo: 'progreso'; porcentaje: number }
  | { tipo: 'descargada'; version: string }
  /** A failure the client noticed outside an operation it was asked for. */
  | { tipo: 'error'; error: Error };

export interface ClienteActualizacion {
  /** Reads the feed; the answer comes as an event. Rejects when the feed cannot be read. */
  buscar(): Promise<void>;
  /** Downloads and verifies the version last announced; progress and the end come as events. */
  descargar(): Promise<void>;
  /** Installs once the program has closed, and starts it again. */
  instalarAhora(): void;
  /** Installs when the program is next closed. */
  instalarAlSalir(): void;
  alEvento(fn: (e: EventoCliente) => void): void;
}

/** What the installer is handed: the verified package, never anything from the feed as a path. */
export interface Encargo {
  archivo: string;
  sha512: string;
  /** Whether the program starts again after installing. */
  reabrir: boolean;
}

/** The installer hand-off, a platform edge of its own. */
export interface Entrega {
  entregar(e: Encargo): void;
}
