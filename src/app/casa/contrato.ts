// The page scope, checked: each publishing module declares its names once, as a
// typed contract; modules publish and read only through these two helpers. A name
// read here may be absent (its module did not load), so callers handle undefined.

export interface Contrato<T> {
  readonly modulo: string;
  readonly nombres: readonly (keyof T & string)[];
}

/** Declares a module's page-scope names; the record must list every member of T. */
export function contrato<T>(modulo: string, nombres: { [K in keyof T & string]-?: true }): Contrato<T> {
  return { modulo, nombres: Object.keys(nombres) as (keyof T & string)[] };
}

type Ambito = Record<string, unknown>;
const ambito = (): Ambito => globalThis as unknown as Ambito;

/** Publishes every name of the contract at once. */
export function publicar<T>(c: Contrato<T>, valores: T): void {
  const g = ambito();
  for (const n of c.nombres) g[n] = (valores as Ambito)[n];
}

/** Changes one published value (a flag) after the module has published. */
export function fijar<T, K extends keyof T & string>(c: Contrato<T>, nombre: K, valor: T[K]): void {
  void c;
  ambito()[nombre] = valor;
}

/** One name of another module's contract, or undefined when that module is absent. */
export function leer<T, K extends keyof T & string>(c: Contrato<T>, nombre: K): T[K] | undefined {
  void c;
  return ambito()[nombre] as T[K] | undefined;
}
