// The screen cache's state: nine lists of typed rows, each key's last error,
// whether each key has been answered yet, and a version that grows with each change.
import { CLAVES, type Clave, type FilaPantalla } from '../datos/tablas';

export type Cache = { [K in Clave]: FilaPantalla<K>[] };
/** Screens read these lists and never change them in place. */
export const cache = Object.fromEntries(CLAVES.map((k) => [k, []])) as unknown as Cache;
export const errores: Partial<Record<Clave, ErrorTenzora>> = {};
/** Keys answered at least once (with rows or with an error). */
export const cargadas = new Set<Clave>();
export const versiones = Object.fromEntries(CLAVES.map((k) => [k, 0])) as Record<Clave, number>;
