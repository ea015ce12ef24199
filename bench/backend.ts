// Local backend over the clinic's own schema and row rules: (1) a paged GET of
// 1,000 appointments with their patient through the HTTP API, beside the same
// SELECT written by hand and run as the same user, answering the same JSON; (2)
// 1,000 sequential single-row POSTs, beside the same INSERT as that user; (3)
// resident memory of the server holding 100,000 appointments. On PGlite, and on
// PostgreSQL when TENZORA_PG_URL is set.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { iniciarBackend, type Backend } from '../src/backend/servidor';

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

/** A new account with its clinic; answers the request headers and the claims its token carries. */
async function clinica(b: Backend): Promise<{ cab: Record<string, string>; claims: string; consultorio: string }> {
  const base = { apikey: b.anonKey, 'Content-Type': 'application/json' };
  const r = await pedir(`${b.url}/auth/v1/signup`, 'POST', base, JSON.stringify({ email: 'bench@ejemplo.mx', password: 'clave-de-bench-1' }));
  const token = (JSON.parse(r.texto) as { access_token: string }).access_token;
  const cab = { apikey: b.anonKey, Authorization: `Bearer ${token}` };
  const c = await pedir(`${b.url}/rest/v1/rpc/registrar_consultorio`, 'POST', { ...cab, 'Content-Type': 'application/json' },
    JSON.stringify({ p_nombre: 'Clínica Bench', p_doctor: 'C.D. Bench', p_especialidad: 'dental' }));
  if (c.estado !== 200) throw new Error(`registrar_consultorio: ${c.estado} ${c.texto}`);
  const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
  return { cab, claims: JSON.stringify(claims), consultorio: (JSON.parse(c.texto) as { id: string }).id };
}

const literal = (t: string) => `'${t.replace(/'/g, "''")}'`;
/**
 * The reference: the same statement written by hand, in one transaction as the
 * same user (role, claims, row rules), answering the same JSON text as the API.
 */
const comoUsuario = (claims: string, sql: string) =>
  `begin; set local role authenticated; set local "request.jwt.claims" = ${literal(claims)}; ${sql}; commit;`;

async function medir(b: Backend, motor: string) {
  const { cab, claims, consultorio } = await clinica(b);

  // 2,000 patients and 5,000 appointments in the clinic.
  await b.sql(`insert into public.pacientes (id, consultorio_id, nombre)
    select 'bp' || i, $1, 'PACIENTE ' || i from generate_series(1, 2000) i`, [consultorio]);
  await b.sql(`insert into public.agenda (id, consultorio_id, paciente_id, fecha, hora, estado)
    select 'bc' || i, $1, 'bp' || (1 + i % 2000), date '2026-01-01' + (i % 300), lpad((8 + i % 10)::text, 2, '0') || ':00', 'Programada'
    from generate_series(1, 5000) i`, [consultorio]);
  await b.sql('analyze');

  const ruta = '/rest/v1/agenda?select=id,fecha,hora,paciente:pacientes!agenda_paciente_id_consultorio_id_fkey(id,nombre)&order=fecha.asc,id.asc&limit=1000&offset=1000';
  const directa = comoUsuario(claims, `select coalesce(json_agg(x), '[]')::text as cuerpo from (
      select a.id, a.fecha, a.hora, case when p.id is null then null else json_build_object('id', p.id, 'nombre', p.nombre) end as paciente
      from public.agenda a left join public.pacientes p on p.id = a.paciente_id and p.consultorio_id = a.consultorio_id
      order by a.fecha asc, a.id asc limit 1000 offset 1000) x`);
  const cli = abrirCliente();
  try {
    const http: number[] = [], sql: number[] = [];
    for (let i = 0; i < VUELTAS + 3; i++) {
      const r = await cli.pedir({ url: b.url + ruta, metodo: 'GET', cabeceras: cab, filas: true });
      const th = r.ms;
      if (r.filas !== 1000) throw new Error(`lectura: ${r.filas} filas`);
      const t = ahora();
      const [d] = await b.sql(directa) as [{ cuerpo: string }];
      const filas = JSON.parse(d.cuerpo) as unknown[];
      const ts = ahora() - t;
      if (filas.length !== 1000) throw new Error('lectura directa');
      // The same rows, link and shape on both sides.
      if (JSON.stringify(r.primera) !== JSON.stringify(filas[0])) throw new Error(`lecturas distintas: ${JSON.stringify(r.primera)} / ${JSON.stringify(filas[0])}`);
      if (i >= 3) { http.push(th); sql.push(ts); } // las primeras calientan
    }
    const [lh, ls] = [mediana(http), mediana(sql)];
    console.log(`[${motor}] lectura de 1000 citas con su paciente: API ${ms(lh)} · SELECT directo ${ms(ls)} · ${(lh / ls).toFixed(2)}× (meta ≤ 1.5×)`);

    // What a request costs before the database: HTTP between two processes, keys.
    const suelo: number[] = [];
    for (let i = 0; i < ESCRITURAS; i++) suelo.push((await cli.pedir({ url: `${b.url}/auth/v1/health`, metodo: 'GET', cabeceras: cab })).ms);
    console.log(`[${motor}] petición sin base de datos (health): ${ms(mediana(suelo))}`);

    // One appointment at a time, as the page writes it; beside the same INSERT by hand.
    const formas = [
      { nombre: 'return=minimal', prefer: 'return=minimal', estado: 201, devuelve: '' },
      { nombre: 'como la página (representation, ignore-duplicates)', prefer: 'return=representation,resolution=ignore-duplicates', estado: 201,
        devuelve: ' on conflict do nothing returning to_json(agenda)' },
    ];
    for (const f of formas) {
      const posts: number[] = [], inserts: number[] = [];
      for (let i = 0; i < ESCRITURAS; i++) {
        const fila = { id: `w${f.estado}${f.devuelve.length}-${i}`, paciente_id: 'bp1', fecha: '2026-03-01', hora: '10:00', estado: 'Programada' };
        const r = await cli.pedir({ url: `${b.url}/rest/v1/agenda`, metodo: 'POST', cabeceras: { ...cab, 'Content-Type': 'application/json', Prefer: f.prefer }, cuerpo: JSON.stringify(fila) });
        if (r.estado !== f.estado) throw new Error(`escritura: ${r.estado}`);
        posts.push(r.ms);
        const t = ahora();
        await b.sql(comoUsuario(claims, `insert into public.agenda (id, paciente_id, fecha, hora, estado)
          values (${literal(`d${fila.id}`)}, 'bp1', '2026-03-01', '10:00', 'Programada')${f.devuelve}`));
        inserts.push(ahora() - t);
      }
      const [ep, ei] = [mediana(posts), mediana(inserts)];
      console.log(`[${motor}] escritura de una cita, ${f.nombre}: POST ${ms(ep)} · INSERT directo ${ms(ei)} · ${(ep / ei).toFixed(2)}× (meta ≤ 2×)`);
    }
  } finally { cli.cerrar(); }

  await b.sql(`insert into public.agenda (id, consultorio_id, paciente_id, fecha, hora)
    select 'm' || i, $1, 'bp' || (1 + i % 2000), date '2026-01-01' + (i % 300), '09:00' from generate_series(1, 93000) i`, [consultorio]);
}

/** The server as a clinic runs it: started on its existing data, then every row read once. */
async function memoria(b: Backend, motor: string) {
  const r = await pedir(`${b.url}/auth/v1/token?grant_type=password`, 'POST', { apikey: b.anonKey, 'Content-Type': 'application/json' },
    JSON.stringify({ email: 'bench@ejemplo.mx', password: 'clave-de-bench-1' }));
  const cab = { apikey: b.anonKey, Authorization: `Bearer ${(JSON.parse(r.texto) as { access_token: string }).access_token}` };
  for (let off = 0; off < 100000; off += 1000) {
    await pedir(`${b.url}/rest/v1/agenda?select=*,pacientes(nombre)&order=id&limit=1000&offset=${off}`, 'GET', cab);
  }
  (globalThis as { gc?: () => void }).gc?.();
  const rss = process.memoryUsage().rss / 1024 / 1024;
  const [{ n }] = (await b.sql('select count(*)::int as n from public.agenda')) as [{ n: number }];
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
  const op = { puerto: 0, datos, sinConfirmacion: true, registro: () => {}, ...(databaseUrl ? { databaseUrl } : {}) };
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
  const c = await iniciarBackend({ puerto: 0, datos: datosHijo!, registro: () => {}, ...(urlHijo ? { databaseUrl: urlHijo } : {}) });
  try { await memoria(c, motorHijo!); } finally { await c.cerrar(); }
} else {
  await correr('pglite');
  if (process.env['TENZORA_PG_URL']) await correr('postgres');
}
