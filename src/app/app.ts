// Application shell: start-up, screen cache and writes, navigation, sync
// indicator, tools panel. The front-desk screens join this module.
import { errMsg } from './shell/reglas';
import { $, leer } from './shell/capa';
import { CLAVES, type Clave, cache, ensurePatient, errores, estado, instalarRefresco, reload, submit, toast, write } from './shell/datos';
import { instalarNav, ir, navPastilla } from './shell/nav';
import { instalarSync } from './shell/sync';
import { instalarHerramientas, registrarTrabajador } from './shell/herramientas';

function pedirClave(): void {
  $('login').hidden = false;
  $('onb').hidden = true;
  const correo = $<HTMLInputElement>('loginCorreo');
  if (!correo.value) correo.value = leer('correo') ?? '';
  setTimeout(() => (correo.value ? $<HTMLInputElement>('loginClave') : correo).focus(), 50);
}

async function arrancar(): Promise<void> {
  $('login').hidden = true;
  let seguir = false;
  try {
    seguir = (await window.prepararCuenta?.()) ?? false;
  } catch (e) {
    if ((e as ErrorTenzora)?.code === 'needs_reauth') pedirClave();
    else toast(errMsg(e), true);
    return;
  }
  if (!seguir) return;
  await reload(['pac']);
  await reload(CLAVES);
  if (CLAVES.some((k) => errores[k]?.retryable)) {
    setTimeout(() => { if (!estado.ocupado) void reload(CLAVES).catch(() => {}); }, 2500);
  }
}

window.toast = toast;
window.reload = (keys, quiet) => reload(keys as Clave[] | null | undefined, quiet);
window.write = (tool, input, keys, message) => write(tool, input, keys as Clave[] | null | undefined, message);
window.submit = (form, button, step, keys) => submit(form, button, step, keys as Clave[] | null | undefined);
window.errMsg = errMsg;
window.ir = ir;
window.navPastilla = navPastilla;
window.pedirClave = pedirClave;
window.arrancar = arrancar;
window.rxEnsurePatient = async (nombre, telefono) => {
  const id = await ensurePatient(nombre, telefono);
  await reload(['pac'], true);
  return id;
};
window.rxPatients = () => cache.pac
  .filter((p) => typeof p.v.nombre === 'string' && p.v.nombre)
  .map((p) => ({ id: p.id, nom: String(p.v.nombre), tel: typeof p.v.telefono === 'string' ? p.v.telefono : '' }));

instalarNav();
instalarSync();
instalarHerramientas();
instalarRefresco();
document.getElementById('btnNuevaCita')?.addEventListener('click', () => {
  if (typeof window.abrirCita === 'function') window.abrirCita({});
  else toast('La agenda estará disponible muy pronto.');
});
navPastilla(false);
registrarTrabajador();

// Last step: new-password screen, start with a stored session, or sign-in.
if (window.modoNuevaClave) window.pedirNuevaClave?.();
else if (window.dbHasSession?.()) void arrancar();
else pedirClave();
