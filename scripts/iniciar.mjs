// What `npm start` runs once the program is installed and built: the local backend
// (when the program has one and none answers yet), then the desktop program, both in
// this one process so that Ctrl+C stops everything.
// `--demo` (npm run demo) also fills the backend with sample data.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(RAIZ, 'dist');
const PUERTO_BACKEND = 54321;

const args = process.argv.slice(2);
const demo = args.includes('--demo');
const resto = args.filter((a) => a !== '--demo');

const main = await import(pathToFileURL(join(DIST, 'main.js')).href);

async function responde(url) {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1500) });
    return true;
  } catch {
    return false;
  }
}

/** Points the page at this backend: `config/despliegue.local.json`, then the page's CONFIG again. */
async function apuntarPagina(backend) {
  const archivo = join(RAIZ, 'config/despliegue.local.json');
  let local = {};
  if (existsSync(archivo)) {
    try {
      local = JSON.parse(readFileSync(archivo, 'utf8'));
    } catch {
      local = {};
    }
  }
  const nuevo = { ...local, supabaseUrl: backend.url, supabaseKey: backend.anonKey };
  writeFileSync(archivo, JSON.stringify(nuevo, null, 2) + '\n');
  const { construirConfig } = await import(pathToFileURL(join(RAIZ, 'scripts/build.mjs')).href);
  await construirConfig();
}

let backend = null;
const archivoBackend = join(DIST, 'backend.js');
if (existsSync(archivoBackend)) {
  const mod = await import(pathToFileURL(archivoBackend).href);
  if (typeof mod.iniciarBackend === 'function') {
    if (await responde(`http://127.0.0.1:${PUERTO_BACKEND}/`)) {
      console.log(`Ya hay un backend en http://127.0.0.1:${PUERTO_BACKEND}; se usa ese.`);
      if (demo) console.log('Los datos de demostración se cargan solo en un backend que inicie este comando.');
    } else {
      try {
        backend = await mod.iniciarBackend({ puerto: PUERTO_BACKEND, datos: join(main.carpetaDatos(), 'backend') });
        await apuntarPagina(backend);
        console.log(`Backend local en ${backend.url}`);
        console.log(`correo: ${backend.correoUrl}`);
        if (demo && typeof mod.sembrarDemo === 'function') await mod.sembrarDemo(backend);
      } catch (e) {
        // The program still opens; the page works offline until a backend answers.
        console.error(`No se pudo iniciar el backend local: ${e?.message ?? e}`);
      }
    }
  }
}

let codigo = 1;
try {
  codigo = await main.ejecutar(resto);
} finally {
  await backend?.cerrar().catch(() => {});
}
process.exit(codigo);
