// The two database engines behind one small interface: PGlite in a data folder
// (single connection, so every transaction waits its turn) or PostgreSQL via `pg`.
import { mkdirSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { protocol } from '@electric-sql/pglite';
import { CarpetaOcupada, tomarCerrojo } from './cerrojo';
import { DISCO_LLENO } from './errores';
import { abrirMotor, MotorCaido, type FilasPg, type MotorPg } from './motor-pglite';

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
  /** Outside any transaction block (one statement or several): the rows of the last one that yields rows. */
  suelta(texto: string, params?: unknown[]): Promise<any[]>;
  cerrar(): Promise<void>;
}

export { CarpetaOcupada };

const abiertas = new Set<string>();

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

/** A full disk, or an engine that had to be given up: the answer the page shows. */
function sinMotor(causa: unknown): Error {
  const x = causa as { code?: unknown; message?: unknown };
  const disco = esDeDisco(causa);
  return Object.assign(new Error(disco ? DISCO_LLENO : 'La base de datos local se está reiniciando; vuelve a intentarlo en unos segundos.'), {
    code: disco ? '53100' : '57P03',
    detail: typeof x?.message === 'string' && x.message ? x.message : null,
  });
}

/** No room left on the disk. */
function esDeDisco(e: unknown): boolean {
  const x = e as { code?: unknown; message?: unknown };
  return x?.code === '53100' || /No space left on device|ENOSPC|disk full/i.test(String(x?.message ?? ''));
}

/**
 * A failure after which PGlite cannot be trusted with another call: no room, no
 * memory, an I/O error, or a worker that no longer answers. It is opened again.
 */
function rompeMotor(e: unknown): boolean {
  const x = e as { code?: unknown };
  return e instanceof MotorCaido || esDeDisco(e) || (typeof x?.code === 'string' && /^(53|58)/.test(x.code));
}

/** Less room than a new WAL segment and a little more: what makes PGlite fail to start. */
function sinEspacio(carpeta: string): boolean {
  try { const f = statfsSync(carpeta); return f.bavail * f.bsize < 48 * 1024 * 1024; } catch { return false; }
}

export interface OpcionesPglite {
  /** PGlite in a worker thread (default true): nothing it does can stop this thread. */
  hilo?: boolean;
  /** Milliseconds one call may take in the worker before it is given up. */
  espera?: number;
  /** Where a restart of the engine is told. */
  registro?: (linea: string) => void;
}

export async function abrirPglite(carpeta: string, op: OpcionesPglite = {}): Promise<BaseDatos> {
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  if (abiertas.has(carpeta)) throw new CarpetaOcupada(`La carpeta de datos ${carpeta} ya está en uso por este proceso.`);
  abiertas.add(carpeta);
  let soltar: () => Promise<void>;
  try { soltar = await tomarCerrojo(carpeta); } catch (e) { abiertas.delete(carpeta); throw e; }
  // A small shared-buffer pool: one clinic's data, one user at a time.
  const conf = ['shared_buffers=32MB', "timezone='UTC'"];
  const abrir = () => abrirMotor(join(carpeta, 'pg'), conf, { hilo: op.hilo ?? true, ...(op.espera ? { espera: op.espera } : {}) });
  let motor: MotorPg | null;
  try {
    motor = await abrir();
  } catch (e) {
    abiertas.delete(carpeta); await soltar();
    throw esDeDisco(e) || sinEspacio(carpeta) ? sinMotor({ code: '53100', message: (e as Error)?.message }) : e;
  }
  let cola: Promise<unknown> = Promise.resolve();
  const preparadas = new Set<string>();
  let ultimoIntento = 0;
  // Why the last engine was given up: while the folder cannot be opened again, that is the answer.
  let causa: unknown = null;
  /** The engine, opened again when the last one was given up (at most once a second). */
  const actual = async (): Promise<MotorPg> => {
    if (motor) return motor;
    if (Date.now() - ultimoIntento < 1000) throw sinMotor(causa);
    ultimoIntento = Date.now();
    try { motor = await abrir(); } catch (e) {
      throw sinMotor(esDeDisco(causa) || sinEspacio(carpeta) ? { code: '53100', message: (e as Error)?.message } : e);
    }
    causa = null;
    preparadas.clear();
    return motor;
  };
  /** Runs `fn` on the engine; a failed write to the disk gives it up, since its next call would never return. */
  const enTurno = <T>(fn: (m: MotorPg) => Promise<T>): Promise<T> => {
    const vuelta = async () => {
      const m = await actual();
      try {
        return await fn(m);
      } catch (e) {
        if (rompeMotor(e)) {
          if (motor === m) { motor = null; causa = e; m.abandonar(); op.registro?.(`La base de datos local se abre de nuevo: ${(e as Error)?.message ?? e}`); }
          throw sinMotor(e);
        }
        throw e;
      }
    };
    const r = cola.then(vuelta, vuelta);
    cola = r.catch(() => undefined);
    return r;
  };
  const ultimasFilas = (rs: FilasPg[]) => (rs[rs.length - 1]?.rows ?? []) as any[];
  return {
    motor: 'pglite',
    transaccion: (fn) => enTurno(async (m) => {
      await m.exec('begin');
      try {
        const r = await fn({
          q: async (t, p) => m.query(t, p),
          varias: async (t) => ultimasFilas(await m.exec(t)),
        });
        await m.exec('commit');
        return r;
      } catch (e) {
        if (motor === m && !rompeMotor(e)) await m.exec('rollback').catch(() => undefined);
        throw e;
      }
    }),
    comoRol: (prefijo, fn) => enTurno(async (m) => {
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
        const messages = await m.protocolo(mensaje);
        // A named statement counts as prepared once its parse went through.
        let k = 0;
        for (const x of messages) {
          if (x.name !== 'parseComplete') continue;
          const nombre = analizadas[k++];
          if (nombre) preparadas.add(nombre);
        }
        const salida: Resultado[] = [];
        let fila: Resultado = { rows: [], affectedRows: 0 };
        let nombres: string[] = [];
        for (const x of messages) {
          if (x.name === 'error') throw Object.assign(new Error(String(x.message ?? '')), x);
          if (x.name === 'rowDescription') nombres = x.fields.map((f: { name: string }) => f.name);
          else if (x.name === 'dataRow') fila.rows.push(Object.fromEntries(nombres.map((n, j) => [n, x.fields[j]])));
          else if (x.name === 'commandComplete') {
            const n = Number(String(x.text).split(' ').pop());
            fila.affectedRows = Number.isFinite(n) ? n : 0;
            salida.push(fila); fila = { rows: [], affectedRows: 0 }; nombres = [];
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
        varias: async (t) => ultimasFilas(await m.exec(t)),
      };
      try {
        const r = await fn(e);
        if (abierta && !terminada) await tuberia([{ texto: 'commit', params: [], sinFilas: true }]);
        return r;
      } catch (err) {
        if (abierta && motor === m && !rompeMotor(err)) await m.exec('rollback').catch(() => undefined);
        throw err;
      }
    }),
    suelta: (t, p) => enTurno(async (m) => {
      if (/\b(discard|deallocate)\b/i.test(t)) preparadas.clear();
      if (p && p.length) return (await m.query(t, p)).rows;
      const rs = await m.exec(t);
      return ([...rs].reverse().find((r) => r.campos) ?? rs[rs.length - 1])?.rows ?? [];
    }),
    cerrar: async () => {
      try {
        await cola;
        // An engine given up is not opened again only to be closed.
        const m = motor;
        motor = null;
        if (m) await m.cerrar().catch(() => m.abandonar());
      } finally { abiertas.delete(carpeta); await soltar(); }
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
      const r: any = await pool.query(t, p && p.length ? (p as any[]) : undefined);
      if (!Array.isArray(r)) return r.rows ?? [];
      return ([...r].reverse().find((x: pg.QueryResult) => x.fields?.length) ?? r[r.length - 1])?.rows ?? [];
    },
    cerrar: () => pool.end(),
  };
  return bd;
}

