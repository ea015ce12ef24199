// Pure rules of the application shell: texts, names, telephones, dates and money.
// Nothing here touches the page, so both page modules and unit tests import it.

export interface ErrorRegistro {
  message: string;
  code: string;
  retryable: boolean;
}

export function errorDe(code: string, message: string, retryable = false): ErrorRegistro {
  const e = new Error(message) as Error & ErrorRegistro;
  e.code = code;
  e.retryable = retryable;
  return e;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export function escapar(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ESC[c]!);
}

/** Stored form of a patient's name. */
export function mayusNombre(s: unknown): string {
  return String(s ?? '').trim().replace(/\s+/g, ' ').toUpperCase();
}

/** Form in which two names are compared: lower case, no accents. */
export function formaComparacion(s: unknown): string {
  return String(s ?? '').trim().replace(/\s+/g, ' ').toLowerCase()
    .normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

/** The 10-digit rule; empty stays empty. */
export function telefono10(s: unknown): string {
  let d = String(s ?? '').replace(/\D/g, '');
  if (!d) return '';
  if (d.length === 13 && d.startsWith('521')) d = d.slice(3);
  else if (d.length === 12 && d.startsWith('52')) d = d.slice(2);
  if (d.length !== 10) throw errorDe('dup', 'El teléfono debe tener 10 dígitos.');
  return d;
}

export function errMsg(e: unknown): string {
  const r = (e ?? {}) as Partial<ErrorRegistro>;
  const msg = typeof r.message === 'string' ? r.message : '';
  const code = r.code;
  if (code === 'dup') return msg;
  if (code === 'needs_reauth') return 'Tu sesión venció o los datos no son correctos. Vuelve a entrar.';
  if (code === 'offline') return 'Sin conexión a internet. Los cambios no se guardaron.';
  if (/row-level security|permission denied/i.test(msg)) {
    return 'No se guardó el cambio: tu cuenta no tiene permiso para hacerlo.';
  }
  if (code === 'tool_error') return 'La base de datos respondió con un error: ' + (msg || 'sin detalle');
  if (code === 'upstream_error') return 'No se pudo contactar a la base de datos. Intenta de nuevo en un momento.';
  return 'No se pudo completar la acción' + (msg ? ': ' + msg : '.');
}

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
  if (!w) return '';
  return w.charAt(0).toUpperCase() + w.slice(1).toLowerCase();
}

export type Anfitrion = 'escritorio' | 'android' | 'web';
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

// ── dates and money ──
const dos = (n: number) => String(n).padStart(2, '0');
export function fechaTexto(d: Date): string {
  return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
}
export function hoy(ahora = new Date()): string { return fechaTexto(ahora); }
function aMediodia(f: string): Date {
  const [y, m, d] = f.split('-').map(Number);
  return new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1, 12, 0, 0);
}
export function sumarDias(f: string, n: number): string {
  const d = aMediodia(f);
  d.setDate(d.getDate() + n);
  return fechaTexto(d);
}
export function fechaLarga(f: string): string {
  return aMediodia(f).toLocaleDateString('es-MX', { weekday: 'long', day: 'numeric', month: 'long' });
}
export function fechaCorta(f: string | null | undefined): string {
  if (!f) return '';
  return aMediodia(f).toLocaleDateString('es-MX', { day: 'numeric', month: 'short' });
}
export function reloj(ahora = new Date()): string { return `${dos(ahora.getHours())}:${dos(ahora.getMinutes())}`; }
export function idSello(a = new Date()): string {
  return `${a.getFullYear()}${dos(a.getMonth() + 1)}${dos(a.getDate())}-${dos(a.getHours())}${dos(a.getMinutes())}${dos(a.getSeconds())}`;
}
const MXN = new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN' });
export function numero(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}
export function dinero(v: unknown): string { return MXN.format(numero(v)); }
export function textoLiga(v: unknown): string {
  if (Array.isArray(v)) return v.map((x) => (x && typeof x === 'object' ? String((x as { name?: unknown }).name ?? '') : String(x))).join(', ');
  if (v && typeof v === 'object') return String((v as { name?: unknown }).name ?? '');
  return v == null ? '' : String(v);
}
/** "3 de marzo de 2026", for the scheduled removal line. */
export function fechaBaja(v: unknown): string {
  const d = new Date(String(v ?? ''));
  if (Number.isNaN(d.getTime())) return String(v ?? '');
  return d.toLocaleDateString('es-MX', { day: 'numeric', month: 'long', year: 'numeric' });
}
/** "Último respaldo: …" line of the tools panel. */
export function lineaRespaldo(v: string | null): string {
  const n = v == null || v === '' ? NaN : Number(v);
  if (!Number.isFinite(n)) return 'Aún no has descargado un respaldo en este equipo.';
  return 'Último respaldo: ' + new Date(n).toLocaleDateString('es-MX', { day: 'numeric', month: 'short', year: 'numeric' });
}
