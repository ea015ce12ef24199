// "Mi consultorio" in real Chromium against the local backend, rows read back over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levantarApp, type AppPrueba } from '../shell/apoyo';
import { abrirMc, cambiar, clinica, esquina, fila, imagenPng, irMc, limpiarAviso, medida, tras } from './apoyo';
import { tema } from '../../src/app/colores/derivar';

let app: AppPrueba;
// One app serves the whole file, so each test that needs a clinic makes its own with its own
// e-mail. Starting it may take up to a minute.
beforeAll(async () => { app = await levantarApp({ sinConfirmacion: true }); }, 60_000);
// The optional call keeps a failed start from being hidden behind a second error here.
afterAll(async () => { await app?.cerrar(); });

describe('dueño', () => {
  it('saves the whole form; WhatsApp as digits, seven days, unknown doctor keys kept, colour in lower case, notice generated', async () => {
    const c = await clinica(app, 'completo@ej.mx', 'Clínica Uno');
    // `firma` has no field on the form. It is stored beforehand to show that saving merges the
    // doctor's data with what was there instead of replacing the object.
    await cambiar(app, c, { doctor: { nombre: 'Dra. Ana Ruiz', cedula: '', especialidad: '', escuela: '', firma: 'guardada' } });
    const { page, ctx, errores } = await abrirMc(app, 'completo@ej.mx');
    // A locator is looked up again at each use, so the same helper still works after the reloads
    // below.
    const f = (n: string) => page.locator(`#mcForm [name="${n}"]`);
    await f('nombre').fill('Clínica Dental Norte');
    await f('direccion').fill('Av. Reforma 12');
    await f('ciudad').fill('Monterrey, N.L.');
    await f('telefono').fill('8112345678');
    await f('whatsapp').fill('811-222-3333');
    await f('correo').fill('hola@norte.mx');
    await f('zona_horaria').selectOption('America/Cancun');
    await page.click('#mcColores [data-color="#7c3aed"]');
    await page.check('#mcForm input[name="tono"][value="amigable"]');
    expect(await page.textContent('#mcEjemplo')).toBe('¡Hola María! Te recordamos tu cita mañana a las 10:00 en Clínica Dental Norte. ¿Nos confirmas que vienes? ¡Gracias!');
    // The fields count days from 0 and the stored `horario` from 1: `dia0` is Monday and lands
    // under key 1, `dia5` is Saturday and lands under key 6.
    await page.check('#mcForm [name="dia0"]');
    await f('d0a').fill('09:00'); await f('d0b').fill('13:00');
    await f('d0c').fill('16:00'); await f('d0d').fill('19:00');
    await page.check('#mcForm [name="dia5"]');
    // Equal opening and closing times are accepted and stored as typed, as the row for day 6 shows
    // below.
    await f('d5a').fill('10:00'); await f('d5b').fill('10:00');
    await f('duracion_cita').selectOption('45');
    await f('doc_cedula').fill('ABC123');
    await f('doc_escuela').fill('UANL');
    await f('anticipacion_horas').selectOption('24');
    await f('dias_reserva').selectOption('60');
    // Turning online booking on with an empty privacy notice fills the text in on the form,
    // without saving it.
    expect(await tras(page, () => page.check('#mcForm [name="citas_en_linea"]'))).toBe('Escribimos tu aviso de privacidad con tus datos. Revísalo y presiona "Guardar cambios".');
    // Emptied again on purpose: the save must then produce the notice by itself, which the check
    // on the stored text proves.
    await f('aviso_privacidad').fill('');
    await tras(page, () => page.click('#mcGuardar'), 'Guardado');
    const r = await fila(app, c);
    // Columns not named here are ignored, but the lists inside `horario` must match whole. Days
    // left unticked are stored as empty lists, not left out.
    expect(r).toMatchObject({
      nombre: 'Clínica Dental Norte', direccion: 'Av. Reforma 12', ciudad: 'Monterrey, N.L.', telefono: '8112345678',
      whatsapp: '8112223333', correo: 'hola@norte.mx', zona_horaria: 'America/Cancun', color: '#7c3aed', tono: 'amigable',
      duracion_cita: 45, anticipacion_horas: 24, dias_reserva: 60, citas_en_linea: true,
      horario: { 1: [['09:00', '13:00'], ['16:00', '19:00']], 2: [], 3: [], 4: [], 5: [], 6: [['10:00', '10:00']], 7: [] },
      doctor: { nombre: 'Dra. Ana Ruiz', cedula: 'ABC123', especialidad: '', escuela: 'UANL', firma: 'guardada' },
    });
    // The object match above would let an eighth key pass, so the exact set of days is checked
    // apart.
    expect(Object.keys(r.horario).sort()).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    // The notice is built from the values just typed, with the new clinic name, and from the
    // doctor name that was already stored.
    expect(r.aviso_privacidad).toMatch(/^AVISO DE PRIVACIDAD SIMPLIFICADO\nClínica Dental Norte, a cargo de Dra\. Ana Ruiz/);
    expect(await page.textContent('#nomConsultorio')).toBe('Clínica Dental Norte');
    // After a reload, and offline from the device copy, the form holds what was saved.
    for (const sinRed of [false, true]) {
      // Without the backend (the page's own server still answers) the device copy is used.
      if (sinRed) await page.route(`${app.backend.url}/**`, (r) => r.abort('internetdisconnected'));
      // The backend is cut off before this reload, so in the second round the page starts without
      // it and has to fill itself from the device copy.
      await page.reload();
      // The clinic name appears once the account has been applied. Going to the settings before
      // that could read a form not yet filled.
      await page.waitForFunction(() => !!document.getElementById('nomConsultorio')?.textContent);
      await irMc(page);
      expect(await f('whatsapp').inputValue()).toBe('8112223333');
      expect(await f('nombre').inputValue()).toBe('Clínica Dental Norte');
      expect(await f('d0c').inputValue()).toBe('16:00');
      expect(await page.getAttribute('#mcColores [data-color="#7c3aed"]', 'aria-pressed')).toBe('true');
    }
    expect(errores).toEqual([]);
    await ctx.close();
  });

  it('refuses nine WhatsApp digits and a bad second block without a request; the rewrite asks twice', async () => {
    const c = await clinica(app, 'nueve@ej.mx', 'Clínica Dos');
    const { page, ctx } = await abrirMc(app, 'nueve@ej.mx');
    const parches: string[] = [];
    // Saving the clinic is a PATCH, so an empty list after both refusals shows that the checks ran
    // in the page before anything was sent.
    page.on('request', (q) => { if (q.method() === 'PATCH') parches.push(q.url()); });
    await page.fill('#mcForm [name="whatsapp"]', '81-222-333');
    expect(await tras(page, () => page.click('#mcGuardar'))).toBe('El WhatsApp debe tener 10 dígitos.');
    // The first mistake is cleared so that the next refusal can only come from the opening hours.
    await page.fill('#mcForm [name="whatsapp"]', '');
    await limpiarAviso(page);
    await page.check('#mcForm [name="dia0"]');
    await page.fill('#mcForm [name="d0a"]', '09:00'); await page.fill('#mcForm [name="d0b"]', '14:00');
    // The second block starts at the very minute the first one ends, 14:00. That already counts as
    // not being after it, so the comparison is strict.
    await page.fill('#mcForm [name="d0c"]', '14:00'); await page.fill('#mcForm [name="d0d"]', '18:00');
    expect(await tras(page, () => page.click('#mcGuardar'))).toBe('En el lunes, el segundo horario debe empezar después del primero.');
    expect(parches).toEqual([]);
    expect((await fila(app, c)).whatsapp).toBeNull();
    // The rewrite: once over an existing text it asks, the second press writes.
    await page.fill('#mcForm [name="aviso_privacidad"]', 'Mi propio aviso.');
    expect(await tras(page, () => page.click('#mcReescribir'))).toBe('Esto reemplaza el texto que ya tienes. Toca el botón otra vez para confirmar.');
    // The first press only arms the button and must leave the typed text alone; only the second
    // one replaces it.
    expect(await page.inputValue('#mcForm [name="aviso_privacidad"]')).toBe('Mi propio aviso.');
    expect(await tras(page, () => page.click('#mcReescribir'))).toBe('Aviso escrito con tus datos. Revísalo y presiona "Guardar cambios".');
    expect(await page.inputValue('#mcForm [name="aviso_privacidad"]')).toMatch(/^AVISO DE PRIVACIDAD SIMPLIFICADO\nClínica Dos/);
    await ctx.close();
  });

  it('booking link: off in the saved record, copied when on, shown when the clipboard is refused', async () => {
    const c = await clinica(app, 'liga@ej.mx', 'Clínica Liga');
    const { page, ctx } = await abrirMc(app, 'liga@ej.mx');
    // Ticked on the page but not yet saved. The copy button goes by the saved record, so it still
    // refuses until the save below.
    await page.check('#mcForm [name="citas_en_linea"]');
    expect(await tras(page, () => page.click('#mcCopiarLiga'))).toBe('Primero activa las citas en línea en Mi consultorio y guarda.');
    await tras(page, () => page.click('#mcGuardar'), 'Guardado');
    // The slug is read from the row, so the expected address does not depend on what the page
    // shows.
    const { slug } = await fila(app, c, 'slug');
    // Reading the clipboard back needs a permission as well as writing, and it is granted only for
    // the app's own origin.
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    expect(await tras(page, () => page.click('#mcCopiarLiga'))).toBe('Liga copiada. Pégala en WhatsApp.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${app.url}/citas.html?c=${slug}`);
    // Replaces `writeText` on this page with one that rejects, which forces the branch that shows
    // the link in the notice for copying by hand.
    await page.evaluate(() => { Object.defineProperty(navigator.clipboard, 'writeText', { value: () => Promise.reject(new Error('no')) }); });
    expect(await tras(page, () => page.click('#mcCopiarLiga'))).toBe(`Tu liga: ${app.url}/citas.html?c=${slug}`);
    await ctx.close();
  });
});

describe('color', () => {
  it('a pressed colour applies at once, one style element, gone after a reload without saving', async () => {
    await clinica(app, 'color@ej.mx', 'Clínica Color');
    const { page, ctx } = await abrirMc(app, 'color@ej.mx');
    // Reads the value in force after all styles are combined, not the text of one rule. A custom
    // property can keep the space after its colon, hence the trim.
    const pri = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--pri').trim());
    expect(await pri()).toBe(tema('#0f8f84').claro['--pri']);
    await page.click('#mcColores [data-color="#b91c1c"]');
    expect(await pri()).toBe(tema('#b91c1c').claro['--pri']);
    await page.click('#mcColores [data-color="#1d4ed8"]');
    // This blue already reads on white, so the derived value equals the pressed colour and can be
    // written out literally.
    expect(await pri()).toBe('#1d4ed8');
    // Two colours have been pressed by now. The style element must be reused, or old sets would
    // pile up in the head.
    expect(await page.evaluate(() => document.querySelectorAll('#color-consultorio').length)).toBe(1);
    // Being last in the head matters because, between rules of equal weight, the later one wins.
    expect(await page.evaluate(() => document.head.lastElementChild?.id)).toBe('color-consultorio');
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe('#1d4ed8');
    // A colour text carrying CSS gives the fallback's sets and nothing else.
    const hoja = await page.evaluate(() => { window.COLORES!.aplicarColor('red;}body{display:none}'); return document.getElementById('color-consultorio')!.textContent!; });
    expect(hoja).not.toMatch(/display|red/);
    // The refused text does not leave the previous blue in place: the sets are rebuilt from the
    // default colour.
    expect(await pri()).toBe(tema('#0f8f84').claro['--pri']);
    await page.click('#mcColores [data-color="#1d4ed8"]');
    await page.reload();
    // The style element exists again only once the page has applied a colour, so reading before
    // that would test the bare stylesheet.
    await page.waitForFunction(() => !!document.getElementById('color-consultorio'));
    expect(await pri()).toBe(tema('#0f8f84').claro['--pri']);
    await ctx.close();
  });

  it('light and dark sets under the three root states and both system preferences', async () => {
    const t = tema('#b91c1c');
    // Two system preferences times three root states give six combinations. The preference belongs
    // to the browser context, so each one opens its own, while the root state is switched on the
    // open page.
    for (const oscuro of [false, true]) {
      const { page, ctx } = await app.abrir('/', { oscuro });
      await page.waitForFunction(() => !!window.COLORES);
      for (const raiz of [null, 'light', 'dark'] as const) {
        // The colour is passed in upper case and compared with the sets of its lower-case form, so
        // the page has to normalise it too.
        const [pri, bg, barra] = await page.evaluate((r) => {
          if (r) document.documentElement.setAttribute('data-theme', r); else document.documentElement.removeAttribute('data-theme');
          window.COLORES!.aplicarColor('#B91C1C');
          const s = getComputedStyle(document.documentElement);
          return [s.getPropertyValue('--pri').trim(), s.getPropertyValue('--bg').trim(), document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content];
        }, raiz);
        // An explicit `data-theme` beats the system preference, which counts only when the
        // attribute is absent. With `light` on a dark system, for example, the light set is
        // expected.
        const esOscuro = raiz === 'dark' || (raiz === null && oscuro);
        const set = esOscuro ? t.oscuro : t.claro;
        // The browser bar follows the clinic colour only in light mode; in dark mode it has one
        // fixed value whatever the colour. The label tells which combination failed.
        expect([pri, bg, barra], `${raiz} ${oscuro}`).toEqual([set['--pri'], set['--bg'], esOscuro ? '#0c1615' : t.claro['--pri']]);
      }
      await ctx.close();
    }
  });
});

describe('logos', () => {
  it('shrinks, refuses, falls back to JPEG, removes; the university logo is saved at once', async () => {
    const c = await clinica(app, 'logo@ej.mx', 'Clínica Logo');
    const { page, ctx } = await abrirMc(app, 'logo@ej.mx');
    // Sets the file straight on the input, so name, type and bytes can be chosen freely and need
    // not agree.
    const elegir = (nombre: string, mimeType: string, buffer: Buffer) => page.setInputFiles('#mcLogoArchivo', { name: nombre, mimeType, buffer });
    // The rows fail at successive stages: the type, then the size, then the decoding. 8,000,001
    // bytes is less than 8 × 1024 × 1024, so the second row also fixes the limit as decimal
    // megabytes.
    const casos: [string, string, Buffer, string][] = [
      ['a.gif', 'image/gif', Buffer.from('GIF89a'), 'El logo debe ser PNG o JPG.'],
      ['a.png', 'image/png', Buffer.alloc(8_000_001), 'La imagen es muy grande (máx. 8 MB).'],
      ['a.png', 'image/png', Buffer.from('no es una imagen'), 'No se pudo leer la imagen.'],
    ];
    for (const [n, t, b, msg] of casos) {
      await limpiarAviso(page);
      expect(await tras(page, () => elegir(n, t, b))).toBe(msg);
    }
    // At 4000 by 2000 the longer side has to come down to 320, a factor of 0.08, which gives the
    // 320 by 160 expected below.
    const grande = await imagenPng(page, 4000, 2000);
    expect(await tras(page, () => elegir('grande.png', 'image/png', grande))).toBe('Logo listo. Presiona "Guardar cambios".');
    // Another field is changed together with the logo, so the save carries both.
    await page.fill('#mcForm [name="ciudad"]', 'Toluca');
    await tras(page, () => page.click('#mcGuardar'), 'Guardado');
    let r = await fila(app, c);
    expect(r.logo_url).toMatch(/^data:image\/png;base64,/);
    expect(await medida(page, r.logo_url)).toEqual([320, 160]);
    // The logo in the page header must be the stored one, which shows that saving refreshes it
    // without a reload.
    expect(await page.getAttribute('#marcaLogo img', 'src')).toBe(r.logo_url);
    // A noisy picture whose PNG text is too long goes as JPEG.
    const ruido = await imagenPng(page, 400, 400, true);
    // The 400 by 400 noise is still scaled to 320 by 320 first. Only the format changes when the
    // PNG text is too long to store.
    await tras(page, () => elegir('ruido.png', 'image/png', ruido), 'Logo listo. Presiona "Guardar cambios".');
    await tras(page, () => page.click('#mcGuardar'), 'Guardado');
    r = await fila(app, c);
    expect(r.logo_url).toMatch(/^data:image\/jpeg;base64,/);
    expect(await medida(page, r.logo_url)).toEqual([320, 320]);
    // JPEG has no transparency: the transparent corner comes out white, not black.
    for (const v of (await esquina(page, r.logo_url)).slice(0, 3)) expect(v).toBeGreaterThan(240);
    // Removing the clinic logo only marks the change. The row keeps the picture until the save,
    // after which the column is null and the header has no image.
    expect(await tras(page, () => page.click('#mcLogoQuitar'))).toBe('Presiona "Guardar cambios" para quitarlo.');
    await tras(page, () => page.click('#mcGuardar'), 'Guardado');
    expect((await fila(app, c)).logo_url).toBeNull();
    expect(await page.locator('#marcaLogo img').count()).toBe(0);
    // University logo: saved at once, the unsaved name stays typed.
    await page.fill('#mcForm [name="nombre"]', 'Sin guardar');
    const u = await imagenPng(page, 200, 100);
    expect(await tras(page, () => page.setInputFiles('#mcEscuelaArchivo', { name: 'u.png', mimeType: 'image/png', buffer: u }))).toBe('Logo de tu universidad guardado. Sale en tus recetas.');
    expect(await page.inputValue('#mcForm [name="nombre"]')).toBe('Sin guardar');
    const yo = await page.evaluate(() => window.cuentaInfo!()!.yo!.id!);
    const escuela = await page.evaluate((id) => window.logoEscuelaDe!(id), yo);
    // At 200 by 100 the picture is already small enough, so its dimensions are kept and it is not
    // enlarged.
    expect(await medida(page, escuela)).toEqual([200, 100]);
    expect(await tras(page, () => page.click('#mcEscuelaQuitar'))).toBe('Logo de la universidad quitado.');
    // The same function returned the picture a moment ago, so removing the logo must also reach
    // whatever that function remembers.
    expect(await page.evaluate((id) => window.logoEscuelaDe!(id), yo)).toBe('');
    await ctx.close();
  });

  it('logoEscuelaDe caches a success, not a failure', async () => {
    const c = await clinica(app, 'cache@ej.mx', 'Clínica Cache');
    void c;
    const { page, ctx } = await abrirMc(app, 'cache@ej.mx');
    const yo = await page.evaluate(() => window.cuentaInfo!()!.yo!.id!);
    // The route is set after the page has opened, so reads made while loading are not counted.
    // `falla` is read at each request and can be switched without a new route.
    let lecturas = 0, falla = true;
    await page.route('**/rest/v1/miembros?user_id=*', (r) => { lecturas++; return falla ? r.fulfill({ status: 503, body: '{}' }) : r.continue(); });
    expect(await page.evaluate((id) => window.logoEscuelaDe!(id), yo)).toBe('');
    falla = false;
    await page.evaluate((id) => window.logoEscuelaDe!(id), yo);
    await page.evaluate((id) => window.logoEscuelaDe!(id), yo);
    // The first call fails and counts 1. The second finds nothing remembered, asks again and
    // counts 2. The third is answered from memory, so the count stays at 2; caching the failure
    // would have left it at 1.
    expect(lecturas).toBe(2);
    await ctx.close();
  });
});
