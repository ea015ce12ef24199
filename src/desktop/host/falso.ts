// In-memory host for unit tests of the main process: records every call and lets a
// test play what the platform would do (a second start, the page asking for a new
// window or a navigation, key presses, dialog answers, closing the window).
import type { OperacionPuente } from '../../compartido/puente.js';
import type {
  Host, ManejadorPuente, OpcionesCaja, OpcionesPdf, OpcionesVentana, ReglasCabeceras, Tecla, Ventana, VentanaOculta,
} from './tipos.js';

/**
 * One recorded call. `datos` is left out entirely when the call had nothing to add, so an entry
 * may be just `{ que }`.
 */
export interface Registro {
  que: string;
  datos?: unknown;
}

/**
 * A window without a screen: the `al…` methods store the main process's callbacks and the `jugar…`
 * methods fire them, while most calls are also noted in the host's shared record.
 */
export class VentanaFalsa implements Ventana {
  url = '';
  minimizada = false;
  alFrenteVeces = 0;
  herramientas = false;
  progresos: number[] = [];
  reglas: ReglasCabeceras | null = null;
  private cerrada = false;
  private readonly enCerrar: Array<() => void> = [];
  private readonly enNueva: Array<(url: string) => void> = [];
  /**
   * A single slot, unlike the listener lists around it: a later `alNavegar` replaces the earlier
   * callback, because one answer decides the navigation.
   */
  private enNavegar: ((url: string) => boolean) | null = null;
  private readonly enTecla: Array<(t: Tecla) => void> = [];

  constructor(private readonly host: HostFalso, readonly opciones: OpcionesVentana) {}

  async cargar(url: string): Promise<void> {
    this.host.anotar('cargar', url);
    // Set directly, without asking `enNavegar`; only `jugarNavegacion` consults that callback.
    this.url = url;
  }
  direccion(): string {
    return this.url;
  }
  async estaMinimizada(): Promise<boolean> {
    return this.minimizada;
  }
  async restaurar(): Promise<void> {
    this.host.anotar('restaurar');
    this.minimizada = false;
  }
  async alFrente(): Promise<void> {
    this.host.anotar('alFrente');
    this.alFrenteVeces++;
  }
  alternarHerramientas(): void {
    this.host.anotar('alternarHerramientas');
    this.herramientas = !this.herramientas;
  }
  progreso(fraccion: number): void {
    // Kept on the window alone; progress never reaches the host's record.
    this.progresos.push(fraccion);
  }
  async instalarReglasCabeceras(reglas: ReglasCabeceras): Promise<void> {
    // Only the patterns are recorded; the whole rules object stays in `reglas`, so a test can
    // reach the rest of it.
    this.host.anotar('reglasCabeceras', reglas.patrones);
    this.reglas = reglas;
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
    this.enCerrar.push(fn);
  }
  async cerrar(): Promise<void> {
    // Closing from code takes the same path as a close by the user, so listeners and the host's
    // last-window check run in both cases.
    this.jugarCierre();
  }
  destruida(): boolean {
    return this.cerrada;
  }

  // What the platform would do:
  jugarNuevaVentana(url: string): void {
    for (const f of this.enNueva) f(url);
  }
  /** Answers whether the navigation proceeds; it does when nobody watches. */
  jugarNavegacion(url: string): boolean {
    const sigue = this.enNavegar ? this.enNavegar(url) : true;
    if (sigue) this.url = url;
    return sigue;
  }
  jugarTecla(t: Partial<Tecla> & { tecla: string }): void {
    // The given fields are spread last and win over the defaults: `{ tecla: 'a', control: true }`
    // becomes a keyDown with control held and no other modifier.
    const completa: Tecla = { tipo: 'keyDown', control: false, shift: false, alt: false, meta: false, ...t };
    for (const f of this.enTecla) f(completa);
  }
  jugarCierre(): void {
    if (this.cerrada) return;
    // Set before the listeners run, so one that closes the window again returns at the guard, and
    // `revisarCerradas` already counts this window as gone.
    this.cerrada = true;
    this.host.anotar('ventanaCerrada');
    for (const f of this.enCerrar) f();
    this.host.revisarCerradas();
  }
}

export class VentanaOcultaFalsa implements VentanaOculta {
  documento = '';
  opciones: OpcionesPdf | null = null;
  private cerrada = false;
  constructor(private readonly host: HostFalso) {}
  async cargarDocumento(html: string): Promise<void> {
    // The record holds the document's length, not its text; the text is kept in `documento` once
    // the load succeeds.
    this.host.anotar('oculta.cargar', html.length);
    // The call is already recorded when the load fails, and `documento` keeps its previous value.
    if (this.host.fallaCarga) throw new Error(this.host.fallaCarga);
    this.documento = html;
  }
  async esperarImagenes(): Promise<void> {}
  async pdf(opciones: OpcionesPdf): Promise<Uint8Array> {
    this.host.anotar('oculta.pdf', opciones);
    this.opciones = opciones;
    // Fixed bytes that merely start like a PDF; nothing is rendered from `documento`.
    return new TextEncoder().encode('%PDF-1.4\n%falso\n');
  }
  async cerrar(): Promise<void> {
    this.host.anotar('oculta.cerrar');
    this.cerrada = true;
  }
  destruida(): boolean {
    return this.cerrada;
  }
}

/**
 * Windows get this host in their constructor and write to its one `registro`, so the order of
 * calls across host, windows and hidden windows can be checked.
 */
export class HostFalso implements Host {
  readonly registro: Registro[] = [];
  readonly manejadores = new Map<string, ManejadorPuente>();
  readonly ventanas: VentanaFalsa[] = [];
  readonly ocultas: VentanaOcultaFalsa[] = [];
  readonly cajas: OpcionesCaja[] = [];
  ua = '';
  sinMenu = false;
  salida: number | null = null;
  /** Set before the start: another copy already holds the lock. */
  bloqueoOcupado = false;
  /** What the copy holding the lock answers a later start with. */
  respuestaOcupado = 'ventana';
  /** Answers for the coming message boxes, in order; a box without one stays open. */
  respuestasCajas: number[] = [];
  fallaCarga = '';
  private alSegunda: (() => string) | null = null;
  private readonly alCerradas: Array<() => void> = [];
  private readonly cajasPendientes: Array<(i: number) => void> = [];

  constructor(private readonly laVersion = '0.3.0') {}

  anotar(que: string, datos?: unknown): void {
    // Compares with undefined rather than truthiness, so `salir(0)` is still recorded with `datos:
    // 0`.
    this.registro.push(datos === undefined ? { que } : { que, datos });
  }
  llamadas(que: string): Registro[] {
    return this.registro.filter((r) => r.que === que);
  }

  async pedirInstancia(alSegunda: () => string): Promise<{ propia: true } | { propia: false; respuesta: string }> {
    this.anotar('pedirInstancia');
    if (this.bloqueoOcupado) return { propia: false, respuesta: this.respuestaOcupado };
    // Kept only when the lock is granted; a refused copy never gets to answer later starts.
    this.alSegunda = alSegunda;
    return { propia: true };
  }
  fijarAgenteUsuario(ua: string): void {
    this.anotar('agenteUsuario', ua);
    this.ua = ua;
  }
  quitarMenu(): void {
    this.anotar('quitarMenu');
    this.sinMenu = true;
  }
  manejar(operacion: OperacionPuente, fn: ManejadorPuente): void {
    this.anotar('manejar', operacion);
    this.manejadores.set(operacion, fn);
  }
  async listo(): Promise<void> {
    this.anotar('listo');
  }
  async crearVentana(opciones: OpcionesVentana): Promise<Ventana> {
    this.anotar('crearVentana', opciones);
    // Thrown after the call is recorded but before a window exists, so `ventanas` does not grow.
    if (this.fallaVentana) throw this.fallaVentana;
    const v = new VentanaFalsa(this, opciones);
    this.ventanas.push(v);
    return v;
  }
  async crearVentanaOculta(): Promise<VentanaOculta> {
    this.anotar('crearVentanaOculta');
    const v = new VentanaOcultaFalsa(this);
    this.ocultas.push(v);
    return v;
  }
  caja(opciones: OpcionesCaja): Promise<number> {
    this.anotar('caja', opciones);
    this.cajas.push(opciones);
    const r = this.respuestasCajas.shift();
    // Tested against undefined because 0 is a valid button index. With `respuestasCajas = [1]`,
    // the first box resolves to 1 and the second waits for `responderCaja`.
    if (r !== undefined) return Promise.resolve(r);
    return new Promise((resolver) => this.cajasPendientes.push(resolver));
  }
  async cajaError(titulo: string, texto: string): Promise<void> {
    // Goes through `caja`, so it is recorded as one, uses up a prepared answer, and stays pending
    // if there is none.
    await this.caja({ tipo: 'error', titulo, mensaje: texto, botones: ['Aceptar'] });
  }
  version(): string {
    return this.laVersion;
  }
  alTodasCerradas(fn: () => void): void {
    this.alCerradas.push(fn);
  }
  /** When set, opening a window fails with this error. */
  fallaVentana: Error | null = null;
  async cerrarVentanas(): Promise<void> {
    this.anotar('cerrarVentanas');
  }
  async salir(codigo = 0): Promise<void> {
    this.anotar('salir', codigo);
    // The first exit code stays: `salir(1)` followed by `salir()` leaves 1, though both calls are
    // recorded.
    if (this.salida === null) this.salida = codigo;
  }

  // What the platform would do:
  jugarSegundaInstancia(): string {
    return this.alSegunda?.() ?? '';
  }
  /** Answers the oldest open message box. */
  responderCaja(i: number): void {
    this.cajasPendientes.shift()?.(i);
  }
  /** Calls a bridge operation as the page would, from a frame with this address. */
  async llamar(operacion: string, marco: string, ...args: unknown[]): Promise<unknown> {
    const fn = this.manejadores.get(operacion);
    // Since the method is async, a missing handler shows up as a rejected promise, not a
    // synchronous throw.
    if (!fn) throw new Error(`sin manejador para ${operacion}`);
    return await fn({ marco }, ...args);
  }
  revisarCerradas(): void {
    // Closed windows remain in `ventanas`, so each is asked for its state: with two open, closing
    // the first returns here and closing the second runs the callbacks. Hidden windows are not
    // counted.
    if (this.ventanas.some((v) => !v.destruida())) return;
    for (const f of this.alCerradas) f();
  }
}
