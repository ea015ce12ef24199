// What `npm start` runs once the program is installed and built: the desktop program,
// and, once it holds this user's lock, the local backend in a process of its own
// (when the program has one and none answers yet). Ctrl+C stops both.
// `--demo` (npm run demo) also fills the backend with sample data.
import { fork } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(RAIZ, 'dist');
// Fixed: the page's configuration names it. Tests move it with TENZORA_PUERTO_BACKEND.
const PUERTO_BACKEND = Number(process.env.TENZORA_PUERTO_BACKEND) || 54321;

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

let hijo = null;

/** Starts the backend process and waits for its report. */
function arrancarBackend() {
  return new Promise((resolver, rechazar) => {
    const datos = join(main.carpetaDatos(), 'backend');
    hijo = fork(join(RAIZ, 'scripts/backend-hijo.mjs'), [String(PUERTO_BACKEND), datos, ...(demo ? ['--demo'] : [])], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const h = hijo;
    let listo = false;
    h.once('message', (m) => {
      listo = m?.tipo === 'listo';
      if (listo) resolver(m);
      else rechazar(new Error(m?.mensaje ?? 'sin respuesta'));
    });
    h.once('exit', (codigo, senal) => {
      rechazar(new Error(`terminó antes de responder (${senal ?? `código ${codigo}`})`));
      if (listo && !saliendo) console.error(`El backend local se detuvo (${senal ?? `código ${codigo}`}).`);
    });
    h.once('error', rechazar);
  });
}

/** Runs once this copy holds the lock; what it answers is shown over the window. */
async function preparar() {
  if (!existsSync(join(DIST, 'backend.js'))) return null;
  if (await responde(`http://127.0.0.1:${PUERTO_BACKEND}/`)) {
    console.log(`Ya hay un backend en http://127.0.0.1:${PUERTO_BACKEND}; se usa ese.`);
    if (demo) console.log('Los datos de demostración se cargan solo en un backend que inicie este comando.');
    return null;
  }
  let backend;
  try {
    backend = await arrancarBackend();
  } catch (e) {
    // The program still opens; the page works offline until a backend answers.
    return {
      titulo: 'No se pudo iniciar el backend local',
      mensaje: `${String(e?.message ?? e).replace(/\.$/, "")}. Tenzora abre sin él: lo que escribas se guarda en este equipo y se envía cuando el backend responda.`,
    };
  }
  await apuntarPagina(backend);
  console.log(`API: ${backend.url}`);
  console.log(`anon key: ${backend.anonKey}`);
  console.log(`correo: ${backend.correo}`);
  for (const l of backend.cuentas ?? []) console.log(l);
  return null;
}

let saliendo = false;
let codigo = 1;
try {
  codigo = await main.ejecutar(resto, process.env, { preparar });
} finally {
  saliendo = true;
  const h = hijo;
  if (h && h.exitCode === null && h.signalCode === null) {
    const fin = new Promise((r) => h.once('exit', r));
    h.kill('SIGTERM');
    const t = setTimeout(() => h.kill('SIGKILL'), 10_000);
    await fin;
    clearTimeout(t);
  }
}
process.exit(codigo);
