// One server per data folder: the holder listens on a local socket in the folder
// (a named pipe on Windows). The socket dies with its process, so a crash, a kill
// or a reboot leaves nothing that blocks the next start; a socket file left
// behind refuses connections and is taken over.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export class CarpetaOcupada extends Error {}

export function rutaCerrojo(carpeta: string): string {
  if (process.platform === 'win32') {
    const h = createHash('sha256').update(carpeta.toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\tenzora-backend-${h}`;
  }
  const ruta = join(carpeta, 'en-uso.sock');
  // Unix socket paths hold about 104 bytes.
  if (Buffer.byteLength(ruta) < 100) return ruta;
  // Too long: in a folder of this user's own in the temporary folder, where no
  // other user can plant or remove the socket.
  const h = createHash('sha256').update(carpeta).digest('hex').slice(0, 16);
  let uid = 'usuario';
  try { uid = String(userInfo().uid); } catch { /* nombre genérico */ }
  const propia = join(tmpdir(), `tenzora-${uid}`);
  mkdirSync(propia, { recursive: true, mode: 0o700 });
  const st = lstatSync(propia);
  if (!st.isDirectory() || st.uid !== process.getuid?.()) throw new CarpetaOcupada(`${propia} no es una carpeta propia; no se puede tomar la carpeta de datos.`);
  if (st.mode & 0o077) chmodSync(propia, 0o700);
  return join(propia, `backend-${h}.sock`);
}

function escuchar(ruta: string): Promise<net.Server> {
  return new Promise((res, rej) => {
    const s = net.createServer((c) => { c.on('error', () => {}); c.end(); });
    s.once('error', rej);
    s.listen(ruta, () => { s.off('error', rej); s.on('error', () => {}); s.unref(); res(s); });
  });
}

/** True when a live process listens on the socket. */
function alguienEscucha(ruta: string): Promise<boolean> {
  return new Promise((res) => {
    const c = net.connect(ruta);
    const t = setTimeout(() => { c.destroy(); res(true); }, 2000); // ocupado pero lento: sigue siendo suyo
    c.once('connect', () => { clearTimeout(t); c.destroy(); res(true); });
    c.once('error', () => { clearTimeout(t); res(false); });
  });
}

/** Takes the folder's lock; answers the function that releases it. */
export async function tomarCerrojo(carpeta: string): Promise<() => Promise<void>> {
  // The pid file of earlier versions means nothing any more.
  rmSync(join(carpeta, 'en-uso.pid'), { force: true });
  const ruta = rutaCerrojo(carpeta);
  for (let intento = 0; intento < 3; intento++) {
    try {
      const s = await escuchar(ruta);
      return () => new Promise<void>((r) => s.close(() => r()));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
    if (await alguienEscucha(ruta)) {
      throw new CarpetaOcupada(`La carpeta de datos ${carpeta} ya está en uso por otro proceso. Cierra ese servidor o usa otra carpeta con --datos.`);
    }
    if (process.platform !== 'win32') { try { unlinkSync(ruta); } catch { /* otro arranque lo quitó antes */ } }
    else await new Promise((r) => setTimeout(r, 100));
  }
  throw new CarpetaOcupada(`No se pudo tomar la carpeta de datos ${carpeta}.`);
}
