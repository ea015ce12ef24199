// The Excel backup of a clinic of realistic size (5,000 patients, 30,000 appointments,
// 20,000 income rows, 10,000 expenses, 5,000 budgets; 2,000 consultations, measurements
// and plans).
// 1. Writing the workbook from the gathered sheets, beside exceljs writing the same
//    sheets to a buffer in the same run (goal ≤ 0.5×), with the peak memory and the size.
// 2. The whole run in Chromium against the local backend, from the press to the
//    download, beside the same reads done alone in the same page (goal ≤ 1.3×).
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import ExcelJS from 'exceljs';
import { chromium, type Browser } from 'playwright-core';
import { iniciarBackend } from '../src/backend/servidor';
import { iniciar } from '../src/desktop/servidor';
import { buscarNavegador } from '../src/nodo/navegador';
import { hojaAplanada, hojaDeRegistros, type Hoja } from '../src/app/respaldo/aplanar';
import { escribirLibro } from '../src/app/respaldo/libro';
import { sembrarClinicaGrande } from './apoyo/clinica-grande';
import { entrarEn } from './apoyo/pagina';

/**
 * Paths to dist/app, dist/despliegue.json and src/app/config.ts hang from the working directory,
 * so this must start in the project folder with the build already there.
 */
const RAIZ = process.cwd();
/**
 * Rounds that count. Both loops run one more and drop round 0, so six runs give five samples.
 */
const VUELTAS = 5;
/**
 * Sorts a copy, so the caller's samples keep their order. Five values give index 2, the true
 * middle; an even count takes the upper of the two middle ones, and an empty list gives NaN.
 */
const mediana = (xs: number[]) => { const o = [...xs].sort((a, b) => a - b); return o[Math.floor(o.length / 2)] ?? NaN; };
const ms = (x: number) => `${x.toFixed(0)} ms`;
const mb = (x: number) => `${(x / 1048576).toFixed(1)} MB`;
/**
 * `gc` exists only when Node runs with `--expose-gc`, as scripts/bench.mjs does; otherwise this
 * does nothing and the timings include whatever collection happens to fall in them.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

// ── 1. The writer alone ──
function registros(n: number, f: (i: number) => Record<string, unknown>) {
  // Ids restart at `id-0` on each call, so they are unique within one sheet only.
  return Array.from({ length: n }, (_, i) => ({ id: `id-${i}`, fields: f(i) }));
}
function hojasGrandes(): Hoja[] {
  const nombres = new Map<string, string>();
  // The day stays within 1 to 28, so the date exists in any month: i = 13 gives 2025-02-14. The
  // pairs repeat every 84 rows.
  const fecha = (i: number) => `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
  // Wraps at 5,000 so rows refer to names in the patients sheet: 30,000 appointments make six per
  // patient, and i = 5000 is PACIENTE 1 again.
  const pac = (i: number) => `PACIENTE ${1 + (i % 5000)}`;
  const creado = (i: number) => `2026-01-01T10:${String(i % 60).padStart(2, '0')}:00+00:00`;
  // The first five sheets come from records with named fields; the last three are passed as ready
  // rows, whose first row holds the headings.
  const hojas = [
    hojaDeRegistros('Pacientes', registros(5000, (i) => ({ Consultorio: 'c1', Creado: creado(i), Nombre: pac(i), Telefono: String(5500000000 + i), 'Fecha registro': fecha(i), 'Consentimiento recordatorios': i % 2 === 0 })), nombres),
    hojaDeRegistros('Agenda', registros(30000, (i) => ({ Consultorio: 'c1', Creado: creado(i), Folio: pac(i), Fecha: fecha(i), Hora: '09:30', Duracion: 30, Estado: 'Confirmada', 'Recordatorio enviado': false, Tipo: 'Seguimiento', Notas: 'Motivo: revisión', Paciente: pac(i) })), nombres),
    hojaDeRegistros('Presupuestos', registros(5000, (i) => ({ Consultorio: 'c1', Creado: creado(i), Concepto: `Tratamiento ${i}`, Fecha: fecha(i), Importe: 1000 + i, Estado: 'Aceptado', Paciente: pac(i) })), nombres),
    hojaDeRegistros('Ingresos', registros(20000, (i) => ({ Consultorio: 'c1', Creado: creado(i), Folio: `ING-${i}`, Fecha: fecha(i), Concepto: 'Abono', Importe: 500, Metodo: 'Efectivo', Estado: 'Cobrado', 'Saldo pendiente': 0, 'Ingreso real': 500, Paciente: pac(i), Presupuesto: `Tratamiento ${i % 5000}` })), nombres),
    hojaDeRegistros('Egresos', registros(10000, (i) => ({ Consultorio: 'c1', Creado: creado(i), Folio: `EGR-${i}`, Fecha: fecha(i), Concepto: 'Material', Categoria: 'Insumos', Importe: 200, Metodo: 'Transferencia', Estado: 'Pagado', 'Saldo pendiente': 0, 'Egreso real': 200 })), nombres),
    hojaAplanada('Consultas', [['Paciente', 'Fecha', 'Hora', 'Motivo', 'Signos vitales', 'Padecimiento', 'Exploración', 'Diagnóstico', 'Plan'],
      ...Array.from({ length: 2000 }, (_, i) => [pac(i), fecha(i), '10:00', 'Dolor de cabeza', 'TA 120/80 · FC 72 · T 36.5 °C', 'Cefalea de 3 días', 'Sin datos de alarma', 'Cefalea tensional', 'Paracetamol 500 mg c/8 h'])], nombres),
    hojaAplanada('Mediciones', [['Paciente', 'Fecha', 'Peso', 'Talla', 'IMC', 'Cintura', 'Notas'],
      ...Array.from({ length: 2000 }, (_, i) => [pac(i), fecha(i), 70 + (i % 20) / 2, 165, 25.7, 88, 'Buena adherencia'])], nombres),
    hojaAplanada('Planes alimenticios', [['Paciente', 'Fecha', 'Calorías', 'Objetivo', 'Menú'],
      ...Array.from({ length: 2000 }, (_, i) => [pac(i), fecha(i), 1800, 'Reducción', 'Desayuno: 2 cereales, 1 lácteo | Comida: 2 proteínas, 2 verduras | Cena: 1 cereal, 1 fruta'])], nombres),
  ];
  return hojas;
}

async function conExceljs(hojas: Hoja[]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  for (const h of hojas) {
    const ws = wb.addWorksheet(h.nombre, { views: [{ state: 'frozen', ySplit: 1, topLeftCell: 'A2' }] });
    // An empty string becomes null so that exceljs leaves the cell blank instead of storing an
    // empty text.
    ws.addRows(h.filas.map((f) => f.map((v) => (v === '' ? null : v))));
    ws.getRow(1).font = { bold: true };
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}

async function escritor(): Promise<void> {
  const hojas = hojasGrandes();
  // The `- 1` leaves out each sheet's heading row, so the printed figure counts data rows only.
  const filas = hojas.reduce((n, h) => n + h.filas.length - 1, 0);
  // Our writer's peak first, before exceljs has raised the process's high-water mark.
  gc();
  // `maxRSS` comes in KiB, hence the × 1024. It is a high-water mark that never falls, so the
  // difference shows only growth beyond the highest point reached so far.
  const rssAntes = process.resourceUsage().maxRSS * 1024;
  const tam = escribirLibro(hojas).length;
  const pico = process.resourceUsage().maxRSS * 1024 - rssAntes;
  const nuestro: number[] = [];
  const suyo: number[] = [];
  let comprimido = 0;
  for (let i = 0; i < VUELTAS + 1; i++) {
    // Collecting before each timer keeps one writer from paying for the garbage the other left
    // behind.
    gc();
    const t0 = performance.now();
    escribirLibro(hojas);
    const t = performance.now() - t0;
    gc();
    const t1 = performance.now();
    comprimido = (await conExceljs(hojas)).length;
    const u = performance.now() - t1;
    if (i > 0) { nuestro.push(t); suyo.push(u); } // the first round warms up
  }
  // The ratio is ours over theirs, so lower is better: 300 ms against 1000 ms prints 0.30×.
  console.log(`escritura del libro (${hojas.length} hojas, ${filas.toLocaleString('es-MX')} filas): nuestra ${ms(mediana(nuestro))}, exceljs ${ms(mediana(suyo))} → ${(mediana(nuestro) / mediana(suyo)).toFixed(2)}× (meta ≤ 0.5×)`);
  console.log(`  archivo ${mb(tam)} sin comprimir (exceljs ${mb(comprimido)} comprimido); pico de memoria al escribirlo: +${mb(pico)} de RSS sobre las hojas ya reunidas`);
}

// ── 2. The run in the page ──
function puertoLibre(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The promise resolves only after the
  // probe has closed, so the caller can bind that number.
  return new Promise((res, rej) => {
    const s = net.createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => { const p = (s.address() as net.AddressInfo).port; s.close(() => res(p)); });
  });
}

async function corrida(): Promise<void> {
  const datos = mkdtempSync(join(tmpdir(), 'tz-bench-respaldo-'));
  // The app is copied here so its config.js can be replaced without touching dist.
  const raiz = mkdtempSync(join(tmpdir(), 'tz-bench-respaldo-app-'));
  const puerto = await puertoLibre();
  const url = `http://127.0.0.1:${puerto}`;
  // The backend needs the page's address as site and origin before the page server exists, which
  // is why the port was chosen first. Its own port is 0, so later code reads it from `b.url`.
  const b = await iniciarBackend({ puerto: 0, datos, sinConfirmacion: true, registro: () => {}, sitio: url, origenes: [url], filasMax: 1000 });
  // Declared outside the `try` so that `finally` can close whatever had started; null means it
  // never did.
  let navegador: Browser | null = null;
  let servidor: Awaited<ReturnType<typeof iniciar>> | null = null;
  try {
    const correo = 'grande@ejemplo.mx';
    const alta = await fetch(`${b.url}/auth/v1/signup`, {
      method: 'POST', headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: correo, password: 'clave-de-bench-1' }),
    });
    const token = ((await alta.json()) as { access_token: string }).access_token;
    const reg = await fetch(`${b.url}/rest/v1/rpc/registrar_consultorio`, {
      method: 'POST', headers: { apikey: b.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ p_nombre: 'Clínica Grande', p_doctor: null, p_especialidad: 'dental' }),
    });
    await sembrarClinicaGrande(b, ((await reg.json()) as { id: string }).id, { egresos: true });
    // Refreshes the planner's statistics after the bulk load, so the timed reads are not planned
    // as if the tables were still nearly empty.
    await b.sql('analyze');
    cpSync(join(RAIZ, 'dist/app'), raiz, { recursive: true });
    // The overrides follow the spread, so the local backend's address and key win over the built
    // ones.
    const despliegue = { ...JSON.parse(readFileSync(join(RAIZ, 'dist/despliegue.json'), 'utf8')), supabaseUrl: b.url, supabaseKey: b.anonKey, backendsExtra: [b.url] };
    // Must run after the copy above, since it overwrites the copied config.js with one that points
    // at this run's backend.
    await esbuild.build({
      entryPoints: [join(RAIZ, 'src/app/config.ts')], outfile: join(raiz, 'config.js'),
      bundle: true, format: 'iife', target: 'chrome110', logLevel: 'warning', define: { __DESPLIEGUE__: JSON.stringify(despliegue) },
    });
    servidor = await iniciar(raiz, puerto, { despliegue });
    const ruta = buscarNavegador();
    if (!ruta) throw new Error('No hay navegador Chromium instalado');
    // The switches turn off the browser's own background traffic, which could disturb the timings.
    navegador = await chromium.launch({ executablePath: ruta, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
    const ctx = await navegador.newContext({ viewport: { width: 1280, height: 860 }, acceptDownloads: true });
    const page = await ctx.newPage();
    await entrarEn(page, url, correo);
    const completa: number[] = [];
    const lecturas: number[] = [];
    let tam = 0;
    for (let i = 0; i < VUELTAS + 1; i++) {
      // The wait is registered before the press; a download that began earlier than the listener
      // would be missed. It gives up after five minutes.
      const d = page.waitForEvent('download', { timeout: 300_000 });
      const t0 = performance.now();
      await page.evaluate(() => window.respaldoDescargar!());
      const descarga = await d;
      const t = performance.now() - t0;
      // The clock has already stopped: `path()` waits for the file to be fully saved, and that
      // time is not part of `t`.
      tam = (await readFileSync(await descarga.path())).length;
      // Reads the nine tables at once with no workbook, timed by the page's own clock, so the trip
      // between Node and the browser is left out.
      const u = await page.evaluate(async () => {
        const t0 = performance.now();
        await Promise.all((['pac', 'ag', 'pre', 'ing', 'egr', 'cue', 'cie', 'lab', 'inv'] as const).map((key) => window.dbApi!({ tool: 'backup', key })));
        return performance.now() - t0;
      });
      if (i > 0) { completa.push(t); lecturas.push(u); }
    }
    console.log(`respaldo completo en Chromium, de la orden a la descarga (${mb(tam)}): ${ms(mediana(completa))}, las mismas lecturas solas ${ms(mediana(lecturas))} → ${(mediana(completa) / mediana(lecturas)).toFixed(2)}× (meta ≤ 1.3×)`);
    await ctx.close();
  } finally {
    // The browser goes first, because the server's `close` calls back only when its connections
    // have ended. The folders go last, once the backend has stopped using its data.
    await navegador?.close();
    if (servidor) await new Promise<void>((r) => servidor!.close(() => r()));
    await b.cerrar();
    rmSync(datos, { recursive: true, force: true });
    rmSync(raiz, { recursive: true, force: true });
  }
}

// Must come before `corrida`: the peak memory mark belongs to the whole process, and seeding the
// clinic first could raise it and hide the writer's growth.
await escritor();
await corrida();
