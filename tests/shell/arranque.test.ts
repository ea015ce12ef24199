/*
 * Walks a new account, a returning one, a forgotten password and an administrator through the
 * sign-in screens in Chromium. One page server, backend and browser serve the whole file, so
 * accounts and mails pile up from test to test; the tests stay apart by using different addresses
 * and a fresh browser context each. Actions under test go through the form, while direct HTTP
 * calls and SQL prepare the backend or check what it stored. Mail confirmation is left on here, so
 * the first test has to follow the mailed link before it can reach the clinic form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levantarApp, entrar, type AppPrueba } from './apoyo';
import { registrar, pedir } from '../apoyo/backend';

let app: AppPrueba;
beforeAll(async () => { app = await levantarApp(); });
// The optional call matters when the start-up itself failed: app is still undefined then, and the
// hook must not add a second error.
afterAll(() => app?.cerrar());

describe('alta, confirmación, entrada y consultorio', () => {
  it('de la cuenta nueva a Hoy', async () => {
    const { page, ctx, errores } = await app.abrir('/?crear=1');
    await page.waitForSelector('#login:not([hidden])');
    expect(await page.textContent('#loginTitulo')).toBe('Crear cuenta');
    await page.fill('#loginCorreo', 'nueva@ejemplo.mx');
    await page.fill('#loginClave', 'clave-segura-1');
    await page.fill('#loginClave2', 'clave-segura-1');
    await page.click('#loginBtn');
    await page.waitForSelector('#loginOk:not([hidden])');
    expect(await page.textContent('#loginOk')).toBe('Listo. Te enviamos un correo para confirmar tu cuenta: ábrelo y después entra aquí.');
    expect(await page.textContent('#loginTitulo')).toBe('Entrar');
    expect(await page.inputValue('#loginCorreo')).toBe('nueva@ejemplo.mx');

    // The mailbox is shared by all tests of the file, so the message is picked by recipient.
    const correo = (await app.backend.correos()).find((c) => c.para === 'nueva@ejemplo.mx');
    expect(correo).toBeTruthy();
    await page.goto(correo!.enlace);
    await page.waitForSelector('#onb:not([hidden])');
    // The link signs the user in through the address, so the token must be gone from it once the
    // clinic form shows. Checking before that wait could read the address too early.
    expect(page.url()).not.toContain('access_token');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '¡Tu correo quedó confirmado! Bienvenido a Tenzora.');

    // The name carries markup on purpose. It must come back character for character from
    // nombreConsultorio below, and the count of img elements must stay at 0; inserting it as HTML
    // would create one.
    await page.fill('#onbNombre', 'Clínica <img src=x onerror=alert(1)>');
    await page.click('#onbBtn');
    // textContent reads once and does not poll, so the refusal must already be on screen when the
    // click returns. The acceptance box is still unticked at this point.
    expect(await page.textContent('#onbErr')).toBe('Debes aceptar los términos y el aviso de privacidad.');
    await page.check('#onbAcepto');
    await page.fill('#onbDoctor', 'C.D. Juan Pérez');
    await page.click('#onbBtn');
    // By default waitForSelector waits for a visible element, which a hidden form can never be;
    // 'attached' asks only that the matching node exists.
    await page.waitForSelector('#onb[hidden]', { state: 'attached' });
    await page.waitForFunction(() => document.getElementById('stamp')?.textContent?.startsWith('Sincronizado'));
    expect(await page.evaluate(() => [document.getElementById('s-hoy')!.hidden, document.getElementById('login')!.hidden])).toEqual([false, true]);
    // The greeting drops the title and the surname: 'C.D. Juan Pérez' gives 'Juan'. The specialty
    // is 'dental' although the test never picked one. A global that is missing yields undefined
    // through the optional call, so it shows up as a difference in the comparison.
    expect(await page.evaluate(() => [window.nombreConsultorio?.(), window.nombreSaludo?.(), window.miEspecialidad?.().id, window.puedeEditarConsultorio?.()]))
      .toEqual(['Clínica <img src=x onerror=alert(1)>', 'Juan', 'dental', true]);
    expect(await page.evaluate(() => document.querySelectorAll('img').length)).toBe(0);
    expect(errores).toEqual([]);
    await ctx.close();
  });

  it('errores de entrada por código', async () => {
    await registrar(app.backend, 'ana@ejemplo.mx', 'clave-segura-1');
    // A bare signup leaves the address unconfirmed, which the second case needs; its password is
    // right, so confirmation is the only thing in the way.
    await pedir(app.backend, '/auth/v1/signup', { cuerpo: { email: 'sinconfirmar@ejemplo.mx', password: 'clave-segura-1' } });
    const { page, ctx } = await app.abrir('/');
    await page.waitForSelector('#login:not([hidden])');
    const casos: [string, string, string][] = [
      ['ana@ejemplo.mx', 'equivocada-1', 'Correo o contraseña incorrectos.'],
      ['sinconfirmar@ejemplo.mx', 'clave-segura-1', 'Primero confirma tu correo: abre el mensaje que te enviamos.'],
    ];
    // Each case expects a different text, so the wait cannot be satisfied by the message left over
    // from the previous attempt.
    for (const [c, k, texto] of casos) {
      await entrar(page, c, k);
      await page.waitForFunction((t) => document.getElementById('loginErr')?.textContent === t, texto);
    }
    await ctx.setOffline(true);
    // The credentials are correct this time, so the lost connection is the only possible reason
    // for the error.
    await entrar(page, 'ana@ejemplo.mx', 'clave-segura-1');
    await page.waitForFunction(() => document.getElementById('loginErr')?.textContent === 'Sin conexión a internet.');
    await ctx.setOffline(false);
    // Password checks of the create mode, before anything is sent.
    await page.click('#loginLinks1 [data-modo="crear"]');
    await page.fill('#loginCorreo', 'otra@ejemplo.mx');
    // 'corta12' has 7 characters, one under the minimum, and both fields match so that only the
    // length rule can refuse it. The next pair is long enough and differs in its last character,
    // which leaves only the equality rule.
    await page.fill('#loginClave', 'corta12');
    await page.fill('#loginClave2', 'corta12');
    await page.click('#loginBtn');
    expect(await page.textContent('#loginErr')).toBe('La contraseña debe tener al menos 8 caracteres.');
    await page.fill('#loginClave', 'clave-segura-1');
    await page.fill('#loginClave2', 'clave-segura-2');
    await page.click('#loginBtn');
    expect(await page.textContent('#loginErr')).toBe('Las dos contraseñas no son iguales.');
    await ctx.close();
  });

  it('?crear=1&esp=nutricion&app=android: crear con Nutriólogo(a) y solo queda app=android', async () => {
    const { page, ctx } = await app.abrir('/?crear=1&esp=nutricion&app=android');
    await page.waitForSelector('#login:not([hidden])');
    expect(await page.textContent('#loginTitulo')).toBe('Crear cuenta');
    expect(await page.getAttribute('#loginEsp [data-esp="nutricion"]', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('#loginEsp [data-esp="dental"]', 'aria-pressed')).toBe('false');
    // crear and esp are used up at start-up and removed from the address, while app stays.
    expect(new URL(page.url()).search).toBe('?app=android');
    expect(await page.evaluate(() => [window.esAppAndroid?.(), document.documentElement.classList.contains('app-android'), localStorage.getItem('espElegida')]))
      .toEqual([true, true, 'nutricion']);
    // A capital letter or a digit in esp is ignored.
    await page.goto(app.url + '/?esp=Medicina');
    // Storage survives the navigation because the context is the same, so the old value proves
    // that the refused one neither replaced nor cleared it.
    expect(await page.evaluate(() => localStorage.getItem('espElegida'))).toBe('nutricion');
    await ctx.close();
  });

  it('la liga de recuperación abre "Contraseña nueva" y rechaza 7 caracteres', async () => {
    await registrar(app.backend, 'olvido@ejemplo.mx', 'clave-segura-1');
    const { page, ctx } = await app.abrir('/');
    await page.waitForSelector('#login:not([hidden])');
    await page.click('#loginLinks1 [data-modo="olvide"]');
    await page.fill('#loginCorreo', 'olvido@ejemplo.mx');
    await page.click('#loginBtn');
    await page.waitForSelector('#loginOk:not([hidden])');
    expect(await page.textContent('#loginOk')).toBe('Si ese correo tiene cuenta, te llegará un enlace para cambiar tu contraseña.');
    // Registering may have left a confirmation mail for the same address, and find takes the first
    // match, so subjects with "Confirma" are skipped.
    const m = (await app.backend.correos()).find((c) => c.para === 'olvido@ejemplo.mx' && !/Confirma/.test(c.asunto));
    await page.goto(m!.enlace);
    // The new-password screen reuses the login form, so its title tells the modes apart; waiting
    // for #login to be visible would not.
    await page.waitForFunction(() => document.getElementById('loginTitulo')?.textContent === 'Contraseña nueva');
    expect(await page.isVisible('#campoCorreo')).toBe(false);
    await page.fill('#loginClave', '1234567');
    await page.fill('#loginClave2', '1234567');
    await page.click('#loginBtn');
    expect(await page.textContent('#loginErr')).toBe('La contraseña debe tener al menos 8 caracteres.');
    await page.fill('#loginClave', 'clave-nueva-22');
    await page.fill('#loginClave2', 'clave-nueva-22');
    await page.click('#loginBtn');
    // Saving the password leads straight to the clinic form, since this account has no clinic yet.
    await page.waitForSelector('#onb:not([hidden])');
    // A separate password sign-in over HTTP proves that the backend stored the new password,
    // whatever the page shows.
    const r = await pedir(app.backend, '/auth/v1/token?grant_type=password', { cuerpo: { email: 'olvido@ejemplo.mx', password: 'clave-nueva-22' } });
    expect(r.status).toBe(200);
    await ctx.close();
  });
});

describe('administración de la plataforma', () => {
  it('en el navegador va a /admin una sola vez aunque el servidor no tenga esa página', async () => {
    const s = await registrar(app.backend, 'admin@ejemplo.mx', 'clave-segura-1');
    // The administrator row has to exist before the sign-in below, because the page picks its
    // destination then.
    await app.backend.sql('insert into public.administradores (user_id) values ($1)', [s.user.id]);
    const { page, ctx } = await app.abrir('/');
    await page.waitForSelector('#login:not([hidden])');
    await entrar(page, 'admin@ejemplo.mx', 'clave-segura-1');
    await page.waitForURL(/\/admin$/);
    await page.waitForFunction(() => !document.getElementById('s-adm')!.hidden);
    const cargas = await page.evaluate(() => performance.getEntriesByType('navigation').length);
    // The pause gives any late navigation time to move the page away before its address is read.
    await page.waitForTimeout(500);
    expect(page.url()).toBe(app.url + '/admin');
    expect(await page.evaluate(() => [document.getElementById('onb')!.hidden, window.atras!.abierto('sec')])).toEqual([true, true]);
    expect(cargas).toBe(1);
    expect(await page.textContent('#s-adm h1')).toBe('Administración');
    await ctx.close();
  });

  it('en el programa de escritorio, sin consultorio, abre Administración y el panel del sitio público va a otra ventana', async () => {
    const s = await registrar(app.backend, 'admin2@ejemplo.mx', 'clave-segura-1');
    await app.backend.sql('insert into public.administradores (user_id) values ($1)', [s.user.id]);
    // The stubs must be in place before the page's own scripts run, hence an init script
    // registered through antes, which abrir awaits before loading the address. The escritorio
    // object is what sets this case apart from the browser case above.
    const { page, ctx } = await app.abrir('/', { antes: (p) => p.addInitScript(() => {
      (window as unknown as { escritorio: unknown }).escritorio = { imprimir: async () => ({ ok: true }), version: async () => '1.0.0', buscarActualizacion: async () => false };
      (window as unknown as { abiertas: unknown[] }).abiertas = [];
      // Records the address and opens nothing, so the test can compare what would have gone to
      // another window.
      window.open = ((u: string) => { (window as unknown as { abiertas: unknown[] }).abiertas.push(u); return null; }) as typeof window.open;
    }) });
    await page.waitForSelector('#login:not([hidden])');
    await entrar(page, 'admin2@ejemplo.mx', 'clave-segura-1');
    await page.waitForSelector('#s-adm:not([hidden]) #admAbrir');
    expect(await page.evaluate(() => document.getElementById('onb')!.hidden)).toBe(true);
    // Trailing slashes are cut so that adding '/admin' does not produce a double slash.
    const sitio = await page.evaluate(() => window.CONFIG.sitio.replace(/\/+$/, ''));
    await page.click('#admAbrir');
    expect(await page.evaluate(() => (window as unknown as { abiertas: unknown[] }).abiertas)).toEqual([sitio + '/admin']);
    // Unlike in the browser case, the page itself stays where it was.
    expect(page.url()).toBe(app.url + '/');
    // The "Más" tile leads to the same page.
    await page.evaluate(() => window.ir!('mas'));
    await page.click('#tileAdmin');
    // The record is cumulative: the first click left one entry and the tile adds a second,
    // identical one.
    expect(await page.evaluate(() => (window as unknown as { abiertas: unknown[] }).abiertas)).toEqual([sitio + '/admin', sitio + '/admin']);
    await ctx.close();
  });
});
