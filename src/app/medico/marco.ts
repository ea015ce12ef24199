// The behaviour both record layers share: the close that arms first while there
// are unsaved history edits, the edits and chips of the history, the notice of
// the bottom bar, and the frame (header, tabs, bottom bar) with its load phases.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { ocultarCapa, pagina } from './expediente';

export interface EstadoCapa {
  pac: { nombre: string };
  datos: Record<string, unknown>;
  cambiado: boolean;
  armado: boolean;
  aviso: string;
  fase: 'cargando' | 'abierto' | 'otra' | 'error';
  error: string;
  /** Markup of the other-specialty notice. */
  otra: string;
}

export interface Marco<S extends EstadoCapa> {
  clave: string;
  titulo: string;
  idCerrar: string;
  actual(): S | null;
  dibujar(): void;
  cerrar(desdeAtras: boolean): void;
}

/** Close request from the button or the back step; false keeps the record open and arms its close. */
export function pedirCierre<S extends EstadoCapa>(m: Marco<S>, desdeAtras = false): boolean {
  const s = m.actual();
  if (s && s.fase === 'abierto' && s.cambiado && !s.armado) {
    s.armado = true;
    m.dibujar();
    return false;
  }
  m.cerrar(desdeAtras);
  return true;
}

/** Hides the layer and lets the page scroll; the back stack is told unless it asked. */
export function soltarCapa(clave: string, el: HTMLElement | null, desdeAtras: boolean): void {
  if (!desdeAtras) pagina().atras?.cerrado(clave);
  if (el) { ocultarCapa(el); render(nothing, el); }
}

export function avisar<S extends EstadoCapa>(m: Marco<S>, texto: string): void {
  const s = m.actual();
  if (!s) return;
  s.aviso = texto;
  m.dibujar();
}

/** An edit of the history: stored, marked changed, the close disarmed. */
export function editar<S extends EstadoCapa>(m: Marco<S>, clave: string, valor: unknown, redibujar = false): void {
  const s = m.actual();
  if (!s) return;
  s.datos[clave] = valor;
  const cambio = !s.cambiado || s.armado;
  s.cambiado = true;
  s.armado = false;
  if (redibujar || cambio) m.dibujar();
}

/** A chip press: selected ↔ not, an unselected chip has no key. */
export function voltearChip<S extends EstadoCapa>(m: Marco<S>, clave: string, etiqueta: string): void {
  const s = m.actual();
  if (!s) return;
  const set = { ...(s.datos[clave] as Record<string, true> | undefined) };
  if (set[etiqueta]) delete set[etiqueta]; else set[etiqueta] = true;
  editar(m, clave, set, true);
}

function cabecera<S extends EstadoCapa>(m: Marco<S>, s: S): TemplateResult {
  return html`<header class="exp-cab"><div><h1>${m.titulo}</h1><p class="exp-pac">${s.pac.nombre}</p></div>
    <button type="button" class="btn ${s.armado ? 'peligro' : ''}" @click=${() => pedirCierre(m)}>${s.armado ? 'Salir sin guardar' : 'Cerrar'}</button></header>`;
}

export interface Contenido<T extends string> {
  pestanas: readonly (readonly [T, string])[];
  tab: T;
  cambiarTab(t: T): void;
  cuerpo: unknown;
  /** The bottom bar's line before any notice, while the history has unsaved edits. */
  sinGuardar: string;
  botones: unknown;
}

/** The whole layer: the load phases, or header, tabs, content and bottom bar. */
export function vistaMarco<S extends EstadoCapa, T extends string>(m: Marco<S>, s: S, c: () => Contenido<T>): TemplateResult {
  if (s.fase === 'otra') {
    // The notice's own close button carries our id; it closes like ours.
    return html`<div class="exp-marco" @click=${(ev: Event) => { if ((ev.target as HTMLElement).closest(`#${m.idCerrar}`)) m.cerrar(false); }}>${unsafeHTML(s.otra)}</div>`;
  }
  if (s.fase === 'cargando') return html`<div class="exp-marco">${cabecera(m, s)}<p class="exp-cargando">Cargando…</p></div>`;
  if (s.fase === 'error') {
    return html`<div class="exp-marco">${cabecera(m, s)}<div class="tarjeta err" role="alert">No se pudo cargar: ${s.error}</div>
      <button type="button" class="btn" @click=${() => m.cerrar(false)}>Cerrar</button></div>`;
  }
  const k = c();
  return html`<div class="exp-marco">
    ${cabecera(m, s)}
    <nav class="exp-tabs" role="tablist">
      ${k.pestanas.map(([t, l]) => html`<button type="button" role="tab" class="exp-tab" aria-selected=${k.tab === t ? 'true' : 'false'} @click=${() => k.cambiarTab(t)}>${l}</button>`)}
    </nav>
    <main class="exp-cuerpo">${k.cuerpo}</main>
    <footer class="exp-pie"><span class="exp-aviso" role="status">${s.aviso || (s.cambiado ? k.sinGuardar : '')}</span>${k.botones}</footer>
  </div>`;
}
