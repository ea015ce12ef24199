// Desktop program: (1) start until the main page has painted, beside a bare app-mode
// start of the same page by the same browser; (2) `imprimir` of a half-letter
// prescription until its PDF is written, beside a bare print-to-PDF of the same
// document; (3) resident memory of the main process alone (the browser excluded).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { buscarNavegador } from '../src/nodo/navegador.js';
import type * as Main from '../src/desktop/main.js';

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
process.env['TMPDIR'] = tmp;
const COMUNES = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--no-default-browser-check'];
const sandbox = process.getuid?.() !== 0;

const mediana = (xs: number[]) => {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)] ?? NaN;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;

const pintura = () => new Promise<number>((r) => {
    const ver = () => {
      const e = performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByName('first-paint')[0];
      if (e) r(performance.timeOrigin + e.startTime);
      else requestAnimationFrame(ver);
    };
    ver();
  });


const m = (await import(pathToFileURL(join(DIST, 'main.js')).href)) as typeof Main;
const registro = join(tmp, 'entregas.jsonl');

// (1) Start to first paint.
const nuestro: number[] = [];
const bare: number[] = [];
// The same static page for the bare start, served as the program serves it.
const servidorBare = await (await import(pathToFileURL(join(DIST, 'servidor.js')).href) as { iniciar(r: string, p: number): Promise<http.Server> }).iniciar(join(DIST, 'app'), 0);
const dirBare = servidorBare.address();
const urlBare = `http://127.0.0.1:${typeof dirBare === 'object' && dirBare ? dirBare.port : 0}/`;
const perfilBare = join(tmp, 'perfil-bare');
for (let i = 0; i < VUELTAS; i++) {
  {
    const datos = join(tmp, 'datos');
    const t0 = Date.now();
    const host = new m.HostCdp({ carpetaPrograma: DIST, carpetaDatos: datos, version: m.VERSION, navegador: NAVEGADOR, sinPantalla: true });
    const prog = await m.principal({ host, sistema: m.sistemaRegistro(registro), carpetaPrograma: DIST, puerto: 0 });
    const p = host.ventanasAbiertas()[0]!;
    nuestro.push((await p.evaluar<number>(pintura)) - t0);
    await prog.salir(0);
  }
  {
    const t0 = Date.now();
    const ctx = await chromium.launchPersistentContext(perfilBare, {
      executablePath: NAVEGADOR, headless: true, chromiumSandbox: sandbox, viewport: null,
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'], args: [...COMUNES, `--app=${urlBare}`],
    });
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
const imprimir = () => pagina.evaluar((h: string) => (window as unknown as { escritorio: { imprimir(x: string): Promise<unknown> } }).escritorio.imprimir(h), receta);
const ref = await chromium.launch({ executablePath: NAVEGADOR, headless: true, chromiumSandbox: sandbox, args: COMUNES });
const refPdf = join(tmp, 'bare.pdf');
const refHtml = join(tmp, 'bare.html');
const bareImprimir = async () => {
  writeFileSync(refHtml, receta);
  const ctx = await ref.newContext();
  const p = await ctx.newPage();
  await p.goto(pathToFileURL(refHtml).href);
  writeFileSync(refPdf, await p.pdf({ width: '8.503937in', height: '5.511811in', preferCSSPageSize: true, printBackground: true, margin: { top: '0', right: '0', bottom: '0', left: '0' } }));
  await ctx.close();
};
await imprimir();
await bareImprimir();
const tNuestro: number[] = [];
const tBare: number[] = [];
for (let i = 0; i < IMPRESIONES; i++) {
  let t = performance.now();
  const r = await imprimir();
  tNuestro.push(performance.now() - t);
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

// (3) Resident memory of the main process, the real program started on its own.
const datosMem = join(tmp, 'datos-mem');
const hijo = spawn(process.execPath, [join(DIST, 'main.js')], {
  env: { ...process.env, TENZORA_DATOS: datosMem, TENZORA_SIN_PANTALLA: '1', TENZORA_ABRIR_REGISTRO: registro },
  stdio: 'ignore',
});
let listo = false;
for (let i = 0; i < 300 && !listo; i++) {
  await new Promise((r) => setTimeout(r, 100));
  listo = await fetch('http://127.0.0.1:38517/').then(() => true, () => false);
}
await new Promise((r) => setTimeout(r, 2000));
let rssMb = NaN;
try {
  const estado = readFileSync(`/proc/${hijo.pid}/status`, 'utf8');
  rssMb = Number(/VmRSS:\s+(\d+)/.exec(estado)?.[1]) / 1024;
} catch {
  // not Linux: ps answers in KiB
  const { execFileSync } = await import('node:child_process');
  rssMb = Number(execFileSync('ps', ['-o', 'rss=', '-p', String(hijo.pid)], { encoding: 'utf8' }).trim()) / 1024;
}
hijo.kill('SIGTERM');
await new Promise((r) => hijo.once('exit', r));
console.log(`memoria residente del proceso principal: ${listo ? rssMb.toFixed(1) + ' MB' : 'no arrancó'} (meta < 80 MB)`);
rmSync(tmp, { recursive: true, force: true });
