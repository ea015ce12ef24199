// The print browser: a headless Chromium of its own, with a throw-away profile,
// started on the first print and closed when idle. A document holds patient data and
// may carry scripts, so nothing but the document itself and its `data:` resources
// loads: the document is handed over from memory (no file is read), every network
// request of every page is failed, the document's own policy forbids the rest, and
// the browser has no name resolution or route out should anything slip through.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConexionCdp, type Protocol } from './conexion.js';
import { PaginaCdp } from './pagina.js';
import type { OpcionesPdf, VentanaOculta } from './tipos.js';

/** How long an idle print browser is kept for the next print. */
const REPOSO_MS = 3 * 60 * 1000;

/** The document's own policy: inline style and script, `data:` resources, no connection. */
export const POLITICA_DOCUMENTO = [
  "default-src 'none'", "script-src 'unsafe-inline'", "style-src 'unsafe-inline' data:", 'img-src data:', 'font-src data:',
  'media-src data:', "frame-src 'none'", "worker-src 'none'", "connect-src 'none'", "form-action 'none'", "base-uri 'none'",
].join('; ');

const SIN_RED = [
  '--host-resolver-rules=MAP * ~NOTFOUND',
  // A proxy that does not exist, also for loopback, and no WebRTC beside it.
  '--proxy-server=http://127.0.0.1:9', '--proxy-bypass-list=<-loopback>', '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
];

/** Where documents are served from memory; `.invalid` never resolves anywhere. */
const BASE_DOCUMENTOS = 'http://impresion.invalid/';

export class NavegadorImpresion {
  private arranque: Promise<ConexionCdp> | null = null;
  private activas = 0;
  private reposo: NodeJS.Timeout | null = null;
  private cerrando = false;
  /** Documents being loaded, by their address. */
  private readonly documentos = new Map<string, string>();

  constructor(private readonly ejecutable: () => string, private readonly argumentos: string[]) {}

  private navegador(): Promise<ConexionCdp> {
    if (!this.arranque) {
      const arranque = (async () => {
        const perfil = mkdtempSync(join(tmpdir(), 'tenzora-impresion-'));
        let c: ConexionCdp;
        try {
          c = await ConexionCdp.lanzar(this.ejecutable(), [
            `--user-data-dir=${perfil}`, '--headless', '--no-startup-window', '--hide-scrollbars', '--mute-audio',
            ...SIN_RED, ...this.argumentos,
          ]);
        } catch (e) {
          rmSync(perfil, { recursive: true, force: true });
          throw e;
        }
        // The profile goes with the browser that used it.
        c.alTerminar(() => {
          if (this.arranque === arranque) this.arranque = null;
          rmSync(perfil, { recursive: true, force: true });
        });
        c.on('Fetch.requestPaused', (e, sesion) => {
          if (!sesion) void this.pausa(c, e);
        });
        // Every request of every page and frame, at the browser level.
        await c.enviar('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
        await c.enviar('Target.setDiscoverTargets', { discover: true });
        // Documents never open windows.
        c.on('Target.targetCreated', (e) => {
          if (e.targetInfo.type === 'page' && e.targetInfo.openerId) void c.enviar('Target.closeTarget', { targetId: e.targetInfo.targetId }).catch(() => {});
        });
        return c;
      })();
      this.arranque = arranque;
      arranque.catch(() => {
        if (this.arranque === arranque) this.arranque = null;
      });
    }
    return this.arranque;
  }

  private async pausa(c: ConexionCdp, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const html = e.resourceType === 'Document' && e.request.method === 'GET' ? this.documentos.get(e.request.url) : undefined;
    if (html === undefined) {
      await c.enviar('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
      return;
    }
    await c.enviar('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: 'text/html; charset=utf-8' },
        { name: 'Content-Security-Policy', value: POLITICA_DOCUMENTO },
        { name: 'Cache-Control', value: 'no-store' },
      ],
      body: Buffer.from(html, 'utf8').toString('base64'),
    }).catch(() => {});
  }

  /** Serves a document at a fresh address while `cargar` runs. */
  async conDocumento(html: string, cargar: (url: string) => Promise<void>): Promise<void> {
    const url = `${BASE_DOCUMENTOS}${randomBytes(12).toString('hex')}/documento.html`;
    this.documentos.set(url, html);
    try {
      await cargar(url);
    } finally {
      this.documentos.delete(url);
    }
  }

  async ventana(): Promise<VentanaOculta> {
    if (this.reposo) clearTimeout(this.reposo);
    this.reposo = null;
    this.activas++;
    let v: VentanaOcultaCdp;
    try {
      v = await VentanaOcultaCdp.crear(await this.navegador(), this);
    } catch (e) {
      this.fin();
      throw e;
    }
    v.alCerrar(() => this.fin());
    return v;
  }

  /** The browser stays for the next print a while, then goes so it holds no memory. */
  private fin(): void {
    this.activas = Math.max(0, this.activas - 1);
    if (this.activas || this.cerrando) return;
    this.reposo = setTimeout(() => {
      this.reposo = null;
      if (!this.activas) void this.cerrar(false);
    }, REPOSO_MS);
    this.reposo.unref();
  }

  async cerrar(definitivo = true): Promise<void> {
    if (definitivo) this.cerrando = true;
    if (this.reposo) clearTimeout(this.reposo);
    this.reposo = null;
    const a = this.arranque;
    this.arranque = null;
    await a?.then((c) => c.cerrar()).catch(() => {});
  }
}

/** A page of its own browser context in the print browser; never shown. */
class VentanaOcultaCdp extends PaginaCdp implements VentanaOculta {
  private contexto = '';
  private navegadorImpresion!: NavegadorImpresion;

  static async crear(c: ConexionCdp, n: NavegadorImpresion): Promise<VentanaOcultaCdp> {
    const { browserContextId } = await c.enviar('Target.createBrowserContext', { disposeOnDetach: true });
    try {
      const { targetId } = await c.enviar('Target.createTarget', { url: 'about:blank', browserContextId });
      const v = await VentanaOcultaCdp.adjuntar(c, targetId);
      v.contexto = browserContextId;
      v.navegadorImpresion = n;
      await Promise.all([
        v.enviar('Page.enable'),
        v.enviar('Page.addScriptToEvaluateOnNewDocument', { source: "Object.defineProperty(window,'open',{value:function(){return null},configurable:true,writable:true});" }),
      ]);
      return v;
    } catch (e) {
      await c.enviar('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
      throw e;
    }
  }

  cargarDocumento(html: string): Promise<void> {
    return this.navegadorImpresion.conDocumento(html, (url) => this.navegar(url));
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
    const { data } = await this.enviar('Page.printToPDF', {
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
