// Account module: sign-in screen, e-mail links, clinic onboarding, and the
// account record with the small helpers other modules read from it.
import { $ } from './shell/capa';
import { fechaBaja, ligaCitas as armarLiga, nombreSaludo as saludo } from './shell/reglas';
import { avisar as toast } from './comun/ui/aviso';
import { ajustes, ajustesPestana } from './comun/ajustes';
import { anfitrionCuenta as anfitrion, anotarCanalAndroid, esAppAndroid } from './comun/plataforma';
import { pedirClave } from './shell/puerta';
import { fijar, leer as delAmbito, publicar } from './casa/contrato';
import { config } from './contratos/config';
import { emitir } from './casa/eventos';
import { cuenta as contratoCuenta } from './contratos/cuenta';
import { db } from './contratos/db';
import { especialidades } from './contratos/especialidades';
import { cuentaActual, tener } from './cuenta/estado';
import { aplicarCuenta, copiarLigaCitas, logoEscuelaDe, aplicar } from './cuenta/aplicar';
import { avisoSimplificado, datosDoctor } from './cuenta/reglas';

/**
 * Runs the sign-in form and the clinic onboarding form, and publishes the account helpers through
 * the cuenta contract. The sign-in form has four modes held in one variable: cambiarModo fits the
 * fields to it and enviarLogin picks the request by it. A sign-in or a finished onboarding does
 * not open the application itself but emits tz-arrancar. prepararCuenta loads and stores the
 * account, then answers whether the application may open or another screen has taken over. At load
 * the handlers go in first, then the e-mail link and the address are read, and the contract is
 * published last.
 */
type Modo = 'entrar' | 'crear' | 'olvide' | 'nueva';
/**
 * Looked up on each call rather than kept, so a registry published later is still found; until
 * then the result is undefined and callers fall back.
 */
const registroEsp = () => delAmbito(especialidades, 'ESPECIALIDADES');
let modo: Modo = 'entrar';

const MODOS: Record<Modo, { titulo: string; texto: string; boton: string }> = {
  entrar: { titulo: 'Entrar', texto: 'Escribe tu correo y contraseña.', boton: 'Entrar' },
  crear: { titulo: 'Crear cuenta', texto: 'Empieza hoy: crea tu cuenta con tu correo y una contraseña.', boton: 'Crear cuenta' },
  olvide: { titulo: 'Recuperar contraseña', texto: 'Te enviaremos un enlace a tu correo para cambiarla.', boton: 'Enviar enlace' },
  nueva: { titulo: 'Contraseña nueva', texto: 'Escribe tu contraseña nueva (mínimo 8 caracteres).', boton: 'Guardar contraseña' },
};

const EJ_CONSULTORIO: Record<string, string> = {
  dental: 'Ej.: Clínica Dental Sonrisa', medicina: 'Ej.: Consultorio Médico San José', nutricion: 'Ej.: Nutrición Vida Sana',
};
const EJ_DOCTOR: Record<string, string> = {
  dental: 'C.D. Nombre Apellido', nutricion: 'L.N. Nombre Apellido', medicina: 'Dr(a). Nombre Apellido',
};

const input = (id: string) => $<HTMLInputElement>(id);
const logoDe = (esp: string): string => registroEsp()?.[esp]?.logo || 'i-logo-gen';

/**
 * Both lines are set on every call, so showing an error removes an earlier success text, and two
 * nulls clear the form.
 */
function lineas(err: string | null, ok: string | null): void {
  const e = $('loginErr'), o = $('loginOk');
  e.textContent = err ?? ''; e.hidden = !err;
  o.textContent = ok ?? ''; o.hidden = !ok;
}

function cambiarModo(m: Modo): void {
  modo = m;
  const t = MODOS[m];
  $('loginTitulo').textContent = t.titulo;
  $('loginTexto').textContent = t.texto;
  $('loginBtn').textContent = t.boton;
  const nueva = m === 'nueva', olvide = m === 'olvide', repetir = m === 'crear' || m === 'nueva';
  $('campoCorreo').hidden = nueva;
  // The required flag follows visibility: a hidden field left required and empty would make the
  // browser block the submit.
  input('loginCorreo').required = !nueva;
  $('campoClave').hidden = olvide;
  input('loginClave').required = !olvide;
  input('loginClave').autocomplete = repetir ? 'new-password' : 'current-password';
  $('campoClave2').hidden = !repetir;
  input('loginClave2').required = repetir;
  $('loginLinks1').hidden = m !== 'entrar';
  $('loginLinks2').hidden = !(m === 'crear' || olvide);
  // Clears both messages, so a caller that wants to show one after a mode change has to call
  // lineas afterwards.
  lineas(null, null);
  $('loginEsp').hidden = m !== 'crear';
  if (m === 'crear') elegirEsp(ajustes.leer('espElegida') || 'dental');
  else $('loginLogo').setAttribute('href', '#i-logo-gen');
}

function elegirEsp(id: string): void {
  // An id that is unknown or not available becomes 'dental', and that fallback is also what gets
  // stored, not the id asked for.
  const esp = registroEsp()?.[id]?.disponible ? id : 'dental';
  ajustes.guardar('espElegida', esp);
  for (const b of document.querySelectorAll<HTMLButtonElement>('#loginEsp [data-esp]')) {
    b.setAttribute('aria-pressed', String(b.dataset.esp === esp));
  }
  $('loginLogo').setAttribute('href', '#' + logoDe(esp));
}

function mostrarLogin(): void {
  $('login').hidden = false;
  $('onb').hidden = true;
}

function pedirNuevaClave(): void {
  mostrarLogin();
  cambiarModo('nueva');
  // The field is unhidden above before it is focused, because a hidden field cannot take the
  // focus.
  setTimeout(() => input('loginClave').focus(), 50);
}

// ── Onboarding ──
function pintarOnb(): void {
  const esp = $<HTMLSelectElement>('onbEsp').value || 'dental';
  input('onbNombre').placeholder = EJ_CONSULTORIO[esp] ?? 'Ej.: Mi Consultorio';
  input('onbDoctor').placeholder = EJ_DOCTOR[esp] ?? 'Nombre Apellido';
  $('onbLogo').setAttribute('href', '#' + logoDe(esp));
}

function mostrarOnb(): void {
  const sel = $<HTMLSelectElement>('onbEsp');
  const delAlta = delAmbito(db, 'dbCuenta')?.datosUsuario().especialidad;
  // A choice stored in this browser wins over the one saved with the account at sign-up. It is
  // applied only when the list has that option enabled; otherwise the list keeps its current
  // value.
  const elegida = ajustes.leer('espElegida') ?? (typeof delAlta === 'string' ? delAlta : null);
  const op = [...sel.options].find((o) => o.value === elegida);
  if (op && !op.disabled) sel.value = op.value;
  pintarOnb();
  $('onbErr').hidden = true;
  $('login').hidden = true;
  $('onb').hidden = false;
  setTimeout(() => input('onbNombre').focus(), 50);
}

// ── Account ──
async function prepararCuenta(): Promise<boolean> {
  // Answers true when the application may open, and false when a redirect, the sign-in form or
  // onboarding has taken its place.
  const dbCuenta = delAmbito(db, 'dbCuenta');
  if (!dbCuenta) throw Object.assign(new Error('Sin conexión a internet.'), { code: 'offline', retryable: true });
  const c = (await dbCuenta.cuenta()) as unknown as CuentaTenzora;
  // Stored before any branch, because aplicarCuenta takes no argument and cuentaInfo answers from
  // this stored account.
  tener(c);
  const clinica = c.consultorio ?? null;
  // The administration page belongs to the public site. A server without it answers
  // this page at /admin again, so sending the administrator there once more would
  // loop for ever: there the page behaves as in the desktop host.
  const enAdmin = /^\/admin\/?$/.test(location.pathname);
  // Both /admin and /admin/ match, while /admin/x does not. Counting as 'escritorio' skips the
  // redirect below.
  const host = enAdmin ? 'escritorio' : anfitrion();
  if (c.admin && host === 'web') {
    let quiere = false;
    try {
      // The request is kept in the tab's settings, so after one visit with ?clinica=1 a later load
      // without it still opens the clinic. An administrator who has no clinic is redirected either
      // way.
      if (new URLSearchParams(location.search).get('clinica') === '1') ajustesPestana.guardar('verClinica', '1');
    } catch { /* no address */ }
    quiere = ajustesPestana.leer('verClinica') === '1';
    if (!quiere || !clinica) {
      location.replace('/admin');
      return false;
    }
  }
  // On the 'web' host an administrator without a clinic has already left above, so this serves the
  // other hosts. The event waits for a timer, so it fires after this function has answered.
  if (c.admin && !clinica) {
    $('onb').hidden = true;
    aplicarCuenta();
    setTimeout(() => emitir('tz-ir', { pantalla: 'adm' }), 0);
    return true;
  }
  if (!clinica && c.baja) {
    // A failed sign-out must not stop the next steps: the account is forgotten, the password is
    // asked for, and the deletion date is written last.
    try { delAmbito(db, 'dbLogout')?.(); } catch { /* ignored */ }
    tener(null);
    pedirClave();
    lineas(`Esta cuenta se eliminará el ${fechaBaja(c.baja.programada_para)}.`, null);
    return false;
  }
  if (!clinica) {
    mostrarOnb();
    return false;
  }
  if (ajustes.leer('consultorioId') !== clinica.id) {
    // The other clinic's copies go; changes still waiting stay with the account that made them.
    const off = delAmbito(db, 'dbOffline');
    // Awaited before the account is applied, so the clean-up has ended when the caller gets true.
    // clearAll is used only when the store has no clearCopies.
    try { await (off?.clearCopies ? off.clearCopies() : off?.clearAll()); } catch { /* ignored */ }
    ajustes.guardar('consultorioId', clinica.id);
  }
  $('onb').hidden = true;
  aplicarCuenta();
  return true;
}

async function refrescarCuenta(): Promise<CuentaTenzora | null> {
  // Without the data module this answers null and leaves the stored account as it was. Unlike
  // prepararCuenta it never redirects or changes screen, and a failed request reaches the caller.
  const dbCuenta = delAmbito(db, 'dbCuenta');
  const c = dbCuenta ? ((await dbCuenta.cuenta()) as unknown as CuentaTenzora) : null;
  if (c) tener(c);
  if (c?.consultorio) aplicarCuenta();
  return c;
}

// ── Forms ──
function textoFallo(e: unknown, reauth: string): string {
  // Anything can be thrown, null included, so the value is read as an optional record. The offline
  // errors raised in the forms carry an empty message and depend on their code for the text.
  const r = (e ?? {}) as { code?: string; message?: string };
  if (r.code === 'needs_reauth') return reauth;
  if (r.code === 'offline') return 'Sin conexión a internet.';
  return r.message || 'No se pudo completar.';
}

function revisarClaves(): string | null {
  // Answers the first problem found, or null. Nothing is trimmed, so spaces count: seven
  // characters fail on length before the two fields are compared, and eight pass only if both are
  // identical.
  const a = input('loginClave').value, b = input('loginClave2').value;
  if (a.length < 8) return 'La contraseña debe tener al menos 8 caracteres.';
  if (a !== b) return 'Las dos contraseñas no son iguales.';
  return null;
}

async function enviarLogin(ev: Event): Promise<void> {
  ev.preventDefault();
  const btn = $<HTMLButtonElement>('loginBtn');
  // The disabled button is the lock against a second submit while a request runs. The finally
  // block releases it, also after the early returns for a bad password.
  if (btn.disabled) return;
  btn.disabled = true;
  lineas(null, null);
  const correo = input('loginCorreo'), clave = input('loginClave'), clave2 = input('loginClave2');
  try {
    const dbc = delAmbito(db, 'dbCuenta'), dbLogin = delAmbito(db, 'dbLogin');
    if (!dbc || !dbLogin) throw Object.assign(new Error(''), { code: 'offline' });
    if (modo === 'nueva') {
      const mal = revisarClaves();
      if (mal) { lineas(mal, null); return; }
      await dbc.nuevaClave(clave.value);
      clave.value = ''; clave2.value = '';
      // Lowered before tz-arrancar is emitted, so whoever reacts to the event no longer sees a
      // pending password change.
      fijar(contratoCuenta, 'modoNuevaClave', false);
      cambiarModo('entrar');
      toast('Listo, tu contraseña quedó cambiada.');
      emitir('tz-arrancar');
    } else if (modo === 'olvide') {
      await dbc.recover(correo.value.trim());
      lineas(null, 'Si ese correo tiene cuenta, te llegará un enlace para cambiar tu contraseña.');
    } else if (modo === 'crear') {
      const mal = revisarClaves();
      if (mal) { lineas(mal, null); return; }
      // The specialty goes with the account, for a first sign-in from another browser.
      const r = await dbc.signup(correo.value.trim(), clave.value, { especialidad: ajustes.leer('espElegida') || 'dental' });
      ajustes.guardar('correo', correo.value.trim());
      clave.value = ''; clave2.value = '';
      // With a session the new account starts at once; without one the user must confirm by e-mail
      // first. That notice follows cambiarModo, which would otherwise wipe it.
      if (r.sesion) emitir('tz-arrancar');
      else {
        cambiarModo('entrar');
        lineas(null, 'Listo. Te enviamos un correo para confirmar tu cuenta: ábrelo y después entra aquí.');
      }
    } else {
      const email = correo.value.trim();
      await dbLogin(email, clave.value);
      // The address is remembered only once the sign-in has succeeded, so a mistyped one is not
      // kept.
      ajustes.guardar('correo', email);
      clave.value = '';
      emitir('tz-arrancar');
    }
  } catch (e) {
    lineas(textoFallo(e, 'Correo o contraseña incorrectos.'), null);
  } finally {
    btn.disabled = false;
  }
}

async function enviarOnb(ev: Event): Promise<void> {
  ev.preventDefault();
  const btn = $<HTMLButtonElement>('onbBtn'), err = $('onbErr');
  if (btn.disabled) return;
  err.hidden = true;
  const falla = (t: string) => { err.textContent = t; err.hidden = false; };
  // The clinic name comes first: it is the form's first field.
  const nombre = input('onbNombre').value.trim();
  // Both checks run before the button is disabled, because their returns lie outside the try block
  // and nothing would enable it again.
  if (!nombre) { falla('Escribe el nombre de tu consultorio.'); input('onbNombre').focus(); return; }
  if (!input('onbAcepto').checked) { falla('Debes aceptar los términos y el aviso de privacidad.'); return; }
  btn.disabled = true;
  try {
    const dbc = delAmbito(db, 'dbCuenta');
    if (!dbc) throw Object.assign(new Error(''), { code: 'offline' });
    const doctor = input('onbDoctor').value.trim();
    // The name goes trimmed, and an empty doctor field is sent as null rather than as empty text.
    await dbc.rpc('registrar_consultorio', {
      p_nombre: nombre, p_doctor: doctor || null, p_especialidad: $<HTMLSelectElement>('onbEsp').value || 'dental',
    });
    $('onb').hidden = true;
    emitir('tz-arrancar');
  } catch (e) {
    const r = (e ?? {}) as { code?: string; message?: string };
    falla(r.code === 'offline' ? 'Sin conexión a internet.' : r.message || 'No se pudo completar.');
  } finally {
    btn.disabled = false;
  }
}

// ── Load ──
function instalar(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-modo]')) {
    // The attribute is cast without a check, so each data-modo in the page has to be a key of
    // MODOS; any other value makes cambiarModo throw.
    el.addEventListener('click', (ev) => { ev.preventDefault(); cambiarModo(el.dataset.modo as Modo); });
  }
  for (const b of document.querySelectorAll<HTMLButtonElement>('#loginEsp [data-esp]')) {
    b.addEventListener('click', () => elegirEsp(b.dataset.esp ?? 'dental'));
  }
  $('loginForm').addEventListener('submit', (ev) => void enviarLogin(ev));
  $('onbForm').addEventListener('submit', (ev) => void enviarOnb(ev));
  $('onbEsp').addEventListener('change', pintarOnb);
  $('onbSalir').addEventListener('click', (ev) => {
    ev.preventDefault();
    try { delAmbito(db, 'dbLogout')?.(); } catch { /* ignored */ }
    setTimeout(() => location.reload(), 150);
  });
}

function leerDireccion(): void {
  let url: URL;
  try { url = new URL(location.href); } catch { return; }
  const q = url.searchParams;
  const esp = q.get('esp');
  // Stored before cambiarModo runs, since the 'crear' mode reads the specialty from the settings.
  // Only lower-case letters are accepted.
  if (esp !== null && /^[a-z]+$/.test(esp)) ajustes.guardar('espElegida', esp);
  if (q.get('crear') === '1') cambiarModo('crear');
  if (q.has('crear') || q.has('esp')) {
    q.delete('crear');
    q.delete('esp');
    // Drops just the two handled parameters, so a reload does not apply them again:
    // ?esp=dental&crear=1&x=2#y becomes ?x=2#y.
    try { history.replaceState(history.state, '', url.pathname + (q.toString() ? '?' + q.toString() : '') + url.hash); } catch { /* ignored */ }
  }
}

instalar();
let enlace: { tipo?: string; error?: string } | null = null;
// Read before leerDireccion rewrites the address. A failure here counts as no link, so the rest of
// the module still loads.
try { enlace = delAmbito(db, 'dbCuenta')?.desdeEnlace() ?? null; } catch { enlace = null; }
const recuperacion = !!enlace && 'tipo' in enlace && enlace.tipo === 'recovery';
leerDireccion();
if (enlace && 'tipo' in enlace && enlace.tipo === 'signup') {
  setTimeout(() => toast('¡Tu correo quedó confirmado! Bienvenido a Tenzora.'), 1200);
} else if (enlace && 'error' in enlace) {
  // Shown after a delay, so a mode change during those 300 ms, which clears both lines, does not
  // erase it.
  setTimeout(() => lineas('Ese enlace ya venció o no es válido. Pide uno nuevo.', null), 300);
}
if (anotarCanalAndroid()) document.documentElement.classList.add('app-android');

// The helpers look the account up when called, so they follow each refresh; modoNuevaClave is a
// plain value and changes only through fijar.
publicar(contratoCuenta, {
  prepararCuenta,
  pedirNuevaClave,
  cuentaInfo: cuentaActual,
  refrescarCuenta,
  nombreConsultorio: () => cuentaActual()?.consultorio?.nombre || 'el consultorio',
  nombreSaludo: () => saludo(cuentaActual()?.consultorio?.doctor?.nombre),
  ligaCitas: () => armarLiga({
    paginaCitas: delAmbito(config, 'CONFIG')?.paginaCitas ?? null, sitio: delAmbito(config, 'CONFIG')?.sitio ?? null,
    anfitrion: anfitrion(), origen: location.origin, slug: cuentaActual()?.consultorio?.slug ?? '',
  }),
  esAppAndroid,
  // False until an account is loaded, and for every role other than these two.
  puedeEditarConsultorio: () => { const c = cuentaActual(); return !!c && (c.rol === 'dueno' || c.rol === 'doctor'); },
  modoNuevaClave: recuperacion,
  aplicar,
  datosDoctor: () => datosDoctor(cuentaActual()),
  logoEscuelaDe,
  avisoSimplificado,
  copiarLigaCitas,
});
