/*
 * Walks the app through its main screens and saves a screenshot of each, in desktop and phone
 * sizes, light and dark. It asserts nothing, so it fails only when a step throws or a wait times
 * out. The first loop reuses one account that has a clinic; the second signs in with one that has
 * none, to reach the onboarding screen. The short code in each tuple ends the file name, so it
 * must be unique within its loop.
 */
import { it } from 'vitest';
import { levantarApp, cuentaConClinica, dentro } from './apoyo';
it('capturas', async () => {
  const app = await levantarApp({ sinConfirmacion: true });
  await cuentaConClinica(app, 'foto@ejemplo.mx', 'Clínica Dental Sonrisa');
  for (const [n, ancho, alto, oscuro] of [['d', 1280, 860, false], ['dn', 1280, 860, true], ['m', 390, 844, false], ['mn', 390, 844, true]] as const) {
    const { page, ctx } = await app.abrir('/', { ancho, alto, oscuro, tactil: ancho < 800 });
    await dentro(page, 'foto@ejemplo.mx');
    await page.screenshot({ path: `/tmp/tzshot/app-${n}.png` });
    await page.click('#toolsBtn');
    await page.evaluate(() => window.toast!('Guardado'));
    await page.screenshot({ path: `/tmp/tzshot/tools-${n}.png` });
    await page.keyboard.press('Escape');
    await ctx.setOffline(true);
    // Written offline so the sync panel has a waiting change to show.
    await page.evaluate(() => window.write!('create_records_for_table', { tableId: 'pacientes', records: [{ fields: { nombre: 'X' } }] }, ['pac']));
    await page.click('#menu [data-ir="mas"]');
    await page.click('#syncBtn');
    await page.screenshot({ path: `/tmp/tzshot/sync-${n}.png` });
    await ctx.close();
    // Opened separately from the signed-in context, so the login form appears.
    const o = await app.abrir('/?crear=1', { ancho, alto, oscuro });
    await o.page.waitForSelector('#login:not([hidden])');
    await o.page.screenshot({ path: `/tmp/tzshot/crear-${n}.png` });
    await o.page.goto(app.url + '/terminos.html');
    await o.page.screenshot({ path: `/tmp/tzshot/legal-${n}.png` });
    await o.ctx.close();
  }
  // onboarding
  const { registrar } = await import('../apoyo/backend');
  // Registered without a clinic, which is why signing in leads to `#onb`.
  await registrar(app.backend, 'onb@ejemplo.mx', 'clave-segura-1');
  for (const [n, ancho, alto, oscuro] of [['d', 1280, 860, false], ['mn', 390, 844, true]] as const) {
    const { page, ctx } = await app.abrir('/', { ancho, alto, oscuro });
    await page.waitForSelector('#login:not([hidden])');
    await page.fill('#loginCorreo', 'onb@ejemplo.mx'); await page.fill('#loginClave', 'clave-segura-1'); await page.click('#loginBtn');
    await page.waitForSelector('#onb:not([hidden])');
    await page.screenshot({ path: `/tmp/tzshot/onb-${n}.png` });
    await ctx.close();
  }
  await app.cerrar();
}, 120000);
