// Tools panel: status and refresh, backup, theme, guarded sign-out.
import { NOMBRE_TEMA, lineaRespaldo, siguienteTema } from './reglas';
import { estado, reload, toast } from './datos';
import { marcarTema, temaGuardado } from './temas';
import { guardar, leer } from './capa';

const panel = () => document.getElementById('tools')!;
const boton = () => document.getElementById('toolsBtn')!;

function abrirCerrar(abrir: boolean): void {
  panel().hidden = !abrir;
  boton().setAttribute('aria-expanded', String(abrir));
  if (abrir) document.getElementById('lineaRespaldo')!.textContent = lineaRespaldo(leer('ultimoRespaldo'));
}

export function aplicarTema(): void {
  const t = temaGuardado();
  marcarTema(t);
  document.getElementById('btnTema')!.textContent = 'Tema: ' + NOMBRE_TEMA[t];
}

export async function salir(): Promise<void> {
  const off = window.dbOffline;
  const st = off?.status();
  const n = (st?.pending ?? 0) + (st?.conflicts ?? 0);
  if (n > 0) {
    toast(`Hay ${n} cambio(s) sin enviar. Conéctate a internet y espera a que se sincronicen antes de cerrar sesión.`, true);
    return;
  }
  try { await off?.clearAll(); } catch { /* ignored */ }
  try { window.dbLogout?.(); } catch { /* ignored */ }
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
    await reload(null, false);
    toast('Actualizado');
  });
  document.getElementById('btnRespaldo')!.addEventListener('click', () => {
    if (typeof window.descargarRespaldo === 'function') void window.descargarRespaldo();
    else toast('El respaldo en Excel aún no está disponible en esta versión.');
  });
  document.getElementById('btnTema')!.addEventListener('click', () => {
    guardar('tema', siguienteTema(temaGuardado()));
    aplicarTema();
  });
  document.getElementById('btnSalir')!.addEventListener('click', () => void salir());
  try {
    matchMedia('(prefers-color-scheme: dark)').addEventListener('change', aplicarTema);
  } catch { /* old web views */ }
  aplicarTema();
}

export function registrarTrabajador(): void {
  const android = (() => { try { return window.Capacitor?.getPlatform?.() === 'android'; } catch { return false; } })();
  if (!('serviceWorker' in navigator) || android) return;
  const registrar = () => { navigator.serviceWorker.register('/sw.js').catch(() => {}); };
  if (document.readyState === 'complete') registrar();
  else addEventListener('load', registrar, { once: true });
}
