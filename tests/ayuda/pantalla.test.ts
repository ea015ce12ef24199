// The questions screen in the real page: entries by specialty, search, the open
// item, the support card.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dentro, levantarApp, type AppPrueba } from '../shell/apoyo';
import { clinica, correo } from '../respaldo/apoyo';

let app: AppPrueba;
/**
 * Each page opened by `enAyuda` adds its context here, and they are closed before the app. A
 * failed close is ignored so that the server still gets shut down.
 */
const contextos: BrowserContext[] = [];
beforeAll(async () => { app = await levantarApp({ sinConfirmacion: true }); });
afterAll(async () => {
  for (const c of contextos) await c.close().catch(() => {});
  // `app` is still undefined if starting it failed; the optional call keeps that first error from
  // being hidden by a second one.
  await app?.cerrar();
});

/**
 * Creates a fresh account and clinic for each call, signs in and goes through the menu tile as a
 * user would. It returns once the search field exists, so callers can read the list at once.
 */
async function enAyuda(especialidad: string, nombre = 'Consultorio Ayuda', guardada?: string): Promise<Page> {
  const email = correo();
  const id = await clinica(app, email, especialidad, nombre);
  // Writes the specialty straight to the database. This must come before signing in, so that the
  // page loads the stored value and not the one used to create the clinic.
  if (guardada) await app.backend.sql('update public.consultorios set especialidad = $2 where id = $1', [id, guardada]);
  const { ctx, page } = await app.abrir('/');
  contextos.push(ctx);
  await dentro(page, email);
  await page.evaluate(() => window.ir!('mas'));
  await page.click('#tileFaq');
  await page.waitForSelector('#faqBuscar');
  return page;
}

const preguntas = (page: Page) => page.locator('[data-sec="faq"] details summary').allTextContents();
const temas = (page: Page) => page.locator('[data-sec="faq"] .faq-tema').allTextContents();
/**
 * Returns the keys of the open items, not their titles, so the expectations use the slug form of a
 * question.
 */
const abiertas = (page: Page) => page.locator('[data-sec="faq"] details[open]').evaluateAll((ds) => ds.map((d) => d.getAttribute('data-clave')));
const textoEntradas = (page: Page) => page.locator('[data-sec="faq"] .faq-lista').allTextContents();

describe('entries by specialty', () => {
  it.each([
    ['dental', undefined, 23, ['¿Puedo llevar el control de los trabajos de laboratorio dental?', '¿Cómo hago una receta?'], ['¿Cómo hago un plan alimenticio?']],
    ['medicina', undefined, 22, ['¿Cómo hago una receta?'], ['¿Puedo llevar el control de los trabajos de laboratorio dental?']],
    ['nutricion', undefined, 22, ['¿Cómo hago un plan alimenticio?', '¿Dónde veo los planes alimenticios que le di a un paciente?'], ['¿Cómo hago una receta?']],
    ['dental', 'fisioterapia', 20, ['¿Puedo borrar una nota que hice por error?'], ['¿Cómo hago una receta?', '¿Cómo hago un plan alimenticio?']],
  ])('%s (stored as %s): %i entries', async (esp, guardada, n, con, sin) => {
    // The last row stores 'fisioterapia' over a dental clinic: it gets 20 entries, with neither
    // the prescription nor the meal plan question. The seven topics stay the same in every row, so
    // no topic may end up empty for a specialty.
    const page = await enAyuda(esp, 'Consultorio Ayuda', guardada);
    const q = await preguntas(page);
    expect(q).toHaveLength(n);
    for (const x of con) expect(q).toContain(x);
    for (const x of sin) expect(q).not.toContain(x);
    expect(await temas(page)).toEqual(['Primeros pasos', 'Agenda', 'Expediente', 'Finanzas', 'Equipo', 'Datos y seguridad', 'Uso diario']);
    if (esp === 'nutricion') {
      // Splits accented letters and drops the marks, then lowercases, so one plain pattern finds
      // the word in any spelling. Text of closed items is included, which means the answers are
      // checked as well as the questions.
      const todo = (await textoEntradas(page)).join(' ').normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
      expect(todo).not.toMatch(/receta/);
    }
  });
});

describe('search, open item and cursor', () => {
  let page: Page;
  // One page serves the whole group, so the tests run against what the previous one left behind.
  // Each sets the search field before it checks anything.
  beforeAll(async () => { page = await enAyuda('dental'); });

  it.each([
    ['RECORDATÓRIO', ['Agenda'], ['¿Cómo envío recordatorios a mis pacientes?']],
    // Only inside bold marks of an answer.
    ['herramientas', ['Primeros pasos'], ['¿Puedo cambiar el color de la aplicación?']],
    ['mis medicamentos', ['Expediente'], ['¿Cómo hago una receta?']],
  ])('"%s" shows only the matching entries under their topics', async (busqueda, t, q) => {
    // Matching ignores case and accents, so 'RECORDATÓRIO' finds 'recordatorios'. A topic without
    // a matching entry must lose its heading too, which is why topics and questions are compared
    // as exact lists.
    await page.fill('#faqBuscar', busqueda);
    expect(await temas(page)).toEqual(t);
    expect(await preguntas(page)).toEqual(q);
  });

  it('a word found nowhere, a blank search, and markup typed in the search', async () => {
    await page.fill('#faqBuscar', 'zzzz');
    expect(await page.textContent('.faq-nada')).toBe('No encontré nada con «zzzz». Prueba con otra palabra.');
    // Spaces alone count as no search: all 23 dental entries return and the "nothing found" line
    // goes away.
    await page.fill('#faqBuscar', '   ');
    expect(await preguntas(page)).toHaveLength(23);
    expect(await page.locator('.faq-nada').count()).toBe(0);
    // If the search text were inserted as HTML, the broken image would run its handler and set
    // `__faq`. The checks cover the three signs: the text shown literally, no image element, and
    // no global set.
    const malo = '<img src=x onerror="window.__faq=1">';
    await page.fill('#faqBuscar', malo);
    expect(await page.textContent('.faq-nada')).toBe(`No encontré nada con «${malo}». Prueba con otra palabra.`);
    expect(await page.locator('[data-sec="faq"] img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __faq?: number }).__faq)).toBeUndefined();
  });

  it('one item open at a time, kept across redraws, forgotten when closed or hidden', async () => {
    await page.fill('#faqBuscar', '');
    await page.click('summary:has-text("¿Cómo agendo una cita?")');
    await page.click('summary:has-text("¿Cómo envío recordatorios a mis pacientes?")');
    // Opening the second item has to close the first. The browser reports the toggle of a details
    // element asynchronously, so the state is polled instead of read straight after the click.
    await expect.poll(() => abiertas(page)).toEqual(['-como-envio-recordatorios-a-mis-pacientes-']);
    // A redraw rebuilds the list, so the open item survives only if its key is remembered. The
    // next search, 'whatsapp', still matches that entry and keeps it open as well.
    await page.evaluate(() => window.faqPintar!());
    expect(await abiertas(page)).toEqual(['-como-envio-recordatorios-a-mis-pacientes-']);
    await page.fill('#faqBuscar', 'whatsapp');
    expect(await abiertas(page)).toEqual(['-como-envio-recordatorios-a-mis-pacientes-']);
    // Filtered out, then shown again: it is no longer open.
    await page.fill('#faqBuscar', 'zzzz');
    await page.fill('#faqBuscar', '');
    expect(await abiertas(page)).toEqual([]);
    // The first click opens and the second closes. The redraw afterwards shows that closing also
    // cleared the remembered key; otherwise the item would open again.
    await page.click('summary:has-text("¿Cómo agendo una cita?")');
    await page.click('summary:has-text("¿Cómo agendo una cita?")');
    await page.evaluate(() => window.faqPintar!());
    expect(await abiertas(page)).toEqual([]);
  });

  it('typing keeps the cursor where it was in the field', async () => {
    await page.fill('#faqBuscar', 'pago');
    // Puts the cursor between 'pa' and 'go'. The typed letter gives 'paxgo' with the cursor at 3;
    // a redraw that replaced the field would lose the focus or send the cursor to the end.
    await page.evaluate(() => document.querySelector<HTMLInputElement>('#faqBuscar')!.setSelectionRange(2, 2));
    await page.keyboard.type('x');
    const r = await page.evaluate(() => {
      const c = document.querySelector<HTMLInputElement>('#faqBuscar')!;
      return { valor: c.value, desde: c.selectionStart, foco: document.activeElement === c };
    });
    expect(r).toEqual({ valor: 'paxgo', desde: 3, foco: true });
  });

  it('coming back clears the search and the open item', async () => {
    await page.fill('#faqBuscar', 'cita');
    await page.click('summary:has-text("¿Cómo agendo una cita?")');
    // Leaves for the menu and enters again through the tile, since the reset belongs to entering
    // the screen. A plain redraw keeps the open item, as tested above.
    await page.evaluate(() => window.ir!('mas'));
    await page.click('#tileFaq');
    expect(await page.inputValue('#faqBuscar')).toBe('');
    expect(await abiertas(page)).toEqual([]);
    expect(await preguntas(page)).toHaveLength(23);
  });
});

describe('support card', () => {
  let page: Page;
  // The name contains & and #, which would cut the message short inside a link if they were not
  // encoded.
  beforeAll(async () => { page = await enAyuda('dental', 'Clínica A&B #1'); });

  const tarjeta = async (soporte: { whatsapp?: string; correo?: string }) => page.evaluate((s) => {
    // The configuration object is frozen; its support entry is the deployment's, changed in place here.
    Object.assign(window.CONFIG.soporte, { whatsapp: '', correo: '' }, s);
    window.faqPintar!();
    const c = document.querySelector('.faq-soporte');
    const w = document.querySelector<HTMLAnchorElement>('#faqWhatsapp');
    const m = document.querySelector<HTMLAnchorElement>('#faqCorreo');
    // Returns null when no card is drawn, and null for a missing link, so the tests can tell the
    // two apart.
    return c && {
      texto: c.querySelector('h2')!.textContent + ' | ' + c.querySelector('p')!.textContent,
      whatsapp: w && { href: w.href, target: w.target, rel: w.rel },
      correo: m && { href: m.href, texto: m.textContent },
    };
  }, soporte);
  // Reads the message back through URL parsing, which undoes the encoding, so the test compares
  // the text that WhatsApp would receive.
  const mensaje = (href: string) => new URL(href).searchParams.get('text');

  it.each([
    ['10 digits get 52 in front', '55 1234 5678', 'https://wa.me/525512345678'],
    ['12 digits stay as they are', '+52 1 551 234 567', 'https://wa.me/521551234567'],
  ])('%s', async (_, numero, base) => {
    // Only digits count: '55 1234 5678' has ten and becomes 525512345678, while '+52 1 551 234
    // 567' already has twelve and just loses its plus sign and spaces.
    const t = (await tarjeta({ whatsapp: numero, correo: 'ayuda@tenzora.mx' }))!;
    expect(t.texto).toBe('¿No encontraste tu respuesta? | Escríbenos y con gusto te ayudamos.');
    expect(t.whatsapp!.href.startsWith(base + '?text=')).toBe(true);
    expect([t.whatsapp!.target, t.whatsapp!.rel]).toEqual(['_blank', 'noopener']);
    expect(mensaje(t.whatsapp!.href)).toBe('Hola, necesito ayuda con Tenzora (Clínica A&B #1).');
    expect(t.correo).toEqual({ href: 'mailto:ayuda@tenzora.mx?subject=Ayuda%20con%20Tenzora', texto: 'ayuda@tenzora.mx' });
  });

  it('"52" alone and only an e-mail: the card offers the e-mail only', async () => {
    // A bare country code is not a number to write to, so the WhatsApp link is left out. The
    // e-mail is trimmed but keeps its capitals.
    const t = (await tarjeta({ whatsapp: '52', correo: ' Soporte@Tenzora.MX ' }))!;
    expect(t.whatsapp).toBeNull();
    expect(t.correo!.texto).toBe('Soporte@Tenzora.MX');
  });

  it('nothing to offer: no card', async () => {
    // Text without an @ is not offered as an e-mail, and with no number either the whole card
    // disappears instead of standing empty.
    expect(await tarjeta({ whatsapp: '', correo: 'sin arroba' })).toBeNull();
  });
});
