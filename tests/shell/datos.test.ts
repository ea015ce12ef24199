// Screen cache, write path and start-up rules in real Chromium against the local backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { levantarApp, cuentaConClinica, dentro, type AppPrueba } from './apoyo';
import { pedir, registrar } from '../apoyo/backend';

let app: AppPrueba;
// Without mail confirmation, accounts can sign in at once and the tests need no mailbox.
beforeAll(async () => { app = await levantarApp({ sinConfirmacion: true }); });
afterAll(() => app?.cerrar());

/** Every patient name the suggestion list ever showed in this page. */
const observarNombres = (p: Page) => p.addInitScript(() => {
  const w = window as unknown as { vistos: string[]; cambios: number };
  w.vistos = []; w.cambios = 0;
  // The list does not exist yet when this runs, so an outer observer waits for it. The mark on the
  // element keeps later document changes from attaching a second inner observer, which would count
  // every change twice.
  new MutationObserver(() => {
    const l = document.getElementById('nombresPac');
    if (!l || (l as unknown as { observado?: boolean }).observado) return;
    (l as unknown as { observado?: boolean }).observado = true;
    new MutationObserver(() => {
      // Counts batches, not options: changes made together reach the observer in one call, so
      // replacing three options at once adds 1.
      w.cambios++;
      for (const o of l.querySelectorAll('option')) w.vistos.push(o.value);
    }).observe(l, { childList: true });
  }).observe(document, { childList: true, subtree: true });
});
const vistos = (p: Page) => p.evaluate(() => (window as unknown as { vistos: string[] }).vistos);
const cambios = (p: Page) => p.evaluate(() => (window as unknown as { cambios: number }).cambios);
/**
 * Reads the stored rows straight from IndexedDB, past the page's own code, under the key 'r:' plus
 * the table name. A key that is absent gives null.
 */
const filasLocales = (p: Page, tabla: string) => p.evaluate((t) => new Promise<unknown>((res) => {
  const r = indexedDB.open('consultorio-offline');
  r.onsuccess = () => {
    const g = r.result.transaction('kv').objectStore('kv').get('r:' + t);
    g.onsuccess = () => res(g.result ?? null);
  };
}), tabla);

/**
 * The start-up's second load (all nine tables, with its writes to the local copy) has
 * drawn too: the stamp comes with the first one, and a step taken before the second
 * ends races it (a reload cuts its writes short; its redraw lands in the middle).
 */
const arranqueHecho = (p: Page) => p.waitForFunction(() => Number(document.getElementById('pantallas')?.dataset.dibujos) >= 2);

describe('arranque', () => {
  it('otra clínica en el mismo navegador vacía la copia local antes de mostrar nada', async () => {
    const ta = await cuentaConClinica(app, 'a@ejemplo.mx', 'Clínica A');
    const tb = await cuentaConClinica(app, 'b@ejemplo.mx', 'Clínica B');
    await pedir(app.backend, '/rest/v1/pacientes', { token: ta, cuerpo: { nombre: 'ANA DE A' } });
    await pedir(app.backend, '/rest/v1/pacientes', { token: tb, cuerpo: { nombre: 'BETO DE B' } });
    const { page, ctx } = await app.abrir('/', { antes: observarNombres });
    await dentro(page, 'a@ejemplo.mx');
    await page.waitForFunction(() => [...document.querySelectorAll('#nombresPac option')].some((o) => (o as HTMLOptionElement).value === 'ANA DE A'));
    // The second load also writes the local copy, so reading it or reloading earlier would race
    // those writes.
    await arranqueHecho(page);
    expect(JSON.stringify(await filasLocales(page, 'pacientes'))).toContain('ANA DE A');
    // Session gone but the local copy stays, as after a refused session.
    await page.evaluate(() => window.dbLogout!());
    // The reload also empties the record of names seen, so the later check covers just what clinic
    // B's session displayed.
    await page.reload();
    await dentro(page, 'b@ejemplo.mx');
    await page.waitForFunction(() => [...document.querySelectorAll('#nombresPac option')].some((o) => (o as HTMLOptionElement).value === 'BETO DE B'));
    await arranqueHecho(page);
    // Checks everything the list showed since the reload, so even a brief appearance of the other
    // clinic's patient fails, not just one still on screen.
    expect(await vistos(page)).not.toContain('ANA DE A');
    expect(JSON.stringify(await filasLocales(page, 'pacientes'))).not.toContain('ANA DE A');
    // The remembered clinic id must have moved to B as well; it is compared with what the backend
    // answers for B's own token.
    expect(await page.evaluate(() => [window.nombreConsultorio!(), localStorage.getItem('consultorioId')]))
      .toEqual(['Clínica B', (await pedir(app.backend, '/rest/v1/rpc/mi_cuenta', { token: tb, cuerpo: {} })).cuerpo.consultorio.id]);

    // With the backend out of reach the stored account and the local copy open the application.
    await ctx.route((u) => u.href.startsWith(app.backend.url), (rt) => rt.abort('internetdisconnected'));
    await page.reload();
    await page.waitForFunction(() => document.getElementById('stamp')?.textContent === 'Sin conexión · datos guardados en este equipo');
    expect(await page.isHidden('#login')).toBe(true);
    expect(await page.locator('#nombresPac option[value="BETO DE B"]').count()).toBe(1);
    await ctx.close();
  });

  it('una cuenta sin clínica con baja programada sale y ve la fecha', async () => {
    const s = await registrar(app.backend, 'baja@ejemplo.mx', 'clave-segura-1');
    const b = await pedir(app.backend, '/rest/v1/rpc/solicitar_baja', { token: s.access_token, cuerpo: { p_confirmacion: 'ELIMINAR' } });
    // The expected date is built in Node and the shown one in Chromium; they agree because both
    // use the machine's time zone.
    const fecha = new Date(b.cuerpo.programada_para).toLocaleDateString('es-MX', { day: 'numeric', month: 'long', year: 'numeric' });
    const { page, ctx } = await app.abrir('/');
    await page.waitForSelector('#login:not([hidden])');
    await page.fill('#loginCorreo', 'baja@ejemplo.mx');
    await page.fill('#loginClave', 'clave-segura-1');
    await page.click('#loginBtn');
    await page.waitForFunction((t) => document.getElementById('loginErr')?.textContent === t, `Esta cuenta se eliminará el ${fecha}.`);
    // The refused account must leave no stored session behind and must not be offered the clinic
    // form, although it has no clinic.
    expect(await page.evaluate(() => [!!localStorage.getItem('sb'), document.getElementById('onb')!.hidden])).toEqual([false, true]);
    await ctx.close();
  });
});

describe('caché y escrituras', () => {
  it('doble guardado escribe una vez; recarga discreta igual no redibuja; sello tras una falla', async () => {
    const token = await cuentaConClinica(app, 'c@ejemplo.mx', 'Clínica C');
    const { page, ctx } = await app.abrir('/', { antes: observarNombres });
    await dentro(page, 'c@ejemplo.mx');
    await arranqueHecho(page);
    const r = await page.evaluate(() => {
      const w = () => window.write!('create_records_for_table', { tableId: 'pacientes', records: [{ fields: { nombre: 'UNA VEZ' } }] }, ['pac']);
      // Both calls start in the same tick, before either can finish. The first writes and gives
      // true; the second finds a write under way and gives false.
      const p = Promise.all([w(), w()]);
      // Read right after the two calls and before anything is awaited, so the busy mark must be
      // set synchronously. It is null again once both have settled.
      const ocupado = document.body.getAttribute('aria-busy');
      return p.then((x) => [...x, ocupado, document.body.getAttribute('aria-busy')]);
    });
    expect(r).toEqual([true, false, 'true', null]);
    // The return values alone would not show a duplicate, so the rows are counted in the backend.
    const en = await pedir(app.backend, '/rest/v1/pacientes?select=nombre', { token });
    expect(en.cuerpo).toEqual([{ nombre: 'UNA VEZ' }]);

    const dibujos = () => page.evaluate(() => Number(document.getElementById('pantallas')!.dataset.dibujos));
    const antes = await dibujos();
    // The second argument makes the reload quiet: with unchanged data the draw counter stays put,
    // whereas the same reload with false adds 1.
    await page.evaluate(() => window.reload!(null, true));
    expect(await dibujos()).toBe(antes);
    await page.evaluate(() => window.reload!(null, false));
    expect(await dibujos()).toBe(antes + 1);
    // A quiet reload that finds a change does redraw, and the names follow.
    const n = await cambios(page);
    await pedir(app.backend, '/rest/v1/pacientes', { token, cuerpo: { nombre: 'OTRA VEZ' } });
    await page.evaluate(() => window.reload!(null, true));
    // The total is two above the start: one draw from the loud reload and one from this quiet one,
    // which found a new row. The names list changed in a single batch.
    expect([await dibujos(), await cambios(page)]).toEqual([antes + 2, n + 1]);

    // A quiet reload that fails keeps the data and says since when.
    const hora = (await page.textContent('#stamp'))!.replace('Sincronizado ', '');
    // The lookahead spares calls under rpc, so only table reads fail; the 400 is an answer from
    // the server, not a lost connection.
    await page.route(/\/rest\/v1\/(?!rpc)/, (rt) => rt.fulfill({ status: 400, contentType: 'application/json', body: '{"message":"no"}' }));
    await page.evaluate(() => window.reload!(null, true));
    expect(await page.textContent('#stamp')).toBe(`Sin respuesta de la base de datos, datos de las ${hora}`);
    expect(await page.locator('#nombresPac option[value="UNA VEZ"]').count()).toBe(1);
    // Removes only the routes set on the page; the context route that refuses outside hosts stays.
    await page.unrouteAll();
    // Takes the extra row out again, because the count of patients further down relies on it.
    await pedir(app.backend, '/rest/v1/pacientes?nombre=eq.OTRA%20VEZ', { metodo: 'DELETE', token });

    // Patients by name: the comparison form reuses, the 10-digit rule refuses.
    await pedir(app.backend, '/rest/v1/pacientes', { token, cuerpo: { nombre: 'MARIA LOPEZ' } });
    await page.evaluate(() => window.reload!(['pac']));
    const ids = await page.evaluate(async () => {
      // Case, accents and repeated spaces do not matter when comparing, so this finds 'MARIA
      // LOPEZ' and returns its id without creating a patient.
      const reusado = await window.rxEnsurePatient!('maría   lópez');
      // A new name is trimmed, its spaces are collapsed and it is put in capitals. The phone has
      // 12 digits, and dropping the leading 52 leaves the ten of '5512345678'.
      const nuevo = await window.rxEnsurePatient!('  josé  <img src=x onerror=alert(1)> ', '+52 55 1234 5678');
      let falla = '';
      // This number has 11 digits and no 52 in front, so it is refused. The error is turned into
      // text inside the page, where errMsg lives.
      try { await window.rxEnsurePatient!('Otra Persona', '1 55 0000 0000'); } catch (e) { falla = window.errMsg!(e); }
      return { reusado, nuevo, falla, lista: window.rxPatients!().map((p) => [p.nom, p.tel]) };
    });
    const todos = await pedir(app.backend, '/rest/v1/pacientes?select=id,nombre,telefono', { token });
    expect(ids.reusado).toBe(todos.cuerpo.find((p: { nombre: string }) => p.nombre === 'MARIA LOPEZ').id);
    expect(todos.cuerpo.find((p: { id: string }) => p.id === ids.nuevo)).toMatchObject({ nombre: 'JOSÉ <IMG SRC=X ONERROR=ALERT(1)>', telefono: '5512345678' });
    expect(ids.falla).toBe('El teléfono debe tener 10 dígitos.');
    // Three rows remain: 'UNA VEZ', 'MARIA LOPEZ' and the new one. A fourth would mean that the
    // refused phone still created a patient or that the reuse failed.
    expect(todos.cuerpo).toHaveLength(3);
    expect(ids.lista).toContainEqual(['JOSÉ <IMG SRC=X ONERROR=ALERT(1)>', '5512345678']);
    await page.evaluate(() => window.toast!('<img src=x onerror=alert(1)>', true));
    expect(await page.textContent('#toast')).toBe('<img src=x onerror=alert(1)>');
    // Covers both the toast and the patient name, which has been through the screens by now:
    // neither may have become an element.
    expect(await page.evaluate(() => document.querySelectorAll('img').length)).toBe(0);
    await ctx.close();
  });
});
