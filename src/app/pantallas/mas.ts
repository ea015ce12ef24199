// Más: the hub of the screens without their own menu button.
import { html } from 'lit-html';
import { definirPantalla } from '../casa/pantallas';

function herramientas(ev: Event): void {
  // The click that opens the panel must not also count as a click outside it.
  ev.stopPropagation();
  setTimeout(() => { document.getElementById('toolsBtn')?.click(); window.scrollTo({ top: 0 }); }, 0);
}

export default definirPantalla({
  clave: 'mas',
  tablas: [],
  pintar: () => html`
    <h1 class="pantalla-titulo">Más</h1>
    <div id="masTiles" class="tiles">
      <button type="button" class="tile" id="tileHerramientas" @click=${herramientas}><svg class="ico" aria-hidden="true"><use href="#i-engrane"></use></svg><b>Herramientas</b><small>Tema y sesión</small></button>
    </div>`,
});
