// The landing rules as one pure function of the address, the storage and the host:
// a first-time visitor of the public site goes to the sales page, everyone else stays.

export interface EntradaInicio {
  /** The page's whole address. */
  direccion: string;
  /** Reads the page's text storage; it may throw. */
  leer: (clave: string) => string | null;
  /** Desktop bridge or Android shell present now. */
  anfitrion: 'escritorio' | 'android' | 'web';
  referente: string;
  /** Running as an installed application (stand-alone display mode). */
  instalada: boolean;
}

export type Decision =
  | { accion: 'quedar' }
  /** Stay, with this address in place of the current one (no new history entry). */
  | { accion: 'reemplazarDireccion'; direccion: string }
  | { accion: 'ventas' };

const QUEDAR: Decision = { accion: 'quedar' };
const MARCAS = ['sb', 'canal', 'consultorioId', 'cuenta'];

export function decidirInicio(e: EntradaInicio): Decision {
  try {
    const u = new URL(e.direccion);
    if (u.pathname !== '/' && u.pathname !== '/index.html') return QUEDAR;
    if (u.searchParams.has('entrar')) {
      u.searchParams.delete('entrar');
      return { accion: 'reemplazarDireccion', direccion: u.pathname + u.search + u.hash };
    }
    if (u.protocol !== 'https:') return QUEDAR;
    if (['crear', 'app', 'esp'].some((k) => u.searchParams.has(k))) return QUEDAR;
    if (/access_token|error_description|type=/.test(u.hash)) return QUEDAR;
    if (e.anfitrion !== 'web' || e.referente.startsWith('android-app:')) return QUEDAR;
    if (e.instalada) return QUEDAR;
    if (MARCAS.some((k) => e.leer(k) !== null)) return QUEDAR;
    return { accion: 'ventas' };
  } catch {
    return QUEDAR;
  }
}
