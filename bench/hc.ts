// The dental record with a long history (500 evolution notes, a charted odontogram,
// 40 marked antecedents) in real Chromium, each figure beside a reference measured
// in the same run and the same page: opening and the notes tab beside the same two
// reads plus one bare lit-html render of the rows; typing beside a bare text area;
// the printed history laid out in its frame beside a plain document of its texts.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { iniciarBackend } from '../src/backend/servidor';
import { iniciar } from '../src/desktop/servidor';
import { buscarNavegador } from '../src/nodo/navegador';
import { CUADRANTES, SETS } from '../src/app/hc/catalogo';

/**
 * The script seeds a throwaway backend over HTTP, serves a temporary copy of the built app against
 * it, and drives that app in a browser. Each round opens the record, types into it and prints it,
 * timing a reference right after every one of the three steps. Rounds share one signed-in page, so
 * each one removes its own reference elements and closes the record before the next begins.
 * Medians and their ratios go to the console, and the finally block tears down whatever had been
 * started.
 */
const RAIZ = process.cwd();
const VUELTAS = 5;
/**
 * Sorts a copy, so the caller's array keeps its order. Five rounds give index 2, the true middle;
 * an empty list gives NaN instead of undefined.
 */
const mediana = (xs: number[]) => { const o = [...xs].sort((a, b) => a - b); return o[Math.floor(o.length / 2)] ?? NaN; };
const ms = (x: number) => `${x.toFixed(1)} ms`;
/**
 * The target is only printed beside the ratio and nothing fails when it is exceeded: 150 against
 * 100 with a target of 1.5 reads "1.50× (meta ≤ 1.5×)".
 */
const razon = (a: number, b: number, meta: number) => `${(a / b).toFixed(2)}× (meta ≤ ${meta}×)`;

function puertoLibre(): Promise<number> {
  return new Promise((res, rej) => {
    const s = net.createServer();
    s.once('error', rej);
    // Port 0 lets the system pick a free port. The promise resolves from the close callback, so
    // the port has been released by the time the caller binds it.
    s.listen(0, '127.0.0.1', () => { const p = (s.address() as net.AddressInfo).port; s.close(() => res(p)); });
  });
}

const datos = mkdtempSync(join(tmpdir(), 'tz-bench-hc-'));
const raiz = mkdtempSync(join(tmpdir(), 'tz-bench-hc-app-'));
/**
 * The port is chosen before either server starts, because the backend needs the page's address for
 * its site and allowed origins, while the page's server comes up only after seeding.
 */
const puerto = await puertoLibre();
const url = `http://127.0.0.1:${puerto}`;
const b = await iniciarBackend({ puerto: 0, datos, sinConfirmacion: true, registro: () => {}, sitio: url, origenes: [url] });
/**
 * Both are declared outside the try so that the finally block can see them; they stay null when a
 * failure comes before they start.
 */
let navegador: Browser | null = null;
let servidor: Awaited<ReturnType<typeof iniciar>> | null = null;
const pedir = async (ruta: string, token: string, cuerpo: unknown) => {
  const r = await fetch(b.url + ruta, { method: 'POST', headers: { apikey: b.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: 'return=representation' }, body: JSON.stringify(cuerpo) });
  // A failed insert stops the run with the server's own message, so no figure is ever measured
  // over a half-seeded record.
  if (r.status >= 300) throw new Error(await r.text());
  return r.json() as Promise<Record<string, unknown>[]>;
};
try {
  const alta = await fetch(`${b.url}/auth/v1/signup`, { method: 'POST', headers: { apikey: b.anonKey, 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'hc@ejemplo.mx', password: 'clave-de-bench-1' }) });
  const token = ((await alta.json()) as { access_token: string }).access_token;
  await pedir('/rest/v1/rpc/registrar_consultorio', token, { p_nombre: 'Sonrisas', p_doctor: 'Dra. Ana Ruiz', p_especialidad: 'dental' });
  const [pac] = await pedir('/rest/v1/pacientes', token, { nombre: 'LAURA PÉREZ GÓMEZ', telefono: '5512345678' });
  const pid = String(pac!.id);
  const sets: Record<string, Record<string, boolean>> = {};
  for (const s of SETS) sets[s.clave] = Object.fromEntries(s.etiquetas.map(([e]) => [e, true]));
  const estados = ['car', 'obt', 'end', 'cor', 'aus'];
  // The five states are dealt out in turn over all the teeth of the four-quadrant list: the first
  // tooth gets 'car', the fifth 'aus', the sixth 'car' again.
  const teeth = Object.fromEntries(CUADRANTES.flatMap((q) => q.dientes).map((n, i) => [n, estados[i % 5]!]));
  await pedir('/rest/v1/historia_clinica', token, { paciente_id: pid, datos: { motivo: 'Dolor al masticar', sets, det: { 'pp:Alergias': 'penicilina' }, teeth, plan: [{ trat: 'Resina', zona: '26', costo: '450' }] } });
  const texto = 'Evolución favorable, sin dolor a la percusión. TA 120/80. Diagnóstico: caries dentinaria (K02.1). Indicaciones: cepillado tres veces al día.';
  // All 500 notes go in one request. Days stop at 28, so each date exists in any month: i = 0
  // gives 2010-01-01, and i = 365 gives 2011-06-02.
  await pedir('/rest/v1/notas_evolucion', token, Array.from({ length: 500 }, (_, i) => ({
    paciente_id: pid, fecha: `20${String(10 + Math.floor(i / 365)).padStart(2, '0')}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
    hora: '10:00', texto: `${i + 1}. ${texto}`, datos: { piezas: '26: resina oclusal', odontograma: teeth },
  })));

  // The build is copied because config.js is rewritten below for this run's backend; dist/app
  // itself stays untouched, but it has to be built beforehand.
  cpSync(join(RAIZ, 'dist/app'), raiz, { recursive: true });
  // The later keys win over those read from the file, so the page talks to the temporary backend
  // and not to the one the build was configured for.
  const despliegue = { ...JSON.parse(readFileSync(join(RAIZ, 'dist/despliegue.json'), 'utf8')), supabaseUrl: b.url, supabaseKey: b.anonKey, backendsExtra: [b.url] };
  await esbuild.build({
    entryPoints: [join(RAIZ, 'src/app/config.ts')], outfile: join(raiz, 'config.js'),
    bundle: true, format: 'iife', target: 'chrome110', logLevel: 'warning', define: { __DESPLIEGUE__: JSON.stringify(despliegue) },
  });
  // The reference's bare lit-html, as the page's own modules use it.
  const lit = await esbuild.build({ stdin: { contents: "import { html, render } from 'lit-html'; window.__lit = { html, render };", resolveDir: RAIZ }, bundle: true, write: false, format: 'iife', logLevel: 'warning' });
  servidor = await iniciar(raiz, puerto, { despliegue });
  const ruta = buscarNavegador();
  if (!ruta) throw new Error('No hay navegador Chromium instalado');
  navegador = await chromium.launch({ executablePath: ruta, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  // bypassCSP lets the inline lit-html script added below run whatever content policy the page is
  // served with.
  const ctx = await navegador.newContext({ viewport: { width: 1280, height: 860 }, bypassCSP: true });
  const page = await ctx.newPage();
  await page.goto(url + '/');
  await page.fill('#loginCorreo', 'hc@ejemplo.mx');
  await page.fill('#loginClave', 'clave-de-bench-1');
  await page.click('#loginBtn');
  // Waiting for the first synchronisation keeps its work out of the timed rounds.
  await page.waitForFunction(() => document.getElementById('stamp')?.textContent?.startsWith('Sincronizado'), undefined, { timeout: 120_000 });
  await page.addScriptTag({ content: lit.outputFiles[0]!.text });

  const abrir: number[] = [], abrirRef: number[] = [], teclas: number[] = [], teclasRef: number[] = [], imprimir: number[] = [], imprimirRef: number[] = [];
  // One round more than VUELTAS is run, since the first only warms up the page and its figures are
  // dropped at the end of the loop.
  for (let i = 0; i < VUELTAS + 1; i++) {
    const t = await page.evaluate(async (p) => {
      // Looks once straight away and then once per animation frame, so elements that already exist
      // add no wait, while later ones are noticed at the next frame.
      const dibujado = (sel: string, n = 1) => new Promise<void>((res) => {
        const mirar = () => (document.querySelectorAll(sel).length >= n ? res() : requestAnimationFrame(mirar));
        mirar();
      });
      const t0 = performance.now();
      window.hcOpen!(p, 'LAURA PÉREZ GÓMEZ', '5512345678');
      await dibujado('#hcCapa .exp-pestana');
      [...document.querySelectorAll<HTMLButtonElement>('#hcCapa .exp-pestana')].find((x) => x.textContent === 'Evolución')!.click();
      await dibujado('#hcCapa .exp-nota-fila', 500);
      // Reading offsetHeight forces the pending layout, which puts its cost inside t1.
      void document.getElementById('hcCapa')!.offsetHeight; // laid out, as the reference is
      const t1 = performance.now();
      // Reference: the same two reads and one bare render of the 500 rows.
      const r0 = performance.now();
      await window.dbRest!('GET', `historia_clinica?paciente_id=eq.${p}&select=*`);
      const notas = await window.dbRest!('GET', `notas_evolucion?paciente_id=eq.${p}&select=*&order=fecha.desc,creado.desc`) as Record<string, string>[];
      const { html, render } = (window as unknown as { __lit: { html: (s: TemplateStringsArray, ...v: unknown[]) => unknown; render: (t: unknown, el: HTMLElement) => void } }).__lit;
      const caja = document.createElement('ol');
      document.body.appendChild(caja);
      render(html`${notas.map((n) => html`<li><div><span>${n.fecha} · ${n.hora} · ${n.autor_nombre}</span><button>Anular</button></div><p>${n.texto}</p></li>`)}`, caja);
      void caja.offsetHeight;
      const r1 = performance.now();
      // Removed after r1 is taken, so the cleanup is not timed and the 500 extra rows do not weigh
      // on the typing that follows.
      caja.remove();
      return [t1 - t0, r1 - r0];
    }, pid);
    // Typing into the reason for consultation, beside a bare text area over the page.
    await page.click('#hcCapa .exp-pestana:text-is("Ficha y motivo")');
    const motivo = page.getByLabel('Motivo de consulta, con las palabras del paciente');
    await motivo.fill('');
    await motivo.focus();
    // The sentence is 67 characters with its final space; four copies make 268, cut to exactly 200
    // keystrokes.
    const cadena = 'Me duele cuando mastico del lado izquierdo desde hace dos semanas. '.repeat(4).slice(0, 200);
    // This clock runs in Node, so the figure includes the round trip of each key to the browser.
    // The reference below carries the same overhead, which pulls the ratio towards 1.
    const k0 = Date.now(); await page.keyboard.type(cadena); const k = Date.now() - k0;
    // Focus has to move here, or the second typing would land in the record's field again.
    await page.evaluate(() => { const a = document.createElement('textarea'); a.id = 'refTeclas'; a.style.cssText = 'position:fixed;top:0;left:0;z-index:99'; document.body.appendChild(a); a.focus(); });
    const q0 = Date.now(); await page.keyboard.type(cadena); const q = Date.now() - q0;
    await page.evaluate(() => document.getElementById('refTeclas')!.remove());
    // The printed history built and laid out in its frame, beside a plain document of its texts.
    const [im, ref] = await page.evaluate(async () => {
      // The observer is in place before hacer runs, so the frame cannot be missed. It is notified
      // in a microtask after the insertion, early enough to attach the load listener, and it
      // disconnects at the first match.
      const enMarco = (hacer: () => void) => new Promise<HTMLIFrameElement>((res) => {
        const obs = new MutationObserver(() => {
          const f = document.querySelector<HTMLIFrameElement>('iframe[srcdoc]');
          if (f) { obs.disconnect(); f.addEventListener('load', () => res(f), { once: true }); }
        });
        obs.observe(document.body, { childList: true, subtree: true });
        hacer();
      });
      // enMarco takes the first srcdoc frame in the document, so a leftover one would be mistaken
      // for the new one and its load event might never come.
      document.querySelectorAll('iframe[srcdoc]').forEach((f) => f.remove());
      const a0 = performance.now();
      const f = await enMarco(() => [...document.querySelectorAll<HTMLButtonElement>('#hcCapa .exp-barra button')].find((x) => x.textContent === 'Imprimir carta')!.click());
      void f.contentDocument!.body.offsetHeight;
      const a1 = performance.now();
      // The text is read between the two timings, and before the frame is removed, so the
      // reference holds the same words without paying for their extraction.
      const textos = f.contentDocument!.body.innerText;
      f.remove();
      const b0 = performance.now();
      const g = await enMarco(() => {
        const m = document.createElement('iframe');
        // Without allow-same-origin the frame would get an opaque origin and its contentDocument
        // could not be read for the forced layout.
        m.setAttribute('sandbox', 'allow-same-origin');
        // Escaping in a single pass keeps the ampersands it writes from being escaped again: "a <
        // b" becomes "a &lt; b".
        m.srcdoc = `<!doctype html><html><body><pre style="white-space:pre-wrap">${textos.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]!)}</pre></body></html>`;
        document.body.appendChild(m);
      });
      void g.contentDocument!.body.offsetHeight;
      const b1 = performance.now();
      g.remove();
      return [a1 - a0, b1 - b0];
    });
    // The second press happens only if the button is still in the document after the first.
    await page.evaluate(() => { (document.getElementById('hcCerrar') as HTMLButtonElement).click(); (document.getElementById('hcCerrar') as HTMLButtonElement | null)?.click(); });
    if (i > 0) { abrir.push(t[0]!); abrirRef.push(t[1]!); teclas.push(k); teclasRef.push(q); imprimir.push(im!); imprimirRef.push(ref!); }
  }
  // The order of this list has to match the names on the left, each measurement followed by its
  // reference.
  const [a, ar, k, kr, p, pr] = [abrir, abrirRef, teclas, teclasRef, imprimir, imprimirRef].map(mediana) as number[];
  console.log(`hcOpen hasta dibujar y «Evolución» hasta las 500 notas: ${ms(a!)}; dos lecturas y un render de lit-html: ${ms(ar!)} → ${razon(a!, ar!, 1.5)}`);
  console.log(`200 caracteres en «Motivo de consulta»: ${ms(k!)}; en un área de texto sola: ${ms(kr!)} → ${razon(k!, kr!, 1.2)}`);
  console.log(`historia impresa armada y dispuesta en su marco: ${ms(p!)}; documento simple con sus textos: ${ms(pr!)} → ${razon(p!, pr!, 1.5)}`);
  await ctx.close();
} finally {
  // The browser goes first so that its connections end before the servers are asked to stop, and
  // the folders go last, once nothing is using them.
  await navegador?.close();
  if (servidor) await new Promise<void>((r) => servidor!.close(() => r()));
  await b.cerrar();
  rmSync(datos, { recursive: true, force: true });
  rmSync(raiz, { recursive: true, force: true });
}
