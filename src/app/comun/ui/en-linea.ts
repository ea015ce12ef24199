// The inline field change: a field of a list row that saves its one value as
// soon as it changes. While the writer runs the field is busy; when it refuses
// or fails, the field goes back to the stored value and says why.
import { html, nothing, type TemplateResult } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { live } from 'lit-html/directives/live.js';
import { errMsg } from '../errores';
import { opciones } from './seleccion';

/**
 * Writes one value. Answers false (or throws an error record) when nothing was
 * saved; a thrown record's text is shown beside the field.
 */
export type Escritor = (valor: string) => Promise<boolean | void> | boolean | void;

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

interface OpcionesCambio {
  valor: string;
  guardar: Escritor;
  /** Text beside the field when the writer answered false without saying why. */
  textoFallo?: string;
}

class CambioEnLinea extends Directive {
  private control: Control | null = null;
  private op!: OpcionesCambio;

  constructor(parte: PartInfo) {
    super(parte);
    if (parte.type !== PartType.ELEMENT) throw new Error('guardarAlCambiar va en un campo');
  }

  render(_op: OpcionesCambio): unknown { return nothing; }

  override update(parte: ElementPart, [op]: [OpcionesCambio]): unknown {
    this.op = op;
    const c = parte.element as Control;
    if (this.control !== c) {
      this.control = c;
      c.addEventListener('change', () => void this.cambiado());
    }
    return nothing;
  }

  private marcar(ocupado: boolean, error: string): void {
    const c = this.control!;
    const caja = c.closest('.en-linea');
    c.disabled = ocupado;
    caja?.setAttribute('aria-busy', String(ocupado));
    caja?.classList.toggle('ocupado', ocupado);
    caja?.classList.toggle('con-error', !!error);
    if (error) c.setAttribute('aria-invalid', 'true'); else c.removeAttribute('aria-invalid');
    const linea = caja?.querySelector('.en-linea-error');
    if (linea) linea.textContent = error;
  }

  private async cambiado(): Promise<void> {
    const c = this.control!;
    const valor = c.value;
    if (valor === this.op.valor) { this.marcar(false, ''); return; }
    this.marcar(true, '');
    let error = '';
    try {
      const r = await this.op.guardar(valor);
      if (r === false) error = this.op.textoFallo ?? 'No se guardó.';
    } catch (e) {
      error = errMsg(e);
    }
    this.marcar(false, error);
    // Refused or failed: the field shows the stored value again.
    if (error) c.value = this.op.valor;
    // Disabling it took the focus away; a keyboard user carries on from here.
    if (c.isConnected && document.activeElement === document.body) c.focus({ preventScroll: true });
  }
}

/** Put on an `<input>`, `<select>` or `<textarea>` inside an `.en-linea` box. */
export const guardarAlCambiar = directive(CambioEnLinea);

export interface OpcionesCampoEnLinea {
  /** The stored value; null and undefined count as empty. */
  valor: string | number | null | undefined;
  guardar: Escritor;
  etiqueta: string;
  /** A selection list of these values, or a field of `tipo`. */
  lista?: readonly string[];
  blanco?: boolean;
  tipo?: 'text' | 'number' | 'date' | 'time';
  paso?: string;
  min?: string;
  textoFallo?: string;
}

/** A complete inline field: the control, its accessible name and its error line. */
export function campoEnLinea(op: OpcionesCampoEnLinea): TemplateResult {
  const v = op.valor == null ? '' : String(op.valor);
  const cambio = guardarAlCambiar({ valor: v, guardar: op.guardar, ...(op.textoFallo ? { textoFallo: op.textoFallo } : {}) });
  const control = op.lista
    ? html`<select aria-label=${op.etiqueta} ${cambio}>${opciones(op.lista, v, op.blanco)}</select>`
    : html`<input type=${op.tipo ?? 'text'} aria-label=${op.etiqueta} step=${ifDefined(op.paso)} min=${ifDefined(op.min)} .value=${live(v)} ${cambio}>`;
  return html`<span class="en-linea">${control}<small class="en-linea-error" role="alert"></small></span>`;
}
