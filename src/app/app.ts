// Application shell: start-up, screen cache and writes, navigation, sync
// indicator, tools panel. The front-desk screens join this module.
import { errMsg } from './comun/errores';
import { CLAVES, type Clave, cache, ensurePatient, errores, estado, instalarRefresco, reload, submit, toast, write } from './shell/datos';
import { instalarNav, ir, navPastilla } from './shell/nav';
import { instalarSync } from './shell/sync';
import { instalarHerramientas, registrarTrabajador } from './shell/herramientas';
import { instalarPantallas, render, tablasVisibles } from './shell/pintura';
import { leer, publicar } from './casa/contrato';
import { escuchar } from './casa/eventos';
import { app } from './contratos/app';
import { cuenta } from './contratos/cuenta';
import { db } from './contratos/db';
import { pedirClave } from './shell/puerta';
import { fechaNuevaCita } from './recepcion/agenda';

async function arrancar(): Promise<void> {
  document.getElementById('login')!.hidden = true;
  let seguir = false;
  try {
    seguir = (await leer(cuenta, 'prepararCuenta')?.()) ?? false;
  } catch (e) {
    if ((e as ErrorTenzora)?.code === 'needs_reauth') pedirClave();
    else toast(errMsg(e), true);
    return;
  }
  if (!seguir) return;
  // The screen on view is drawn as soon as its own tables are in; the rest follow.
  const primeras = [...new Set<Clave>(['pac', ...tablasVisibles()])];
  await reload(primeras);
  if (!performance.getEntriesByName('tz-primera-pantalla').length) performance.mark('tz-primera-pantalla');
  const resto = CLAVES.filter((k) => !primeras.includes(k));
  if (resto.length) await reload(resto);
  if (CLAVES.some((k) => errores[k]?.retryable)) {
    setTimeout(() => { if (!estado.ocupado) void reload(CLAVES).catch(() => {}); }, 2500);
  }
}

publicar(app, {
  toast,
  reload: (keys, quiet) => reload(keys as Clave[] | null | undefined, quiet),
  write: (tool, input, keys, message) => write(tool, input, keys as Clave[] | null | undefined, message),
  submit: (form, button, step, keys) => submit(form, button, step, keys as Clave[] | null | undefined),
  errMsg,
  ir,
  navPastilla,
  pedirClave,
  arrancar,
  rxEnsurePatient: async (nombre, telefono) => {
    const id = await ensurePatient(nombre, telefono);
    await reload(['pac'], true);
    return id;
  },
  rxPatients: () => cache.pac
    .filter((p) => typeof p.v.nombre === 'string' && p.v.nombre)
    .map((p) => ({ id: p.id, nom: String(p.v.nombre), tel: typeof p.v.telefono === 'string' ? p.v.telefono : '' })),
});

instalarPantallas();
// The account module, loaded before this one, hands over through these events.
escuchar('tz-arrancar', () => void arrancar());
escuchar('tz-ir', ({ pantalla }) => ir(pantalla));
escuchar('tz-cuenta-aplicada', () => {
  render();
  setTimeout(() => navPastilla(false), 0);
});
instalarNav();
instalarSync();
instalarHerramientas();
instalarRefresco();
document.getElementById('btnNuevaCita')?.addEventListener('click', () => {
  if (typeof window.abrirCita === 'function') window.abrirCita({ fecha: fechaNuevaCita() });
  else toast('La agenda estará disponible muy pronto.');
});
navPastilla(false);
registrarTrabajador();
// The header grows on a phone with a long clinic name; the floating panels sit below it.
const barra = document.getElementById('barra');
if (barra && 'ResizeObserver' in window) {
  new ResizeObserver(() => document.documentElement.style.setProperty('--alto-barra', `${barra.offsetHeight}px`)).observe(barra);
}

// Last step: new-password screen, start with a stored session, or sign-in.
if (leer(cuenta, 'modoNuevaClave')) leer(cuenta, 'pedirNuevaClave')?.();
else if (leer(db, 'dbHasSession')?.()) void arrancar();
else pedirClave();
