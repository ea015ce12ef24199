// The sign-in screen brought to the front (the password request). Shared by the
// account module, which owns the screen, and the shell, which publishes it.
import { ajustes } from '../comun/ajustes';
import { $ } from './capa';

export function pedirClave(): void {
  $('login').hidden = false;
  $('onb').hidden = true;
  const correo = $<HTMLInputElement>('loginCorreo');
  if (!correo.value) correo.value = ajustes.leer('correo') ?? '';
  setTimeout(() => (correo.value ? $<HTMLInputElement>('loginClave') : correo).focus(), 50);
}
