// Two-step delete: the first press arms the button (its text asks again), the
// second deletes. It disarms by itself after a few seconds, when the focus or a
// press goes elsewhere, and when another delete is armed: one at a time.
import { nothing } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';

export interface OpcionesBorrar {
  /** Runs on the confirming press; the button is busy until it settles. */
  alConfirmar: () => unknown;
  /** Caption at rest ("✕") and armed ("¿Eliminar?"). */
  texto?: string;
  textoArmado?: string;
  /** What is deleted, for the accessible name at rest: "Eliminar {etiqueta}". */
  etiqueta?: string;
  /** Seconds armed before it disarms by itself. */
  segundos?: number;
  /** Presses on elements matching this selector leave it armed. */
  mantenerCon?: string;
  /** Told on every arm and disarm (a screen may redraw, the refresh waits meanwhile). */
  alCambiar?: (armado: boolean) => void;
}

export const SEGUNDOS_ARMADO = 4;

let armado: DosPasos | null = null;

/** Whether a delete waits for its confirmation anywhere in the page. */
export const hayBorradoArmado = (): boolean => armado !== null;

/** Disarms whatever delete is armed. */
export const desarmarBorrado = (): void => armado?.desarmar();

class DosPasos extends Directive {
  private boton: HTMLButtonElement | null = null;
  private op!: OpcionesBorrar;
  private reloj: ReturnType<typeof setTimeout> | undefined;
  private ocupado = false;

  constructor(parte: PartInfo) {
    super(parte);
    if (parte.type !== PartType.ELEMENT) throw new Error('botonBorrar va en un elemento <button>');
  }

  render(_op: OpcionesBorrar): unknown { return nothing; }

  override update(parte: ElementPart, [op]: [OpcionesBorrar]): unknown {
    this.op = op;
    const b = parte.element as HTMLButtonElement;
    if (this.boton !== b) {
      this.boton = b;
      b.type = 'button';
      b.addEventListener('click', () => this.pulsado());
      b.addEventListener('focusout', (ev) => this.focoFuera(ev));
    }
    this.pintar();
    return nothing;
  }

  get estaArmado(): boolean { return armado === this; }

  private pintar(): void {
    const b = this.boton;
    if (!b) return;
    const si = this.estaArmado;
    const reposo = this.op.texto ?? '✕';
    b.textContent = si ? this.op.textoArmado ?? '¿Eliminar?' : reposo;
    b.classList.toggle('armado', si);
    b.classList.add('borrar');
    const nombre = si ? (this.op.textoArmado ?? '¿Eliminar?') + ' Pulsa otra vez para confirmar.'
      : this.op.etiqueta ? `Eliminar ${this.op.etiqueta}` : reposo === '✕' ? 'Eliminar' : '';
    if (nombre) b.setAttribute('aria-label', nombre); else b.removeAttribute('aria-label');
    b.disabled = this.ocupado;
    b.setAttribute('aria-busy', String(this.ocupado));
  }

  private armar(): void {
    armado?.desarmar();
    armado = this;
    this.reloj = setTimeout(() => this.desarmar(), (this.op.segundos ?? SEGUNDOS_ARMADO) * 1000);
    document.addEventListener('pointerdown', this.fuera, true);
    this.pintar();
    this.op.alCambiar?.(true);
  }

  desarmar(): void {
    if (armado !== this) return;
    armado = null;
    clearTimeout(this.reloj);
    document.removeEventListener('pointerdown', this.fuera, true);
    this.pintar();
    this.op.alCambiar?.(false);
  }

  private readonly fuera = (ev: Event): void => {
    const t = ev.target instanceof Element ? ev.target : null;
    if (t && this.boton?.contains(t)) return;
    if (t && this.op.mantenerCon && t.closest(this.op.mantenerCon)) return;
    this.desarmar();
  };

  private focoFuera(ev: FocusEvent): void {
    // A press elsewhere is handled on pointerdown; this covers the keyboard (Tab) moving on.
    const a = ev.relatedTarget instanceof Element ? ev.relatedTarget : null;
    if (!a) return;
    if (this.op.mantenerCon && a.closest(this.op.mantenerCon)) return;
    this.desarmar();
  }

  private async pulsado(): Promise<void> {
    if (this.ocupado) return;
    if (!this.estaArmado) { this.armar(); return; }
    this.desarmar();
    this.ocupado = true;
    this.pintar();
    try {
      await this.op.alConfirmar();
    } finally {
      this.ocupado = false;
      if (this.boton?.isConnected) this.pintar();
    }
  }
}

/** `<button class="btn" ${botonBorrar({...})}></button>`: the directive owns the button's text. */
export const botonBorrar = directive(DosPasos);
