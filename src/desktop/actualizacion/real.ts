// The real update client: our release feed over HTTPS (plain HTTP only to loopback,
// for tests), the package streamed into a private folder with its size and SHA-512
// taken on the way, and nothing handed to the installer before both match.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { esMasNueva, leerFeed, plataformaActual, type Entrada } from './feed.js';
import type { ClienteActualizacion, Entrega, EventoCliente } from './tipos.js';

export interface Tiempos {
  /** Whole read of the feed. */
  feedMs: number;
  /** A download receiving nothing for this long has stalled. */
  descargaQuietaMs: number;
}

export const TIEMPOS: Tiempos = { feedMs: 30_000, descargaQuietaMs: 60_000 };
const REDIRECCIONES = 5;

export const esLoopback = (host: string): boolean =>
  host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

/** HTTPS, or plain HTTP only to this machine; refused before any connection. */
function revisarDireccion(u: URL, anterior?: URL): void {
  if (u.protocol === 'https:') return;
  // Tested before the loopback rule, so a redirect from https to http is refused even when it
  // points to this machine.
  if (u.protocol === 'http:' && anterior?.protocol === 'https:') throw new Error('Una redirección de https a http no se sigue.');
  if (u.protocol !== 'http:' || !esLoopback(u.hostname)) throw new Error('Las actualizaciones solo se descargan por https.');
}

/** GET that follows at most five redirects; resolves with a 2xx answer. */
function obtener(direccion: string, quietaMs: number, senal: AbortSignal): Promise<http.IncomingMessage> {
  // One call per hop, with quedan counting down from 5: a sixth request still goes out with 0
  // left, and a redirect answered to that one is rejected. The hops share the abort signal, but
  // each request sets its own quiet timer.
  const paso = (url: URL, quedan: number, anterior?: URL): Promise<http.IncomingMessage> =>
    new Promise((resolver, rechazar) => {
      // Runs for redirect targets as well as the first address. A throw inside the promise
      // executor becomes a rejection, so no request is made.
      revisarDireccion(url, anterior);
      const mod = url.protocol === 'https:' ? https : http;
      const req = mod.get(url, { signal: senal, headers: { 'user-agent': 'Tenzora', accept: '*/*' } }, (res) => {
        const estado = res.statusCode ?? 0;
        // A 3xx without a location is not followed; it ends in the status error below.
        if (estado >= 300 && estado < 400 && res.headers.location) {
          res.resume();
          if (quedan <= 0) return rechazar(new Error('El servidor de actualizaciones redirige demasiadas veces.'));
          let sig: URL;
          try {
            sig = new URL(res.headers.location, url);
          } catch {
            return rechazar(new Error('El servidor de actualizaciones redirige a una dirección inválida.'));
          }
          return paso(sig, quedan - 1, url).then(resolver, rechazar);
        }
        if (estado < 200 || estado >= 300) {
          res.resume();
          return rechazar(new Error(`El servidor de actualizaciones respondió ${estado}.`));
        }
        // From here on the body's reader keeps its own watch.
        req.setTimeout(0);
        resolver(res);
      });
      // The error given to destroy comes back through the 'error' handler; having no code, it
      // passes traducir with its text intact.
      req.setTimeout(quietaMs, () => req.destroy(new Error('El servidor de actualizaciones no responde.')));
      req.on('error', (e) => rechazar(traducir(e)));
    });
  try {
    return paso(new URL(direccion), REDIRECCIONES);
  } catch (e) {
    return Promise.reject(traducir(e));
  }
}

/**
 * Certificate codes are tested before the catch-all for coded errors; otherwise CERT_HAS_EXPIRED
 * would read as a failed connection. Errors without a code, and ERR_INVALID ones such as an
 * unparsable address, keep their own message.
 */
function traducir(e: unknown): Error {
  const err = e as NodeJS.ErrnoException;
  if (err?.name === 'AbortError') return new Error('El servidor de actualizaciones tardó demasiado en responder.');
  if (typeof err?.code === 'string' && /CERT|SSL|TLS|SELF_SIGNED/i.test(err.code)) return new Error('El certificado del servidor de actualizaciones no es válido.');
  if (typeof err?.code === 'string' && !/^ERR_INVALID/.test(err.code)) return new Error('No se pudo conectar con el servidor de actualizaciones.');
  return err instanceof Error ? err : new Error(String(e));
}

/** Reads the feed as the program does. */
export async function leerEntrada(direccion: string, tiempos: Tiempos = TIEMPOS, plataforma = plataformaActual()): Promise<Entrada> {
  if (!direccion) throw new Error('Este programa no tiene una dirección de actualizaciones.');
  // One deadline covers connection, redirects and body together, so a server that trickles bytes
  // cannot stretch the read.
  const senal = AbortSignal.timeout(tiempos.feedMs);
  const res = await obtener(direccion, tiempos.feedMs, senal);
  const trozos: Buffer[] = [];
  let n = 0;
  try {
    for await (const t of res as AsyncIterable<Buffer>) {
      n += t.length;
      // Exactly 1,048,576 bytes still pass. The test comes before the piece is kept, which bounds
      // the memory used.
      if (n > 1 << 20) throw new Error('La información de actualizaciones es demasiado grande.');
      trozos.push(t);
    }
  } catch (e) {
    throw traducir(e);
  }
  // Joined before decoding, since a multi-byte character may be split between two pieces. A
  // relative package url resolves against the configured address, not the one a redirect led to.
  return leerFeed(Buffer.concat(trozos).toString('utf8'), direccion, plataforma);
}

const NOMBRE = process.platform === 'win32' ? 'tenzora-instalador.exe' : process.platform === 'darwin' ? 'tenzora-instalador.dmg' : 'tenzora-instalador';

/**
 * Streams the package into a new private folder and checks size and digest as it
 * goes; a mismatch or failure deletes the folder. Resolves with the verified file.
 */
export async function descargarPaquete(e: Entrada, progreso: (porcentaje: number) => void, tiempos: Tiempos = TIEMPOS): Promise<string> {
  const carpeta = await mkdtemp(join(tmpdir(), 'tenzora-actualizacion-'));
  const archivo = join(carpeta, NOMBRE);
  try {
    const control = new AbortController();
    const res = await obtener(e.paquete.url, tiempos.descargaQuietaMs, control.signal);
    const hash = createHash('sha512');
    // 'wx' fails rather than overwrite an existing file, and the mode lets the owner run the
    // installer where the system uses such permissions.
    const salida = createWriteStream(archivo, { flags: 'wx', mode: 0o700 });
    const cerrada = new Promise<void>((r, f) => {
      salida.on('close', r);
      salida.on('error', f);
    });
    let n = 0;
    let ultimo = -1;
    let quieta: NodeJS.Timeout | undefined;
    const vigilar = () => {
      clearTimeout(quieta);
      // Re-armed with each piece, so it limits silence and not total time: a slow download may
      // last hours. Destroying the response makes the loop below throw this error.
      quieta = setTimeout(() => res.destroy(new Error('La descarga se detuvo.')), tiempos.descargaQuietaMs);
    };
    try {
      vigilar();
      for await (const t of res as AsyncIterable<Buffer>) {
        vigilar();
        n += t.length;
        // Stops an oversized body before the excess is written; a body that ends short is caught
        // after the loop.
        if (n > e.paquete.tamano) throw new Error('La descarga no tiene el tamaño anunciado.');
        hash.update(t);
        if (!salida.write(t)) await new Promise<void>((r) => salida.once('drain', () => r()));
        // With 1000 bytes announced, 250 received report 25; 4 more still give 25 and are not
        // reported again. Starting ultimo at -1 lets a first 0 through.
        const p = Math.floor((n / e.paquete.tamano) * 100);
        if (p !== ultimo) progreso((ultimo = p));
      }
    } catch (err) {
      control.abort();
      salida.destroy();
      throw err instanceof Error && err.message.startsWith('La descarga') ? err : traducir(err);
    } finally {
      clearTimeout(quieta);
      salida.end();
      // Waits for the stream to close on success and on failure, so the folder is not deleted, nor
      // the path returned, while the file is still open.
      await cerrada.catch(() => {});
    }
    if (n !== e.paquete.tamano) throw new Error('La descarga no tiene el tamaño anunciado.');
    if (hash.digest('hex') !== e.paquete.sha512) throw new Error('La descarga no coincide con su huella SHA-512.');
    return archivo;
  } catch (err) {
    await rm(carpeta, { recursive: true, force: true });
    throw err;
  }
}

export interface OpcionesCliente {
  feed: string;
  version: string;
  entrega: Entrega;
  /** Runs `fn` as the program finishes; by default at process exit. */
  alSalir?: (fn: () => void) => void;
  tiempos?: Tiempos;
  plataforma?: string;
}

/**
 * The three variables below carry the state between calls: buscar sets ofrecida, descargar needs
 * it and sets lista, and the install calls need lista.
 */
export function clienteReal(o: OpcionesCliente): ClienteActualizacion {
  const oyentes: Array<(e: EventoCliente) => void> = [];
  const emitir = (e: EventoCliente) => oyentes.forEach((f) => f(e));
  let ofrecida: Entrada | null = null;
  let lista: { archivo: string; sha512: string } | null = null;
  let reabrir: boolean | null = null;
  // Exit handlers must finish synchronously, so an Entrega used with this default cannot rely on
  // promises or timers.
  const alSalir = o.alSalir ?? ((fn: () => void) => void process.once('exit', fn));
  const encargar = (ahora: boolean) => {
    if (!lista) return;
    // Null means no exit hook is registered yet. A later call only updates the flag, and true
    // sticks: instalarAlSalir and then instalarAhora give one hand-off with reabrir true.
    const primera = reabrir === null;
    reabrir = (reabrir ?? false) || ahora;
    if (!primera) return;
    alSalir(() => {
      // Both values are read at exit, not when the hook is registered, so a package downloaded
      // later replaces the earlier one.
      if (lista) o.entrega.entregar({ ...lista, reabrir: reabrir === true });
    });
  };
  return {
    alEvento: (fn) => void oyentes.push(fn),
    async buscar() {
      const e = await leerEntrada(o.feed, o.tiempos, o.plataforma);
      if (esMasNueva(e.version, o.version)) {
        // Set before emitting, because a listener may react to the event by calling descargar.
        ofrecida = e;
        emitir({ tipo: 'disponible', version: e.version, notas: e.notas });
      } else emitir({ tipo: 'sin-actualizacion' });
    },
    async descargar() {
      // Held in a local so that a check finishing during the download cannot mix another version
      // or digest into the result.
      const e = ofrecida;
      if (!e) throw new Error('No hay una versión que descargar.');
      const archivo = await descargarPaquete(e, (p) => emitir({ tipo: 'progreso', porcentaje: p }), o.tiempos);
      lista = { archivo, sha512: e.paquete.sha512 };
      emitir({ tipo: 'descargada', version: e.version });
    },
    // Neither install call closes the program; the hand-off waits until the caller ends it.
    instalarAhora: () => encargar(true),
    instalarAlSalir: () => encargar(false),
  };
}
