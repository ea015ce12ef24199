// Más: the hub of the screens without their own menu button.
import { html } from 'lit-html';
import { definirPantalla } from '../casa/pantallas';
import { leer } from '../casa/contrato';
import { respaldo } from '../contratos/respaldo';
import { avisar } from '../comun/ui';

function descargarRespaldo(): void {
  const descargar = leer(respaldo, 'respaldoDescargar');
  if (descargar) void descargar();
  else avisar('El respaldo en Excel aún no está disponible en esta versión.');
}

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
      <button type="button" class="tile" id="tileConsultorio" data-ir="mc"><svg class="ico" aria-hidden="true"><use href="#i-engrane"></use></svg><b>Mi consultorio</b><small>Datos, horario, equipo</small></button>
      <button type="button" class="tile solo-admin" id="tileAdmin" data-ir="adm"><svg class="ico" aria-hidden="true"><use href="#i-engrane"></use></svg><b>Administración</b><small>Consultorios de la plataforma</small></button>
      <button type="button" class="tile" id="tileRespaldo" @click=${descargarRespaldo}><svg class="ico" aria-hidden="true"><use href="#i-respaldo"></use></svg><b>Respaldo</b><small>Descarga todos tus datos en Excel</small></button>
      <button type="button" class="tile" id="tileFaq" data-ir="faq"><svg class="ico" aria-hidden="true"><use href="#i-ayuda"></use></svg><b>Preguntas frecuentes</b><small>Cómo se usa cada parte de la app</small></button>
      <button type="button" class="tile" id="tileHerramientas" @click=${herramientas}><svg class="ico" aria-hidden="true"><use href="#i-engrane"></use></svg><b>Herramientas</b><small>Tema y sesión</small></button>
    </div>`,
});
