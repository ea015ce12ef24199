// The local copy of the tables, the change queue, the failed and conflict lists,
// and the send of the queue. The in-memory state is authoritative for the page's
// life; the key-value database only mirrors it (its failures are ignored).
import { openDB, type IDBPDatabase } from 'idb';
import { esFallo, fallo, rest, sinRed } from './cliente';
import {
  type Buscador, type Fila, TABLAS_CLINICAS, derivar, esClinica, nombrarEnlaces, palabraDe, POR_TABLA, referencias,
} from './tablas';
import { PERIODO_PRECARGA } from './tiempos';

export const BASE_DATOS = 'consultorio-offline';
const ALMACEN = 'kv';

// ── copies ──

export function copiar<T>(v: T): T {
  return v === undefined ? v : (structuredClone(v) as T);
}

// ── key-value database ──

let bd: Promise<IDBPDatabase | null> | null = null;
/** The open database once known (null: memory only). */
let bdLista: IDBPDatabase | null | undefined;

function abrir(): Promise<IDBPDatabase | null> {
  bd ??= (async () => {
    try {
      if (typeof indexedDB === 'undefined') return null;
      return await new Promise<IDBPDatabase | null>((listo) => {
        openDB(BASE_DATOS, 1, {
          upgrade(db) { if (!db.objectStoreNames.contains(ALMACEN)) db.createObjectStore(ALMACEN); },
          // Another tab holds an older version open: this page runs from memory instead.
          blocked() { listo(null); },
        }).then(listo, () => listo(null));
      }).then((db) => (bdLista = db));
    } catch {
      return null;
    }
  })();
  return bd;
}

/** A running clear of the store; reads wait for it, so nothing cleared comes back. */
let limpieza: Promise<void> = Promise.resolve();

async function leerClave(k: string): Promise<unknown> {
  await limpieza;
  try { return await (await abrir())?.get(ALMACEN, k); } catch { return undefined; }
}

/**
 * Writes the value as it stands when the write is issued (the database clones it
 * then, so no copy is made here); writes land in the order they were asked for.
 */
async function guardarClave(k: string, v: unknown): Promise<void> {
  try {
    const db = bdLista !== undefined ? bdLista : await abrir();
    await db?.put(ALMACEN, v, k);
  } catch {
    // Memory stays authoritative; from now on the stored lists are not re-read over it.
    guardadoFallido = true;
  }
}

// ── other tabs of the same origin ──
// They share the database but each keeps the lists in memory: every change to the
// lists is made under one lock on the stored value, the queue is sent by one tab at
// a time, and the other tabs are told what changed. Without locks, as before.

const CANDADO_LISTAS = 'consultorio-offline:listas';
const CANDADO_ENVIO = 'consultorio-offline:envio';
let guardadoFallido = false;
/** Raised by every change this tab makes to the lists. */
let cambiosListas = 0;

interface AvisoTabs { listas?: true; tablas?: string[]; cola?: true; synced?: true; borrado?: true }

const candados = (): LockManager | undefined =>
  (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;

/** Runs `f` holding the named lock of every tab, or at once where there are none. */
function conCandado<T>(nombre: string, f: () => Promise<T>): Promise<T> {
  const l = candados();
  if (!l || typeof l.request !== 'function') return f();
  return l.request(nombre, f) as Promise<T>;
}

/** Whether the stored lists may hold what another tab wrote. */
const compartido = (): boolean => !!candados() && !!bdLista && !guardadoFallido;

let canal: BroadcastChannel | null | undefined;

function elCanal(): BroadcastChannel | null {
  if (canal === undefined) {
    try {
      canal = typeof BroadcastChannel === 'function' ? new BroadcastChannel(BASE_DATOS) : null;
      if (canal) canal.onmessage = (e: MessageEvent) => { avisoRecibido(e.data as AvisoTabs); };
    } catch { canal = null; }
  }
  return canal;
}

function avisarTabs(a: AvisoTabs): void {
  try { elCanal()?.postMessage(a); } catch { /* no other tabs to tell */ }
}

/** Replaces the in-memory lists with the stored ones (what every tab wrote). */
async function releerListas(): Promise<void> {
  if (!compartido()) return;
  const g = generacion;
  const v = cambiosListas;
  const [q, f, c] = await Promise.all([leerClave('q'), leerClave('failed'), leerClave('conf')]);
  // A change made here while reading is newer than what was read.
  if (g !== generacion || v !== cambiosListas || !compartido()) return;
  cola = lista<OperacionCola>(q);
  fallidos = lista<EntradaFallida>(f);
  conflictos = lista<EntradaConflicto>(c);
}

/** Like releerListas, for the queue alone: what taking a sent change off needs. */
async function releerCola(): Promise<void> {
  if (!compartido()) return;
  const g = generacion;
  const v = cambiosListas;
  const q = await leerClave('q');
  if (g !== generacion || v !== cambiosListas || !compartido()) return;
  cola = lista<OperacionCola>(q);
}

/** Tables whose local copy another tab rewrote since this tab read it. */
const copiasAjenas = new Set<string>();

function avisoRecibido(a: AvisoTabs): void {
  if (!a || typeof a !== 'object') return;
  if (a.borrado) {
    reiniciarMemoria();
    avisarEstado();
    return;
  }
  for (const t of a.tablas ?? []) { copias.delete(t); copiasAjenas.add(t); }
  // A change queued elsewhere is a write this tab's overlapping reads must not undo.
  if (a.cola) epoca++;
  void (async () => {
    if (a.listas && estadoCargado) { await estadoCargado; await releerListas(); }
    avisarEstado();
    if (a.synced) avisarSincronizado();
  })().catch(() => undefined);
}

const igual = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

// ── state ──

let cola: OperacionCola[] = [];
let fallidos: EntradaFallida[] = [];
let conflictos: EntradaConflicto[] = [];
let estadoCargado: Promise<void> | null = null;
/** Local copies read so far; null = known to have none. */
const copias = new Map<string, Fila[] | null>();
const leyendo = new Map<string, Promise<void>>();
/** Raised by clearAll, so reads started before it do not bring old data back. */
let generacion = 0;
let epoca = 0;
let envio: Promise<boolean> | null = null;
let ultimaPrecarga = -Infinity;

const lista = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

export function cargarEstado(): Promise<void> {
  elCanal();
  if (!estadoCargado) {
    const g = generacion;
    estadoCargado = Promise.all([leerClave('q'), leerClave('failed'), leerClave('conf')]).then(([q, f, c]) => {
      if (g !== generacion) return;
      // Anything written to memory before the stored lists arrived stays behind them.
      cambiosListas++;
      cola = [...lista<OperacionCola>(q), ...cola];
      fallidos = [...lista<EntradaFallida>(f), ...fallidos];
      conflictos = [...lista<EntradaConflicto>(c), ...conflictos];
    });
  }
  return estadoCargado;
}

export const epocaActual = (): number => epoca;
export const colaVacia = (): boolean => cola.length === 0;

/** Makes sure the local copy of `tbl` (if any) is in memory. */
async function traer(tbl: string): Promise<void> {
  if (copias.has(tbl)) return;
  let p = leyendo.get(tbl);
  if (!p) {
    const g = generacion;
    p = leerClave(`r:${tbl}`).then((v) => {
      if (g === generacion && !copias.has(tbl)) copias.set(tbl, Array.isArray(v) ? (v as Fila[]) : null);
    }).finally(() => leyendo.delete(tbl));
    leyendo.set(tbl, p);
  }
  await p;
}

/** The rows of a table's local copy (the store's own list: callers copy). */
export async function copiaLocal(tbl: string): Promise<Fila[] | null> {
  await traer(tbl);
  return copias.get(tbl) ?? null;
}

const enMemoria = (tbl: string): Fila[] | undefined => copias.get(tbl) ?? undefined;

/** Makes `filas` the table's local copy; `propias` when nobody else holds them (no copy needed). */
export async function fijarCopia(tbl: string, filas: Fila[], propias = false): Promise<void> {
  copias.set(tbl, propias ? filas : copiar(filas));
  copiasAjenas.delete(tbl);
  await guardarClave(`r:${tbl}`, copias.get(tbl));
  avisarTabs({ tablas: [tbl] });
}

function guardarTabla(tbl: string): Promise<void> {
  return guardarClave(`r:${tbl}`, copias.get(tbl) ?? []);
}

// ── status and events ──

export function estado(): EstadoSync {
  return {
    pending: cola.length, failed: fallidos.length, conflicts: conflictos.length,
    syncing: envio !== null, online: !sinRed(),
  };
}

export function avisarEstado(): void {
  try { window.dispatchEvent(new CustomEvent('db-status', { detail: estado() })); } catch { /* no page */ }
}

function avisarSincronizado(): void {
  try { window.dispatchEvent(new Event('db-synced')); } catch { /* no page */ }
}

// ── ids ──

export function nuevoId(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  let r = '';
  for (let i = 0; i < 10; i++) r += Math.floor(Math.random() * 36).toString(36);
  return `x${Date.now().toString(36)}${r}`;
}

// ── applying an operation to the local copy ──

const ahoraIso = (): string => new Date().toISOString();

function porDefecto(tbl: string): Fila {
  const ahora = ahoraIso();
  return tbl === 'historia_clinica' ? { datos: {}, version: 1, creado: ahora, actualizado: ahora } : { creado: ahora };
}

/** Tables an operation on `tbl` may touch, so they are read into memory first. */
function tablasAfectadas(op: OperacionCola): string[] {
  const t = new Set<string>(['pacientes', 'presupuestos', op.tbl]);
  for (const r of referencias(op.tbl)) t.add(r.tabla.tabla);
  if (op.tbl === 'pacientes' && op.t === 'd') for (const c of TABLAS_CLINICAS) t.add(c);
  return [...t];
}

function etiqueta(op: OperacionCola, fila: Fila | undefined): string {
  const f: Fila = { ...(fila ?? {}), ...(op.row ?? {}) };
  const verbo = op.t === 'c' ? 'Nuevo' : op.t === 'u' ? 'Cambio' : 'Eliminar';
  if (op.tbl === 'medicamentos_frecuentes') {
    const m = f.medicamento ? String(f.medicamento).slice(0, 40) : '';
    return `${verbo}: Medicamento frecuente${m ? ` · ${m}` : ''}`;
  }
  let persona = '';
  if (esClinica(op.tbl)) {
    const p = enMemoria('pacientes')?.find((r) => r.id === f.paciente_id);
    if (p && p.nombre) persona = String(p.nombre);
  } else {
    const a = f.r_pac as Fila | null | undefined;
    if (a && a.nombre) persona = String(a.nombre);
  }
  const otro = ['nombre', 'concepto', 'folio', 'producto', 'laboratorio']
    .map((c) => f[c]).find((v) => v !== null && v !== undefined && v !== '');
  const extra = persona || (otro !== undefined ? String(otro) : '');
  return `${verbo}: ${palabraDe(op.tbl)}${extra ? ` · ${extra}` : ''}`;
}

/** One lookup by id, straight through the list. */
const buscarUno: Buscador = (t, id) => enMemoria(t)?.find((r) => r.id === id);

/** Lookups for many rows: each linked table is indexed once. */
function buscadorIndexado(): Buscador {
  const indices = new Map<string, Map<unknown, Fila>>();
  return (t, id) => {
    let m = indices.get(t);
    if (!m) {
      m = new Map((enMemoria(t) ?? []).map((r) => [r.id, r]));
      indices.set(t, m);
    }
    return m.get(id);
  };
}

function recalcular(tbl: string, f: Fila): void {
  derivar(tbl, f);
  nombrarEnlaces(tbl, f, buscarUno);
}

/** Applies a queued operation to the local copies; answers the tables it changed. */
function aplicar(op: OperacionCola): Set<string> {
  const tocadas = new Set<string>();
  const filas = enMemoria(op.tbl);
  if (!filas) return tocadas;
  const id = op.id;
  if (op.t === 'c') {
    const nueva: Fila = { id, ...porDefecto(op.tbl), ...copiar(op.row ?? {}) };
    nueva.id = id;
    recalcular(op.tbl, nueva);
    filas.push(nueva);
    tocadas.add(op.tbl);
  } else if (op.t === 'u') {
    const f = filas.find((r) => r.id === id);
    if (f) {
      Object.assign(f, copiar(op.row ?? {}));
      f.id = id;
      recalcular(op.tbl, f);
      tocadas.add(op.tbl);
    }
  } else if (op.t === 'd') {
    const i = filas.findIndex((r) => r.id === id);
    if (i >= 0) { filas.splice(i, 1); tocadas.add(op.tbl); }
    for (const { tabla, enlace } of referencias(op.tbl)) {
      const otras = enMemoria(tabla.tabla);
      if (!otras) continue;
      for (const r of otras) {
        if (r[enlace.campo] === id) { r[enlace.campo] = null; nombrarEnlaces(tabla.tabla, r, buscarUno); tocadas.add(tabla.tabla); }
      }
    }
    if (op.tbl === 'pacientes') {
      for (const c of TABLAS_CLINICAS) {
        const cl = enMemoria(c);
        if (!cl) continue;
        const quedan = cl.filter((r) => r.paciente_id !== id);
        if (quedan.length !== cl.length) { copias.set(c, quedan); tocadas.add(c); }
      }
    }
  }
  if (op.tbl === 'pacientes' || op.tbl === 'presupuestos') {
    // A renamed patient or budget shows its new name everywhere.
    const buscar = buscadorIndexado();
    for (const { tabla } of referencias(op.tbl)) {
      const otras = enMemoria(tabla.tabla);
      if (!otras) continue;
      for (const r of otras) nombrarEnlaces(tabla.tabla, r, buscar);
      tocadas.add(tabla.tabla);
    }
  }
  return tocadas;
}

// ── sending one operation ──

interface Envio { rows: Fila[]; dup?: true; conflict?: true }

const enc = encodeURIComponent;

async function enviarOperacion(op: OperacionCola): Promise<Envio> {
  const id = String(op.id);
  if (op.t === 'c') {
    const r = await rest('POST', op.tbl, { ...(op.row ?? {}), id }, 'return=representation,resolution=ignore-duplicates');
    const rows = lista<Fila>(r);
    return rows.length ? { rows } : { rows, dup: true };
  }
  if (op.t === 'u' && op.ver !== undefined && op.ver !== null) {
    const r = await rest('PATCH', `${op.tbl}?id=eq.${enc(id)}&version=eq.${enc(String(op.ver))}`, op.row ?? {}, 'return=representation');
    const rows = lista<Fila>(r);
    return rows.length ? { rows } : { rows, conflict: true };
  }
  if (op.t === 'u') {
    await rest('PATCH', `${op.tbl}?id=eq.${enc(id)}`, op.row ?? {}, 'return=minimal');
    return { rows: [] };
  }
  if (op.t === 'd') {
    await rest('DELETE', `${op.tbl}?id=eq.${enc(id)}`, undefined, 'return=minimal');
    return { rows: [] };
  }
  throw fallo('tool_error', 'Operación desconocida');
}

// ── write path ──

export interface ResultadoEscritura { id: string; rows: Fila[]; queued?: true; dup?: true; conflict?: true }

export async function escribir(entrada: OperacionCola): Promise<ResultadoEscritura> {
  await cargarEstado();
  const op = copiar(entrada);
  if (op.t === 'c' && (op.id === undefined || op.id === null || op.id === '')) op.id = nuevoId();
  const id = String(op.id);
  op.id = id;
  // Another tab may have queued meanwhile: this write must go behind it.
  if (cola.length === 0 && !sinRed()) await releerListas();
  if (cola.length === 0 && !sinRed()) {
    try {
      const g = generacion;
      const r = await enviarOperacion(op);
      if (r.conflict) return { id, rows: [], conflict: true };
      if (esClinica(op.tbl) && g === generacion) await reflejarEnviado(op, r.rows);
      const res: ResultadoEscritura = { id, rows: copiar(r.rows) };
      if (r.dup) res.dup = true;
      return res;
    } catch (e) {
      if (!esFallo(e) || e.code !== 'offline') throw e;
    }
  }
  return encolar(op);
}

/** A clinical write the backend took: mirror it in the local copy, when there is one. */
async function reflejarEnviado(op: OperacionCola, rows: Fila[]): Promise<void> {
  const filas = await copiaLocal(op.tbl);
  if (!filas) return;
  if (op.t === 'd') {
    const i = filas.findIndex((f) => f.id === op.id);
    if (i < 0) return;
    filas.splice(i, 1);
  } else {
    if (!rows.length) return;
    for (const r of rows) {
      const i = filas.findIndex((f) => f.id === r.id);
      if (i >= 0) filas[i] = copiar(r); else filas.push(copiar(r));
    }
  }
  await guardarTabla(op.tbl);
  avisarTabs({ tablas: [op.tbl] });
}

function encolar(op: OperacionCola): Promise<ResultadoEscritura> {
  return conCandado(CANDADO_LISTAS, async () => {
    await releerListas();
    // Copies another tab rewrote are read again, so its changes stay in them.
    for (const t of tablasAfectadas(op)) if (copiasAjenas.delete(t)) copias.delete(t);
    return encolarAqui(op);
  });
}

async function encolarAqui(op: OperacionCola): Promise<ResultadoEscritura> {
  epoca++;
  await Promise.all(tablasAfectadas(op).map(traer));
  const filas = enMemoria(op.tbl);
  if (op.t === 'd') op.lb = etiqueta(op, filas?.find((f) => f.id === op.id));
  const tocadas = aplicar(op);
  const fila = filas?.find((f) => f.id === op.id);
  if (op.t !== 'd') op.lb = etiqueta(op, fila);
  cola.push(op);
  cambiosListas++;
  await Promise.all([guardarClave('q', cola), ...[...tocadas].map(guardarTabla)]);
  avisarTabs({ listas: true, cola: true, tablas: [...tocadas] });
  avisarEstado();
  const res: ResultadoEscritura = { id: String(op.id), rows: [], queued: true };
  if (op.t !== 'd') res.rows = fila ? [copiar(fila)] : [{ ...copiar(op.row ?? {}), id: op.id }];
  return res;
}

// ── queue send ──

function anotarConflicto(c: EntradaConflicto): Promise<void> {
  return conCandado(CANDADO_LISTAS, async () => {
    await releerListas();
    conflictos = conflictos.filter((x) => !(x.tbl === c.tbl && (x.id === c.id || (c.pid !== null && x.pid === c.pid))));
    conflictos.push(c);
    cambiosListas++;
    await guardarClave('conf', conflictos);
    avisarTabs({ listas: true });
  });
}

function anotarFallido(f: EntradaFallida): Promise<void> {
  return conCandado(CANDADO_LISTAS, async () => {
    await releerListas();
    fallidos.push(f);
    cambiosListas++;
    await guardarClave('failed', fallidos);
    avisarTabs({ listas: true });
  });
}

/** Takes `op` off the head of the queue, if it is still there (another tab may have cleared it). */
function quitarPrimera(op: OperacionCola, g: number): Promise<void> {
  if (!compartido()) {
    if (cola[0] === op) cola.shift();
    cambiosListas++;
    // Issued now and kept in order, but not waited for: the next change need not
    // wait for the disk, and a change sent twice after a crash is recognised.
    void guardarClave('q', cola);
    return Promise.resolve();
  }
  return conCandado(CANDADO_LISTAS, async () => {
    await releerCola();
    if (g !== generacion) return;
    if (cola.length && (cola[0] === op || igual(cola[0], op))) cola.shift();
    cambiosListas++;
    // The write's transaction is created here, inside the lock, so every later
    // read of the store (in any tab) comes after it; the send need not wait for the disk.
    const escrito = guardarClave('q', cola);
    avisarTabs({ listas: true });
    if (bdLista === undefined) await escrito;
  });
}

function pacienteDe(op: OperacionCola): string | null {
  const p = op.row?.paciente_id ?? enMemoria(op.tbl)?.find((f) => f.id === op.id)?.paciente_id;
  return p === null || p === undefined || p === '' ? null : String(p);
}

export function enviarCola(): Promise<boolean> {
  if (envio) return envio;
  if (estadoCargado === null || cola.length === 0) {
    // Nothing known to be queued: answer without a send (and without events).
    return cargarEstado().then(releerListas).then(() => (cola.length ? enviarCola() : false));
  }
  // One tab sends at a time, from the stored queue, so nothing goes twice.
  envio = conCandado(CANDADO_ENVIO, async () => {
    await cargarEstado();
    await releerListas();
    if (!cola.length) return false;
    avisarEstado();
    let algo = false;
    const g = generacion;
    try {
      while (cola.length && g === generacion) {
        const op = cola[0] as OperacionCola;
        try {
          const r = await enviarOperacion(op);
          // Everything was cleared meanwhile: what this answer says belongs to nobody now.
          if (g !== generacion) break;
          if (r.conflict) {
            await anotarConflicto({ tbl: op.tbl, id: String(op.id), pid: pacienteDe(op), row: copiar(op.row ?? {}), t: 'u', lb: op.lb ?? '', at: Date.now() });
          } else if (r.dup && op.tbl === 'historia_clinica' && op.t === 'c') {
            let ya: unknown[];
            try {
              ya = lista(await rest('GET', `historia_clinica?id=eq.${enc(String(op.id))}&select=id`));
            } catch (e) {
              // Without the answer the create stays first, whatever the failure.
              throw esFallo(e) ? Object.assign(e, { parar: true }) : e;
            }
            if (!ya.length) {
              await anotarConflicto({ tbl: op.tbl, id: String(op.id), pid: pacienteDe(op), row: copiar(op.row ?? {}), t: 'c', lb: op.lb ?? '', at: Date.now() });
            }
          }
          algo = true;
        } catch (e) {
          if (!esFallo(e) || e.code === 'offline' || e.code === 'needs_reauth' || e.retryable || (e as { parar?: boolean }).parar) throw e;
          if (g !== generacion) break;
          await anotarFallido({ op: copiar(op), msg: e.message || 'Error', at: Date.now(), lb: op.lb ?? '' });
        }
        await quitarPrimera(op, g);
        avisarEstado();
      }
    } finally {
      // Shared lists were written under the lock as they changed; memory may be behind them.
      if (g === generacion && !compartido()) await guardarClave('q', cola);
      avisarEstado();
    }
    if (algo) { avisarSincronizado(); avisarTabs({ synced: true }); }
    return algo;
  }).finally(() => {
    envio = null;
    avisarEstado();
  });
  return envio;
}

/** The queue send for callers that must never see it fail. */
export async function flush(): Promise<boolean> {
  try { return await enviarCola(); } catch { return false; }
}

// ── lists ──

export async function descartarFallido(i: number): Promise<void> {
  await cargarEstado();
  if (!Number.isInteger(i) || i < 0 || i >= fallidos.length) return;
  const visto = fallidos[i];
  await conCandado(CANDADO_LISTAS, async () => {
    await releerListas();
    // The entry the user saw, wherever another tab's changes moved it.
    const j = fallidos[i] === visto ? i : fallidos.findIndex((f) => igual(f, visto));
    if (j < 0) return;
    fallidos.splice(j, 1);
    cambiosListas++;
    await guardarClave('failed', fallidos);
    avisarTabs({ listas: true });
  });
  avisarEstado();
}

export async function resolverConflicto(i: number, como: string): Promise<void> {
  await cargarEstado();
  const c = Number.isInteger(i) ? conflictos[i] : undefined;
  if (!c) return;
  if (como === 'mine') {
    const filtro = c.t === 'c' ? `paciente_id=eq.${enc(String(c.pid))}` : `id=eq.${enc(c.id)}`;
    const actual = lista<Fila>(await rest('GET', `${c.tbl}?${filtro}&select=id,version`))[0];
    if (!actual) {
      // The backend no longer has the row: "mine" still means the user's version is kept,
      // so it is written as a new row instead of being dropped without a word.
      const { consultorio_id: _c, ...cols } = c.row;
      const fila: Fila = { ...cols, id: c.t === 'c' ? nuevoId() : c.id };
      if (c.pid !== null && fila.paciente_id === undefined) fila.paciente_id = c.pid;
      const r = await rest('POST', c.tbl, fila, 'return=representation,resolution=ignore-duplicates');
      if (!lista(r).length) throw fallo('conflict', 'Volvió a cambiar mientras tanto. Intenta de nuevo.');
    } else {
      // The user's columns go over the backend's row; the row keeps its own id.
      const { id: _id, consultorio_id: _c, ...cols } = c.row;
      const ver = Number(actual.version) || 0;
      const r = await rest('PATCH', `${c.tbl}?id=eq.${enc(String(actual.id))}&version=eq.${enc(String(actual.version))}`,
        { ...cols, version: ver + 1, actualizado: ahoraIso() }, 'return=representation');
      if (!lista(r).length) throw fallo('conflict', 'Volvió a cambiar mientras tanto. Intenta de nuevo.');
    }
  }
  await conCandado(CANDADO_LISTAS, async () => {
    await releerListas();
    const j = conflictos.indexOf(c) >= 0 ? conflictos.indexOf(c) : conflictos.findIndex((x) => igual(x, c));
    if (j >= 0) conflictos.splice(j, 1);
    cambiosListas++;
    await guardarClave('conf', conflictos);
    avisarTabs({ listas: true, synced: true });
  });
  avisarEstado();
  avisarSincronizado();
}

function reiniciarMemoria(): void {
  generacion++;
  cambiosListas++;
  cola = [];
  fallidos = [];
  conflictos = [];
  copias.clear();
  copiasAjenas.clear();
  leyendo.clear();
  estadoCargado = null;
}

export async function borrarTodo(): Promise<void> {
  reiniciarMemoria();
  avisarTabs({ borrado: true });
  limpieza = (async () => {
    try { await (await abrir())?.clear(ALMACEN); } catch { /* nothing stored */ }
  })();
  await limpieza;
}

export const verCola = (): OperacionCola[] => copiar(cola);
export const verFallidos = (): EntradaFallida[] => copiar(fallidos);
export const verConflictos = (): EntradaConflicto[] => copiar(conflictos);

// ── clinical tables through dbRest ──

interface Consulta { tabla: string; q: URLSearchParams; pid?: string; id?: string; ver?: number }

function decodificar(s: string): string {
  try { return decodeURIComponent(s.replace(/\+/g, ' ')); } catch { return s; }
}

function analizarRuta(path: string): Consulta {
  const i = path.indexOf('?');
  const tabla = (i < 0 ? path : path.slice(0, i)).replace(/^\//, '');
  const q = new URLSearchParams(i < 0 ? '' : path.slice(i + 1));
  const c: Consulta = { tabla, q };
  const eq = (k: string): string | undefined => {
    const v = q.get(k);
    return v !== null && v.startsWith('eq.') ? decodificar(v.slice(3)) : undefined;
  };
  const pid = eq('paciente_id');
  const id = eq('id');
  const ver = eq('version');
  if (pid !== undefined) c.pid = pid;
  if (id !== undefined) c.id = id;
  if (ver !== undefined && ver !== '' && Number.isFinite(Number(ver))) c.ver = Number(ver);
  return c;
}

function comparar(a: unknown, b: unknown): number {
  const x = a ?? '';
  const y = b ?? '';
  if (typeof x === 'number' && typeof y === 'number') return x - y;
  if (typeof x === 'boolean' && typeof y === 'boolean') return Number(x) - Number(y);
  const s = typeof x === 'string' ? x : JSON.stringify(x);
  const t = typeof y === 'string' ? y : JSON.stringify(y);
  return s < t ? -1 : s > t ? 1 : 0;
}

export function ordenar(filas: Fila[], orden: string | null): Fila[] {
  if (!orden) return filas;
  const claves = orden.split(',').map((p) => {
    const [col = '', ...mods] = p.trim().split('.');
    const nulos = mods.includes('nullslast') ? 1 : mods.includes('nullsfirst') ? -1 : 0;
    return { col, desc: mods.includes('desc'), nulos };
  }).filter((k) => k.col);
  const nulo = (v: unknown): boolean => v === null || v === undefined;
  return filas.sort((a, b) => {
    for (const k of claves) {
      // An explicit nulls placement holds whatever the direction, as on the backend.
      if (k.nulos && nulo(a[k.col]) !== nulo(b[k.col])) return nulo(a[k.col]) ? k.nulos : -k.nulos;
      const d = comparar(a[k.col], b[k.col]);
      if (d) return k.desc ? -d : d;
    }
    return 0;
  });
}

export async function dbRest(method: string, path: string, body?: unknown, prefer?: string): Promise<unknown> {
  const c = analizarRuta(String(path));
  if (!esClinica(c.tabla)) return rest(method, path, body, prefer);
  await cargarEstado();
  const m = String(method).toUpperCase();
  if (m === 'GET') return leerClinica(c, path);
  if (m === 'POST') {
    const fila = copiar((Array.isArray(body) ? body[0] : body) ?? {}) as Fila;
    const id = fila.id === undefined || fila.id === null || fila.id === '' ? undefined : String(fila.id);
    delete fila.id;
    const op: OperacionCola = { t: 'c', tbl: c.tabla, row: fila };
    if (id !== undefined) op.id = id;
    return (await escribir(op)).rows;
  }
  if ((m === 'PATCH' || m === 'DELETE') && c.id !== undefined) {
    const op: OperacionCola = { t: m === 'PATCH' ? 'u' : 'd', tbl: c.tabla, id: c.id };
    if (m === 'PATCH') {
      op.row = copiar((body ?? {}) as Fila);
      if (c.ver !== undefined) op.ver = c.ver;
    }
    return (await escribir(op)).rows;
  }
  return rest(method, path, body, prefer);
}

async function leerClinica(c: Consulta, path: string): Promise<Fila[]> {
  await flush();
  if (cola.length === 0) {
    const e0 = epoca;
    try {
      const filas = lista<Fila>(await rest('GET', path));
      if (epoca === e0 && cola.length === 0) {
        if (c.pid !== undefined && c.id === undefined) {
          const previas = (await copiaLocal(c.tabla)) ?? [];
          if (epoca === e0 && cola.length === 0) {
            await fijarCopia(c.tabla, [...previas.filter((f) => String(f.paciente_id) !== c.pid), ...filas]);
          }
        } else if (c.tabla === 'medicamentos_frecuentes' && c.pid === undefined && c.id === undefined) {
          await fijarCopia(c.tabla, filas);
        }
      }
      return filas;
    } catch (e) {
      if (esFallo(e) && e.code !== 'offline' && !e.retryable) throw e;
    }
  }
  const local = await copiaLocal(c.tabla);
  if (!local) throw fallo('offline', 'Sin conexión, y esta información aún no está guardada en este equipo.');
  const elegidas = local.filter((f) =>
    (c.pid === undefined || String(f.paciente_id) === c.pid) && (c.id === undefined || String(f.id) === c.id));
  return ordenar(copiar(elegidas), c.q.get('order'));
}

// ── clinical prefetch ──

export async function precargar(): Promise<void> {
  if (Date.now() - ultimaPrecarga < PERIODO_PRECARGA || cola.length) return;
  ultimaPrecarga = Date.now();
  const e0 = epoca;
  for (const t of TABLAS_CLINICAS) {
    try {
      const filas: Fila[] = [];
      for (let n = 0; n < 100_000; n += 200) {
        const p = lista<Fila>(await rest('GET', `${t}?select=*&order=id.asc&limit=200&offset=${n}`));
        filas.push(...p);
        if (p.length < 200) break;
      }
      if (epoca === e0 && cola.length === 0) await fijarCopia(t, filas, true);
    } catch { /* that table only */ }
  }
}

/** Whether `tbl` is a table the map or the clinical list knows. */
export const conocida = (tbl: string): boolean => POR_TABLA.has(tbl) || esClinica(tbl);
