// The program row of the tools panel: title, a small detail line and one button,
// before the sign-out row, or at the end of the panel without it.

export interface Fila {
  detalle(texto: string): void;
}

export function agregarFila(titulo: string, detalle: string, alPulsar: () => void): Fila {
  const panel = document.getElementById('tools');
  const fila = document.createElement('div');
  fila.className = 'fila';
  fila.dataset['fila'] = 'programa';
  const textos = document.createElement('div');
  const b = document.createElement('b');
  b.textContent = titulo;
  const small = document.createElement('small');
  small.textContent = detalle;
  textos.append(b, small);
  const boton = document.createElement('button');
  boton.type = 'button';
  boton.className = 'btn';
  boton.textContent = 'Buscar actualizaciones';
  boton.addEventListener('click', alPulsar);
  fila.append(textos, boton);
  if (panel) panel.insertBefore(fila, panel.querySelector(':scope > [data-fila="sesion"]'));
  return { detalle: (t) => void (small.textContent = t) };
}
