// The page's text storage. A browser may refuse storage at any moment (private
// mode, full disk, a blocked origin): every failure is ignored, reads answer null.

/** Keys of the device's text storage. */
export type ClaveAjuste =
  | 'sb' | 'cuenta' | 'correo' | 'espElegida' | 'consultorioId' | 'canal' | 'tema' | 'ultimoRespaldo'
  | 'agView' | 'avisoPospuesto' | 'versionSaltada' | `guiaOculta:${string}`;
/** Keys of the tab's own storage. */
export type ClavePestana = 'verClinica';

export interface Ajustes<K extends string> {
  leer(clave: K): string | null;
  /** null removes the key. */
  guardar(clave: K, valor: string | null): void;
  quitar(clave: K): void;
  /** The stored JSON value, or null when absent or damaged. */
  leerJson<T = unknown>(clave: K): T | null;
  guardarJson(clave: K, valor: unknown): void;
}

/** Settings over one storage; the storage is looked up on every use, since even that lookup can throw. */
export function crearAjustes<K extends string>(almacen: () => Storage | null | undefined): Ajustes<K> {
  const leer = (clave: K): string | null => {
    try { return almacen()?.getItem(clave) ?? null; } catch { return null; }
  };
  const guardar = (clave: K, valor: string | null): void => {
    try {
      const a = almacen();
      if (valor === null) a?.removeItem(clave);
      else a?.setItem(clave, valor);
    } catch { /* storage failures are ignored */ }
  };
  return {
    leer,
    guardar,
    quitar: (clave) => guardar(clave, null),
    leerJson<T>(clave: K): T | null {
      const t = leer(clave);
      if (t === null) return null;
      try { return JSON.parse(t) as T; } catch { return null; }
    },
    guardarJson(clave, valor) {
      let t: string;
      try { t = JSON.stringify(valor); } catch { return; }
      guardar(clave, t ?? null);
    },
  };
}

export const ajustes: Ajustes<ClaveAjuste> = crearAjustes(() => globalThis.localStorage);
export const ajustesPestana: Ajustes<ClavePestana> = crearAjustes(() => globalThis.sessionStorage);
