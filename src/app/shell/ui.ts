// Small lit-html pieces the front-desk screens share.
import { html, type TemplateResult } from 'lit-html';
import { errMsg } from './reglas';

/** The error block a screen shows in place of its content. */
export const bloqueErr = (e: unknown): TemplateResult => html`<div class="err" role="alert">${errMsg(e)}</div>`;

/**
 * The options of a selection list: an optional blank "—" first, the current value
 * added when the list lacks it, and the current one selected.
 */
export function opciones(lista: readonly string[], actual?: string | null, blanco = false): TemplateResult {
  const valores = [...lista];
  if (actual && !valores.includes(actual)) valores.push(actual);
  return html`${blanco ? html`<option value="" ?selected=${!actual}>—</option>` : ''}${valores.map((v) => html`<option value=${v} ?selected=${v === actual}>${v}</option>`)}`;
}
