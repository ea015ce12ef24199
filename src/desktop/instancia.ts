// Per-user single-instance lock: a local socket (a named pipe on Windows) that the
// running copy listens on. A later copy that can connect hands over and quits; a
// socket file left by a crashed copy refuses connections and is taken over.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export interface Instancia {
  /** True when this process holds the lock. */
  obtenida: boolean;
  /** When another copy holds it: what that copy answered the notice with. */
  respuesta: string;
  liberar(): Promise<void>;
}

/** The holder's answer to a later start: a line of text (what it did about it). */
export type AlSegunda = () => string | void;

const AVISO = 'segunda-instancia\n';

/** Where the lock lives for a data folder (which is per user). */
export function rutaInstancia(carpetaDatos: string): string {
  if (process.platform === 'win32') {
    const h = createHash('sha256').update(carpetaDatos.toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\tenzora-${h}`;
  }
  const ruta = join(carpetaDatos, 'instancia.sock');
  // Unix socket paths are limited to about 104 bytes; fall back to a per-user name in the temp folder.
  if (Buffer.byteLength(ruta) < 100) return ruta;
  const h = createHash('sha256').update(carpetaDatos).digest('hex').slice(0, 16);
  let usuario = 'usuario';
  try {
    usuario = String(userInfo().uid);
  } catch {
    // keep the generic name
  }
  return join(tmpdir(), `tenzora-${usuario}-${h}.sock`);
}

function escuchar(ruta: string, alSegunda: AlSegunda): Promise<net.Server> {
  return new Promise((resolver, rechazar) => {
    const servidor = net.createServer((s) => {
      let leido = '';
      s.setEncoding('utf8');
      s.on('data', (d: string) => {
        leido += d;
        if (leido.includes('\n')) {
          let respuesta = '';
          try {
            if (leido.startsWith(AVISO)) respuesta = alSegunda() ?? '';
          } finally {
            s.end(`${respuesta.replace(/\n/g, ' ')}\n`);
          }
        }
      });
      s.on('error', () => {});
    });
    servidor.once('error', rechazar);
    servidor.listen(ruta, () => {
      servidor.off('error', rechazar);
      servidor.on('error', () => {});
      servidor.unref();
      resolver(servidor);
    });
  });
}

/** Connects, sends the notice and reads the holder's answer; null when nobody listens. */
function avisar(ruta: string): Promise<string | null> {
  return new Promise((resolver) => {
    const s = net.connect(ruta);
    let conectado = false;
    let leido = '';
    const fin = () => {
      clearTimeout(t);
      resolver(conectado ? leido.split('\n')[0] ?? '' : null);
    };
    // A holder that takes the notice but never answers still holds the lock.
    const t = setTimeout(() => s.destroy(), 3000);
    s.setEncoding('utf8');
    s.once('connect', () => {
      conectado = true;
      s.end(AVISO);
    });
    s.on('data', (d: string) => {
      leido += d;
    });
    s.once('close', fin);
    s.once('error', () => {});
  });
}

export async function pedirInstancia(carpetaDatos: string, alSegunda: AlSegunda): Promise<Instancia> {
  const ruta = rutaInstancia(carpetaDatos);
  if (process.platform !== 'win32') {
    try {
      mkdirSync(carpetaDatos, { recursive: true, mode: 0o700 });
    } catch {
      // listen reports the real problem
    }
  }
  for (let intento = 0; intento < 3; intento++) {
    try {
      const servidor = await escuchar(ruta, alSegunda);
      return {
        obtenida: true,
        respuesta: '',
        liberar: () => new Promise((r) => servidor.close(() => r())),
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
    const respuesta = await avisar(ruta);
    if (respuesta !== null) return { obtenida: false, respuesta, liberar: async () => {} };
    // Nobody answers: a copy crashed and left its socket file.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(ruta);
      } catch {
        // another starting copy may have removed it first
      }
    } else {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('No se pudo tomar el bloqueo de instancia única.');
}
