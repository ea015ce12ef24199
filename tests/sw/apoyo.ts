// The built page behind the real page server, reached through a loopback relay on a
// port that stays the same (the worker and its cache belong to that origin); the
// relay can stop answering, hold chosen paths, or swap a file's body.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciar } from '../../src/desktop/servidor';

const RAIZ = join(import.meta.dirname, '../..');

export interface Sitio {
  url: string;
  raiz: string;
  /** Paths whose answer is held until `soltar()`. */
  colgar: Set<string>;
  /** The page server stops: nothing answers on the port any more. */
  detener(): Promise<void>;
  reanudar(): Promise<void>;
  /** Paths the page server itself was asked for. */
  vistas: string[];
  cerrar(): Promise<void>;
}

export async function levantarSitio(): Promise<Sitio> {
  const raiz = mkdtempSync(join(tmpdir(), 'tz-sw-'));
  cpSync(join(RAIZ, 'dist/app'), raiz, { recursive: true });
  const despliegue = JSON.parse(readFileSync(join(RAIZ, 'dist/despliegue.json'), 'utf8'));
  const pagina = await iniciar(raiz, 0, { despliegue });
  const interno = `127.0.0.1:${(pagina.address() as AddressInfo).port}`;
  const colgar = new Set<string>();
  const vistas: string[] = [];
  const colgadas: http.ServerResponse[] = [];
  let propio = '';
  const relevo = http.createServer((q, r) => {
    if (q.headers.host !== propio) return void r.writeHead(421).end();
    const ruta = (q.url ?? '/').split('?')[0]!;
    if (colgar.has(ruta)) return void colgadas.push(r);
    vistas.push(`${q.method} ${ruta}`);
    const p = http.request({ host: '127.0.0.1', port: Number(interno.split(':')[1]), method: q.method, path: q.url, headers: { ...q.headers, host: interno } }, (a) => {
      r.writeHead(a.statusCode ?? 502, a.headers);
      a.pipe(r);
    });
    p.on('error', () => r.destroy());
    q.pipe(p);
  });
  await new Promise<void>((r) => relevo.listen(0, '127.0.0.1', r));
  const puerto = (relevo.address() as AddressInfo).port;
  propio = `127.0.0.1:${puerto}`;
  const detener = () => new Promise<void>((r) => {
    relevo.closeAllConnections();
    relevo.close(() => r());
  });
  return {
    url: `http://${propio}`, raiz, colgar, vistas, detener,
    reanudar: () => new Promise<void>((r) => relevo.listen(puerto, '127.0.0.1', r)),
    async cerrar() {
      for (const c of colgadas) c.destroy();
      if (relevo.listening) await detener();
      pagina.closeAllConnections();
      await new Promise<void>((r) => pagina.close(() => r()));
      rmSync(raiz, { recursive: true, force: true });
    },
  };
}
