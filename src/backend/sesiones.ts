// What the authentication keeps in memory: the live sessions, so a request's
// token is checked without a database round trip, and the sign-in brake.
import type { BaseDatos } from './bd';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Sessions are made and ended by this server, which keeps the set up to date.
 * One it has not seen (made by another server on the same database, or before a
 * reload) is looked up once; an ended one is remembered as long as a token
 * naming it can still be unexpired.
 */
export class Sesiones {
  private vivas = new Set<string>();
  private terminadas = new Map<string, number>();

  constructor(private readonly db: BaseDatos, private readonly vidaTokenMs: number) {}

  /** Reads the live set again (after the database itself may have ended some). */
  async cargar(): Promise<void> {
    const filas = (await this.db.transaccion((e) => e.q('select id::text as id from auth.sessions'))).rows;
    const vivas = new Set<string>(filas.map((f) => String(f.id)));
    // A session ended while the read ran stays ended.
    for (const id of this.terminadas.keys()) vivas.delete(id);
    this.vivas = vivas;
  }

  alta(id: string): void {
    this.vivas.add(id);
    this.terminadas.delete(id);
  }

  bajas(ids: Iterable<string>): void {
    const hasta = Date.now() + this.vidaTokenMs;
    for (const id of ids) {
      this.vivas.delete(id);
      this.terminadas.set(id, hasta);
    }
    this.podar();
  }

  async viva(id: string): Promise<boolean> {
    if (this.vivas.has(id)) return true;
    const hasta = this.terminadas.get(id);
    if (hasta !== undefined && hasta > Date.now()) return false;
    if (!UUID.test(id)) return false;
    const r = await this.db.transaccion((e) => e.q('select 1 from auth.sessions where id = $1', [id]));
    if (r.rows.length) { this.vivas.add(id); return true; }
    this.bajas([id]);
    return false;
  }

  private podar() {
    if (this.terminadas.size < 10_000) return;
    const ahora = Date.now();
    for (const [id, hasta] of this.terminadas) if (hasta <= ahora) this.terminadas.delete(id);
  }
}

export interface OpcionesFreno {
  /** Failures answered normally before the waits begin. */
  libres: number;
  /** First wait; each further failure doubles it. */
  esperaMs: number;
  esperaMaxMs: number;
  /** A key without failures for this long starts afresh. */
  olvidoMs: number;
}

/**
 * Repeated failures of one key (an address or an account): a few are free, then
 * each next attempt must wait twice as long as the last; a success clears the key.
 * An attempt counts as a failure from its start, so parallel attempts cannot all
 * pass before the first one has failed.
 */
export class Freno {
  private readonly fallos = new Map<string, { n: number; ultimo: number }>();
  constructor(private readonly op: OpcionesFreno, private readonly maxClaves = 10_000) {}

  /** Milliseconds the key must still wait; 0 when it may try now. */
  espera(clave: string, ahora = Date.now()): number {
    const f = this.fallos.get(clave);
    if (!f) return 0;
    if (ahora - f.ultimo > this.op.olvidoMs) { this.fallos.delete(clave); return 0; }
    if (f.n < this.op.libres) return 0;
    const espera = Math.min(this.op.esperaMs * 2 ** (f.n - this.op.libres), this.op.esperaMaxMs);
    return Math.max(0, f.ultimo + espera - ahora);
  }

  fallo(clave: string, ahora = Date.now()): void {
    const f = this.fallos.get(clave);
    const n = f && ahora - f.ultimo <= this.op.olvidoMs ? f.n + 1 : 1;
    // Re-inserted, so the map's order is the order of the last failure.
    this.fallos.delete(clave);
    this.fallos.set(clave, { n, ultimo: ahora });
    if (this.fallos.size > this.maxClaves) this.fallos.delete(this.fallos.keys().next().value!);
  }

  /** Takes back one failure counted ahead (an attempt that turned out right). */
  retirar(clave: string): void {
    const f = this.fallos.get(clave);
    if (f && --f.n <= 0) this.fallos.delete(clave);
  }

  exito(clave: string): void {
    this.fallos.delete(clave);
  }
}
