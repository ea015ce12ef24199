// The real host: an installed Chromium-family browser in app mode (one window, no
// browser interface), driven over the DevTools protocol through a private pipe
// (Playwright's --remote-debugging-pipe; no port another program could reach).
// Documents are rendered to PDF in a second, headless browser that never shows.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { pedirInstancia, type Instancia } from '../instancia.js';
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
}

const COMUNES = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--no-default-browser-check'];

// Playwright's launch switches made for test runs that a user's window must not keep:
// plain-text password store, no popup blocker, weakened renderer protections, the banner.
const QUITAR = [
  '--enable-automation', 'about:blank', '--password-store=basic', '--use-mock-keychain', '--disable-popup-blocking',
  '--enable-unsafe-swiftshader', '--unsafely-disable-devtools-self-xss-warnings', '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost', '--allow-pre-commit-input', '--force-color-profile=srgb', '--disable-hang-monitor',
];

const esRoot = (): boolean => process.getuid?.() === 0;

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

export class HostCdp implements Host {
  private ua = '';
  private readonly manejadores = new Map<string, ManejadorPuente>();
  private instancia: Instancia | null = null;
  private contexto: BrowserContext | null = null;
  private arranque: Promise<BrowserContext> | null = null;
  private sesionNavegador: CDPSession | null = null;
  private impresora: Promise<Browser> | null = null;
  private readonly ventanas = new Set<VentanaCdp>();
  private readonly cajasAbiertas = new Set<Page>();
  /** Targets the host opened itself (boxes); the popup policy leaves them alone. */
  readonly propios = new Set<string>();
  private alCerradas: Array<() => void> = [];
  private saliendo: Promise<void> | null = null;
  private reglas: ReglasCabeceras | null = null;
  private fetchActivo = false;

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

  async listo(): Promise<void> {}

  version(): string {
    return this.o.version;
  }

  alTodasCerradas(fn: () => void): void {
    this.alCerradas.push(fn);
  }

  /** The browser context of the windows, for tests that look at them. */
  contextoActual(): BrowserContext | null {
    return this.contexto;
  }

  ventanasAbiertas(): VentanaCdp[] {
    return [...this.ventanas].filter((v) => !v.destruida());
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
  private navegador(inicial: string, tamano: [number, number]): Promise<BrowserContext> {
    if (!this.arranque) {
      this.arranque = (async () => {
        const args = [...COMUNES, `--app=${inicial}`, `--window-size=${tamano[0]},${tamano[1]}`];
        if (this.ua) args.push(`--user-agent=${this.ua}`);
        const ctx = await chromium.launchPersistentContext(join(this.o.carpetaDatos, 'navegador'), {
          executablePath: this.ejecutable(),
          headless: this.o.sinPantalla,
          chromiumSandbox: !esRoot(),
          ignoreDefaultArgs: QUITAR,
          args,
          viewport: null,
          ...(this.ua ? { userAgent: this.ua } : {}),
        });
        this.contexto = ctx;
        ctx.on('close', () => {
          for (const v of this.ventanas) v.marcarCerrada();
          this.revisarCerradas();
        });
        const b = ctx.browser();
        this.sesionNavegador = b ? await b.newBrowserCDPSession() : null;
        this.sesionNavegador?.on('Fetch.requestPaused', (e: EventoPausa) => void this.pausa(e));
        ctx.on('page', (p) => void this.paginaNueva(p));
        return ctx;
      })();
    }
    return this.arranque;
  }

  async crearVentana(opciones: OpcionesVentana): Promise<Ventana> {
    if (opciones.oculta) throw new Error('Las ventanas ocultas se crean con crearVentanaOculta.');
    const nuevo = !this.arranque;
    const ctx = await this.navegador(this.paginaInicial(opciones), [opciones.ancho, opciones.alto]);
    let pagina: Page;
    const libre = nuevo ? ctx.pages().find((p) => p.url().startsWith('data:')) : undefined;
    if (libre) pagina = libre;
    else {
      pagina = await ctx.newPage();
      await pagina.goto(this.paginaInicial(opciones)).catch(() => {});
    }
    const v = await VentanaCdp.preparar(this, pagina, opciones);
    this.ventanas.add(v);
    v.alCerrar(() => this.revisarCerradas());
    await this.activarFetch();
    return v;
  }

  manejador(operacion: string): ManejadorPuente | undefined {
    return this.manejadores.get(operacion);
  }

  navegadorCdp(): CDPSession | null {
    return this.sesionNavegador;
  }

  private revisarCerradas(): void {
    if (this.ventanasAbiertas().length || this.cajasAbiertas.size) return;
    if (!this.ventanas.size && !this.saliendo) return;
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
    const s = this.sesionNavegador;
    if (!s) return;
    const patrones: Array<{ urlPattern: string; resourceType?: 'Document'; requestStage: 'Request' | 'Response' }> = [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ];
    for (const p of this.reglas?.patrones ?? []) {
      patrones.push({ urlPattern: p, requestStage: 'Request' }, { urlPattern: p, requestStage: 'Response' });
    }
    await s.send('Fetch.enable', { patterns: patrones });
    this.fetchActivo = true;
  }

  private async pausa(e: EventoPausa): Promise<void> {
    const s = this.sesionNavegador;
    if (!s) return;
    const seguir = () => s.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
    try {
      const url = e.request.url;
      const reglas = this.reglas && this.reglas.coincide(url) ? this.reglas : null;
      if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
        if (reglas && e.responseStatusCode !== undefined && e.responseHeaders) {
          await s.send('Fetch.continueResponse', {
            requestId: e.requestId, responseCode: e.responseStatusCode, responseHeaders: aCdp(reglas.alRecibir(deCdp(e.responseHeaders))),
          });
        } else await s.send('Fetch.continueResponse', { requestId: e.requestId });
        return;
      }
      if (e.resourceType === 'Document' && e.frameId) {
        const decision = await this.decidirDocumento(e.frameId, url);
        if (decision === 'cancelar') {
          await s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
          return;
        }
      }
      if (reglas) {
        const pedidas = Object.entries(e.request.headers);
        const valor = (n: string) => pedidas.find(([k]) => k.toLowerCase() === n)?.[1];
        if (e.request.method === 'OPTIONS' && valor('access-control-request-method') !== undefined) {
          // A preflight is answered here: the backend never sees the loopback origin.
          const base = reglas.alRecibir([]);
          const pedidasCab = valor('access-control-request-headers');
          const cab = base.map((h) => (h.nombre.toLowerCase() === 'access-control-allow-headers' && pedidasCab ? { nombre: h.nombre, valor: `${h.valor}, ${pedidasCab}` } : h));
          await s.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204, responseHeaders: aCdp([...cab, { nombre: 'Access-Control-Max-Age', valor: '600' }]) });
          return;
        }
        await s.send('Fetch.continueRequest', { requestId: e.requestId, headers: aCdp(reglas.antesDeEnviar(deCdp(pedidas.map(([name, value]) => ({ name, value }))))) });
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
    if (this.propios.has(frameId)) return 'seguir';
    const s = this.sesionNavegador;
    if (!s) return 'seguir';
    let tipo = '';
    let abridor: string | undefined;
    try {
      const info = (await s.send('Target.getTargetInfo', { targetId: frameId })) as { targetInfo: { type: string; openerId?: string } };
      tipo = info.targetInfo.type;
      abridor = info.targetInfo.openerId;
    } catch {
      return 'seguir'; // a frame inside a page, not a window
    }
    if (tipo !== 'page') return 'seguir';
    // Any other window is one the page tried to open: never shown, its address goes to the policy.
    const madre = [...this.ventanas].find((v) => v.idObjetivo === abridor) ?? [...this.ventanas][0];
    madre?.avisarNuevaVentana(url);
    void s.send('Target.closeTarget', { targetId: frameId }).catch(() => {});
    return 'cancelar';
  }

  private async paginaNueva(p: Page): Promise<void> {
    // Popups that load no network document (about:blank, a scheme the bridge missed) close too.
    const abridor = await p.opener().catch(() => null);
    if (!abridor) return;
    setTimeout(() => void p.close().catch(() => {}), 300);
  }

  async crearVentanaOculta(): Promise<VentanaOculta> {
    if (!this.impresora) {
      this.impresora = chromium.launch({
        executablePath: this.ejecutable(),
        headless: true,
        chromiumSandbox: !esRoot(),
        args: COMUNES,
      });
      this.impresora.catch(() => {
        this.impresora = null;
      });
    }
    const b = await this.impresora;
    const ctx = await b.newContext({ serviceWorkers: 'block', acceptDownloads: false, viewport: { width: 816, height: 1056 } });
    return VentanaOcultaCdp.crear(ctx);
  }

  async caja(opciones: OpcionesCaja, padre?: Ventana | null): Promise<number> {
    const cancelar = opciones.cancelar ?? 0;
    const predeterminado = opciones.predeterminado ?? 0;
    const inicial = !this.arranque;
    const ctx = await this.navegador(this.paginaInicial({ titulo: opciones.titulo, fondo: '#ffffff' }), [480, 260]);
    let p: Page;
    const libre = inicial ? ctx.pages().find((x) => x.url().startsWith('data:')) : undefined;
    if (libre) p = libre;
    else p = await ctx.newPage();
    const id = ((await (await ctx.newCDPSession(p)).send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
    this.propios.add(id);
    this.cajasAbiertas.add(p);
    try {
      return await new Promise<number>((resolver) => {
        let hecho = false;
        const fin = (i: number) => {
          if (hecho) return;
          hecho = true;
          resolver(i);
        };
        p.once('close', () => fin(cancelar));
        void (async () => {
          await p.exposeFunction('responderCaja', (i: unknown) => fin(typeof i === 'number' && i >= 0 && i < opciones.botones.length ? i : cancelar));
          await p.setContent(htmlCaja(opciones, predeterminado, cancelar));
          await this.ajustarVentana(id, 480, 200 + (opciones.detalle ? 80 : 0));
          await p.bringToFront().catch(() => {});
          void padre;
        })().catch(() => fin(cancelar));
      });
    } finally {
      this.cajasAbiertas.delete(p);
      await p.close().catch(() => {});
      this.propios.delete(id);
      setTimeout(() => this.revisarCerradas(), 0);
    }
  }

  async cajaError(titulo: string, texto: string): Promise<void> {
    await this.caja({ tipo: 'error', titulo, mensaje: texto, botones: ['Aceptar'], predeterminado: 0, cancelar: 0 });
  }

  async ajustarVentana(idObjetivo: string, ancho: number, alto: number): Promise<void> {
    const s = this.sesionNavegador;
    if (!s) return;
    try {
      const { windowId } = (await s.send('Browser.getWindowForTarget', { targetId: idObjetivo })) as { windowId: number };
      await s.send('Browser.setWindowBounds', { windowId, bounds: { width: ancho, height: alto } });
    } catch {
      // a window manager may refuse; the box still works
    }
  }

  salir(): Promise<void> {
    if (!this.saliendo) {
      this.saliendo = (async () => {
        const imp = this.impresora;
        this.impresora = null;
        await Promise.allSettled([
          this.contexto?.close(),
          imp?.then((b) => b.close()),
          this.instancia?.liberar(),
        ]);
        this.instancia = null;
      })();
    }
    return this.saliendo;
  }

  get interceptando(): boolean {
    return this.fetchActivo;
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
document.addEventListener('click',function(e){var b=e.target.closest('button[data-i]');if(b)window.responderCaja(Number(b.dataset.i));});
document.addEventListener('keydown',function(e){if(e.key==='Escape')window.responderCaja(${cancelar});});
</script></body></html>`;
}

interface Mensaje {
  tipo?: unknown;
  id?: unknown;
  operacion?: unknown;
  args?: unknown;
  url?: unknown;
  evento?: unknown;
  tecla?: unknown;
  control?: unknown;
  shift?: unknown;
  alt?: unknown;
  meta?: unknown;
}

export class VentanaCdp implements Ventana {
  idObjetivo = '';
  private idVentana = 0;
  private cerrada = false;
  private readonly enCerrar: Array<() => void> = [];
  private readonly enNueva: Array<(url: string) => void> = [];
  private enNavegar: ((url: string) => boolean) | null = null;
  private readonly enTecla: Array<(t: Tecla) => void> = [];
  private readonly contextos = new Map<number, string>();
  private tituloBase: string | null = null;
  private readonly evento = `tz-${randomBytes(8).toString('hex')}`;

  private constructor(
    private readonly host: HostCdp,
    readonly pagina: Page,
    private readonly sesion: CDPSession,
    private readonly opciones: OpcionesVentana,
  ) {}

  static async preparar(host: HostCdp, pagina: Page, opciones: OpcionesVentana): Promise<VentanaCdp> {
    const sesion = await pagina.context().newCDPSession(pagina);
    const v = new VentanaCdp(host, pagina, sesion, opciones);
    await v.instalar();
    return v;
  }

  private async instalar(): Promise<void> {
    const s = this.sesion;
    const enlace = `tz${randomBytes(8).toString('hex')}`;
    s.on('Runtime.executionContextCreated', (e: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      if (e.context.auxData?.frameId && e.context.auxData.isDefault) this.contextos.set(e.context.id, e.context.auxData.frameId);
    });
    s.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => this.contextos.delete(e.executionContextId));
    s.on('Runtime.executionContextsCleared', () => this.contextos.clear());
    s.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name === enlace) void this.recibir(e.payload, e.executionContextId);
    });
    const info = (await s.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    this.idObjetivo = info.targetInfo.targetId;
    await s.send('Page.enable');
    await s.send('Runtime.enable');
    await s.send('Runtime.addBinding', { name: enlace });
    const puente = readFileSync(join(this.host.carpetaPrograma, 'puente.js'), 'utf8');
    const fuente = `{const __TZ_PUENTE__=${JSON.stringify({ enlace, evento: this.evento })};\n${puente}\n}`;
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: fuente });
    const [r, g, b] = colorRgb(this.opciones.fondo);
    await s.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } }).catch(() => {});
    this.pagina.on('close', () => this.marcarCerrada());
    await this.ajustarTamano(this.opciones.ancho, this.opciones.alto);
  }

  private async ventanaId(): Promise<number> {
    if (!this.idVentana) {
      const s = this.host.navegadorCdp();
      if (!s) throw new Error('Sin navegador');
      const r = (await s.send('Browser.getWindowForTarget', { targetId: this.idObjetivo })) as { windowId: number };
      this.idVentana = r.windowId;
    }
    return this.idVentana;
  }

  private async limites(): Promise<{ width?: number; height?: number; windowState?: string }> {
    const s = this.host.navegadorCdp();
    if (!s) return {};
    const r = (await s.send('Browser.getWindowBounds', { windowId: await this.ventanaId() })) as { bounds: { width?: number; height?: number; windowState?: string } };
    return r.bounds;
  }

  private async fijarLimites(bounds: Record<string, unknown>): Promise<void> {
    const s = this.host.navegadorCdp();
    if (!s) return;
    await s.send('Browser.setWindowBounds', { windowId: await this.ventanaId(), bounds });
  }

  private async ajustarTamano(ancho: number, alto: number): Promise<void> {
    try {
      await this.fijarLimites({ width: ancho, height: alto });
    } catch {
      // maximised or tiled by the window manager
    }
  }

  /** Grows the window back to the minimum size when made smaller. */
  private async vigilarMinimo(): Promise<void> {
    try {
      const b = await this.limites();
      if (b.windowState && b.windowState !== 'normal') return;
      const ancho = Math.max(b.width ?? 0, this.opciones.anchoMinimo);
      const alto = Math.max(b.height ?? 0, this.opciones.altoMinimo);
      if (ancho !== b.width || alto !== b.height) await this.fijarLimites({ width: ancho, height: alto });
    } catch {
      // nothing to enforce
    }
  }

  private async marco(contextId: number): Promise<string> {
    const frameId = this.contextos.get(contextId);
    if (!frameId) return '';
    type Arbol = { frame: { id: string; url: string }; childFrames?: Arbol[] };
    const { frameTree } = (await this.sesion.send('Page.getFrameTree')) as { frameTree: Arbol };
    const buscar = (a: Arbol): string | null => {
      if (a.frame.id === frameId) return a.frame.url;
      for (const h of a.childFrames ?? []) {
        const r = buscar(h);
        if (r !== null) return r;
      }
      return null;
    };
    return buscar(frameTree) ?? '';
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
        const marco = await this.marco(contextId);
        const valor = await fn({ marco }, ...(Array.isArray(m.args) ? m.args : []));
        respuesta = { id, ok: true, valor };
      } catch (e) {
        respuesta = { id, ok: false, error: (e as Error)?.message ?? String(e) };
      }
      const expr = `window.dispatchEvent(new CustomEvent(${JSON.stringify(this.evento)},{detail:${JSON.stringify(JSON.stringify(respuesta))}}))`;
      await this.sesion.send('Runtime.evaluate', { expression: expr, contextId }).catch(() => {});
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

  marcarCerrada(): void {
    if (this.cerrada) return;
    this.cerrada = true;
    for (const f of this.enCerrar.splice(0)) f();
  }

  async cargar(url: string): Promise<void> {
    await this.pagina.goto(url, { waitUntil: 'load', timeout: 0 });
    const titulo = await this.pagina.title().catch(() => '');
    if (!titulo) await this.pagina.evaluate((t) => { document.title = t; }, this.opciones.titulo).catch(() => {});
  }

  direccion(): string {
    return this.pagina.url();
  }

  async estaMinimizada(): Promise<boolean> {
    return (await this.limites()).windowState === 'minimized';
  }

  async minimizar(): Promise<void> {
    await this.fijarLimites({ windowState: 'minimized' });
  }

  async restaurar(): Promise<void> {
    if (await this.estaMinimizada()) await this.fijarLimites({ windowState: 'normal' });
  }

  async alFrente(): Promise<void> {
    await this.pagina.bringToFront();
  }

  // Chromium's own F12 and Ctrl+Shift+I toggle the tools of an app window; the
  // protocol has no command for it, so there is nothing left to do here.
  alternarHerramientas(): void {}

  progreso(fraccion: number): void {
    // App-mode windows have no task-bar progress on every system: the title carries it.
    void (async () => {
      if (fraccion < 0) {
        if (this.tituloBase === null) return;
        const base = this.tituloBase;
        this.tituloBase = null;
        await this.pagina.evaluate((t) => { document.title = t; }, base);
        return;
      }
      if (this.tituloBase === null) this.tituloBase = await this.pagina.title();
      const pct = Math.max(0, Math.min(100, Math.round(fraccion * 100)));
      await this.pagina.evaluate((t) => { document.title = t; }, `${this.tituloBase} — ${pct} %`);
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

  alCerrar(fn: () => void): void {
    if (this.cerrada) fn();
    else this.enCerrar.push(fn);
  }

  async cerrar(): Promise<void> {
    await this.pagina.close().catch(() => {});
    this.marcarCerrada();
  }

  destruida(): boolean {
    return this.cerrada;
  }
}

function colorRgb(css: string): [number, number, number] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(css.trim());
  if (!m) return [255, 255, 255];
  return [parseInt(m[1] as string, 16), parseInt(m[2] as string, 16), parseInt(m[3] as string, 16)];
}

class VentanaOcultaCdp implements VentanaOculta {
  private cerrada = false;
  /** The one document this window may show. */
  private permitida = '';
  private constructor(private readonly ctx: BrowserContext, private readonly pagina: Page) {}

  static async crear(ctx: BrowserContext): Promise<VentanaOcultaCdp> {
    const pagina = await ctx.newPage();
    const v = new VentanaOcultaCdp(ctx, pagina);
    // Never opens windows and never leaves the document it was given.
    ctx.on('page', (p) => void p.close().catch(() => {}));
    await ctx.addInitScript(() => {
      Object.defineProperty(window, 'open', { value: () => null, configurable: true, writable: true });
    });
    await ctx.route('**/*', (ruta) => {
      const r = ruta.request();
      if (r.isNavigationRequest() && !(r.frame() === pagina.mainFrame() && r.url() === v.permitida)) return ruta.abort('aborted');
      return ruta.continue();
    });
    return v;
  }

  async cargarArchivo(ruta: string): Promise<void> {
    const url = pathToFileURL(ruta).href;
    this.permitida = url;
    await this.pagina.goto(url, { waitUntil: 'load', timeout: 120_000 });
    // Later navigations of any kind are cancelled: only the given file may be shown.
    this.pagina.on('framenavigated', (f) => {
      if (f === this.pagina.mainFrame() && f.url() !== url) void this.cerrar();
    });
  }

  async esperarImagenes(): Promise<void> {
    await this.pagina.evaluate(() =>
      Promise.all(
        Array.from(document.images)
          .filter((i) => !i.complete)
          .map((i) => new Promise<void>((r) => {
            i.addEventListener('load', () => r(), { once: true });
            i.addEventListener('error', () => r(), { once: true });
          })),
      ).then(() => undefined),
    );
  }

  async pdf(o: OpcionesPdf): Promise<Uint8Array> {
    if (this.cerrada) throw new Error('La ventana de impresión se cerró antes de terminar.');
    const m = `${o.margen}in`;
    return await this.pagina.pdf({
      width: `${o.anchoPulgadas}in`,
      height: `${o.altoPulgadas}in`,
      preferCSSPageSize: o.preferirTamanoCss,
      printBackground: o.fondos,
      landscape: o.horizontal,
      margin: { top: m, right: m, bottom: m, left: m },
    });
  }

  async cerrar(): Promise<void> {
    if (this.cerrada) return;
    this.cerrada = true;
    await this.ctx.close().catch(() => {});
  }

  destruida(): boolean {
    return this.cerrada;
  }
}
