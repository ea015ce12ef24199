// A scripted update client for tests: each operation answers with the next scripted
// outcome, and every call is recorded.
import type { Notas } from './feed.js';
import type { ClienteActualizacion, EventoCliente } from './tipos.js';

export type Guion =
  | { tipo: 'disponible'; version: string; notas?: Notas }
  | { tipo: 'sin-actualizacion' }
  | { tipo: 'falla'; mensaje: string }
  /** Never answers until `soltar()`. */
  | { tipo: 'espera' };

export class ClienteFalso implements ClienteActualizacion {
  readonly llamadas: string[] = [];
  /**
   * Tests fill this queue; buscar takes from the front, and once it is empty the answer is
   * 'sin-actualizacion'.
   */
  readonly busquedas: Guion[] = [];
  /** Progress values, then 'lista' or a failure message. */
  readonly descargas: Array<{ progreso: number[]; fin: 'lista' | { falla: string } | 'espera' }> = [];
  private oyentes: Array<(e: EventoCliente) => void> = [];
  private ultima = '';
  /**
   * Holds a single waiting operation: if a second one starts waiting it takes this place, and
   * soltar can no longer reach the first.
   */
  private pendiente: (() => void) | null = null;

  alEvento(fn: (e: EventoCliente) => void): void {
    this.oyentes.push(fn);
  }

  emitir(e: EventoCliente): void {
    for (const f of this.oyentes) f(e);
  }

  /** Lets a waiting operation go on. */
  soltar(): void {
    // Emptied before the call, because a released search emits to the listeners at once; if one of
    // them started another waiting operation, clearing afterwards would wipe its entry.
    const p = this.pendiente;
    this.pendiente = null;
    p?.();
  }

  async buscar(): Promise<void> {
    this.llamadas.push('buscar');
    const g = this.busquedas.shift() ?? { tipo: 'sin-actualizacion' };
    if (g.tipo === 'espera') return new Promise((r) => (this.pendiente = () => { this.emitir({ tipo: 'sin-actualizacion' }); r(); }));
    if (g.tipo === 'falla') throw new Error(g.mensaje);
    if (g.tipo === 'disponible') {
      // Remembered because a scripted download carries no version: after 'disponible' with 0.5.0,
      // descargar ends in 'descargada' with 0.5.0.
      this.ultima = g.version;
      this.emitir({ tipo: 'disponible', version: g.version, notas: g.notas ?? null });
    } else this.emitir(g);
  }

  async descargar(): Promise<void> {
    this.llamadas.push('descargar');
    const d = this.descargas.shift() ?? { progreso: [], fin: 'lista' as const };
    for (const p of d.progreso) this.emitir({ tipo: 'progreso', porcentaje: p });
    // Unlike a released search, a released download emits nothing: its promise just resolves, and
    // a 'descargada' event has to come through emitir.
    if (d.fin === 'espera') return new Promise((r) => (this.pendiente = r));
    if (d.fin !== 'lista') throw new Error(d.fin.falla);
    this.emitir({ tipo: 'descargada', version: this.ultima });
  }

  instalarAhora(): void {
    this.llamadas.push('instalarAhora');
  }

  instalarAlSalir(): void {
    this.llamadas.push('instalarAlSalir');
  }
}
