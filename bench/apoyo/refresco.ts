// The refresh of the nine tables in real Chromium against the local backend, by
// clinic size: a quiet one (nothing changed) beside the same refresh of an empty
// clinic; one after another device changed 10 rows beside the quiet one; a whole
// read ("Actualizar") beside the same rows read as JSON by SQL on the same database,
// with its cost per 1,000 rows; and the clinical prefetch.
import type { Browser, Page } from 'playwright-core';
import type { Backend } from '../../src/backend/servidor';
import { abrir, darDeAlta, type Banco } from '../../tests/datos/apoyo';
import { envejecer, sembrarClinicaGrande } from './clinica-grande';

/**
 * The same nine tables as RECEPCION, in the same order: these are the keys the page's load takes,
 * those are the names in the database.
 */
const TODAS = ['pac', 'ag', 'pre', 'ing', 'egr', 'cue', 'cie', 'lab', 'inv'];
const RECEPCION = ['pacientes', 'agenda', 'presupuestos', 'ingresos', 'egresos', 'cuentas', 'cierre_mensual', 'laboratorio', 'inventario'];
const CLINICAS = ['historia_clinica', 'notas_evolucion', 'recetas', 'medicamentos_frecuentes', 'mediciones', 'planes_alimenticios', 'consultas'];
const VUELTAS = 7;

/**
 * Sorts a copy, so the caller's array keeps its order. Seven values give the fourth; an even count
 * gives the upper of the middle two, and an empty list gives NaN.
 */
const mediana = (xs: number[]) => { const o = [...xs].sort((a, b) => a - b); return o[Math.floor(o.length / 2)] ?? NaN; };
const ms = (x: number) => `${x.toFixed(1)} ms`;
const miles = (n: number) => n.toLocaleString('es-MX');
/**
 * Prints the ratio beside its target and does not fail when the target is missed: 46 ms against a
 * reference of 40 ms shows as 1.15×. Without meta the line is marked as informative.
 */
const linea = (que: string, nuestro: number, ref: number, meta?: number) =>
  console.log(`${que}: ${ms(nuestro)} · referencia ${ms(ref)} · ${(nuestro / ref).toFixed(2)}× (${meta ? `meta ≤ ${meta}×` : 'informativo'})`);

interface Clinica { page: Page; cid: string; token: string; filas: number }

/**
 * One façade load of the nine tables, timed inside the page: the whole load, and the
 * part spent waiting on the backend (the union of its requests' times, from the
 * page's resource timings), which is what other devices' requests queue behind.
 */
async function cargaTimed(page: Page, red?: number[]): Promise<number> {
  const [total, backend] = await page.evaluate(async (claves) => {
    // Browsers keep 250 resource entries by default and drop the rest, so a large paged read would
    // lose requests from the sum. Clearing first leaves room for this load's own.
    performance.setResourceTimingBufferSize(10_000);
    performance.clearResourceTimings();
    const t0 = performance.now();
    const r = await window.dbApi!({ tool: 'load', keys: claves });
    const t = performance.now() - t0;
    // An answer from the local copy would time no backend work at all, so it stops the benchmark
    // instead of entering the median.
    if (r.__cache) throw new Error('respondió la copia local');
    const tramos = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.name.includes('/rest/v1/') && e.startTime >= t0 && e.responseEnd <= t0 + t)
      .map((e) => [e.startTime, e.responseEnd] as const).sort((a, b) => a[0] - b[0]);
    let suma = 0, fin = -Infinity;
    // Adds only the part of each request not yet covered, so parallel requests are not counted
    // twice. This needs the sort by start: 0–10, 5–12 and 20–25 give 10 + 2 + 5 = 17 ms, and a
    // request that ends before fin adds nothing.
    for (const [a, b] of tramos) { if (b > fin) { suma += b - Math.max(a, fin); fin = b; } }
    return [t, suma];
  }, TODAS);
  red?.push(backend);
  return total;
}

async function clinica(nav: Browser, banco: Banco, b: Backend, factor: number, n: number): Promise<Clinica> {
  const { page } = await abrir(nav, banco);
  await darDeAlta(page, `refresco${n}-${Date.now()}@tenzora.test`);
  const cuenta = await page.evaluate(() => window.dbCuenta!.cuenta());
  const cid = String((cuenta.consultorio as { id: string }).id);
  const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('sb')!) as { at: string }).at);
  // Skipped at factor 0, since the seed inserts at least one row per table and the empty clinic
  // must stay empty.
  if (factor > 0) await sembrarClinicaGrande(b, cid, { egresos: true, clinica: true, factor });
  // Has to follow the seed, which stamps its rows with the moment it runs. The analyze after it
  // gives the planner statistics for the new rows before anything is timed.
  await envejecer(b, [...RECEPCION, ...CLINICAS]);
  await b.sql('analyze');
  // Counts the five front-desk tables the seed fills; at factor 1 that is 5,000 + 30,000 + 5,000 +
  // 20,000 + 10,000 = 70,000.
  const [c] = await b.sql(`select (select count(*) from public.pacientes where consultorio_id = $1) + (select count(*) from public.agenda where consultorio_id = $1)
    + (select count(*) from public.presupuestos where consultorio_id = $1) + (select count(*) from public.ingresos where consultorio_id = $1)
    + (select count(*) from public.egresos where consultorio_id = $1) as n`, [cid]);
  return { page, cid, token, filas: Number(c.n) };
}

/** Every front-desk row of the clinic with its links as JSON, straight from the database. */
async function lecturaSql(b: Backend, cid: string): Promise<number> {
  // Without the case, an appointment with no matching patient would get an object with a null name
  // instead of a null link.
  const pac = (t: string, extra = '') => `case when p.id is null then null else json_build_object('nombre', p.nombre${extra}) end as r_pac`;
  const consultas = [
    `select coalesce(json_agg(t), '[]')::text as j from (select * from public.pacientes where consultorio_id = $1 order by creado, id) t`,
    `select coalesce(json_agg(t), '[]')::text as j from (select a.*, ${pac('agenda', ", 'telefono', p.telefono")} from public.agenda a
       left join public.pacientes p on p.id = a.paciente_id and p.consultorio_id = a.consultorio_id where a.consultorio_id = $1 order by a.creado, a.id) t`,
    `select coalesce(json_agg(t), '[]')::text as j from (select a.*, ${pac('presupuestos')} from public.presupuestos a
       left join public.pacientes p on p.id = a.paciente_id and p.consultorio_id = a.consultorio_id where a.consultorio_id = $1 order by a.creado, a.id) t`,
    `select coalesce(json_agg(t), '[]')::text as j from (select a.*, ${pac('ingresos')},
       case when q.id is null then null else json_build_object('concepto', q.concepto) end as r_pre from public.ingresos a
       left join public.pacientes p on p.id = a.paciente_id and p.consultorio_id = a.consultorio_id
       left join public.presupuestos q on q.id = a.presupuesto_id and q.consultorio_id = a.consultorio_id where a.consultorio_id = $1 order by a.creado, a.id) t`,
    ...['egresos', 'cuentas', 'cierre_mensual', 'laboratorio', 'inventario'].map((t) =>
      `select coalesce(json_agg(t), '[]')::text as j from (select * from public.${t} where consultorio_id = $1 order by creado, id) t`),
  ];
  const t0 = performance.now();
  // One query after another, so the figure is the sum of nine reads. The JSON arrives as text and
  // is not parsed here.
  for (const q of consultas) await b.sql(q, [cid]);
  return performance.now() - t0;
}

/** Waits until the clinical prefetch started by a load has stored all seven tables. */
async function precargaHecha(page: Page): Promise<void> {
  // Each check, 200 ms apart, opens the database, lists the keys and closes it again before
  // answering, so no connection of the benchmark stays open to hold up the page's own use. It
  // gives up after five minutes.
  await page.waitForFunction((tablas) => new Promise<boolean>((listo) => {
    const o = indexedDB.open('consultorio-offline');
    o.onsuccess = () => {
      const q = o.result.transaction('kv').objectStore('kv').getAllKeys();
      q.onsuccess = () => { const k = q.result as string[]; o.result.close(); listo(tablas.every((t) => k.includes(`m:${t}`))); };
    };
  }), CLINICAS, { timeout: 300_000, polling: 200 });
}

export async function medirRefresco(nav: Browser, banco: Banco, b: Backend, motor: string): Promise<void> {
  // 0, 7,000, 10,000, 70,000, 100,000 and 210,000 front-desk rows.
  const factores = [0, 0.1, 1 / 7, 1, 10 / 7, 3];
  const completa: { filas: number; pagina: number; sql: number }[] = [];
  // References set by the empty clinic, which is why factor 0 must come first in factores: until
  // then they are NaN, and so would be each ratio computed from them.
  let vacia = NaN, vaciaRed = NaN;
  for (const [n, factor] of factores.entries()) {
    const c = await clinica(nav, banco, b, factor, n);
    const etiqueta = `[${motor}] ${miles(c.filas)} filas`;
    // First load: the whole read, then the clinical prefetch it starts.
    const t0 = performance.now();
    await cargaTimed(c.page);
    // Waits for the prefetch before the quiet refreshes, whose times would otherwise include its
    // traffic.
    await precargaHecha(c.page);
    const precarga = performance.now() - t0;
    // 45,000 is the clinical seed at factor 1: 5,000 histories, 20,000 notes and 20,000
    // prescriptions.
    if (factor > 0) console.log(`${etiqueta}: primera carga y precarga clínica (${miles(Math.round(45000 * factor))} filas clínicas) en ${(precarga / 1000).toFixed(1)} s`);

    const quietas: number[] = [], red: number[] = [];
    for (let i = 0; i < VUELTAS; i++) quietas.push(await cargaTimed(c.page, red));
    if (factor === 0) { vacia = mediana(quietas); vaciaRed = mediana(red); }
    else if ([0.1, 1, 3].includes(factor)) {
      linea(`${etiqueta}: actualización discreta sin cambios, frente a la de una clínica vacía`, mediana(quietas), vacia, 1.2);
      linea(`${etiqueta}: lo que la misma espera al backend, frente a la clínica vacía`, mediana(red), vaciaRed, 1.2);
    }

    if (factor === 1 || factor === 3) {
      const diez: number[] = [], redDiez: number[] = [];
      for (let i = 0; i < VUELTAS; i++) {
        // Another device changes 10 appointments.
        const ids = Array.from({ length: 10 }, (_, k) => `${c.cid}-a${1 + ((i * 10 + k) * 97) % Math.round(30000 * factor)}`);
        // Sent from Node with the clinic's token, so the page learns of the change only through
        // its next load. The step of 97 scatters the rows (the first round touches a1, a98,
        // a195…), no id repeats over the seven rounds, and the note's text differs each round.
        const r = await fetch(`${banco.url}/rest/v1/agenda?id=in.(${ids.join(',')})`, {
          method: 'PATCH', body: JSON.stringify({ notas: `Cambio ${i}` }),
          headers: { apikey: b.anonKey, Authorization: `Bearer ${c.token}`, 'Content-Type': 'application/json', Prefer: 'return=minimal' },
        });
        if (!r.ok) throw new Error(`PATCH ${r.status}`);
        diez.push(await cargaTimed(c.page, redDiez));
      }
      linea(`${etiqueta}: actualización tras 10 filas cambiadas en otro equipo, frente a la discreta`, mediana(diez), mediana(quietas), 1.5);
      linea(`${etiqueta}: lo que la misma espera al backend, frente a la discreta`, mediana(redDiez), mediana(red), 1.5);
    }

    if (factor >= 1 / 7) {
      const paginas: number[] = [], sql: number[] = [];
      for (let i = 0; i < 3; i++) {
        // readAll runs before the clock starts, so only the load is timed. Page and SQL reads
        // alternate, so a slow spell of the machine weighs on both.
        paginas.push(await c.page.evaluate(async (claves) => {
          window.dbOffline!.readAll!();
          const t0 = performance.now();
          await window.dbApi!({ tool: 'load', keys: claves });
          return performance.now() - t0;
        }, TODAS));
        sql.push(await lecturaSql(b, c.cid));
      }
      completa.push({ filas: c.filas, pagina: mediana(paginas), sql: mediana(sql) });
      if (factor === 3) linea(`${etiqueta}: lectura completa («Actualizar»), frente a las mismas filas en JSON por SQL`, mediana(paginas), mediana(sql), 1.3);
    }
    // Closes the window so that this clinic's page does no background work while the next one is
    // measured.
    await c.page.context().close();
  }
  // Divides by thousands of rows to compare sizes: 1,400 ms for 70,000 rows is 20 ms per thousand.
  // Similar figures across clinics mean the cost grows in line with the rows.
  console.log(`[${motor}] lectura completa por cada 1 000 filas: ` + completa.map((x) =>
    `${miles(x.filas)} filas ${ms(x.pagina / (x.filas / 1000))} (SQL ${ms(x.sql / (x.filas / 1000))})`).join(' · '));
}
