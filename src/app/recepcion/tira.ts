// The day strip's scrolling: arrows, dragging with a finger or the mouse with a
// glide on release, and the vertical wheel turned sideways. A drag never counts
// as a press on a day (nor, being a `.tira-dias`, as a screen swipe).

export const TIRA = {
  /** Seven day buttons of 52 px with their 8 px gaps. */
  pasoFlechas: 420,
  umbralArrastre: 5,
  velocidadMinima: 0.2,
  primerPaso: 16,
  decaimiento: 0.94,
  paroPx: 0.5,
} as const;

const listas = new WeakSet<HTMLElement>();
const sinMovimiento = () => matchMedia('(prefers-reduced-motion: reduce)').matches;

/** Wires the strip once; later redraws keep the same element. */
export function instalarTira(tira: HTMLElement): void {
  if (listas.has(tira)) return;
  listas.add(tira);
  let id: number | null = null;
  let x0 = 0, s0 = 0, ultX = 0, ultT = 0, vel = 0;
  let arrastrando = false, tragarClic = false;
  let giro = 0;

  tira.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    cancelAnimationFrame(giro);
    id = ev.pointerId; x0 = ultX = ev.clientX; s0 = tira.scrollLeft; ultT = ev.timeStamp; vel = 0; arrastrando = false;
  });
  tira.addEventListener('pointermove', (ev) => {
    if (ev.pointerId !== id) return;
    const dx = ev.clientX - x0;
    if (!arrastrando) {
      if (Math.abs(dx) <= TIRA.umbralArrastre) return;
      arrastrando = true;
      tira.classList.add('arrastrando');
      try { tira.setPointerCapture(ev.pointerId); } catch { /* pointer already gone */ }
    }
    const dt = ev.timeStamp - ultT;
    if (dt > 0) vel = (ev.clientX - ultX) / dt;
    ultX = ev.clientX; ultT = ev.timeStamp;
    tira.scrollLeft = s0 - dx;
  });
  const soltar = (ev: PointerEvent) => {
    if (ev.pointerId !== id) return;
    id = null;
    if (!arrastrando) return;
    arrastrando = false;
    tira.classList.remove('arrastrando');
    tragarClic = true;
    setTimeout(() => { tragarClic = false; }, 0);
    if (Math.abs(vel) > TIRA.velocidadMinima && !sinMovimiento()) planear(-vel * TIRA.primerPaso);
  };
  tira.addEventListener('pointerup', soltar);
  tira.addEventListener('pointercancel', soltar);
  // The press that ends a drag does not choose a day.
  tira.addEventListener('click', (ev) => { if (tragarClic) { ev.stopPropagation(); ev.preventDefault(); } }, true);

  function planear(paso: number): void {
    const cuadro = () => {
      if (Math.abs(paso) < TIRA.paroPx) return;
      tira.scrollLeft += paso;
      paso *= TIRA.decaimiento;
      giro = requestAnimationFrame(cuadro);
    };
    giro = requestAnimationFrame(cuadro);
  }

  tira.addEventListener('wheel', (ev) => {
    if (Math.abs(ev.deltaY) <= Math.abs(ev.deltaX)) return;
    ev.preventDefault();
    tira.scrollLeft += ev.deltaY;
  }, { passive: false });
}

export function desplazarTira(tira: HTMLElement | null | undefined, sentido: -1 | 1): void {
  tira?.scrollBy({ left: sentido * TIRA.pasoFlechas, behavior: sinMovimiento() ? 'auto' : 'smooth' });
}

let refPrevia = '';
/** After a redraw: same reference date keeps the scroll; another one is centred. */
export function situarTira(tira: HTMLElement, ref: string): void {
  if (ref === refPrevia && tira.dataset.situada === '1') return;
  if (!tira.clientWidth) return;
  refPrevia = ref;
  tira.dataset.situada = '1';
  const b = tira.querySelector<HTMLElement>(`[data-ag-dia="${ref}"]`);
  if (b) tira.scrollLeft = b.offsetLeft - (tira.clientWidth - b.offsetWidth) / 2;
}
