// Page-scope names of the clinic colours.
import { contrato } from '../casa/contrato';
import type { Tema } from '../colores/derivar';

export interface Colores {
  tema: (color: unknown) => Tema;
  aplicarColor: (color: unknown) => Tema;
  valido: (texto: unknown) => boolean;
  PALETA: readonly (readonly [string, string])[];
  /** The browser bar colour for a dark or light page. */
  colorBarra: (oscura: boolean) => string;
}
export interface PaginaColores { COLORES: Colores }
export const colores = contrato<PaginaColores>('colores', { COLORES: true });

declare global { interface Window extends Partial<PaginaColores> {} }
