// The real host: an installed Chromium-family browser in app mode (one window, no
// browser interface), driven over the DevTools protocol through a private pipe
// (--remote-debugging-pipe; no port another program could reach). Documents are
// rendered to PDF in a second, headless browser that is never shown.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import { pedirInstancia, type Instancia } from '../instancia.js';
import { ConexionCdp } from './conexion.js';
import type {
  Cabeceras, Host, ManejadorPuente, OpcionesCaja, OpcionesPdf, OpcionesVentana, ReglasCabeceras, Tecla, Ventana, VentanaOculta,
} from './tipos.js';

export interface OpcionesHostCdp {
  /** Folder of the built program (puente.js lives there). */
  carpetaPrograma: string;
  /** Per-user data folder: browser profile and the instance lock. */
  carpetaDatos: string;
  version: string;
  navegador: string | null;
  /** No screen: every window runs headless (tests, CI). */
  sinPantalla: boolean;
  /** Where the windows' downloads are saved (the user's Downloads folder); without it the browser's own rule holds. */
  carpetaDescargas?: string;
}

/** How long an idle print browser is kept for the next print. */
const REPOSO_IMPRESORA_MS = 3 * 60 * 1000;

const COMUNES = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--no-default-browser-check'];

/** Chromium refuses to run as root without it; users never run the program as root. */
const sinSandbox = (): string[] => (process.getuid?.() === 0 ? ['--no-sandbox'] : []);

function escaparHtml(t: string): string {
  return t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

const aCdp = (c: Cabeceras) => c.map((h) => ({ name: h.nombre, value: h.valor }));
const deCdp = (c: Array<{ name: string; value: string }>): Cabeceras => c.map((h) => ({ nombre: h.name, valor: h.value }));

interface EventoPausa {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId?: string;
  resourceType?: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
}

interface InfoObjetivo {
  targetId: string;
  type: string;
  url: string;
  title: string;
  openerId?: string;
  browserContextId?: string;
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
    this.oir('Runtime.executionContextCreated', (e: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      if (e.context.auxData?.frameId && e.context.auxData.isDefault) this.contextos.set(e.context.id, e.context.auxData.frameId);
    });
    this.oir('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => this.contextos.delete(e.executionContextId));
    this.oir('Runtime.executionContextsCleared', () => this.contextos.clear());
    this.oir('Page.frameNavigated', (e: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
      if (!e.frame.parentId) this.url = e.frame.url + (e.frame.urlFragment ?? '');
    });
    this.oir('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      if (e.frameId === this.idObjetivo) this.url = e.url;
    });
  }

  /** Events of this page, forgotten when it closes. */
  protected oir(metodo: string, fn: (params: any) => void): void {
    if (!this.cerradaYa) this.oyentes.push(this.c.enSesion(this.sesion, metodo, fn));
  }

  static async adjuntar<T extends PaginaCdp>(this: new (c: ConexionCdp, s: string, id: string, url?: string) => T, c: ConexionCdp, id: string, url = ''): Promise<T> {
    const { sessionId } = await c.enviar<{ sessionId: string }>('Target.attachToTarget', { targetId: id, flatten: true });
    return new this(c, sessionId, id, url);
  }

  enviar<T = any>(metodo: string, params: object = {}): Promise<T> {
    return this.c.enviar<T>(metodo, params, this.sesion);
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
      this.c.enSesion(this.sesion, 'Page.frameNavigated', (e: { frame: { id: string; parentId?: string; loaderId: string } }) => {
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
      const r = await this.enviar<{ errorText?: string; loaderId?: string }>('Page.navigate', { url });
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
    const r = await this.enviar<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>('Runtime.evaluate', {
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
    type Arbol = { frame: { id: string; url: string }; childFrames?: Arbol[] };
    const { frameTree } = await this.enviar<{ frameTree: Arbol }>('Page.getFrameTree');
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
    for (const type of ['mousePressed', 'mouseReleased']) {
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

export class HostCdp implements Host {
  private ua = '';
  private readonly manejadores = new Map<string, ManejadorPuente>();
  private instancia: Instancia | null = null;
  private conexion: ConexionCdp | null = null;
  private arranque: Promise<ConexionCdp> | null = null;
  private impresora: Promise<ConexionCdp> | null = null;
  private perfilImpresora = '';
  private readonly ventanas = new Set<VentanaCdp>();
  private readonly cajas = new Set<CajaCdp>();
  /** Targets the host opened itself (boxes); the popup policy leaves them alone. */
  private readonly propios = new Set<string>();
  /** The first page of a freshly started browser, not yet given a role. */
  private inicialLibre: string | null = null;
  private alCerradas: Array<() => void> = [];
  private saliendo: Promise<void> | null = null;
  private reglas: ReglasCabeceras | null = null;

  constructor(private readonly o: OpcionesHostCdp) {}

  get carpetaPrograma(): string {
    return this.o.carpetaPrograma;
  }

  pedirInstancia(alSegunda: () => void): Promise<boolean> {
    return pedirInstancia(this.o.carpetaDatos, alSegunda).then((i) => {
      if (i.obtenida) this.instancia = i;
      return i.obtenida;
    });
  }

  fijarAgenteUsuario(ua: string): void {
    this.ua = ua;
  }

  // App-mode windows have no menu bar and no menu shortcuts.
  quitarMenu(): void {}

  manejar(operacion: string, fn: ManejadorPuente): void {
    this.manejadores.set(operacion, fn);
  }

  manejador(operacion: string): ManejadorPuente | undefined {
    return this.manejadores.get(operacion);
  }

  async listo(): Promise<void> {}

  version(): string {
    return this.o.version;
  }

  alTodasCerradas(fn: () => void): void {
    this.alCerradas.push(fn);
  }

  /** Connection to the window browser, once started. */
  conexionActual(): ConexionCdp | null {
    return this.conexion;
  }

  ventanasAbiertas(): VentanaCdp[] {
    return [...this.ventanas].filter((v) => !v.destruida());
  }

  cajasAbiertas(): CajaCdp[] {
    return [...this.cajas].filter((c) => !c.destruida());
  }

  /** Every page target of the window browser (windows, boxes, anything else). */
  async paginas(): Promise<InfoObjetivo[]> {
    if (!this.conexion || this.conexion.cerrada) return [];
    const { targetInfos } = await this.conexion.enviar<{ targetInfos: InfoObjetivo[] }>('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page');
  }

  private ejecutable(): string {
    if (!this.o.navegador) throw new Error('No se encontró Chromium, Chrome ni Edge. Instala uno o indica su ruta en TENZORA_NAVEGADOR.');
    return this.o.navegador;
  }

  private paginaInicial(opciones: { titulo: string; fondo: string; icono?: string | undefined }): string {
    let icono = '';
    if (opciones.icono && existsSync(opciones.icono)) {
      try {
        icono = `<link rel="icon" href="data:image/png;base64,${readFileSync(opciones.icono).toString('base64')}">`;
      } catch {
        // the page's own icon follows anyway
      }
    }
    const html = `<!doctype html><meta charset="utf-8"><title>${escaparHtml(opciones.titulo)}</title>${icono}<style>html{background:${opciones.fondo}}</style>`;
    return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
  }

  /** Starts the window browser once; its first window shows `inicial`. */
  private navegador(inicial: string, tamano: [number, number]): Promise<ConexionCdp> {
    if (!this.arranque) {
      this.arranque = (async () => {
        const args = [
          `--user-data-dir=${join(this.o.carpetaDatos, 'navegador')}`,
          ...COMUNES, ...sinSandbox(),
          `--app=${inicial}`, `--window-size=${tamano[0]},${tamano[1]}`,
          // A Spanish page in an English browser must not offer to translate itself.
          '--disable-features=Translate', '--hide-crash-restore-bubble',
        ];
        if (this.ua) args.push(`--user-agent=${this.ua}`);
        if (this.o.sinPantalla) args.push('--headless', '--hide-scrollbars', '--mute-audio');
        const c = await ConexionCdp.lanzar(this.ejecutable(), args);
        this.conexion = c;
        c.alTerminar(() => {
          for (const v of this.ventanas) v.marcarCerrada();
          for (const k of this.cajas) k.marcarCerrada();
          this.revisarCerradas();
        });
        c.on('Target.targetDestroyed', (e: { targetId: string }) => {
          for (const v of this.ventanas) if (v.idObjetivo === e.targetId) v.marcarCerrada();
          for (const k of this.cajas) if (k.idObjetivo === e.targetId) k.marcarCerrada();
        });
        c.on('Target.targetCreated', (e: { targetInfo: InfoObjetivo }) => this.objetivoNuevo(e.targetInfo));
        c.on('Fetch.requestPaused', (e: EventoPausa, sesion) => {
          if (!sesion) void this.pausa(e);
        });
        await c.enviar('Target.setDiscoverTargets', { discover: true });
        // A browser under a debugging pipe may refuse downloads; the page's (the Excel backup) go to the user's folder.
        if (this.o.carpetaDescargas) {
          mkdirSync(this.o.carpetaDescargas, { recursive: true });
          await c.enviar('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: this.o.carpetaDescargas });
        }
        await this.activarFetch();
        let inicialId: string | undefined;
        for (let i = 0; i < 200 && !inicialId; i++) {
          const { targetInfos } = await c.enviar<{ targetInfos: InfoObjetivo[] }>('Target.getTargets');
          inicialId = (targetInfos.find((t) => t.type === 'page' && t.url.startsWith('data:')) ?? targetInfos.find((t) => t.type === 'page'))?.targetId;
          if (!inicialId) await new Promise((r) => setTimeout(r, 25));
        }
        this.inicialLibre = inicialId ?? null;
        return c;
      })();
      this.arranque.catch(() => {
        this.arranque = null;
      });
    }
    return this.arranque;
  }

  /** The fresh browser's own first page, or a new window. */
  private async objetivoPara(c: ConexionCdp, propio: boolean): Promise<string> {
    const libre = this.inicialLibre;
    this.inicialLibre = null;
    if (libre) {
      if (propio) this.propios.add(libre);
      return libre;
    }
    const { targetId } = await c.enviar<{ targetId: string }>('Target.createTarget', { url: 'about:blank', newWindow: true });
    if (propio) this.propios.add(targetId);
    return targetId;
  }

  async crearVentana(opciones: OpcionesVentana): Promise<Ventana> {
    if (opciones.oculta) throw new Error('Las ventanas ocultas se crean con crearVentanaOculta.');
    const inicial = this.paginaInicial(opciones);
    const c = await this.navegador(inicial, [opciones.ancho, opciones.alto]);
    const id = await this.objetivoPara(c, false);
    const v = await VentanaCdp.adjuntar(c, id);
    this.ventanas.add(v);
    await v.preparar(this, opciones);
    v.alCerrar(() => this.revisarCerradas());
    return v;
  }

  private revisarCerradas(): void {
    if (this.ventanasAbiertas().length || this.cajasAbiertas().length) return;
    if (!this.ventanas.size && !this.conexion?.cerrada) return;
    const fns = this.alCerradas;
    this.alCerradas = [];
    for (const f of fns) f();
  }

  fijarReglas(reglas: ReglasCabeceras): Promise<void> {
    this.reglas = reglas;
    return this.activarFetch();
  }

  /** One interception for the whole browser (pages and their workers): navigations and the header rules. */
  private async activarFetch(): Promise<void> {
    const c = this.conexion;
    if (!c) return;
    const patrones: Array<{ urlPattern: string; resourceType?: 'Document'; requestStage: 'Request' | 'Response' }> = [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ];
    for (const p of this.reglas?.patrones ?? []) {
      patrones.push({ urlPattern: p, requestStage: 'Request' }, { urlPattern: p, requestStage: 'Response' });
    }
    await c.enviar('Fetch.enable', { patterns: patrones });
  }

  private async pausa(e: EventoPausa): Promise<void> {
    const c = this.conexion;
    if (!c) return;
    const seguir = () => c.enviar('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
    try {
      const url = e.request.url;
      const reglas = this.reglas && this.reglas.coincide(url) ? this.reglas : null;
      if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
        if (reglas && e.responseStatusCode !== undefined && e.responseHeaders) {
          await c.enviar('Fetch.continueResponse', {
            requestId: e.requestId, responseCode: e.responseStatusCode, responseHeaders: aCdp(reglas.alRecibir(deCdp(e.responseHeaders))),
          });
        } else await c.enviar('Fetch.continueResponse', { requestId: e.requestId });
        return;
      }
      if (e.resourceType === 'Document' && e.frameId) {
        if ((await this.decidirDocumento(e.frameId, url)) === 'cancelar') {
          await c.enviar('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
          return;
        }
      }
      if (reglas) {
        const pedidas = Object.entries(e.request.headers);
        const valor = (n: string) => pedidas.find(([k]) => k.toLowerCase() === n)?.[1];
        if (e.request.method === 'OPTIONS' && valor('access-control-request-method') !== undefined) {
          // Preflights are answered here. `*` does not cover Authorization, so the asked
          // headers are listed too: the page may send any header, as the rule intends.
          const pedidasCab = valor('access-control-request-headers');
          const cab = reglas.alRecibir([]).map((h) =>
            h.nombre.toLowerCase() === 'access-control-allow-headers' && pedidasCab ? { nombre: h.nombre, valor: `${h.valor}, ${pedidasCab}` } : h);
          await c.enviar('Fetch.fulfillRequest', {
            requestId: e.requestId, responseCode: 204, responseHeaders: aCdp([...cab, { nombre: 'Access-Control-Max-Age', valor: '600' }]),
          });
          return;
        }
        await c.enviar('Fetch.continueRequest', {
          requestId: e.requestId, headers: aCdp(reglas.antesDeEnviar(deCdp(pedidas.map(([name, value]) => ({ name, value }))))),
        });
        return;
      }
      await seguir();
    } catch {
      await seguir();
    }
  }

  /** A document load: a main window's own navigation, a popup to stop, or a frame left alone. */
  private async decidirDocumento(frameId: string, url: string): Promise<'seguir' | 'cancelar'> {
    for (const v of this.ventanas) {
      if (!v.destruida() && v.idObjetivo === frameId) return v.permitirNavegacion(url) ? 'seguir' : 'cancelar';
    }
    if (this.propios.has(frameId) || this.inicialLibre === frameId) return 'seguir';
    const c = this.conexion;
    if (!c) return 'seguir';
    let info: InfoObjetivo;
    try {
      info = (await c.enviar<{ targetInfo: InfoObjetivo }>('Target.getTargetInfo', { targetId: frameId })).targetInfo;
    } catch {
      return 'seguir'; // a frame inside a page, not a window
    }
    if (info.type !== 'page') return 'seguir';
    // Any other window is one the page tried to open: never shown, its address goes to the policy.
    const madre = [...this.ventanas].find((v) => v.idObjetivo === info.openerId) ?? [...this.ventanas][0];
    madre?.avisarNuevaVentana(url);
    void c.enviar('Target.closeTarget', { targetId: frameId }).catch(() => {});
    return 'cancelar';
  }

  /** Popups that load no network document (about:blank, a scheme the bridge missed) close too. */
  private objetivoNuevo(t: InfoObjetivo): void {
    if (t.type !== 'page' || !t.openerId || this.propios.has(t.targetId)) return;
    const espera = this.esperandoCaja;
    if (espera && t.openerId === espera.madre) {
      this.esperandoCaja = null;
      this.propios.add(t.targetId);
      espera.resolver(t.targetId);
      return;
    }
    setTimeout(() => {
      if (!this.propios.has(t.targetId)) void this.conexion?.enviar('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
    }, 300);
  }

  /** A box opened by the host from a window, waiting for its target to appear. */
  private esperandoCaja: { madre: string; resolver: (id: string) => void } | null = null;
  private colaCajas: Promise<unknown> = Promise.resolve();

  /**
   * A small popup of the window (no tabs, no address bar), opened from an isolated
   * world so the page never holds a reference to it.
   */
  private emergente(v: VentanaCdp, alto: number): Promise<string> {
    const abrir = async (): Promise<string> => {
      const id = new Promise<string>((resolver, rechazar) => {
        this.esperandoCaja = { madre: v.idObjetivo, resolver };
        setTimeout(() => rechazar(new Error('La ventana del mensaje no se abrió.')), 5000).unref();
      });
      const { executionContextId } = await v.enviar<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId: v.idObjetivo, worldName: 'tenzora-cajas' });
      await v.enviar('Runtime.evaluate', {
        expression: `void window.open('about:blank', '_blank', 'popup,width=480,height=${alto}')`, contextId: executionContextId, userGesture: true,
      });
      try {
        return await id;
      } finally {
        this.esperandoCaja = null;
      }
    };
    const r = this.colaCajas.then(abrir, abrir);
    this.colaCajas = r.catch(() => {});
    return r;
  }

  /** The print browser: headless, its own throw-away profile, started on the first print. */
  private navegadorImpresion(): Promise<ConexionCdp> {
    if (!this.impresora) {
      this.impresora = (async () => {
        this.perfilImpresora = mkdtempSync(join(tmpdir(), 'tenzora-impresion-'));
        const c = await ConexionCdp.lanzar(this.ejecutable(), [
          `--user-data-dir=${this.perfilImpresora}`, '--headless', '--no-startup-window', '--hide-scrollbars', '--mute-audio',
          ...COMUNES, ...sinSandbox(),
        ]);
        c.alTerminar(() => {
          if (this.impresora && this.conexionImpresora === c) this.impresora = null;
        });
        this.conexionImpresora = c;
        await c.enviar('Target.setDiscoverTargets', { discover: true });
        // Documents never open windows.
        c.on('Target.targetCreated', (e: { targetInfo: InfoObjetivo }) => {
          if (e.targetInfo.type === 'page' && e.targetInfo.openerId) void c.enviar('Target.closeTarget', { targetId: e.targetInfo.targetId }).catch(() => {});
        });
        return c;
      })();
      this.impresora.catch(() => {
        this.impresora = null;
      });
    }
    return this.impresora;
  }

  private conexionImpresora: ConexionCdp | null = null;
  private impresionesActivas = 0;
  private reposo: NodeJS.Timeout | null = null;

  async crearVentanaOculta(): Promise<VentanaOculta> {
    if (this.reposo) clearTimeout(this.reposo);
    this.reposo = null;
    this.impresionesActivas++;
    let v: VentanaOcultaCdp;
    try {
      v = await VentanaOcultaCdp.crear(await this.navegadorImpresion());
    } catch (e) {
      this.finImpresion();
      throw e;
    }
    v.alCerrar(() => this.finImpresion());
    return v;
  }

  /** The print browser stays for the next print a while, then goes so it holds no memory. */
  private finImpresion(): void {
    this.impresionesActivas = Math.max(0, this.impresionesActivas - 1);
    if (this.impresionesActivas || this.saliendo) return;
    this.reposo = setTimeout(() => {
      this.reposo = null;
      const imp = this.impresora;
      if (this.impresionesActivas || !imp) return;
      this.impresora = null;
      this.conexionImpresora = null;
      const perfil = this.perfilImpresora;
      void imp.then((c) => c.cerrar()).catch(() => {}).then(() => rmSync(perfil, { recursive: true, force: true }));
    }, REPOSO_IMPRESORA_MS);
    this.reposo.unref();
  }

  async caja(opciones: OpcionesCaja, padre?: Ventana | null): Promise<number> {
    const cancelar = opciones.cancelar ?? 0;
    const predeterminado = opciones.predeterminado ?? 0;
    const inicial = this.paginaInicial({ titulo: opciones.titulo, fondo: '#ffffff' });
    const c = await this.navegador(inicial, [480, 260]);
    const madre = (padre instanceof VentanaCdp && !padre.destruida() ? padre : null) ?? this.ventanasAbiertas()[0];
    let id: string;
    if (madre && !this.inicialLibre) {
      try {
        id = await this.emergente(madre, 240);
      } catch {
        id = await this.objetivoPara(c, true);
      }
    } else id = await this.objetivoPara(c, true);
    const k = await CajaCdp.adjuntar(c, id);
    this.cajas.add(k);
    try {
      return await k.mostrar(this, opciones, predeterminado, cancelar);
    } finally {
      // The answer may come while the event that gave it is still being acknowledged:
      // closing first would leave that command without a reply.
      await Promise.race([c.sinPendientes(k.sesion), new Promise((r) => setTimeout(r, 2000).unref())]);
      await k.cerrar();
      this.propios.delete(id);
      setTimeout(() => this.revisarCerradas(), 0);
    }
  }

  async cajaError(titulo: string, texto: string): Promise<void> {
    await this.caja({ tipo: 'error', titulo, mensaje: texto, botones: ['Aceptar'], predeterminado: 0, cancelar: 0 });
  }

  async limitesVentana(idObjetivo: string): Promise<{ windowId: number; bounds: { width?: number; height?: number; windowState?: string } }> {
    const c = this.conexion;
    if (!c) throw new Error('Sin navegador');
    return c.enviar('Browser.getWindowForTarget', { targetId: idObjetivo });
  }

  async fijarLimites(idObjetivo: string, bounds: Record<string, unknown>): Promise<void> {
    const c = this.conexion;
    if (!c) return;
    const { windowId } = await this.limitesVentana(idObjetivo);
    await c.enviar('Browser.setWindowBounds', { windowId, bounds });
  }

  salir(): Promise<void> {
    if (!this.saliendo) {
      this.saliendo = (async () => {
        if (this.reposo) clearTimeout(this.reposo);
        const imp = this.impresora;
        this.impresora = null;
        await Promise.allSettled([
          this.conexion?.cerrar(),
          imp?.then((c) => c.cerrar()),
          this.instancia?.liberar(),
        ]);
        this.instancia = null;
        if (this.perfilImpresora) rmSync(this.perfilImpresora, { recursive: true, force: true });
      })();
    }
    return this.saliendo;
  }
}

interface Mensaje {
  tipo?: unknown;
  id?: unknown;
  operacion?: unknown;
  args?: unknown;
  url?: unknown;
  tecla?: unknown;
  control?: unknown;
  shift?: unknown;
  alt?: unknown;
  meta?: unknown;
}

export class VentanaCdp extends PaginaCdp implements Ventana {
  private host!: HostCdp;
  private opciones!: OpcionesVentana;
  private readonly enNueva: Array<(url: string) => void> = [];
  private enNavegar: ((url: string) => boolean) | null = null;
  private readonly enTecla: Array<(t: Tecla) => void> = [];
  private tituloBase: string | null = null;
  private readonly evento = `tz-${randomBytes(8).toString('hex')}`;

  async preparar(host: HostCdp, opciones: OpcionesVentana): Promise<void> {
    this.host = host;
    this.opciones = opciones;
    const enlace = `tz${randomBytes(8).toString('hex')}`;
    this.oir('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name === enlace) void this.recibir(e.payload, e.executionContextId);
    });
    const puente = readFileSync(join(host.carpetaPrograma, 'puente.js'), 'utf8');
    const fuente = `{const __TZ_PUENTE__=${JSON.stringify({ enlace, evento: this.evento })};\n${puente}\n}`;
    const [r, g, b] = colorRgb(opciones.fondo);
    await Promise.all([
      this.enviar('Page.enable'),
      this.enviar('Runtime.enable'),
      this.enviar('Runtime.addBinding', { name: enlace }),
      this.enviar('Page.addScriptToEvaluateOnNewDocument', { source: fuente }),
      this.enviar('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } }).catch(() => {}),
    ]);
  }

  private async recibir(carga: string, contextId: number): Promise<void> {
    let m: Mensaje;
    try {
      m = JSON.parse(carga) as Mensaje;
    } catch {
      return;
    }
    if (m.tipo === 'llamar' && typeof m.id === 'number' && typeof m.operacion === 'string') {
      const id = m.id;
      let respuesta: { id: number; ok: boolean; valor?: unknown; error?: string };
      try {
        const fn = this.host.manejador(m.operacion);
        if (!fn) throw new Error('operación desconocida');
        const marco = await this.marcoDe(contextId);
        const valor = await fn({ marco }, ...(Array.isArray(m.args) ? m.args : []));
        respuesta = { id, ok: true, valor };
      } catch (e) {
        respuesta = { id, ok: false, error: (e as Error)?.message ?? String(e) };
      }
      const expr = `window.dispatchEvent(new CustomEvent(${JSON.stringify(this.evento)},{detail:${JSON.stringify(JSON.stringify(respuesta))}}))`;
      await this.enviar('Runtime.evaluate', { expression: expr, contextId }).catch(() => {});
      return;
    }
    if (m.tipo === 'ventana' && typeof m.url === 'string') this.avisarNuevaVentana(m.url);
    else if (m.tipo === 'navegar' && typeof m.url === 'string') this.permitirNavegacion(m.url);
    else if (m.tipo === 'tecla' && typeof m.tecla === 'string') {
      const t: Tecla = { tipo: 'keyDown', tecla: m.tecla, control: m.control === true, shift: m.shift === true, alt: m.alt === true, meta: m.meta === true };
      for (const f of this.enTecla) f(t);
    } else if (m.tipo === 'tamano') void this.vigilarMinimo();
  }

  avisarNuevaVentana(url: string): void {
    for (const f of this.enNueva) f(url);
  }

  permitirNavegacion(url: string): boolean {
    return this.enNavegar ? this.enNavegar(url) : true;
  }

  private async limites(): Promise<{ width?: number; height?: number; windowState?: string }> {
    return (await this.host.limitesVentana(this.idObjetivo)).bounds;
  }

  /** Grows the window back to the minimum size when made smaller. */
  private async vigilarMinimo(): Promise<void> {
    try {
      const b = await this.limites();
      if (b.windowState && b.windowState !== 'normal') return;
      const ancho = Math.max(b.width ?? 0, this.opciones.anchoMinimo);
      const alto = Math.max(b.height ?? 0, this.opciones.altoMinimo);
      if (ancho !== b.width || alto !== b.height) await this.host.fijarLimites(this.idObjetivo, { width: ancho, height: alto });
    } catch {
      // nothing to enforce
    }
  }

  async cargar(url: string): Promise<void> {
    await this.navegar(url);
    const titulo = await this.titulo().catch(() => '');
    if (!titulo) await this.evaluar((t: string) => { document.title = t; }, this.opciones.titulo).catch(() => {});
  }

  async estaMinimizada(): Promise<boolean> {
    return (await this.limites()).windowState === 'minimized';
  }

  async minimizar(): Promise<void> {
    await this.host.fijarLimites(this.idObjetivo, { windowState: 'minimized' });
  }

  async restaurar(): Promise<void> {
    if (await this.estaMinimizada()) await this.host.fijarLimites(this.idObjetivo, { windowState: 'normal' });
  }

  async alFrente(): Promise<void> {
    await this.enviar('Page.bringToFront');
  }

  // Chromium's own F12 and Ctrl+Shift+I toggle the tools of an app window; the
  // protocol has no command for it, so there is nothing left to do here.
  alternarHerramientas(): void {}

  progreso(fraccion: number): void {
    // App-mode windows have no task-bar progress on every system: the title carries it.
    void (async () => {
      const poner = (t: string) => this.evaluar((x: string) => { document.title = x; }, t);
      if (fraccion < 0) {
        if (this.tituloBase === null) return;
        const base = this.tituloBase;
        this.tituloBase = null;
        await poner(base);
        return;
      }
      if (this.tituloBase === null) this.tituloBase = await this.titulo();
      const pct = Math.max(0, Math.min(100, Math.round(fraccion * 100)));
      await poner(`${this.tituloBase} — ${pct} %`);
    })().catch(() => {});
  }

  instalarReglasCabeceras(reglas: ReglasCabeceras): Promise<void> {
    return this.host.fijarReglas(reglas);
  }

  alNuevaVentana(fn: (url: string) => void): void {
    this.enNueva.push(fn);
  }

  alNavegar(fn: (url: string) => boolean): void {
    this.enNavegar = fn;
  }

  alTecla(fn: (t: Tecla) => void): void {
    this.enTecla.push(fn);
  }
}

/** A message box: a small page with the buttons, answered by the chosen one. */
export class CajaCdp extends PaginaCdp {
  private avisarLista: () => void = () => {};
  private fallarLista: (e: Error) => void = () => {};
  /** Resolves once the box is drawn, sized and in front; fails if it goes before that. */
  readonly lista = new Promise<void>((r, f) => {
    this.avisarLista = r;
    this.fallarLista = f;
  });

  mostrar(host: HostCdp, o: OpcionesCaja, predeterminado: number, cancelar: number): Promise<number> {
    this.lista.catch(() => {}); // nobody need be waiting for it
    return new Promise<number>((resolver) => {
      let hecho = false;
      const fin = (i: number) => {
        if (hecho) return;
        hecho = true;
        this.fallarLista(new Error('La caja se cerró antes de mostrarse.'));
        resolver(i);
      };
      this.alCerrar(() => fin(cancelar));
      this.oir('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
        if (e.name !== 'responderCaja') return;
        const i = Number(e.payload);
        fin(Number.isInteger(i) && i >= 0 && i < o.botones.length ? i : cancelar);
      });
      void (async () => {
        await Promise.all([this.enviar('Page.enable'), this.enviar('Runtime.enable'), this.enviar('Runtime.addBinding', { name: 'responderCaja' })]);
        await this.navegar('data:text/html;charset=utf-8,' + encodeURIComponent(htmlCaja(o, predeterminado, cancelar)));
        await this.ajustarAlContenido(host).catch(() => {});
        await this.enviar('Page.bringToFront').catch(() => {});
        this.avisarLista();
      })().catch(() => fin(cancelar));
    });
  }

  /** 480 px wide and as tall as the text needs, frame included. */
  private async ajustarAlContenido(host: HostCdp): Promise<void> {
    await host.fijarLimites(this.idObjetivo, { width: 480, height: 240 });
    const { bounds } = await host.limitesVentana(this.idObjetivo);
    const { interior, contenido } = await this.evaluar<{ interior: number; contenido: number }>(() => ({
      interior: innerHeight, contenido: document.documentElement.scrollHeight,
    }));
    const marco = Math.max(0, (bounds.height ?? interior) - interior);
    await host.fijarLimites(this.idObjetivo, { width: 480, height: Math.min(720, contenido + marco) });
  }

  /** Presses a button as the user would. */
  async pulsar(texto: string): Promise<void> {
    await this.lista;
    const i = await this.evaluar<number>((t: string) => [...document.querySelectorAll('button')].findIndex((b) => b.textContent === t), texto);
    if (i < 0) throw new Error(`La caja no tiene el botón ${texto}`);
    await this.clic(`button[data-i="${i}"]`);
  }
}

function colorRgb(css: string): [number, number, number] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(css.trim());
  if (!m) return [255, 255, 255];
  return [parseInt(m[1] as string, 16), parseInt(m[2] as string, 16), parseInt(m[3] as string, 16)];
}

/** A page of its own browser context in the print browser; never shown. */
class VentanaOcultaCdp extends PaginaCdp implements VentanaOculta {
  private contexto = '';
  /** The one document this window may show. */
  private permitida = '';

  static async crear(c: ConexionCdp): Promise<VentanaOcultaCdp> {
    const { browserContextId } = await c.enviar<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
    try {
      const { targetId } = await c.enviar<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId });
      const v = await VentanaOcultaCdp.adjuntar(c, targetId);
      v.contexto = browserContextId;
      // Only the given document, in the window itself; frames inside it may load.
      v.oir('Fetch.requestPaused', (e: EventoPausa) => {
        const propia = e.frameId !== v.idObjetivo || e.request.url === v.permitida;
        void c.enviar(propia ? 'Fetch.continueRequest' : 'Fetch.failRequest', propia ? { requestId: e.requestId } : { requestId: e.requestId, errorReason: 'Aborted' }, v.sesion).catch(() => {});
      });
      await Promise.all([
        v.enviar('Page.enable'),
        v.enviar('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
        v.enviar('Page.addScriptToEvaluateOnNewDocument', { source: "Object.defineProperty(window,'open',{value:function(){return null},configurable:true,writable:true});" }),
      ]);
      return v;
    } catch (e) {
      await c.enviar('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
      throw e;
    }
  }

  async cargarArchivo(ruta: string): Promise<void> {
    this.permitida = pathToFileURL(ruta).href;
    await this.navegar(this.permitida);
  }

  async esperarImagenes(): Promise<void> {
    await this.evaluar(() =>
      Promise.all(
        Array.from(document.images)
          .filter((i) => !i.complete)
          .map((i) => new Promise<void>((r) => {
            i.addEventListener('load', () => r(), { once: true });
            i.addEventListener('error', () => r(), { once: true });
          })),
      ).then(() => true),
    );
  }

  async pdf(o: OpcionesPdf): Promise<Uint8Array> {
    if (this.destruida()) throw new Error('La ventana de impresión se cerró antes de terminar.');
    const { data } = await this.enviar<{ data: string }>('Page.printToPDF', {
      paperWidth: o.anchoPulgadas,
      paperHeight: o.altoPulgadas,
      preferCSSPageSize: o.preferirTamanoCss,
      printBackground: o.fondos,
      landscape: o.horizontal,
      marginTop: o.margen, marginBottom: o.margen, marginLeft: o.margen, marginRight: o.margen,
    });
    return Buffer.from(data, 'base64');
  }

  override async cerrar(): Promise<void> {
    if (this.destruida()) return;
    this.marcarCerrada();
    await this.c.enviar('Target.disposeBrowserContext', { browserContextId: this.contexto }).catch(() => {});
  }
}

function htmlCaja(o: OpcionesCaja, predeterminado: number, cancelar: number): string {
  const simbolo = { none: '', info: 'ℹ️', error: '⛔', question: '❓', warning: '⚠️' }[o.tipo];
  const botones = o.botones
    .map((b, i) => `<button type="button" data-i="${i}"${i === predeterminado ? ' autofocus class="pred"' : ''}>${escaparHtml(b)}</button>`)
    .join('');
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
