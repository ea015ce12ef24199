// Roles, the team and the account removal in real Chromium against the local backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pedir } from '../apoyo/backend';
import { dentro, entrar, levantarApp, type AppPrueba } from '../shell/apoyo';
import { abrirMc, cambiar, clinica, fila, irMc, miembro, tras } from './apoyo';

let app: AppPrueba;
beforeAll(async () => { app = await levantarApp({ sinConfirmacion: true }); }, 60_000);
afterAll(async () => { await app?.cerrar(); });

/**
 * Reads the team as the holder of `token` sees it, oldest first. Tests use it to compare the
 * database with what the page shows, since a list on screen can lag behind.
 */
const miembros = async (token: string) =>
  (await pedir(app.backend, '/rest/v1/miembros?select=correo,rol,nombre,cedula,especialidad&order=creado.asc', { token })).cuerpo as Record<string, string | null>[];

describe('roles', () => {
  it('an assistant sees the form disabled and saves a profile name, with no licence or logo fields', async () => {
    const c = await clinica(app, 'r-dueno@ej.mx', 'Clínica Roles');
    // The assistant's own token is kept so that the saved profile can be read back through that
    // account's rights.
    const tokenAsis = await miembro(app, c, 'r-asis@ej.mx', 'asistente');
    const { page, ctx } = await abrirMc(app, 'r-asis@ej.mx');
    // The clinic data is shown but locked, while the controls an assistant has no use for are
    // absent altogether. The checks therefore tell disabled fields apart from elements with a
    // count of zero.
    expect(await page.locator('#mcForm [name="nombre"]').isDisabled()).toBe(true);
    expect(await page.textContent('#mcSoloLectura')).toBe('Solo el dueño o el doctor pueden cambiar estos datos.');
    expect(await page.locator('#mcGuardar').count()).toBe(0);
    // Sharing the booking link changes nothing in the clinic, so it stays available in the
    // read-only view.
    expect(await page.locator('#mcCopiarLiga').isEnabled()).toBe(true);
    expect(await page.locator('[name="p_cedula"], #mcEscuela').count()).toBe(0);
    expect(await page.locator('#equipoForm, #equipoLista button').count()).toBe(0);
    await page.fill('[name="p_nombre"]', 'Laura Pérez');
    expect(await tras(page, () => page.click('#perfilGuardar'))).toBe('Tus datos profesionales quedaron guardados.');
    const yo = (await miembros(tokenAsis)).find((m) => m.correo === 'r-asis@ej.mx');
    // The fields for licence and specialty were not drawn, so saving must leave both columns null
    // instead of turning them into empty texts.
    expect(yo).toMatchObject({ nombre: 'Laura Pérez', cedula: null, especialidad: null });
    await ctx.close();
  });

  it('profile refusals of the database: a short specialty, a licence with a space', async () => {
    await clinica(app, 'perfil@ej.mx', 'Clínica Perfil');
    const { page, ctx } = await abrirMc(app, 'perfil@ej.mx');
    // Two letters, one below the minimum of three.
    await page.fill('[name="p_especialidad"]', 'Or');
    expect(await tras(page, () => page.click('#perfilGuardar'))).toBe('La especialidad debe tener al menos 3 letras.');
    // The specialty is corrected before the licence is broken, so the second refusal can only be
    // about the space in `AB 12`.
    await page.fill('[name="p_especialidad"]', 'Ortodoncia');
    await page.fill('[name="p_cedula"]', 'AB 12');
    expect(await tras(page, () => page.click('#perfilGuardar'))).toBe('Revisa las cédulas: solo números y letras, sin espacios.');
    await ctx.close();
  });

  it('a doctor removed while the page is open saves nothing and reads the notice', async () => {
    const c = await clinica(app, 'q-dueno@ej.mx', 'Clínica Quitar');
    await miembro(app, c, 'q-doc@ej.mx', 'doctor');
    const { page, ctx } = await abrirMc(app, 'q-doc@ej.mx');
    // The RPC that removes a member takes the user id, which `miembro` does not return, so it is
    // read from the account loaded in the page.
    const id = await page.evaluate(() => window.cuentaInfo!()!.yo!.id!);
    // Done over HTTP with the owner's token, behind the page's back: the open form still believes
    // it may save, so the refusal has to come from the backend's answer.
    const r = await pedir(app.backend, '/rest/v1/rpc/quitar_miembro', { token: c.token, cuerpo: { p_user: id } });
    expect(r.status).toBeLessThan(300);
    await page.fill('#mcForm [name="nombre"]', 'Otro nombre');
    expect(await tras(page, () => page.click('#mcGuardar'))).toBe('No se guardó: tu cuenta no puede cambiar los datos del consultorio.');
    // Two things must hold after the refusal: the stored name is untouched, and the typed one
    // stays on the form so the text is not lost.
    expect((await fila(app, c, 'nombre')).nombre).toBe('Clínica Quitar');
    expect(await page.inputValue('#mcForm [name="nombre"]')).toBe('Otro nombre');
    await ctx.close();
  });
});

describe('aplicar', () => {
  it('a nutrition clinic: manifest, icons, markers; offline the stored account with its notice; no Administración tile', async () => {
    await clinica(app, 'nutri@ej.mx', 'Nutrición Vida', 'nutricion');
    // The page is opened without going to the settings, because markers, icons and title have to
    // be applied on entering, whichever screen is shown.
    const { page, ctx } = await app.abrir('/');
    await dentro(page, 'nutri@ej.mx');
    // Collects all the marks in one object so that the online and offline states can be compared
    // against the same expectation.
    const leer = () => page.evaluate(() => ({
      manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.getAttribute('href'),
      icon: document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.getAttribute('href'),
      touch: document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')!.getAttribute('href'),
      planes: document.documentElement.classList.contains('con-planes'),
      admin: document.documentElement.classList.contains('con-admin'),
      titulo: document.title,
    }));
    const esperado = { manifest: '/manifest-nutricion.webmanifest', icon: '/favicon-nutricion.png', touch: '/icon-nutricion-180.png', planes: true, admin: false, titulo: 'Nutrición Vida' };
    expect(await leer()).toEqual(esperado);
    await page.evaluate(() => window.ir!('mas'));
    expect(await page.locator('#tileAdmin').isVisible()).toBe(false);
    // Only calls to the backend are cut. The app's own server still delivers the page, so the
    // reload works and the account has to come from the device.
    await page.route(`${app.backend.url}/**`, (r) => r.abort('internetdisconnected'));
    await page.reload();
    expect(await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Sin conexión: usando los datos del consultorio guardados en este equipo.')).toBeTruthy();
    // The offline start must give exactly the same marks, including the specialty, so that data
    // has to be part of the stored account.
    expect(await leer()).toEqual(esperado);
    // An administrator's account shows the tile.
    await page.evaluate(() => { window.cuentaInfo!()!.admin = true; window.aplicar!(); window.ir!('mas'); });
    // The flag was set on the account in memory, and the tile appears only because `aplicar` reads
    // it again. Nothing was changed in the backend.
    expect(await page.locator('#tileAdmin').isVisible()).toBe(true);
    await ctx.close();
  });

  it('markup in the clinic name, the doctor, an e-mail and a backend message stays text', async () => {
    // Inserted as markup, this would create an image whose loading fails and whose handler sets
    // `__x`. The two checks at the end look for exactly these traces.
    const ataque = '<img src=x onerror="window.__x=1">';
    const c = await clinica(app, 'xss@ej.mx', `Clínica ${ataque}`);
    // Written over HTTP before the page opens, so the doctor name arrives as stored data, as any
    // saved value would.
    await cambiar(app, c, { doctor: { nombre: `Dr. ${ataque}` } });
    const { page, ctx, errores } = await abrirMc(app, 'xss@ej.mx');
    expect(await page.textContent('#nomConsultorio')).toBe(`Clínica ${ataque}`);
    expect(await page.textContent('#mcEjemplo')).toContain(`en Clínica ${ataque}.`);
    // The backend's reply is replaced with an error whose message holds the markup. The notice
    // shows such messages word for word, so they take the same path as user text.
    await page.route('**/rest/v1/rpc/agregar_miembro', (r) => r.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ message: `Error ${ataque}` }) }));
    await page.fill('#equipoForm [name="correo"]', 'alguien@ej.mx');
    expect(await tras(page, () => page.click('#equipoForm button[type="submit"]'))).toBe(`Error ${ataque}`);
    // Ticking this makes the page compose the privacy notice, one more place where the doctor name
    // is joined into a longer text.
    await page.check('#mcForm [name="citas_en_linea"]');
    expect(await page.inputValue('#mcForm [name="aviso_privacidad"]')).toContain(`a cargo de Dr. ${ataque}`);
    expect(await page.evaluate(() => document.querySelectorAll('img[src="x"]').length)).toBe(0);
    // The count above sees only images present at this moment. This check also catches one that
    // was inserted, ran its handler and was redrawn away.
    expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
    expect(errores).toEqual([]);
    await ctx.close();
  });
});

describe('equipo', () => {
  it('lists by creation, adds, refuses with the backend message, removes with two presses on the page clock', async () => {
    const c = await clinica(app, 'e-dueno@ej.mx', 'Clínica Equipo');
    await miembro(app, c, 'e-uno@ej.mx', 'asistente');
    await miembro(app, c, 'e-dos@ej.mx', 'doctor');
    // The page gets a controllable clock through `antes`, so the time limit of the armed buttons
    // can be crossed below without really waiting.
    const { page, ctx } = await abrirMc(app, 'e-dueno@ej.mx', { antes: (p) => p.clock.install() });
    // `abrirMc` waits only for the clinic form, so the member rows need a wait of their own.
    await page.waitForSelector('#equipoLista .fila');
    // A row without a button gives null, which is how the owner's row shows that it cannot be
    // removed.
    const filas = () => page.$$eval('#equipoLista .fila', (fs) => fs.map((f) => [f.querySelector('b')!.textContent, f.querySelector('small')!.textContent, f.querySelector('button')?.textContent ?? null]));
    expect(await filas()).toEqual([['e-dueno@ej.mx', 'Dueño', null], ['e-uno@ej.mx', 'Asistente', 'Quitar'], ['e-dos@ej.mx', 'Doctor', 'Quitar']]);
    await page.fill('#equipoForm [name="correo"]', 'nadie@ej.mx');
    expect(await tras(page, () => page.click('#equipoForm button[type="submit"]'))).toMatch(/^Ese correo no tiene cuenta en Tenzora/);
    // This account already owns a clinic of its own, so adding it here must fail for a different
    // reason than an unknown e-mail.
    const otra = await clinica(app, 'e-otra@ej.mx', 'Otra Clínica');
    void otra;
    // The spaces around the address must be trimmed. Sent as typed, it would not match the account
    // and the answer would be the one for an unknown e-mail.
    await page.fill('#equipoForm [name="correo"]', ' e-otra@ej.mx ');
    expect(await tras(page, () => page.click('#equipoForm button[type="submit"]'))).toBe('Esa cuenta ya pertenece a otro consultorio.');
    // Only signs up, with no clinic created, which is the one state in which an account can be
    // added.
    await pedir(app.backend, '/auth/v1/signup', { cuerpo: { email: 'e-tres@ej.mx', password: 'clave-segura-1' } });
    await page.fill('#equipoForm [name="correo"]', 'e-tres@ej.mx');
    await page.selectOption('#equipoForm [name="rol"]', 'doctor');
    expect(await tras(page, () => page.click('#equipoForm button[type="submit"]'))).toBe('Listo: ya puede entrar con su correo.');
    // The list is fetched again after adding, so the test waits for the three rows to become four
    // before going on.
    await page.waitForFunction(() => document.querySelectorAll('#equipoLista .fila').length === 4);
    expect(await page.inputValue('#equipoForm [name="correo"]')).toBe('');
    // Finds the button by the e-mail in its row at each use, so it keeps working when the list is
    // redrawn and rows move.
    const boton = (correo: string) => page.locator('#equipoLista .fila', { hasText: correo }).locator('button');
    // Two members armed on their own.
    await boton('e-uno@ej.mx').click();
    await boton('e-dos@ej.mx').click();
    // Each button keeps its own armed state: pressing the second must neither disarm the first nor
    // remove anyone.
    expect([await boton('e-uno@ej.mx').textContent(), await boton('e-dos@ej.mx').textContent()]).toEqual(['¿Quitar?', '¿Quitar?']);
    // Five seconds later a press only arms again.
    await page.clock.fastForward(5000);
    await boton('e-uno@ej.mx').click();
    // The earlier press has expired, so this one counts as a first press. Had the arming lasted,
    // the member would be gone by now.
    expect(await boton('e-uno@ej.mx').textContent()).toBe('¿Quitar?');
    // The button text alone would not prove that nothing was sent, so the database is asked as
    // well.
    expect((await miembros(c.token)).length).toBe(4);
    // Two seconds is inside the time allowed, so the next press confirms the one just made.
    await page.clock.fastForward(2000);
    expect(await tras(page, () => boton('e-uno@ej.mx').click())).toBe('Se quitó a e-uno@ej.mx');
    await page.waitForFunction(() => document.querySelectorAll('#equipoLista .fila').length === 3);
    // Exactly the chosen member is gone and the others keep their order, which shows that arming
    // `e-dos` earlier had no effect on it.
    expect((await miembros(c.token)).map((m) => m.correo)).toEqual(['e-dueno@ej.mx', 'e-dos@ej.mx', 'e-tres@ej.mx']);
    // The fresh list draws unarmed buttons.
    expect(await boton('e-dos@ej.mx').textContent()).toBe('Quitar');
    await ctx.close();
  });
});

describe('eliminar mi cuenta', () => {
  it('the owner: a wrong word refused, "eliminar " sent trimmed; the date on the card and the bar; cancelling', async () => {
    const c = await clinica(app, 'b-dueno@ej.mx', 'Clínica Baja');
    const { page, ctx } = await abrirMc(app, 'b-dueno@ej.mx');
    const llamadas: string[] = [];
    // Records the body of each request for removal, so the test can tell both whether one was sent
    // and what it held.
    page.on('request', (q) => { if (q.url().includes('/rpc/solicitar_baja')) llamadas.push(q.postData() ?? ''); });
    expect(await page.locator('#bajaRespaldo').textContent()).toBe('Descargar respaldo en Excel');
    await page.click('#bajaPliegue summary');
    await page.fill('[name="confirmacion"]', 'borrar');
    expect(await tras(page, () => page.click('#bajaBtn'))).toBe('Para confirmar escribe ELIMINAR.');
    // The word is checked in the page, so a wrong one must not reach the backend at all.
    expect(llamadas).toEqual([]);
    // Case and outer spaces are forgiven in the check. What is sent is only trimmed: it stays in
    // lower case, as the body below shows.
    await page.fill('[name="confirmacion"]', 'eliminar ');
    await page.fill('[name="motivo"]', '  cierro  ');
    // A pattern is used because the date is not known yet; the full sentence is compared once the
    // date has been read from the account.
    const aviso = await tras(page, () => page.click('#bajaBtn'), /Puedes cancelarlo/);
    expect(JSON.parse(llamadas[0]!)).toEqual({ p_confirmacion: 'eliminar', p_motivo: 'cierro' });
    // The date is formatted inside the page so that the expected text uses the browser's own time
    // zone and Spanish month names, not those of the test process.
    const fecha = await page.evaluate(() => new Date(window.cuentaInfo!()!.baja!.programada_para).toLocaleDateString('es-MX', { day: 'numeric', month: 'long', year: 'numeric' }));
    expect(aviso).toBe(`Tu cuenta se eliminará el ${fecha}. Puedes cancelarlo antes de esa fecha.`);
    expect(await page.textContent('#bajaEstado')).toBe(`Tu cuenta y todos los datos de la clínica se eliminarán el ${fecha}.`);
    // The warning bar belongs to the frame of the app and not to one screen, so it is looked for
    // on three different ones.
    for (const pantalla of ['hoy', 'pc', 'mas']) {
      await page.evaluate((p) => window.ir!(p), pantalla);
      expect(await page.locator('#avisoCuenta').isVisible()).toBe(true);
      expect(await page.textContent('#avisoCuenta b')).toBe(`Tu cuenta se eliminará el ${fecha}.`);
    }
    // The bar's button does not cancel by itself. It leads to the settings, where the real cancel
    // button is waited for and pressed.
    await page.click('#avisoCuentaCancelar');
    await page.waitForSelector('#s-mc:not([hidden]) #bajaCancelar');
    expect(await tras(page, () => page.click('#bajaCancelar'))).toBe('Listo, tu cuenta ya no se eliminará.');
    expect(await page.locator('#avisoCuenta').isVisible()).toBe(false);
    // With the request withdrawn, the card goes back to offering the removal form, and the bar
    // disappears without a reload.
    expect(await page.locator('#bajaPliegue').count()).toBe(1);
    void c;
    await ctx.close();
  });

  it('a doctor with a change still queued is refused before any call; without one the request signs out', async () => {
    const c = await clinica(app, 'd-dueno@ej.mx', 'Clínica Doctor');
    await miembro(app, c, 'd-doc@ej.mx', 'doctor');
    const { page, ctx } = await abrirMc(app, 'd-doc@ej.mx');
    const llamadas: string[] = [];
    page.on('request', (q) => { if (q.url().includes('/rpc/solicitar_baja')) llamadas.push(q.url()); });
    // Only patient requests are cut off, so the record made next cannot be delivered and stays in
    // the queue while everything else still reaches the backend.
    await page.route('**/rest/v1/pacientes*', (r) => r.abort('internetdisconnected'));
    await page.evaluate(() => window.dbApi!({ tool: 'create_records_for_table', input: { tableId: 'pacientes', records: [{ fields: { nombre: 'ANA' } }] } }));
    // Guards the setup: without one pending change the refusal below would have no cause.
    expect(await page.evaluate(() => window.dbOffline!.status().pending)).toBe(1);
    await page.click('#bajaPliegue summary');
    await page.fill('[name="confirmacion"]', 'ELIMINAR');
    expect(await tras(page, () => page.click('#bajaBtn'))).toBe('Hay 1 cambio(s) sin enviar. Conéctate a internet y espera a que se sincronicen antes de cerrar sesión.');
    // The queue is checked before the request goes out. Otherwise the account would be signed out
    // with a change that had not reached the backend.
    expect(llamadas).toEqual([]);
    // The cut has to be lifted before the flush, or the queued record would fail again and the
    // count would not reach zero.
    await page.unroute('**/rest/v1/pacientes*');
    await page.evaluate(() => window.dbOffline!.flush());
    await page.waitForFunction(() => window.dbOffline!.status().pending === 0);
    // The confirmation word is still in its field from the refused attempt, so pressing the button
    // again is enough.
    const aviso = await tras(page, () => page.click('#bajaBtn'), /^Listo\. Tu cuenta se eliminará el /);
    // Unlike the owner, who stays in and can cancel, a doctor is signed out after the request, so
    // the login screen has to come back.
    await page.waitForSelector('#login:not([hidden])', { timeout: 10_000 });
    // Signing out must also clear the stored session, or a reload would let the account straight
    // back in.
    expect(await page.evaluate(() => localStorage.getItem('sb'))).toBeNull();
    const cola = await page.evaluate(() => window.dbOffline!.queue().length);
    expect(cola).toBe(0);
    await entrar(page, 'd-doc@ej.mx', 'clave-segura-1');
    // Removing the opening words leaves the date with whatever follows it, so the login message
    // can be compared whole with the same ending.
    const fecha = aviso.replace(/^Listo\. Tu cuenta se eliminará el /, '');
    await page.waitForFunction((t) => document.getElementById('loginErr')?.textContent === t, `Esta cuenta se eliminará el ${fecha}`);
    await ctx.close();
  });

  it('the date is the local day of the moment, in the browser\'s time zone', async () => {
    await clinica(app, 'z-dueno@ej.mx', 'Clínica Zonas');
    // Both rows use the moment 03:00 UTC on 3 March. Mexico City is six hours behind, so there it
    // is 21:00 on the 2nd; Tokyo is nine ahead, so there it is noon on the 3rd.
    for (const [zona, dia] of [['America/Mexico_City', '2 de marzo de 2026'], ['Asia/Tokyo', '3 de marzo de 2026']] as const) {
      // The time zone is fixed when a context is created, so each zone needs a new one instead of
      // a page from `app.abrir`.
      const ctx = await app.navegador.newContext({ timezoneId: zona, viewport: { width: 1280, height: 860 } });
      const page = await ctx.newPage();
      // The real answer is fetched and only `baja` is replaced, so the rest of the account stays
      // genuine and no removal is scheduled in the backend. The route is set before the first load
      // because the account is read on entering.
      await page.route('**/rest/v1/rpc/mi_cuenta', async (r) => {
        const res = await r.fetch();
        const c = await res.json();
        await r.fulfill({ response: res, json: { ...c, baja: { programada_para: '2026-03-03T03:00:00+00:00' } } });
      });
      await page.goto(app.url + '/');
      await dentro(page, 'z-dueno@ej.mx');
      expect(await page.textContent('#avisoCuenta b')).toBe(`Tu cuenta se eliminará el ${dia}.`);
      await irMc(page);
      // The card and the bar both print the date, so both have to agree on the local day.
      expect(await page.textContent('#bajaEstado')).toBe(`Tu cuenta y todos los datos de la clínica se eliminarán el ${dia}.`);
      await ctx.close();
    }
  });
});
