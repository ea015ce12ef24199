// Administración: in the desktop and Android hosts an administrator without a clinic
// lands here; the panel itself is the public site's page.
import { html } from 'lit-html';
import { definirPantalla } from '../casa/pantallas';
import { abrirAdministracion, direccionAdministracion } from '../comun/administracion';

export default definirPantalla({
  clave: 'adm',
  tablas: [],
  pintar: () => html`
    <h1 class="pantalla-titulo">Administración</h1>
    <div class="tarjeta adm-tarjeta">
      <p>El panel de administración de la plataforma (consultorios, cuentas y bajas) es una página aparte que se abre en el navegador.</p>
      <p class="adm-direccion"><small>${direccionAdministracion()}</small></p>
      <button type="button" class="btn primario" id="admAbrir" @click=${abrirAdministracion}>Abrir el panel de administración</button>
    </div>`,
});
