// The two database engines behind one small interface: PGlite in a data folder
// (single connection, so every transaction waits its turn) or PostgreSQL via `pg`.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { PGlite, protocol } from '@electric-sql/pglite';

export interface Resultado { rows: any[]; affectedRows?: number }
export interface Ejecutor {
  q(texto: string, params?: unknown[]): Promise<Resultado>;
  /** Several statements without parameters; answers the rows of the last one. */
  varias(texto: string): Promise<any[]>;
}
/** A request's executor: `ultima` marks the statement that ends the transaction. */
export interface EjecutorRol extends Ejecutor {
  ultima(texto: string, params?: unknown[]): Promise<Resultado>;
}
/** `nombre`: a fixed statement, prepared once per connection and then only bound. */
export interface Sentencia { texto: string; params: unknown[]; sinFilas?: boolean; nombre?: string }

export interface BaseDatos {
  motor: 'pglite' | 'postgres';
  transaccion<T>(fn: (e: Ejecutor) => Promise<T>): Promise<T>;
  /**
   * A transaction that starts with `prefijo` (the request's role and claims).
   * Rows come back with their values as text.
   */
  comoRol<T>(prefijo: Sentencia, fn: (e: EjecutorRol) => Promise<T>): Promise<T>;
  /** Outside any transaction block (one statement or several). */
  suelta(texto: string, params?: unknown[]): Promise<any[]>;
  cerrar(): Promise<void>;
}

export class CarpetaOcupada extends Error {}

/** Only one process may open a PGlite folder: a lock file with our pid. */
function tomarCerrojo(carpeta: string): () => void {
  const archivo = join(carpeta, 'en-uso.pid');
  for (let intento = 0; intento < 2; intento++) {
    try {
      const fd = openSync(archivo, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => { try { rmSync(archivo, { force: true }); } catch { /* ya no está */ } };
    } catch (e: any) {
      if (e?.code !== 'EEXIST') throw e;
      const pid = Number(readFileSync(archivo, 'utf8').trim());
      if (pid && vive(pid)) {
        throw new CarpetaOcupada(`La carpeta de datos ${carpeta} ya está en uso por otro proceso (pid ${pid}). Cierra ese servidor o usa otra carpeta con --datos.`);
      }
      rmSync(archivo, { force: true }); // cerrojo de un proceso que ya terminó
    }
  }
  throw new CarpetaOcupada(`No se pudo tomar la carpeta de datos ${carpeta}.`);
}

const abiertas = new Set<string>();
function vive(pid: number): boolean {
  if (pid === process.pid) return true;
  try { process.kill(pid, 0); return true; } catch (e: any) { return e?.code === 'EPERM'; }
}

/**
 * A Bind message with every value as text (null stays null). The library's own
 * serializer grows a shared buffer piece by piece; this one writes each message once.
 */
function enlace(sentencia: string, params: unknown[]): Uint8Array {
  const valores = params.map((v) => (v == null ? null : String(v)));
  let largo = 4 + 1 + Buffer.byteLength(sentencia) + 1 + 2 + 2 + 2;
  for (const v of valores) largo += 4 + (v === null ? 0 : Buffer.byteLength(v));
  const b = Buffer.allocUnsafe(1 + largo);
  let i = b.writeUInt8(0x42, 0); // 'B'
  i = b.writeInt32BE(largo, i);
  i = b.writeUInt8(0, i); // unnamed portal
  i += b.write(sentencia, i);
  i = b.writeUInt8(0, i);
  i = b.writeInt16BE(0, i); // all parameters in text
  i = b.writeInt16BE(valores.length, i);
  for (const v of valores) {
    if (v === null) { i = b.writeInt32BE(-1, i); continue; }
    const n = Buffer.byteLength(v);
    i = b.writeInt32BE(n, i);
    i += b.write(v, i);
  }
  b.writeInt16BE(0, i); // all results in text
  return b;
}

export async function abrirPglite(carpeta: string): Promise<BaseDatos> {
  mkdirSync(carpeta, { recursive: true });
  if (abiertas.has(carpeta)) throw new CarpetaOcupada(`La carpeta de datos ${carpeta} ya está en uso por este proceso.`);
  const soltar = tomarCerrojo(carpeta);
  abiertas.add(carpeta);
  let db: PGlite;
  try {
    // A small shared-buffer pool: one clinic's data, one user at a time.
    db = new PGlite(join(carpeta, 'pg'), { postgresqlconf: ['shared_buffers=32MB', "timezone='UTC'"] });
    await db.waitReady;
  } catch (e) {
    abiertas.delete(carpeta); soltar();
    throw e;
  }
  let cola: Promise<unknown> = Promise.resolve();
  const preparadas = new Set<string>();
  const enTurno = <T>(fn: () => Promise<T>): Promise<T> => {
    const r = cola.then(fn, fn);
    cola = r.catch(() => undefined);
    return r;
  };
  return {
    motor: 'pglite',
    transaccion: (fn) => enTurno(() => db.transaction(async (tx) => fn({
      q: async (t, p) => { const r = await tx.query(t, p as any[]); return { rows: r.rows as any[], affectedRows: r.affectedRows ?? 0 }; },
      varias: async (t) => { const rs = await tx.exec(t); return (rs[rs.length - 1]?.rows ?? []) as any[]; },
    }))),
    comoRol: (prefijo, fn) => enTurno(async () => {
      // Statements go to PGlite in one protocol exchange each time: role,
      // claims and the request's statement cost one call, not four.
      const tuberia = async (sentencias: Sentencia[]): Promise<Resultado[]> => {
        const partes: Uint8Array[] = [];
        const analizadas: (string | undefined)[] = [];
        for (const x of sentencias) {
          if (!x.nombre || !preparadas.has(x.nombre)) {
            partes.push(protocol.serialize.parse({ text: x.texto, ...(x.nombre ? { name: x.nombre } : {}) }));
            analizadas.push(x.nombre);
          }
          partes.push(enlace(x.nombre ?? '', x.params));
          if (!x.sinFilas) partes.push(protocol.serialize.describe({ type: 'P' }));
          partes.push(protocol.serialize.execute({}));
        }
        partes.push(protocol.serialize.sync());
        const mensaje = new Uint8Array(partes.reduce((n, x) => n + x.length, 0));
        let i = 0;
        for (const x of partes) { mensaje.set(x, i); i += x.length; }
        const { messages } = await db.execProtocol(mensaje, { throwOnError: false });
        // A named statement counts as prepared once its parse went through.
        let k = 0;
        for (const m of messages as any[]) {
          if (m.name !== 'parseComplete') continue;
          const nombre = analizadas[k++];
          if (nombre) preparadas.add(nombre);
        }
        const salida: Resultado[] = [];
        let actual: Resultado = { rows: [], affectedRows: 0 };
        let nombres: string[] = [];
        for (const m of messages as any[]) {
          if (m.name === 'error') throw m;
          if (m.name === 'rowDescription') nombres = m.fields.map((f: { name: string }) => f.name);
          else if (m.name === 'dataRow') actual.rows.push(Object.fromEntries(nombres.map((n, k) => [n, m.fields[k]])));
          else if (m.name === 'commandComplete') {
            const n = Number(String(m.text).split(' ').pop());
            actual.affectedRows = Number.isFinite(n) ? n : 0;
            salida.push(actual); actual = { rows: [], affectedRows: 0 }; nombres = [];
          }
        }
        return salida;
      };
      let abierta = false, terminada = false;
      const e: EjecutorRol = {
        async q(t, p = []) {
          if (!abierta) {
            abierta = true;
            return (await tuberia([{ texto: 'begin', params: [], sinFilas: true }, prefijo, { texto: t, params: p }]))[2]!;
          }
          return (await tuberia([{ texto: t, params: p }]))[0]!;
        },
        async ultima(t, p = []) {
          if (!abierta) { terminada = true; return (await tuberia([prefijo, { texto: t, params: p }]))[1]!; }
          const r = await tuberia([{ texto: t, params: p }, { texto: 'commit', params: [], sinFilas: true }]);
          terminada = true;
          return r[0]!;
        },
        varias: async (t) => { const rs = await db.exec(t); return (rs[rs.length - 1]?.rows ?? []) as any[]; },
      };
      try {
        const r = await fn(e);
        if (abierta && !terminada) await tuberia([{ texto: 'commit', params: [], sinFilas: true }]);
        return r;
      } catch (err) {
        if (abierta) await db.exec('rollback').catch(() => undefined);
        throw err;
      }
    }),
    suelta: (t, p) => enTurno(async () => {
      if (/\b(discard|deallocate)\b/i.test(t)) preparadas.clear();
      if (p && p.length) return (await db.query(t, p as any[])).rows as any[];
      const rs = await db.exec(t);
      return (rs[rs.length - 1]?.rows ?? []) as any[];
    }),
    cerrar: async () => {
      try { await enTurno(() => db.close()); } finally { abiertas.delete(carpeta); soltar(); }
    },
  };
}

export async function abrirPostgres(url: string): Promise<BaseDatos> {
  // Times travel in UTC, as on the hosted service, whatever the server's own zone.
  const pool = new pg.Pool({ connectionString: url, max: 8, options: '-c TimeZone=UTC', pipeline: true } as pg.PoolConfig);
  pool.on('error', () => { /* conexión caída: la siguiente petición abre otra */ });
  try {
    const c = await pool.connect(); c.release();
  } catch (e: any) {
    await pool.end().catch(() => undefined);
    let donde = 'DATABASE_URL';
    try { const u = new URL(url); donde = `${u.hostname}:${u.port || 5432}${u.pathname}`; } catch { /* dirección rara */ }
    throw new Error(`No se pudo conectar a PostgreSQL en ${donde}: ${e?.message ?? e}`);
  }
  const ultimas = (r: any): any[] => (Array.isArray(r) ? (r[r.length - 1]?.rows ?? []) : (r.rows ?? []));
  const bd: BaseDatos = {
    motor: 'postgres',
    async transaccion(fn) {
      const cliente = await pool.connect();
      let roto = false;
      try {
        await cliente.query('begin');
        const r = await fn({
          q: async (t, p) => { const x = await cliente.query(t, p as any[]); return { rows: x.rows, affectedRows: x.rowCount ?? 0 }; },
          varias: async (t) => ultimas(await cliente.query(t)),
        });
        await cliente.query('commit');
        return r;
      } catch (e) {
        try { await cliente.query('rollback'); } catch { roto = true; }
        throw e;
      } finally {
        cliente.release(roto);
      }
    },
    async comoRol(prefijo, fn) {
      // The pool's clients pipeline: begin, role and claims, the request's statement
      // and commit go out together and cost one round trip instead of four. A failed
      // statement aborts the block, so the statements behind it do nothing and the
      // commit answers as a rollback.
      const cliente = await pool.connect();
      const tuberia = async (sentencias: Sentencia[]): Promise<Resultado[]> => {
        // Held back while the statements are queued, so they leave in one write.
        const flujo = (cliente as unknown as { connection?: { stream?: { cork?: () => void; uncork?: () => void } } }).connection?.stream;
        flujo?.cork?.();
        let pendientes: Promise<pg.QueryResult>[];
        try {
          pendientes = sentencias.map((x) => (x.nombre
            ? cliente.query({ name: x.nombre, text: x.texto, values: x.params as any[] })
            : cliente.query(x.texto, x.params.length ? (x.params as any[]) : undefined)));
        } finally { flujo?.uncork?.(); }
        const r = await Promise.allSettled(pendientes);
        const fallo = r.find((x): x is PromiseRejectedResult => x.status === 'rejected');
        if (fallo) throw fallo.reason;
        return r.map((x) => { const v = (x as PromiseFulfilledResult<pg.QueryResult>).value; return { rows: v.rows, affectedRows: v.rowCount ?? 0 }; });
      };
      const inicio: Sentencia[] = [{ texto: 'begin', params: [] }, prefijo];
      const fin: Sentencia = { texto: 'commit', params: [] };
      let abierta = false, terminada = false, roto = false;
      const e: EjecutorRol = {
        async q(t, p = []) {
          if (!abierta) { abierta = true; return (await tuberia([...inicio, { texto: t, params: p }]))[2]!; }
          return (await tuberia([{ texto: t, params: p }]))[0]!;
        },
        async ultima(t, p = []) {
          const antes = abierta ? [] : inicio;
          abierta = true; terminada = true;
          return (await tuberia([...antes, { texto: t, params: p }, fin]))[antes.length]!;
        },
        varias: async (t) => {
          if (!abierta) { abierta = true; await tuberia(inicio); }
          return ultimas(await cliente.query(t));
        },
      };
      try {
        const r = await fn(e);
        if (abierta && !terminada) await tuberia([fin]);
        return r;
      } catch (err) {
        // Whatever state the block is in, it ends here.
        if (abierta && (cliente as any).getTransactionStatus?.() !== 'I') {
          try { await cliente.query('rollback'); } catch { roto = true; }
        }
        throw err;
      } finally {
        cliente.release(roto);
      }
    },
    async suelta(t, p) {
      return ultimas(await pool.query(t, p && p.length ? (p as any[]) : undefined));
    },
    cerrar: () => pool.end(),
  };
  return bd;
}

