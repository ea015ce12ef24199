// Data layer in real Chromium: (1) a façade load of all nine tables answered from the
// local copy of a large clinic, beside a raw IndexedDB read of the same keys; (2) one
// offline appointment create until the queue is saved, beside a raw put of the same
// lists; (3) sending a queue of 500 operations to the local backend, beside 500
// sequential requests made directly. Also the peak page memory with the large clinic.
// Then (4) the refresh by clinic size (bench/apoyo/refresco.ts), on PGlite and, when
// TENZORA_PG_URL names a server, on PostgreSQL.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Browser, Page } from 'playwright-core';
import { iniciarBackend } from '../src/backend/servidor';
import { abrir, darDeAlta, lanzarNavegador, levantarBanco } from '../tests/datos/apoyo';
import { medirRefresco } from './apoyo/refresco';

const VUELTAS = 7;
const mediana = (xs: number[]) => { const o = [...xs].sort((a, b) => a - b); return o[Math.floor(o.length / 2)] ?? NaN; };
const ms = (x: number) => `${x.toFixed(1)} ms`;
/**
 * Prints our time, the reference and their ratio: 30 ms against 20 ms gives 1.50×. A goal is only
 * printed beside the ratio, so missing it does not stop the run; without one the line is marked as
 * informative.
 */
const linea = (que: string, nuestro: number, ref: number, meta?: number) =>
  console.log(`${que}: ${ms(nuestro)} · referencia ${ms(ref)} · ${(nuestro / ref).toFixed(2)}× (${meta ? `meta ≤ ${meta}×` : 'informativo'})`);

/**
 * Each name here needs a list stored under `r:` plus the name, an empty one included, because the
 * raw read takes the length of each value it gets.
 */
const CLAVES = ['pacientes', 'agenda', 'presupuestos', 'ingresos', 'egresos', 'cuentas', 'cierre_mensual', 'laboratorio', 'inventario'];

/** Writes a large clinic's local copy straight into IndexedDB, as a backend read would have left it. */
async function sembrar(page: Page): Promise<void> {
  // The rows are built inside the page, so 70,000 objects need not be serialised from Node. The
  // function is sent as source text and can use nothing from this module's scope.
  await page.evaluate(async () => {
    const pac = Array.from({ length: 5000 }, (_, i) => ({
      id: `p${i}`, consultorio_id: 'c1', creado: '2026-01-01T00:00:00Z', nombre: `PACIENTE NÚMERO ${i}`,
      telefono: String(5500000000 + i), notas: i % 3 ? null : 'Alergia a la penicilina', estado_registro: 'Activo',
      fecha_registro: '2026-01-01', curp: null, preferencia_contacto: 'WhatsApp', consentimiento_recordatorios: true,
    }));
    // The modulo keeps the copied name equal to that of the linked patient: appointment 12345
    // points to p2345 and carries PACIENTE NÚMERO 2345.
    const r = (i: number) => ({ nombre: `PACIENTE NÚMERO ${i % 5000}` });
    // Dates and hours cycle through valid values. Row 13 gets month 1 + 1 and day 1 + 13, so
    // 2026-02-14, at 8 + 3 = 11:00. Days stop at 28, which exists in February too.
    const ag = Array.from({ length: 30000 }, (_, i) => ({
      id: `a${i}`, consultorio_id: 'c1', creado: '2026-01-01T00:00:00Z', folio: `C-${i}`, fecha: `2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
      hora: `${String(8 + (i % 10)).padStart(2, '0')}:00`, telefono: null, duracion: 30, estado: 'Programada', recordatorio_enviado: false,
      tipo: 'Consulta', notas: null, alerta_horario: null, fecha_inicio: null, paciente_id: `p${i % 5000}`,
      r_pac: { ...r(i), telefono: String(5500000000 + (i % 5000)) },
    }));
    const pre = Array.from({ length: 5000 }, (_, i) => ({
      id: `b${i}`, consultorio_id: 'c1', creado: '2026-01-01T00:00:00Z', concepto: `Tratamiento ${i}`, fecha: '2026-02-01',
      importe: 1000 + i, estado: 'Aceptado', notas: null, paciente_id: `p${i % 5000}`, r_pac: r(i),
    }));
    // One income in four is tied to a budget. Row 6000 links to b1000 and copies its text,
    // Tratamiento 1000; its patient is p1000, the same one that budget belongs to.
    const ing = Array.from({ length: 20000 }, (_, i) => ({
      id: `i${i}`, consultorio_id: 'c1', creado: '2026-01-01T00:00:00Z', folio: `I-${i}`, fecha: '2026-03-01', concepto: 'Consulta',
      importe: 500, metodo: 'Efectivo', notas: null, estado: 'Cobrado', monto_pagado: null, saldo_pendiente: 0, ingreso_real: 500,
      paciente_id: `p${i % 5000}`, presupuesto_id: i % 4 ? null : `b${i % 5000}`, r_pac: r(i), r_pre: i % 4 ? null : { concepto: `Tratamiento ${i % 5000}` },
    }));
    const egr = Array.from({ length: 10000 }, (_, i) => ({
      id: `e${i}`, consultorio_id: 'c1', creado: '2026-01-01T00:00:00Z', folio: `E-${i}`, fecha: '2026-03-01', concepto: 'Material',
      categoria: 'Insumos', importe: 200, metodo: 'Transferencia', notas: null, estado: 'Pagado', monto_pagado: null, saldo_pendiente: 0, egreso_real: 200,
    }));
    const datos: Record<string, unknown[]> = {
      pacientes: pac, agenda: ag, presupuestos: pre, ingresos: ing, egresos: egr,
      cuentas: [], cierre_mensual: [], laboratorio: [], inventario: [],
    };
    await new Promise<void>((listo, mal) => {
      const o = indexedDB.open('consultorio-offline', 1);
      // Runs only when the database does not exist yet. If the page has already created it at
      // version 1, its store is used as it is.
      o.onupgradeneeded = () => o.result.createObjectStore('kv');
      o.onerror = () => mal(o.error);
      o.onsuccess = () => {
        // One transaction holds the nine puts, so the copy is stored whole or not at all. Waiting
        // for its completion, not for the single requests, makes sure the lists are there before
        // the next reload.
        const tx = o.result.transaction('kv', 'readwrite');
        for (const [t, filas] of Object.entries(datos)) tx.objectStore('kv').put(filas, `r:${t}`);
        tx.oncomplete = () => { o.result.close(); listo(); };
        tx.onerror = () => mal(tx.error);
      };
    });
  });
}

/** Raw read of the nine `r:` keys in one transaction. */
function lecturaCruda(page: Page): Promise<number> {
  return page.evaluate((claves) => new Promise<number>((listo, mal) => {
    // The clock starts before the database is opened, so the reference includes the opening as
    // well as the reads.
    const t0 = performance.now();
    const o = indexedDB.open('consultorio-offline');
    o.onerror = () => mal(o.error);
    o.onsuccess = () => {
      const tx = o.result.transaction('kv');
      let n = 0;
      // The gets are issued together without waiting for one another. Taking each length touches
      // the result, so the rows really are brought into the page's memory.
      for (const c of claves) tx.objectStore('kv').get(`r:${c}`).onsuccess = (e) => { n += ((e.target as IDBRequest).result as unknown[]).length; };
      tx.oncomplete = () => { o.result.close(); listo(performance.now() - t0 + n * 0); };
    };
  }), CLAVES);
}

/** A fresh page (nothing in memory), then no network, so every read is answered locally. */
async function recargar(page: Page): Promise<void> {
  // The network has to be back before the reload, because the page itself comes from the server.
  // It is cut again only once `ready` has resolved; cutting it earlier could interrupt the start.
  await page.context().setOffline(false);
  await page.reload();
  await page.waitForFunction(() => !!window.dbOffline);
  await page.evaluate(() => window.dbOffline!.ready());
  await page.context().setOffline(true);
}

async function main(): Promise<void> {
  const datos = mkdtempSync(join(tmpdir(), 'tz-bench-datos-'));
  const backend = await iniciarBackend({ puerto: 0, registro: () => {}, datos, sinConfirmacion: true });
  const banco = await levantarBanco(backend.url, backend.anonKey);
  const nav = await lanzarNavegador();
  try {
    // ── large clinic, from the local copy ──
    const { ctx, page } = await abrir(nav, banco);
    // Signed in: with the backend on this machine, going offline leaves the page trying it.
    await darDeAlta(page, `bench-copia${Date.now()}@tenzora.test`);
    // Written after the sign-up, over whatever lists the page had stored. The page's own memory
    // still holds the old ones until `recargar` discards it.
    await sembrar(page);
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    let pico = 0;
    // Keeps the highest heap size seen so far. The figure is a maximum of samples, so a spike
    // between two of them does not show.
    const muestra = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      pico = Math.max(pico, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
    };
    // A sample can fail while the page is reloading or closing; that failure is ignored, as the
    // next tick tries again.
    const reloj = setInterval(() => { void muestra().catch(() => undefined); }, 25);

    const carga: number[] = [], cruda: number[] = [];
    for (let i = 0; i < VUELTAS; i++) {
      // Both readings get their own fresh page in every round, so neither finds lists the other
      // left in memory.
      await recargar(page);
      cruda.push(await lecturaCruda(page));
      await recargar(page);
      carga.push(await page.evaluate(async () => {
        const t0 = performance.now();
        const r = await window.dbApi!({ tool: 'load', keys: ['pac', 'ag', 'pre', 'ing', 'egr', 'cue', 'cie', 'lab', 'inv'] });
        // Guards the comparison: the answer must be marked as coming from the cache and hold the
        // 30,000 appointments. A partial load or one answered by the network would otherwise pass
        // for a fast result.
        if (!r.__cache || (r.ag as { records: unknown[] }).records.length !== 30000) throw new Error('carga incompleta');
        return performance.now() - t0;
      }));
    }
    linea('Carga de las nueve tablas desde la copia local (70 000 filas)', mediana(carga), mediana(cruda), 2);

    // One offline create: memory already holds the lists after the load above.
    const escritura: number[] = [], put: number[] = [];
    // Each round adds one appointment, so the queue and the list grow by a row. The raw put runs
    // right after and copies what is stored by then, which keeps both sides at about the same
    // size.
    for (let i = 0; i < VUELTAS; i++) {
      escritura.push(await page.evaluate(async (i) => {
        const t0 = performance.now();
        await window.dbApi!({ tool: 'create_records_for_table', input: { tableId: 'agenda', records: [{ fields: { fecha: '2026-12-30', hora: '10:00', paciente_id: [`p${i}`] } }] } });
        return performance.now() - t0;
      }, i));
      put.push(await page.evaluate(() => new Promise<number>((listo, mal) => {
        const o = indexedDB.open('consultorio-offline');
        o.onerror = () => mal(o.error);
        o.onsuccess = () => {
          const leer = o.result.transaction('kv').objectStore('kv');
          const q = leer.get('q');
          const ag = leer.get('r:agenda');
          // Requests of one transaction finish in the order they were made, so the queue's result
          // is ready when the list arrives. The clock starts only here, leaving the reads out of
          // the reference.
          ag.onsuccess = () => {
            const t0 = performance.now();
            const tx = o.result.transaction('kv', 'readwrite');
            // The copies go to `-ref` keys, so the page's real queue and list stay untouched for
            // the next round.
            tx.objectStore('kv').put(q.result, 'q-ref');
            tx.objectStore('kv').put(ag.result, 'r:agenda-ref');
            tx.oncomplete = () => { const t = performance.now() - t0; o.result.close(); listo(t); };
          };
        };
      })));
    }
    linea('Una cita creada sin conexión hasta guardar la cola', mediana(escritura), mediana(put), 1.5);

    // Renaming a patient refreshes the names in every referencing row (informative, no goal).
    const renombre: number[] = [], putTodo: number[] = [];
    for (let i = 0; i < 3; i++) {
      renombre.push(await page.evaluate(async (i) => {
        const t0 = performance.now();
        await window.dbApi!({ tool: 'update_records_for_table', input: { tableId: 'pacientes', records: [{ id: `p${i}`, fields: { nombre: `NUEVO NOMBRE ${i}` } }] } });
        return performance.now() - t0;
      }, i));
      putTodo.push(await page.evaluate((claves) => new Promise<number>((listo, mal) => {
        const o = indexedDB.open('consultorio-offline');
        o.onerror = () => mal(o.error);
        o.onsuccess = () => {
          const leer = o.result.transaction('kv').objectStore('kv');
          const gets = claves.map((k) => leer.get(k));
          // Only the last get needs a handler: the earlier ones have finished by then, and reading
          // the result of a pending request would throw.
          gets.at(-1)!.onsuccess = () => {
            const t0 = performance.now();
            const tx = o.result.transaction('kv', 'readwrite');
            gets.forEach((g, n) => tx.objectStore('kv').put(g.result, `${claves[n]}-ref`));
            tx.oncomplete = () => { const t = performance.now() - t0; o.result.close(); listo(t); };
          };
        };
      }), ['q', 'r:pacientes', 'r:agenda', 'r:presupuestos', 'r:ingresos', 'r:cuentas', 'r:laboratorio']));
    }
    // The 55,000 rows are 30,000 appointments, 5,000 budgets and 20,000 incomes, the seeded lists
    // that carry a patient's name.
    linea('Un paciente renombrado sin conexión (nombres en 55 000 filas)', mediana(renombre), mediana(putTodo));
    // The timer stops first, then one last sample is taken while the context is still open, since
    // the CDP session ends with it.
    clearInterval(reloj);
    await muestra();
    console.log(`Memoria máxima de la página con la clínica grande: ${(pico / 1048576).toFixed(0)} MB de montículo JS`);
    await ctx.close();

    // ── sending 500 queued operations ──
    const envio: number[] = [], directo: number[] = [];
    // A new context has its own storage, so the large clinic's lists are not rewritten with each
    // queued operation here.
    const b = await abrir(nav, banco);
    await darDeAlta(b.page, `bench${Date.now()}@tenzora.test`);
    await b.page.evaluate(() => window.dbApi!({ tool: 'load', keys: ['ag', 'pac', 'pre'] }));
    const patron = `${banco.url}/rest/v1/**`;
    for (let i = 0; i < 3; i++) {
      // Only the REST addresses fail, as if the connection had dropped; the rest of the page keeps
      // its network. The 500 creates therefore pile up in the queue.
      await b.ctx.route(patron, (r) => r.abort('internetdisconnected'));
      await b.page.evaluate(async () => {
        for (let n = 0; n < 500; n++) {
          await window.dbApi!({ tool: 'create_records_for_table', input: { tableId: 'agenda', records: [{ fields: { fecha: '2026-12-30', hora: '10:00', notas: `n${n}` } }] } });
        }
      });
      // Lifted before the clock starts, so that the flush can reach the backend.
      await b.ctx.unroute(patron);
      envio.push(await b.page.evaluate(async () => {
        const t0 = performance.now();
        await window.dbOffline!.flush();
        // A flush that returns with operations still pending would give a time for fewer than 500,
        // so the run stops.
        if (window.dbOffline!.status().pending) throw new Error('quedó algo en cola');
        return performance.now() - t0;
      }));
      directo.push(await b.page.evaluate(async () => {
        const sb = JSON.parse(localStorage.getItem('sb')!) as { at: string };
        const cab = { apikey: window.CONFIG.supabaseKey, Authorization: `Bearer ${sb.at}`, 'Content-Type': 'application/json', Prefer: 'return=representation,resolution=ignore-duplicates' };
        // The session is read and the headers are built before the clock starts. Each body is read
        // to its end before the next request goes out, so this is 500 full round trips in a row.
        const t0 = performance.now();
        for (let n = 0; n < 500; n++) {
          const r = await fetch(`${window.CONFIG.supabaseUrl}/rest/v1/agenda`, { method: 'POST', headers: cab, body: JSON.stringify({ id: crypto.randomUUID(), fecha: '2026-12-30', hora: '10:00', notas: `d${n}` }) });
          await r.json();
        }
        return performance.now() - t0;
      }));
    }
    linea('Envío de una cola de 500 operaciones', mediana(envio), mediana(directo), 1.3);
    await b.ctx.close();

    await medirRefresco(nav, banco, backend, 'pglite');
    if (process.env['TENZORA_PG_URL']) await enPostgres(nav);
  } finally {
    // Closed from the outside in: the browser, the page server, the backend that uses the folder,
    // and last the folder itself.
    await nav.close();
    await banco.cerrar();
    await backend.cerrar();
    rmSync(datos, { recursive: true, force: true });
  }
}

/** The refresh measured again on a fresh PostgreSQL database. */
async function enPostgres(nav: Browser): Promise<void> {
  const admin = process.env['TENZORA_PG_URL']!;
  // A database name cannot be passed as a query parameter, so it is put into the text. Four random
  // bytes give eight hex digits, which need no quoting and keep parallel runs apart.
  const base = `tz_bench_${randomBytes(4).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`create database ${base}`).finally(() => c.end());
  // Keeps the server, user and options of the given address and replaces only the database name in
  // its path.
  const u = new URL(admin); u.pathname = '/' + base;
  const datos = mkdtempSync(join(tmpdir(), 'tz-bench-datos-pg-'));
  const backend = await iniciarBackend({ puerto: 0, registro: () => {}, datos, sinConfirmacion: true, databaseUrl: u.toString() });
  const banco = await levantarBanco(backend.url, backend.anonKey);
  try {
    await medirRefresco(nav, banco, backend, 'postgres');
  } finally {
    await banco.cerrar();
    await backend.cerrar();
    rmSync(datos, { recursive: true, force: true });
    // The drop goes through the administrative address, because PostgreSQL refuses to drop the
    // database a session is connected to. `force` ends connections that are still open, which
    // would block it too.
    const d = new pg.Client({ connectionString: admin });
    await d.connect();
    await d.query(`drop database if exists ${base} with (force)`).finally(() => d.end());
  }
}

await main();
