// Screens, the menu with its pill, and the phone's sideways swipes.
import { PADRE, PANTALLA_INICIO, esPantalla, pantalla as definicion, pantallasDefinidas, type ClavePantalla } from '../casa/pantallas';
import { pintarSiHaceFalta } from './pintura';
import { leer } from '../casa/contrato';
import { anotar } from '../contratos/errores';
import { anular } from '../contratos/anular';
import { indicePorDedo } from './reglas';

/** A sheet locks page scrolling while it is open. */
const hojaAbierta = (): boolean => document.body.classList.contains('bloqueo') || document.documentElement.classList.contains('bloqueo');

/**
 * Changed only in mostrar, so the menu, the pill and the gestures agree on which screen is
 * showing.
 */
let actual: ClavePantalla = PANTALLA_INICIO;
export const pantallaActual = (): ClavePantalla => actual;
const telefono = () => matchMedia('(max-width: 820px)').matches;
const seccion = (id: string) => document.querySelector<HTMLElement>(`#pantallas > [data-sec="${id}"]`);
const menu = () => document.getElementById('menu')!;
const pastilla = () => document.getElementById('pastilla')!;

/**
 * Button indexes in this module are positions in this list. It leaves out buttons without a
 * section and those with no box in the current layout, so it is read afresh rather than stored.
 */
export function botonesVisibles(): HTMLButtonElement[] {
  return [...menu().querySelectorAll<HTMLButtonElement>('.menu-btn[data-ir]')]
    .filter((b) => seccion(b.dataset.ir!) && b.getClientRects().length > 0);
}
/**
 * A screen without its own button counts as its parent's. The result is -1 when that button is not
 * visible, and callers must check for it.
 */
const indiceDe = (p: ClavePantalla, bs = botonesVisibles()) => bs.findIndex((b) => b.dataset.ir === PADRE[p]);

/**
 * The index may be a fraction: 1.5 puts the pill halfway between the second and third buttons
 * while a finger drags.
 */
function ponerPastilla(indice: number, suave: boolean): void {
  const p = pastilla();
  p.classList.toggle('suave', suave);
  p.style.setProperty('--indice', String(indice));
}

export function navPastilla(suave = false): void {
  const bs = botonesVisibles();
  const i = indiceDe(actual, bs);
  const p = pastilla();
  if (!telefono() || i < 0) { p.hidden = true; return; }
  menu().style.setProperty('--botones', String(bs.length));
  p.hidden = false;
  ponerPastilla(i, suave);
}

/**
 * The back stack has already removed the entry when it calls this, so it goes to mostrar and not
 * through ir, which would try to close it again. Only a false result would put the entry back.
 */
function volverAlInicio(): boolean { mostrar(PANTALLA_INICIO); return true; }

export function ir(destino: string): void {
  if (!esPantalla(destino) || !seccion(destino)) return;
  // The screens say what leaving means for them (the Patients screen drops its selection).
  for (const d of pantallasDefinidas()) {
    if (d.clave === destino) continue;
    try { d.alSalir?.(destino); } catch (e) { anotar(e, 'alSalir:' + d.clave); }
  }
  // All screens other than the first share the one entry 'sec', and opening a key already on the
  // stack adds nothing. Going through several screens therefore still takes a single back step to
  // return to the first.
  const atras = leer(anular, 'atras');
  if (destino === PANTALLA_INICIO) atras?.cerrado('sec');
  else atras?.abrir('sec', volverAlInicio);
  mostrar(destino);
}

function mostrar(pantalla: ClavePantalla): void {
  const bs = botonesVisibles();
  // Both positions are taken before actual changes, as their order decides the side the new screen
  // enters from. A parent and its child share a button, so moving between them has no slide.
  const desde = indiceDe(actual, bs), hasta = indiceDe(pantalla, bs);
  for (const s of document.querySelectorAll<HTMLElement>('#pantallas > [data-sec]')) s.hidden = s.dataset.sec !== pantalla;
  const nueva = seccion(pantalla)!;
  if (telefono() && actual !== pantalla && desde >= 0 && hasta >= 0 && desde !== hasta) {
    const clase = hasta > desde ? 'entra-der' : 'entra-izq';
    nueva.classList.remove('entra-der', 'entra-izq');
    // Reading the width forces a layout between removing and adding the class; without it the
    // browser could merge the two and not restart the animation.
    void nueva.offsetWidth;
    nueva.classList.add(clase);
    const quitar = () => nueva.classList.remove(clase);
    nueva.addEventListener('animationend', quitar, { once: true });
    // Removes the class even if animationend does not arrive, for example when the animation is
    // turned off.
    setTimeout(quitar, 300);
  }
  // Set before painting and before alMostrar, so code that asks for the current screen from there
  // gets the new one.
  actual = pantalla;
  pintarSiHaceFalta(pantalla);
  try { definicion(pantalla)?.alMostrar?.(); } catch (e) { anotar(e, 'alMostrar:' + pantalla); }
  const lit = PADRE[pantalla];
  for (const b of menu().querySelectorAll<HTMLButtonElement>('.menu-btn[data-ir]')) {
    const si = b.dataset.ir === lit;
    b.classList.toggle('activo', si);
    if (si) b.setAttribute('aria-current', 'page'); else b.removeAttribute('aria-current');
  }
  navPastilla(true);
  window.scrollTo({ top: 0 });
}

// ── Gestures (phone layout only) ──
function gestosBloqueados(): boolean {
  if (!telefono()) return true;
  // A missing element also blocks gestures, because the negation of undefined is true.
  if (!document.getElementById('login')?.hidden || !document.getElementById('onb')?.hidden) return true;
  if (hojaAbierta()) return true;
  return !!leer(anular, 'atras')?.abierto('pac') || pantallasDefinidas().some((d) => d.bloqueaGestos?.());
}

function excluido(el: Element | null): boolean {
  for (let n: Element | null = el; n && n !== document.body; n = n.parentElement) {
    if (n.matches('input, textarea, select, [contenteditable=""], [contenteditable="true"], .tira-dias, [data-sin-deslizar], [role="dialog"], .hoja, #tools')) return true;
    const h = n as HTMLElement;
    // Up to 2 pixels of overflow are ignored as rounding. Beyond that, an element that scrolls
    // sideways keeps the finger for itself.
    if (h.scrollWidth - h.clientWidth > 2) {
      const ox = getComputedStyle(h).overflowX;
      if (ox === 'auto' || ox === 'scroll') return true;
    }
  }
  return false;
}

interface Toque { x0: number; y0: number; t0: number; x: number; eje: '' | 'x' | 'y'; enMenu: boolean; inicio: number; movio: boolean; vecino: HTMLButtonElement | null; sec: HTMLElement | null }
let toque: Toque | null = null;

function centros(bs: HTMLButtonElement[]): number[] {
  return bs.map((b) => { const r = b.getBoundingClientRect(); return r.left + r.width / 2; });
}
function marcar(bs: HTMLButtonElement[], i: number): void {
  bs.forEach((b, k) => b.classList.toggle('marcado', k === i));
}

export function instalarGestos(): void {
  document.addEventListener('touchstart', (ev) => {
    toque = null;
    if (ev.touches.length !== 1 || gestosBloqueados()) return;
    const t = ev.touches[0]!;
    const objetivo = ev.target as Element;
    const enMenu = !!objetivo.closest?.('#menu');
    if (!enMenu) {
      // Touches that begin within 24 pixels of either side are left to the phone's own edge
      // gestures. Touches on the menu skip this test.
      if (t.clientX < 24 || t.clientX > innerWidth - 24) return;
      if (excluido(objetivo)) return;
    }
    toque = { x0: t.clientX, y0: t.clientY, t0: Date.now(), x: t.clientX, eje: '', enMenu, inicio: indiceDe(actual), movio: false, vecino: null, sec: seccion(actual) };
  }, { passive: true });

  document.addEventListener('touchmove', (ev) => {
    const g = toque;
    if (!g) return;
    if (ev.touches.length !== 1) { cancelar(); return; }
    const t = ev.touches[0]!;
    g.x = t.clientX;
    const dx = t.clientX - g.x0, dy = t.clientY - g.y0;
    if (g.enMenu) {
      // Under 6 pixels the touch is still a tap, and the browser's normal click handles it.
      if (!g.movio && Math.abs(dx) < 6) return;
      g.movio = true;
      const bs = botonesVisibles(), cs = centros(bs);
      if (!bs.length) return;
      menu().classList.add('arrastrando');
      const idx = indicePorDedo(t.clientX, cs[0]!, cs[cs.length - 1]!, bs.length);
      ponerPastilla(idx, false);
      marcar(bs, Math.round(idx));
      if (ev.cancelable) ev.preventDefault();
      return;
    }
    if (!g.eje) {
      if (Math.abs(dx) < 10 && Math.abs(dy) < 10) return;
      // The axis is chosen once per touch and leans towards vertical, so scrolling wins in doubt.
      // With 10 pixels down, 12 across is still 'y' and 13 is 'x'.
      g.eje = Math.abs(dx) > 1.2 * Math.abs(dy) ? 'x' : 'y';
    }
    if (g.eje !== 'x') return;
    if (ev.cancelable) ev.preventDefault();
    const bs = botonesVisibles();
    const i = g.inicio;
    const j = dx < 0 ? i + 1 : i - 1;
    g.vecino = i >= 0 && j >= 0 && j < bs.length ? bs[j]! : null;
    // Reaches 1 at 60% of the width. On a 400 pixel screen, 120 pixels give 0.5, so the opacity is
    // 0.825 and the pill is halfway to the neighbour. Without a neighbour it stays 0 and the
    // screen follows the finger much less.
    const progreso = g.vecino ? Math.min(1, Math.abs(dx) / (0.6 * innerWidth)) : 0;
    if (g.sec) {
      g.sec.classList.remove('regresa');
      g.sec.style.transform = `translateX(${dx * (g.vecino ? 0.45 : 0.12)}px)`;
      g.sec.style.opacity = String(1 - 0.35 * progreso);
    }
    if (i >= 0) ponerPastilla(i + (j - i) * progreso, false);
  }, { passive: false });

  const fin = (cancelado: boolean) => {
    const g = toque;
    toque = null;
    if (!g) return;
    if (g.enMenu) {
      const bs = botonesVisibles();
      menu().classList.remove('arrastrando');
      marcar(bs, -1);
      if (!g.movio) return;
      if (cancelado) { navPastilla(true); return; }
      const dx = g.x - g.x0, rapido = Date.now() - g.t0 < 350 && Math.abs(dx) > 18;
      let k: number;
      // A quick flick moves one button in the finger's direction, held within the ends. This is
      // the reverse of a swipe on the page, where moving left leads to the next screen.
      if (rapido) k = Math.min(bs.length - 1, Math.max(0, g.inicio + (dx < 0 ? -1 : 1)));
      else {
        const cs = centros(bs);
        k = Math.round(indicePorDedo(g.x, cs[0]!, cs[cs.length - 1]!, bs.length));
      }
      // Clicking the button sends the change through ir, with its leaving hooks and back entry, as
      // a tap does.
      if (k !== g.inicio && bs[k]) bs[k]!.click();
      else navPastilla(true);
      return;
    }
    if (g.eje !== 'x') return;
    const dx = g.x - g.x0;
    const rapido = Date.now() - g.t0 < 300 && Math.abs(dx) > 40;
    // On a 400 pixel screen the change needs more than 112 pixels, or more than 40 within 300 ms.
    // The inline styles are cleared first, or the old section would still be shifted when shown
    // again.
    if (!cancelado && g.vecino && (Math.abs(dx) > 0.28 * innerWidth || rapido)) {
      if (g.sec) { g.sec.style.transform = ''; g.sec.style.opacity = ''; }
      g.vecino.click();
      return;
    }
    const s = g.sec;
    if (s) {
      s.classList.add('regresa');
      // The offset is cleared a frame after the class is added, so the class's styles can already
      // apply to the way back.
      requestAnimationFrame(() => { s.style.transform = ''; s.style.opacity = ''; });
      setTimeout(() => s.classList.remove('regresa'), 260);
    }
    navPastilla(true);
  };
  const cancelar = () => fin(true);
  document.addEventListener('touchend', () => fin(false));
  document.addEventListener('touchcancel', cancelar);
}

export function instalarNav(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#menu [data-ir]')) {
    b.addEventListener('click', () => ir(b.dataset.ir!));
  }
  // Controls drawn later by the screens carry data-ir too.
  document.getElementById('pantallas')?.addEventListener('click', (ev) => {
    // One listener on the container serves controls drawn at a later time, and closest finds the
    // control when the click lands on something inside it.
    const el = (ev.target as Element).closest?.<HTMLElement>('[data-ir]');
    if (el) { ev.preventDefault(); ir(el.dataset.ir!); }
  });
  addEventListener('resize', () => navPastilla(false));
  instalarGestos();
}
