// PGlite behind the few calls the backend makes, either in a worker thread (the
// default) or in this thread. A PGlite that failed to write (a full disk) is left
// in a state where its next call spins for ever; in a worker that spin cannot
// reach the thread that answers HTTP, and the worker can be ended and the folder
// opened again once there is room.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

/** `campos`: the statement describes rows (a select or a returning), even when none came. */
export interface FilasPg { rows: any[]; affectedRows: number; campos: boolean }
export interface MotorPg {
  query(texto: string, params?: unknown[]): Promise<FilasPg>;
  exec(texto: string): Promise<FilasPg[]>;
  /** Wire-protocol messages in, the answers' messages (plain objects) out. */
  protocolo(mensaje: Uint8Array): Promise<any[]>;
  cerrar(): Promise<void>;
  /** Gives the engine up without calling it again. */
  abandonar(): void;
}

/** The worker died, was ended or did not answer in time. */
export class MotorCaido extends Error {}

/** A protocol message or an error as a plain object, so it survives a structured clone. */
const plano = (m: any) => ({ ...m, name: m?.name, message: m?.message });

const filas = (r: { rows: any[]; affectedRows?: number; fields?: unknown[] }): FilasPg =>
  ({ rows: r.rows, affectedRows: r.affectedRows ?? 0, campos: (r.fields?.length ?? 0) > 0 });

async function enEsteHilo(ruta: string, conf: string[]): Promise<MotorPg> {
  const db = new PGlite(ruta, { postgresqlconf: conf } as any);
  await db.waitReady;
  const atrapar = async <T>(p: Promise<T>): Promise<T> => { try { return await p; } catch (e) { throw Object.assign(new Error(), plano(e)); } };
  return {
    query: async (t, p) => filas(await atrapar(db.query(t, p as any[]))),
    exec: async (t) => (await atrapar(db.exec(t))).map(filas),
    protocolo: async (m) => (await atrapar(db.execProtocol(m, { throwOnError: false }))).messages.map(plano),
    cerrar: () => db.close(),
    abandonar: () => {},
  };
}

// The worker's whole program. It loads the same PGlite module as this thread.
const PROGRAMA = `
const { parentPort, workerData } = require('node:worker_threads');
const { pathToFileURL } = require('node:url');
const plano = (m) => ({ ...m, name: m && m.name, message: m && m.message });
const filas = (r) => ({ rows: r.rows, affectedRows: r.affectedRows ?? 0, campos: (r.fields ? r.fields.length : 0) > 0 });
(async () => {
  let db;
  try {
    const { PGlite } = await import(pathToFileURL(workerData.modulo).href);
    db = new PGlite(workerData.ruta, { postgresqlconf: workerData.conf });
    await db.waitReady;
  } catch (e) {
    parentPort.postMessage({ id: 0, error: plano(e) });
    return;
  }
  parentPort.postMessage({ id: 0, r: null });
  parentPort.on('message', async ({ id, op, a, b }) => {
    try {
      let r = null;
      if (op === 'query') r = filas(await db.query(a, b));
      else if (op === 'exec') r = (await db.exec(a)).map(filas);
      else if (op === 'protocolo') r = (await db.execProtocol(a, { throwOnError: false })).messages.map(plano);
      else if (op === 'cerrar') await db.close();
      parentPort.postMessage({ id, r });
    } catch (e) {
      parentPort.postMessage({ id, error: plano(e) });
    }
  });
})();`;

async function enHilo(ruta: string, conf: string[], espera: number): Promise<MotorPg> {
  const modulo = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const w = new Worker(PROGRAMA, { eval: true, workerData: { modulo, ruta, conf } });
  w.unref();
  const pendientes = new Map<number, { res: (v: any) => void; rej: (e: unknown) => void; t?: NodeJS.Timeout }>();
  let siguiente = 1;
  let caido: MotorCaido | null = null;
  const caer = (motivo: string) => {
    if (!caido) caido = new MotorCaido(motivo);
    for (const p of pendientes.values()) { clearTimeout(p.t); p.rej(caido); }
    pendientes.clear();
  };
  w.on('message', (m: { id: number; r?: unknown; error?: Record<string, unknown> }) => {
    const p = pendientes.get(m.id);
    if (!p) return;
    pendientes.delete(m.id);
    clearTimeout(p.t);
    if (m.error) p.rej(Object.assign(new Error(String(m.error['message'] ?? '')), m.error));
    else p.res(m.r);
  });
  w.on('error', (e) => caer(`La base de datos local falló: ${e?.message ?? e}`));
  w.on('exit', () => caer('La base de datos local terminó.'));
  const llamar = (id: number, enviar: () => void, limite: number): Promise<any> => new Promise((res, rej) => {
    if (caido) { rej(caido); return; }
    const p: { res: (v: any) => void; rej: (e: unknown) => void; t?: NodeJS.Timeout } = { res, rej };
    // A call that never comes back is an engine that will not come back either.
    p.t = setTimeout(() => { caer('La base de datos local dejó de responder.'); void w.terminate(); }, limite);
    pendientes.set(id, p);
    enviar();
  });
  const pedir = (op: string, a?: unknown, b?: unknown, transferir?: ArrayBuffer[]) => {
    const id = siguiente++;
    return llamar(id, () => w.postMessage({ id, op, a, b }, transferir ?? []), espera);
  };
  try {
    // Creating a database the first time takes a while on a slow disk.
    await llamar(0, () => {}, Math.max(espera, 120_000));
  } catch (e) {
    void w.terminate();
    throw e;
  }
  return {
    query: (t, p) => pedir('query', t, p ?? []),
    exec: (t) => pedir('exec', t),
    protocolo: (m) => {
      // Our own buffer, handed over instead of copied.
      const propio = m.byteOffset === 0 && m.byteLength === m.buffer.byteLength && m.buffer instanceof ArrayBuffer;
      return pedir('protocolo', m, undefined, propio ? [m.buffer as ArrayBuffer] : []);
    },
    async cerrar() {
      try { await pedir('cerrar'); } finally { await w.terminate(); }
    },
    abandonar: () => { caer('La base de datos local se reinicia.'); void w.terminate(); },
  };
}

/** `espera`: how long one call may take before the worker is given up. */
export function abrirMotor(ruta: string, conf: string[], op: { hilo: boolean; espera?: number }): Promise<MotorPg> {
  return op.hilo ? enHilo(ruta, conf, op.espera ?? 120_000) : enEsteHilo(ruta, conf);
}
