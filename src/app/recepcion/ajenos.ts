// Names other modules publish later (clinic settings, meal plans): read
// at the moment of use, each may be absent and the caller degrades.
type Ajenos = {
  datosDoctor?: () => { nombre?: unknown; cedula?: unknown } | null | undefined;
  planesNuevo?: (nombre?: string) => void;
};

export function ajeno<K extends keyof Ajenos>(nombre: K): Ajenos[K] {
  const f = (globalThis as unknown as Ajenos)[nombre];
  return typeof f === 'function' ? f : undefined;
}
