// Desktop program: (1) start until the main page has painted, beside a bare app-mode
// start of the same page by the same browser; (2) `imprimir` of a half-letter
// prescription until its PDF is written, beside a bare print-to-PDF of the same
// document; (3) memory of the whole program, main process and local backend.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { buscarNavegador } from '../src/nodo/navegador.js';
import type * as Main from '../src/desktop/main.js';
import type * as BackendCli from '../src/backend/cli.js';
import { sembrarClinicaGrande } from './apoyo/clinica-grande';

/**
 * Two levels up from the running module, so the paths below hold only while it sits two folders
 * under the root.
 */
const RAIZ = join(import.meta.dirname, '..', '..');
const DIST = join(RAIZ, 'dist');
const NAVEGADOR = buscarNavegador();
if (!NAVEGADOR) {
  console.log('Sin Chromium: se omite.');
  process.exit(0);
}
const VUELTAS = 5;
const IMPRESIONES = 12;
const tmp = mkdtempSync(join(tmpdir(), 'tz-bench-'));
// Set before the program's modules are imported and before any child starts, so temporary files
// that follow this variable land in the folder deleted at the end.
process.env['TMPDIR'] = tmp;
const COMUNES = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--no-default-browser-check'];
/**
 * Chromium does not start as root with its sandbox on. Where `getuid` does not exist, as on
 * Windows, the comparison gives true and the sandbox stays on.
 */
const sandbox = process.getuid?.() !== 0;

/**
 * Takes the element at floor(n / 2) of a sorted copy: the third of 5 starts, but the seventh of 12
 * prints, which is the upper of the two middle values and not their average. An empty list gives
 * NaN.
 */
const mediana = (xs: number[]) => {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)] ?? NaN;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;

/**
 * Runs inside the page, so it may use nothing from this module. It looks once per frame until a
 * paint entry exists, and returns wall-clock time, which can be compared with `Date.now()` in
 * Node. With an origin of 1,000,400 and a paint at 250, a start at 1,000,000 took 650 ms.
 */
const pintura = () => new Promise<number>((r) => {
    const ver = () => {
      const e = performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByName('first-paint')[0];
      if (e) r(performance.timeOrigin + e.startTime);
      else requestAnimationFrame(ver);
    };
    ver();
  });


/**
 * The built modules are what gets measured; the sources lend only their types. An absolute path
 * has to become a file URL, since a Windows path is not a valid import specifier.
 */
const m = (await import(pathToFileURL(join(DIST, 'main.js')).href)) as typeof Main;
const m0 = (await import(pathToFileURL(join(DIST, 'backend.js')).href)) as typeof BackendCli;
const registro = join(tmp, 'entregas.jsonl');

// (1) Start to first paint.
const nuestro: number[] = [];
const bare: number[] = [];
// The same static page for the bare start, served as the program serves it.
const servidorBare = await (await import(pathToFileURL(join(DIST, 'servidor.js')).href) as { iniciar(r: string, p: number): Promise<http.Server> }).iniciar(join(DIST, 'app'), 0);
const dirBare = servidorBare.address();
const urlBare = `http://127.0.0.1:${typeof dirBare === 'object' && dirBare ? dirBare.port : 0}/`;
/**
 * One profile for all the rounds, like the program's data folder below: the first round creates it
 * and the later ones find it in place, on both sides.
 */
const perfilBare = join(tmp, 'perfil-bare');
for (let i = 0; i < VUELTAS; i++) {
  {
    const datos = join(tmp, 'datos');
    // The clock starts before the host is created, so launching the browser and starting the
    // program both count.
    const t0 = Date.now();
    const host = new m.HostCdp({ carpetaPrograma: DIST, carpetaDatos: datos, version: m.VERSION, navegador: NAVEGADOR, sinPantalla: true });
    const prog = await m.principal({ host, sistema: m.sistemaRegistro(registro), carpetaPrograma: DIST, puerto: 0 });
    const p = host.ventanasAbiertas()[0]!;
    nuestro.push((await p.evaluar<number>(pintura)) - t0);
    // The program is closed before the bare start begins, so the two browsers do not compete for
    // the machine.
    await prog.salir(0);
  }
  {
    const t0 = Date.now();
    const ctx = await chromium.launchPersistentContext(perfilBare, {
      executablePath: NAVEGADOR, headless: true, chromiumSandbox: sandbox, viewport: null,
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'], args: [...COMUNES, `--app=${urlBare}`],
    });
    // The app window may already be open when the launch returns, or appear a moment later; both
    // cases are covered.
    const p = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
    await p.waitForLoadState('load');
    bare.push((await p.evaluate(pintura)) - t0);
    await ctx.close();
  }
}
servidorBare.close();
const a = mediana(nuestro);
const b = mediana(bare);
console.log(`arranque hasta la primera pintura: ${ms(a)} · arranque simple en modo app: ${ms(b)} · razón ${(a / b).toFixed(2)}× (meta ≤ 1.3×)`);

// (2) Printing a half-letter prescription.
const logo = 'data:image/png;base64,' + readFileSync(join(DIST, 'build', 'icon.png')).toString('base64');
/**
 * The logo travels inside the text as a data URL, so the document needs no other file and is the
 * same whether it is handed over as a string or opened from disk.
 */
const receta = `<!doctype html><html lang="es-MX"><head><meta charset="utf-8"><title>Receta</title><style>@page{size:216mm 140mm;margin:0}
*{box-sizing:border-box}body{margin:0;font:10.5pt system-ui,sans-serif;color:#17302d}
.hoja{width:216mm;height:140mm;padding:9mm 11mm;display:flex;flex-direction:column}
.cab{display:flex;gap:5mm;align-items:center;border-bottom:1.2mm solid #0f8f84;padding-bottom:3mm}
.cab img{width:16mm;height:16mm}.cab h1{font-size:14pt;margin:0}.cab p{margin:0;font-size:8.5pt}
.pac{display:grid;grid-template-columns:2fr 1fr 1fr;gap:2mm;margin:3mm 0;font-size:9pt;background:#e6f4f2;padding:2mm 3mm;border-radius:2mm}
.rx{flex:1;font-size:11pt;line-height:1.45}.rx li{margin-bottom:1.5mm}
.pie{display:flex;justify-content:space-between;font-size:8pt;border-top:.3mm solid #9bb;padding-top:2mm}</style></head>
<body><div class="hoja"><div class="cab"><img src="${logo}" alt=""><div><h1>Consultorio Dental Sonrisa</h1>
<p>Dra. Ana Pérez Gómez · Cirujana Dentista · Céd. Prof. 12345678 · UNAM</p><p>Av. Reforma 123, Col. Centro, CDMX · 55 1234 5678</p></div></div>
<div class="pac"><span>Paciente: JUAN LÓPEZ HERNÁNDEZ</span><span>Edad: 34 años</span><span>Fecha: 04/03/2026</span></div>
<ol class="rx">${Array.from({ length: 6 }, (_, i) => `<li><b>Medicamento ${i + 1} 500 mg</b> — tomar una tableta cada 8 horas durante 7 días, después de los alimentos.</li>`).join('')}</ol>
<div class="pie"><span>Folio 000123</span><span>Firma: ______________________</span></div></div>
<script>document.querySelectorAll('.rx li').forEach(function(l){if(l.scrollWidth>l.clientWidth)l.style.fontSize='10pt';});</script></body></html>`;

const datosImp = join(tmp, 'datos-imp');
const host = new m.HostCdp({ carpetaPrograma: DIST, carpetaDatos: datosImp, version: m.VERSION, navegador: NAVEGADOR, sinPantalla: true });
const prog = await m.principal({ host, sistema: m.sistemaRegistro(registro), carpetaPrograma: DIST, puerto: 0 });
const pagina = host.ventanasAbiertas()[0]!;
/**
 * The document goes in as an argument because the function runs in the page, where this module's
 * variables do not exist.
 */
const imprimir = () => pagina.evaluar((h: string) => (window as unknown as { escritorio: { imprimir(x: string): Promise<unknown> } }).escritorio.imprimir(h), receta);
const ref = await chromium.launch({ executablePath: NAVEGADOR, headless: true, chromiumSandbox: sandbox, args: COMUNES });
const refPdf = join(tmp, 'bare.pdf');
const refHtml = join(tmp, 'bare.html');
/**
 * Times the same stretch as ours, from the HTML text to a PDF on disk. The browser is started
 * once, outside the timing, and each print gets a new context so nothing is carried over from the
 * last.
 */
const bareImprimir = async () => {
  writeFileSync(refHtml, receta);
  const ctx = await ref.newContext();
  const p = await ctx.newPage();
  await p.goto(pathToFileURL(refHtml).href);
  // The size is the page's 216 × 140 mm in inches: 216 / 25.4 = 8.503937 and 140 / 25.4 =
  // 5.511811.
  writeFileSync(refPdf, await p.pdf({ width: '8.503937in', height: '5.511811in', preferCSSPageSize: true, printBackground: true, margin: { top: '0', right: '0', bottom: '0', left: '0' } }));
  await ctx.close();
};
// One untimed print on each side, so first-use costs stay out of the medians.
await imprimir();
await bareImprimir();
const tNuestro: number[] = [];
const tBare: number[] = [];
for (let i = 0; i < IMPRESIONES; i++) {
  let t = performance.now();
  const r = await imprimir();
  tNuestro.push(performance.now() - t);
  // Checked after the time is taken, so the check is not measured. A print that failed early would
  // otherwise count as a quick one.
  if (!(r as { ok?: boolean }).ok) throw new Error(`imprimir falló: ${JSON.stringify(r)}`);
  t = performance.now();
  await bareImprimir();
  tBare.push(performance.now() - t);
}
await ref.close();
await prog.salir(0);
const c = mediana(tNuestro);
const d = mediana(tBare);
console.log(`imprimir media carta hasta el PDF: ${ms(c)} · impresión simple a PDF: ${ms(d)} · razón ${(c / d).toFixed(2)}× (meta ≤ 1.3×)`);

// (3) Memory of the whole program `npm start` runs: the main process and the local
// backend's process (the browser excluded), beside the backend started alone by its
// own command, fresh and idle. Peaks are each process's high-water mark.
const ARCHIVO_LOCAL = join(RAIZ, 'config', 'despliegue.local.json');
/**
 * Kept because starting the program rewrites this file. Null means it did not exist, in which case
 * the cleanup deletes it instead of restoring it.
 */
const localAntes = existsSync(ARCHIVO_LOCAL) ? readFileSync(ARCHIVO_LOCAL, 'utf8') : null;

/**
 * Reads one figure in kB from the process's status, such as 51234 from `VmRSS: 51234 kB`. Without
 * `/proc`, or once the process has gone, it gives NaN, which carries through the sums and shows in
 * the output instead of passing for a small number.
 */
const leerKb = (pid: number, campo: string): number => {
  try {
    return Number(new RegExp(`${campo}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
  } catch {
    return NaN;
  }
};
/**
 * Linux lists children under the thread that created them, so each thread's list is read. Only
 * direct children are returned. An empty list splits into one empty string, which the filter drops
 * before it could become process 0.
 */
const hijosDe = (pid: number): number[] => {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((t) => readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
  } catch {
    return [];
  }
};
/** Resident and peak MB of a process and every Node process under it. */
const memoria = (pid: number) => {
  // Node processes only: the build's esbuild service comes and goes beside them.
  const esNode = (h: number) => { try { return realpathSync(`/proc/${h}/exe`) === realpathSync(process.execPath); } catch { return false; } };
  const pids = [pid, ...hijosDe(pid).filter(esNode)];
  // Adds kB over the processes and turns them into MB. The peaks of different processes need not
  // coincide, so their sum is an upper bound of the joint peak.
  const suma = (campo: string) => pids.reduce((t, p) => t + leerKb(p, campo), 0) / 1024;
  return { actual: suma('VmRSS'), pico: suma('VmHWM'), procesos: pids.length, principal: leerKb(pid, 'VmRSS') / 1024 };
};
const puertoLibre = async () => {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const p = (s.address() as { port: number }).port;
  // The listener has to be fully closed before the number is handed over, or the child could not
  // bind the port.
  await new Promise((r) => s.close(r));
  return p;
};
const esperarUrl = async (url: string, ms = 120_000) => {
  const fin = Date.now() + ms;
  while (Date.now() < fin) {
    // Any HTTP answer counts, an error status included: it proves that something is listening.
    // Only a failed connection leads to another try, 100 ms later, until the time runs out.
    if (await fetch(url).then(() => true, () => false)) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
};
/**
 * Needs a child that is still running. Waiting for its exit frees the ports and the data folder
 * for the next start.
 */
const parar = async (h: ReturnType<typeof spawn>) => {
  h.kill('SIGTERM');
  await new Promise((r) => h.once('exit', r));
};

/** The program as `npm start -- --sin-ventana` runs it, on a data folder. */
async function programaEntero(datos: string, puertoBackend: number) {
  // Output is ignored, so the child can never stall on a pipe nobody reads. The page's port below
  // is fixed, which is why one program has to be stopped before the next one starts.
  const h = spawn(process.execPath, [join(RAIZ, 'scripts', 'iniciar.mjs'), '--sin-ventana'], {
    env: { ...process.env, TENZORA_DATOS: datos, TENZORA_SIN_PANTALLA: '1', TENZORA_ABRIR_REGISTRO: registro, TENZORA_PUERTO_BACKEND: String(puertoBackend) },
    stdio: 'ignore',
  });
  const listo = (await esperarUrl('http://127.0.0.1:38517/')) && (await esperarUrl(`http://127.0.0.1:${puertoBackend}/`));
  return { h, listo };
}

try {
  // The reference: the backend alone, on a fresh folder.
  const pRef = await puertoLibre();
  const ref = spawn(process.execPath, [join(DIST, 'backend.js'), '--puerto', String(pRef), '--datos', join(tmp, 'solo-backend')], { stdio: 'ignore' });
  await esperarUrl(`http://127.0.0.1:${pRef}/`);
  // Read as soon as the backend answers, so it covers the start alone. The resting figure follows
  // after five quiet seconds.
  const picoRef = memoria(ref.pid!).pico;
  await new Promise((r) => setTimeout(r, 5000));
  const reposoRef = memoria(ref.pid!).actual;
  await parar(ref);

  // First start (the database is created), then idle.
  const pB = await puertoLibre();
  const primero = await programaEntero(join(tmp, 'datos-mem'), pB);
  // Taken once both addresses have been waited for. It supplies the start's peak and the number of
  // processes shown in the report.
  const arranque = memoria(primero.h.pid!);
  await new Promise((r) => setTimeout(r, 5000));
  const reposo = memoria(primero.h.pid!);
  await parar(primero.h);
  // Every later start, on the database the first one made.
  const segundo = await programaEntero(join(tmp, 'datos-mem'), pB);
  await new Promise((r) => setTimeout(r, 5000));
  const reposo2 = memoria(segundo.h.pid!);
  await parar(segundo.h);
  const fmt = (x: number) => `${x.toFixed(0)} MB`;
  console.log(`memoria del programa entero (${arranque.procesos} procesos, sin el navegador): primer arranque pico ${fmt(arranque.pico)} (meta ≤ 350 MB) · en reposo ${fmt(reposo.actual)} tras el primero, ${fmt(reposo2.actual)} tras uno siguiente (meta ≤ 150 MB; el proceso principal, ${fmt(reposo2.principal)})`);
  console.log(`  referencia, el backend solo: pico ${fmt(picoRef)} · en reposo ${fmt(reposoRef)} · razón en reposo ${(reposo.actual / reposoRef).toFixed(2)}×`);

  // A large clinic, filled beforehand, read whole through the API as the page does.
  const datosGrande = join(tmp, 'datos-grande');
  // Filled through a backend inside this process, on the subfolder `backend` of the data folder
  // the program gets later, so the cost of loading the rows does not enter the program's figures.
  const prev = await m0.iniciarBackend({ puerto: 0, datos: join(datosGrande, 'backend'), sinConfirmacion: true, registro: () => {} });
  const credenciales = { email: 'bench@ejemplo.mx', password: 'clave-de-bench-1' };
  const alta = await fetch(`${prev.url}/auth/v1/signup`, { method: 'POST', headers: { apikey: prev.anonKey, 'Content-Type': 'application/json' }, body: JSON.stringify(credenciales) });
  const token0 = ((await alta.json()) as { access_token: string }).access_token;
  const reg = await fetch(`${prev.url}/rest/v1/rpc/registrar_consultorio`, {
    method: 'POST', headers: { apikey: prev.anonKey, Authorization: `Bearer ${token0}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ p_nombre: 'Clínica Grande', p_doctor: null, p_especialidad: 'dental' }),
  });
  await sembrarClinicaGrande(prev, ((await reg.json()) as { id: string }).id, { egresos: true });
  // Has to close first: the program's own backend opens the same folder next.
  await prev.cerrar();
  const pG = await puertoLibre();
  const grande = await programaEntero(datosGrande, pG);
  const base = `http://127.0.0.1:${pG}`;
  // The same data folder keeps the same keys.
  const anon = prev.anonKey;
  // Signs in at the program's backend with the account stored by the earlier one, which also shows
  // that it opened the filled folder.
  const entrada = await fetch(`${base}/auth/v1/token?grant_type=password`, { method: 'POST', headers: { apikey: anon, 'Content-Type': 'application/json' }, body: JSON.stringify(credenciales) });
  const token = ((await entrada.json()) as { access_token: string }).access_token;
  let filas = 0;
  for (const tabla of ['pacientes', 'presupuestos', 'agenda', 'ingresos', 'egresos']) {
    // Reads on until a page comes back short. A table of exactly 5,000 rows takes six requests,
    // the last one empty. Ordering by id keeps a row from turning up in two pages.
    for (let desde = 0; ; desde += 1000) {
      const r = await fetch(`${base}/rest/v1/${tabla}?select=*&order=id&limit=1000&offset=${desde}`, { headers: { apikey: anon, Authorization: `Bearer ${token}` } });
      const lote = (await r.json()) as unknown[];
      // An error arrives as an object without a length; comparing that with 1000 is false, so
      // without this check the loop would not end.
      if (!Array.isArray(lote)) throw new Error(`${tabla}: ${JSON.stringify(lote).slice(0, 200)}`);
      filas += lote.length;
      if (lote.length < 1000) break;
    }
  }
  // Measured straight after the last page, with no pause, so memory still held from the reading is
  // included.
  const leida = memoria(grande.h.pid!);
  await parar(grande.h);
  console.log(`consultorio grande tras leerlo entero (${filas} filas): ${fmt(leida.actual)} (meta ≤ 350 MB) · pico ${fmt(leida.pico)}`);
} finally {
  // `npm start` points the page at its backend; the bench's backends are gone.
  if (localAntes === null) rmSync(ARCHIVO_LOCAL, { force: true });
  else writeFileSync(ARCHIVO_LOCAL, localAntes);
  // Must follow the restore above; run earlier, it would still find the bench's file on disk.
  const { construirConfig } = (await import(pathToFileURL(join(RAIZ, 'scripts', 'build.mjs')).href)) as { construirConfig(): Promise<void> };
  await construirConfig();
  rmSync(tmp, { recursive: true, force: true });
}
