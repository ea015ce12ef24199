// A sample page with every shared piece, bundled for Chromium by the piece tests.
// What the tests steer lives in `window.__muestra`.
import { html, render } from 'lit-html';
import { crearAtras } from '../../src/app/shell/atras';
import { AG_EST, ING_EST, MET } from '../../src/app/comun/constantes';
import { dinero } from '../../src/app/comun/dinero';
import { errorDe } from '../../src/app/comun/errores';
import { iniciales } from '../../src/app/comun/texto';
import {
  abrirHoja, avisar, botonBorrar, campoEnLinea, crearListaBuscable, estadoCargando, estadoVacio, hayBorradoArmado, seleccion,
  type Hoja, type ListaBuscable,
} from '../../src/app/comun/ui';

/**
 * An empty `tel` is valid: `p3` has one, and its row then reads "sin teléfono".
 */
interface Paciente { id: string; nombre: string; tel: string }

export interface Muestra {
  /** What the inline writer does next: save, answer false, or fail with an error record. */
  escritor: 'bien' | 'no' | 'falla';
  /** Resolves the pending inline write. */
  soltar: (() => void) | null;
  /**
   * The four lists below are only ever appended to, so a test sees repeated calls and their order,
   * not just the last one.
   */
  escritos: string[];
  borrados: string[];
  elegidos: string[];
  cierres: string[];
  sinGuardar: boolean;
  hoja: Hoja | null;
  lista: ListaBuscable<Paciente>;
  abrirHoja(): void;
  avisar: typeof avisar;
  hayBorradoArmado: typeof hayBorradoArmado;
  atras: ReturnType<typeof crearAtras>;
}

/**
 * The one history helper for the page. Its steps show up as `history.state.atras`, which the tests
 * read back.
 */
const atras = crearAtras(history);
window.atras = { abrir: atras.abrir, cerrado: atras.cerrado, abierto: atras.abierto };
// The browser reports a back step only through `popstate`; without this line going back would
// change the history and leave the sheet open. Nothing waits for the result, hence `void`.
addEventListener('popstate', () => { void atras.alRegresar(); });

const PACIENTES: Paciente[] = [
  { id: 'p1', nombre: 'JOSÉ PÉREZ LÓPEZ', tel: '5512345678' },
  { id: 'p2', nombre: 'MARÍA LÓPEZ RUIZ', tel: '5587654321' },
  { id: 'p3', nombre: 'ANA SOFÍA ÁLVAREZ', tel: '' },
  { id: 'p4', nombre: 'LUIS ÁNGEL NÚÑEZ', tel: '3312340000' },
];

/**
 * One mutable object shared by the page and the tests. The callbacks below read its fields when
 * they run, so a test can change `escritor` or `sinGuardar` at any moment and the next use follows
 * it.
 */
const m: Muestra = {
  escritor: 'bien', soltar: null, escritos: [], borrados: [], elegidos: [], cierres: [], sinGuardar: false, hoja: null,
  lista: null as unknown as ListaBuscable<Paciente>,
  abrirHoja: () => abrir(),
  avisar,
  hayBorradoArmado,
  atras,
};
// Set before the first drawing and before `lista` is filled. The rest of the module runs without
// awaiting anything, so a test that polls for this name finds the sample complete.
(window as unknown as { __muestra: Muestra }).__muestra = m;

/**
 * Holds each write open until the test calls `soltar`, so the busy state can be looked at for as
 * long as needed. `escritor` is read only after the release.
 */
async function escribir(v: string): Promise<boolean> {
  // The promise body runs at once, so `soltar` is already set when the call to `escribir` returns
  // its pending promise.
  await new Promise<void>((r) => { m.soltar = r; });
  // Cleared before any outcome, failures included, so a null `soltar` means that no write is
  // waiting.
  m.soltar = null;
  if (m.escritor === 'falla') throw errorDe('offline', 'Sin conexión a internet');
  if (m.escritor === 'no') return false;
  m.escritos.push(v);
  // The stored value must change before `pintar`, which hands it to the inline field as `valor`.
  // On the two failing paths it stays as it was.
  estadoIngreso = v;
  pintar();
  return true;
}

/**
 * Must be initialised before the first `pintar()` at the end of the module, since the drawing
 * reads it.
 */
let estadoIngreso = 'Pendiente de cobro';
const filas = [
  { id: 'i1', concepto: 'Consulta de valoración', importe: 650 },
  { id: 'i2', concepto: 'Resina en molar', importe: 1200.5 },
];

/**
 * Serves both the page button and the tests. Each call replaces `m.hoja` with whatever `abrirHoja`
 * returns.
 */
function abrir(): void {
  m.hoja = abrirHoja({
    clave: 'cita',
    titulo: 'Nueva cita',
    // A function, not a value, so the flag is looked up at the time of each closing attempt.
    puedeCerrar: () => !m.sinGuardar,
    alCerrar: () => { m.cierres.push('cita'); },
    contenido: (cerrar) => html`
      <label class="campo"><span>Paciente</span><input id="hojaPaciente" placeholder="Busca o escribe el nombre completo"></label>
      <label class="campo"><span>Fecha</span><input id="hojaFecha" type="date" value="2026-03-04"></label>
      <label class="campo"><span>Tipo de cita</span>${seleccion({ lista: ['Primera consulta', 'Seguimiento', 'Urgencia', 'Otro'], valor: 'Seguimiento', blanco: true, id: 'hojaTipo' })}</label>
      <button type="button" class="btn primario ancho" id="hojaListo" @click=${cerrar}>Agendar a las 10:30 am · 60 min</button>`,
  });
}

/**
 * Safe to call again: lit-html updates only the changed values in the same container. The
 * `#buscable` div is static markup, so the list mounted inside it stays through a redraw.
 */
function pintar(): void {
  render(html`
    <main class="muestra">
      <h1 class="pantalla-titulo">Piezas</h1>
      <section class="tarjeta">
        <h2>Movimientos</h2>
        ${filas.map((f) => html`<div class="fila" data-fila=${f.id}>
          <div><b>${f.concepto}</b><small>${dinero(f.importe)}</small></div>
          <span class="acciones-fila">
            ${f.id === 'i1' ? campoEnLinea({ valor: estadoIngreso, lista: ING_EST, etiqueta: 'Estado del ingreso', guardar: escribir }) : ''}
            <button class="btn" id=${'borrar-' + f.id} ${botonBorrar({ etiqueta: f.concepto, alConfirmar: () => { m.borrados.push(f.id); }, mantenerCon: '.mantener' })}></button>
          </span>
        </div>`)}
        <div class="fila"><div><b>Estado de la cita</b><small>Valor guardado fuera de la lista</small></div>
          ${seleccion({ lista: AG_EST, valor: 'Reagendada', etiqueta: 'Estado de la cita', id: 'selAjeno' })}</div>
        <div class="fila"><div><b>Método previsto</b><small>Puede quedar vacío</small></div>
          ${seleccion({ lista: MET, valor: null, blanco: true, etiqueta: 'Método previsto', id: 'selBlanco' })}</div>
        <div class="fila"><button type="button" class="btn mantener" id="btnMover">Mover</button><button type="button" class="btn" id="btnOtro">Otra cosa</button>
          <button type="button" class="btn primario" id="btnHoja" @click=${() => abrir()}>Abrir hoja</button></div>
      </section>
      <section class="tarjeta"><h2>Pacientes</h2><div id="buscable"></div></section>
      <section class="tarjeta"><h2>Estados</h2>${estadoVacio('No hay pacientes registrados. Agrega el primero arriba.', { texto: 'Nuevo paciente', alPulsar: () => {} })}${estadoCargando()}</section>
    </main>
    <button id="fab" class="nueva-cita" type="button" aria-label="Nueva cita"><span class="nueva-cita-texto">Nueva cita</span></button>`, document.getElementById('raiz')!);
}

// Layout of the sample itself, not of the pieces.
const hoja = new CSSStyleSheet();
hoja.replaceSync(`
  .muestra { max-width: 880px; margin: 0 auto; padding: 24px 16px 160px; display: grid; grid-template-columns: minmax(0, 1fr); gap: 16px; }
  .muestra .fila { flex-wrap: wrap; }
  .muestra .tarjeta h2 { margin-bottom: 8px; }
  .acciones-fila { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; justify-content: flex-end; }
  .muestra .ini { display: inline-grid; place-items: center; width: 36px; height: 36px; margin-right: 12px; border-radius: 50%;
    background: var(--acento-suave); color: var(--acento-texto); font-weight: 650; font-size: 13px; flex: none; }
  .muestra .estado-vacio + .estado-cargando { margin-top: 12px; }`);
// Spreads the sheets already adopted, as assigning a new array alone would drop them.
document.adoptedStyleSheets = [...document.adoptedStyleSheets, hoja];

// Has to run before the next statement, which looks up the `#buscable` element this drawing
// creates.
pintar();
m.lista = crearListaBuscable<Paciente>(document.getElementById('buscable')!, {
  elementos: PACIENTES,
  id: (p) => p.id,
  // Both texts are searched, so "5587" finds `p2` by its telephone.
  textos: (p) => [p.nombre, p.tel],
  etiqueta: 'Buscar por nombre o teléfono',
  vacio: () => 'Ningún paciente coincide con la búsqueda.',
  pintar: (p) => html`<span class="ini">${iniciales(p.nombre)}</span><span><b>${p.nombre}</b><br><small>${p.tel || 'sin teléfono'}</small></span>`,
  alElegir: (p) => { m.elegidos.push(p.id); },
});
