// Reports unexpected failures of the page to the backend, cleaned of personal data,
// at most five per visit. It never shows anything and gives up silently.
import { ajeno, limpiar } from './datos/limpieza';
import { anfitrion } from './comun/plataforma';
import { leer } from './casa/contrato';
import { config } from './contratos/config';
import { db } from './contratos/db';
import { publicar } from './casa/contrato';
import { errores } from './contratos/errores';

const LIMITE = 5;
/**
 * Holds the cleaned messages for as long as the page lives. It is both the duplicate check and the
 * count against `LIMITE`, so five repeats of one message use a single place, and removing an entry
 * would free a place.
 */
const enviados = new Set<string>();


/**
 * With no file name the failure counts as the page's own, which is how promise rejections and
 * `anotarError` pass. A relative name resolves against the current address and also passes; a name
 * that cannot be parsed is refused.
 */
function propio(archivo: string | undefined): boolean {
  if (!archivo) return true;
  try { return new URL(archivo, location.href).origin === location.origin; } catch { return false; }
}

/**
 * Goes through the account's `rpc` when there is a session, and otherwise posts to the same
 * backend function with the deployment key alone. Both paths swallow a rejection, because an
 * unhandled one would return through the `unhandledrejection` listener as a new report.
 */
function enviar(reporte: Record<string, string>): void {
  const cfg = leer(config, 'CONFIG') as Partial<ConfigTenzora> | undefined;
  const base = String(cfg?.supabaseUrl ?? '').replace(/\/$/, '');
  const clave = String(cfg?.supabaseKey ?? '');
  try {
    if (leer(db, 'dbHasSession')?.() && leer(db, 'dbCuenta')) {
      leer(db, 'dbCuenta')!.rpc('registrar_error', reporte).catch(() => undefined);
      return;
    }
    if (!base || !clave) return;
    fetch(`${base}/rest/v1/rpc/registrar_error`, {
      method: 'POST',
      headers: { apikey: clave, Authorization: `Bearer ${clave}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(reporte),
    }).catch(() => undefined);
  } catch { /* never retried */ }
}

function anotar(mensaje: unknown, donde: string | undefined, pila: unknown, archivo?: string): void {
  try {
    const m = limpiar(mensaje).trim();
    if (!m || enviados.size >= LIMITE || enviados.has(m) || ajeno(m) || !propio(archivo)) return;
    // Tested before the message is stored, so a failure met offline uses up no place and can still
    // be reported if it happens again online.
    if (navigator.onLine === false) return;
    enviados.add(m);
    const ruta = location.pathname || '/';
    enviar({
      p_mensaje: m.slice(0, 500),
      p_donde: limpiar(donde ? `${ruta} · ${donde}` : ruta).slice(0, 200),
      p_detalle: limpiar(String(pila ?? '').split('\n').slice(0, 6).join('\n')),
      p_plataforma: anfitrion(),
      p_navegador: String(navigator.userAgent ?? '').slice(0, 200),
    });
  } catch { /* reporting never disturbs the page */ }
}

publicar(errores, { anotarError: (message, where) => anotar(message, where, new Error().stack) });

window.addEventListener('error', (e: ErrorEvent) => {
  if (!e.message) return;
  const archivo = e.filename || undefined;
  let lugar: string | undefined;
  if (archivo) {
    lugar = archivo.startsWith(location.origin) ? archivo.slice(location.origin.length) : archivo;
    if (e.lineno) lugar += `:${e.lineno}:${e.colno || 0}`;
  }
  anotar(e.message, lugar, (e.error as { stack?: unknown } | null)?.stack, archivo);
});

window.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
  const r = e.reason as { code?: unknown; retryable?: unknown; message?: unknown; stack?: unknown } | null | undefined;
  if (r === null || r === undefined) return;
  if (typeof r === 'object' && (r.code === 'offline' || r.retryable === true)) return;
  const m = typeof r === 'object' && r.message !== undefined ? r.message : r;
  anotar(m, 'promesa', typeof r === 'object' ? r.stack : undefined);
});
