// The backup run in the page: send the queue, gather, write, download; and the reminder.
import { html, render } from 'lit-html';
import { escribirLibro, TIPO_LIBRO } from './libro';
import { juntarHojas } from './juntar';
import { textoAviso, tiempoGuardado } from './aviso';

const leer = (clave: string): string | null => { try { return localStorage.getItem(clave); } catch { return null; } };
const guardar = (clave: string, valor: string): void => { try { localStorage.setItem(clave, valor); } catch { /* ignored */ } };
const aviso = (m: string, mal = false) => window.toast?.(m, mal);

function fechaLocal(d: Date): string {
  const dos = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
}

export const nombreArchivo = (d: Date): string => `tenzora-respaldo-${fechaLocal(d)}.xlsx`;

/** Lets the device save the file: a link with `download`, its address revoked only after the click. */
function descargar(bytes: Uint8Array, nombre: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: TIPO_LIBRO }));
  const a = document.createElement('a');
  a.href = url;
  a.download = nombre;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const SIN_RED = 'Sin conexión a internet. El respaldo necesita internet para leer todos tus datos.';
let corriendo = false;

/** The one backup operation every entry point calls; a press while a run works does nothing. */
export async function respaldoDescargar(): Promise<boolean> {
  if (corriendo) return false;
  corriendo = true;
  try {
    aviso('Preparando respaldo…');
    const off = window.dbOffline;
    // Changes still queued are not in the file: send them first.
    try { await off?.flush(); } catch { /* what is still pending is told below */ }
    const pendientes = off?.status().pending ?? 0;
    const dbApi = window.dbApi;
    if (!dbApi) throw Object.assign(new Error('El respaldo no está disponible en esta versión.'), { code: 'tool_error', retryable: false });
    const esp = window.miEspecialidad?.() ?? { id: 'dental', receta: true };
    const hojas = await juntarHojas({
      backup: (key) => dbApi({ tool: 'backup', key }),
      proveedor: (n) => {
        const f = (window as unknown as Record<string, unknown>)[n];
        return typeof f === 'function' ? (f as () => Promise<unknown>) : undefined;
      },
      especialidad: esp,
    });
    descargar(escribirLibro(hojas), nombreArchivo(new Date()));
    guardar('ultimoRespaldo', String(Date.now()));
    respaldoAviso();
    aviso(pendientes
      ? `Respaldo descargado. ${pendientes} cambio(s) sin enviar no están en el archivo.`
      : 'Respaldo descargado');
    return true;
  } catch (e) {
    // The usual offline text speaks of changes not saved; here nothing was being saved.
    const sinRed = (e as ErrorDatos | null)?.code === 'offline';
    aviso(sinRed ? SIN_RED : window.errMsg ? window.errMsg(e) : String((e as Error)?.message ?? e), true);
    return false;
  } finally {
    corriendo = false;
  }
}

let lugarAviso: HTMLElement | null = null;

/**
 * Draws the reminder into Today's reserved place (`lugar`, or the last one given,
 * or the element `avisoRespaldo`), or empties it when the reminder is not due.
 */
export function respaldoAviso(lugar?: HTMLElement | null): void {
  if (lugar) lugarAviso = lugar;
  const donde = lugarAviso?.isConnected ? lugarAviso : document.getElementById('avisoRespaldo');
  if (!donde) return;
  const texto = textoAviso(Date.now(), tiempoGuardado(leer('ultimoRespaldo')), tiempoGuardado(leer('avisoPospuesto')));
  render(texto === null ? html`` : html`
    <div class="aviso-respaldo" role="status">
      <span class="aviso-respaldo-texto">⚠️ ${texto}</span>
      <span class="aviso-respaldo-botones">
        <button type="button" class="btn btn-primario" @click=${() => void respaldoDescargar()}>Descargar</button>
        <button type="button" class="btn" @click=${posponer}>Mañana</button>
      </span>
    </div>`, donde);
}

function posponer(): void {
  guardar('avisoPospuesto', String(Date.now()));
  respaldoAviso();
}
