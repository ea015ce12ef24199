// Updates inside the Android shell: the store's update information, read through
// the shell's `appAndroid.actualizaciones`, and one notice at a time offering it.
// Everything the shell answers is outside data: checked for type before use.
import { ajustes } from '../comun/ajustes';
import { avisar } from '../comun/ui';

export const PRIMERA_MS = 6_000;
export const VISIBLE_MS = 6 * 60 * 60 * 1000;
/**
 * The one availability value that makes revisar show the notice; any other number is reported as
 * up to date.
 */
const DISPONIBLE = 2;

type Actualizaciones = NonNullable<AppAndroid['actualizaciones']>;

/** The shell's answer, or null when it is not the shape promised. */
export function leerInfo(x: unknown): InfoActualizacionAndroid | null {
  if (!x || typeof x !== 'object') return null;
  const o = x as Record<string, unknown>;
  // Only the availability is required, and NaN or Infinity is refused. The other fields fall back
  // one by one: an unreadable available version becomes null, an installed version that is not
  // text becomes empty, and immediate updating needs a strict true.
  if (typeof o['disponibilidad'] !== 'number' || !Number.isFinite(o['disponibilidad'])) return null;
  const v = o['versionDisponible'];
  return {
    disponibilidad: o['disponibilidad'],
    versionDisponible: typeof v === 'number' && Number.isFinite(v) ? v : null,
    versionInstalada: typeof o['versionInstalada'] === 'string' ? o['versionInstalada'] : '',
    inmediataPermitida: o['inmediataPermitida'] === true,
  };
}

/**
 * Rejects for a missing bridge, a failed read and an unreadable answer alike, so callers need a
 * single failure path.
 */
export async function leerActualizaciones(act: Actualizaciones | undefined): Promise<InfoActualizacionAndroid> {
  if (!act || typeof act.leer !== 'function') throw new Error('sin actualizaciones');
  const i = leerInfo(await act.leer());
  if (!i) throw new Error('respuesta ilegible');
  return i;
}

/**
 * The notice now on the page, or null. mostrarAviso removes it before adding another, which also
 * keeps the fixed element ids unique.
 */
let aviso: HTMLElement | null = null;

function quitarAviso(): void {
  aviso?.remove();
  aviso = null;
}

async function actualizar(act: Actualizaciones, i: InfoActualizacionAndroid): Promise<void> {
  quitarAviso();
  // An immediate update that resolves ends here; one that rejects, or is not permitted, goes on to
  // the store page, and if that fails too the user is told to open it by hand.
  if (i.inmediataPermitida) {
    try {
      await act.actualizarAhora();
      return;
    } catch {
      // refused or failed: the store page is the other way
    }
  }
  try {
    await act.abrirTienda();
  } catch {
    avisar('Abre la Play Store y busca Tenzora para actualizar.', true);
  }
}

function mostrarAviso(act: Actualizaciones, i: InfoActualizacionAndroid): void {
  quitarAviso();
  const d = document.createElement('div');
  d.className = 'aviso-version';
  d.setAttribute('role', 'dialog');
  d.setAttribute('aria-labelledby', 'avisoVersionTitulo');
  d.setAttribute('aria-describedby', 'avisoVersionTexto');
  const t = document.createElement('b');
  t.id = 'avisoVersionTitulo';
  t.textContent = 'Hay una nueva versión de Tenzora';
  const p = document.createElement('p');
  p.id = 'avisoVersionTexto';
  p.textContent = 'Se descarga desde la Play Store. Tus datos no se pierden.';
  const acciones = document.createElement('div');
  acciones.className = 'aviso-version-acciones';
  const si = document.createElement('button');
  si.type = 'button';
  si.className = 'btn primario';
  si.textContent = 'Actualizar';
  si.addEventListener('click', () => void actualizar(act, i));
  const no = document.createElement('button');
  no.type = 'button';
  no.className = 'btn';
  no.textContent = 'Ahora no';
  no.addEventListener('click', () => {
    // Saved as text so that revisar can compare it; an unknown version is stored as the empty
    // string.
    ajustes.guardar('versionSaltada', i.versionDisponible === null ? '' : String(i.versionDisponible));
    quitarAviso();
  });
  acciones.append(no, si);
  d.append(t, p, acciones);
  document.body.append(d);
  aviso = d;
}

export async function revisar(act: Actualizaciones | undefined, manual: boolean): Promise<void> {
  let i: InfoActualizacionAndroid;
  try {
    i = await leerActualizaciones(act);
  } catch {
    // Automatic checks fail silently; only a person who pressed the button hears about it.
    if (manual) avisar('No se pudo revisar. Revisa tu conexión o abre la Play Store.', true);
    return;
  }
  if (i.disponibilidad === DISPONIBLE) {
    const saltada = ajustes.leer('versionSaltada');
    // After "Ahora no" on version 42, automatic checks stay quiet for 42 and show the notice again
    // for 43; a manual check ignores the skip. The act! holds because leerActualizaciones has
    // already thrown when act is missing.
    if (manual || String(i.versionDisponible ?? '') !== saltada) mostrarAviso(act!, i);
  } else if (manual) avisar('Ya tienes la versión más reciente.');
}

/** The automatic checks: one 6 s after load, then on becoming visible when 6 h have passed. */
export function programarRevisiones(act: Actualizaciones): void {
  // Counted from this call, not from the first check, and only looked at when visibility changes,
  // so a page left in view is not checked again until it is hidden and shown.
  let ultima = Date.now();
  setTimeout(() => void revisar(act, false), PRIMERA_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || Date.now() - ultima <= VISIBLE_MS) return;
    // Set before the check runs, so a failed check also waits the full interval.
    ultima = Date.now();
    void revisar(act, false);
  });
}
