// The local backend in a process of its own, for `npm start`: however busy or stuck
// its database gets, the desktop program's process keeps answering. It reports to its
// parent over IPC once it answers (or why it could not start), and it stops with the
// parent.
// Arguments: <port> <data folder> [--demo]
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const DIST = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const [puerto, datos, ...resto] = process.argv.slice(2);
const demo = resto.includes('--demo');
const enviar = (m) => new Promise((r) => (process.connected ? process.send(m, () => r()) : r()));

let backend = null;
let cerrando = false;
async function salir(codigo) {
  if (cerrando) return;
  cerrando = true;
  await backend?.cerrar().catch(() => {});
  process.exit(codigo);
}
// Ctrl+C reaches the whole terminal group: the parent decides when this one stops.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => void salir(0));
// Without its parent nobody reaches it any more.
process.on('disconnect', () => void salir(0));

try {
  const mod = await import(pathToFileURL(join(DIST, 'backend.js')).href);
  backend = await mod.iniciarBackend({ puerto: Number(puerto), datos });
  const cuentas = [];
  if (demo && typeof mod.sembrarDemo === 'function') await mod.sembrarDemo(backend, { registro: (l) => cuentas.push(l) });
  // The outbox address as the backend gives it: with its access secret when it has one.
  const correo = typeof backend.correoUrl === 'string' ? backend.correoUrl : `${backend.url}/_correo`;
  await enviar({ tipo: 'listo', url: backend.url, anonKey: backend.anonKey, correo, cuentas });
} catch (e) {
  await enviar({ tipo: 'error', mensaje: e?.message ?? String(e) });
  await salir(1);
}
