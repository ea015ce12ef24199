// What a screen or a list shows when it has nothing yet: an empty state, a
// loading state (never partial data as if complete) and the error block.
import { html, nothing, type TemplateResult } from 'lit-html';
import { errMsg } from '../errores';

export interface AccionVacio { texto: string; alPulsar: () => void }

/** "No hay pacientes registrados…", with an optional action that leads out of it. */
export function estadoVacio(texto: string, accion?: AccionVacio): TemplateResult {
  return html`<div class="estado-vacio">
    <p>${texto}</p>
    ${accion ? html`<button type="button" class="btn" @click=${accion.alPulsar}>${accion.texto}</button>` : nothing}
  </div>`;
}

/** Announced once as it appears; the region is marked busy. */
export function estadoCargando(texto = 'Cargando…'): TemplateResult {
  return html`<div class="estado-cargando" role="status" aria-busy="true">
    <span class="giro" aria-hidden="true"></span><span>${texto}</span>
  </div>`;
}

/** The error block a screen shows in place of its content. */
export const bloqueError = (e: unknown): TemplateResult => html`<div class="err" role="alert">${errMsg(e)}</div>`;
