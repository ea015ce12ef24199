// The key-value database that mirrors the offline state: one store, explicit keys.
// Its failures are ignored everywhere; the caller's memory stays authoritative.
import { openDB, type IDBPDatabase } from 'idb';

export const BASE_DATOS = 'consultorio-offline';
export const ALMACEN = 'kv';

// ── key-value database ──

let bd: Promise<IDBPDatabase | null> | null = null;
/** The open database once known (null: memory only). */
let bdLista: IDBPDatabase | null | undefined;

export function abrir(): Promise<IDBPDatabase | null> {
  bd ??= (async () => {
    try {
      if (typeof indexedDB === 'undefined') return null;
      return await new Promise<IDBPDatabase | null>((listo) => {
        openDB(BASE_DATOS, 1, {
          upgrade(db) { if (!db.objectStoreNames.contains(ALMACEN)) db.createObjectStore(ALMACEN); },
          // Another tab holds an older version open: this page runs from memory instead.
          blocked() { listo(null); },
        }).then(listo, () => listo(null));
      }).then((db) => (bdLista = db));
    } catch {
      return null;
    }
  })();
  return bd;
}

/** A running clear of the store; reads wait for it, so nothing cleared comes back. */
let limpieza: Promise<void> = Promise.resolve();
/** Set by a failed write: from then on the stored lists are not re-read over memory. */
let guardadoFallido = false;

/** The open database once known: undefined while opening, null when memory only. */
export const abierta = (): IDBPDatabase | null | undefined => bdLista;
export const escrituraFallida = (): boolean => guardadoFallido;

/** Clears the whole store; reads issued meanwhile wait for it. */
export function vaciar(): Promise<void> {
  limpieza = (async () => {
    try { await (await abrir())?.clear(ALMACEN); } catch { /* nothing stored */ }
  })();
  return limpieza;
}

/** Deletes, in one transaction, every key `quitar` picks. */
export async function borrarClaves(quitar: (k: string) => boolean): Promise<void> {
  try {
    const db = await abrir();
    if (!db) return;
    const tx = db.transaction(ALMACEN, 'readwrite');
    for (const k of await tx.store.getAllKeys()) if (typeof k === 'string' && quitar(k)) void tx.store.delete(k);
    await tx.done;
  } catch { /* nothing stored */ }
}

export async function leerClave(k: string): Promise<unknown> {
  await limpieza;
  try { return await (await abrir())?.get(ALMACEN, k); } catch { return undefined; }
}

/**
 * Writes the value as it stands when the write is issued (the database clones it
 * then, so no copy is made here); writes land in the order they were asked for.
 */
export async function guardarClave(k: string, v: unknown): Promise<void> {
  try {
    const db = bdLista !== undefined ? bdLista : await abrir();
    await db?.put(ALMACEN, v, k);
  } catch {
    // Memory stays authoritative; from now on the stored lists are not re-read over it.
    guardadoFallido = true;
  }
}

/** Several keys in one transaction: a table's rows and its watermark land together or not at all. */
export async function guardarClaves(pares: [string, unknown][]): Promise<void> {
  try {
    const db = bdLista !== undefined ? bdLista : await abrir();
    if (!db) return;
    const tx = db.transaction(ALMACEN, 'readwrite');
    for (const [k, v] of pares) void tx.store.put(v, k);
    await tx.done;
  } catch {
    guardadoFallido = true;
  }
}

