// Tabs of one browser share the database but each keeps the lists in memory: every
// change to the lists is made under one lock on the stored value, the queue is sent by
// one tab at a time, and the other tabs are told what changed. Without locks, as before.
import { abierta, BASE_DATOS, escrituraFallida } from './kv';

let oyente: ((a: AvisoTabs) => void) | null = null;

/** What to do with the notices of other tabs. */
export function escucharTabs(f: (a: AvisoTabs) => void): void {
  oyente = f;
  elCanal();
}

export const CANDADO_LISTAS = 'consultorio-offline:listas';
export const CANDADO_ENVIO = 'consultorio-offline:envio';

export interface AvisoTabs { listas?: true; tablas?: string[]; cola?: true; synced?: true; borrado?: true }

const candados = (): LockManager | undefined =>
  (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;

/** Runs `f` holding the named lock of every tab, or at once where there are none. */
export function conCandado<T>(nombre: string, f: () => Promise<T>): Promise<T> {
  const l = candados();
  if (!l || typeof l.request !== 'function') return f();
  return l.request(nombre, f) as Promise<T>;
}

/** Whether the stored lists may hold what another tab wrote. */
export const compartido = (): boolean => !!candados() && !!abierta() && !escrituraFallida();

let canal: BroadcastChannel | null | undefined;

export function elCanal(): BroadcastChannel | null {
  if (canal === undefined) {
    try {
      canal = typeof BroadcastChannel === 'function' ? new BroadcastChannel(BASE_DATOS) : null;
      if (canal) canal.onmessage = (e: MessageEvent) => { oyente?.(e.data as AvisoTabs); };
    } catch { canal = null; }
  }
  return canal;
}

export function avisarTabs(a: AvisoTabs): void {
  try { elCanal()?.postMessage(a); } catch { /* no other tabs to tell */ }
}

