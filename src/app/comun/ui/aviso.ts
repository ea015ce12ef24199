// The page's one notice line. A new notice replaces the shown one at once and
// restarts its timer. The line is a live region that stays in the page, so
// screen readers announce each text; errors are announced assertively.

export const DURACION_AVISO_MS = 2200;
export const DURACION_AVISO_MAL_MS = 6000;
export const ID_AVISO = 'toast';

let reloj: ReturnType<typeof setTimeout> | undefined;

/** The line, created at the end of the body the first time it is needed. */
function linea(): HTMLElement {
  let el = document.getElementById(ID_AVISO);
  if (!el) {
    el = document.createElement('div');
    el.id = ID_AVISO;
    document.body.appendChild(el);
  }
  if (!el.classList.contains('aviso-linea')) {
    el.className = 'aviso-linea';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-atomic', 'true');
    el.setAttribute('aria-live', 'polite');
  }
  return el;
}

/** Shows `mensaje` for 2.2 s, or 6 s when `mal` (an error, in its own style). */
export function avisar(mensaje: string, mal = false): void {
  const el = linea();
  el.setAttribute('aria-live', mal ? 'assertive' : 'polite');
  el.classList.toggle('mal', mal);
  el.textContent = String(mensaje ?? '');
  el.classList.add('visible');
  clearTimeout(reloj);
  reloj = setTimeout(ocultarAviso, mal ? DURACION_AVISO_MAL_MS : DURACION_AVISO_MS);
}

/**
 * Moves the line into an open modal sheet, or back to the body without one. A
 * modal dialog makes the rest of the page inert, which would hide the line from
 * screen readers and leave it under the backdrop; inside the sheet it stays live.
 */
export function alojarAviso(anfitrion?: HTMLElement | null): void {
  const el = linea();
  const destino = anfitrion ?? document.body;
  if (el.parentElement !== destino) destino.appendChild(el);
}

export function ocultarAviso(): void {
  clearTimeout(reloj);
  const el = document.getElementById(ID_AVISO);
  el?.classList.remove('visible');
}
