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
