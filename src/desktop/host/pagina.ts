// One attached page of a browser driven over the DevTools protocol: evaluation,
// navigation, frames and input. The host's windows, boxes and print windows build on it.
import { ConexionCdp, type Protocol, type Comando, type DatosEvento, type Evento, type Parametros, type Respuesta } from './conexion.js';

export function escaparHtml(t: string): string {
  return t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** One attached page: evaluation, navigation and input, for the host and for tests. */
export class PaginaCdp {
  protected readonly contextos = new Map<number, string>();
  private url = '';
  private cerradaYa = false;
  private readonly enCerrar: Array<() => void> = [];
  private readonly oyentes: Array<() => void> = [];

  constructor(readonly c: ConexionCdp, readonly sesion: string, readonly idObjetivo: string, urlInicial = '') {
    this.url = urlInicial;
    this.oir('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId && aux.isDefault) this.contextos.set(e.context.id, aux.frameId);
    });
    this.oir('Runtime.executionContextDestroyed', (e) => this.contextos.delete(e.executionContextId));
    this.oir('Runtime.executionContextsCleared', () => this.contextos.clear());
    this.oir('Page.frameNavigated', (e) => {
      if (!e.frame.parentId) this.url = e.frame.url + (e.frame.urlFragment ?? '');
    });
    this.oir('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === this.idObjetivo) this.url = e.url;
    });
  }

  /** Events of this page, forgotten when it closes. */
  protected oir<E extends Evento>(metodo: E, fn: (params: DatosEvento<E>) => void): void {
    if (!this.cerradaYa) this.oyentes.push(this.c.enSesion(this.sesion, metodo, fn));
  }

  static async adjuntar<T extends PaginaCdp>(this: new (c: ConexionCdp, s: string, id: string, url?: string) => T, c: ConexionCdp, id: string, url = ''): Promise<T> {
    const { sessionId } = await c.enviar('Target.attachToTarget', { targetId: id, flatten: true });
    return new this(c, sessionId, id, url);
  }

  enviar<M extends Comando>(metodo: M, params?: Parametros<M>): Promise<Respuesta<M>> {
    return this.c.enviar(metodo, params, this.sesion);
  }

  direccion(): string {
    return this.url;
  }

  /**
   * Navigates and resolves on the load event of that navigation: a load of the
   * document it replaces (a popup's first about:blank) does not count, and a page
   * that closes meanwhile fails the call instead of leaving it waiting.
   */
  async navegar(url: string): Promise<void> {
    let ultimo: string | undefined;
    const cargados = new Set<string>();
    let esperado: string | null = null;
    let avisar: () => void = () => {};
    let fallar: (e: Error) => void = () => {};
    const cargada = new Promise<void>((r, f) => {
      avisar = r;
      fallar = f;
    });
    cargada.catch(() => {}); // a close before Page.navigate answers is reported by the await below
    const quitar = [
      this.c.enSesion(this.sesion, 'Page.frameNavigated', (e) => {
        if (!e.frame.parentId) ultimo = e.frame.loaderId;
      }),
      this.c.enSesion(this.sesion, 'Page.loadEventFired', () => {
        if (ultimo === undefined) return;
        cargados.add(ultimo);
        if (ultimo === esperado) avisar();
      }),
    ];
    quitar.push(this.alCerrar(() => fallar(new Error(`La página se cerró al cargar ${url}`))));
    try {
      const r = await this.enviar('Page.navigate', { url });
      if (r.errorText) throw new Error(`${r.errorText} al cargar ${url}`);
      if (!r.loaderId) return; // same document: nothing new loads
      esperado = r.loaderId;
      if (cargados.has(esperado)) return;
      await cargada;
    } finally {
      for (const q of quitar) q();
    }
  }

  /** Runs a function (or an expression) in the page, optionally in one frame's context. */
  async evaluar<T = unknown>(fn: string | ((arg: any) => unknown), arg?: unknown, contexto?: number): Promise<T> {
    const expression = typeof fn === 'string' ? fn : `(${fn.toString()})(${JSON.stringify(arg ?? null)})`;
    const r = await this.enviar('Runtime.evaluate', {
      expression, awaitPromise: true, returnByValue: true, ...(contexto ? { contextId: contexto } : {}),
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  async titulo(): Promise<string> {
    return this.evaluar<string>('document.title');
  }

  /** Address of the frame an execution context belongs to ('' when unknown). */
  async marcoDe(contextId: number): Promise<string> {
    const frameId = this.contextos.get(contextId);
    if (!frameId) return '';
    return (await this.marcos()).find((m) => m.id === frameId)?.url ?? '';
  }

  async marcos(): Promise<Array<{ id: string; url: string; contexto?: number }>> {
    type Arbol = Protocol.Page.FrameTree;
    const { frameTree } = await this.enviar('Page.getFrameTree');
    const r: Array<{ id: string; url: string; contexto?: number }> = [];
    const porMarco = new Map([...this.contextos].map(([c, f]) => [f, c]));
    const recorrer = (a: Arbol) => {
      const ctx = porMarco.get(a.frame.id);
      r.push(ctx === undefined ? { id: a.frame.id, url: a.frame.url } : { id: a.frame.id, url: a.frame.url, contexto: ctx });
      for (const h of a.childFrames ?? []) recorrer(h);
    };
    recorrer(frameTree);
    return r;
  }

  /** A real mouse click in the middle of the first element matching the selector. */
  async clic(selector: string): Promise<void> {
    const caja = await this.evaluar<{ x: number; y: number } | null>((s: string) => {
      const e = document.querySelector(s);
      if (!e) return null;
      e.scrollIntoView({ block: 'center' });
      const r = e.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }, selector);
    if (!caja) throw new Error(`No hay ningún elemento ${selector}`);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await this.enviar('Input.dispatchMouseEvent', { type, x: caja.x, y: caja.y, button: 'left', clickCount: 1 });
    }
  }

  marcarCerrada(): void {
    if (this.cerradaYa) return;
    this.cerradaYa = true;
    for (const q of this.oyentes.splice(0)) q();
    for (const f of this.enCerrar.splice(0)) f();
  }

  /** Runs fn when the page goes away; the answer forgets it again. */
  alCerrar(fn: () => void): () => void {
    if (this.cerradaYa) {
      fn();
      return () => {};
    }
    this.enCerrar.push(fn);
    return () => {
      const i = this.enCerrar.indexOf(fn);
      if (i >= 0) this.enCerrar.splice(i, 1);
    };
  }

  destruida(): boolean {
    return this.cerradaYa;
  }

  async cerrar(): Promise<void> {
    await this.c.enviar('Target.closeTarget', { targetId: this.idObjetivo }).catch(() => {});
    this.marcarCerrada();
  }
}

