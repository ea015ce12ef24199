// Two screens that count their paints, loaded into the page after the shell, the
// way a module later in the load order brings its screens.
import { html } from 'lit-html';
import { definirPantalla } from '../../../src/app/casa/pantallas';

const w = window as unknown as { pintadas: Record<string, number> };
w.pintadas = {};
const contar = (k: string) => { w.pintadas[k] = (w.pintadas[k] ?? 0) + 1; };

definirPantalla({
  clave: 'lb',
  tablas: ['lab'],
  pintar: ({ lab }) => { contar('lb'); return html`<ul class="prueba">${lab.map((t) => html`<li>${t.v.laboratorio}</li>`)}</ul>`; },
});
definirPantalla({
  clave: 'iv',
  tablas: ['inv'],
  pintar: ({ inv }) => { contar('iv'); return html`<ul class="prueba">${inv.map((p) => html`<li>${p.v.producto} · ${p.v.cantidad ?? 0}</li>`)}</ul>`; },
});
