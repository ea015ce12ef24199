// The private page server: serves the `app` folder on 127.0.0.1 so the page always
// has the same origin (its offline data and page cache belong to that origin).
// Paths naming no file answer the main page, so the application owns its addresses.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { Socket } from 'node:net';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { politicaSeguridad, type Despliegue } from '../compartido/despliegue.js';
import { leerDespliegue } from '../nodo/despliegue.js';
import { esEntrada } from '../nodo/programa.js';

export const PUERTO = 38517;
export const HOST = '127.0.0.1';

const TIPOS = new Map<string, string>([
  ['html', 'text/html; charset=utf-8'],
  ['js', 'text/javascript; charset=utf-8'],
  ['css', 'text/css; charset=utf-8'],
  ['json', 'application/json'],
  ['webmanifest', 'application/manifest+json'],
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['svg', 'image/svg+xml'],
  ['ico', 'image/x-icon'],
  ['woff2', 'font/woff2'],
  ['txt', 'text/plain; charset=utf-8'],
]);

/** Content type by the text after the last dot of the path, in lower case. */
export function tipoDe(ruta: string): string {
  return TIPOS.get(ruta.slice(ruta.lastIndexOf('.') + 1).toLowerCase()) ?? 'application/octet-stream';
}

export interface OpcionesServidor {
  /** Deployment values for the policy; by default read beside the program files. */
  despliegue?: Despliegue;
  /** Open connections at most; later ones are closed at once. */
  maxConexiones?: number;
  /** A connection that sends nothing for this long is closed. */
  inactividadMs?: number;
}

/** Chromium opens six connections per host; the rest of the budget is slack. */
const MAX_CONEXIONES = 64;
const INACTIVIDAD_MS = 30_000;
const METODOS = new Set(['GET', 'HEAD']);

const CARPETA_PROGRAMA = dirname(fileURLToPath(import.meta.url));

/** Path part of a request target; absolute-form targets (`http://host:port/x`) keep only their path. */
function rutaDelDestino(destino: string | undefined): string {
  let t = destino || '/';
  const q = t.indexOf('?');
  if (q >= 0) t = t.slice(0, q);
  const absoluto = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(t);
  if (absoluto) t = t.slice(absoluto[0].length) || '/';
  return t;
}

// Every answer, errors included: no other site may load it, nor may it be read as
// another type than the one given.
const SIEMPRE = { 'Cross-Origin-Resource-Policy': 'same-origin', 'X-Content-Type-Options': 'nosniff' };

// Error answers are status and a short text only; the charset keeps "inválida" legible.
function corto(res: http.ServerResponse, estado: number, cuerpo: string, extra: Record<string, string> = {}): void {
  const bytes = Buffer.from(cuerpo, 'utf8');
  res.writeHead(estado, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': bytes.length, ...SIEMPRE, ...extra });
  res.end(bytes);
}

/** Host header (and absolute-form authority) of a request, lower case; null when absent. */
function autoridadDe(destino: string | undefined): string | null {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(destino ?? '');
  return m ? (m[1] ?? '').toLowerCase() : null;
}

/** Whether the last segment of the asked path names a file type (`sw.js`, `logo.png`). */
function conExtension(ruta: string): boolean {
  return /\.[a-z0-9]+$/i.test(ruta.slice(ruta.lastIndexOf('/') + 1));
}

const CUERPO_400 = Buffer.from('Solicitud inválida', 'utf8');

/** The server for a folder, not yet listening. */
export function crear(root: string, opciones: OpcionesServidor = {}): http.Server {
  const raiz = resolve(root);
  const prefijo = raiz.endsWith(sep) ? raiz : raiz + sep;
  const politica = politicaSeguridad(opciones.despliegue ?? leerDespliegue(CARPETA_PROGRAMA));
  const seguridad = {
    'Cache-Control': 'no-cache',
    'Content-Security-Policy': politica,
    ...SIEMPRE,
  };
  let propios = new Set<string>();

  async function atender(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Only our own name: a foreign name resolved to 127.0.0.1 (DNS rebinding) gets nothing.
    const nombre = (req.headers.host ?? '').toLowerCase();
    const absoluta = autoridadDe(req.url);
    if (!propios.has(nombre) || (absoluta !== null && !propios.has(absoluta))) return corto(res, 421, '');
    if (!METODOS.has(req.method ?? '')) return corto(res, 405, 'Método no permitido', { Allow: 'GET, HEAD' });
    let ruta: string;
    try {
      ruta = decodeURIComponent(rutaDelDestino(req.url));
    } catch {
      return corto(res, 400, 'Solicitud inválida');
    }
    // A missing file that names a type (a script, an image) is not the page in disguise.
    const archivoPedido = conExtension(ruta);
    if (ruta.endsWith('/')) ruta += 'index.html';
    const archivo = resolve(join(raiz, ruta));
    if (archivo !== raiz && !archivo.startsWith(prefijo)) return corto(res, 403, 'No permitido');
    let cuerpo: Buffer;
    let tipo: string;
    try {
      // Every request reads the disk: an updated program is visible at the next load.
      cuerpo = await readFile(archivo);
      tipo = tipoDe(archivo);
    } catch {
      if (archivoPedido) return corto(res, 404, 'No encontrado');
      try {
        cuerpo = await readFile(join(raiz, 'index.html'));
      } catch {
        return corto(res, 404, 'No encontrado');
      }
      tipo = TIPOS.get('html')!;
    }
    res.writeHead(200, { 'Content-Type': tipo, 'Content-Length': cuerpo.length, ...seguridad });
    res.end(cuerpo);
  }

  const servidor = http.createServer((req, res) => {
    atender(req, res).catch(() => {
      if (!res.headersSent) corto(res, 400, 'Solicitud inválida');
      else res.destroy();
    });
  });
  // Requests the HTTP parser rejects get the same short answer as other bad requests.
  servidor.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    const analisis = String(err.code ?? '').startsWith('HPE_');
    if (analisis && socket.writable && !(socket as Socket & { _httpMessage?: unknown })._httpMessage) {
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${CUERPO_400.length}\r\n`
          + `Cross-Origin-Resource-Policy: same-origin\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n`
          + CUERPO_400.toString('utf8'),
      );
    } else {
      socket.destroy();
    }
  });
  servidor.on('listening', () => {
    const dir = servidor.address();
    const puerto = dir && typeof dir === 'object' ? dir.port : 0;
    propios = new Set([`127.0.0.1:${puerto}`, `localhost:${puerto}`]);
  });
  // A few hundred idle connections would otherwise use up the process's file limit.
  const inactividad = opciones.inactividadMs ?? INACTIVIDAD_MS;
  servidor.maxConnections = opciones.maxConexiones ?? MAX_CONEXIONES;
  servidor.headersTimeout = inactividad;
  servidor.requestTimeout = inactividad;
  servidor.keepAliveTimeout = Math.min(5000, inactividad);
  servidor.setTimeout(inactividad, (s) => s.destroy());
  return servidor;
}

/** Listens on 127.0.0.1 only; fails with the first server error raised before listening. */
export function iniciar(root: string, port: number, opciones: OpcionesServidor = {}): Promise<http.Server> {
  return new Promise((resolver, rechazar) => {
    let servidor: http.Server;
    try {
      servidor = crear(root, opciones);
    } catch (e) {
      rechazar(e);
      return;
    }
    const alFallar = (e: Error) => rechazar(e);
    servidor.once('error', alFallar);
    servidor.listen(port, HOST, () => {
      servidor.off('error', alFallar);
      // Once listening, a failed accept (too many open files) must not take the
      // whole desktop program down; the server keeps listening.
      servidor.on('error', () => {});
      resolver(servidor);
    });
  });
}

function leerArgumentos(args: string[]): { puerto: number; raiz: string } {
  let puerto = PUERTO;
  let raiz = join(CARPETA_PROGRAMA, 'app');
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const valor = args[i + 1];
    if (a === '--puerto' || a === '--raiz') {
      if (valor === undefined) throw new Error(`Falta el valor de ${a}.`);
      i++;
      if (a === '--raiz') raiz = resolve(valor);
      else {
        if (!/^\d+$/.test(valor) || Number(valor) > 65535) throw new Error(`Puerto no válido: «${valor}» (de 0 a 65535).`);
        puerto = Number(valor);
      }
    } else {
      throw new Error(`Opción desconocida: «${a}». Uso: servidor [--puerto N] [--raiz CARPETA]`);
    }
  }
  return { puerto, raiz };
}

async function principal(): Promise<void> {
  let opciones: { puerto: number; raiz: string };
  try {
    opciones = leerArgumentos(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  try {
    const s = await iniciar(opciones.raiz, opciones.puerto);
    const dir = s.address();
    const puerto = dir && typeof dir === 'object' ? dir.port : opciones.puerto;
    console.log(`Tenzora en http://${HOST}:${puerto}/`);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    console.error(err.code === 'EADDRINUSE'
      ? `El puerto ${opciones.puerto} está ocupado por otro programa.`
      : `No se pudo iniciar el servidor: ${err.message}`);
    process.exit(1);
  }
}

// Bundled into main.js it stays a library.
if (esEntrada(import.meta.url, 'servidor')) void principal();
