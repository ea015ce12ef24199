// The data folder holds patients' data: only its user may read it, whatever
// modes an earlier version or another program left on it.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { isMainThread } from 'node:worker_threads';

/** Files made from now on by this process are private (0600, folders 0700). */
export function mascaraPrivada(): void {
  // A worker thread cannot change it; its process's own main thread decides.
  if (process.platform !== 'win32' && isMainThread) process.umask(0o077);
}

/** Creates the folder if needed and takes group and other rights off it and everything inside. */
export function carpetaPrivada(carpeta: string): void {
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  const recorrer = (ruta: string) => {
    let st;
    try { st = lstatSync(ruta); } catch { return; }
    // A link is not followed: what it points at is not ours to change.
    if (st.isSymbolicLink()) return;
    if (st.uid !== process.getuid?.()) return;
    if (st.mode & 0o077) { try { chmodSync(ruta, st.mode & 0o700); } catch { /* lo informa quien lo abra */ } }
    if (st.isDirectory()) for (const n of readdirSync(ruta)) recorrer(join(ruta, n));
  };
  recorrer(carpeta);
}
