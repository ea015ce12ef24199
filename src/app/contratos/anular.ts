// Page-scope names of the voiding and back-stack module.
import { contrato } from '../casa/contrato';

/** The five clinical entry tables that are voided, never edited nor deleted. */
export type TablaAnulable = 'notas_evolucion' | 'consultas' | 'mediciones' | 'planes_alimenticios' | 'recetas';

export interface PaginaAnular {
  atras: AtrasTenzora;
  /** The voided row, or null when the user cancelled. Failures are error records. */
  anularRegistro: (tabla: TablaAnulable, id: string, titulo?: string) => Promise<Record<string, unknown> | null>;
  textoAnulado: (fila: Record<string, unknown> | null | undefined) => string;
  textoAutor: (fila: Record<string, unknown> | null | undefined) => string;
  /** " · CURP: …" already made safe for markup, or empty. */
  textoCurp: (pacienteId: string) => string;
  /** The notice markup (texts escaped), or empty when the history opens here. */
  historiaDeOtraEsp: (historia: { tipo?: unknown } | null | undefined, tipo: string, titulo: string, idCerrar: string) => string;
}
export const anular = contrato<PaginaAnular>('anular', {
  atras: true, anularRegistro: true, textoAnulado: true, textoAutor: true, textoCurp: true, historiaDeOtraEsp: true,
});

declare global { interface Window extends Partial<PaginaAnular> {} }
