// The "Más" hub and the first-steps guide in real Chromium against the local
// backend: tiles and subtitles, copying the booking link, the guide by role,
// its steps ticking, its wording for meal plans and "Ocultar" per clinic.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pedir, registrar } from '../apoyo/backend';
import { levantarApp, type AppPrueba } from '../shell/apoyo';
import { aviso, clinica, insertar, irA } from './apoyo';
import { abrirEn, VIERNES } from './apoyo-agenda';

/**
 * Both tests share this app, including its accounts, so each test works with clinics of its own.
 */
let app: AppPrueba;
beforeAll(async () => { app = await levantarApp({ sinConfirmacion: true }); });
afterAll(() => app?.cerrar());

describe('más', () => {
  it('mosaicos en orden con sus subtítulos; sin citas en línea no copia la liga', async () => {
    const c = await clinica(app);
    // Guantes is at 0 and counts as out of stock; Gasas, with 9 over a minimum of 1, does not.
    // That gives the "1 agotado" subtitle. The rows go in before the page opens, so its first load
    // already has them.
    await insertar(app, c, 'inventario', [{ producto: 'Guantes', cantidad: 0, minimo: 0 }, { producto: 'Gasas', cantidad: 9, minimo: 1 }]);
    await insertar(app, c, 'laboratorio', [{ folio: 'L1', estado_laboratorio: 'En laboratorio' }]);
    const { page, errores } = await abrirEn(app, c, VIERNES);
    await irA(page, 'mas');
    // Only direct children are taken, so the two lists below hold one entry per tile, in screen
    // order.
    const tiles = page.locator('#masTiles > .tile');
    expect(await tiles.locator('b').allTextContents()).toEqual(['Mi consultorio', 'Laboratorio', 'Inventario', 'Citas en línea', 'Respaldo', 'Preguntas frecuentes', 'Herramientas']);
    expect(await tiles.locator('small').allTextContents()).toEqual([
      'Datos, horario, citas en línea y equipo', '1 en laboratorio', '1 agotado', 'La página que ven tus pacientes',
      'Descarga todos tus datos en Excel', 'Cómo se usa cada parte de la app', 'Tema y sesión']);
    // The new clinic has not switched on online booking, so the button answers with what to do
    // first.
    await page.getByRole('button', { name: 'Copiar liga' }).click();
    expect(await aviso(page, 'Primero')).toBe('Primero activa las citas en línea en Mi consultorio y guarda.');
    expect(errores).toEqual([]);
  });
});

describe('primeros pasos', () => {
  it('el dueño la ve y se marca sola; con planes dice "tus planes"; "Ocultar" queda para esta clínica; una asistente nunca', async () => {
    // Address and phone are set from the start, which makes the first step complete before the
    // owner does anything.
    const c = await clinica(app, { campos: { direccion: 'Av. Juárez 10', telefono: '5512345678' } });
    const { page, ctx } = await abrirEn(app, c, VIERNES);
    const guia = page.locator('#hoyGuia .guia');
    expect(await guia.locator('h2').textContent()).toBe('Primeros pasos');
    expect(await guia.locator('.guia-cuenta').textContent()).toBe('1 de 5');
    // One step of five done: 1 / 5 = 20 percent.
    expect(await guia.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('20');
    const pasos = guia.locator('.guia-paso');
    expect(await pasos.locator('b').allTextContents()).toEqual(['Datos del consultorio', 'Tu nombre y cédula', 'Tu primer paciente', 'Tu primera cita', 'Citas en línea']);
    // A finished step is disabled and its hint gives way to "Listo"; the pending step below still
    // shows its reason.
    expect([await pasos.nth(0).isDisabled(), await pasos.nth(0).locator('small').textContent()]).toEqual([true, 'Listo']);
    expect(await pasos.nth(1).locator('small').textContent()).toBe('Para que tus recetas y expedientes salgan completos.');
    // The patient step opens the new-patient form; registering ticks it at the next redraw.
    await pasos.nth(2).click();
    await page.waitForSelector('#s-pc:not([hidden]) #pcNuevo[open]');
    // The step must also leave the cursor in the name field, not just open the form.
    await page.waitForFunction(() => document.activeElement?.id === 'pcNombre');
    await page.fill('#pcNombre', 'Luis Mora');
    await page.locator('#pcNuevo button[type="submit"]').click();
    await aviso(page, 'Guardado');
    // Going back to the day's screen redraws the guide; guia and pasos are looked up again and so
    // read the new card.
    await irA(page, 'hoy');
    expect(await guia.locator('.guia-cuenta').textContent()).toBe('2 de 5');
    expect(await pasos.nth(2).isDisabled()).toBe(true);
    await pasos.nth(3).click();
    await page.getByRole('dialog', { name: 'Nueva cita' }).waitFor();
    // Only the opening of the dialog is tested. It is closed without saving so that it is out of
    // the way of the "Ocultar" button.
    await page.keyboard.press('Escape');
    // Hidden on this device for this clinic, also after a reload.
    await guia.getByRole('button', { name: 'Ocultar' }).click();
    expect(await guia.count()).toBe(0);
    await page.reload();
    // Wait for the data first: an absence check on a page still loading would pass for the wrong
    // reason.
    await page.waitForFunction(() => document.getElementById('stamp')?.textContent?.startsWith('Sincronizado'));
    expect(await page.locator('#hoyGuia .guia').count()).toBe(0);
    // The key ends in the clinic's id, so hiding the guide in one clinic leaves it alone in
    // another on the same device.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('guiaOculta:')))).toEqual([`guiaOculta:${c.id}`]);
    await ctx.close();

    // A meal-plan clinic reads "tus planes"; its assistant never sees the card.
    const n = await clinica(app, { especialidad: 'nutricion' });
    // The timestamp keeps the address from colliding with an account registered earlier in the
    // same backend.
    const correo = `asistente-${Date.now()}@ejemplo.mx`;
    // The account is created before the membership call, which names the person only by email.
    await registrar(app.backend, correo, 'clave-segura-1');
    const r = await pedir(app.backend, '/rest/v1/rpc/agregar_miembro', { token: n.token, cuerpo: { p_correo: correo, p_rol: 'asistente' } });
    // Stop here if the role was not granted; the last check would otherwise say nothing about an
    // assistant.
    expect(r.status).toBeLessThan(300);
    const dueno = await abrirEn(app, n, VIERNES);
    expect(await dueno.page.locator('#hoyGuia .guia-paso').nth(1).locator('small').textContent()).toBe('Para que tus planes y expedientes salgan completos.');
    await dueno.ctx.close();
    // Same clinic, other login: only the email is replaced. The password registered above must
    // therefore be the one abrirEn signs in with.
    const asistente = await abrirEn(app, { ...n, correo }, VIERNES);
    // The panel has to be on screen before the guide's absence means anything.
    await asistente.page.waitForSelector('#s-hoy .hoy-panel');
    expect(await asistente.page.locator('#hoyGuia').innerHTML()).not.toContain('guia');
    await asistente.ctx.close();
  });
});
