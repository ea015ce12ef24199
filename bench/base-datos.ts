// A clinic of realistic size (5,000 patients, 30,000 appointments, 20,000 income rows,
// 5,000 budgets) on the real migrations: the page's paged read of `agenda` with its
// patient link, through the HTTP API as a signed-in member (access rules included),
// beside the same SELECT run directly on the database. PGlite, and PostgreSQL when
// TENZORA_PG_URL is set.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { iniciarBackend, type Backend } from '../src/backend/servidor';
import { sembrarClinicaGrande } from './apoyo/clinica-grande';

const VUELTAS = 20;
const PAGINAS = [0, 7000, 14000, 29000];

const mediana = (xs: number[]) => { const o = [...xs].sort((a, b) => a - b); return o[Math.floor(o.length / 2)] ?? NaN; };
const ms = (x: number) => `${x.toFixed(2)} ms`;

async function medir(b: Backend, motor: string) {
  const alta = await fetch(`${b.url}/auth/v1/signup`, {
    method: 'POST', headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'bench@ejemplo.mx', password: 'clave-de-bench-1' }),
  });
  const token = ((await alta.json()) as { access_token: string }).access_token;
  const cab = { apikey: b.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const reg = await fetch(`${b.url}/rest/v1/rpc/registrar_consultorio`, {
    method: 'POST', headers: cab, body: JSON.stringify({ p_nombre: 'Clínica Grande', p_doctor: null, p_especialidad: 'dental' }),
  });
  const cid = ((await reg.json()) as { id: string }).id;
  // A neighbour clinic of the same size, so the access rules have something to keep out.
  await b.sql(`insert into public.consultorios (id, nombre, slug) values ('vecina', 'Vecina', 'vecina')`);

  const t0 = performance.now();
  for (const c of [cid, 'vecina']) {
    await sembrarClinicaGrande(b, c);
  }
  await b.sql('analyze');
  console.log(`[${motor}] datos cargados en ${((performance.now() - t0) / 1000).toFixed(1)} s (dos consultorios de 60,000 filas)`);

  const sel = encodeURIComponent('*,r_pac:pacientes!agenda_paciente_id_consultorio_id_fkey(nombre,telefono)');
  // The reference as one would write it by hand: the page is picked first and only
  // its rows are joined to their patient (a join over every skipped row would make
  // the reference, not the API, pay for a late page).
  const directa = `select a.*, case when p.id is null then null else json_build_object('nombre', p.nombre, 'telefono', p.telefono) end as r_pac
    from (select * from public.agenda where consultorio_id = $1 order by creado asc, id asc limit 1000 offset $2) a
    left join public.pacientes p on p.id = a.paciente_id and p.consultorio_id = a.consultorio_id
    order by a.creado asc, a.id asc`;
  const primeras = new Map<number, { id: string; nombre: string | null }>();
  // While PGlite loads the data the server cannot answer, so the client's idle
  // keep-alive connection may already be gone: one throw-away request first.
  await fetch(`${b.url}/rest/v1/agenda?select=id&limit=1`, { headers: cab }).then((r) => r.arrayBuffer()).catch(() => undefined);
  // All API reads first, then all direct ones: a direct statement marks the server's
  // schema cache stale, and its reload would be counted against the API.
  const http: number[] = [], sql: number[] = [];
  const porPagina = new Map<number, { http: number[]; sql: number[] }>(PAGINAS.map((o) => [o, { http: [], sql: [] }]));
  for (let i = 0; i < VUELTAS + 2; i++) {
    for (const offset of PAGINAS) {
      const t = performance.now();
      const r = await fetch(`${b.url}/rest/v1/agenda?select=${sel}&order=creado.asc,id.asc&limit=1000&offset=${offset}`, { headers: cab });
      const filas = (await r.json()) as Array<{ r_pac: { nombre: string } | null }>;
      const th = performance.now() - t;
      if (filas.length !== 1000 || !filas[0]?.r_pac?.nombre) throw new Error(`lectura por la API: ${r.status} ${JSON.stringify(filas).slice(0, 200)}`);
      primeras.set(offset, { id: (filas[0] as unknown as { id: string }).id, nombre: filas[0].r_pac.nombre });
      if (i >= 2) { http.push(th); porPagina.get(offset)!.http.push(th); } // the first rounds warm up
    }
  }
  for (let i = 0; i < VUELTAS + 2; i++) {
    for (const offset of PAGINAS) {
      const t = performance.now();
      const d = await b.sql(directa, [cid, offset]);
      const ts = performance.now() - t;
      if (d.length !== 1000) throw new Error('lectura directa');
      // The same rows and link on both sides.
      const api = primeras.get(offset), f = d[0] as { id: string; r_pac: { nombre: string } | string | null };
      const pac = typeof f.r_pac === 'string' ? (JSON.parse(f.r_pac) as { nombre: string }) : f.r_pac;
      if (api?.id !== f.id || api?.nombre !== pac?.nombre) throw new Error(`lecturas distintas en offset ${offset}: ${JSON.stringify(api)} / ${f.id}`);
      if (i >= 2) { sql.push(ts); porPagina.get(offset)!.sql.push(ts); }
    }
  }
  const [lh, ls] = [mediana(http), mediana(sql)];
  const detalle = [...porPagina].map(([o, x]) => `offset ${o}: ${ms(mediana(x.http))} / ${ms(mediana(x.sql))} = ${(mediana(x.http) / mediana(x.sql)).toFixed(2)}×`).join(' · ');
  console.log(`[${motor}] página de 1000 citas con su paciente: API ${ms(lh)} · SELECT directo ${ms(ls)} · ${(lh / ls).toFixed(2)}× (meta ≤ 1.5×)`);
  console.log(`[${motor}]   por página: ${detalle}`);
}

async function conBackend(motor: 'pglite' | 'postgres') {
  const datos = mkdtempSync(join(tmpdir(), 'tz-bench-bd-'));
  let soltar = async () => {};
  let databaseUrl: string | undefined;
  if (motor === 'postgres') {
    const admin = process.env['TENZORA_PG_URL']!;
    const base = `tz_bench_${randomBytes(4).toString('hex')}`;
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    await c.query(`create database ${base}`).finally(() => c.end());
    const u = new URL(admin); u.pathname = '/' + base; databaseUrl = u.toString();
    soltar = async () => {
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      await d.query(`drop database if exists ${base} with (force)`).finally(() => d.end());
    };
  }
  const b = await iniciarBackend({ puerto: 0, datos, sinConfirmacion: true, registro: () => {}, ...(databaseUrl ? { databaseUrl } : {}) });
  try {
    await medir(b, motor);
  } finally {
    await b.cerrar();
    await soltar();
    rmSync(datos, { recursive: true, force: true });
  }
}

await conBackend('pglite');
if (process.env['TENZORA_PG_URL']) await conBackend('postgres');
