// The platform's administration page belongs to the public site, not to this page.
import { leer } from '../casa/contrato';
import { config } from '../contratos/config';
import { anfitrionCuenta } from './plataforma';

/** Where the administration page is: the public site's from the desktop and Android hosts, this origin's in a browser. */
export function direccionAdministracion(): string {
  const sitio = leer(config, 'CONFIG')?.sitio ?? '';
  if (anfitrionCuenta() !== 'web' && /^https?:\/\//i.test(sitio)) return sitio.replace(/\/+$/, '') + '/admin';
  return '/admin';
}

/** Opens it: handed to the system browser from a host, in this same tab in a browser. */
export function abrirAdministracion(): void {
  const d = direccionAdministracion();
  if (d === '/admin') location.assign(d);
  else window.open(d, '_blank', 'noopener');
}
