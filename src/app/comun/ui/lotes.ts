// Long lists draw a screenful at once and grow as the user scrolls near their end:
// a clinic's years of rows are thousands of lines, and laying them all out at once
// keeps the page still for seconds.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';

const LOTE = 60;
const limites = new Map<string, number>();
const observadores = new Map<string, IntersectionObserver>();

/** The part of `filas` the list `clave` draws now; `primero` rows until the user scrolls. */
export function loteDe<T>(clave: string, filas: readonly T[], primero = LOTE): readonly T[] {
  const n = limites.get(clave) ?? primero;
  return filas.length > n ? filas.slice(0, n) : filas;
}

function vigilar(clave: string, el: Element | undefined, redibujar: () => void, dibujadas: number): void {
  observadores.get(clave)?.disconnect();
  observadores.delete(clave);
  if (!el) return;
  const o = new IntersectionObserver((es) => {
    if (!es.some((e) => e.isIntersecting)) return;
    o.disconnect();
    limites.set(clave, dibujadas + LOTE * 4);
    redibujar();
  }, { rootMargin: '600px' });
  o.observe(el);
  observadores.set(clave, o);
}

/**
 * Goes after the `dibujadas` rows drawn of `total`: while rows remain and it comes near
 * the window, the list grows and `redibujar` runs.
 */
export function finDeLote(clave: string, dibujadas: number, total: number, redibujar: () => void): TemplateResult | typeof nothing {
  if (dibujadas >= total) { observadores.get(clave)?.disconnect(); observadores.delete(clave); return nothing; }
  return html`<div class="lote-mas" aria-hidden="true" ${ref((el) => vigilar(clave, el, redibujar, dibujadas))}></div>`;
}

/** Back to one screenful: a new filter, month or search shows its own first rows. */
export function reiniciarLote(clave: string): void {
  limites.delete(clave);
}
