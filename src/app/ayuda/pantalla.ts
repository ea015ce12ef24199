// The questions screen: topics, search as the user types, one open item, the support card.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { leer } from '../casa/contrato';
import { config } from '../contratos/config';
import { cuenta } from '../contratos/cuenta';
import { especialidades } from '../contratos/especialidades';
import { entradasAyuda, type EntradaAyuda } from './entradas';
import { claveItem, coincide, enlacesSoporte, partesNegrita } from './texto';

/**
 * Lives outside the templates, so each redraw rebuilds the same view from it. `abierta` holds one
 * item key, not a list, so at most one question stays open.
 */
const estado = { busqueda: '', abierta: null as string | null };

const seccion = () => document.querySelector<HTMLElement>('#pantallas > [data-sec="faq"]');

/** Bold marks as `<strong>`; the text itself goes through lit-html, never as markup. */
const conNegritas = (s: string) => partesNegrita(s).map((p) => (p.negrita ? html`<strong>${p.texto}</strong>` : p.texto));

/**
 * Prefers the page's `datosDoctor` over the account contract. An absent source, a throw or a value
 * that is not text gives '', and the support message then leaves out the bracketed name.
 */
function nombreClinica(): string {
  const datosDoctor = (globalThis as unknown as { datosDoctor?: () => { consultorio?: unknown } | null }).datosDoctor;
  try {
    const n = typeof datosDoctor === 'function' ? datosDoctor()?.consultorio : leer(cuenta, 'nombreConsultorio')?.();
    return typeof n === 'string' ? n : '';
  } catch {
    return '';
  }
}

function alAlternar(ev: Event, clave: string): void {
  const d = ev.currentTarget as HTMLDetailsElement;
  if (d.open) {
    // Setting `open` during a redraw fires `toggle` again; this return stops that echo from
    // redrawing once more.
    if (estado.abierta === clave) return;
    estado.abierta = clave;
    // The redraw is what closes the item opened before.
    faqPintar();
  } else if (estado.abierta === clave) {
    estado.abierta = null;
  }
}

function alEscribir(ev: Event): void {
  estado.busqueda = (ev.target as HTMLInputElement).value;
  faqPintar();
}

function item(e: EntradaAyuda): TemplateResult {
  // "¿Cómo pago?" becomes "-como-pago-". Questions that normalise alike would share a key and open
  // together.
  const clave = claveItem(e.pregunta);
  return html`<details class="faq-item" data-clave=${clave} ?open=${estado.abierta === clave} @toggle=${(ev: Event) => alAlternar(ev, clave)}>
    <summary>${e.pregunta}</summary>
    <p>${conNegritas(e.respuesta)}</p>
  </details>`;
}

function tarjetaSoporte(): TemplateResult | typeof nothing {
  const s = enlacesSoporte(leer(config, 'CONFIG')?.soporte, nombreClinica());
  if (!s) return nothing;
  return html`<section class="tarjeta faq-soporte" aria-labelledby="faqSoporteTitulo">
    <h2 id="faqSoporteTitulo">¿No encontraste tu respuesta?</h2>
    <p>Escríbenos y con gusto te ayudamos.</p>
    <div class="faq-soporte-acciones">
      ${s.whatsapp ? html`<a class="btn primario" id="faqWhatsapp" href=${s.whatsapp} target="_blank" rel="noopener">WhatsApp</a>` : nothing}
      ${s.correo ? html`<a class="btn" id="faqCorreo" href=${s.correo.enlace}>${s.correo.direccion}</a>` : nothing}
    </div>
  </section>`;
}

/**
 * Not a pure template: it may clear `estado.abierta`, and does so before `item` reads it.
 */
export function plantillaAyuda(): TemplateResult {
  const esp = leer(especialidades, 'miEspecialidad')?.() ?? { receta: true, laboratorio: true, expediente: 'Historia clínica' };
  const visibles = entradasAyuda(esp).filter((e) => coincide(estado.busqueda, e.pregunta, e.respuesta));
  const temas: string[] = [];
  // Topics keep the order of their first visible entry: entries under A, B, A give [A, B]. A topic
  // with no match gets no heading.
  for (const e of visibles) if (!temas.includes(e.tema)) temas.push(e.tema);
  // The open item is forgotten once it is no longer shown.
  if (estado.abierta && !visibles.some((e) => claveItem(e.pregunta) === estado.abierta)) estado.abierta = null;
  // Trimmed for the message only; the field is bound to the raw text, so a space typed between
  // words survives the redraw.
  const buscado = estado.busqueda.trim();
  return html`
    <h1 class="pantalla-titulo">Preguntas frecuentes</h1>
    <input type="search" id="faqBuscar" class="faq-buscar" placeholder="Busca tu duda: receta, pago, cita…"
      aria-label="Buscar en las preguntas frecuentes" autocomplete="off" .value=${estado.busqueda} @input=${alEscribir}>
    ${temas.map((t) => html`
      <h2 class="faq-tema">${t}</h2>
      <div class="tarjeta faq-lista">${visibles.filter((e) => e.tema === t).map(item)}</div>`)}
    ${visibles.length ? nothing : html`<p class="faq-nada" role="status">No encontré nada con «${buscado}». Prueba con otra palabra.</p>`}
    ${tarjetaSoporte()}`;
}

/** Redraws the screen, the cursor kept where it was in the search field. */
export function faqPintar(): void {
  const s = seccion();
  if (!s) return;
  const campo = s.querySelector<HTMLInputElement>('#faqBuscar');
  const enfocado = !!campo && document.activeElement === campo;
  // Read before `render`, which may move the cursor when it writes the field's value.
  const [desde, hasta] = enfocado ? [campo.selectionStart, campo.selectionEnd] : [null, null];
  render(plantillaAyuda(), s);
  const nuevo = s.querySelector<HTMLInputElement>('#faqBuscar');
  if (enfocado && nuevo) {
    if (document.activeElement !== nuevo) nuevo.focus();
    if (desde !== null && hasta !== null) nuevo.setSelectionRange(desde, hasta);
  }
}

/** Opening the screen starts afresh: no search, nothing open. */
export function reiniciarAyuda(): void {
  // Changes the state only; the page shows it at the next draw.
  estado.busqueda = '';
  estado.abierta = null;
}
