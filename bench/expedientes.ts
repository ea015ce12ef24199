// Clinical records, each beside a reference measured in the same run:
// (1) the "Mediciones" tab of a patient with 500 measurements drawn from the local
//     copy, beside inserting the same final markup as one static string;
// (2) opening offline the medical record of a patient with 300 consultations,
//     beside the two raw `dbRest` reads alone;
// (3) that nutrition record through the desktop bridge's `imprimir` to PDF,
//     beside a bare print-to-PDF of the same document.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { iniciarBackend, type Backend } from '../src/backend/servidor';
import { iniciar } from '../src/desktop/servidor';
import { buscarNavegador } from '../src/nodo/navegador';
import type * as Main from '../src/desktop/main.js';
import { COLORES_FIJOS } from '../src/app/medico/documento';
import { documentoNutri } from '../src/app/nutri/impreso';
import { datosFicha } from '../src/app/nutri/ficha';
import { entrarEn } from './apoyo/pagina';

/**
 * Paths to dist and src are joined to the working directory, so the benchmark has to be started
 * from the project root, with dist already built.
 */
const RAIZ = process.cwd();
const VUELTAS = 15;
/**
 * Sorts a copy, so the samples keep their order. With 15 values it takes index 7, the true middle;
 * with an even count it takes the upper of the two middle ones, and an empty list gives NaN.
 */
const mediana = (xs: number[]) => { const o = [...xs].sort((a, b) => a - b); return o[Math.floor(o.length / 2)] ?? NaN; };
const ms = (x: number) => `${x.toFixed(1)} ms`;
const NAVEGADOR = buscarNavegador();
// Ends with code 0, so a machine without the browser does not count as a failure. It runs before
// any folder or server exists, so there is nothing to clean up.
if (!NAVEGADOR) { console.log('Sin Chromium: se omite.'); process.exit(0); }

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves after the probe has
 * closed, because the app server must bind that same number later.
 */
function puertoLibre(): Promise<number> {
  return new Promise((res, rej) => {
    const s = net.createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => { const p = (s.address() as net.AddressInfo).port; s.close(() => res(p)); });
  });
}

/**
 * Posts one row or an array of rows as the signed-in user. The Prefer header asks for the inserted
 * rows back, which is why callers can destructure the new patient and use its id. Any status from
 * 300 up throws with the path and the answer's text, so a failed seed stops the run instead of
 * giving figures over missing data.
 */
async function pedir(b: Backend, token: string, ruta: string, cuerpo: unknown): Promise<any> {
  const r = await fetch(`${b.url}${ruta}`, {
    method: 'POST', headers: { apikey: b.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: 'return=representation' },
    body: JSON.stringify(cuerpo),
  });
  if (r.status >= 300) throw new Error(`${ruta}: ${await r.text()}`);
  return r.json();
}

/**
 * Signs the user up, then registers the clinic with the token from that answer. The signup must
 * therefore return an access_token at once. The same token is handed back for seeding that
 * clinic's rows.
 */
async function clinica(b: Backend, correo: string, esp: string): Promise<string> {
  const alta = await fetch(`${b.url}/auth/v1/signup`, {
    method: 'POST', headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: correo, password: 'clave-de-bench-1' }),
  });
  const token = ((await alta.json()) as { access_token: string }).access_token;
  await pedir(b, token, '/rest/v1/rpc/registrar_consultorio', { p_nombre: 'Clínica Sol', p_doctor: 'Lic. Laura Nava', p_especialidad: esp });
  return token;
}

/**
 * One date per week from 2010-01-01, computed in UTC so the local time zone cannot shift the day:
 * 0 gives 2010-01-01, 1 gives 2010-01-08 and 499 gives 2019-07-26.
 */
const fecha = (i: number) => new Date(Date.UTC(2010, 0, 1) + i * 7 * 86400000).toISOString().slice(0, 10);

async function entrar(ctx: BrowserContext, url: string, correo: string): Promise<Page> {
  const page = await ctx.newPage();
  await entrarEn(page, url, correo, 120_000);
  return page;
}

const datos = mkdtempSync(join(tmpdir(), 'tz-bench-exp-'));
const raiz = mkdtempSync(join(tmpdir(), 'tz-bench-exp-app-'));
/**
 * The port is settled before the backend starts, because the backend is given the app's address as
 * its site and allowed origin, while the app's own configuration needs the backend's address.
 */
const puerto = await puertoLibre();
const url = `http://127.0.0.1:${puerto}`;
const b = await iniciarBackend({ puerto: 0, datos, sinConfirmacion: true, registro: () => {}, sitio: url, origenes: [url] });
let navegador: Browser | null = null;
let servidor: Awaited<ReturnType<typeof iniciar>> | null = null;
/**
 * Kept outside the try because part (3) builds its document from these rows after the backend has
 * been closed and its folder removed.
 */
let mediciones: Record<string, unknown>[] = [];
let notas: Record<string, unknown>[] = [];
try {
  const tn = await clinica(b, 'nutri@ejemplo.mx', 'nutricion');
  const [pn] = await pedir(b, tn, '/rest/v1/pacientes', { nombre: 'ANA LÓPEZ', telefono: '2221234567' });
  await pedir(b, tn, '/rest/v1/historia_clinica', { paciente_id: pn.id, tipo: 'nutricion', datos: { sexo: 'MUJER', nac: '1990-05-05', actividad: 'ligera' } });
  // Weights run from 60.0 to 79.9 without following the date: row 1 gets 63.7, row 6 gets 62.2. As
  // 37 and 200 share no factor, 200 rows pass before a weight repeats, so the chart has a varied
  // line to draw.
  mediciones = await pedir(b, tn, '/rest/v1/mediciones', Array.from({ length: 500 }, (_, i) => ({
    paciente_id: pn.id, fecha: fecha(i), peso: 60 + ((i * 37) % 200) / 10, talla: 165, cintura: 80 + (i % 9), cadera: 100, grasa: 30, musculo: 25, anulada: false,
  })));
  notas = await pedir(b, tn, '/rest/v1/consultas', Array.from({ length: 40 }, (_, i) => ({ paciente_id: pn.id, fecha: fecha(i * 12), hora: '09:00', subjetivo: `Evolución ${i}`, plan: 'Seguir el plan' })));
  const tm = await clinica(b, 'medico@ejemplo.mx', 'medicina');
  const [pm] = await pedir(b, tm, '/rest/v1/pacientes', { nombre: 'JUAN PÉREZ', telefono: '2221234567' });
  await pedir(b, tm, '/rest/v1/historia_clinica', { paciente_id: pm.id, tipo: 'medicina', datos: { sexo: 'HOMBRE', alergias: 'Negadas' } });
  // The pressures cycle with different periods, 110 to 159 and 70 to 99, so neighbouring
  // consultations differ while the texts stay constant.
  await pedir(b, tm, '/rest/v1/consultas', Array.from({ length: 300 }, (_, i) => ({
    paciente_id: pm.id, fecha: fecha(i), hora: '10:00', motivo: `Control ${i}`, signos: { ta_sis: 110 + (i % 50), ta_dia: 70 + (i % 30), temp: 36.5, peso: 80, talla: 175 },
    subjetivo: 'Refiere mejoría', diagnostico: 'Hipertensión arterial (I10)', plan: 'Continuar tratamiento',
  })));

  // Works on a copy of the built app, since config.js is about to be replaced and dist must stay
  // as it was. The copy has to come first, or it would overwrite the new config.js.
  cpSync(join(RAIZ, 'dist/app'), raiz, { recursive: true });
  // Keys written after the spread win, so the built deployment settings are kept except for those
  // that point to this run's backend.
  const despliegue = { ...JSON.parse(readFileSync(join(RAIZ, 'dist/despliegue.json'), 'utf8')), supabaseUrl: b.url, supabaseKey: b.anonKey, backendsExtra: [b.url] };
  await esbuild.build({
    entryPoints: [join(RAIZ, 'src/app/config.ts')], outfile: join(raiz, 'config.js'),
    bundle: true, format: 'iife', target: 'chrome110', logLevel: 'warning', define: { __DESPLIEGUE__: JSON.stringify(despliegue) },
  });
  servidor = await iniciar(raiz, puerto, { despliegue });
  navegador = await chromium.launch({ executablePath: NAVEGADOR, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });

  // (1) The measurements tab from the local copy.
  {
    const ctx = await navegador.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await entrar(ctx, url, 'nutri@ejemplo.mx');
    await page.evaluate((id) => window.nutriOpen!(id, 'ANA LÓPEZ', ''), pn.id);
    // Set after the record has been opened online. From here requests to the backend fail, so the
    // tab has to be drawn from what the page already holds, while the app's own address still
    // answers.
    await ctx.route((u) => u.href.startsWith(b.url), (r) => r.abort('internetdisconnected'));
    const nuestro: number[] = [], estatico: number[] = [];
    // One round more than VUELTAS: round 0 warms up both sides and is dropped below, leaving 15
    // samples each.
    for (let i = 0; i < VUELTAS + 1; i++) {
      // Goes back to the first tab, so that the timed click has to draw Mediciones again.
      await page.evaluate(() => document.querySelector<HTMLButtonElement>('#nu [role=tab]')!.click());
      const t = await page.evaluate(() => {
        const t0 = performance.now();
        [...document.querySelectorAll<HTMLButtonElement>('#nu [role=tab]')].find((x) => x.textContent === 'Mediciones')!.click();
        // Reading offsetHeight forces the pending layout to run now, inside the timed span.
        // Without it the figure would cover just the DOM changes.
        void document.body.offsetHeight;
        return performance.now() - t0;
      });
      const r = await page.evaluate(() => {
        const cuerpo = document.querySelector('#nu .exp-cuerpo')!;
        const marcado = cuerpo.innerHTML;
        // The element is created with the same class before the clock starts, so the time covers
        // parsing the markup, swapping it in and laying it out under the same styles.
        const otro = document.createElement('main');
        otro.className = 'exp-cuerpo';
        const t0 = performance.now();
        otro.innerHTML = marcado;
        cuerpo.replaceWith(otro);
        void document.body.offsetHeight;
        const d = performance.now() - t0;
        // Puts the app's own element back after the clock has stopped, so its listeners and state
        // survive for the next round.
        otro.replaceWith(cuerpo);
        return d;
      });
      if (i > 0) { nuestro.push(t); estatico.push(r); }
    }
    const filas = await page.evaluate(() => document.querySelectorAll('#nu .exp-tabla tbody tr').length);
    const a = mediana(nuestro), c = mediana(estatico);
    console.log(`pestaña Mediciones (${filas} mediciones: tarjetas, gráfica, historial): ${ms(a)} · el mismo marcado como texto fijo: ${ms(c)} · razón ${(a / c).toFixed(2)}× (meta ≤ 1.5×)`);
    await ctx.close();
  }

  // (2) The medical record opened offline.
  {
    const ctx = await navegador.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await entrar(ctx, url, 'medico@ejemplo.mx');
    await page.evaluate((id) => window.medicoOpen!(id, 'JUAN PÉREZ', ''), pm.id);
    // Presses the header button after a first opening made online. Each timed round ends with the
    // same press, so every opening starts from the same state.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('#md .exp-cab button')!.click());
    await ctx.route((u) => u.href.startsWith(b.url), (r) => r.abort('internetdisconnected'));
    // Aborting requests alone leaves the browser reporting that it is online; this also turns
    // navigator.onLine to false.
    await ctx.setOffline(true);
    const nuestro: number[] = [], lecturas: number[] = [], completa: number[] = [];
    for (let i = 0; i < VUELTAS + 1; i++) {
      const [t, todo] = await page.evaluate(async (id) => {
        const t0 = performance.now();
        await window.medicoOpen!(id, 'JUAN PÉREZ', '');
        void document.body.offsetHeight;
        const d = performance.now() - t0;
        // The older consultations follow in the next frame.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        void document.body.offsetHeight;
        const d2 = performance.now() - t0;
        document.querySelector<HTMLButtonElement>('#md .exp-cab button')!.click();
        return [d, d2];
      }, pm.id);
      const r = await page.evaluate(async (id) => {
        // The reads run one after the other and draw nothing, which gives the cost of fetching the
        // record's data by itself.
        const t0 = performance.now();
        await window.dbRest!('GET', `historia_clinica?paciente_id=eq.${id}&select=*`);
        await window.dbRest!('GET', `consultas?paciente_id=eq.${id}&select=*&order=fecha.desc,hora.desc,creado.desc`);
        return performance.now() - t0;
      }, pm.id);
      if (i > 0) { nuestro.push(t!); lecturas.push(r); completa.push(todo!); }
    }
    const n = await page.evaluate(async (id) => {
      // Opened once more, untimed, to count what is drawn. Counting without waiting for the next
      // frame would miss the older consultations.
      await window.medicoOpen!(id, 'JUAN PÉREZ', '');
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return document.querySelectorAll('#md .exp-item').length;
    }, pm.id);
    const a = mediana(nuestro), c = mediana(lecturas);
    console.log(`expediente médico sin conexión (${n} consultas) hasta verse: ${ms(a)} · las dos lecturas de dbRest solas: ${ms(c)} · razón ${(a / c).toFixed(2)}× (meta ≤ 1.5×)`);
    console.log(`  con la lista entera dibujada (un cuadro después): ${ms(mediana(completa))} · razón ${(mediana(completa) / c).toFixed(2)}× (informativo)`);
    await ctx.close();
  }
} finally {
  // The browser goes first so its connections do not hold up the app server's close; the folders
  // go last, once nothing serves from them. The optional checks cover a failure before either one
  // was started.
  await navegador?.close();
  if (servidor) await new Promise<void>((r) => servidor!.close(() => r()));
  await b.cerrar();
  rmSync(datos, { recursive: true, force: true });
  rmSync(raiz, { recursive: true, force: true });
}

// (3) The nutrition record through the desktop program to PDF.
{
  const m = (await import(pathToFileURL(join(RAIZ, 'dist', 'main.js')).href)) as typeof Main;
  const tmp = mkdtempSync(join(tmpdir(), 'tz-bench-exp-pdf-'));
  // On Unix, os.tmpdir() reads this variable, so temporary files made from now on land inside tmp
  // and go with it at the end. It must be set before the program and its browser start.
  process.env['TMPDIR'] = tmp;
  const ctx = { doctor: { nombre: 'Lic. Laura Nava', cedula: '1234567', consultorio: 'Clínica Sol' }, colores: COLORES_FIJOS, curp: '', hoy: new Date(), anulado: () => '' };
  // The measurements were sent oldest first and are handed over newest first. The copy matters:
  // reverse() works in place, and since this runs in each round the order would flip every time.
  const construir = () => documentoNutri({ paciente: { id: 'p', nombre: 'ANA LÓPEZ' }, datos: datosFicha({ sexo: 'MUJER' }), mediciones: [...mediciones].reverse(), notas, edad: 36 }, ctx);
  const documento = construir();
  const host = new m.HostCdp({ carpetaPrograma: join(RAIZ, 'dist'), carpetaDatos: join(tmp, 'datos'), version: m.VERSION, navegador: NAVEGADOR, sinPantalla: true });
  const prog = await m.principal({ host, sistema: m.sistemaRegistro(join(tmp, 'entregas.jsonl')), carpetaPrograma: join(RAIZ, 'dist'), puerto: 0 });
  const pagina = host.ventanasAbiertas()[0]!;
  // Includes building the document in the timed work, unlike the reference, which reuses one built
  // beforehand. A result without ok throws, so a failed print cannot pass as a quick one.
  const nuestro = async () => {
    const html = construir();
    const r = await pagina.evaluar((h: string) => (window as unknown as { escritorio: { imprimir(x: string): Promise<unknown> } }).escritorio.imprimir(h), html);
    if (!(r as { ok?: boolean }).ok) throw new Error(`imprimir falló: ${JSON.stringify(r)}`);
  };
  const ref = await chromium.launch({ executablePath: NAVEGADOR, headless: true });
  const refHtml = join(tmp, 'bare.html');
  // Uses a new context each time but a shared browser, so launching is not counted. Writing both
  // the HTML and the PDF to disk is.
  const bare = async () => {
    writeFileSync(refHtml, documento);
    const c = await ref.newContext();
    const p = await c.newPage();
    await p.goto(pathToFileURL(refHtml).href);
    writeFileSync(join(tmp, 'bare.pdf'), await p.pdf({ format: 'Letter', preferCSSPageSize: true, printBackground: true, margin: { top: '0', right: '0', bottom: '0', left: '0' } }));
    await c.close();
  };
  // One untimed run of each side, so start-up costs stay out of the samples. The two then
  // alternate, so a slow spell of the machine tends to touch both.
  await nuestro();
  await bare();
  const tN: number[] = [], tB: number[] = [];
  for (let i = 0; i < 5; i++) {
    let t = performance.now();
    await nuestro();
    tN.push(performance.now() - t);
    t = performance.now();
    await bare();
    tB.push(performance.now() - t);
  }
  await ref.close();
  await prog.salir(0);
  rmSync(tmp, { recursive: true, force: true });
  const a = mediana(tN), c = mediana(tB);
  console.log(`expediente nutricional (500 mediciones, 40 notas) por imprimir hasta el PDF: ${ms(a)} · impresión simple a PDF del mismo documento: ${ms(c)} · razón ${(a / c).toFixed(2)}× (meta ≤ 1.3×)`);
}
