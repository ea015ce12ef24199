// First steps: the card at the top of Today that ticks itself off as the clinic
// fills in its data, its first patient and appointment, and its booking page.
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import { leer, publicar } from './casa/contrato';
import { app } from './contratos/app';
import { cuenta } from './contratos/cuenta';
import { especialidades } from './contratos/especialidades';
import { guia } from './contratos/guia';
import { recepcion } from './contratos/recepcion';
import { ajustes } from './comun/ajustes';
import { cache } from './shell/cache';
import { ajeno } from './recepcion/ajenos';
import { pasosGuia, veGuia, type PasoGuia } from './recepcion/calendario';

/**
 * Actions listed here lead to a settings card; `hacer` handles the others itself. Each text must
 * match the start of a heading on the settings screen, since `abrirAjustes` finds the card by that
 * text.
 */
const TARJETA_DE: Partial<Record<PasoGuia['accion'], string>> = {
  datos: 'Datos del consultorio', doctor: 'Mis datos profesionales', citas: 'Citas en línea',
};

/** The clinic settings, scrolled to the card whose heading begins with the title. */
function abrirAjustes(titulo: string): void {
  leer(app, 'ir')?.('mc');
  // The search is delayed so that the screen opened by `ir` has time to appear. If no heading
  // matches, the optional calls do nothing and the settings simply stay open without scrolling.
  setTimeout(() => {
    const s = document.getElementById('s-mc');
    const h = [...(s?.querySelectorAll<HTMLElement>('h1, h2, h3, h4, summary, legend') ?? [])].find((e) => (e.textContent ?? '').trim().startsWith(titulo));
    (h?.closest<HTMLElement>('.tarjeta, section, details, fieldset') ?? h)?.scrollIntoView({ block: 'start' });
  }, 250);
}

function hacer(p: PasoGuia): void {
  const t = TARJETA_DE[p.accion];
  if (t) { abrirAjustes(t); return; }
  if (p.accion === 'cita') { leer(recepcion, 'abrirCita')?.({}); return; }
  leer(app, 'ir')?.('pc');
  const d = document.getElementById('pcNuevo') as HTMLDetailsElement | null;
  // A field inside a closed `details` cannot take the focus, so the form is opened before the
  // delayed `focus` call.
  if (d) d.open = true;
  setTimeout(() => document.getElementById('pcNombre')?.focus(), 50);
}

function tarjeta(id: string, pasos: PasoGuia[]): TemplateResult {
  const hechos = pasos.filter((p) => p.hecho).length;
  // Two of five steps done give 2 / 5 = 0.4, shown as 40. An empty `pasos` would give NaN, but
  // `contenido` never passes one: `every` is true for an empty list, so it returns `nothing`
  // first.
  const pct = Math.round((hechos / pasos.length) * 100);
  return html`<section class="tarjeta guia" aria-labelledby="guiaTitulo">
    <div class="guia-cabeza"><h2 id="guiaTitulo">Primeros pasos</h2><span class="guia-cuenta">${hechos} de ${pasos.length}</span>
      <button type="button" class="btn fantasma" @click=${() => { ajustes.guardar(`guiaOculta:${id}`, '1'); guiaPintar(); }}>Ocultar</button></div>
    <div class="guia-barra" role="progressbar" aria-label="Primeros pasos" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${pct}><span style=${`width:${pct}%`}></span></div>
    <ol class="guia-pasos">${pasos.map((p) => html`<li><button type="button" class=${'guia-paso' + (p.hecho ? ' hecho' : '')} ?disabled=${p.hecho} @click=${() => hacer(p)}>
      <span class="guia-marca" aria-hidden="true">${p.hecho ? '✓' : ''}</span>
      <span class="guia-texto"><b>${p.titulo}</b><small>${p.hecho ? 'Listo' : p.detalle}</small></span>
      ${p.hecho ? nothing : html`<span class="guia-flecha" aria-hidden="true">→</span>`}</button></li>`)}</ol>
  </section>`;
}

/**
 * May be called again whenever the data changes: lit-html updates the card in place. When
 * `contenido` answers `nothing` the container is emptied, which is how the Ocultar button takes
 * effect right after saving its mark.
 */
export function guiaPintar(): void {
  const lugar = document.getElementById('hoyGuia');
  if (!lugar) return;
  litRender(contenido(), lugar);
}

function contenido(): TemplateResult | typeof nothing {
  const c = leer(cuenta, 'cuentaInfo')?.();
  const clinica = c?.consultorio as Record<string, unknown> | null | undefined;
  const id = typeof clinica?.id === 'string' ? clinica.id : '';
  // The hidden mark is stored under the clinic's id, so hiding the card for one clinic leaves it
  // visible for another on the same device.
  if (!c || !clinica || !id || !veGuia(c.rol) || ajustes.leer(`guiaOculta:${id}`) === '1') return nothing;
  const doctor = ajeno('datosDoctor')?.() ?? c.consultorio?.doctor;
  const esp = leer(especialidades, 'miEspecialidad')?.();
  const pasos = pasosGuia({
    clinica, doctor, planes: esp?.documento === 'Plan alimenticio',
    hayPacientes: cache.pac.length > 0, hayCitas: cache.ag.some((r) => typeof r.v.fecha === 'string' && r.v.fecha !== ''),
  });
  if (pasos.every((p) => p.hecho)) return nothing;
  return tarjeta(id, pasos);
}

publicar(guia, { guiaPintar });
// The first paint draws nothing if the account is not known yet; the card then depends on a later
// `guiaPintar` call.
guiaPintar();
