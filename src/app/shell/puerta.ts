// The sign-in screen brought to the front (the password request). Shared by the
// account module, which owns the screen, and the shell, which publishes it.
import { $, leer } from './capa';

export function pedirClave(): void {
  $('login').hidden = false;
  $('onb').hidden = true;
  const correo = $<HTMLInputElement>('loginCorreo');
  if (!correo.value) correo.value = leer('correo') ?? '';
  setTimeout(() => (correo.value ? $<HTMLInputElement>('loginClave') : correo).focus(), 50);
}
