// Local backend: (1) a paged GET of 1,000 rows with one embedded link through the
// HTTP API, beside the same SELECT run directly on the same database; (2) 1,000
// sequential single-row POSTs, beside direct INSERTs; (3) resident memory of the
// server holding 100,000 rows. On PGlite, and on PostgreSQL when TENZORA_PG_URL is set.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { iniciarBackend, type Backend } from '../src/backend/servidor';

const RAIZ = join(import.meta.dirname, '..', '..');
const ESQUEMA = join(RAIZ, 'tests/backend/esquema');
const VUELTAS = 30;
const ESCRITURAS = 1000;

const mediana = (xs: number[]) => { const o = [...xs].sort((a, b) => a - b); return o[Math.floor(o.length / 2)] ?? NaN; };
const ms = (x: number) => `${x.toFixed(2)} ms`;
const ahora = () => performance.now();

// A keep-alive client like a browser's; fetch() would add its own overhead to our figure.
const agente = new http.Agent({ keepAlive: true, maxSockets: 1 });
function pedir(url: string, metodo: string, cabeceras: Record<string, string>, cuerpo?: string): Promise<{ estado: number; texto: string }> {
  return new Promise((res, rej) => {
    const u = new URL(url);
    const q = http.request({ agent: agente, host: u.hostname, port: u.port, path: u.pathname + u.search, method: metodo,
      headers: { ...cabeceras, ...(cuerpo !== undefined ? { 'Content-Length': String(Buffer.byteLength(cuerpo)) } : {}) } }, (r) => {
      const partes: Buffer[] = [];
      r.on('data', (b: Buffer) => partes.push(b));
      r.on('end', () => res({ estado: r.statusCode ?? 0, texto: Buffer.concat(partes).toString() }));
    });
    q.on('error', rej);
    q.end(cuerpo);
  });
}

// The timed requests come from a client in its own process, as the page's would:
// its work does not share the server's event loop. Each request is timed there.
interface Encargo { url: string; metodo: string; cabeceras: Record<string, string>; cuerpo?: string; filas?: boolean }
interface Hecho { estado: number; ms: number; filas: number; primera: unknown }
function abrirCliente(): { pedir(x: Encargo): Promise<Hecho>; cerrar(): void } {
  const hijo: ChildProcess = fork(fileURLToPath(import.meta.url), ['--cliente'], { stdio: 'inherit' });
  let esperando: ((h: Hecho) => void) | null = null;
  hijo.on('message', (h: Hecho) => { const f = esperando; esperando = null; f?.(h); });
  return {
    pedir: (x) => new Promise((res) => { esperando = res; hijo.send(x); }),
    cerrar: () => { hijo.disconnect(); },
  };
}
function cliente() {
  process.on('message', async (x: Encargo) => {
    const t = ahora();
    const r = await pedir(x.url, x.metodo, x.cabeceras, x.cuerpo);
    const filas = x.filas ? (JSON.parse(r.texto) as unknown[]) : [];
    const ms = ahora() - t;
    process.send!({ estado: r.estado, ms, filas: filas.length, primera: filas[0] ?? null } satisfies Hecho);
  });
}

async function entrar(b: Backend, ruta: string): Promise<Record<string, string>> {
  const r = await pedir(`${b.url}/auth/v1/${ruta}`, 'POST', { apikey: b.anonKey, 'Content-Type': 'application/json' }, JSON.stringify({ email: 'bench@ejemplo.mx', password: 'clave-de-bench-1' }));
  return { apikey: b.anonKey, Authorization: `Bearer ${(JSON.parse(r.texto) as { access_token: string }).access_token}` };
}

async function medir(b: Backend, motor: string) {
  const cab = await entrar(b, 'signup');

  // 2,000 people and 5,000 appointments in clinic c1.
  await b.sql(`insert into public.personas (id, clinica_id, nombre, edad)
    select 'bp' || i, 'c1', 'PERSONA ' || i, i % 90 from generate_series(1, 2000) i`);
  await b.sql(`insert into public.citas (id, clinica_id, persona_id, fecha, hora)
    select 'bc' || i, 'c1', 'bp' || (1 + i % 2000), date '2026-01-01' + (i % 300), lpad((8 + i % 10)::text, 2, '0') || ':00'
    from generate_series(1, 5000) i`);
  await b.sql('analyze');

  const ruta = '/rest/v1/citas?select=id,fecha,hora,persona:personas!citas_persona_id_clinica_id_fkey(id,nombre)&clinica_id=eq.c1&order=fecha.asc,id.asc&limit=1000&offset=1000';
  const directa = `select c.id, c.fecha, c.hora, p.id as persona_id, p.nombre
    from public.citas c left join public.personas p on p.id = c.persona_id and p.clinica_id = c.clinica_id
    where c.clinica_id = $1 order by c.fecha asc, c.id asc limit 1000 offset 1000`;
  const cli = abrirCliente();
  try {
    const http: number[] = [], sql: number[] = [];
    for (let i = 0; i < VUELTAS + 3; i++) {
      const r = await cli.pedir({ url: b.url + ruta, metodo: 'GET', cabeceras: cab, filas: true });
      const th = r.ms;
      if (r.filas !== 1000) throw new Error(`lectura: ${r.filas} filas`);
      const t = ahora();
      const d = await b.sql(directa, ['c1']);
      const ts = ahora() - t;
      if (d.length !== 1000) throw new Error('lectura directa');
      // The same rows and link on both sides.
      const [p, q] = [r.primera as { id: string; persona: { nombre: string } | null }, d[0] as { id: string; nombre: string | null }];
      if (p.id !== q.id || (p.persona?.nombre ?? null) !== q.nombre) throw new Error(`lecturas distintas: ${JSON.stringify(p)} / ${JSON.stringify(q)}`);
      if (i >= 3) { http.push(th); sql.push(ts); } // las primeras calientan
    }
    const [lh, ls] = [mediana(http), mediana(sql)];
    console.log(`[${motor}] lectura de 1000 filas con enlace: API ${ms(lh)} · SELECT directo ${ms(ls)} · ${(lh / ls).toFixed(2)}× (meta ≤ 1.5×)`);

    const posts: number[] = [], inserts: number[] = [];
    for (let i = 0; i < ESCRITURAS; i++) {
      const r = await cli.pedir({ url: `${b.url}/rest/v1/citas`, metodo: 'POST', cabeceras: { ...cab, 'Content-Type': 'application/json', Prefer: 'return=minimal' },
        cuerpo: JSON.stringify({ id: `w${i}`, clinica_id: 'c1', persona_id: 'bp1', fecha: '2026-03-01', hora: '10:00' }) });
      if (r.estado !== 201) throw new Error(`escritura: ${r.estado}`);
      posts.push(r.ms);
      const t = ahora();
      await b.sql('insert into public.citas (id, clinica_id, persona_id, fecha, hora) values ($1, $2, $3, $4, $5)', [`d${i}`, 'c1', 'bp1', '2026-03-01', '10:00']);
      inserts.push(ahora() - t);
    }
    const [ep, ei] = [mediana(posts), mediana(inserts)];
    console.log(`[${motor}] escritura de una fila: POST ${ms(ep)} · INSERT directo ${ms(ei)} · ${(ep / ei).toFixed(2)}× (meta ≤ 2×)`);
  } finally { cli.cerrar(); }

  await b.sql(`insert into public.citas (id, clinica_id, persona_id, fecha, hora)
    select 'm' || i, 'c1', 'bp' || (1 + i % 2000), date '2026-01-01' + (i % 300), '09:00' from generate_series(1, 93000) i`);
}

/** The server as a clinic runs it: started on its existing data, then every row read once. */
async function memoria(b: Backend, motor: string) {
  const cab = await entrar(b, 'token?grant_type=password');
  for (let off = 0; off < 100000; off += 1000) {
    await pedir(`${b.url}/rest/v1/citas?select=*,personas(nombre)&order=id&limit=1000&offset=${off}`, 'GET', cab);
  }
  (globalThis as { gc?: () => void }).gc?.();
  const rss = process.memoryUsage().rss / 1024 / 1024;
  const [{ n }] = (await b.sql('select count(*)::int as n from public.citas')) as [{ n: number }];
  console.log(`[${motor}] memoria residente con ${n} citas tras leerlas todas: ${rss.toFixed(0)} MB (meta < 400 MB)`);
}

async function correr(motor: 'pglite' | 'postgres') {
  const datos = mkdtempSync(join(tmpdir(), 'tz-bench-backend-'));
  let databaseUrl: string | undefined;
  const admin = process.env['TENZORA_PG_URL'];
  const base = `tz_bench_${process.pid}`;
  if (motor === 'postgres' && admin) {
    const c = new pg.Client({ connectionString: admin });
    await c.connect(); await c.query(`create database ${base}`); await c.end();
    const u = new URL(admin); u.pathname = '/' + base; databaseUrl = u.toString();
  }
  const op = { puerto: 0, datos, migraciones: ESQUEMA, sinConfirmacion: true, registro: () => {}, ...(databaseUrl ? { databaseUrl } : {}) };
  try {
    const b = await iniciarBackend(op);
    try { await medir(b, motor); } finally { await b.cerrar(); }
    // A fresh process, so the figure is that of a server started on its data.
    const r = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), '--memoria', motor, datos, databaseUrl ?? ''], { stdio: 'inherit' });
    if (r.status !== 0) throw new Error('la medida de memoria falló');
  } finally {
    rmSync(datos, { recursive: true, force: true });
    if (databaseUrl && admin) {
      const c = new pg.Client({ connectionString: admin });
      await c.connect(); await c.query(`drop database if exists ${base} with (force)`); await c.end();
    }
  }
}

const [orden, motorHijo, datosHijo, urlHijo] = process.argv.slice(2);
if (orden === '--cliente') {
  cliente();
} else if (orden === '--memoria') {
  const c = await iniciarBackend({ puerto: 0, datos: datosHijo!, migraciones: ESQUEMA, registro: () => {}, ...(urlHijo ? { databaseUrl: urlHijo } : {}) });
  try { await memoria(c, motorHijo!); } finally { await c.cerrar(); }
} else {
  await correr('pglite');
  if (process.env['TENZORA_PG_URL']) await correr('postgres');
}
