// Más: the hub of the screens without their own menu button.
import { html, nothing } from 'lit-html';
import { definirPantalla } from '../casa/pantallas';
import { leer } from '../casa/contrato';
import { cuenta } from '../contratos/cuenta';
import { especialidades } from '../contratos/especialidades';
import { hoy } from '../comun/fechas';
import { cache, versiones } from '../shell/cache';
import { render, toast } from '../shell/datos';
import { respaldo } from '../contratos/respaldo';
import { abrirAdministracion } from '../comun/administracion';
import { cuentaInventario, cuentaLaboratorio, subtituloInventario, subtituloLaboratorio } from '../recepcion/calendario';

function herramientas(ev: Event): void {
  // The click that opens the panel must not also count as a click outside it.
  ev.stopPropagation();
  // The click on the real tools button waits for a later task, when the tile's own click has
  // finished. The page is then scrolled to the top.
  setTimeout(() => { document.getElementById('toolsBtn')?.click(); window.scrollTo({ top: 0 }); }, 0);
}

/**
 * Copies the address of the public booking page, provided that online appointments are active in
 * the account record as last saved.
 */
async function copiarLiga(): Promise<void> {
  const c = leer(cuenta, 'cuentaInfo')?.()?.consultorio;
  // Optional chaining makes an account that is not available yet end here too, with the same
  // message as a clinic that has bookings turned off.
  if (!c?.citas_en_linea) { toast('Primero activa las citas en línea en Mi consultorio y guarda.', true); return; }
  const liga = leer(cuenta, 'ligaCitas')?.() ?? '';
  try {
    // The browser may refuse the clipboard, for example without permission or outside a secure
    // context. The catch then shows the link in the toast, so the user can still copy it by hand.
    await navigator.clipboard.writeText(liga);
    toast('Liga copiada. Pégala en WhatsApp.');
  } catch {
    toast('Tu liga: ' + liga);
  }
}

/**
 * The backup contract is looked up at the moment of the click. The download runs on its own: its
 * promise is not awaited here, so this function does not handle its outcome.
 */
function descargarRespaldo(): void {
  const descargar = leer(respaldo, 'respaldoDescargar');
  if (descargar) void descargar();
  else toast('El respaldo en Excel aún no está disponible en esta versión.');
}

/**
 * Returns a handler for a screen key. window.ir is read at the click and not at the drawing, so it
 * may be installed after the tiles appear.
 */
const ir = (k: string) => () => window.ir?.(k);

/**
 * Joins the two versions into one comparable text. The separator matters: versions 1 and 12 must
 * not look the same as 11 and 2.
 */
const extras = () => `${versiones.lab}|${versiones.inv}`;
/**
 * The versions used by the last drawing, written by both the painter and the observer.
 */
let extrasPintados = '';
const contenedor = document.getElementById('pantallas');
if (contenedor) new MutationObserver(() => {
  const x = extras();
  // The new versions are stored before the redraw, so a change of the container's attribute caused
  // by that redraw finds nothing different and the cycle ends. Comparing with false also excludes
  // the case in which the section does not exist.
  if (document.getElementById('s-mas')?.hidden === false && x !== extrasPintados) { extrasPintados = x; render(); }
}).observe(contenedor, { attributes: true, attributeFilter: ['data-dibujos'] });

export default definirPantalla({
  clave: 'mas',
  // Drawn at once from whatever the cache holds (its tiles never wait for a table),
  // again each time it is shown and when the laboratory or inventory change.
  tablas: [],
  alMostrar: () => render(),
  pintar: () => {
    const { lab, inv } = cache;
    // Noted on each drawing, including the one made when the screen is shown, so the observer does
    // not repeat a drawing that already has the current counts.
    extrasPintados = extras();
    // Used to leave out the laboratory tile, which happens only on an explicit false; an unknown
    // specialty keeps it.
    const e = leer(especialidades, 'miEspecialidad')?.();
    return html`
    <h1 class="pantalla-titulo">Más</h1>
    <div id="masTiles" class="tiles">
      <button type="button" class="tile" id="tileConsultorio" data-ir="mc"><svg class="ico" aria-hidden="true"><use href="#i-engrane"></use></svg><b>Mi consultorio</b><small>Datos, horario, equipo</small></button>
      ${e?.laboratorio === false ? nothing : html`<button type="button" class="tile solo-lab" id="tileLaboratorio" @click=${ir('lb')}><b>Laboratorio</b><small>${subtituloLaboratorio(cuentaLaboratorio(lab, hoy()))}</small></button>`}
      <button type="button" class="tile" id="tileInventario" @click=${ir('iv')}><b>Inventario</b><small>${subtituloInventario(cuentaInventario(inv))}</small></button>
      <div class="tile tile-doble" id="tileCitasLinea"><b>Citas en línea</b><small>La página que ven tus pacientes</small>
        <span class="tile-botones"><button type="button" class="btn" @click=${copiarLiga}>Copiar liga</button><button type="button" class="btn" @click=${ir('mc')}>Configurar</button></span></div>
      <button type="button" class="tile" id="tileRespaldo" @click=${descargarRespaldo}><svg class="ico" aria-hidden="true"><use href="#i-respaldo"></use></svg><b>Respaldo</b><small>Descarga todos tus datos en Excel</small></button>
      <button type="button" class="tile solo-admin" id="tileAdmin" @click=${abrirAdministracion}><svg class="ico" aria-hidden="true"><use href="#i-engrane"></use></svg><b>Administración</b><small>Consultorios de la plataforma</small></button>
      <button type="button" class="tile" id="tileFaq" data-ir="faq"><svg class="ico" aria-hidden="true"><use href="#i-ayuda"></use></svg><b>Preguntas frecuentes</b><small>Cómo se usa cada parte de la app</small></button>
      <button type="button" class="tile" id="tileHerramientas" @click=${herramientas}><svg class="ico" aria-hidden="true"><use href="#i-engrane"></use></svg><b>Herramientas</b><small>Tema y sesión</small></button>
    </div>`;
  },
});
