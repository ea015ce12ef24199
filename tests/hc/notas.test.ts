// Evolution notes and their voiding, in real Chromium against the real backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { AUN_EN_COLA } from '../../src/app/anular/anular';
import { levantarApp, type AppPrueba } from '../shell/apoyo';
import { abrirHc, clinica, esperarAviso, historiaGuardada, notasGuardadas, paciente, pagina, pestana, type Clinica } from './apoyo';
import { pedir } from '../apoyo/backend';

let app: AppPrueba;
beforeAll(async () => { app = await levantarApp({ sinConfirmacion: true }); });
afterAll(() => app?.cerrar());

/**
 * Creates the patient and a saved history directly over HTTP, so a test opens a record whose chart
 * already has known teeth. It throws on a refused insert, which keeps a setup failure from showing
 * up later as a page timeout.
 */
async function conHistoria(c: Clinica, nombre: string, teeth: Record<string, string> = {}): Promise<string> {
  const pid = await paciente(app, c, { nombre });
  const r = await pedir(app.backend, '/rest/v1/historia_clinica', { token: c.token, cuerpo: { paciente_id: pid, datos: { teeth } } });
  if (r.status >= 300) throw new Error(r.texto);
  return pid;
}

/**
 * Fills in the note form, sends it and returns once the note is listed. An omitted option leaves
 * its field as the form shows it. `hora` is compared with undefined because an empty string has a
 * meaning of its own: it clears the time.
 */
async function nota(page: Page, texto: string, op: { fecha?: string; hora?: string; piezas?: string; copia?: boolean } = {}): Promise<void> {
  const f = page.locator('#hcCapa form.exp-nota');
  if (op.fecha) await f.locator('input[name=fecha]').fill(op.fecha);
  if (op.hora !== undefined) await f.locator('input[name=hora]').fill(op.hora);
  if (op.piezas) await f.locator('input[name=piezas]').fill(op.piezas);
  if (op.copia === false) await f.locator('input[name=copia]').uncheck();
  await f.locator('textarea[name=texto]').fill(texto);
  // Counted before the press, so the wait works with any number of notes already listed. The
  // notice alone would not do: the text of an earlier save may still be showing.
  const antes = await page.locator('#hcCapa .exp-nota-fila').count();
  await f.locator('button[type=submit]').click();
  await page.waitForFunction((n) => document.querySelectorAll('#hcCapa .exp-nota-fila').length > n, antes);
  await esperarAviso(page, 'Nota guardada');
}

describe('notas de evolución', () => {
  it('la copia del odontograma guarda ese momento; hora vacía es null; orden; una sola nota por pulsación', async () => {
    const c = await clinica(app);
    const pid = await conHistoria(c, 'NOTAS UNO', { 26: 'car' });
    const { page } = await pagina(app, c);
    await abrirHc(page, pid, 'NOTAS UNO');
    await pestana(page, 'Evolución');
    expect(await page.textContent('#hcCapa .exp-cuerpo')).toContain('Aún no hay notas.');
    // The spaces around the text and the teeth are deliberate; both are expected back trimmed.
    await nota(page, '  Resina en 26.  ', { fecha: '2026-03-02', hora: '10:00', piezas: ' 26: resina ' });
    // Chart moves on and is saved: the note keeps its copy.
    await pestana(page, 'Odontograma');
    // Marks tooth 11 as missing after the note was saved. The stored history must then hold 11 and
    // 26, while the first note's copy still holds only 26.
    await page.click('[data-diente="11"]');
    await page.click('#hcCapa .exp-estados .chip:text-is("X · Ausente")');
    await page.click('#hcGuardar');
    await esperarAviso(page, 'Guardado');
    await pestana(page, 'Evolución');
    // Covers the two empty cases: a cleared time is stored as null, and a note without the chart
    // copy or teeth stores an empty `datos`.
    await nota(page, 'Sin hora', { fecha: '2026-03-05', hora: '', copia: false });
    // A press while the first press still saves writes nothing more.
    await page.locator('#hcCapa textarea[name=texto]').fill('Doble');
    // Both submissions happen inside one `evaluate`, with no return to the event loop between
    // them, so the second arrives before the first save can have finished.
    await page.locator('#hcCapa form.exp-nota').evaluate((f: HTMLFormElement) => { f.requestSubmit(); f.requestSubmit(); });
    await page.waitForFunction(() => document.querySelectorAll('#hcCapa .exp-nota-fila').length === 3);
    // Written last but dated earliest, so creation order and date order differ and the two order
    // checks below cannot pass for the same reason.
    await nota(page, 'Antigua', { fecha: '2026-01-10', hora: '09:00' });

    const guardadas = await notasGuardadas(app, c, pid);
    // Exactly four texts in order of creation: a second `Doble` would show up here even if it
    // reached the list after the wait for three rows.
    expect(guardadas.map((n) => n.texto)).toEqual(['Resina en 26.', 'Sin hora', 'Doble', 'Antigua']);
    expect(guardadas[0]!.datos).toEqual({ piezas: '26: resina', odontograma: { 26: 'car' } });
    expect(guardadas[1]!.hora).toBeNull();
    expect(guardadas[1]!.datos).toEqual({});
    expect((await historiaGuardada(app, c, pid)).datos.teeth).toEqual({ 11: 'aus', 26: 'car' });
    // Newest first by date and time joined as text.
    const mostradas = await page.locator('#hcCapa .exp-nota-fila').evaluateAll((els) => els.map((e) => e.getAttribute('data-nota')));
    // The expected order is computed from the stored rows because the test never sets the date of
    // `Doble`. ISO dates sort correctly as text, and a null time becomes an empty string, which
    // places that note after the timed ones of its day in this descending order.
    const esperado = [...guardadas].sort((x, y) => `${y.fecha} ${y.hora ?? ''}`.localeCompare(`${x.fecha} ${x.hora ?? ''}`)).map((n) => n.id);
    expect(mostradas).toEqual(esperado);
    expect(await page.locator('#hcCapa .exp-nota-fila').first().textContent()).toContain('Con copia del odontograma de ese día.');
  });

  it('anular: la regla del motivo, cancelar sin petición, la fila unida, sin conexión y rechazos', async () => {
    const c = await clinica(app);
    const pid = await conHistoria(c, 'NOTAS DOS');
    // Three notes are needed: one is voided, another stays live through the offline attempt, and
    // one of the remaining two is voided from outside the page. They share date and time, so later
    // steps tell them apart by id or state.
    for (const t of ['Primera nota', 'Segunda nota', 'Tercera nota']) {
      await pedir(app.backend, '/rest/v1/notas_evolucion', { token: c.token, cuerpo: { paciente_id: pid, fecha: '2026-03-01', hora: '10:00', texto: t } });
    }
    const { page, ctx } = await pagina(app, c);
    const pedidas: string[] = [];
    // Records the body of each voiding request the page sends. Calls made with `pedir` do not come
    // from the page and are not counted.
    page.on('request', (r) => { if (r.url().includes('/rpc/anular_registro')) pedidas.push(r.postData() ?? ''); });
    await abrirHc(page, pid, 'NOTAS DOS');
    await pestana(page, 'Evolución');
    const hoja = '.hoja-anular';
    // Opens the sheet for the first note still live; waiting for the text box keeps the next step
    // from acting before the sheet is there.
    const abrir = async () => {
      await page.click('#hcCapa .exp-nota-fila:not(.anulada) button:has-text("Anular")');
      await page.waitForSelector(`${hoja} textarea`);
    };

    // Cancel, then the backdrop: no request.
    await abrir();
    expect(await page.textContent(hoja)).toContain('No se borra: queda en el expediente marcado como anulado, con el motivo, tu nombre y la fecha.');
    expect(await page.getAttribute(`${hoja} textarea`, 'placeholder')).toBe('Ej. Se registró en el paciente equivocado');
    await page.click(`${hoja} button:has-text("Cancelar")`);
    await page.waitForSelector(hoja, { state: 'detached' });
    await abrir();
    // A click near the corner of the window lands on the backdrop, outside the sheet.
    await page.mouse.click(5, 5);
    await page.waitForSelector(hoja, { state: 'detached' });
    expect(pedidas).toEqual([]);

    // The reason rule, as typed.
    await abrir();
    // The length is measured after trimming: `  ab  ` has six characters but counts as 2, and `
    // abcd  ` has eight but counts as 4. All three fall under the minimum of 5, so the sheet stays
    // open.
    for (const [texto, queda] of [['  ab  ', true], ['abcd', true], ['  abcd  ', true]] as const) {
      await page.fill(`${hoja} textarea`, texto);
      await page.click(`${hoja} button:has-text("Anular")`);
      expect(await page.isVisible(hoja)).toBe(queda);
      expect(await page.textContent(`${hoja} .linea-error`)).toBe('Escribe al menos 5 letras');
      // The same message must also be set as the field's own validity, not just shown beside it.
      expect(await page.$eval(`${hoja} textarea`, (a: HTMLTextAreaElement) => a.validationMessage)).toBe('Escribe al menos 5 letras');
    }
    // One typed letter clears the error without another press of the button.
    await page.type(`${hoja} textarea`, 'x');
    expect(await page.textContent(`${hoja} .linea-error`)).toBe('');
    // 300 typed stay; a 301-character paste is cut to 300.
    await page.fill(`${hoja} textarea`, 'm'.repeat(300));
    await page.type(`${hoja} textarea`, 'z');
    expect(await page.inputValue(`${hoja} textarea`)).toBe('m'.repeat(300));
    // Setting `value` from script is not limited by `maxlength`, so the cut to 300 has to come
    // from the page's handler, which the dispatched event sets off.
    await page.$eval(`${hoja} textarea`, (a: HTMLTextAreaElement) => {
      a.value = 'p'.repeat(301);
      a.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
    });
    expect(await page.inputValue(`${hoja} textarea`)).toHaveLength(300);
    await page.fill(`${hoja} textarea`, '  Paciente equivocado  ');
    await page.click(`${hoja} button:has-text("Anular")`);
    await page.waitForSelector(hoja, { state: 'detached' });
    await page.waitForSelector('#hcCapa .exp-nota-fila.anulada');
    expect(await page.textContent('#hcAviso')).toBe('Nota anulada');
    // A list with exactly one trimmed reason proves two things: the cancelled sheets and the three
    // short reasons sent nothing, and the accepted press sent one request.
    expect(pedidas.map((p) => JSON.parse(p).p_motivo)).toEqual(['Paciente equivocado']);

    const anulada = page.locator('#hcCapa .exp-nota-fila.anulada');
    const guardada = (await notasGuardadas(app, c, pid)).find((n) => n.anulada)!;
    // The date is built from local parts without leading zeros, and months count from 0: 2 March
    // 2026 gives `2/3/2026`. The test process and the browser must therefore agree on the time
    // zone.
    const d = new Date(guardada.anulada_el);
    expect(await anulada.locator('.exp-anulado').textContent()).toBe(`ANULADO: Paciente equivocado · por Dra. Ana Ruiz · ${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`);
    expect(await anulada.locator('button:has-text("Anular")').count()).toBe(0);
    // `text-decoration-line` is not inherited, so the strike must be set on the date element
    // itself.
    expect(await anulada.evaluate((e) => getComputedStyle(e.querySelector('.exp-nota-fecha')!).textDecorationLine)).toBe('line-through');
    // The local copy holds the voided row too: offline it still shows voided.
    const local = await page.evaluate(async (p) => {
      await window.dbOffline!.ready();
      return (await window.dbRest!('GET', `notas_evolucion?paciente_id=eq.${p}&select=*`)) as { anulada: boolean }[];
    }, pid);
    expect(local.filter((n) => n.anulada)).toHaveLength(1);

    // Offline: refused with its prefix; nothing changes.
    await ctx.setOffline(true);
    await abrir();
    await page.fill(`${hoja} textarea`, 'Motivo sin red');
    await page.click(`${hoja} button:has-text("Anular")`);
    // Waits for the prefix alone and compares the full text afterwards, so a refusal for another
    // reason fails with its message instead of a timeout.
    await page.waitForFunction(() => document.getElementById('hcAviso')?.textContent?.startsWith('No se anuló: '));
    expect(await page.textContent('#hcAviso')).toBe('No se anuló: Sin conexión a internet');
    expect(await page.locator('#hcCapa .exp-nota-fila.anulada').count()).toBe(1);
    await ctx.setOffline(false);
    await page.waitForFunction(() => navigator.onLine);

    // A backend refusal: the note was voided meanwhile on another device.
    const viva = (await notasGuardadas(app, c, pid)).find((n) => !n.anulada)!;
    // Voided behind the page's back: its list still shows the note as live, with a button, so the
    // refusal has to come from the backend.
    await pedir(app.backend, '/rest/v1/rpc/anular_registro', { token: c.token, cuerpo: { p_tabla: 'notas_evolucion', p_id: viva.id, p_motivo: 'Desde otro equipo' } });
    // Chosen by id because two live notes are listed and `abrir` would take the first, which may
    // be the other one.
    await page.click(`#hcCapa .exp-nota-fila[data-nota="${viva.id}"] button:has-text("Anular")`);
    await page.fill(`${hoja} textarea`, 'Otra vez aquí');
    await page.click(`${hoja} button:has-text("Anular")`);
    await esperarAviso(page, 'No se anuló: Ese registro ya está anulado.');
  });

  it('una nota creada sin conexión se envía antes de anularse', async () => {
    const c = await clinica(app);
    const pid = await conHistoria(c, 'NOTAS TRES');
    const { page, ctx } = await pagina(app, c);
    await abrirHc(page, pid, 'NOTAS TRES');
    await pestana(page, 'Evolución');
    await ctx.setOffline(true);
    await nota(page, 'Escrita sin red');
    // Back online, the backend refuses the queued creation for a while: the entry is not voided yet.
    const ocupado = (r: Route) => (r.request().method() === 'POST' ? r.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"ocupado"}' }) : r.fallback());
    // Set up while still offline, so the first attempt to send the queued note already meets the
    // 503. Only POST is answered here; other methods fall through. The pattern does not match the
    // voiding call, whose path is `/rest/v1/rpc/anular_registro`.
    await page.route(/\/rest\/v1\/notas_evolucion/, ocupado);
    await ctx.setOffline(false);
    await page.waitForFunction(() => navigator.onLine);
    await page.click('#hcCapa .exp-nota-fila button:has-text("Anular")');
    await page.fill('.hoja-anular textarea', 'Era de otro paciente');
    await page.click('.hoja-anular button:has-text("Anular")');
    await page.waitForFunction(() => document.getElementById('hcAviso')?.textContent?.startsWith('No se anuló: '));
    // The wording comes from the app's own constant, so this checks which refusal was given: the
    // note is still queued, not that voiding itself failed.
    expect(await page.textContent('#hcAviso')).toBe('No se anuló: ' + AUN_EN_COLA);
    // Needs the same function that was registered. From here the creation can get through, and the
    // second attempt must succeed.
    await page.unroute(/\/rest\/v1\/notas_evolucion/, ocupado);
    await page.click('#hcCapa .exp-nota-fila button:has-text("Anular")');
    await page.fill('.hoja-anular textarea', 'Era de otro paciente');
    await page.click('.hoja-anular button:has-text("Anular")');
    await esperarAviso(page, 'Nota anulada');
    const [n] = await notasGuardadas(app, c, pid);
    // Read from the backend: the text proves that the creation arrived, the flag and reason that
    // the voiding followed it.
    expect([n!.texto, n!.anulada, n!.anulada_motivo]).toEqual(['Escrita sin red', true, 'Era de otro paciente']);
  });
});
