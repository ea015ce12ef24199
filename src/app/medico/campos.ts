// One field of a clinical history form, drawn from its layout entry.
import { html, type TemplateResult } from 'lit-html';
import type { Campo } from './historia';

/**
 * `poner` stores the control's value; `flip` flips a chip. `prefijo` keeps ids
 * apart between the two record layers. `etiquetaOpcion` shows stored keys by label.
 */
export function campoHistoria(
  c: Campo, etiqueta: string, datos: Record<string, unknown>, poner: (v: string) => void, flip: (chip: string) => void,
  prefijo: string, etiquetaOpcion: (v: string) => string = (v) => v,
): TemplateResult {
  // Anything stored that isn't a string, a number included, shows as an empty control; chips read
  // their own object instead.
  const valor = typeof datos[c.clave] === 'string' ? (datos[c.clave] as string) : '';
  const al = (ev: Event) => poner((ev.target as HTMLInputElement).value);
  const k = c.control;
  switch (k.tipo) {
    case 'chips': {
      // Chips keep an object keyed by option text; a missing one counts as empty, so no chip is
      // pressed. A click only hands the option to `flip`, and nothing is changed here.
      const set = (datos[c.clave] ?? {}) as Record<string, unknown>;
      return html`<div class="exp-chips ancho" role="group" aria-label=${etiqueta}>${k.opciones.map((o) => html`<button type="button" class="chip" aria-pressed=${set[o] ? 'true' : 'false'} @click=${() => flip(o)}>${o}</button>`)}</div>`;
    }
    case 'area':
      return html`<label class="campo ancho"><span>${etiqueta}</span><textarea id=${`${prefijo}-${c.clave}`} rows="2" placeholder=${k.hint ?? ''} .value=${valor} @input=${al}></textarea></label>`;
    case 'eleccion':
      // A stored value outside the list is added as a last option so it stays visible and
      // selected: options A and B with C stored give A, B, C. An empty value adds none.
      return html`<label class="campo"><span>${etiqueta}</span><select id=${`${prefijo}-${c.clave}`} @change=${al}>
        ${[...k.opciones, ...(valor && !k.opciones.includes(valor) ? [valor] : [])].map((o) => html`<option value=${o} ?selected=${o === valor}>${etiquetaOpcion(o)}</option>`)}
      </select></label>`;
    case 'fecha':
      // Both events call `poner`, so one pick can store the same date twice.
      return html`<label class="campo"><span>${etiqueta}</span><input id=${`${prefijo}-${c.clave}`} type="date" .value=${valor} @change=${al} @input=${al}></label>`;
    case 'numero':
      // Without `paso`, `any` lets decimals through. `poner` receives text, empty when the browser
      // can't parse the entry.
      return html`<label class="campo"><span>${etiqueta}</span><input id=${`${prefijo}-${c.clave}`} type="number" inputmode="decimal" min=${k.min ?? ''} max=${k.max ?? ''} step=${k.paso ?? 'any'} .value=${valor} @input=${al}></label>`;
    default:
      // A control kind without its own case is drawn as one-line text.
      return html`<label class="campo"><span>${etiqueta}</span><input id=${`${prefijo}-${c.clave}`} placeholder=${k.hint ?? ''} .value=${valor} @input=${al}></label>`;
  }
}
