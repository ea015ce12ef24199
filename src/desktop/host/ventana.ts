// The main window of the window browser, with its end of the page bridge: the
// bridge script goes in before the page's own scripts, calls come back through a
// private binding and answers go out as an event only that script listens to.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { esOperacion, type ConfigPuente, type MensajePuente, type OperacionPuente, type RespuestaPuente } from '../../compartido/puente.js';
import type { ManejadorPuente, OpcionesVentana, ReglasCabeceras, Tecla, Ventana } from './tipos.js';
import type { MarcosVentana } from './caja.js';
import { PaginaCdp } from './pagina.js';

/** What a window needs of its host. */
export interface HostDeVentana extends MarcosVentana {
  readonly carpetaPrograma: string;
  manejador(operacion: OperacionPuente): ManejadorPuente | undefined;
  fijarReglas(reglas: ReglasCabeceras): Promise<void>;
}

/** A message as it arrives: the page may have sent anything, so every field is checked. */
type Recibido = Partial<Record<MensajePuente extends infer M ? (M extends unknown ? keyof M : never) : never, unknown>>;

export class VentanaCdp extends PaginaCdp implements Ventana {
  private host!: HostDeVentana;
  private opciones!: OpcionesVentana;
  private readonly enNueva: Array<(url: string) => void> = [];
  private enNavegar: ((url: string) => boolean) | null = null;
  private readonly enTecla: Array<(t: Tecla) => void> = [];
  private tituloBase: string | null = null;
  private readonly evento = `tz-${randomBytes(8).toString('hex')}`;

  async preparar(host: HostDeVentana, opciones: OpcionesVentana): Promise<void> {
    this.host = host;
    this.opciones = opciones;
    const enlace = `tz${randomBytes(8).toString('hex')}`;
    this.oir('Runtime.bindingCalled', (e) => {
      if (e.name === enlace) void this.recibir(e.payload, e.executionContextId);
    });
    const puente = readFileSync(join(host.carpetaPrograma, 'puente.js'), 'utf8');
    const config: ConfigPuente = { enlace, evento: this.evento };
    const fuente = `{const __TZ_PUENTE__=${JSON.stringify(config)};\n${puente}\n}`;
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
    let m: Recibido;
    try {
      m = JSON.parse(carga) as Recibido;
    } catch {
      return;
    }
    if (typeof m !== 'object' || m === null) return;
    if (m.tipo === 'llamar' && typeof m.id === 'number' && typeof m.operacion === 'string') {
      const id = m.id;
      let respuesta: RespuestaPuente;
      try {
        const fn = esOperacion(m.operacion) ? this.host.manejador(m.operacion) : undefined;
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

function colorRgb(css: string): [number, number, number] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(css.trim());
  if (!m) return [255, 255, 255];
  return [parseInt(m[1] as string, 16), parseInt(m[2] as string, 16), parseInt(m[3] as string, 16)];
}

