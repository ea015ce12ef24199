// The desktop half of program updates: the checks, the two questions, the download
// progress in the window and the failure box. It only talks to the update client,
// the host's message boxes and the window.
import type { Host, OpcionesCaja, Ventana } from '../host/tipos.js';
import { textoNotas, type Notas } from './feed.js';
import type { ClienteActualizacion, EventoCliente } from './tipos.js';

export const PRIMERA_MS = 8_000;
export const CADA_MS = 6 * 60 * 60 * 1000;

export interface Temporizador {
  despues(fn: () => void, ms: number): void;
  cada(fn: () => void, ms: number): void;
}

/** Timers that never keep the program alive once the user closed it. */
export const temporizadorNodo: Temporizador = {
  despues: (fn, ms) => void setTimeout(fn, ms).unref?.(),
  cada: (fn, ms) => void setInterval(fn, ms).unref?.(),
};

export interface OpcionesFlujo {
  /** Null in a development run: there is nothing to update. */
  cliente: ClienteActualizacion | null;
  host: Pick<Host, 'caja'>;
  ventana: () => Ventana | null;
  version: string;
}

const recortar = (e: unknown, n: number) => ((e as Error)?.message ?? String(e)).slice(0, n);

export class FlujoActualizacion {
  private ocupado = false;
  /** Belongs to the most recent check; a request ignored while busy may raise it, never lower it. */
  private manual = false;
  private anunciada = '';

  constructor(private readonly o: OpcionesFlujo) {
    o.cliente?.alEvento((e) => void this.alEvento(e));
  }

  iniciar(t: Temporizador = temporizadorNodo): void {
    t.despues(() => this.buscar(false), PRIMERA_MS);
    t.cada(() => this.buscar(false), CADA_MS);
  }

  buscar(manual: boolean): void {
    const cliente = this.o.cliente;
    if (!cliente) {
      if (manual) void this.caja({ tipo: 'info', titulo: 'Tenzora', mensaje: 'Las actualizaciones solo funcionan en el programa instalado.', botones: ['Aceptar'] });
      return;
    }
    if (this.ocupado) {
      if (manual) this.manual = true;
      return;
    }
    this.manual = manual;
    this.ocupado = true;
    cliente.buscar().catch((e: unknown) => this.fallo(e, this.manual));
  }

  private caja(c: OpcionesCaja): Promise<number> {
    return this.o.host.caja(c, this.o.ventana()).catch(() => c.cancelar ?? 0);
  }

  private progreso(f: number): void {
    try {
      this.o.ventana()?.progreso(f);
    } catch {
      // a closed window has no progress to show
    }
  }

  private async alEvento(e: EventoCliente): Promise<void> {
    switch (e.tipo) {
      case 'disponible': return this.disponible(e.version, e.notas);
      case 'sin-actualizacion':
        this.ocupado = false;
        if (this.manual) {
          await this.caja({ tipo: 'info', titulo: 'Sin actualizaciones', mensaje: `Ya tienes la versión más reciente (${this.o.version}).`, botones: ['Aceptar'] });
        }
        return;
      case 'progreso': return this.progreso(Math.max(1, Math.min(100, e.porcentaje)) / 100);
      case 'descargada': return this.descargada(e.version);
      case 'error': return this.fallo(e.error, this.manual);
    }
  }

  private async disponible(version: string, notas: Notas): Promise<void> {
    if (version === this.anunciada && !this.manual) {
      this.ocupado = false;
      return;
    }
    this.anunciada = version;
    const texto = textoNotas(notas);
    const r = await this.caja({
      tipo: 'info',
      titulo: 'Nueva versión disponible',
      mensaje: `Hay una nueva versión de Tenzora (${version}).`,
      detalle: `${texto ? `Novedades:\n${texto}\n\n` : ''}Tu versión actual es la ${this.o.version}. ¿Quieres descargarla e instalarla? Tus datos no se pierden.`,
      botones: ['Actualizar', 'Ahora no'],
      predeterminado: 0,
      cancelar: 1,
    });
    if (r !== 0) {
      this.ocupado = false;
      return;
    }
    this.progreso(0.01);
    this.o.cliente!.descargar().catch((e: unknown) => this.fallo(e, true));
  }

  private async descargada(version: string): Promise<void> {
    this.ocupado = false;
    this.progreso(-1);
    const r = await this.caja({
      tipo: 'info',
      titulo: 'Actualización lista',
      mensaje: `La versión ${version} ya se descargó.`,
      detalle: 'La app se cerrará unos segundos para instalarla y se volverá a abrir sola.',
      botones: ['Instalar y reiniciar', 'Al cerrar la app'],
      predeterminado: 0,
      cancelar: 1,
    });
    const cliente = this.o.cliente!;
    if (r !== 0) {
      cliente.instalarAlSalir();
      return;
    }
    cliente.instalarAhora();
    // Closed the normal way, so the page's storage is written before the installer runs.
    await this.o.ventana()?.cerrar().catch(() => {});
  }

  private async fallo(e: unknown, mostrar: boolean): Promise<void> {
    this.ocupado = false;
    this.progreso(-1);
    if (!mostrar) return;
    await this.caja({
      tipo: 'warning',
      titulo: 'No se pudo actualizar',
      mensaje: 'No se pudo revisar o descargar la actualización.',
      detalle: `Revisa tu conexión a internet e inténtalo más tarde.\n\n${recortar(e, 300)}`,
      botones: ['Aceptar'],
    });
  }
}
