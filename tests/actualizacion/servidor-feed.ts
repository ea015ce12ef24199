// A loopback release feed for tests: routes answered from a table, only to its own Host.
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { plataformaActual } from '../../src/desktop/actualizacion/feed';
import type { Certificado } from '../apoyo/certificado';

export type Ruta = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * `rutas` and `peticiones` are the same objects the handler uses, so a test can add or replace a
 * route while the server runs and read the log at any moment.
 */
export interface ServidorFeed {
  url: string;
  rutas: Map<string, Ruta>;
  peticiones: string[];
  cerrar(): Promise<void>;
}

export async function servidorFeed(tls?: Certificado): Promise<ServidorFeed> {
  const rutas = new Map<string, Ruta>();
  const peticiones: string[] = [];
  // Stays empty until the port is known, because the handler closes over the variable and compares
  // against it on each request.
  let propio = '';
  const atender = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // The Host must match address and port exactly. A mismatch gets 421 before the logging below,
    // so it leaves no trace in `peticiones`.
    if (req.headers.host !== propio) {
      res.writeHead(421).end();
      return;
    }
    // The log keeps the query string while the lookup drops it: `/feed.json?v=1` is logged whole
    // and answered by the route `/feed.json`.
    peticiones.push(req.url ?? '');
    const r = rutas.get((req.url ?? '').split('?')[0]!);
    if (r) r(req, res);
    else res.writeHead(404).end();
  };
  const s = tls ? https.createServer(tls, atender) : http.createServer(atender);
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const puerto = (s.address() as AddressInfo).port;
  propio = `127.0.0.1:${puerto}`;
  return {
    url: `${tls ? 'https' : 'http'}://${propio}`,
    rutas,
    peticiones,
    // Open keep-alive connections would hold back the callback of `close`, so they are dropped
    // first.
    cerrar: () => new Promise((r) => { s.closeAllConnections(); s.close(() => r()); }),
  };
}

export const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('hex');

/** A feed for this platform offering `bytes` as the package. */
export function feedCon(version: string, bytes: Buffer, extra: { url?: string; sha512?: string; tamano?: number; notas?: unknown } = {}): string {
  // Values in `extra` replace the computed ones, which lets a test announce a hash or size that
  // does not fit the bytes. `notas` is left out only when undefined, so null still reaches the
  // feed.
  return JSON.stringify({
    version,
    ...(extra.notas !== undefined ? { notas: extra.notas } : {}),
    paquetes: { [plataformaActual()]: { url: extra.url ?? 'paquete.bin', sha512: extra.sha512 ?? sha512(bytes), tamano: extra.tamano ?? bytes.length } },
  });
}

export const json = (texto: string): Ruta => (_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(texto);
export const bytes = (b: Buffer): Ruta => (_q, res) => res.writeHead(200, { 'content-length': b.length }).end(b);
