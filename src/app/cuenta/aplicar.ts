// The account record turned into what the page shows: header, colour, icons,
// specialty markers, the notice bar of a scheduled removal, the offline notice.
import { html, render as litRender, nothing } from 'lit-html';
import { leer } from '../casa/contrato';
import { emitir } from '../casa/eventos';
import { avisar } from '../comun/ui/aviso';
import { fechaBaja } from '../shell/reglas';
import { app } from '../contratos/app';
import { colores } from '../contratos/colores';
import { cuenta as contratoCuenta } from '../contratos/cuenta';
import { db } from '../contratos/db';
import { especialidades } from '../contratos/especialidades';
import { cuentaActual } from './estado';
import { COLOR_PREDETERMINADO, logoSeguro } from './reglas';

const SIN_CONEXION_CUENTA = 'Sin conexión: usando los datos del consultorio guardados en este equipo.';

/**
 * Changes the href of each matching link element already in the page; when none matches, nothing
 * is created. The rel goes into the selector unescaped, so callers pass plain fixed words.
 */
function enlazar(rel: string, href: string): void {
  for (const l of document.querySelectorAll<HTMLLinkElement>(`link[rel="${rel}"]`)) l.href = href;
}

/**
 * Runs again on each application of the account, so it reuses the img it made before instead of
 * adding a second one. The built-in svg is only hidden, never removed, so it can come back once
 * the logo is cleared.
 */
function logoCabecera(logo: string, simbolo: string): void {
  const caja = document.getElementById('marcaLogo');
  if (!caja) return;
  let img = caja.querySelector('img');
  const svg = caja.querySelector('svg');
  if (logo) {
    if (!img) { img = document.createElement('img'); img.alt = ''; caja.appendChild(img); }
    img.src = logo;
    if (svg) svg.style.display = 'none';
  } else {
    img?.remove();
    if (svg) svg.style.display = '';
  }
  // Set even while an uploaded logo covers the svg, so the symbol is already the right one when
  // that logo goes away.
  document.getElementById('marcaSimbolo')?.setAttribute('href', '#' + simbolo);
}

/**
 * The bar needs both a clinic and a scheduled date; with either one absent, or no account at all,
 * it is hidden.
 */
function barraBaja(c: CuentaTenzora | null): void {
  const barra = document.getElementById('avisoCuenta');
  if (!barra) return;
  const baja = c?.consultorio && c.baja?.programada_para ? c.baja : null;
  barra.hidden = !baja;
  // Rendering `nothing` matters as much as the bar itself: it empties what an earlier call drew,
  // so a cancelled removal leaves no old date or button behind.
  litRender(baja
    ? html`<b>Tu cuenta se eliminará el ${fechaBaja(baja.programada_para)}.</b>
        <button type="button" class="btn" id="avisoCuentaCancelar" @click=${() => emitir('tz-ir', { pantalla: 'mc' })}>Cancelar la eliminación</button>`
    : nothing, barra);
}

/**
 * Works with a null account too: the title, colour and logo fall back to their defaults, so the
 * same call serves for signing in, a changed clinic and signing out.
 */
export function aplicar(): void {
  const c = cuentaActual();
  const cl = c?.consultorio ?? null;
  const nombre = cl?.nombre || 'Tenzora';
  const nom = document.getElementById('nomConsultorio');
  if (nom) nom.textContent = cl?.nombre ?? '';
  document.title = nombre;
  leer(colores, 'COLORES')?.aplicarColor(typeof cl?.color === 'string' ? cl.color : COLOR_PREDETERMINADO);
  const esp = leer(especialidades, 'miEspecialidad')?.();
  // Without a clinic id the three links keep the addresses they already have.
  if (cl?.id) {
    // The suffix comes from the registry's id, never from the stored text.
    const id = esp?.id || 'dental';
    // The dental files carry no suffix: 'dental' gives /manifest.webmanifest, while an id 'abc'
    // gives /manifest-abc.webmanifest.
    const sufijo = id === 'dental' ? '' : '-' + id;
    enlazar('manifest', `/manifest${sufijo}.webmanifest`);
    enlazar('icon', `/favicon${sufijo}.png`);
    enlazar('apple-touch-icon', `/icon${sufijo}-180.png`);
  }
  logoCabecera(logoSeguro(cl?.logo_url), esp?.logo || 'i-logo');
  const raiz = document.documentElement.classList;
  // With no specialty known, nothing is marked as lacking. The second argument of toggle must be a
  // real boolean, because undefined would flip the class on each call.
  raiz.toggle('sin-receta', esp ? !esp.receta : false);
  raiz.toggle('con-planes', esp?.documento === 'Plan alimenticio');
  raiz.toggle('sin-lab', esp ? !esp.laboratorio : false);
  raiz.toggle('con-admin', !!c?.admin);
  // The timer lets the synchronous work in progress finish first; both functions are looked up
  // when it fires and skipped if absent.
  setTimeout(() => {
    leer(app, 'navPastilla')?.(false);
    const guia = (globalThis as { guiaPintar?: () => void }).guiaPintar;
    if (typeof guia === 'function') guia();
  }, 0);
  barraBaja(c);
  if (c?.sinConexion) avisar(SIN_CONEXION_CUENTA);
}

/** Applies the account, then the shell redraws every screen. */
export function aplicarCuenta(): void {
  aplicar();
  emitir('tz-cuenta-aplicada');
}

// ── university logos ──

const escuelas = new Map<string, string>();

/**
 * Asks once per user and remembers the answer, including '' for someone without a logo. A failed
 * request or an absent database also gives '' but is not remembered, so the next call tries again.
 */
export async function logoEscuelaDe(usuario: string): Promise<string> {
  if (escuelas.has(usuario)) return escuelas.get(usuario)!;
  try {
    const dbc = leer(db, 'dbCuenta');
    if (!dbc) return '';
    const filas = await dbc.rest('GET', `miembros?user_id=eq.${encodeURIComponent(usuario)}&select=logo_escuela`);
    const v = Array.isArray(filas) ? logoSeguro((filas[0] as { logo_escuela?: unknown } | undefined)?.logo_escuela) : '';
    escuelas.set(usuario, v);
    return v;
  } catch {
    return '';
  }
}

/**
 * Replaces the remembered logo, so the next logoEscuelaDe for this user answers with it and makes
 * no request.
 */
export const recordarEscuela = (usuario: string, logo: string): void => { escuelas.set(usuario, logo); };

// ── booking link ──

export async function copiarLigaCitas(): Promise<void> {
  // Looks at the held account, not at the form: ticking the option without saving is not enough to
  // pass.
  if (!cuentaActual()?.consultorio?.citas_en_linea) {
    avisar('Primero activa las citas en línea en Mi consultorio y guarda.', true);
    return;
  }
  const liga = leer(contratoCuenta, 'ligaCitas')?.() ?? '';
  try {
    // Throwing here sends a browser without clipboard access down the same path as a refused
    // write: the link is shown so it can be copied by hand.
    if (!navigator.clipboard?.writeText) throw new Error('sin portapapeles');
    await navigator.clipboard.writeText(liga);
    avisar('Liga copiada. Pégala en WhatsApp.');
  } catch {
    avisar(`Tu liga: ${liga}`);
  }
}
