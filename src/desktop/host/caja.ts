// A message box of the window browser: a small popup page with the buttons, answered
// by the chosen one, by Enter or Escape, or by closing it.
import type { OpcionesCaja } from './tipos.js';
import { escaparHtml, PaginaCdp } from './pagina.js';

type Limites = { width?: number; height?: number; windowState?: string };

/** What a box needs of the host: the size of its browser window. */
export interface MarcosVentana {
  limitesVentana(idObjetivo: string): Promise<{ windowId: number; bounds: Limites }>;
  fijarLimites(idObjetivo: string, bounds: Limites): Promise<void>;
}

/** A message box: a small page with the buttons, answered by the chosen one. */
export class CajaCdp extends PaginaCdp {
  /**
   * These two must stay above `lista`: fields are initialized in order, and the promise's executor
   * replaces them at once. Declared after it, the empty functions would overwrite the real
   * resolvers and `lista` would never settle.
   */
  private avisarLista: () => void = () => {};
  private fallarLista: (e: Error) => void = () => {};
  /** Resolves once the box is drawn, sized and in front; fails if it goes before that. */
  readonly lista = new Promise<void>((r, f) => {
    this.avisarLista = r;
    this.fallarLista = f;
  });

  /**
   * Resolves with the index of the chosen button, and with `cancelar` when the box closes, the
   * answer is not a valid index or the setup fails. It does not reject for any of these.
   */
  mostrar(host: MarcosVentana, o: OpcionesCaja, predeterminado: number, cancelar: number): Promise<number> {
    this.lista.catch(() => {}); // nobody need be waiting for it
    return new Promise<number>((resolver) => {
      // The first answer wins. The host closes the box after an answer, and that close calls `fin`
      // again with `cancelar`, which must not count.
      let hecho = false;
      const fin = (i: number) => {
        if (hecho) return;
        hecho = true;
        // Has no effect once the box was shown, as a settled promise keeps its result. Before
        // that, it makes a waiting `pulsar` fail instead of hanging.
        this.fallarLista(new Error('La caja se cerró antes de mostrarse.'));
        resolver(i);
      };
      // Both listeners are set before any command is sent, so a close or an answer during the
      // setup is not lost.
      this.alCerrar(() => fin(cancelar));
      this.oir('Runtime.bindingCalled', (e) => {
        if (e.name !== 'responderCaja') return;
        // With two buttons, "1" gives 1, while "2", "1.5" or "x" gives `cancelar`.
        const i = Number(e.payload);
        fin(Number.isInteger(i) && i >= 0 && i < o.botones.length ? i : cancelar);
      });
      void (async () => {
        // The binding has to exist before the navigation, because the page's script answers
        // through `window.responderCaja`.
        await Promise.all([this.enviar('Page.enable'), this.enviar('Runtime.enable'), this.enviar('Runtime.addBinding', { name: 'responderCaja' })]);
        await this.navegar('data:text/html;charset=utf-8,' + encodeURIComponent(htmlCaja(o, predeterminado, cancelar)));
        // A failure to size or raise the box is ignored, since it can still be answered; a failed
        // navigation ends it as cancelled.
        await this.ajustarAlContenido(host).catch(() => {});
        await this.enviar('Page.bringToFront').catch(() => {});
        this.avisarLista();
      })().catch(() => fin(cancelar));
    });
  }

  /** 480 px wide and as tall as the text needs, frame included. */
  private async ajustarAlContenido(host: MarcosVentana): Promise<void> {
    // The final width is set before measuring, because the height of the text depends on where its
    // lines wrap.
    await host.fijarLimites(this.idObjetivo, { width: 480, height: 240 });
    const { bounds } = await host.limitesVentana(this.idObjetivo);
    const { interior, contenido } = await this.evaluar<{ interior: number; contenido: number }>(() => ({
      interior: innerHeight, contenido: document.documentElement.scrollHeight,
    }));
    // The frame is the outer height minus the inner one: 240 outside and 200 inside give 40, so
    // content of 300 asks for 340, and content of 700 is capped at 720. Without a reported height
    // the frame counts as 0.
    const marco = Math.max(0, (bounds.height ?? interior) - interior);
    await host.fijarLimites(this.idObjetivo, { width: 480, height: Math.min(720, contenido + marco) });
  }

  /** Presses a button as the user would. */
  async pulsar(texto: string): Promise<void> {
    await this.lista;
    // The text must match exactly, and the first match wins. The position found equals `data-i`,
    // because the page has no other buttons and `htmlCaja` numbers them in order.
    const i = await this.evaluar<number>((t: string) => [...document.querySelectorAll('button')].findIndex((b) => b.textContent === t), texto);
    if (i < 0) throw new Error(`La caja no tiene el botón ${texto}`);
    await this.clic(`button[data-i="${i}"]`);
  }
}

/**
 * Every text is escaped, while the two indexes go into the script as they are. Enter answers with
 * the focused button, or `predeterminado` if none has focus; Escape answers `cancelar`.
 */
function htmlCaja(o: OpcionesCaja, predeterminado: number, cancelar: number): string {
  const simbolo = { none: '', info: 'ℹ️', error: '⛔', question: '❓', warning: '⚠️' }[o.tipo];
  const botones = o.botones
    .map((b, i) => `<button type="button" data-i="${i}"${i === predeterminado ? ' autofocus class="pred"' : ''}>${escaparHtml(b)}</button>`)
    .join('');
  // Escaping comes first; the other way round, the inserted line breaks would be escaped too and
  // show as text. The message needs no such step, as its style keeps line breaks.
  const detalle = o.detalle ? `<p class="detalle">${escaparHtml(o.detalle).replace(/\n/g, '<br>')}</p>` : '';
  return `<!doctype html><html lang="es-MX"><meta charset="utf-8"><title>${escaparHtml(o.titulo)}</title>
<style>
:root{color-scheme:light dark;font:15px system-ui,sans-serif}
body{margin:0;padding:20px 22px;display:flex;gap:14px;background:Canvas;color:CanvasText}
.s{font-size:28px;line-height:1}.c{flex:1}
h1{font-size:16px;margin:0 0 6px}.mensaje{margin:0 0 8px;white-space:pre-wrap}.detalle{margin:0 0 8px;opacity:.8;font-size:13.5px}
.b{display:flex;gap:8px;justify-content:flex-end;margin-top:14px}
button{font:inherit;padding:7px 16px;border-radius:8px;border:1px solid #9aa;background:ButtonFace;color:ButtonText;cursor:pointer}
button.pred{background:#0f8f84;border-color:#0f8f84;color:#fff}
</style>
<body role="alertdialog" aria-labelledby="t" aria-describedby="m">${simbolo ? `<div class="s" aria-hidden="true">${simbolo}</div>` : ''}
<div class="c"><h1 id="t">${escaparHtml(o.titulo)}</h1><p class="mensaje" id="m">${escaparHtml(o.mensaje)}</p>${detalle}<div class="b">${botones}</div></div>
<script>
document.addEventListener('click',function(e){var b=e.target.closest('button[data-i]');if(b)window.responderCaja(String(b.dataset.i));});
// Keys answer when released, and only when pressed here: a key held down from the
// window behind does not answer, and no part of the keystroke is left for that window.
var abajo=null;
document.addEventListener('keydown',function(e){
if(e.key!=='Enter'&&e.key!=='Escape')return;
e.preventDefault();if(!e.repeat)abajo=e.key;
});
document.addEventListener('keyup',function(e){
if(e.key!==abajo)return;
abajo=null;e.preventDefault();
if(e.key==='Escape'){window.responderCaja('${cancelar}');return;}
var b=document.activeElement&&document.activeElement.closest('button[data-i]');
window.responderCaja(b?String(b.dataset.i):'${predeterminado}');
});
var p=document.querySelector('button.pred');if(p)p.focus();
</script></body></html>`;
}
