// The modal sheet: a dialog named by its title that takes the focus and gives it
// back when it closes. It is one step of the back stack, so Escape, its ✕, a press
// on the dimmed backdrop and the phone's back gesture all close it the same way.
import { html, render, type TemplateResult } from 'lit-html';
import { alojarAviso } from './aviso';

export interface OpcionesHoja {
  /** Back-stack key (`cita`, …); one sheet per key. */
  clave: string;
  titulo: string;
  /** The sheet's body; `cerrar` closes it as its own controls would. */
  contenido: (cerrar: () => void) => TemplateResult;
  /** Asked before every close; false keeps the sheet open (unsaved changes, for example). */
  puedeCerrar?: () => boolean;
  /** After the sheet has closed, whatever closed it. */
  alCerrar?: () => void;
  /** Element to focus first; without it, the first field, else the first control after the title. */
  enfocar?: string;
  /** Extra class of the dialog, for a sheet's own layout. */
  clase?: string;
  /** The back stack; the page's own by default. Without one, the sheet still opens and closes. */
  atras?: AtrasTenzora;
}

export interface Hoja {
  readonly elemento: HTMLDialogElement;
  abierta(): boolean;
  /** Paints the body again (after its state changed). */
  repintar(): void;
  /** Closes as its own controls do; answers false when `puedeCerrar` kept it open. */
  cerrar(): boolean;
}

const abiertas = new Map<string, Hoja>();
const opciones = new WeakMap<Hoja, OpcionesHoja>();
let serie = 0;

/** Whether a sheet holds the page (the screens' gestures and refresh keep still meanwhile). */
export const hayHojaAbierta = (): boolean => abiertas.size > 0;

/** Opens the sheet of this key, or paints the open one again with the new options. */
export function abrirHoja(op: OpcionesHoja): Hoja {
  const ya = abiertas.get(op.clave);
  if (ya) { opciones.set(ya, op); ya.repintar(); return ya; }

  const atras = op.atras ?? (globalThis as { atras?: AtrasTenzora }).atras;
  const previo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const id = `hoja-${++serie}`;
  const d = document.createElement('dialog');
  d.className = 'hoja' + (op.clase ? ' ' + op.clase : '');
  d.setAttribute('aria-labelledby', `${id}-titulo`);
  let abierta = true;

  const actual = () => opciones.get(hoja)!;
  const pintar = () => {
    const o = actual();
    render(html`<div class="hoja-caja">
      <div class="hoja-cabeza">
        <h2 id=${`${id}-titulo`} class="hoja-titulo">${o.titulo}</h2>
        <button type="button" class="btn fantasma hoja-x" aria-label="Cerrar" @click=${() => cerrar()}>✕</button>
      </div>
      <div class="hoja-cuerpo">${o.contenido(() => { cerrar(); })}</div>
    </div>`, d);
  };

  /** Closes it; `porAtras` when the back stack itself asked (its entry is already gone). */
  function terminar(porAtras: boolean): boolean {
    if (!abierta) return true;
    const o = actual();
    if (o.puedeCerrar && !o.puedeCerrar()) return false;
    abierta = false;
    abiertas.delete(o.clave);
    if (!porAtras) atras?.cerrado(o.clave);
    d.close();
    alojarAviso([...abiertas.values()].at(-1)?.elemento);
    d.remove();
    if (!hayHojaAbierta()) document.body.classList.remove('bloqueo');
    if (previo?.isConnected) previo.focus({ preventScroll: true });
    o.alCerrar?.();
    return true;
  }
  const cerrar = () => terminar(false);

  const hoja: Hoja = { elemento: d, abierta: () => abierta, repintar: pintar, cerrar };
  opciones.set(hoja, op);

  // Escape arrives as "cancel"; the dialog must not close itself past `puedeCerrar`.
  d.addEventListener('cancel', (ev) => { ev.preventDefault(); cerrar(); });
  // A press on the backdrop lands on the dialog itself, outside its box.
  d.addEventListener('click', (ev) => { if (ev.target === d) cerrar(); });

  pintar();
  document.body.appendChild(d);
  abiertas.set(op.clave, hoja);
  document.body.classList.add('bloqueo');
  d.showModal();
  alojarAviso(d);
  const primero = (op.enfocar && d.querySelector<HTMLElement>(op.enfocar))
    || d.querySelector<HTMLElement>('.hoja-cuerpo input:not([type=hidden]):not([disabled]), .hoja-cuerpo select:not([disabled]), .hoja-cuerpo textarea:not([disabled])')
    || d.querySelector<HTMLElement>('.hoja-cuerpo button:not([disabled]), .hoja-cuerpo a[href]')
    || d.querySelector<HTMLElement>('.hoja-x');
  primero?.focus();
  atras?.abrir(op.clave, () => terminar(true));
  return hoja;
}
