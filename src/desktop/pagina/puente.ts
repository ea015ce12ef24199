// Runs in every frame of the main window before the page's own scripts. It offers
// the page `escritorio` with exactly three operations and nothing else: the channel
// to the desktop process is kept in this closure and its global is removed at once.
// It also reports what the process polices (links that would open a window or leave
// through another scheme, scripted opens, shortcut keys, window size).

import type { ConfigPuente, MensajePuente, OperacionPuente, Puente, RespuestaPuente } from '../../compartido/puente.js';

declare const __TZ_PUENTE__: ConfigPuente;

(() => {
  const cfg = __TZ_PUENTE__;
  const g = globalThis as unknown as Record<string, unknown>;
  const enviarNativo = g[cfg.enlace] as ((carga: string) => void) | undefined;
  try {
    delete g[cfg.enlace];
  } catch {
    // a non-configurable binding stays; the bridge still works
  }
  if (typeof enviarNativo !== 'function') return;
  const enviar = (m: MensajePuente) => enviarNativo(JSON.stringify(m));

  const pendientes = new Map<number, { resolver: (v: unknown) => void; rechazar: (e: Error) => void }>();
  let siguiente = 1;

  window.addEventListener(cfg.evento, (ev) => {
    const detalle = (ev as CustomEvent<unknown>).detail;
    if (typeof detalle !== 'string') return;
    let r: Partial<Record<keyof RespuestaPuente | 'valor' | 'error', unknown>>;
    try {
      r = JSON.parse(detalle) as typeof r;
    } catch {
      return;
    }
    const p = typeof r.id === 'number' ? pendientes.get(r.id) : undefined;
    if (!p) return;
    pendientes.delete(r.id as number);
    if (r.ok) p.resolver(r.valor);
    else p.rechazar(new Error(typeof r.error === 'string' ? r.error : 'Error del programa'));
    ev.stopImmediatePropagation();
  }, true);

  const llamar = (operacion: OperacionPuente, args: unknown[]): Promise<any> =>
    new Promise((resolver, rechazar) => {
      const id = siguiente++;
      pendientes.set(id, { resolver, rechazar });
      try {
        enviar({ tipo: 'llamar', id, operacion, args });
      } catch (e) {
        pendientes.delete(id);
        rechazar(e as Error);
      }
    });

  const escritorio: Puente = Object.freeze({
    imprimir: (html: unknown) => {
      let texto: string;
      try {
        texto = String(html);
      } catch (e) {
        return Promise.reject(e as Error);
      }
      return llamar('imprimir', [texto]);
    },
    version: () => llamar('version', []),
    buscarActualizacion: () => llamar('buscarActualizacion', []),
  });
  Object.defineProperty(window, 'escritorio', { value: escritorio, enumerable: true, configurable: false, writable: false });

  const absoluta = (u: unknown): string => {
    try {
      return new URL(String(u ?? ''), location.href).href;
    } catch {
      return '';
    }
  };

  // Scripted opens never open a window: the process decides what happens to the address.
  const abrir = function open(url?: string | URL): null {
    const destino = absoluta(url);
    if (destino && destino !== 'about:blank') enviar({ tipo: 'ventana', url: destino });
    return null;
  };
  try {
    Object.defineProperty(window, 'open', { value: abrir, writable: true, configurable: true, enumerable: true });
  } catch {
    // the network layer still stops the window
  }

  const PROPIOS = new Set(['http:', 'https:', 'javascript:', 'blob:', 'about:']);
  const alClic = (ev: MouseEvent) => {
    if (ev.defaultPrevented) return;
    if (ev.type === 'auxclick' && ev.button !== 1) return;
    const camino = ev.composedPath();
    const enlace = camino.find((n) => n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement) as
      | HTMLAnchorElement
      | HTMLAreaElement
      | undefined;
    if (!enlace || !enlace.hasAttribute('href')) return;
    const url = enlace.href;
    let protocolo = '';
    try {
      protocolo = new URL(url).protocol;
    } catch {
      return;
    }
    const objetivo = (enlace.getAttribute('target') ?? '').trim().toLowerCase();
    const mismo = objetivo === '' || objetivo === '_self' || (window === window.top && (objetivo === '_top' || objetivo === '_parent'));
    const nueva = !mismo || ev.type === 'auxclick' || ev.ctrlKey || ev.metaKey || ev.shiftKey;
    if (nueva) {
      ev.preventDefault();
      if (protocolo !== 'javascript:') enviar({ tipo: 'ventana', url });
    } else if (!PROPIOS.has(protocolo)) {
      ev.preventDefault();
      enviar({ tipo: 'navegar', url });
    }
  };
  window.addEventListener('click', alClic);
  window.addEventListener('auxclick', alClic);

  window.addEventListener('keydown', (ev) => {
    if (!/^F\d{1,2}$/.test(ev.key) && !ev.ctrlKey && !ev.metaKey && !ev.altKey) return;
    enviar({ tipo: 'tecla', evento: 'keyDown', tecla: ev.key, control: ev.ctrlKey, shift: ev.shiftKey, alt: ev.altKey, meta: ev.metaKey });
  }, true);

  if (window === window.top) {
    let pendiente = 0;
    window.addEventListener('resize', () => {
      clearTimeout(pendiente);
      pendiente = window.setTimeout(() => enviar({ tipo: 'tamano' }), 150);
    });
  }
})();
