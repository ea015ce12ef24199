// The shared screen pieces in real Chromium, on a sample page served by the real
// page server with the page's own style sheet.
import type http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buscarNavegador } from '../../src/nodo/navegador.js';
import { iniciar } from '../../src/desktop/servidor.js';
import { despliegueConstruido, puertoDe } from '../servidor/ayuda.js';
import { prepararMuestra } from './apoyo.js';
import type { Muestra } from './muestra.js';

/**
 * The folder, server and browser are made once for all tests; `pagina` is replaced by each
 * `abrir`.
 */
let raiz: string;
let servidor: http.Server;
let base: string;
let navegador: Browser;
let pagina: Page;

// The order matters: the sample is written into the folder first, then the server starts on it,
// and the address is known only after that.
beforeAll(async () => {
  raiz = mkdtempSync(join(tmpdir(), 'tz-piezas-'));
  await prepararMuestra(raiz);
  // Port 0 lets the system pick a free one, so parallel runs don't collide; `puertoDe` reads back
  // which one it was.
  servidor = await iniciar(raiz, 0, { despliegue: despliegueConstruido() });
  base = `http://127.0.0.1:${puertoDe(servidor)}/`;
  const ruta = buscarNavegador();
  if (!ruta) throw new Error('No se encontró Chromium (instala el paquete chromium o indica TENZORA_NAVEGADOR).');
  navegador = await chromium.launch({
    executablePath: ruta, headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
});

afterAll(async () => {
  // Setup may have failed before the launch, hence the `?.`. The browser goes first because a
  // closing server waits for its open connections to end.
  await navegador?.close();
  await new Promise((r) => servidor?.close(r));
  rmSync(raiz, { recursive: true, force: true });
});

afterEach(async () => {
  // Closing the whole context, not just the page, also drops its history and storage, so the next
  // test starts from nothing.
  await pagina?.context().close();
});

/**
 * Uncaught errors of the current page. Emptied in place by `abrir`, so the listener and the tests
 * keep looking at the same array.
 */
const errores: string[] = [];
/**
 * Opens the sample in a fresh context with a stopped clock. The page is also kept in `pagina`, so
 * `afterEach` can close it even when a test fails halfway.
 */
async function abrir(tam: { width: number; height: number } = { width: 1280, height: 860 }): Promise<Page> {
  const ctx = await navegador.newContext({ viewport: tam });
  pagina = await ctx.newPage();
  errores.length = 0;
  pagina.on('pageerror', (e) => errores.push(e.message));
  // Must come before `goto`: only then do the page's scripts take their timers from the controlled
  // clock.
  await pagina.clock.install();
  await pagina.goto(base);
  // Loading the document is not enough; the tests need the object that the sample's module sets.
  await pagina.waitForFunction(() => !!(window as unknown as { __muestra?: Muestra }).__muestra);
  // The installed clock still runs with real time; paused, only runFor moves it, however busy the machine.
  await pagina.clock.pauseAt(Date.now() + 60_000);
  return pagina;
}

/** Runs `f` on the sample's controls inside the page. */
const en = <R, A = undefined>(p: Page, f: (m: Muestra, a: A) => R, a?: A) =>
  p.evaluate(([fuente, arg]) => {
    // `f` travels as source text, so it cannot see variables of the test around it. Whatever it
    // needs goes in through `a`, and both `a` and the result must survive being sent between
    // processes.
    const fn = new Function('m', 'a', `return (${fuente})(m, a);`) as (m: Muestra, a: unknown) => R;
    return fn((window as unknown as { __muestra: Muestra }).__muestra, arg);
  }, [f.toString(), a] as const);

/**
 * Falls back to the tag name, so with nothing focused this gives "BODY" rather than an empty
 * string.
 */
const foco = (p: Page) => p.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || '');

describe('notice line', () => {
  const estado = (p: Page) => p.evaluate(() => {
    const t = document.getElementById('toast')!;
    return { texto: t.textContent, visible: t.classList.contains('visible'), mal: t.classList.contains('mal'), vivo: t.getAttribute('aria-live'), rol: t.getAttribute('role') };
  });

  // With the clock paused the times are exact. 2100 ms is just short of the 2200 ms limit and the
  // extra 200 ms makes 2300, just past it.
  it('shows 2.2 s, errors 6 s, and a new notice replaces the shown one and restarts its timer', async () => {
    const p = await abrir();
    await en(p, (m) => m.avisar('Guardado'));
    expect(await estado(p)).toEqual({ texto: 'Guardado', visible: true, mal: false, vivo: 'polite', rol: 'status' });
    await p.clock.runFor(2100);
    expect((await estado(p)).visible).toBe(true);
    await p.clock.runFor(200);
    expect((await estado(p)).visible).toBe(false);

    await en(p, (m) => m.avisar('Sin conexión a internet. Los cambios no se guardaron.', true));
    // After 5000 ms an error has 1000 ms left of its 6 s, so the next notice arrives while the old
    // timer is still pending.
    await p.clock.runFor(5000);
    expect(await estado(p)).toMatchObject({ visible: true, mal: true, vivo: 'assertive' });
    await en(p, (m) => m.avisar('Eliminado'));
    // Tells a restarted timer from a leftover one: the error's timer would have fired after 1000
    // ms and hidden "Eliminado" before this check at 2100.
    await p.clock.runFor(2100);
    expect(await estado(p)).toMatchObject({ texto: 'Eliminado', visible: true, mal: false, vivo: 'polite' });
    await p.clock.runFor(200);
    expect((await estado(p)).visible).toBe(false);
    // Once hidden it is not read out either.
    await expect.poll(() => p.evaluate(() => getComputedStyle(document.getElementById('toast')!).visibility)).toBe('hidden');
  });

  it.each([
    ['a short notice', 'Guardado'],
    ['a long error', 'Este paciente tiene saldo pendiente de $1,200.50. Cóbralo o cancela sus presupuestos antes de eliminarlo.'],
  ])('on a phone %s never covers the floating + button', async (_n, texto) => {
    const p = await abrir({ width: 390, height: 844 });
    // Both texts are sent as errors, which keeps them up for 6 s, well beyond the 400 ms run
    // below.
    await en(p, (m, t) => m.avisar(t, true), texto);
    await p.clock.runFor(400);
    const [a, b] = await p.evaluate(() => ['toast', 'fab'].map((id) => {
      const r = document.getElementById(id)!.getBoundingClientRect();
      return { l: r.left, r: r.right, t: r.top, b: r.bottom };
    }));
    // Two boxes overlap only if they do so both across and down. The comparisons are strict, so
    // boxes that merely touch at an edge pass.
    const solapan = a!.l < b!.r && b!.l < a!.r && a!.t < b!.b && b!.t < a!.b;
    expect(solapan).toBe(false);
    // Clearing the button must not be achieved by pushing either piece off the 390 px wide screen.
    expect(a!.l).toBeGreaterThanOrEqual(0);
    expect(b!.r).toBeLessThanOrEqual(390);
  });
});

describe('modal sheet', () => {
  const abierta = (p: Page) => p.evaluate(() => !!document.querySelector('dialog.hoja[open]'));
  // Number of steps the page's history helper holds: 1 with the sheet open, 0 without.
  const profundidad = (p: Page) => en(p, (m) => m.atras.profundidad());

  it('is a dialog named by its title that takes the focus, keeps it inside and locks the page', async () => {
    const p = await abrir();
    await p.click('#btnHoja');
    await expect.poll(() => p.getByRole('dialog', { name: 'Nueva cita' }).count()).toBe(1);
    expect(await foco(p)).toBe('hojaPaciente');
    expect(await p.evaluate(() => document.body.classList.contains('bloqueo'))).toBe(true);
    // Where the focus lands after eight presses doesn't matter; the next check accepts anything
    // within the dialog.
    for (let i = 0; i < 8; i++) await p.keyboard.press('Tab');
    expect(await p.evaluate(() => !!document.activeElement?.closest('dialog'))).toBe(true);
    // The page behind is inert: not even a script can focus it.
    expect(await p.evaluate(() => { document.getElementById('btnOtro')!.focus(); return !!document.activeElement?.closest('dialog'); })).toBe(true);
  });

  it.each([
    ['Escape', async (p: Page) => { await p.keyboard.press('Escape'); }],
    ['the back gesture', async (p: Page) => { await p.evaluate(() => history.back()); }],
    ['its ✕', async (p: Page) => { await p.getByRole('button', { name: 'Cerrar' }).click(); }],
    ['its own button', async (p: Page) => { await p.click('#hojaListo'); }],
    ['a press on the backdrop', async (p: Page) => { await p.mouse.click(8, 8); }],
  ])('closes with %s, gives the focus back and leaves no history step', async (_n, cerrar) => {
    const p = await abrir();
    // Opened from the keyboard with the focus set on purpose, so there is a known element for the
    // sheet to give it back to.
    await p.focus('#btnHoja');
    await p.keyboard.press('Enter');
    await expect.poll(() => abierta(p)).toBe(true);
    expect(await profundidad(p)).toBe(1);
    await cerrar(p);
    await expect.poll(() => abierta(p)).toBe(false);
    expect(await foco(p)).toBe('btnHoja');
    expect(await profundidad(p)).toBe(0);
    // Polled because the browser moves through its history asynchronously, so the entry may change
    // after the sheet is gone. An entry without state counts as 0.
    await expect.poll(() => p.evaluate(() => history.state?.atras ?? 0)).toBe(0);
    // Exactly one entry: a way of closing that went through both the dialog and the history could
    // otherwise report the close twice.
    expect(await en(p, (m) => m.cierres)).toEqual(['cita']);
    expect(await p.evaluate(() => document.body.classList.contains('bloqueo'))).toBe(false);
  });

  it.each([[1280, 860], [390, 844]])('at %ix%i a notice shown over the sheet stays live and on top, and goes back to the page after', async (width, height) => {
    const p = await abrir({ width, height });
    await p.click('#btnHoja');
    await en(p, (m) => m.avisar('Elige un horario', true));
    await p.clock.runFor(300);
    // Asks the browser which element is drawn at the centre of the notice. `enHoja` tells whether
    // the line currently sits inside the open dialog, which is needed because a modal dialog is
    // painted above the page whatever the z-index.
    const encima = () => p.evaluate(() => {
      const t = document.getElementById('toast')!;
      const r = t.getBoundingClientRect();
      // The line lets presses through; for the hit test only, it takes them.
      t.style.pointerEvents = 'auto';
      const arriba = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // An empty inline value hands the property back to the style sheet.
      t.style.pointerEvents = '';
      return { enHoja: !!t.closest('dialog[open]'), encima: !!arriba && t.contains(arriba) };
    });
    await expect.poll(encima).toEqual({ enHoja: true, encima: true });
    await p.keyboard.press('Escape');
    // Only 300 ms of the error's 6 s have run on the paused clock, so the notice must still be
    // showing, now outside the dialog.
    await expect.poll(encima).toEqual({ enHoja: false, encima: true });
    expect(await p.evaluate(() => document.getElementById('toast')!.parentElement === document.body)).toBe(true);
  });

  it('opened twice is one step; with unsaved changes Escape and back keep it open', async () => {
    const p = await abrir();
    await p.click('#btnHoja');
    // Called through the sample object because the button lies behind the modal sheet and can't be
    // pressed.
    await en(p, (m) => m.abrirHoja());
    expect(await p.evaluate(() => document.querySelectorAll('dialog.hoja').length)).toBe(1);
    expect(await profundidad(p)).toBe(1);

    // No redraw is needed: `puedeCerrar` reads this flag on each attempt.
    await en(p, (m) => { m.sinGuardar = true; });
    await p.keyboard.press('Escape');
    await p.evaluate(() => history.back());
    // The refused step back has to end on the sheet's own entry again, so that history and screen
    // agree and the next back still has a step to consume.
    await expect.poll(() => p.evaluate(() => history.state?.atras ?? 0)).toBe(1);
    expect(await abierta(p)).toBe(true);
    expect(await profundidad(p)).toBe(1);

    // The very same gesture now closes it, which shows that the refusals left nothing stuck.
    await en(p, (m) => { m.sinGuardar = false; });
    await p.evaluate(() => history.back());
    await expect.poll(() => abierta(p)).toBe(false);
    expect(await profundidad(p)).toBe(0);
    // A refused close must be handled quietly, without an uncaught error in the page.
    expect(errores).toEqual([]);
  });
});

describe('two-step delete', () => {
  // Reads text, class and accessible name together, since arming changes what is seen and the
  // label names what would be deleted.
  const boton = (p: Page, id: string) => p.evaluate((i) => {
    const b = document.getElementById(i)!;
    return { texto: b.textContent, armado: b.classList.contains('armado'), nombre: b.getAttribute('aria-label') };
  }, id);

  it('arms on the first press and deletes on the second', async () => {
    const p = await abrir();
    expect(await boton(p, 'borrar-i1')).toEqual({ texto: '✕', armado: false, nombre: 'Eliminar Consulta de valoración' });
    await p.click('#borrar-i1');
    expect(await boton(p, 'borrar-i1')).toMatchObject({ texto: '¿Eliminar?', armado: true });
    // After one press nothing is deleted yet, but the page already reports an armed button; after
    // the second press both are the other way round.
    expect(await en(p, (m) => [m.borrados, m.hayBorradoArmado()])).toEqual([[], true]);
    await p.click('#borrar-i1');
    expect(await en(p, (m) => [m.borrados, m.hayBorradoArmado()])).toEqual([['i1'], false]);
    expect(await boton(p, 'borrar-i1')).toMatchObject({ texto: '✕', armado: false });
    // From the keyboard the same.
    await p.focus('#borrar-i2');
    // The first Enter arms and the second deletes. "i2" is added after the "i1" deleted with the
    // mouse above.
    await p.keyboard.press('Enter');
    await p.keyboard.press('Enter');
    expect(await en(p, (m) => m.borrados)).toEqual(['i1', 'i2']);
  });

  it.each([
    ['after four seconds', async (p: Page) => { await p.clock.runFor(4000); }, false],
    ['when another delete is armed', async (p: Page) => { await p.click('#borrar-i2'); }, false],
    ['on a press elsewhere', async (p: Page) => { await p.click('#btnOtro'); }, false],
    ['on a press on blank page', async (p: Page) => { await p.mouse.click(1200, 840); }, false],
    ['when the keyboard moves on', async (p: Page) => { await p.keyboard.press('Tab'); }, false],
    ['not on a press it is told to keep', async (p: Page) => { await p.click('#btnMover'); }, true],
    ['not before four seconds', async (p: Page) => { await p.clock.runFor(3800); }, true],
  ])('disarms %s', async (_n, accion, sigue) => {
    // Each row arms `i1`, does one thing and looks at it again. The limit is 4000 ms, so 3800
    // leaves it armed. `#btnMover` keeps it armed because it carries the class given in
    // `mantenerCon`, while `#btnOtro` does not.
    const p = await abrir();
    await p.click('#borrar-i1');
    await accion(p);
    expect((await boton(p, 'borrar-i1')).armado).toBe(sigue);
    // Holds for every row: no action in the table may itself count as the confirming press.
    expect(await en(p, (m) => m.borrados)).toEqual([]);
    // Skipped for the rows that stay armed, where one more press would rightly delete.
    if (!sigue) {
      // Disarmed, the next press arms again instead of deleting.
      await p.click('#borrar-i1');
      expect(await en(p, (m) => m.borrados)).toEqual([]);
    }
  });
});

describe('selection list and inline field change', () => {
  // "Reagendada" is not in `AG_EST`, so it is added after the five listed texts instead of being
  // lost. A null value with `blanco` selects the "—" option, whose value is the empty string.
  it('keeps a stored value outside its list, selected, and offers a blank "—"', async () => {
    const p = await abrir();
    const l = await p.evaluate(() => ['selAjeno', 'selBlanco'].map((id) => {
      const s = document.getElementById(id) as HTMLSelectElement;
      return { valor: s.value, opciones: [...s.options].map((o) => o.textContent) };
    }));
    expect(l).toEqual([
      { valor: 'Reagendada', opciones: ['Pendiente de confirmar', 'Confirmada', 'Atendida', 'Cancelada', 'No asistió', 'Reagendada'] },
      { valor: '', opciones: ['—', 'Efectivo', 'Transferencia', 'Tarjeta'] },
    ]);
  });

  // Busy needs both signs, the disabled control and `aria-busy` on its box, so losing either one
  // fails the test.
  const campo = (p: Page) => p.evaluate(() => {
    const s = document.querySelector<HTMLSelectElement>('.en-linea select')!;
    const caja = s.closest('.en-linea')!;
    return { valor: s.value, ocupado: s.disabled && caja.getAttribute('aria-busy') === 'true', error: caja.querySelector('.en-linea-error')!.textContent, invalido: s.getAttribute('aria-invalid') };
  });

  it.each([
    ['saved', 'bien', { valor: 'Cobrado', error: '', invalido: null }, ['Cobrado']],
    ['refused', 'no', { valor: 'Pendiente de cobro', error: 'No se guardó.', invalido: 'true' }, []],
    ['failed', 'falla', { valor: 'Pendiente de cobro', error: 'Sin conexión a internet. Los cambios no se guardaron.', invalido: 'true' }, []],
  ] as const)('is busy while it saves and, %s, shows what is stored', async (_n, escritor, final, escritos) => {
    const p = await abrir();
    // Chosen before the change, although the writer reads it only once released.
    await en(p, (m, e) => { m.escritor = e; }, escritor);
    await p.selectOption('.en-linea select', 'Cobrado');
    // The write is still held by `soltar`, so the field already shows the new choice while it is
    // locked.
    expect(await campo(p)).toMatchObject({ valor: 'Cobrado', ocupado: true });
    await en(p, (m) => m.soltar?.());
    await expect.poll(() => campo(p).then((c) => c.ocupado)).toBe(false);
    // A refused or failed write puts the previous value back beside the message, so the field
    // never shows something that was not stored.
    expect(await campo(p)).toMatchObject(final);
    expect(await en(p, (m) => m.escritos)).toEqual(escritos);
  });
});

describe('searchable list', () => {
  // Reads only the name in bold, in display order, so the comparison also covers the order.
  const visibles = (p: Page) => p.evaluate(() => [...document.querySelectorAll('.buscable-lista [role=option] b')].map((b) => b.textContent));

  // Covers accents missing in the search ("jose", "angel nunez"), spaces around it, a match by
  // telephone ("5587"), and an empty search, which shows everyone.
  it.each([
    ['jose', ['JOSÉ PÉREZ LÓPEZ']],
    ['  LÓPEZ ', ['JOSÉ PÉREZ LÓPEZ', 'MARÍA LÓPEZ RUIZ']],
    ['alvarez', ['ANA SOFÍA ÁLVAREZ']],
    ['5587', ['MARÍA LÓPEZ RUIZ']],
    ['angel nunez', ['LUIS ÁNGEL NÚÑEZ']],
    ['', ['JOSÉ PÉREZ LÓPEZ', 'MARÍA LÓPEZ RUIZ', 'ANA SOFÍA ÁLVAREZ', 'LUIS ÁNGEL NÚÑEZ']],
  ])('"%s" finds %j', async (busca, esperados) => {
    const p = await abrir();
    await p.fill('.buscable-campo', busca);
    expect(await visibles(p)).toEqual(esperados);
  });

  it('says so when nothing matches, and is worked from the keyboard', async () => {
    const p = await abrir();
    await p.fill('.buscable-campo', 'zzz');
    expect(await p.textContent('.buscable-vacio')).toBe('Ningún paciente coincide con la búsqueda.');
    // Escape empties the field and brings back all four patients.
    await p.keyboard.press('Escape');
    expect(await p.inputValue('.buscable-campo')).toBe('');
    expect(await visibles(p)).toHaveLength(4);

    // All four names contain an "l", so two presses of the down arrow reach the second one, `p2`.
    await p.fill('.buscable-campo', 'l');
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('ArrowDown');
    // The focus stays in the text field while the active option is only pointed at by
    // `aria-activedescendant`, so typing can go on.
    const activo = await p.evaluate(() => {
      const c = document.querySelector('.buscable-campo')!;
      const id = c.getAttribute('aria-activedescendant')!;
      return { foco: document.activeElement === c, texto: document.getElementById(id)?.querySelector('b')?.textContent, marcado: document.getElementById(id)?.getAttribute('aria-selected') };
    });
    expect(activo).toEqual({ foco: true, texto: 'MARÍA LÓPEZ RUIZ', marcado: 'true' });
    await p.keyboard.press('Enter');
    // Picks with the mouse after the keyboard. The last option is `p4`, so both ways must report
    // through `alElegir`.
    await p.click('.buscable-lista [role=option]:last-child');
    expect(await en(p, (m) => m.elegidos)).toEqual(['p2', 'p4']);
  });
});
