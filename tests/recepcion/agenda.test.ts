// The Agenda in real Chromium against the local backend, with the page's clock
// fixed on Friday 18 December 2026 at 9:00: views, strip, grid, list, the old
// appointments card, row actions and drag and drop, read back over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { levantarApp, type AppPrueba } from '../shell/apoyo';
import { aviso, clinica, filas, insertar, irA } from './apoyo';
import { abrirEn, citas, VIERNES, XSS } from './apoyo-agenda';

let app: AppPrueba;
beforeAll(async () => { app = await levantarApp({ sinConfirmacion: true }); });
afterAll(() => app?.cerrar());

/**
 * Keys are weekdays with Monday as 1. Wednesday (3) and Sunday have no entry, and the test uses
 * Wednesday 23 December for a day without hours. Monday and Friday have two blocks, which produces
 * the closed midday band.
 */
const HORARIO = { 1: [['09:30', '13:30'], ['16:00', '18:30']], 2: [['09:30', '13:30']], 4: [['09:30', '13:30']], 5: [['09:30', '13:30'], ['16:00', '18:30']], 6: [['09:30', '13:30']] };

const vista = (page: Page, v: string) => page.locator(`[data-ag-vista="${v}"]`).click();
const etiqueta = (page: Page) => page.locator('.ag-etiqueta').textContent();

describe('agenda', () => {
  it('vistas, tira, rejilla, lista, tarjeta de citas pasadas, acciones y arrastre', async () => {
    const c = await clinica(app, { campos: { horario: HORARIO, duracion_cita: 60 } });
    // The third patient has markup as a name and no phone, which serves the checks on escaping and
    // on the missing reminder link.
    const [ana, jose, xss] = await insertar(app, c, 'pacientes', [
      { nombre: 'ANA LÓPEZ', telefono: '5512345678' }, { nombre: 'JOSÉ PÉREZ', telefono: '5587654321' }, { nombre: XSS, telefono: null }]);
    // Later steps use these rows by position, so their order matters. The counters 3, 3 and 4
    // follow from them: today has four rows less the cancelled one; the pending ones are 10:30,
    // 11:00 and the 21st, as the 16th is past; the last count adds the 21st to today's three and
    // stops at the 25th, leaving out the 26th and 27th.
    const filasIns = await insertar(app, c, 'agenda', citas([
      { fecha: '2026-12-18', hora: '10:00', paciente_id: ana.id, estado: 'Confirmada', tipo: 'Seguimiento', notas: 'Motivo: limpieza', folio: 'ANA LÓPEZ — 18/12/2026 10:00' },
      { fecha: '2026-12-18', hora: '10:30', paciente_id: jose.id, estado: 'Pendiente de confirmar', recordatorio_enviado: true },
      { fecha: '2026-12-18', hora: '11:00', duracion: 30, paciente_id: xss.id, estado: 'Pendiente de confirmar' },
      { fecha: '2026-12-18', hora: '12:00', paciente_id: ana.id, estado: 'Cancelada' },
      { fecha: '2026-12-21', hora: '16:00', paciente_id: jose.id, estado: 'Pendiente de confirmar', notas: 'Reservada en línea · Motivo: dolor' },
      { fecha: '2026-12-26', hora: '09:30', paciente_id: ana.id, estado: 'Confirmada' },
      { fecha: '2026-12-27', hora: '09:30', paciente_id: ana.id, estado: 'Confirmada' },
      { fecha: '2026-12-16', hora: '09:30', paciente_id: xss.id, estado: 'Pendiente de confirmar' },
    ]));
    const { page, errores } = await abrirEn(app, c, VIERNES);
    await irA(page, 'ag');
    // Counters: live today, pending from today on, live through the seventh day after today.
    expect(await page.locator('#s-ag .contador b').allTextContents()).toEqual(['3', '3', '4']);
    expect(await page.locator('[data-ag-vista]').evaluateAll((bs) => bs.map((b) => [b.textContent, b.getAttribute('aria-pressed')])))
      .toEqual([['Día', 'true'], ['Semana', 'false'], ['Mes', 'false'], ['Lista', 'false']]);
    expect(await etiqueta(page)).toBe('viernes, 18 de diciembre · hoy');

    // The strip: 84 days, live counts, the reference date and today.
    const dias = page.locator('.tira-dia');
    // Twelve full weeks. The first day, 30 November, is a Monday, two weeks before the Monday of
    // the week that holds the reference date.
    expect(await dias.count()).toBe(84);
    expect(await dias.first().getAttribute('data-ag-dia')).toBe('2026-11-30');
    const hoyB = page.locator('.tira-dia[data-ag-dia="2026-12-18"]');
    expect(await hoyB.getAttribute('class')).toBe('tira-dia elegido hoy');
    // The 12:00 appointment is cancelled, so the day shows 3 although four rows carry its date.
    expect(await hoyB.locator('.tira-n').textContent()).toBe('3');
    expect(await hoyB.getAttribute('aria-label')).toBe('viernes, 18 de diciembre de 2026 · 3 citas');
    expect(await page.locator('.tira-dia[data-ag-dia="2026-12-20"]').getAttribute('class')).toContain('domingo');
    // The reference date is centred in the strip.
    const centro = await page.evaluate(() => {
      // The distance is measured between the middle of the button and the middle of the strip as
      // drawn on screen. Up to 30 px is tolerated, since the scroll position need not match
      // exactly.
      const t = document.querySelector<HTMLElement>('.tira-dias')!, b = t.querySelector<HTMLElement>('[data-ag-dia="2026-12-18"]')!;
      const rt = t.getBoundingClientRect(), rb = b.getBoundingClientRect();
      return Math.abs((rb.left + rb.width / 2) - (rt.left + rt.width / 2));
    });
    expect(centro).toBeLessThan(30);

    // The grid: 9:30 to 7:30 pm, the midday band, free buttons, boxes in two columns.
    expect(await page.locator('.ag-renglon').count()).toBe(20);
    // The day opens at 9:30, so the 20 half-hour rows run to 19:30. That is one 60-minute
    // appointment past the 18:30 at which the schedule ends.
    expect(await page.locator('.ag-hora').first().textContent()).toBe('9:30am');
    expect(await page.locator('.ag-cerrado').textContent()).toBe('Cerrado · no se agenda');
    const libres = await page.locator('.ag-hueco').allTextContents();
    // 10:00, 10:30 and 11:00 are missing because live appointments cover them up to 11:30. 12:00
    // is offered although a row exists there, since a cancelled appointment gives its time back.
    expect(libres.slice(0, 4)).toEqual(['+ 9:30 am', '+ 11:30 am', '+ 12:00 pm', '+ 12:30 pm']);
    const cajas = await page.locator('.ag-caja').evaluateAll((bs) => bs.map((b) => [b.querySelector('b')!.textContent, b.className, Math.round((b as HTMLElement).getBoundingClientRect().width)]));
    expect(cajas.map((k) => k[0])).toEqual(['10:00 am · ANA LÓPEZ', '10:30 am · JOSÉ PÉREZ', `11:00 am · ${XSS}`, '12:00 pm · ANA LÓPEZ']);
    expect(cajas.map((k) => k[1])).toEqual(['ag-caja', 'ag-caja pendiente', 'ag-caja pendiente', 'ag-caja apagada']);
    // The 10:00 and 10:30 appointments overlap and must share the width evenly, give or take
    // rounding. The 12:00 box has no neighbour, so it should be nearly twice as wide; 1.8 leaves
    // room for the gaps.
    expect(Math.abs((cajas[0]![2] as number) - (cajas[1]![2] as number))).toBeLessThan(3);
    expect(cajas[3]![2] as number).toBeGreaterThan((cajas[0]![2] as number) * 1.8);
    await page.locator('.ag-caja', { hasText: 'JOSÉ PÉREZ' }).click();
    await page.waitForSelector('#s-ag .ag-dia-filas .ag-fila.resaltada');

    // Rows: the reason, online tag, the faded cancelled one; "Confirmó" writes the state.
    const fila = (t: string) => page.locator('#s-ag .ag-dia-filas .ag-fila', { hasText: t });
    // Two rows of this day carry the name ANA LÓPEZ. The first is the one at 10:00, which has the
    // reason; the other is the cancelled one.
    expect(await fila('ANA LÓPEZ').first().locator('.ag-motivo').textContent()).toBe('Motivo: limpieza');
    expect(await page.locator('#s-ag .ag-dia-filas .ag-fila.apagada').count()).toBe(1);
    expect(await fila('JOSÉ').locator('[data-recordatorio]').textContent()).toBe('✓ Enviado · reenviar');
    expect(await fila(XSS).locator('.sin-telefono').getAttribute('title')).toBe('Esta cita no tiene un teléfono válido');
    await fila('JOSÉ').getByRole('button', { name: 'Confirmó' }).click();
    // The message is awaited before the backend is read, so the check does not run ahead of the
    // save.
    await aviso(page, 'Guardado');
    expect((await filas(app, c, 'agenda', `select=estado&id=eq.${filasIns[1].id}`))[0].estado).toBe('Confirmada');

    // "Nueva cita" books on the reference day when the day view shows today or later.
    await page.locator('.tira-dia[data-ag-dia="2026-12-21"]').click();
    expect(await etiqueta(page)).toBe('lunes, 21 de diciembre');
    await page.locator('#s-ag .ag-cabeza .btn').click();
    expect(await page.getByRole('dialog', { name: 'Nueva cita' }).getByLabel('Fecha').inputValue()).toBe('2026-12-21');
    await page.keyboard.press('Escape');
    // On the 21st José's appointment takes 16:00 to 17:00, so 5:00 pm is the first free time after
    // it. The 60 minutes in the button text match the clinic's duracion_cita.
    await page.getByRole('button', { name: '+ 5:00 pm' }).click();
    const d = page.getByRole('dialog', { name: 'Nueva cita' });
    expect(await d.locator('#citaGuardar').textContent()).toBe('Agendar a las 5:00 pm · 60 min');
    await page.keyboard.press('Escape');
    await page.locator('.tira-dia[data-ag-dia="2026-12-23"]').click();
    expect(await page.locator('.ag-sin-consulta').textContent()).toBe('Este día no hay consulta.');
    // A past day does not: the sheet opens on today.
    await page.locator('.tira-dia[data-ag-dia="2026-12-17"]').click();
    // The strip now stands on the 17th, yet the page's clock says the 18th, and the sheet must not
    // propose a day gone by.
    await page.locator('#btnNuevaCita').click();
    expect(await page.getByRole('dialog', { name: 'Nueva cita' }).getByLabel('Fecha').inputValue()).toBe('2026-12-18');
    await page.keyboard.press('Escape');

    // The old unattended appointments card.
    const viejas = page.locator('#agViejas');
    // Of the rows inserted above, just the one of the 16th is both past and still open. Today's
    // rows do not count, whatever their hour.
    expect(await viejas.locator('summary').textContent()).toBe('⚠ 1 cita pasada sigue como pendiente o confirmada. Márcala como Atendida o No asistió.');
    await viejas.locator('summary').click();
    expect(await viejas.locator('.ag-fecha').textContent()).toBe('miércoles, 16 de diciembre');

    // Week: columns, today, drag and drop to another day, the same day, and foreign text.
    await vista(page, 'sem');
    // The reference date is still the 17th from the step before, and its week runs from Monday the
    // 14th to Sunday the 20th.
    expect(await etiqueta(page)).toBe('14 dic – 20 dic');
    expect(await page.locator('.ag-col-cabeza').allTextContents()).toEqual(['Lun14', 'Mar15', 'Mié16', 'Jue17', 'Vie18', 'Sáb19', 'Dom20']);
    expect(await page.locator('.ag-col.hoy').getAttribute('data-fecha')).toBe('2026-12-18');
    await page.locator('.ag-sem-cita', { hasText: 'ANA LÓPEZ' }).first().dragTo(page.locator('.ag-col[data-fecha="2026-12-19"]'));
    await aviso(page, 'Cita movida');
    // The move changes the date and nothing else in the appointment itself: the hour stays and so
    // does the folio, even though its text still names the old day.
    expect((await filas(app, c, 'agenda', `select=fecha,hora,folio,recordatorio_enviado&id=eq.${filasIns[0].id}`))[0])
      .toEqual({ fecha: '2026-12-19', hora: '10:00', folio: 'ANA LÓPEZ — 18/12/2026 10:00', recordatorio_enviado: false });
    // This value on the screens' container is kept to compare after the two drops below. If it is
    // unchanged, neither of them caused a redraw.
    const antes = await page.evaluate(() => document.getElementById('pantallas')!.dataset.dibujos);
    await page.locator('.ag-sem-cita', { hasText: 'JOSÉ' }).first().dragTo(page.locator('.ag-col[data-fecha="2026-12-18"]'));
    // A real drag would carry whatever the page puts in it, so a drop with text from elsewhere is
    // built by hand. It bubbles, so a listener on a parent element would receive it too.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.setData('text/plain', 'no-es-una-cita');
      document.querySelector('.ag-col[data-fecha="2026-12-15"]')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    // There is no event to wait for when nothing should happen, so a short pause gives an unwanted
    // save or redraw time to show up.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.getElementById('pantallas')!.dataset.dibujos)).toBe(antes);
    expect((await filas(app, c, 'agenda', 'select=fecha&fecha=eq.2026-12-15'))).toEqual([]);
    // A week entry opens its day.
    await page.locator('.ag-col-cabeza', { hasText: 'Jue17' }).click();
    expect(await etiqueta(page)).toBe('jueves, 17 de diciembre');

    // Month: the cells, counts, "›" to the 15th of the next month.
    await vista(page, 'mes');
    expect(await etiqueta(page)).toBe('diciembre de 2026');
    // Five weeks from Monday 30 November to Sunday 3 January: 31 days of December plus four from
    // the neighbouring months, the four counted as otro-mes below.
    expect(await page.locator('.ag-celda').count()).toBe(35);
    // Three live appointments were there at first; the 10:00 one has since been dragged to the
    // 19th.
    expect(await page.locator('.ag-celda[data-ag-dia="2026-12-18"] .ag-celda-n').textContent()).toBe('2');
    expect(await page.locator('.ag-celda.otro-mes').count()).toBe(4);
    await page.getByRole('button', { name: 'Siguiente' }).click();
    expect(await etiqueta(page)).toBe('enero de 2027');
    // Changing view keeps the reference date, so the day view shows which day the month step had
    // chosen.
    await vista(page, 'dia');
    expect(await etiqueta(page)).toBe('viernes, 15 de enero');
    // Back to today, so that the steps that follow do not start from January.
    await page.locator('[data-ag-periodo]', { hasText: 'Hoy' }).click();

    // List: the filter, headers, and the view kept across a reload.
    await vista(page, 'lista');
    expect(await page.locator('.ag-periodo').count()).toBe(0);
    expect(await page.locator('.ag-filtro .chip').allTextContents()).toEqual(['Hoy y próximas', 'Todas']);
    // The default filter begins at today and hides the appointment of the 16th; with "Todas" that
    // one becomes the first header.
    expect(await page.locator('.ag-vista .ag-fecha').first().textContent()).toBe('viernes, 18 de diciembre · hoy');
    await page.getByRole('button', { name: 'Todas' }).click();
    expect(await page.locator('.ag-vista .ag-fecha').first().textContent()).toBe('miércoles, 16 de diciembre');
    await page.reload();
    // After a reload the data is read again, so the test waits for the sync text before it looks
    // at the screen.
    await page.waitForFunction(() => document.getElementById('stamp')?.textContent?.startsWith('Sincronizado'));
    await irA(page, 'ag');
    expect(await page.locator('[data-ag-vista="lista"]').getAttribute('aria-pressed')).toBe('true');
    // The view survives the reload but the filter does not: "Todas" had been chosen, and the list
    // is back at its default.
    expect(await page.locator('.ag-filtro .chip[aria-pressed="true"]').textContent()).toBe('Hoy y próximas');
    // The patient's name stays text in every view.
    for (const v of ['dia', 'sem', 'mes', 'lista']) {
      await vista(page, v);
      expect(await page.locator('#s-ag img').count()).toBe(0);
    }
    expect(errores).toEqual([]);
  });

  it('si las citas no se pudieron leer, el aviso va en la vista y los contadores se quedan como estaban', async () => {
    const c = await clinica(app);
    // No patient is attached to these rows, since the counters need just date and state: two live
    // today, one pending, two within the coming days.
    await insertar(app, c, 'agenda', citas([
      { fecha: '2026-12-18', hora: '10:00', estado: 'Confirmada' },
      { fecha: '2026-12-18', hora: '11:00', estado: 'Pendiente de confirmar' },
    ]));
    const { page, ctx } = await abrirEn(app, c, VIERNES);
    await irA(page, 'ag');
    const contadores = () => page.locator('#s-ag .contador b').allTextContents();
    expect(await contadores()).toEqual(['2', '1', '2']);
    expect(await page.locator('#s-ag .ag-vista .tira-dias').count()).toBe(1);
    // The route is added after the first good read, so there are counts on screen to preserve. It
    // matches reads of the agenda table by the start of their address; other requests still reach
    // the backend.
    await ctx.route((u) => u.href.startsWith(app.backend.url + '/rest/v1/agenda?'), (rt) =>
      rt.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ message: 'consulta rechazada' }) }));
    await page.click('#toolsBtn');
    await page.click('#btnActualizar');
    await page.waitForSelector('#s-ag .ag-vista .err');
    expect(await page.textContent('#s-ag .ag-vista .err')).toContain('consulta rechazada');
    // The counters keep the last known numbers and do not drop to zero, which would look like an
    // empty day.
    expect(await contadores()).toEqual(['2', '1', '2']);
    // The error takes the place of the view: neither the grid nor the strip may remain beside it
    // with old data.
    expect(await page.locator('#s-ag .ag-vista .ag-rejilla, #s-ag .ag-vista .tira-dias').count()).toBe(0);
    // Read again: the view comes back.
    await ctx.unrouteAll();
    await page.click('#btnActualizar');
    await page.waitForFunction(() => !document.querySelector('#s-ag .ag-vista .err'));
    expect(await page.locator('#s-ag .ag-vista .tira-dias').count()).toBe(1);
    await ctx.close();
  });

  it('a stored view that is not one of the four opens the day; the list draws in screenfuls', async () => {
    const c = await clinica(app);
    // The 400 rows spread over 28 days and nine hours, 9:00 to 17:00. k = 0 and k = 252 both fall
    // on 1 January at 9:00, 252 being the least common multiple of 28 and 9, so either may head
    // the list.
    await insertar(app, c, 'agenda', citas(Array.from({ length: 400 }, (_, k) => ({
      fecha: `2027-01-${String(1 + (k % 28)).padStart(2, '0')}`, hora: `${String(9 + (k % 9)).padStart(2, '0')}:00`, estado: 'Confirmada', folio: `CITA ${k}`,
    }))));
    // Init scripts run again on later loads, so a mark in sessionStorage limits the write to the
    // first one. Without it a reload would put the invalid view back over whatever the page had
    // stored.
    const { page } = await abrirEn(app, c, VIERNES, { antes: (p) => p.addInitScript(() => { try { if (!sessionStorage.getItem('x')) { localStorage.setItem('agView', 'semana'); sessionStorage.setItem('x', '1'); } } catch { /* */ } }) });
    await irA(page, 'ag');
    expect(await page.locator('[data-ag-vista="dia"]').getAttribute('aria-pressed')).toBe('true');
    await vista(page, 'lista');
    const primero = await page.locator('.ag-vista .ag-fila').count();
    // Fewer than 400 at first shows that the list does not draw everything at once; the rest must
    // appear by scrolling.
    expect(primero).toBeLessThan(400);
    expect(await page.locator('.ag-vista .ag-fila b').first().textContent()).toMatch(/^9:00 am · CITA (0|252)$/);
    expect(await page.locator('.ag-vista .ag-fecha').first().textContent()).toBe('viernes, 1 de enero');
    // The limit of ten turns makes a list that stops growing fail at the count below, instead of
    // looping until the time runs out.
    for (let k = 0; k < 10 && (await page.locator('.ag-vista .ag-fila').count()) < 400; k++) {
      await page.mouse.wheel(0, 20000);
      await page.waitForTimeout(150);
    }
    expect(await page.locator('.ag-vista .ag-fila').count()).toBe(400);
    expect(await page.locator('.ag-vista .ag-fecha').count()).toBe(28);
  });

  it('la tira se arrastra con el ratón y con el dedo, sigue deslizándose al soltar rápido y no elige día ni cambia de pantalla', async () => {
    const c = await clinica(app);
    const scroll = (page: import('playwright-core').Page) => page.evaluate(() => document.querySelector<HTMLElement>('.tira-dias')!.scrollLeft);
    {
      const { page, ctx } = await abrirEn(app, c, VIERNES);
      await irA(page, 'ag');
      const caja = (await page.locator('.tira-dias').boundingBox())!;
      const y = caja.y + caja.height / 2;
      const s0 = await scroll(page);
      // Slowly: the strip follows the pointer and stops with it.
      await page.mouse.move(caja.x + 400, y);
      await page.mouse.down();
      // Forty steps of 5 px move the pointer 200 px to the left. The pauses here and before the
      // release let the speed fall to nothing, so no glide follows. The check asks for over 180,
      // allowing for some px lost before the drag begins.
      for (let k = 1; k <= 40; k++) { await page.mouse.move(caja.x + 400 - k * 5, y); await page.waitForTimeout(40); }
      await page.waitForTimeout(120);
      await page.mouse.up();
      const s1 = await scroll(page);
      expect(s1 - s0).toBeGreaterThan(180);
      await page.waitForTimeout(300);
      // Exact equality is intended: after a slow release the strip must not move at all.
      expect(await scroll(page)).toBe(s1);
      // The label still names today, so letting go over a day button did not count as a click on
      // it.
      expect(await etiqueta(page)).toBe('viernes, 18 de diciembre · hoy');
      // Quickly: it glides on after the release.
      await page.mouse.move(caja.x + 500, y);
      await page.mouse.down();
      // The same 200 px in five steps without pauses, so the pointer is still moving fast when it
      // is released.
      for (let k = 1; k <= 5; k++) await page.mouse.move(caja.x + 500 - k * 40, y);
      await page.mouse.up();
      const s2 = await scroll(page);
      await page.waitForTimeout(600);
      // s2 is read right after the release, so the extra 20 px can come just from the glide and
      // not from the drag itself.
      expect(await scroll(page)).toBeGreaterThan(s2 + 20);
      expect(await etiqueta(page)).toBe('viernes, 18 de diciembre · hoy');
      // The glide slows down and stops by itself.
      let antes = -1;
      // The glide is over when two readings 250 ms apart agree. Starting at -1 keeps the first
      // reading from matching. The wheel and arrow checks below compare positions, so they need
      // the strip at rest.
      await expect.poll(async () => { const a = antes; antes = await scroll(page); return antes === a; }, { interval: 250 }).toBe(true);
      // A vertical wheel over it scrolls it sideways.
      const s3 = await scroll(page);
      // The pointer is still over the strip from the last drag, so the wheel event goes there.
      // Turning it upwards moves the strip towards earlier days.
      await page.mouse.wheel(0, -200);
      await expect.poll(() => scroll(page)).toBeLessThan(s3);
      // The arrows move it by seven days.
      const s4 = await scroll(page);
      await page.getByRole('button', { name: 'Días anteriores' }).click();
      // Seven days are 420 px, so 60 px a day. Near the beginning the strip cannot scroll below 0,
      // hence the lower bound.
      await expect.poll(() => scroll(page)).toBe(Math.max(0, s4 - 420));
      await ctx.close();
    }
    {
      const { page, ctx } = await abrirEn(app, c, VIERNES, { ancho: 390, alto: 844, tactil: true });
      await irA(page, 'ag');
      // Touch events are sent through the DevTools protocol, because Playwright's mouse calls
      // would exercise the mouse path again.
      const cdp = await ctx.newCDPSession(page);
      const caja = (await page.locator('.tira-dias').boundingBox())!;
      const y = caja.y + caja.height / 2;
      const s0 = await scroll(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 300, y }] });
      // Ten moves of 20 px make a swipe of 200 px to the left in about 300 ms. The strip must
      // follow for over 150 of them.
      for (let k = 1; k <= 10; k++) {
        await new Promise((r) => setTimeout(r, 30));
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 300 - k * 20, y }] });
      }
      // Lifting the finger is sent with an empty list, as no touch point is left on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForTimeout(400);
      expect(await scroll(page)).toBeGreaterThan(s0 + 150);
      // A sideways swipe could also be taken as a change of screen; the Agenda section being
      // visible shows that the strip kept the gesture to itself.
      expect(await page.evaluate(() => document.getElementById('s-ag')!.hidden)).toBe(false);
      expect(await etiqueta(page)).toBe('viernes, 18 de diciembre · hoy');
      // The page itself never scrolls sideways at phone width, in any view.
      for (const v of ['dia', 'sem', 'mes', 'lista']) {
        await vista(page, v);
        // The document may not be wider than the 390 px window. The strip and the wide views have
        // to scroll inside their own boxes.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      }
      await ctx.close();
    }
  });
});
