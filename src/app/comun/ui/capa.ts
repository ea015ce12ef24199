// The full-page window a record or a prescription opens in: one element in the body,
// a modal dialog, hidden until shown.
export interface OpcionesCapa {
  id: string;
  clase: string;
  /** Id of the element that names it, or the name itself. */
  nombradaPor?: string;
  nombre?: string;
}

export function crearCapa(o: OpcionesCapa): HTMLElement {
  const el = document.createElement('div');
  el.id = o.id;
  el.className = o.clase;
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  if (o.nombradaPor) el.setAttribute('aria-labelledby', o.nombradaPor);
  if (o.nombre) el.setAttribute('aria-label', o.nombre);
  el.hidden = true;
  document.body.appendChild(el);
  return el;
}
