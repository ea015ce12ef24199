// Which host the page runs in. The desktop program injects its bridge
// `escritorio` before the page's scripts; the Android shell injects `appAndroid`
// with its platform name; everything else is a browser.
import { ajustes } from './ajustes';

export type Anfitrion = 'escritorio' | 'android' | 'web';

interface Ventana {
  escritorio?: unknown;
  appAndroid?: { plataforma?: unknown };
  location?: { search?: string };
  navigator?: { userAgent?: string };
  document?: { referrer?: string };
}
const ventana = (): Ventana => globalThis as unknown as Ventana;

export const esEscritorio = (): boolean => !!ventana().escritorio;

/** The Android shell is present now and says so. */
export function esShellAndroid(): boolean {
  try { return ventana().appAndroid?.plataforma === 'android'; } catch { return false; }
}

/** The host right now: bridge, then shell, else browser. */
export function anfitrion(): Anfitrion {
  if (esEscritorio()) return 'escritorio';
  return esShellAndroid() ? 'android' : 'web';
}

/**
 * Notes once per load whether the Android shell opened this page: the shell says so,
 * the address has app=android, or the page came from an android-app:// address.
 * A device stays marked once seen (`canal`), also when a later load comes without the sign.
 */
let visto = false;
export function anotarCanalAndroid(): boolean {
  let q: URLSearchParams | null = null;
  try { q = new URLSearchParams(ventana().location?.search ?? ''); } catch { /* no address */ }
  let referente = '';
  try { referente = ventana().document?.referrer ?? ''; } catch { /* none */ }
  if (esShellAndroid() || q?.get('app') === 'android' || referente.startsWith('android-app://')) {
    visto = true;
    ajustes.guardar('canal', 'android');
  }
  return esAppAndroid();
}

/** Whether this device has been opened by the Android shell (sticky). */
export const esAppAndroid = (): boolean => visto || ajustes.leer('canal') === 'android';

/** The host as the booking link and the account module see it: the sticky Android mark counts. */
export function anfitrionCuenta(): Anfitrion {
  if (esEscritorio()) return 'escritorio';
  return esAppAndroid() ? 'android' : 'web';
}

/** The browser runs on Android (any case), which decides the WhatsApp link form. */
export function agenteAndroid(ua: string = ventana().navigator?.userAgent ?? ''): boolean {
  return /android/i.test(ua);
}
