// Tools panel: status and refresh, backup, theme, guarded sign-out.
import { errMsg } from '../comun/errores';
import { esShellAndroid } from '../comun/plataforma';
import { ajustes } from '../comun/ajustes';
import { leer } from '../casa/contrato';
import { db } from '../contratos/db';
import { respaldo } from '../contratos/respaldo';
import { NOMBRE_TEMA, lineaRespaldo, siguienteTema, textoSinEnviar } from './reglas';
import { estado, reload, toast } from './datos';
import { marcarTema, temaGuardado } from './temas';

const panel = () => document.getElementById('tools')!;
const boton = () => document.getElementById('toolsBtn')!;

function abrirCerrar(abrir: boolean): void {
  panel().hidden = !abrir;
  boton().setAttribute('aria-expanded', String(abrir));
  if (abrir) document.getElementById('lineaRespaldo')!.textContent = lineaRespaldo(ajustes.leer('ultimoRespaldo'));
}

export function aplicarTema(): void {
  const t = temaGuardado();
  marcarTema(t);
  document.getElementById('btnTema')!.textContent = 'Tema: ' + NOMBRE_TEMA[t];
}

export async function salir(): Promise<void> {
  const off = leer(db, 'dbOffline');
  const st = off?.status();
  const n = (st?.pending ?? 0) + (st?.conflicts ?? 0);
  if (n > 0) {
    toast(textoSinEnviar(n), true);
    return;
  }
  // Another account's changes waiting on this device are not this account's to throw away.
  const borrado = (async () => {
    try { await (st?.aside && off?.clearCopies ? off.clearCopies() : off?.clearAll()); } catch { /* ignored */ }
  })();
  // A store held by a send still finishing must not keep the user signed in: the
  // session goes in any case, and the next start finds what the clear could not reach.
  await Promise.race([borrado, new Promise((r) => setTimeout(r, 5000))]);
  try { leer(db, 'dbLogout')?.(); } catch { /* ignored */ }
  setTimeout(() => location.reload(), 150);
}

export function instalarHerramientas(): void {
  boton().addEventListener('click', () => abrirCerrar(panel().hidden));
  document.addEventListener('click', (ev) => {
    if (panel().hidden) return;
    const t = ev.target as Node;
    if (!panel().contains(t) && !boton().contains(t)) abrirCerrar(false);
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && !panel().hidden) { abrirCerrar(false); boton().focus(); }
  });
  document.getElementById('btnActualizar')!.addEventListener('click', async () => {
    if (estado.ocupado) return;
    window.dbOffline?.readAll?.();
    await reload(null, false);
    // Only an answer from the backend is an update; the device's copy is not.
    const r = estado.ultimaCarga;
    if (r === 'backend') toast('Actualizado');
    else if (r === 'copia' || (r && r.code === 'offline')) toast('Sin conexión a internet: se muestran los datos guardados en este equipo.', true);
    else toast(errMsg(r), true);
  });
  document.getElementById('btnRespaldo')!.addEventListener('click', () => {
    const descargar = leer(respaldo, 'respaldoDescargar');
    if (typeof descargar === 'function') void descargar();
    else toast('El respaldo en Excel aún no está disponible en esta versión.');
  });
  document.getElementById('btnTema')!.addEventListener('click', () => {
    ajustes.guardar('tema', siguienteTema(temaGuardado()));
    aplicarTema();
  });
  document.getElementById('btnSalir')!.addEventListener('click', () => void salir());
  try {
    matchMedia('(prefers-color-scheme: dark)').addEventListener('change', aplicarTema);
  } catch { /* old web views */ }
  aplicarTema();
}

export function registrarTrabajador(): void {
  if (!('serviceWorker' in navigator) || esShellAndroid()) return;
  const registrar = () => { navigator.serviceWorker.register('/sw.js').catch(() => {}); };
  if (document.readyState === 'complete') registrar();
  else addEventListener('load', registrar, { once: true });
}
