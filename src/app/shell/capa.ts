// Page storage and element helpers shared by the shell's modules.
export function leer(clave: string): string | null {
  try { return localStorage.getItem(clave); } catch { return null; }
}
export function guardar(clave: string, valor: string): void {
  try { localStorage.setItem(clave, valor); } catch { /* storage failures are ignored */ }
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
