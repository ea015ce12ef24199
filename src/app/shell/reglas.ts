// Pure rules of the application shell: its texts, the greeting name, the booking
// link, the theme cycle and the finger-to-button rule. Nothing here touches the
// page, so both page modules and unit tests import it. Dates, money, names,
// telephones, escaping and the error texts are the page's common modules.
import { fechaDeMomento } from '../comun/fechas';
import { capitalizar } from '../comun/texto';
import type { Anfitrion } from '../comun/plataforma';

/** Status stamp of the tools panel after a reload. */
export function textoSello(o: { fallo: boolean; cache: boolean; ultimaBuena: string | null; ahora: string }): string {
  if (o.fallo) return 'Sin respuesta de la base de datos' + (o.ultimaBuena ? ', datos de las ' + o.ultimaBuena : '');
  if (o.cache) return 'Sin conexión · datos guardados en este equipo';
  return 'Sincronizado ' + o.ahora;
}

const TITULOS = new Set(['dr', 'dra', 'lic', 'lcd', 'lcda', 'mtro', 'mtra', 'nut', 'psic', 'ft', 'cd', 'ln', 'mc']);
export function nombreSaludo(nombre: unknown): string {
  const p = String(nombre ?? '').split(' ').filter(Boolean);
  while (p.length > 1 && (p[0]!.includes('.') || TITULOS.has(p[0]!.toLowerCase()))) p.shift();
  const w = p[0];
  return w ? capitalizar(w) : '';
}

export function ligaCitas(o: { paginaCitas?: string | null; sitio?: string | null; anfitrion: Anfitrion; origen: string; slug?: string | null }): string {
  let base: string;
  if (o.paginaCitas) base = o.paginaCitas;
  else {
    const raiz = o.anfitrion !== 'web' && o.sitio ? o.sitio : o.origen;
    base = raiz.replace(/\/+$/, '') + '/citas.html';
  }
  return base + '?c=' + encodeURIComponent(o.slug ?? '');
}

export interface EstadoSync { pending: number; failed: number; conflicts: number; syncing?: boolean; online?: boolean; aside?: number }
export function textoIndicador(s: EstadoSync, enLinea: boolean): { texto: string; estilo: '' | 'mal' | 'aviso' } {
  const rev = (s.failed || 0) + (s.conflicts || 0);
  const p = s.pending || 0;
  if (rev > 0) return { texto: `⚠ ${rev} por revisar`, estilo: 'mal' };
  if (p > 0) return { texto: `${enLinea ? 'Enviando' : 'Sin conexión'} · ${p} pendiente${p > 1 ? 's' : ''}`, estilo: 'aviso' };
  if (s.aside) return { texto: `${s.aside} de otra cuenta`, estilo: 'aviso' };
  if (!enLinea) return { texto: 'Sin conexión', estilo: 'aviso' };
  return { texto: '', estilo: '' };
}

/** Whether the automatic quiet refresh may run now. */
export function puedeRefrescar(c: { ocupado: boolean; oculta: boolean; borrando: boolean; login: boolean; foco: string | null }): boolean {
  if (c.ocupado || c.oculta || c.borrando || c.login) return false;
  const f = (c.foco || '').toUpperCase();
  return f !== 'INPUT' && f !== 'SELECT' && f !== 'TEXTAREA';
}

export type Tema = 'auto' | 'claro' | 'oscuro';
export const TEMAS: Tema[] = ['auto', 'claro', 'oscuro'];
export const NOMBRE_TEMA: Record<Tema, string> = { auto: 'automático', claro: 'claro', oscuro: 'oscuro' };
export function temaDe(v: unknown): Tema {
  return v === 'claro' || v === 'oscuro' ? v : 'auto';
}
export function siguienteTema(t: Tema): Tema {
  return TEMAS[(TEMAS.indexOf(t) + 1) % TEMAS.length]!;
}

/** Fractional menu index under a finger at x. */
export function indicePorDedo(x: number, c0: number, c1: number, n: number): number {
  if (n <= 1 || c1 === c0) return 0;
  const i = (x - c0) / ((c1 - c0) / (n - 1));
  return Math.min(n - 1, Math.max(0, i));
}

/** "3 de marzo de 2026", for the scheduled removal line. */
export function fechaBaja(v: unknown): string {
  return fechaDeMomento(v, 'completa') || String(v ?? '');
}
/** Sign-out (and a member's own removal) waits while changes of the clinic are still on this device. */
export const textoSinEnviar = (n: number): string =>
  `Hay ${n} cambio(s) sin enviar. Conéctate a internet y espera a que se sincronicen antes de cerrar sesión.`;
/** "Último respaldo: …" line of the tools panel. */
export function lineaRespaldo(v: string | null): string {
  const n = v == null || v === '' ? NaN : Number(v);
  if (!Number.isFinite(n)) return 'Aún no has descargado un respaldo en este equipo.';
  return 'Último respaldo: ' + fechaDeMomento(n, 'corta-anio');
}
