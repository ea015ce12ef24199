// The real host: an installed Chromium-family browser in app mode (one window, no
// browser interface), driven over the DevTools protocol through a private pipe
// (--remote-debugging-pipe; no port another program could reach). Windows and their
// bridge, message boxes and the print browser live in their own files beside this one.
import type { OperacionPuente } from '../../compartido/puente.js';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pedirInstancia, type Instancia } from '../instancia.js';
import { ConexionCdp, type Protocol } from './conexion.js';
import { CajaCdp } from './caja.js';
import { NavegadorImpresion } from './impresion.js';
import { escaparHtml } from './pagina.js';
import { VentanaCdp } from './ventana.js';
import {
  FallaVentana, type Cabeceras, type Host, type ManejadorPuente, type OpcionesCaja, type OpcionesVentana, type ReglasCabeceras, type Ventana, type VentanaOculta,
} from './tipos.js';

export { PaginaCdp } from './pagina.js';
export { CajaCdp } from './caja.js';
export { VentanaCdp } from './ventana.js';

export interface OpcionesHostCdp {
  /** Folder of the built program (puente.js lives there). */
  carpetaPrograma: string;
  /** Per-user data folder: browser profile and the instance lock. */
  carpetaDatos: string;
  version: string;
  navegador: string | null;
  /** No screen: every window runs headless (tests, CI). */
  sinPantalla: boolean;
  /** How long the window browser may take to answer at start; by default 90 s. */
  esperaArranqueMs?: number;
  /** Where the windows' downloads are saved (the user's Downloads folder); without it the browser's own rule holds. */
  carpetaDescargas?: string;
}

const COMUNES = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--no-default-browser-check'];

/** Chromium refuses to run as root without it; users never run the program as root. */
const sinSandbox = (): string[] => (process.getuid?.() === 0 ? ['--no-sandbox'] : []);

const aCdp = (c: Cabeceras) => c.map((h) => ({ name: h.nombre, value: h.valor }));
const deCdp = (c: Array<{ name: string; value: string }>): Cabeceras => c.map((h) => ({ nombre: h.name, valor: h.value }));

type InfoObjetivo = Protocol.Target.TargetInfo;

/**
 * The window's profile speaks Spanish and never offers to translate: the flags alone
 * leave the choice to a profile that may remember another language.
 */
export function perfilEnEspanol(perfil: string): void {
  const archivo = join(perfil, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    const leido: unknown = JSON.parse(readFileSync(archivo, 'utf8'));
    if (leido && typeof leido === 'object' && !Array.isArray(leido)) prefs = leido as Record<string, any>;
  } catch {
    // a new profile, or one the browser will rebuild
  }
  prefs['translate'] = { ...(prefs['translate'] ?? {}), enabled: false };
  prefs['translate_blocked_languages'] = ['es'];
  prefs['intl'] = { ...(prefs['intl'] ?? {}), accept_languages: 'es-MX,es', selected_languages: 'es-MX,es' };
  try {
    mkdirSync(dirname(archivo), { recursive: true, mode: 0o700 });
    writeFileSync(archivo, JSON.stringify(prefs), { mode: 0o600 });
  } catch {
    // the flags still keep the bubble away
  }
}

export class HostCdp implements Host {
  private ua = '';
  private readonly manejadores = new Map<string, ManejadorPuente>();
  private instancia: Instancia | null = null;
  private conexion: ConexionCdp | null = null;
  private arranque: Promise<ConexionCdp> | null = null;
  private readonly impresion = new NavegadorImpresion(() => this.ejecutable(), [...COMUNES, ...sinSandbox()]);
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

  async pedirInstancia(alSegunda: () => string): Promise<{ propia: true } | { propia: false; respuesta: string }> {
    const i = await pedirInstancia(this.o.carpetaDatos, alSegunda);
    if (!i.obtenida) return { propia: false, respuesta: i.respuesta };
    this.instancia = i;
    return { propia: true };
  }

  fijarAgenteUsuario(ua: string): void {
    this.ua = ua;
  }

  // App-mode windows have no menu bar and no menu shortcuts.
  quitarMenu(): void {}

  manejar(operacion: OperacionPuente, fn: ManejadorPuente): void {
    this.manejadores.set(operacion, fn);
  }

  manejador(operacion: OperacionPuente): ManejadorPuente | undefined {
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
    const { targetInfos } = await this.conexion.enviar('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page');
  }

  private ejecutable(): string {
    if (!this.o.navegador) throw new FallaVentana('no se encontró Chromium, Chrome ni Edge. Instala uno o indica su ruta en TENZORA_NAVEGADOR.');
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
        const perfil = join(this.o.carpetaDatos, 'navegador');
        perfilEnEspanol(perfil);
        const args = [
          `--user-data-dir=${perfil}`,
          ...COMUNES, ...sinSandbox(),
          `--app=${inicial}`, `--window-size=${tamano[0]},${tamano[1]}`,
          // A Spanish page in an English browser must not offer to translate itself.
          '--disable-features=Translate', '--lang=es-MX', '--accept-lang=es-MX,es', '--hide-crash-restore-bubble',
        ];
        if (this.ua) args.push(`--user-agent=${this.ua}`);
        if (this.o.sinPantalla) args.push('--headless', '--hide-scrollbars', '--mute-audio');
        const c = await ConexionCdp.lanzar(this.ejecutable(), args, this.o.esperaArranqueMs);
        this.conexion = c;
        c.alTerminar(() => {
          for (const v of this.ventanas) v.marcarCerrada();
          for (const k of this.cajas) k.marcarCerrada();
          this.revisarCerradas();
        });
        c.on('Target.targetDestroyed', (e) => {
          for (const v of this.ventanas) if (v.idObjetivo === e.targetId) v.marcarCerrada();
          for (const k of this.cajas) if (k.idObjetivo === e.targetId) k.marcarCerrada();
        });
        c.on('Target.targetCreated', (e) => this.objetivoNuevo(e.targetInfo));
        c.on('Fetch.requestPaused', (e, sesion) => {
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
          const { targetInfos } = await c.enviar('Target.getTargets');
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
    const { targetId } = await c.enviar('Target.createTarget', { url: 'about:blank', newWindow: true });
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

  private async pausa(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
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
      info = (await c.enviar('Target.getTargetInfo', { targetId: frameId })).targetInfo;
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
      const { executionContextId } = await v.enviar('Page.createIsolatedWorld', { frameId: v.idObjetivo, worldName: 'tenzora-cajas' });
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

  async crearVentanaOculta(): Promise<VentanaOculta> {
    return this.impresion.ventana();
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

  async cerrarVentanas(): Promise<void> {
    const a = this.arranque;
    await a?.then((c) => c.cerrar()).catch(() => {});
    if (this.arranque === a) this.arranque = null;
  }

  salir(): Promise<void> {
    if (!this.saliendo) {
      this.saliendo = (async () => {
        await Promise.allSettled([this.conexion?.cerrar(), this.impresion.cerrar(), this.instancia?.liberar()]);
        this.instancia = null;
      })();
    }
    return this.saliendo;
  }
}

