// The local copy of the tables, the change queue, the failed and conflict lists,
// and the send of the queue. The in-memory state is authoritative for the page's
// life; the key-value database only mirrors it (its failures are ignored).
import { autor, esFallo, fallo, rest, sinRed, sinRuta } from './cliente';
import { type Copias, aplicar, etiqueta, tablasAfectadas } from './aplicar';
import { type Fila, TABLAS_CLINICAS, esClinica, POR_TABLA } from './tablas';
import { abierta, guardarClave, guardarClaves, leerClave, borrarClaves, vaciar } from './kv';
import { horaServidor, ronda } from './lectura';
import { type AvisoTabs, CANDADO_ENVIO, CANDADO_LISTAS, avisarTabs, compartido, conCandado, escucharTabs } from './pestanas';
import { ESPERA_GUARDADO } from './tiempos';

// ── copies ──

export function copiar<T>(v: T): T {
  return v === undefined ? v : (structuredClone(v) as T);
}

// ── other tabs of the same origin ──

/** Raised by every change this tab makes to the lists. */
let cambiosListas = 0;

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
  for (const t of a.tablas ?? []) { olvidarCopia(t); copiasAjenas.add(t); }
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

const lista = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

export function cargarEstado(): Promise<void> {
  escucharTabs(avisoRecibido);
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

// ── whose changes ──
// Every change carries the account and clinic it was made in and is sent only under
// them; another account's changes wait aside, untouched, until it signs in again.
// Changes queued before they carried an account belong to whoever is signed in.

function propia(x: { u?: string; c?: string }): boolean {
  const a = autor();
  if (x.u !== undefined && x.u !== a.u) return false;
  return x.c === undefined || a.c === null || x.c === a.c;
}

const propiaFallida = (f: EntradaFallida): boolean => propia(f.op ?? {});

/** Whether this account has nothing queued. */
export const colaVacia = (): boolean => pendientesPropias().length === 0;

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
export async function fijarCopia(tbl: string, filas: Fila[], propias = false, marca?: string | null): Promise<void> {
  copias.set(tbl, propias ? filas : copiar(filas));
  copiasAjenas.delete(tbl);
  pendientes.delete(tbl);
  if (marca === undefined) {
    await guardarClave(`r:${tbl}`, copias.get(tbl));
  } else {
    fijarMarcaMemoria(tbl, marca);
    marcasVistas.set(tbl, marca);
    await guardarClaves([[`r:${tbl}`, copias.get(tbl)], [`m:${tbl}`, marca === null ? null : { w: marca }]]);
  }
  avisarTabs({ tablas: [tbl] });
}

// ── watermarks: per table, the server time of the last refresh that read it ──

const marcas = new Map<string, string | null>();
/** The watermark each table had in the store when this tab last read or wrote it. */
const marcasVistas = new Map<string, string | null>();

/** Forgets this tab's copy of a table, to be read again from the store. */
function olvidarCopia(t: string): void {
  copias.delete(t);
  marcas.delete(t);
  marcasVistas.delete(t);
  pendientes.delete(t);
}
/** Tables the user asked to read whole again ("Actualizar"), until that read is done. */
const completas = new Set<string>();

function fijarMarcaMemoria(tbl: string, marca: string | null): void {
  marcas.set(tbl, marca);
  if (marca !== null) completas.delete(tbl);
}

/** The table's watermark; null when the next read must be whole. */
export async function marcaDe(tbl: string): Promise<string | null> {
  if (completas.has(tbl)) return null;
  if (!marcas.has(tbl)) {
    const g = generacion;
    const v = (await leerClave(`m:${tbl}`)) as { w?: unknown } | null | undefined;
    if (g === generacion && !marcas.has(tbl)) {
      const w = v && typeof v.w === 'string' ? v.w : null;
      marcas.set(tbl, w);
      marcasVistas.set(tbl, w);
    }
  }
  return completas.has(tbl) ? null : marcas.get(tbl) ?? null;
}

/** The next read of every table is whole. */
export function leerTodoOtraVez(): void {
  for (const t of [...POR_TABLA.keys(), ...TABLAS_CLINICAS]) completas.add(t);
}

/**
 * Tables whose copy or watermark waits to be saved, with the write epoch they were
 * merged at; `filas` false: nothing changed, only the watermark moves on.
 */
const pendientes = new Map<string, { e: number; filas: boolean }>();
let reloj: ReturnType<typeof setTimeout> | null = null;

/**
 * Records that the table's copy in memory now holds what the backend said at
 * `marca`; the save follows a moment later, once for everything merged meanwhile.
 * A crash before it only means the next refresh starts from the older watermark.
 */
export function marcarFusion(tbl: string, marca: string, cambiada: boolean): void {
  fijarMarcaMemoria(tbl, marca);
  if (cambiada || pendientes.get(tbl)?.filas) guardarLuego(tbl);
  else if (!pendientes.has(tbl)) programar(tbl, false);
}

/** The table's copy in memory changed: saved a moment later, with whatever else changes meanwhile. */
export function guardarLuego(tbl: string): void {
  programar(tbl, true);
}

function programar(tbl: string, filas: boolean): void {
  pendientes.set(tbl, { e: epoca, filas });
  reloj ??= setTimeout(() => { reloj = null; void guardarPendientes(); }, ESPERA_GUARDADO);
}

export function guardarPendientes(): Promise<void> {
  if (!pendientes.size) return Promise.resolve();
  const g = generacion;
  return conCandado(CANDADO_LISTAS, async () => {
    if (g !== generacion) return;
    // Another tab that queued a change meanwhile applied it to its own copy and saved
    // that: this older picture must not go over it.
    const ver = compartido();
    const q = ver ? lista<OperacionCola>(await leerClave('q')) : cola;
    const soloMarca = [...pendientes].filter(([, p]) => !p.filas).map(([t]) => t);
    // A watermark alone moves on only over the copy this tab last saw stored.
    const vistas = ver ? await Promise.all(soloMarca.map((t) => leerClave(`m:${t}`))) : [];
    const pares: [string, unknown][] = [];
    const tablas: string[] = [];
    for (const [t, { e, filas }] of pendientes) {
      const copia = copias.get(t);
      if (!copia || e !== epoca || q.some(propia)) { olvidarCopia(t); continue; }
      const m = marcas.get(t);
      if (!filas) {
        const v = vistas[soloMarca.indexOf(t)] as { w?: unknown } | null | undefined;
        if (ver && (typeof v?.w === 'string' ? v.w : null) !== (marcasVistas.get(t) ?? null)) { olvidarCopia(t); continue; }
        if (typeof m === 'string') { pares.push([`m:${t}`, { w: m }]); marcasVistas.set(t, m); }
        continue;
      }
      pares.push([`r:${t}`, copia]);
      if (typeof m === 'string') { pares.push([`m:${t}`, { w: m }]); marcasVistas.set(t, m); }
      tablas.push(t);
    }
    pendientes.clear();
    if (!pares.length || g !== generacion) return;
    await guardarClaves(pares);
    if (tablas.length) avisarTabs({ tablas });
  });
}

function guardarTabla(tbl: string): Promise<void> {
  return guardarClave(`r:${tbl}`, copias.get(tbl) ?? []);
}

// ── status and events ──

export function estado(): EstadoSync {
  const pending = pendientesPropias().length;
  const failed = fallidos.filter(propiaFallida).length;
  const conflicts = conflictos.filter(propia).length;
  const e: EstadoSync = { pending, failed, conflicts, syncing: envio !== null, online: !sinRed() };
  const aside = cola.length - cola.filter(propia).length + fallidos.length - failed + conflictos.length - conflicts;
  if (aside) {
    e.aside = aside;
    const de = new Set<string>();
    for (const x of [...cola, ...fallidos.map((f) => f.op ?? {}), ...conflictos] as { u?: string; ue?: string; c?: string }[]) {
      if (!propia(x) && x.ue) de.add(x.ue);
    }
    e.asideDe = [...de];
  }
  return e;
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

const ahoraIso = (): string => new Date().toISOString();
const copiaEnMemoria: Copias = (t) => enMemoria(t);

// ── sending one operation ──

interface Envio { rows: Fila[]; dup?: true; conflict?: true }

const enc = encodeURIComponent;

/** Deep equality of JSON values, object keys in any order (jsonb hands them back sorted its own way). */
function mismoValor(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a as object), kb = Object.keys(b as object);
  return ka.length === kb.length && ka.every((k) => mismoValor((a as Fila)[k], (b as Fila)[k]));
}

export const YA_NO_EXISTE = 'Este registro ya no existe: se borró en otro equipo o esta cuenta ya no tiene acceso a él.';

/** Whether the backend's row is exactly what this guarded update wrote (its answer was lost). */
async function esLaMia(op: OperacionCola): Promise<Fila | null> {
  const actual = lista<Fila>(await rest('GET', `${op.tbl}?id=eq.${enc(String(op.id))}&select=*`))[0];
  if (!actual || Number(actual.version) !== Number(op.ver) + 1) return null;
  const escritas = Object.entries(op.row ?? {}).filter(([k]) => k !== 'version' && k !== 'actualizado');
  return escritas.every(([k, v]) => mismoValor(actual[k], v)) ? actual : null;
}

/** The stamp of the last write this page sent per row, so a change queued after it is not taken for a newer one. */
const sellos = new Map<string, string>();

async function enviarOperacion(op: OperacionCola, reenvio = false): Promise<Envio> {
  const id = String(op.id);
  if (op.t === 'c') {
    const r = await rest('POST', op.tbl, { ...(op.row ?? {}), id }, 'return=representation,resolution=ignore-duplicates');
    const rows = lista<Fila>(r);
    const sello = rows[0]?.cambiado;
    if (typeof sello === 'string') sellos.set(`${op.tbl}|${id}`, sello);
    return rows.length ? { rows } : { rows, dup: true };
  }
  if (op.t === 'u' && op.ver !== undefined && op.ver !== null) {
    const r = await rest('PATCH', `${op.tbl}?id=eq.${enc(id)}&version=eq.${enc(String(op.ver))}`, op.row ?? {}, 'return=representation');
    const rows = lista<Fila>(r);
    if (rows.length) return { rows };
    // Sent before and its answer lost: the version moved because of this very write.
    const mia = await esLaMia(op);
    return mia ? { rows: [mia] } : { rows, conflict: true };
  }
  if (op.t === 'u') {
    // A change queued here may have been sent before a crash; sent again it must not
    // undo what another device wrote since: then it only applies to a row untouched
    // since the moment it was first sent.
    const guarda = reenvio && op.env ? `&cambiado=lt.${enc(op.env)}` : '';
    const r = await rest('PATCH', `${op.tbl}?id=eq.${enc(id)}${guarda}&select=id,cambiado`, op.row ?? {}, 'return=representation');
    const [fila] = lista<Fila>(r);
    if (fila) {
      if (typeof fila.cambiado === 'string') sellos.set(`${op.tbl}|${id}`, fila.cambiado);
      return { rows: [] };
    }
    // Nothing matched: the row is gone (or out of this account's reach), or it changed
    // since the first send (this change arrived then, or a newer one did).
    const existe = lista(await rest('GET', `${op.tbl}?id=eq.${enc(id)}&select=id`)).length > 0;
    if (!existe) throw fallo('tool_error', YA_NO_EXISTE);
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

function preparar(entrada: OperacionCola): OperacionCola {
  const op = copiar(entrada);
  if (op.t === 'c' && (op.id === undefined || op.id === null || op.id === '')) op.id = nuevoId();
  op.id = String(op.id);
  return op;
}

export function escribir(entrada: OperacionCola): Promise<ResultadoEscritura> {
  return escribirVarios([entrada]).then((r) => r[0] as ResultadoEscritura);
}

/**
 * Writes in the given order. Each goes to the backend while nothing is queued and
 * the connection works; from the first one queued on, the rest are queued together:
 * one lock, and each table they touch saved once. A failure stops there and is
 * passed on; what was handled before stays written or queued.
 */
export async function escribirVarios(entradas: readonly OperacionCola[]): Promise<ResultadoEscritura[]> {
  await cargarEstado();
  const ops = entradas.map(preparar);
  const res: ResultadoEscritura[] = [];
  while (res.length < ops.length) {
    const op = ops[res.length] as OperacionCola;
    const id = String(op.id);
    // Another tab may have queued meanwhile: this write must go behind it.
    if (colaVacia() && !sinRuta()) await releerListas();
    if (!colaVacia() || sinRuta()) break;
    try {
      const g = generacion;
      const r = await enviarOperacion(op);
      if (r.conflict) { res.push({ id, rows: [], conflict: true }); continue; }
      if (esClinica(op.tbl) && g === generacion) await reflejarEnviado(op, r.rows);
      const hecho: ResultadoEscritura = { id, rows: copiar(r.rows) };
      if (r.dup) hecho.dup = true;
      res.push(hecho);
    } catch (e) {
      if (!esFallo(e) || e.code !== 'offline') throw e;
      break;
    }
  }
  if (res.length < ops.length) res.push(...await encolar(ops.slice(res.length)));
  return res;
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

function encolar(ops: OperacionCola[]): Promise<ResultadoEscritura[]> {
  return conCandado(CANDADO_LISTAS, async () => {
    await releerListas();
    // Copies another tab rewrote are read again, so its changes stay in them. A
    // refresh there saves a new watermark with its rows: that shows even before its notice.
    const tablas = [...new Set(ops.flatMap(tablasAfectadas))];
    const ver = compartido();
    const guardadas = ver ? await Promise.all(tablas.map((t) => (marcasVistas.has(t) ? leerClave(`m:${t}`) : undefined))) : [];
    tablas.forEach((t, i) => {
      const m = guardadas[i] as { w?: unknown } | null | undefined;
      const otra = ver && marcasVistas.has(t) && (typeof m?.w === 'string' ? m.w : null) !== marcasVistas.get(t);
      if (copiasAjenas.delete(t) || otra) olvidarCopia(t);
    });
    await Promise.all(tablas.map(traer));
    const tocadas = new Set<string>();
    const res = ops.map((op) => encolarAqui(op, tocadas));
    cambiosListas++;
    await Promise.all([guardarClave('q', cola), ...[...tocadas].map(guardarTabla)]);
    avisarTabs({ listas: true, cola: true, tablas: [...tocadas] });
    avisarEstado();
    return res;
  });
}

/** Queues one operation in memory (its tables already read); the caller saves. */
function encolarAqui(op: OperacionCola, tocadas: Set<string>): ResultadoEscritura {
  epoca++;
  const a = autor();
  if (a.u) op.u = a.u;
  if (a.c) op.c = a.c;
  if (a.correo) op.ue = a.correo;
  const filas = enMemoria(op.tbl);
  if (op.t === 'd') op.lb = etiqueta(op, filas?.find((f) => f.id === op.id), copiaEnMemoria);
  for (const t of aplicar(op, copiaEnMemoria)) tocadas.add(t);
  const fila = filas?.find((f) => f.id === op.id);
  if (op.t !== 'd') op.lb = etiqueta(op, fila, copiaEnMemoria);
  cola.push(op);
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

/**
 * Notes on the stored queue, before an unguarded update is first sent, the backend's
 * time a moment before: if it is ever sent again (a crash before it was taken off),
 * it applies only where nothing changed since.
 */
async function marcarEnvio(op: OperacionCola, g: number): Promise<void> {
  if (!horaServidor()) await ronda(null);
  const hora = horaServidor();
  if (!hora) return;
  // Never before a write this page itself sent to the row (its own create just now).
  const propio = sellos.get(`${op.tbl}|${String(op.id)}`);
  const env = propio && Date.parse(propio) + 1 > Date.parse(hora) ? new Date(Date.parse(propio) + 1).toISOString() : hora;
  const poner = (): void => {
    const x = cola.find((y) => y === op) ?? cola.filter(propia).find((y) => !y.env && igual(y, op));
    if (x) x.env = env;
    op.env = env;
    cambiosListas++;
  };
  if (!compartido()) { poner(); await guardarClave('q', cola); return; }
  await conCandado(CANDADO_LISTAS, async () => {
    await releerCola();
    if (g !== generacion) return;
    poner();
    await guardarClave('q', cola);
  });
}

/** Sent changes not yet taken off the stored queue: the first ones of this account's. */
let hechas: OperacionCola[] = [];
/** How many sent creates and deletes are taken off together (one lock, one save). */
const LOTE = 50;

const pendientesPropias = (): OperacionCola[] => cola.filter(propia).slice(hechas.length);

/**
 * Takes the sent changes off the queue, if they are still there (another tab may have
 * cleared it), under one lock for the whole batch.
 */
function quitarHechas(g: number): Promise<void> {
  if (!hechas.length) return Promise.resolve();
  const lote = hechas;
  const quitar = (): void => {
    // They are this account's first changes, in order: one pass finds them all.
    let j = 0;
    cola = cola.filter((x) => {
      const op = lote[j];
      if (op && propia(x) && (x === op || igual(x, op))) { j++; return false; }
      return true;
    });
    hechas = [];
  };
  if (!compartido()) {
    quitar();
    cambiosListas++;
    // Issued now and kept in order, but not waited for: the next change need not
    // wait for the disk, and a change sent twice after a crash is recognised.
    void guardarClave('q', cola);
    return Promise.resolve();
  }
  return conCandado(CANDADO_LISTAS, async () => {
    await releerCola();
    if (g !== generacion) { hechas = []; return; }
    quitar();
    cambiosListas++;
    // The write's transaction is created here, inside the lock, so every later
    // read of the store (in any tab) comes after it; the send need not wait for the disk.
    const escrito = guardarClave('q', cola);
    avisarTabs({ listas: true });
    if (abierta() === undefined) await escrito;
  });
}

function dueno(op: OperacionCola): { u?: string; c?: string; ue?: string } {
  const d: { u?: string; c?: string; ue?: string } = {};
  if (op.u !== undefined) d.u = op.u;
  if (op.c !== undefined) d.c = op.c;
  if (op.ue !== undefined) d.ue = op.ue;
  return d;
}

function pacienteDe(op: OperacionCola): string | null {
  const p = op.row?.paciente_id ?? enMemoria(op.tbl)?.find((f) => f.id === op.id)?.paciente_id;
  return p === null || p === undefined || p === '' ? null : String(p);
}

export function enviarCola(): Promise<boolean> {
  if (envio) return envio;
  if (estadoCargado === null || colaVacia()) {
    // Nothing known to be queued: answer without a send (and without events).
    return cargarEstado().then(releerListas).then(() => (colaVacia() ? false : enviarCola()));
  }
  // One tab sends at a time, from the stored queue, so nothing goes twice.
  envio = conCandado(CANDADO_ENVIO, async () => {
    await cargarEstado();
    await releerListas();
    if (colaVacia()) return false;
    avisarEstado();
    let algo = false;
    const g = generacion;
    try {
      for (let op = pendientesPropias()[0]; op && g === generacion; op = pendientesPropias()[0]) {
        // Whatever is not a plain create or delete is taken off at once: sent twice after
        // a crash, an update could undo a newer change made elsewhere meanwhile.
        let yaMismo = op.t === 'u';
        try {
          const reenvio = !!op.env;
          if (op.t === 'u' && (op.ver === undefined || op.ver === null) && !op.env) await marcarEnvio(op, g);
          const r = await enviarOperacion(op, reenvio);
          // Everything was cleared meanwhile: what this answer says belongs to nobody now.
          if (g !== generacion) break;
          if (r.conflict) {
            yaMismo = true;
            await anotarConflicto({ ...dueno(op), tbl: op.tbl, id: String(op.id), pid: pacienteDe(op), row: copiar(op.row ?? {}), t: 'u', lb: op.lb ?? '', at: Date.now() });
          } else if (r.dup && op.tbl === 'historia_clinica' && op.t === 'c') {
            let ya: unknown[];
            try {
              ya = lista(await rest('GET', `historia_clinica?id=eq.${enc(String(op.id))}&select=id`));
            } catch (e) {
              // Without the answer the create stays first, whatever the failure.
              throw esFallo(e) ? Object.assign(e, { parar: true }) : e;
            }
            if (!ya.length) {
              await anotarConflicto({ ...dueno(op), tbl: op.tbl, id: String(op.id), pid: pacienteDe(op), row: copiar(op.row ?? {}), t: 'c', lb: op.lb ?? '', at: Date.now() });
            }
          }
          algo = true;
        } catch (e) {
          if (!esFallo(e) || e.code === 'offline' || e.code === 'needs_reauth' || e.retryable || (e as { parar?: boolean }).parar) throw e;
          if (g !== generacion) break;
          yaMismo = true;
          await anotarFallido({ op: copiar(op), msg: e.message || 'Error', at: Date.now(), lb: op.lb ?? '' });
        }
        hechas.push(op);
        if (yaMismo || hechas.length >= LOTE) await quitarHechas(g);
        avisarEstado();
      }
    } finally {
      await quitarHechas(g);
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
  const visto = Number.isInteger(i) ? fallidos.filter(propiaFallida)[i] : undefined;
  if (!visto) return;
  await conCandado(CANDADO_LISTAS, async () => {
    await releerListas();
    // The entry the user saw, wherever another tab's changes moved it.
    const j = fallidos.indexOf(visto) >= 0 ? fallidos.indexOf(visto) : fallidos.findIndex((f) => igual(f, visto));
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
  const c = Number.isInteger(i) ? conflictos.filter(propia)[i] : undefined;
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
  hechas = [];
  fallidos = [];
  conflictos = [];
  copias.clear();
  copiasAjenas.clear();
  marcas.clear();
  marcasVistas.clear();
  completas.clear();
  pendientes.clear();
  leyendo.clear();
  estadoCargado = null;
}

export async function borrarTodo(): Promise<void> {
  reiniciarMemoria();
  avisarTabs({ borrado: true });
  await vaciar();
}

/**
 * Another clinic signed in on this device: every local copy and watermark goes (they
 * belong to the clinic that was here), every account's changes stay, each for its own.
 */
export async function borrarCopias(): Promise<void> {
  await cargarEstado();
  generacion++;
  copias.clear();
  copiasAjenas.clear();
  leyendo.clear();
  marcas.clear();
  marcasVistas.clear();
  completas.clear();
  pendientes.clear();
  const tablas = [...POR_TABLA.keys(), ...TABLAS_CLINICAS];
  await conCandado(CANDADO_LISTAS, () => borrarClaves((k) => k.startsWith('r:') || k.startsWith('m:')));
  avisarTabs({ tablas });
  avisarEstado();
}

/** Whose change it is stays in the store; what is handed out has the published shape. */
function sinDueno<T extends { u?: string; c?: string; ue?: string; env?: string }>(x: T): T {
  const { u: _u, c: _c, ue: _ue, env: _env, ...resto } = x;
  return resto as T;
}

export const verCola = (): OperacionCola[] => copiar(pendientesPropias()).map(sinDueno);
export const verFallidos = (): EntradaFallida[] =>
  copiar(fallidos.filter(propiaFallida)).map((f) => ({ ...f, op: sinDueno(f.op) }));
export const verConflictos = (): EntradaConflicto[] => copiar(conflictos.filter(propia)).map(sinDueno);

/** Whether `tbl` is a table the map or the clinical list knows. */
export const conocida = (tbl: string): boolean => POR_TABLA.has(tbl) || esClinica(tbl);
