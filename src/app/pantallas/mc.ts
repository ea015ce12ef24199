// "Mi consultorio": the clinic's record (owner and doctor), each member's own
// professional data and university logo, the team and the account removal.
import { html, nothing, render as litRender } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { definirPantalla } from '../casa/pantallas';
import { leer } from '../casa/contrato';
import { ajustes } from '../comun/ajustes';
import { errorDe } from '../comun/errores';
import { avisar } from '../comun/ui/aviso';
import { colores } from '../contratos/colores';
import { cuenta as contratoCuenta } from '../contratos/cuenta';
import { db } from '../contratos/db';
import { aplicarCuenta, copiarLigaCitas, logoEscuelaDe, recordarEscuela } from '../cuenta/aplicar';
import { alRepintar, leerEquipo, reiniciarEquipo, tarjetaBaja, tarjetaEquipo, textoFalla } from '../cuenta/equipo';
import { cuentaActual, tener } from '../cuenta/estado';
import { encogerImagen } from '../cuenta/imagen';
import {
  avisoSimplificado, COLOR_PREDETERMINADO, DIAS, filasDeHorario, leerHorario, logoSeguro, type FilaDia,
} from '../cuenta/reglas';

/**
 * Each pair holds the time zone identifier that is saved and the label that is shown. A stored
 * value without an entry here has no selected option, so the browser shows the first one and the
 * next save writes it; keep entries that clinics already use.
 */
const ZONAS: [string, string][] = [
  ['America/Mexico_City', 'Centro (CDMX, Jalisco, Nuevo León…)'],
  ['America/Mazatlan', 'Pacífico (Nayarit, Sinaloa, BCS)'],
  ['America/Hermosillo', 'Sonora'],
  ['America/Tijuana', 'Baja California'],
  ['America/Cancun', 'Quintana Roo'],
];
/**
 * Values are minutes. They travel as text in the select, and cambio turns them back into numbers.
 */
const DURACIONES: [number, string][] = [[30, '30 min'], [45, '45 min'], [60, '60 min'], [90, '90 min'], [120, '2 horas']];
/**
 * Values are hours, so one day is 24. The 0 is a real choice, and the form's default of 2 uses ??
 * so as not to replace it.
 */
const ANTICIPACION: [number, string][] = [[0, 'Sin mínimo'], [1, '1 hora'], [2, '2 horas'], [4, '4 horas'], [24, '1 día']];
/**
 * Values are days counted forward; the form uses 30 when the record has none.
 */
const DIAS_RESERVA: [number, string][] = [[7, '1 semana'], [14, '2 semanas'], [30, '1 mes'], [60, '2 meses']];
const GUARDAR = 'Presiona "Guardar cambios"';
const T = {
  logoListo: `Logo listo. ${GUARDAR}.`,
  quitarPendiente: `${GUARDAR} para quitarlo.`,
  avisoLleno: `Escribimos tu aviso de privacidad con tus datos. Revísalo y presiona "Guardar cambios".`,
  avisoReescrito: `Aviso escrito con tus datos. Revísalo y presiona "Guardar cambios".`,
  sinFila: 'No se guardó: tu cuenta no puede cambiar los datos del consultorio.',
};

/**
 * The container received by the painter, kept so that later answers and saves can redraw the
 * screen without going through the shell.
 */
let seccion: HTMLElement | null = null;
/** The account drawn last: a new record draws a fresh form, otherwise what was typed stays. */
let pintada: CuentaTenzora | null = null;
/**
 * The key of the drawn form. Raising it makes lit-html discard the old elements and build new
 * ones.
 */
let generacion = 0;
/** Clinic logo change held until the save: undefined none, '' removal, else the new image. */
let logoPendiente: string | undefined;
/**
 * True between the first click on the rewrite button, which only warns, and the second one, which
 * replaces the text.
 */
let reescribirPendiente = false;
/**
 * Blocks a second save while one is under way. The profile has its own flag, because the two forms
 * are saved separately.
 */
let guardando = false;
let guardandoPerfil = false;
/**
 * The university logo is loaded apart from the account record, which only says whether there is
 * one. The state tells "still loading" from "no logo".
 */
let escuela: { estado: 'cargando' | 'listo'; logo: string } = { estado: 'cargando', logo: '' };

/**
 * Draws directly into the kept section. An answer that arrives before the first drawing, or after
 * the section has left the document, does nothing.
 */
function repintar(): void {
  if (seccion?.isConnected) litRender(vista(), seccion);
}
// Hands the redraw to the team module, whose cards are part of this view but are drawn from state
// kept there.
alRepintar(repintar);

const formulario = () => document.getElementById('mcForm') as HTMLFormElement | null;
/**
 * Gives null when the form or the field is missing. It does not suit the tone, whose two radio
 * buttons share a name and come back as a list; those are read with a selector for the checked
 * one.
 */
const campo = <E extends HTMLElement = HTMLInputElement>(n: string) => formulario()?.elements.namedItem(n) as E | null;
/**
 * A missing field reads as an empty text, so callers need no null check of their own.
 */
const valor = (n: string): string => campo<HTMLInputElement>(n)?.value ?? '';

/**
 * Builds the sample reminder with fixed patient data. A blank clinic name becomes "tu clínica" so
 * that the sentence still reads well.
 */
function textoEjemplo(nombre: string, tono: string): string {
  const clinica = nombre.trim() || 'tu clínica';
  // Prefers the global reminder function when one is present, so that the sample follows its
  // wording. The two texts below are the fallback for when it is absent.
  const f = (globalThis as { textoRecordatorio?: (n: string, c: string, h: string, cl: string, t: string) => string }).textoRecordatorio;
  if (typeof f === 'function') return f('María', 'mañana', '10:00', clinica, tono);
  return tono === 'amigable'
    ? `¡Hola María! Te recordamos tu cita mañana a las 10:00 en ${clinica}. ¿Nos confirmas que vienes? ¡Gracias!`
    : `Hola María, le recordamos su cita mañana a las 10:00 en ${clinica}. ¿Nos confirma su asistencia? Gracias.`;
}

/**
 * Follows what is being typed without a redraw. It replaces the text drawn by lit-html, whose own
 * value comes from the account record; a new record builds the form again and with it this
 * element.
 */
function refrescarEjemplo(): void {
  const el = document.getElementById('mcEjemplo');
  const tono = (formulario()?.querySelector<HTMLInputElement>('input[name="tono"]:checked')?.value) ?? 'formal';
  if (el) el.textContent = textoEjemplo(valor('nombre'), tono);
}

// ── colour ──

function elegirColor(c: string): void {
  const C = leer(colores, 'COLORES');
  // An invalid colour, or the colours contract not being available, leaves the field and the
  // appearance as they were.
  if (!C?.valido(c)) return;
  // Lower case is needed because marcarColor compares the text exactly: "#1A2B3C" would not match
  // a button marked "#1a2b3c".
  const v = c.toLowerCase();
  const oculto = campo('color');
  // The hidden field is what cambio reads on saving. The line after it applies the colour to the
  // app at once, before anything is saved.
  if (oculto) oculto.value = v;
  C.aplicarColor(v);
  marcarColor(v);
}

/**
 * Marks the chosen button directly in the document. The template's colour comes from the saved
 * record, so an ordinary redraw does not undo these marks.
 */
function marcarColor(v: string): void {
  const caja = document.getElementById('mcColores');
  if (!caja) return;
  let enPaleta = false;
  for (const b of caja.querySelectorAll<HTMLButtonElement>('[data-color]')) {
    const si = b.dataset.color === v;
    // Remembers whether any button matched while the loop goes on, because the remaining buttons
    // still have to be unmarked.
    enPaleta ||= si;
    b.setAttribute('aria-pressed', String(si));
  }
  // A colour outside the palette marks the "Otro" option instead of a button.
  caja.querySelector('.mc-otro')?.classList.toggle('marcado', !enPaleta);
}

// ── logos ──

async function elegirLogo(ev: Event): Promise<void> {
  const input = ev.currentTarget as HTMLInputElement;
  const archivo = input.files?.[0];
  // Emptied after the file has been taken, so that choosing the same file again fires another
  // change event.
  input.value = '';
  if (!archivo) return;
  try {
    // The reduced image is only held in memory and shown; it reaches the server with the next
    // "Guardar cambios". A failure in the reduction leaves the earlier pending value alone.
    logoPendiente = await encogerImagen(archivo);
    repintar();
    avisar(T.logoListo);
  } catch (e) {
    avisar(textoFalla(e), true);
  }
}

function quitarLogo(): void {
  // An empty text and not undefined: the form then draws "Sin logo" and cambio sends null, whereas
  // undefined would leave the stored logo untouched.
  logoPendiente = '';
  repintar();
  avisar(T.quitarPendiente);
}

/**
 * Unlike the clinic's logo, this one is sent at once. Null removes it. Errors are shown here and
 * not thrown again, so callers cannot tell a failure from a success.
 */
async function guardarEscuela(logo: string | null): Promise<void> {
  // Taken before the wait, so the steps after the answer apply to the member who made the change.
  const yo = cuentaActual()?.yo;
  try {
    const dbc = leer(db, 'dbCuenta');
    if (!dbc) throw errorDe('offline', 'Sin conexión a internet.');
    await dbc.rpc('mi_logo_escuela', { p_logo: logo });
    if (yo?.id) recordarEscuela(yo.id, logo ?? '');
    // Changes the member inside the same account object. Since vista compares accounts by
    // identity, whatever was typed in the clinic form survives this save.
    if (yo) yo.logo_escuela = !!logo;
    escuela = { estado: 'listo', logo: logo ?? '' };
    repintar();
    avisar(logo ? 'Logo de tu universidad guardado. Sale en tus recetas.' : 'Logo de la universidad quitado.');
  } catch (e) {
    avisar(textoFalla(e), true);
  }
}

async function elegirEscuela(ev: Event): Promise<void> {
  const input = ev.currentTarget as HTMLInputElement;
  const archivo = input.files?.[0];
  input.value = '';
  if (!archivo) return;
  try {
    // The catch below is for a failed image reduction, as guardarEscuela reports its own errors.
    await guardarEscuela(await encogerImagen(archivo));
  } catch (e) {
    avisar(textoFalla(e), true);
  }
}

/**
 * Called by vista while it is drawing, so the state is set without asking for a redraw here; only
 * the later answer does that.
 */
function cargarEscuela(c: CuentaTenzora): void {
  const yo = c.yo;
  // When the record says there is no logo, the state is ready at once and no request is made.
  if (!yo?.id || !yo.logo_escuela) { escuela = { estado: 'listo', logo: '' }; return; }
  escuela = { estado: 'cargando', logo: '' };
  void logoEscuelaDe(yo.id).then((logo) => {
    // An answer for an account that has been replaced meanwhile is dropped, so it cannot put an
    // old logo over the new state.
    if (cuentaActual() !== c) return;
    escuela = { estado: 'listo', logo };
    repintar();
  });
}

// ── privacy notice ──

const formaAviso = () => ({
  nombre: valor('nombre'), doctor: valor('doc_nombre'), direccion: valor('direccion'), ciudad: valor('ciudad'),
  whatsapp: valor('whatsapp'), telefono: valor('telefono'), correo: valor('correo'),
});

/**
 * Writes a privacy notice when online appointments are ticked and the notice is blank. Unticking
 * the box, or having a text already, changes nothing.
 */
function alMarcarCitas(ev: Event): void {
  const aviso = campo<HTMLTextAreaElement>('aviso_privacidad');
  if (!(ev.currentTarget as HTMLInputElement).checked || !aviso || aviso.value.trim()) return;
  aviso.value = avisoSimplificado(formaAviso());
  avisar(T.avisoLleno);
}

function reescribirAviso(): void {
  const aviso = campo<HTMLTextAreaElement>('aviso_privacidad');
  if (!aviso) return;
  // Existing text needs two clicks: the first warns and arms the flag, the second falls through
  // and replaces it. A blank notice is written at the first click.
  if (aviso.value.trim() && !reescribirPendiente) {
    reescribirPendiente = true;
    avisar('Esto reemplaza el texto que ya tienes. Toca el botón otra vez para confirmar.');
    return;
  }
  reescribirPendiente = false;
  aviso.value = avisoSimplificado(formaAviso());
  avisar(T.avisoReescrito);
}

// ── saving ──

function filasDia(): FilaDia[] {
  return DIAS.map((_d, i) => ({
    activo: !!campo(`dia${i}`)?.checked,
    desde: valor(`d${i}a`), hasta: valor(`d${i}b`), desde2: valor(`d${i}c`), hasta2: valor(`d${i}d`),
  }));
}

/**
 * Turns the form into the set of columns to update. It throws on invalid data, so guardar calls it
 * inside its try and before sending anything.
 */
function cambio(c: ConsultorioTenzora): Record<string, unknown> {
  // Optional texts that are blank are stored as null and not as an empty text.
  const nulo = (n: string) => valor(n).trim() || null;
  // Spaces, dashes and signs are removed before counting. Ten digits pass, and so does a blank
  // field, which is stored as null; a number typed with a two-digit country code has 12 and is
  // refused.
  const wa = valor('whatsapp').replace(/\D/g, '');
  if (wa && wa.length !== 10) throw errorDe('dup', 'El WhatsApp debe tener 10 dígitos.');
  const color = valor('color');
  const aviso = valor('aviso_privacidad').trim();
  const citas = !!campo('citas_en_linea')?.checked;
  // The doctor is saved as one object, so the existing one is copied first. Without that copy,
  // properties that have no field in this form would be lost.
  const doctor = {
    ...(c.doctor && typeof c.doctor === 'object' ? c.doctor : {}),
    nombre: valor('doc_nombre').trim(), cedula: valor('doc_cedula').trim(),
    especialidad: valor('doc_especialidad').trim(), escuela: valor('doc_escuela').trim(),
  };
  const r: Record<string, unknown> = {
    nombre: valor('nombre').trim(),
    direccion: nulo('direccion'), ciudad: nulo('ciudad'), telefono: nulo('telefono'), correo: nulo('correo'),
    whatsapp: wa || null,
    zona_horaria: valor('zona_horaria'),
    horario: leerHorario(filasDia()),
    duracion_cita: Number(valor('duracion_cita')),
    anticipacion_horas: Number(valor('anticipacion_horas')),
    dias_reserva: Number(valor('dias_reserva')),
    citas_en_linea: citas,
    aviso_privacidad: aviso || null,
    color: leer(colores, 'COLORES')?.valido(color) ? color.toLowerCase() : COLOR_PREDETERMINADO,
    tono: formulario()?.querySelector<HTMLInputElement>('input[name="tono"]:checked')?.value === 'amigable' ? 'amigable' : 'formal',
    doctor,
  };
  // The notice may have been cleared after the box was ticked, so it is filled again here. The
  // textarea is updated too, so that the user sees the text being saved.
  if (citas && !aviso) {
    r.aviso_privacidad = avisoSimplificado(formaAviso());
    const el = campo<HTMLTextAreaElement>('aviso_privacidad');
    if (el) el.value = String(r.aviso_privacidad);
  }
  // With no pending change the column is not sent and the stored logo stays. An empty text becomes
  // null and removes it.
  if (logoPendiente !== undefined) r.logo_url = logoPendiente || null;
  return r;
}

async function guardar(ev: Event): Promise<void> {
  ev.preventDefault();
  const c = cuentaActual();
  const cl = c?.consultorio;
  // Stops a second submit, a missing account and a member without permission. The permission is
  // asked again here, although the form is also drawn disabled for those members.
  if (guardando || !c || !cl || !leer(contratoCuenta, 'puedeEditarConsultorio')?.()) return;
  guardando = true;
  // Draws the button disabled. The typed values remain, because lit-html rewrites a binding only
  // when its own value changes.
  repintar();
  try {
    const datos = cambio(cl);
    const dbc = leer(db, 'dbCuenta');
    if (!dbc) throw errorDe('offline', 'Sin conexión a internet.');
    // Asks the server to return the updated row, which becomes the new clinic record and also
    // proves that something was changed.
    const filas = await dbc.rest('PATCH', `consultorios?id=eq.${encodeURIComponent(cl.id)}`, datos, 'return=representation');
    const fila = Array.isArray(filas) ? (filas[0] as ConsultorioTenzora | undefined) : undefined;
    // An update that matches no row can succeed with an empty list. Treating that as an error
    // avoids announcing a save that did not happen.
    if (!fila) throw errorDe('tool_error', T.sinFila);
    // Cleared only after the server has confirmed, so a failed save keeps the chosen logo for
    // another try.
    logoPendiente = undefined;
    // A new object and not a change in place: vista notices the different identity and starts the
    // form from the row that was stored. The offline mark is removed as well, so it is absent from
    // the saved copy.
    const nueva: CuentaTenzora = { ...c, consultorio: fila, sinConexion: false };
    delete nueva.sinConexion;
    // The account is replaced in memory first, then written to the local settings, and then
    // applied to the app.
    tener(nueva);
    ajustes.guardar('cuenta', JSON.stringify(nueva));
    aplicarCuenta();
    avisar('Guardado');
  } catch (e) {
    avisar(textoFalla(e), true);
  } finally {
    // Runs after success and failure alike, so the button becomes available again in both cases.
    guardando = false;
    repintar();
  }
}

/**
 * Saves the member's own data, whatever their permission over the clinic. It reads from the
 * submitted form, because campo and valor look only inside the clinic's one.
 */
async function guardarPerfil(ev: Event): Promise<void> {
  ev.preventDefault();
  if (guardandoPerfil) return;
  const f = ev.currentTarget as HTMLFormElement;
  const v = (n: string) => ((f.elements.namedItem(n) as HTMLInputElement | null)?.value ?? '').trim();
  // The same two roles that tarjetaPerfil uses to draw the licence fields. Other members have no
  // such inputs, and null is sent for them.
  const medico = ['dueno', 'doctor'].includes(String(cuentaActual()?.rol));
  guardandoPerfil = true;
  repintar();
  try {
    const dbc = leer(db, 'dbCuenta');
    if (!dbc) throw errorDe('offline', 'Sin conexión a internet.');
    await dbc.rpc('mi_perfil_profesional', {
      p_nombre: v('p_nombre'),
      p_cedula: medico ? v('p_cedula') || null : null,
      p_especialidad: medico ? v('p_especialidad') || null : null,
      p_cedula_esp: medico ? v('p_cedula_esp') || null : null,
    });
    // Waits for the account to be read again before announcing success, because the saved data is
    // not copied into memory here.
    await leer(contratoCuenta, 'refrescarCuenta')?.();
    avisar('Tus datos profesionales quedaron guardados.');
  } catch (e) {
    const m = String((e as { message?: unknown } | null)?.message ?? '');
    // The order matters: a database message about the specialty rule can also contain the words
    // "check constraint", so the more specific text is tested first. Errors with neither text go
    // to textoFalla.
    avisar(m.includes('especialidad_check') ? 'La especialidad debe tener al menos 3 letras.'
      : m.includes('check constraint') ? 'Revisa las cédulas: solo números y letras, sin espacios.'
      : textoFalla(e), true);
  } finally {
    guardandoPerfil = false;
    repintar();
  }
}

// ── drawing ──

const opciones = (lista: [number | string, string][], actual: unknown) =>
  lista.map(([v, t]) => html`<option value=${v} ?selected=${String(v) === String(actual)}>${t}</option>`);

/**
 * Draws one weekday with its two time spans. The index forms the input names that filasDia reads
 * back, so both must change together.
 */
function filaDia(nombre: string, i: number, f: FilaDia) {
  // The step is in seconds, so 1800 means half an hour.
  const hora = (n: string, v: string, etiqueta: string) =>
    html`<input type="time" step="1800" name=${n} .value=${v} aria-label=${etiqueta}>`;
  // The box toggles the row's class directly, without a redraw, and the hours of an unticked day
  // stay in their inputs.
  return html`<div class="mc-dia">
    <label class="casilla"><input type="checkbox" name=${`dia${i}`} ?checked=${f.activo}
      @change=${(ev: Event) => { (ev.currentTarget as HTMLElement).closest('.mc-dia')?.classList.toggle('activo', (ev.currentTarget as HTMLInputElement).checked); }}>
      <span>${nombre}</span></label>
    <div class="mc-horas">
      <span>${hora(`d${i}a`, f.desde, `${nombre}: primera cita`)} a ${hora(`d${i}b`, f.hasta, `${nombre}: última cita`)}</span>
      <span>y ${hora(`d${i}c`, f.desde2, `${nombre}: primera cita del segundo horario`)} a ${hora(`d${i}d`, f.hasta2, `${nombre}: última cita del segundo horario`)}</span>
    </div>
  </div>`;
}

/**
 * Draws the clinic form from the saved record. Typed values live in the inputs until cambio reads
 * them, not in module variables; the pending logo is the exception.
 */
function formaConsultorio(c: CuentaTenzora, cl: ConsultorioTenzora) {
  // Without permission the fieldset is disabled and a note replaces the save button. The link
  // button is outside the fieldset, so it still works for those members.
  const puede = !!leer(contratoCuenta, 'puedeEditarConsultorio')?.();
  const C = leer(colores, 'COLORES');
  // A colour that is missing or not valid falls back to the default, and so does any colour while
  // the contract is not available to check it.
  const color = typeof cl.color === 'string' && C?.valido(cl.color) ? cl.color.toLowerCase() : COLOR_PREDETERMINADO;
  const enPaleta = !!C?.PALETA.some(([p]) => p === color);
  // The pending logo has priority over the saved one. The comparison with undefined matters: an
  // empty text must show "Sin logo" and not bring the saved image back.
  const logo = logoPendiente !== undefined ? logoPendiente : logoSeguro(cl.logo_url);
  const doc = cl.doctor ?? {};
  const tono = cl.tono === 'amigable' ? 'amigable' : 'formal';
  // Values that are not text, such as null in an optional column, become an empty input instead of
  // the word "null".
  const t = (v: unknown) => (typeof v === 'string' ? v : '');
  return html`<form id="mcForm" class="mc-form" @submit=${(ev: Event) => void guardar(ev)}>
    <fieldset ?disabled=${!puede}>
      <section class="tarjeta mc-tarjeta">
        <h2>Datos del consultorio</h2>
        <label class="campo"><span>Nombre del consultorio</span><input name="nombre" required maxlength="80" .value=${t(cl.nombre)} @input=${refrescarEjemplo}></label>
        <div class="mc-logo">
          <div class="mc-logo-vista" id="mcLogoVista">${logo ? html`<img src=${logo} alt="Logo del consultorio">` : html`<span>Sin logo</span>`}</div>
          <div class="mc-logo-acciones">
            <label class="btn"><input type="file" accept="image/png,image/jpeg,image/webp" hidden id="mcLogoArchivo" @change=${(ev: Event) => void elegirLogo(ev)}>Elegir logo</label>
            ${logo ? html`<button type="button" class="btn" id="mcLogoQuitar" @click=${quitarLogo}>Quitar</button>` : nothing}
            <small>Aparece en recetas, historia clínica y en la app. PNG o JPG.</small>
          </div>
        </div>
        <label class="campo"><span>Dirección</span><input name="direccion" maxlength="160" .value=${t(cl.direccion)}></label>
        <label class="campo"><span>Ciudad y estado</span><input name="ciudad" maxlength="80" .value=${t(cl.ciudad)}></label>
        <div class="mc-par">
          <label class="campo"><span>Teléfono</span><input name="telefono" type="tel" maxlength="20" .value=${t(cl.telefono)}></label>
          <label class="campo"><span>WhatsApp</span><input name="whatsapp" type="tel" inputmode="numeric" maxlength="20" .value=${t(cl.whatsapp)}><small>10 dígitos</small></label>
        </div>
        <label class="campo"><span>Correo del consultorio</span><input name="correo" type="email" maxlength="120" .value=${t(cl.correo)}></label>
        <label class="campo"><span>Zona horaria</span><select name="zona_horaria">${opciones(ZONAS, cl.zona_horaria || 'America/Mexico_City')}</select></label>
      </section>

      <section class="tarjeta mc-tarjeta">
        <h2>Apariencia y trato</h2>
        <p class="mc-etiqueta">Color de tu clínica <small>(app, recetas y página de citas)</small></p>
        <input type="hidden" name="color" .value=${color}>
        <div class="mc-colores" id="mcColores">
          ${(C?.PALETA ?? []).map(([p, n]) => html`<button type="button" class="mc-color" data-color=${p} style=${`--muestra:${p}`}
            aria-label=${n} title=${n} aria-pressed=${String(p === color)} @click=${() => elegirColor(p)}></button>`)}
          <label class="mc-otro ${enPaleta ? '' : 'marcado'}" title="Color propio"><input type="color" .value=${color}
            @input=${(ev: Event) => elegirColor((ev.currentTarget as HTMLInputElement).value)}><span>Otro</span></label>
        </div>
        <p class="mc-etiqueta">Forma de hablar a tus pacientes</p>
        <div class="mc-tonos">
          <label class="casilla"><input type="radio" name="tono" value="formal" ?checked=${tono === 'formal'} @change=${refrescarEjemplo}><span>Formal (de usted)</span></label>
          <label class="casilla"><input type="radio" name="tono" value="amigable" ?checked=${tono === 'amigable'} @change=${refrescarEjemplo}><span>Amigable (de tú)</span></label>
        </div>
        <p class="mc-ejemplo">Ejemplo de recordatorio: <span id="mcEjemplo">${textoEjemplo(t(cl.nombre), tono)}</span></p>
      </section>

      <section class="tarjeta mc-tarjeta">
        <h2>Horario de atención</h2>
        <small class="mc-pista">Primera y última hora a la que se puede agendar. El segundo horario es opcional (por ejemplo, la tarde).</small>
        <div class="mc-semana">${filasDeHorario(cl.horario).map((f, i) => filaDia(DIAS[i]!, i, f))}</div>
        <label class="campo"><span>Duración normal de una cita</span><select name="duracion_cita">${opciones(DURACIONES, cl.duracion_cita ?? 30)}</select></label>
      </section>

      <section class="tarjeta mc-tarjeta">
        <h2>Datos del doctor (recetas e historia clínica)</h2>
        <label class="campo"><span>Nombre completo</span><input name="doc_nombre" maxlength="100" placeholder="C.D. Nombre Apellido" .value=${t(doc.nombre)} @input=${refrescarEjemplo}></label>
        <label class="campo"><span>Cédula profesional</span><input name="doc_cedula" maxlength="20" .value=${t(doc.cedula)}></label>
        <label class="campo"><span>Especialidad</span><input name="doc_especialidad" maxlength="80" placeholder="Odontología general" .value=${t(doc.especialidad)}></label>
        <label class="campo"><span>Escuela</span><input name="doc_escuela" maxlength="120" .value=${t(doc.escuela)}></label>
      </section>

      <section class="tarjeta mc-tarjeta">
        <h2>Citas en línea</h2>
        <label class="casilla"><input type="checkbox" name="citas_en_linea" ?checked=${!!cl.citas_en_linea} @change=${alMarcarCitas}><span>Permitir que los pacientes agenden desde una página web</span></label>
        <div class="mc-par">
          <label class="campo"><span>Anticipación mínima</span><select name="anticipacion_horas">${opciones(ANTICIPACION, cl.anticipacion_horas ?? 2)}</select></label>
          <label class="campo"><span>Hasta cuántos días adelante</span><select name="dias_reserva">${opciones(DIAS_RESERVA, cl.dias_reserva ?? 30)}</select></label>
        </div>
        <label class="campo"><span>Aviso de privacidad para tus pacientes</span><textarea name="aviso_privacidad" rows="8" maxlength="3000" .value=${t(cl.aviso_privacidad)}></textarea><small>Al activar las citas en línea se escribe solo con tus datos.</small></label>
        <button type="button" class="btn" id="mcReescribir" @click=${reescribirAviso}>Escribirlo de nuevo con mis datos</button>
        <small class="mc-pista">Es un aviso simplificado: lo que pide la ley para la página de citas. Revísalo y ajústalo si lo necesitas.</small>
      </section>
    </fieldset>
    <div class="mc-liga"><button type="button" class="btn" id="mcCopiarLiga" @click=${() => void copiarLigaCitas()}>Copiar liga para pacientes</button></div>
    ${puede
      ? html`<div class="mc-guardar"><button type="submit" class="btn primario" id="mcGuardar" ?disabled=${guardando}>Guardar cambios</button></div>`
      : html`<p class="mc-nota" id="mcSoloLectura">Solo el dueño o el doctor pueden cambiar estos datos.</p>`}
  </form>`;
}

/**
 * The member's own data in a form of its own, placed beside the clinic's one because HTML forms
 * cannot be nested.
 */
function tarjetaPerfil(c: CuentaTenzora) {
  const medico = c.rol === 'dueno' || c.rol === 'doctor';
  const dueno = c.rol === 'dueno';
  const yo = c.yo ?? {};
  const doc = c.consultorio?.doctor ?? {};
  const t = (v: unknown) => (typeof v === 'string' ? v : '');
  // An owner who has not filled in their profile sees the clinic doctor's name and licence as a
  // suggestion, which is stored only on saving. A doctor who is not the owner gets no suggestion,
  // since that data may be someone else's.
  const nombre = t(yo.nombre) || (dueno ? t(doc.nombre) : '');
  const cedula = t(yo.cedula) || (dueno ? t(doc.cedula) : '');
  return html`<section class="tarjeta mc-tarjeta" id="mcPerfil">
    <h2>Mis datos profesionales</h2>
    <small class="mc-pista">Tu nombre aparece en cada nota que escribes y, si eres doctor, en tus recetas (lo pide la NOM-004).</small>
    <form id="perfilForm" @submit=${(ev: Event) => void guardarPerfil(ev)}>
      <label class="campo"><span>Nombre completo con título</span><input name="p_nombre" required minlength="3" maxlength="120" placeholder="Dra. Nombre Apellido Apellido" .value=${nombre}></label>
      ${medico ? html`
        <label class="campo"><span>Cédula profesional</span><input name="p_cedula" maxlength="20" .value=${cedula}></label>
        <label class="campo"><span>Especialidad <small>(opcional)</small></span><input name="p_especialidad" maxlength="120" placeholder="Ej. Ortodoncia, Pediatría, Nutrición clínica" .value=${t(yo.especialidad)}></label>
        <label class="campo"><span>Cédula de especialidad <small>(opcional)</small></span><input name="p_cedula_esp" maxlength="20" .value=${t(yo.cedula_esp)}></label>` : nothing}
      <button type="submit" class="btn primario" id="perfilGuardar" ?disabled=${guardandoPerfil}>Guardar mis datos</button>
    </form>
    ${medico ? html`<div class="mc-logo" id="mcEscuela">
      <div class="mc-logo-vista" id="mcEscuelaVista">${escuela.estado === 'cargando' ? html`<span>Cargando…</span>`
        : escuela.logo ? html`<img src=${escuela.logo} alt="Logo de tu universidad">` : html`<span>Sin logo</span>`}</div>
      <div class="mc-logo-acciones">
        <label class="btn"><input type="file" accept="image/png,image/jpeg,image/webp" hidden id="mcEscuelaArchivo" @change=${(ev: Event) => void elegirEscuela(ev)}>Logo de tu universidad</label>
        ${escuela.logo ? html`<button type="button" class="btn" id="mcEscuelaQuitar" @click=${() => void guardarEscuela(null)}>Quitar</button>` : nothing}
        <small>Opcional. Sale en tus recetas, del lado derecho. Se guarda al elegirlo.</small>
      </div>
    </div>` : nothing}
  </section>`;
}

/**
 * Builds the whole screen, and is also where a change of account is noticed. Without an account or
 * a clinic it draws nothing.
 */
function vista() {
  const c = cuentaActual();
  const cl = c?.consultorio;
  if (!c || !cl) return nothing;
  // Compared by identity, so an account object that was replaced starts the form again even if its
  // contents are equal, and one changed in place does not.
  if (c !== pintada) {
    // A new account record: the form starts again from it.
    pintada = c;
    // The changes below belong to the previous record: a logo not yet saved and a half-confirmed
    // rewrite must not pass to the new one.
    generacion++;
    logoPendiente = undefined;
    reescribirPendiente = false;
    cargarEscuela(c);
  }
  // The key forces new elements for a new record. Without it lit-html would reuse the inputs and
  // leave typed text wherever the old and new saved values are equal.
  return keyed(generacion, html`
    <h1 class="pantalla-titulo">Mi consultorio</h1>
    <div class="mc">
      ${formaConsultorio(c, cl)}
      ${tarjetaPerfil(c)}
      ${tarjetaEquipo()}
      ${tarjetaBaja()}
    </div>`);
}

export default definirPantalla({
  clave: 'mc',
  tablas: [],
  // Keeps the section before drawing, as repintar needs it for everything that happens after this
  // first drawing.
  pintar: (_d, s) => { seccion = s; return vista(); },
  alMostrar() {
    // The team state is reset before the redraw, so the screen does not show the previous visit's
    // state. The reading starts last and is not awaited, so the forms appear without waiting for
    // it.
    reiniciarEquipo();
    repintar();
    void leerEquipo();
  },
});
