// The weekly backup reminder: when it is due and what it says.

export const DIA_MS = 86_400_000;
const DIAS_AVISO = 7;

/** The stored time as milliseconds; missing or unreadable is 0. */
export function tiempoGuardado(v: string | null | undefined): number {
  const n = Number(v);
  return v && Number.isFinite(n) && n > 0 ? n : 0;
}

/** The reminder's text, or null when it is not shown. */
export function textoAviso(ahora: number, ultimo: number, pospuesto: number): string | null {
  if (pospuesto && ahora - pospuesto < DIA_MS) return null;
  if (!ultimo) return 'Aún no descargas un respaldo en este equipo';
  const dias = Math.floor((ahora - ultimo) / DIA_MS);
  return dias >= DIAS_AVISO ? `Hace ${dias} días que no descargas un respaldo` : null;
}
