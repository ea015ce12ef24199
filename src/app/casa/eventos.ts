// Page-wide events that carry calls against the load order: a module only calls
// modules loaded before it; a later one is told through an event it listens to.

export interface EventosPagina {
  /** The account module has a session and hands over to the shell's start. */
  'tz-arrancar': undefined;
  /** The account was fetched (or cleared); the specialty and the shell follow it. */
  'tz-cuenta': { cuenta: CuentaTenzora | null };
  /** The account was applied to the page (name, colours, menus). */
  'tz-cuenta-aplicada': undefined;
  /** A module asks the shell to show a screen. */
  'tz-ir': { pantalla: string };
}

export function emitir<N extends keyof EventosPagina>(nombre: N, ...detalle: EventosPagina[N] extends undefined ? [] : [EventosPagina[N]]): void {
  dispatchEvent(new CustomEvent(nombre, { detail: detalle[0] }));
}

export function escuchar<N extends keyof EventosPagina>(nombre: N, fn: (detalle: EventosPagina[N]) => void): () => void {
  const h = (e: Event) => fn((e as CustomEvent<EventosPagina[N]>).detail);
  addEventListener(nombre, h);
  return () => removeEventListener(nombre, h);
}
