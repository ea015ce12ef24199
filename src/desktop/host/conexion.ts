// A browser started with --remote-debugging-pipe: the DevTools protocol travels over
// two private file descriptors (3 in, 4 out) as NUL-separated JSON messages, so no
// port is opened that another local program could connect to.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { FallaVentana } from './tipos.js';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type { Protocol } from 'devtools-protocol';
export type Comando = keyof ProtocolMapping.Commands;
type Lista<M extends Comando> = ProtocolMapping.Commands[M]['paramsType'];
/** The parameters of a command (undefined for those that take none). */
export type Parametros<M extends Comando> = Lista<M> extends [infer P] ? P : Lista<M> extends [(infer P)?] ? P | undefined : undefined;
export type Respuesta<M extends Comando> = ProtocolMapping.Commands[M]['returnType'];
export type Evento = keyof ProtocolMapping.Events;
export type DatosEvento<E extends Evento> = ProtocolMapping.Events[E] extends [infer P] ? P : Record<string, never>;

type Oyente = (params: any, sesion: string | undefined) => void;

/** A browser starts in a second or two; a loaded machine may take many more. */
const ARRANQUE_MS = 90_000;

export class ConexionCdp {
  private siguiente = 1;
  private readonly pendientes = new Map<number, { resolver: (v: any) => void; rechazar: (e: Error) => void; metodo: string; sesion?: string | undefined }>();
  /** Waiting for a session's commands to be answered. */
  private readonly enCalma = new Map<string, Array<() => void>>();
  private readonly oyentes = new Map<string, Set<Oyente>>();
  private resto = '';
  private cerradaYa = false;
  private readonly alCerrar: Array<() => void> = [];
  private errores = '';

  private constructor(private readonly hijo: ChildProcess, private readonly entrada: Writable, salida: Readable) {
    salida.setEncoding('utf8');
    salida.on('data', (d: string) => this.leer(d));
    salida.on('error', () => {});
    entrada.on('error', () => {});
    hijo.stderr?.setEncoding('utf8');
    hijo.stderr?.on('data', (d: string) => {
      this.errores = (this.errores + d).slice(-4000);
    });
    hijo.once('exit', () => this.terminar());
    // A page that goes away never answers the commands it had in hand (an input event
    // that closed it, an evaluation in flight): they fail instead of waiting forever.
    this.on('Target.detachedFromTarget', (p) => {
      if (p.sessionId) this.soltarSesion(p.sessionId);
    });
  }

  /** Starts the browser and waits until the protocol answers. */
  static async lanzar(ejecutable: string, args: string[], esperaMs = ARRANQUE_MS): Promise<ConexionCdp> {
    const hijo = spawn(ejecutable, [...args, '--remote-debugging-pipe'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      windowsHide: false,
    });
    const entrada = hijo.stdio[3] as Writable | null;
    const salida = hijo.stdio[4] as Readable | null;
    if (!entrada || !salida) {
      hijo.kill();
      throw new FallaVentana('no se pudo conectar con el navegador.');
    }
    const c = new ConexionCdp(hijo, entrada, salida);
    await new Promise<void>((resolver, rechazar) => {
      // Its own output (missing libraries, no X server…) is kept for debugging, not shown.
      const fallo = (e: Error) => {
        clearTimeout(espera);
        rechazar(new FallaVentana(`el navegador (${ejecutable}) no arrancó.`, e.message));
      };
      // One that neither answers nor exits (waiting for a display it will never get) is ended.
      const espera = setTimeout(() => {
        hijo.kill('SIGKILL');
        fallo(new Error(`sin respuesta en ${esperaMs} ms${c.errores ? `\n${c.errores.trim()}` : ''}`));
      }, esperaMs);
      hijo.once('error', fallo);
      c.enviar('Browser.getVersion').then(() => {
        clearTimeout(espera);
        hijo.off('error', fallo);
        resolver();
      }, (e: Error) => fallo(new Error(`${e.message}${c.errores ? `\n${c.errores.trim()}` : ''}`)));
    });
    return c;
  }

  private leer(d: string): void {
    this.resto += d;
    let i: number;
    while ((i = this.resto.indexOf('\0')) >= 0) {
      const texto = this.resto.slice(0, i);
      this.resto = this.resto.slice(i + 1);
      let m: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string }; sessionId?: string };
      try {
        m = JSON.parse(texto) as typeof m;
      } catch {
        continue;
      }
      if (typeof m.id === 'number') {
        const p = this.pendientes.get(m.id);
        if (!p) continue;
        this.pendientes.delete(m.id);
        if (p.sesion) this.revisarCalma(p.sesion);
        if (m.error) p.rechazar(new Error(`${p.metodo}: ${m.error.message}`));
        else p.resolver(m.result ?? {});
      } else if (m.method) {
        for (const f of this.oyentes.get(m.method) ?? []) {
          try {
            f(m.params ?? {}, m.sessionId);
          } catch {
            // one listener's fault does not stop the others
          }
        }
      }
    }
  }

  enviar<M extends Comando>(metodo: M, params?: Parametros<M>, sesion?: string): Promise<Respuesta<M>> {
    if (this.cerradaYa) return Promise.reject(new Error(`${metodo}: el navegador se cerró`));
    const id = this.siguiente++;
    const p = params ?? {};
    const mensaje = JSON.stringify(sesion ? { id, method: metodo, params: p, sessionId: sesion } : { id, method: metodo, params: p });
    return new Promise<Respuesta<M>>((resolver, rechazar) => {
      this.pendientes.set(id, { resolver, rechazar, metodo, sesion });
      this.entrada.write(mensaje + '\0');
    });
  }

  private soltarSesion(sesion: string): void {
    for (const [id, p] of this.pendientes) {
      if (p.sesion !== sesion) continue;
      this.pendientes.delete(id);
      p.rechazar(new Error(`${p.metodo}: la página se cerró`));
    }
    this.revisarCalma(sesion);
  }

  private revisarCalma(sesion: string): void {
    const fns = this.enCalma.get(sesion);
    if (!fns) return;
    for (const p of this.pendientes.values()) if (p.sesion === sesion) return;
    this.enCalma.delete(sesion);
    for (const f of fns) f();
  }

  /** Resolves once every command sent to the session so far has been answered. */
  sinPendientes(sesion: string): Promise<void> {
    return new Promise((r) => {
      const fns = this.enCalma.get(sesion) ?? [];
      fns.push(r);
      this.enCalma.set(sesion, fns);
      this.revisarCalma(sesion);
    });
  }

  on<E extends Evento>(metodo: E, f: (params: DatosEvento<E>, sesion: string | undefined) => void): () => void {
    let s = this.oyentes.get(metodo);
    if (!s) this.oyentes.set(metodo, (s = new Set()));
    s.add(f as Oyente);
    return () => s.delete(f as Oyente);
  }

  /** Events of one attached target only. */
  enSesion<E extends Evento>(sesion: string, metodo: E, f: (params: DatosEvento<E>) => void): () => void {
    return this.on(metodo, (p, s) => {
      if (s === sesion) f(p);
    });
  }

  alTerminar(f: () => void): void {
    if (this.cerradaYa) f();
    else this.alCerrar.push(f);
  }

  get cerrada(): boolean {
    return this.cerradaYa;
  }

  private terminar(): void {
    if (this.cerradaYa) return;
    this.cerradaYa = true;
    for (const p of this.pendientes.values()) p.rechazar(new Error(`${p.metodo}: el navegador se cerró`));
    this.pendientes.clear();
    for (const fns of this.enCalma.values()) for (const f of fns) f();
    this.enCalma.clear();
    for (const f of this.alCerrar.splice(0)) f();
  }

  /** Asks the browser to close, then makes sure it is gone. */
  async cerrar(): Promise<void> {
    if (this.cerradaYa) return;
    const fin = new Promise<void>((r) => this.alTerminar(r));
    this.enviar('Browser.close').catch(() => {});
    const t = setTimeout(() => this.hijo.kill('SIGKILL'), 5000);
    await fin;
    clearTimeout(t);
  }
}
