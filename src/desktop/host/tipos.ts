// The desktop web-view host as the main process, the print handler and the updater
// see it. Two implementations: a Chromium driven over the DevTools protocol
// (host/cdp.ts) and an in-memory fake for unit tests (host/falso.ts).

import type { OperacionPuente } from '../../compartido/puente.js';

/** What a handler learns about the caller: the address of the frame that called. */
export interface Llamada {
  marco: string;
}

export type ManejadorPuente = (llamada: Llamada, ...args: unknown[]) => unknown;

export interface Tecla {
  tipo: 'keyDown' | 'keyUp';
  /** `KeyboardEvent.key` */
  tecla: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface OpcionesVentana {
  ancho: number;
  alto: number;
  anchoMinimo: number;
  altoMinimo: number;
  titulo: string;
  /** Path of a PNG. */
  icono?: string;
  /** CSS colour shown until the page paints. */
  fondo: string;
  oculta?: boolean;
  /** Removes the menu bar of this window. */
  sinMenu?: boolean;
}

/** Header edit of one request or response; names compared in any letter case. */
export type Cabeceras = Array<{ nombre: string; valor: string }>;

export interface ReglasCabeceras {
  /** Which addresses the rules apply to; every other host passes untouched. */
  coincide(url: string): boolean;
  /** Coarse globs (`*` wildcard) that narrow what the network layer pauses; `coincide` decides. */
  patrones: string[];
  antesDeEnviar(cabeceras: Cabeceras): Cabeceras;
  alRecibir(cabeceras: Cabeceras): Cabeceras;
}

export interface OpcionesPdf {
  /** Paper size in inches. */
  anchoPulgadas: number;
  altoPulgadas: number;
  preferirTamanoCss: boolean;
  fondos: boolean;
  horizontal: boolean;
  /** Margins in inches, all four sides. */
  margen: number;
}

export interface Ventana {
  /** Loads an address and resolves once its load event fired. */
  cargar(url: string): Promise<void>;
  /** Address currently shown. */
  direccion(): string;
  estaMinimizada(): Promise<boolean>;
  restaurar(): Promise<void>;
  alFrente(): Promise<void>;
  alternarHerramientas(): void;
  /** Progress indicator of the window: a fraction 0..1, or a negative value to remove it. */
  progreso(fraccion: number): void;
  instalarReglasCabeceras(reglas: ReglasCabeceras): Promise<void>;
  /** A new window asked for by the page; none is ever opened. */
  alNuevaVentana(fn: (url: string) => void): void;
  /** A navigation of this window; the answer says whether it may proceed. */
  alNavegar(fn: (url: string) => boolean): void;
  alTecla(fn: (t: Tecla) => void): void;
  alCerrar(fn: () => void): void;
  cerrar(): Promise<void>;
  destruida(): boolean;
}

/** A window that is never shown, for rendering documents. */
export interface VentanaOculta {
  /** Loads a complete HTML document given as text; it may load nothing else but `data:` resources. */
  cargarDocumento(html: string): Promise<void>;
  /** Resolves when every image is complete, loaded or failed. */
  esperarImagenes(): Promise<void>;
  pdf(opciones: OpcionesPdf): Promise<Uint8Array>;
  cerrar(): Promise<void>;
  destruida(): boolean;
}

export type TipoCaja = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface OpcionesCaja {
  tipo: TipoCaja;
  titulo: string;
  mensaje: string;
  detalle?: string;
  botones: string[];
  /** Index of the button taken by Enter. */
  predeterminado?: number;
  /** Index answered when the box is closed without a button. */
  cancelar?: number;
}

/** Why the window cannot open, in words for the user (never the browser's own output). */
export class FallaVentana extends Error {
  /** What the browser said, for whoever debugs it. */
  constructor(mensaje: string, readonly detalle = '') {
    super(mensaje);
    this.name = 'FallaVentana';
  }

  /** By name, so a host from another bundle of the program is understood too. */
  static es(e: unknown): e is FallaVentana {
    return e instanceof Error && e.name === 'FallaVentana';
  }
}

export interface Host {
  /**
   * Takes this user's single-instance lock. When another copy holds it, that copy
   * receives the notice: `alSegunda` runs in the holder for every later start, and
   * what it answers comes back to the later copy as `respuesta`.
   */
  pedirInstancia(alSegunda: () => string): Promise<{ propia: true } | { propia: false; respuesta: string }>;
  fijarAgenteUsuario(ua: string): void;
  quitarMenu(): void;
  manejar(operacion: OperacionPuente, fn: ManejadorPuente): void;
  /** Resolves when windows can be created. */
  listo(): Promise<void>;
  crearVentana(opciones: OpcionesVentana): Promise<Ventana>;
  crearVentanaOculta(): Promise<VentanaOculta>;
  /** Resolves with the index of the chosen button. */
  caja(opciones: OpcionesCaja, padre?: Ventana | null): Promise<number>;
  cajaError(titulo: string, texto: string): Promise<void>;
  version(): string;
  /** Every window (hidden ones excluded) closed. */
  alTodasCerradas(fn: () => void): void;
  /** Closes the window browser (what a failed window left behind); printing stays. */
  cerrarVentanas(): Promise<void>;
  /** Closes everything the host opened; the process decides how it exits. */
  salir(codigo?: number): Promise<void>;
}
