// The printed prescription: one complete HTML document of a fixed 216 × 139.5 mm
// region, on a letter page with a cut line or on a half-letter page. Every text
// from data goes through `esc` exactly once; only `data:image/` images and the
// palette's #rrggbb colours reach the markup.
import { esc } from '../comun/html';
import { fechaImpresa } from '../comun/fechas';
import { paletaSegura, type Paleta } from '../hc/impresion';

export type ModoHoja = 'carta' | 'media';

export interface Medicamento { m: string; i: string }

export interface Medico { nombre?: string; cedula?: string; esp?: string; cedEsp?: string; esc?: string }

/** The form as the screen holds it (only what the sheet reads). */
export interface FormaReceta {
  /**
   * Every value here is the text to print, so an age or IMC arrives already worked out and the
   * sheet only escapes it; a blank one prints as "---" or is left out, depending on the field.
   */
  folio: string; fecha: string; sexo: string; edad: string; nac: string; alerg: string; imc: string;
  meds: Medicamento[]; notas: string; medico: Medico | null; anulada?: boolean; autorId: string | null;
}

/** The clinic and user data for documents. */
export interface DatosDoctor extends Medico {
  rol?: string; citas?: string; consultorio?: string; dir?: string; tel?: string; mail?: string; logo?: string; color?: string;
}

export interface EntradaHoja {
  /**
   * The form supplies what was prescribed and by whom, while `doctor` supplies the clinic's
   * details and stands in for a prescriber that is missing or has no name.
   */
  forma: FormaReceta;
  paciente: string;
  modo: ModoHoja;
  doctor: DatosDoctor;
  /** The signed-in user's id. */
  yo: string;
  paleta?: unknown;
  /**
   * May answer directly or with a promise. Its answer is printed only if it passes `imagenSegura`,
   * and a failure just leaves the school logo out.
   */
  logoEscuelaDe?: (usuarioId: string) => Promise<unknown> | unknown;
}

/** The palette when the colour facility is missing. */
export const PALETA_RECETA: Paleta = { fuerte: '#0f8f84', medio: '#2fa197', suave: '#eef7f6', linea: '#cfe5e2', texto: '#0b6f66' };

const t = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Blank means null, undefined, empty or only spaces; the number 0 counts as filled, because it
 * becomes "0" first.
 */
const lleno = (v: unknown): boolean => t(v).trim() !== '';

/**
 * A block needs a name or an indication, not both, and a null entry is dropped. The size rule and
 * the printed blocks both use this filter, so the starting size is counted on exactly what gets
 * printed.
 */
export const medicamentosQueCuentan = (meds: readonly Medicamento[]): Medicamento[] =>
  meds.filter((x) => lleno(x?.m) || lleno(x?.i));

/** 11 pt up to five blocks, 10 pt for six or seven, 9.5 pt beyond (additional indications count as one). */
export function tamanoInicial(forma: Pick<FormaReceta, 'meds' | 'notas'>): number {
  // Five medicines alone give n = 5 and 11 pt; the same five with notes give 6 and 10 pt; seven
  // with notes give 8 and 9.5 pt.
  const n = medicamentosQueCuentan(forma.meds).length + (lleno(forma.notas) ? 1 : 0);
  return n <= 5 ? 11 : n <= 7 ? 10 : 9.5;
}

/** The stored prescriber when it has a name, else the signed-in user. */
export function firmante(forma: Pick<FormaReceta, 'medico'>, doctor: DatosDoctor): Medico {
  const m = forma.medico;
  // The choice is all or nothing: a stored prescriber with a name but no cédula prints without
  // one, and the gap is never filled from the signed-in user, which would mix two people's
  // credentials.
  if (m && lleno(m.nombre)) return m;
  return { nombre: doctor.nombre, cedula: doctor.cedula, esp: doctor.esp, cedEsp: doctor.cedEsp, esc: doctor.esc };
}

/** Whose school logo is printed: the author's, never the reprinter's. */
export function usuarioDelLogo(forma: Pick<FormaReceta, 'autorId' | 'medico'>, doctor: DatosDoctor, yo: string): string | null {
  // A recorded author settles it, even when someone else is signed in.
  if (lleno(forma.autorId)) return t(forma.autorId);
  const m = forma.medico;
  // Without an author id, the signed-in user's logo is used only if the prescription names no
  // other prescriber, or if both cédulas match once trimmed. Otherwise the answer is null and
  // `documentoReceta` does not ask for a logo.
  if (!m || !lleno(m.nombre) || t(m.cedula).trim() === t(doctor.cedula).trim()) return lleno(yo) ? yo : null;
  return null;
}

/**
 * Anchored at the start and requiring ";" or "," after the subtype: "data:image/png;base64,…"
 * passes, while an https address or "data:text/html,…" becomes an empty string. Only this prefix
 * is checked, so the value must still go through `esc` when it is placed in `src`.
 */
const IMAGEN = /^data:image\/[a-z0-9.+-]+[;,]/i;
export const imagenSegura = (v: unknown): string => (typeof v === 'string' && IMAGEN.test(v) ? v : '');

export interface ResultadoAjuste { tamano: number; cabe: boolean }

/**
 * The fit rule: from the starting size, 0.25 pt less while the medicines overflow
 * their region by more than a pixel, down to 6 pt. The overflow only grows with
 * the size, so a halving search lands where the step-by-step descent would, with
 * a handful of layouts instead of up to twenty. Self-contained: its source also
 * travels as the document's own script.
 */
export function ajustarReceta(doc: Document): ResultadoAjuste | null {
  // Only this function's text reaches the printed document, so a module constant, import or helper
  // used in here would be undefined there. Everything it needs must come from `doc` or from its
  // own variables.
  var r = doc.getElementById('rxMeds');
  if (!r) return null;
  // A missing, unreadable or zero attribute falls back to 11 pt.
  var ini = parseFloat(r.getAttribute('data-inicio') || '') || 11;
  // Number of quarter-point steps down to 6 pt: 20 from 11 pt, 16 from 10 pt and 14 from 9.5 pt. A
  // start below 6 pt gives 0 steps instead of a negative count.
  var pasos = Math.max(0, Math.round((ini - 6) / 0.25));
  // This test has a side effect: it applies the size of step `k` to the region, then reads the
  // heights, which makes the browser lay it out again. After each call the region is left at the
  // size last tried.
  var sobra = function (k: number): boolean {
    r!.style.fontSize = (ini - 0.25 * k) + 'pt';
    return r!.scrollHeight - r!.clientHeight > 1;
  };
  var k = 0;
  var cabe = true;
  if (sobra(0)) {
    // When even the smallest size overflows there is nothing to search for: that size is kept and
    // `cabe` tells that text is cut off.
    if (sobra(pasos)) { k = pasos; cabe = false; } else {
      var lo = 0, hi = pasos;
      // Step `lo` is known to overflow and step `hi` to fit, and each turn keeps that true while
      // closing the gap. From 11 pt with step 7 the first that fits: 10 fits, 5 overflows, 7 fits,
      // 6 overflows, so `hi` ends at 7 and the size is 11 - 1.75 = 9.25 pt.
      while (hi - lo > 1) { var mid = (lo + hi) >> 1; if (sobra(mid)) lo = mid; else hi = mid; }
      k = hi;
      sobra(k);
    }
  }
  var tamano = ini - 0.25 * k;
  r.style.fontSize = tamano + 'pt';
  // The result is also left on the element, because the document's own script discards the return
  // value; whoever holds the document can read it from these attributes.
  r.setAttribute('data-tamano', String(tamano));
  r.setAttribute('data-cabe', cabe ? 'si' : 'no');
  return { tamano: tamano, cabe: cabe };
}

export const MENSAJE_NO_CABEN = 'No cupieron todos los medicamentos en la hoja: revisa la impresión o divide la receta en dos.';

const PIN = '<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"/></svg>';
const TEL = '<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z"/></svg>';
const SOBRE = '<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 4-8 5-8-5V6l8 5 8-5z"/></svg>';

function estilos(modo: ModoHoja, p: Paleta, inicio: number): string {
  // The half-letter page is 140 mm high for a 139.5 mm sheet, and that half millimetre keeps the
  // content from spilling onto a second page.
  const pagina = modo === 'media' ? '@page{size:216mm 140mm;margin:0}' : '@page{size:letter portrait;margin:0}';
  // Header, boxes and footer do not shrink, and `.meds` takes the height left over. Of 139.5 mm,
  // padding takes 12, header 31, footer 19 and the four gaps 9.6, which leaves 67.9 mm for the two
  // boxes and the medicines. `min-height:0` with `overflow:hidden` stops `.meds` from growing with
  // its text; without them its scroll height would not exceed its client height and
  // `ajustarReceta` would find no overflow.
  return `${pagina}
*{box-sizing:border-box;margin:0;padding:0}
html,body{background:#fff}
body{width:216mm;${modo === 'media' ? 'height:139.5mm;overflow:hidden;' : ''}font-family:system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif;color:#222;-webkit-print-color-adjust:exact;print-color-adjust:exact}
.receta{position:relative;width:216mm;height:139.5mm;padding:6mm 7mm;display:flex;flex-direction:column;gap:2.4mm;overflow:hidden}
.cab{flex:none;height:31mm;background:${p.suave};border-radius:3mm;display:grid;grid-template-columns:44mm 1fr 44mm;align-items:center;padding:0 5mm;overflow:hidden}
.cab .logo img{max-height:23mm;height:23mm;max-width:40mm;object-fit:contain;display:block}
.cab .centro{text-align:center;line-height:1.25;min-width:0}
.cab .nom{font-size:17pt;font-weight:700;color:${p.fuerte}}
.cab .espe{font-size:8.5pt}
.cab .ced{font-size:7.5pt;color:#666}
.cab .citas{font-size:7.5pt;font-weight:700}
.cab .der{text-align:right;display:flex;flex-direction:column;align-items:flex-end;gap:1mm}
.cab .der img{height:17mm;max-width:40mm;object-fit:contain;display:block}
.folio b{font-size:9pt;font-weight:700}
.folio span{font-size:13pt;font-weight:800;color:#e0314f}
.caja{flex:none;border:0.3mm solid ${p.linea};border-radius:2mm;padding:1.6mm 3mm}
.pac{background:${p.suave}}
.pac .l1{font-size:8.5pt;color:${p.fuerte}}
.pac .l1 strong{font-size:12pt;font-weight:700;color:#222;text-transform:uppercase;margin-left:1.5mm}
.pac .l2,.ind{font-size:8.5pt;color:#555}
.pac .l2 span{margin-right:8mm}
.ind .alerg{margin-left:5mm;color:#b3203a}
.meds{flex:1 1 auto;min-height:0;overflow:hidden;line-height:1.28;font-size:${inicio}pt}
.med{border-left:0.9mm solid ${p.linea};padding-left:2.2mm;margin-bottom:0.5em;overflow-wrap:anywhere}
.med.notas{font-style:italic;border-left-color:${p.suave}}
.pie{flex:none;height:19mm;background:${p.fuerte};color:#fff;font-size:7pt;border-radius:3mm;padding:0 5mm;display:flex;align-items:center;justify-content:space-between;gap:4mm;overflow:hidden}
.pie .datos{min-width:0;line-height:1.35}
.pie .clin{font-size:8pt;font-weight:700}
.pie svg{width:2.6mm;height:2.6mm;vertical-align:-0.4mm;margin-right:1mm}
.firma{flex:none;width:62mm;border-top:0.3mm solid #fff;padding-top:1mm;text-align:center}
.firma b{display:block;font-size:8pt}
.firma small{font-size:6.5pt}
.corte{position:absolute;left:0;width:216mm;top:140mm;border-top:0.3mm dashed #999;height:0}
.corte span{position:absolute;right:6mm;top:-2.2mm;background:#fff;padding:0 1.5mm;font-size:7pt;color:#777}`;
}

/** The complete document text of the prescription in `modo`. */
export async function documentoReceta(e: EntradaHoja): Promise<string> {
  const { forma, doctor } = e;
  // The colours go into the style sheet without `esc`, so they must come from this result and not
  // from `e.paleta` directly.
  const p = paletaSegura(e.paleta ?? PALETA_RECETA);
  // `quien` fills only the name and credentials in the header. The clinic logo, appointments line
  // and footer come from `doctor`, so a reprint of a colleague's prescription carries their name
  // over the current clinic details.
  const quien = firmante(forma, doctor);
  const idLogo = usuarioDelLogo(forma, doctor, e.yo);
  let escuela = '';
  if (idLogo && e.logoEscuelaDe) {
    // A logo that cannot be fetched must not stop the prescription from printing.
    try { escuela = imagenSegura(await e.logoEscuelaDe(idLogo)); } catch { escuela = ''; }
  }
  const logo = imagenSegura(doctor.logo);
  const meds = medicamentosQueCuentan(forma.meds);
  // This value goes both into the `.meds` font size and into `data-inicio`. The two must agree,
  // since the fit starts its descent from the attribute.
  const inicio = tamanoInicial(forma);
  const espe = [quien.esp, quien.esc].map(t).filter((s) => s.trim()).join(' · ');
  // Already escaped here, so it is inserted below as it is; `espe` is still plain text and is
  // escaped at its insertion. Escaping `ced` again would show entities on paper.
  const ced = `CÉDULA PROF: ${esc(quien.cedula)}${lleno(quien.cedEsp) ? ` · CÉD. ESPECIALIDAD: ${esc(quien.cedEsp)}` : ''}`;
  const o = (v: unknown): string => (lleno(v) ? esc(v) : '---');
  // The dash appears only between two filled parts, so a medicine without indication ends at its
  // name. Notes form one last block inside the same region and shrink with the medicines.
  const bloques = meds.map((x) => {
    const m = t(x.m).trim(), i = t(x.i).trim();
    return `<div class="med">${m ? `<b>${esc(m)}</b>` : ''}${m && i ? ' - ' : ''}${esc(i)}</div>`;
  }).join('') + (lleno(forma.notas) ? `<div class="med notas">${esc(t(forma.notas).trim())}</div>` : '');
  const lineasPie = [
    lleno(doctor.dir) ? `<div>${PIN}${esc(doctor.dir)}</div>` : '',
    lleno(doctor.tel) ? `<div>${TEL}${esc(doctor.tel)}</div>` : '',
    lleno(doctor.mail) ? `<div>${SOBRE}${esc(doctor.mail)}</div>` : '',
  ].join('');
  // The script stands at the end of the body because it looks up `rxMeds` as soon as it runs;
  // placed earlier it would find nothing and leave the starting size.
  return `<!doctype html><html lang="es-MX"><head><meta charset="utf-8"><title>Receta · ${esc(e.paciente)}</title>
<style>${estilos(e.modo, p, inicio)}</style></head><body>
<div class="receta">
<div class="cab">
<div class="logo">${logo ? `<img src="${esc(logo)}" alt="">` : ''}</div>
<div class="centro"><div class="nom">${esc(quien.nombre)}</div>${espe ? `<div class="espe">${esc(espe)}</div>` : ''}<div class="ced">${ced}</div>${lleno(doctor.citas) ? `<div class="citas">CITAS: ${esc(doctor.citas)}</div>` : ''}</div>
<div class="der">${escuela ? `<img src="${esc(escuela)}" alt="">` : ''}<div class="folio"><b>Nº</b> <span>${esc(forma.folio)}</span></div></div>
</div>
<div class="caja pac"><div class="l1">Nombre Completo:<strong>${esc(e.paciente)}</strong></div>
<div class="l2"><span><b>Sexo:</b> ${o(forma.sexo)}</span><span><b>Edad:</b> ${lleno(forma.edad) ? `${esc(t(forma.edad).trim())} años` : '---'}</span><span><b>Fecha de nacimiento:</b> ${lleno(forma.nac) ? esc(fechaImpresa(forma.nac)) : '---'}</span></div></div>
<div class="caja ind"><b>IMC:</b> ${o(forma.imc)}${lleno(forma.alerg) ? `<span class="alerg"><b>ALERGIAS:</b> ${esc(t(forma.alerg).trim())}</span>` : ''}</div>
<div class="meds" id="rxMeds" data-inicio="${inicio}">${bloques}</div>
<div class="pie"><div class="datos"><div class="clin">${esc(doctor.consultorio)}</div>${lineasPie}</div>
<div class="firma"><b>FIRMA DEL MÉDICO</b><small>FECHA: ${esc(fechaImpresa(forma.fecha))}</small></div></div>
</div>
${e.modo === 'carta' ? '<div class="corte"><span>✂ corta aquí</span></div>' : ''}
<script>(${ajustarReceta.toString()})(document);</script>
</body></html>`;
}
