// The team card and the account-removal card of "Mi consultorio".
import { html, nothing } from 'lit-html';
import { leer } from '../casa/contrato';
import { avisar } from '../comun/ui/aviso';
import { fechaBaja, textoSinEnviar } from '../shell/reglas';
import { cuenta as contratoCuenta } from '../contratos/cuenta';
import { db } from '../contratos/db';
import { respaldo } from '../contratos/respaldo';
import { cuentaActual } from './estado';
import { etiquetaRol } from './reglas';

export interface Miembro { user_id: string; correo?: string | null; rol?: string; nombre?: string | null; creado?: string }

/** Offline, the failure's own message, or the general text. */
export function textoFalla(e: unknown): string {
  // Anything can be thrown, null included; an empty object then leads to the general text.
  const r = (e ?? {}) as { code?: string; message?: string };
  if (r.code === 'offline') return 'Sin conexión a internet.';
  return r.message || 'No se pudo completar.';
}

/**
 * How long a first press on "Quitar" stays valid for the second one to confirm it.
 */
const ARMADO_MS = 4000;

/**
 * Does nothing until alRepintar hands over the real redraw, so the state changes below can call it
 * at any time.
 */
let repintar: () => void = () => {};
/**
 * Replaced as a whole, so the state, the rows and the failure text always belong to the same read.
 */
let equipo: { estado: 'cargando' | 'ok' | 'mal'; filas: Miembro[]; falla: string } = { estado: 'cargando', filas: [], falla: '' };
/** When each member's "Quitar" was armed; a fresh read starts with none. */
let armados = new Map<string, number>();
/**
 * Number of the newest read, by which an older one knows that its answer no longer counts.
 */
let lectura = 0;
let agregando = false;
let pidiendoBaja = false;
/**
 * Stays true until the page reloads, which keeps the form closed during the wait before that
 * reload.
 */
let bajaHecha = false;

/**
 * Holds a single function; a later call replaces the earlier one.
 */
export function alRepintar(f: () => void): void { repintar = f; }

/**
 * Throws instead of returning null, with the code that textoFalla recognises. Call it inside a
 * try, as each function here does, so that an absent database ends in the same notice as a lost
 * connection.
 */
const dbc = () => {
  const d = leer(db, 'dbCuenta');
  if (!d) throw Object.assign(new Error('Sin conexión a internet.'), { code: 'offline' });
  return d;
};

/**
 * Never rejects: a failure becomes the 'mal' state and is drawn in the card. If reads 1 and 2
 * overlap, `lectura` is 2, so the answer to read 1 is dropped even when it arrives last.
 */
export async function leerEquipo(): Promise<void> {
  const n = ++lectura;
  try {
    const filas = await dbc().rest('GET', 'miembros?select=user_id,correo,rol,nombre,creado&order=creado.asc');
    if (n !== lectura) return;
    equipo = { estado: 'ok', filas: Array.isArray(filas) ? (filas as Miembro[]) : [], falla: '' };
  } catch (e) {
    // The same test for failures, so that a late error from an old read cannot wipe out a newer
    // list.
    if (n !== lectura) return;
    equipo = { estado: 'mal', filas: [], falla: textoFalla(e) };
  }
  armados = new Map();
  repintar();
}

/**
 * Neither repaints nor starts a read; the state stays 'cargando' until a leerEquipo settles.
 */
export function reiniciarEquipo(): void {
  equipo = { estado: 'cargando', filas: [], falla: '' };
  armados = new Map();
}

/**
 * Takes two presses. The first stores the time and repaints the button as a question; a second one
 * 3999 ms later removes the member, while at 4000 ms or more it only arms the button again.
 */
async function quitar(m: Miembro): Promise<void> {
  const desde = armados.get(m.user_id);
  if (desde === undefined || Date.now() - desde >= ARMADO_MS) {
    armados.set(m.user_id, Date.now());
    repintar();
    return;
  }
  // Disarmed before the request goes out, so another press while it runs arms the button afresh
  // instead of sending a second removal.
  armados.delete(m.user_id);
  try {
    await dbc().rpc('quitar_miembro', { p_user: m.user_id });
    avisar(`Se quitó a ${m.correo || 'la persona'}`);
    await leerEquipo();
  } catch (e) {
    avisar(textoFalla(e), true);
    // A successful removal is repainted by leerEquipo; after a failure nothing is read again, so
    // the disarmed button has to be drawn here.
    repintar();
  }
}

async function agregar(ev: Event): Promise<void> {
  ev.preventDefault();
  // Must be read before the first await: the browser clears currentTarget once the event has been
  // dispatched, and the form is needed later for reset.
  const form = ev.currentTarget as HTMLFormElement;
  if (agregando) return;
  const correo = (form.elements.namedItem('correo') as HTMLInputElement).value.trim();
  // Whatever is not exactly 'doctor' is sent as 'asistente', the lesser of the two roles offered.
  const rol = (form.elements.namedItem('rol') as HTMLSelectElement).value === 'doctor' ? 'doctor' : 'asistente';
  // Set with no await since the check above, so a double submit cannot get through; the repaint
  // disables the button as well.
  agregando = true;
  repintar();
  try {
    await dbc().rpc('agregar_miembro', { p_correo: correo, p_rol: rol });
    form.reset();
    avisar('Listo: ya puede entrar con su correo.');
    // Not awaited, so the form is usable again at once while the list loads. leerEquipo handles
    // its own failures, so nothing is left uncaught.
    void leerEquipo();
  } catch (e) {
    avisar(textoFalla(e), true);
  } finally {
    agregando = false;
    repintar();
  }
}

/**
 * Builds the card from the state of this module and the held account, without requesting anything;
 * leerEquipo has to be called elsewhere. Only the owner gets the form and the "Quitar" buttons,
 * and never one on an owner's row.
 */
export function tarjetaEquipo() {
  const c = cuentaActual();
  const dueno = c?.rol === 'dueno';
  // The order of the cases matters: the rows are also empty while loading and after a failure, so
  // "Sin personas." is tested only once the read is known to be good.
  const lista = equipo.estado === 'cargando' ? html`<p class="mc-nota" id="equipoLista">Cargando…</p>`
    : equipo.estado === 'mal' ? html`<p class="mc-nota err" id="equipoLista">${equipo.falla}</p>`
    : !equipo.filas.length ? html`<p class="mc-nota" id="equipoLista">Sin personas.</p>`
    : html`<div id="equipoLista">${equipo.filas.map((m) => {
      const armado = armados.has(m.user_id);
      return html`<div class="fila" data-miembro=${m.user_id}>
        <div><b>${m.correo || '(sin correo)'}</b><small>${etiquetaRol(m.rol)}</small></div>
        ${dueno && m.rol !== 'dueno' ? html`<button type="button" class="btn borrar ${armado ? 'armado' : ''}" @click=${() => void quitar(m)}>${armado ? '¿Quitar?' : 'Quitar'}</button>` : nothing}
      </div>`;
    })}</div>`;
  return html`<section class="tarjeta mc-tarjeta" id="mcEquipo">
    <h2>Equipo</h2>
    ${lista}
    ${dueno ? html`<form class="mc-agregar" id="equipoForm" @submit=${(ev: Event) => void agregar(ev)}>
      <label class="campo"><span>Correo de la persona</span><input name="correo" type="email" required autocomplete="off" maxlength="120"><small>Primero debe crear su cuenta</small></label>
      <label class="campo"><span>Puesto</span><select name="rol"><option value="asistente">Asistente</option><option value="doctor">Doctor</option></select></label>
      <button class="btn primario" type="submit" ?disabled=${agregando}>Agregar al equipo</button>
    </form>` : nothing}
  </section>`;
}

// ── removal ──

async function pedirBaja(ev: Event): Promise<void> {
  ev.preventDefault();
  if (pidiendoBaja || bajaHecha) return;
  const form = ev.currentTarget as HTMLFormElement;
  const confirmacion = (form.elements.namedItem('confirmacion') as HTMLInputElement).value.trim();
  const motivo = (form.elements.namedItem('motivo') as HTMLTextAreaElement).value.trim();
  // Upper and lower case both pass, so 'eliminar' is accepted; the check runs before any state
  // changes.
  if (confirmacion.toUpperCase() !== 'ELIMINAR') { avisar('Para confirmar escribe ELIMINAR.', true); return; }
  const dueno = cuentaActual()?.rol === 'dueno';
  // Taken before the request because both the check for unsent changes and the later wipe use it.
  const off = leer(db, 'dbOffline');
  if (!dueno) {
    // Leaving wipes this device's copy: the clinic's changes still waiting here would be lost.
    const st = off?.status();
    // Changes in conflict count as unsent too: 2 pending and 1 in conflict make 3, and the removal
    // stops before anything is requested.
    const n = (st?.pending ?? 0) + (st?.conflicts ?? 0);
    if (n > 0) { avisar(textoSinEnviar(n), true); return; }
  }
  pidiendoBaja = true;
  repintar();
  try {
    const r = (await dbc().rpc('solicitar_baja', { p_confirmacion: confirmacion, p_motivo: motivo || null })) as { es_dueno?: boolean; programada_para?: string } | null;
    const fecha = fechaBaja(r?.programada_para);
    // From here on the reply decides, not the role held on the page. bajaHecha is set before the
    // wipe so that the button remains disabled when the finally block releases pidiendoBaja.
    if (!r?.es_dueno) {
      bajaHecha = true;
      // The wipe is awaited before signing out, and each step has its own try, so a failure in one
      // still leaves the notice and the reload to come.
      try { await off?.clearAll(); } catch { /* the sign-out goes on */ }
      try { leer(db, 'dbLogout')?.(); } catch { /* ignored */ }
      avisar(`Listo. Tu cuenta se eliminará el ${fecha}.`);
      // Leaves the notice on screen for two and a half seconds before the reload.
      setTimeout(() => location.reload(), 2500);
      return;
    }
    // An owner stays signed in during the waiting period, so the account is refreshed in place
    // instead of wiping the device.
    await leer(contratoCuenta, 'refrescarCuenta')?.();
    avisar(`Tu cuenta se eliminará el ${fecha}. Puedes cancelarlo antes de esa fecha.`);
  } catch (e) {
    avisar(textoFalla(e), true);
  } finally {
    pidiendoBaja = false;
    repintar();
  }
}

/**
 * Refreshes the account before announcing success, since the notice bar and this card both take
 * the scheduled date from the held account.
 */
async function cancelarBaja(): Promise<void> {
  try {
    await dbc().rpc('cancelar_baja', {});
    await leer(contratoCuenta, 'refrescarCuenta')?.();
    avisar('Listo, tu cuenta ya no se eliminará.');
  } catch (e) {
    avisar(textoFalla(e), true);
  }
}

function descargarRespaldo(): void {
  // Looked up at the moment of the click, so the backup module may become available after the card
  // was drawn.
  const f = leer(respaldo, 'respaldoDescargar');
  if (f) void f();
  else avisar('El respaldo no está disponible en este momento.', true);
}

/**
 * A scheduled date replaces the whole form: the owner sees it with the button to cancel, anyone
 * else sees only the date. Without one, the text depends on the role, because an owner's removal
 * takes the clinic's data too.
 */
export function tarjetaBaja() {
  const c = cuentaActual();
  const dueno = c?.rol === 'dueno';
  const baja = c?.baja?.programada_para ? c.baja : null;
  let cuerpo;
  if (baja) {
    const fecha = fechaBaja(baja.programada_para);
    cuerpo = dueno
      ? html`<p id="bajaEstado">Tu cuenta y <b>todos los datos de la clínica</b> se eliminarán el <b>${fecha}</b>.</p>
          <button type="button" class="btn primario" id="bajaCancelar" @click=${() => void cancelarBaja()}>No eliminar: conservar mi cuenta</button>`
      : html`<p id="bajaEstado">Tu cuenta se eliminará el <b>${fecha}</b>.</p>`;
  } else {
    cuerpo = html`
      ${dueno
        ? html`<p>Se borrarán <b>para siempre</b> tu cuenta y <b>todos los datos de la clínica</b>: pacientes, agenda, expedientes, recetas, finanzas e inventario, y tu equipo perderá el acceso. Tendrás <b>7 días</b> para arrepentirte. Antes, descarga tu respaldo: la ley te pide conservar los expedientes de tus pacientes.</p>
            <button type="button" class="btn" id="bajaRespaldo" @click=${descargarRespaldo}>Descargar respaldo en Excel</button>`
        : html`<p>Dejarás de tener acceso a la clínica <b>de inmediato</b> y tu cuenta se borrará en 7 días. Los datos de la clínica no se borran.</p>`}
      <details class="mc-peligro" id="bajaPliegue">
        <summary>Quiero eliminar mi cuenta</summary>
        <form id="bajaForm" @submit=${(ev: Event) => void pedirBaja(ev)}>
          <label class="campo"><span>¿Por qué te vas? (opcional)</span><textarea name="motivo" maxlength="300" rows="2"></textarea></label>
          <label class="campo"><span>Para confirmar escribe <b>ELIMINAR</b></span><input name="confirmacion" required autocomplete="off" autocapitalize="characters" spellcheck="false"></label>
          <button class="btn peligro-lleno" type="submit" id="bajaBtn" ?disabled=${pidiendoBaja || bajaHecha}>Eliminar mi cuenta</button>
        </form>
      </details>`;
  }
  return html`<section class="tarjeta mc-tarjeta mc-baja" id="mcBaja"><h2>Eliminar mi cuenta</h2>${cuerpo}</section>`;
}
