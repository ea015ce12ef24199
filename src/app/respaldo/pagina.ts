// The backup run in the page: send the queue, gather, write, download; and the reminder.
import { html, render } from 'lit-html';
import { leer } from '../casa/contrato';
import { ajustes } from '../comun/ajustes';
import { errMsg, errorDe } from '../comun/errores';
import { hoy } from '../comun/fechas';
import { avisar } from '../comun/ui';
import { db } from '../contratos/db';
import { especialidades } from '../contratos/especialidades';
import { empacarLibro, TIPO_LIBRO } from './libro';
import { juntarLibro } from './juntar';
import { textoAviso, tiempoGuardado } from './aviso';

export const nombreArchivo = (d: Date): string => `tenzora-respaldo-${hoy(d)}.xlsx`;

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

// The usual offline line speaks of changes not saved; here nothing was being saved.
const SIN_RED = 'Sin conexión a internet. El respaldo necesita internet para leer todos tus datos.';
let corriendo = false;

/** The one backup operation every entry point calls; a press while a run works does nothing. */
export async function respaldoDescargar(): Promise<boolean> {
  if (corriendo) return false;
  corriendo = true;
  try {
    avisar('Preparando respaldo…');
    const off = leer(db, 'dbOffline');
    // Changes still queued are not in the file: send them first.
    try { await off?.flush(); } catch { /* what is still pending is told below */ }
    const pendientes = off?.status().pending ?? 0;
    const dbApi = leer(db, 'dbApi');
    if (!dbApi) throw errorDe('tool_error', 'El respaldo no está disponible en esta versión.');
    const esp = leer(especialidades, 'miEspecialidad')?.() ?? { id: 'dental', receta: true };
    const hojas = await juntarLibro({
      backup: (key) => dbApi({ tool: 'backup', key }),
      // The clinical modules publish their providers by name; each is looked up at run time.
      proveedor: (n) => {
        const f = (globalThis as unknown as Record<string, unknown>)[n];
        return typeof f === 'function' ? (f as () => Promise<unknown>) : undefined;
      },
      especialidad: esp,
    });
    descargar(empacarLibro(hojas), nombreArchivo(new Date()));
    ajustes.guardar('ultimoRespaldo', String(Date.now()));
    respaldoAviso();
    avisar(pendientes
      ? `Respaldo descargado. ${pendientes} cambio(s) sin enviar no están en el archivo.`
      : 'Respaldo descargado');
    return true;
  } catch (e) {
    avisar((e as { code?: unknown } | null)?.code === 'offline' ? SIN_RED : errMsg(e), true);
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
  const texto = textoAviso(Date.now(), tiempoGuardado(ajustes.leer('ultimoRespaldo')), tiempoGuardado(ajustes.leer('avisoPospuesto')));
  render(texto === null ? html`` : html`
    <div class="aviso-respaldo" role="group" aria-label="Respaldo">
      <p class="aviso-respaldo-texto"><span aria-hidden="true">⚠️</span> ${texto}</p>
      <div class="aviso-respaldo-botones">
        <button type="button" class="btn primario" @click=${() => void respaldoDescargar()}>Descargar</button>
        <button type="button" class="btn" @click=${posponer}>Mañana</button>
      </div>
    </div>`, donde);
}

function posponer(): void {
  ajustes.guardar('avisoPospuesto', String(Date.now()));
  respaldoAviso();
}
