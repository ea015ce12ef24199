// A screen owned by a module that loads before the shell.
import { html } from 'lit-html';
import { definirPantalla } from '../../../../src/app/casa/pantallas';

export default definirPantalla({
  clave: 'mc',
  tablas: ['pac'],
  pintar: ({ pac }) => html`<p class="prueba-mc">Mi consultorio · ${pac.length} pacientes</p>`,
});
