// Small helpers for the page-server tests: a served folder on disk and raw HTTP.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Despliegue } from '../../src/compartido/despliegue.js';

export const RAIZ_PROYECTO = join(import.meta.dirname, '../..');

/** The deployment values the build wrote, as the real program reads them. */
export function despliegueConstruido(): Despliegue {
  return JSON.parse(readFileSync(join(RAIZ_PROYECTO, 'dist/despliegue.json'), 'utf8')) as Despliegue;
}

/** A temp folder holding `served/` (the root) with the given files, and a secret beside it. */
export function carpetaServida(archivos: Record<string, string | Buffer>): { base: string; raiz: string; limpiar(): void } {
  const base = mkdtempSync(join(tmpdir(), 'tz-servidor-'));
  const raiz = join(base, 'served');
  mkdirSync(raiz);
  writeFileSync(join(base, 'secret'), 'SECRETO-FUERA-DE-LA-RAIZ');
  for (const [ruta, contenido] of Object.entries(archivos)) {
    const destino = join(raiz, ruta);
    mkdirSync(dirname(destino), { recursive: true });
    writeFileSync(destino, contenido);
  }
  return { base, raiz, limpiar: () => rmSync(base, { recursive: true, force: true }) };
}

export function puertoDe(s: http.Server): number {
  const a = s.address();
  if (!a || typeof a !== 'object') throw new Error('sin dirección');
  return a.port;
}

export interface RespuestaCruda {
  estado: number;
  cabeceras: Record<string, string>;
  cuerpo: string;
}

/**
 * Sends bytes exactly as given (fetch would normalise the path) and reads until the
 * server closes. A function gets the server's own `Host` to put in the request.
 */
export function pedirCrudo(puerto: number, peticion: string | ((host: string) => string)): Promise<RespuestaCruda> {
  const texto = typeof peticion === 'string' ? peticion : peticion(`127.0.0.1:${puerto}`);
  return new Promise((resolver, rechazar) => {
    const s = net.connect(puerto, '127.0.0.1');
    const partes: Buffer[] = [];
    s.on('data', (d) => partes.push(d));
    s.on('error', rechazar);
    s.on('close', () => {
      const todo = Buffer.concat(partes).toString('utf8');
      const fin = todo.indexOf('\r\n\r\n');
      const [linea = '', ...resto] = todo.slice(0, fin).split('\r\n');
      const cabeceras: Record<string, string> = {};
      for (const l of resto) {
        const i = l.indexOf(':');
        cabeceras[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
      }
      resolver({ estado: Number(linea.split(' ')[1]), cabeceras, cuerpo: todo.slice(fin + 4) });
    });
    s.write(texto);
  });
}

export const get = (destino: string, metodo = 'GET', nombre?: string) => (host: string) =>
  `${metodo} ${destino} HTTP/1.1\r\nHost: ${nombre ?? host}\r\nConnection: close\r\n\r\n`;
