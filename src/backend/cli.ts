// `npm run backend -- [--puerto N] [--datos DIR] [--sin-confirmacion] [--host H] [--sitio URL] [--origen URL] [--filas-max N]`
// Also the bundle other programs import to start the backend in their own process.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { carpetaDatos } from '../nodo/rutas';
import { esEntrada } from '../nodo/programa';
import { iniciarBackend, raizRepo, type Backend, type OpcionesBackend } from './servidor';

/**
 * Turns command-line options into backend options, starts the backend, prints its address, public
 * key and mail page, and closes it on a signal. Importing the module starts nothing unless
 * esEntrada recognises it as the program being run. A run without --datos also writes the
 * backend's address and key into the checkout's local configuration.
 */
export { iniciarBackend };
export { sembrarDemo } from './demo';
export type { Backend, OpcionesBackend };

const AYUDA = `Uso: npm run backend -- [opciones]
  --puerto N            puerto en 127.0.0.1 (predeterminado 54321; 0 = uno libre)
  --datos DIR           carpeta de datos (predeterminada: ${join(carpetaDatos(), 'backend')})
  --sin-confirmacion    las cuentas nuevas entran sin correo de confirmación
  --host H              dirección en la que escucha (predeterminada 127.0.0.1); solo se
                        atienden peticiones dirigidas a H, 127.0.0.1 o localhost
  --sitio URL           a dónde llevan los enlaces de los correos
  --origen URL          otro origen de página admitido (se puede repetir); las páginas
                        de este equipo (http://127.0.0.1:N, http://localhost:N) siempre lo están
  --filas-max N         a lo más N filas por lectura, pida lo que pida (el servicio alojado: 1000)
Con DATABASE_URL usa ese PostgreSQL en lugar de PGlite.`;

/**
 * Options not given stay undefined, except the data folder. A repeated option keeps its last
 * value, while --origen adds to a list.
 */
export function leerArgumentos(args: string[]): OpcionesBackend {
  const op: OpcionesBackend = { datos: join(carpetaDatos(), 'backend') };
  // Looks at the argument after i without moving on; callers pass i++ so that the loop then skips
  // the value. Another option in that place counts as a missing value: --datos --host fails.
  const valor = (i: number, nombre: string): string => {
    const v = args[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`Falta el valor de ${nombre}.`);
    return v;
  };
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--puerto') {
      const n = Number(valor(i++, a));
      // i already points at the value here, so the message quotes it: --puerto 80a gives NaN and
      // reports 80a. Zero passes, as it asks for a free port.
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Puerto inválido: ${args[i]}.`);
      op.puerto = n;
    } else if (a === '--datos') op.datos = valor(i++, a);
    else if (a === '--sin-confirmacion') op.sinConfirmacion = true;
    else if (a === '--host') op.host = valor(i++, a);
    else if (a === '--sitio') op.sitio = valor(i++, a);
    else if (a === '--origen') (op.origenes ??= []).push(valor(i++, a));
    else if (a === '--filas-max') {
      const n = Number(valor(i++, a));
      if (!Number.isInteger(n) || n < 1) throw new Error('--filas-max necesita un entero positivo.');
      op.filasMax = n;
    }
    else if (a === '--ayuda' || a === '--help' || a === '-h') { console.log(AYUDA); process.exit(0); }
    else throw new Error(`Opción desconocida: ${a}\n${AYUDA}`);
  }
  return op;
}

/**
 * Points this checkout's page at the backend (address and public key), as `npm start`
 * does, so that a page server started beside it (`npm run servidor`) reaches it.
 */
async function apuntarPagina(b: Backend): Promise<void> {
  const raiz = raizRepo();
  const build = join(raiz, 'scripts', 'build.mjs');
  // Without the build script there is no page configuration to rebuild.
  if (!existsSync(build)) return;
  const archivo = join(raiz, 'config', 'despliegue.local.json');
  let local: Record<string, unknown> = {};
  try { local = JSON.parse(readFileSync(archivo, 'utf8')) as Record<string, unknown>; } catch { /* sin archivo local */ }
  // Nothing is rewritten or rebuilt when the address and key already match.
  if (local['supabaseUrl'] === b.url && local['supabaseKey'] === b.anonKey) return;
  // local is spread first, so its other settings survive and only these two values are replaced.
  writeFileSync(archivo, JSON.stringify({ ...local, supabaseUrl: b.url, supabaseKey: b.anonKey }, null, 2) + '\n');
  const { construirConfig } = await import(pathToFileURL(build).href) as { construirConfig: () => Promise<void> };
  await construirConfig();
}

async function principal() {
  let backend: Backend;
  const args = process.argv.slice(2);
  try {
    backend = await iniciarBackend(leerArgumentos(args));
  } catch (e: any) {
    // Bad options and a failed start both end here: the message alone is printed and the exit code
    // is 1.
    console.error(e?.message ?? String(e));
    process.exit(1);
  }
  // Only the program's own data folder (the one `npm start` uses) speaks for the page.
  if (!args.includes('--datos')) {
    // A failure here is only reported; the backend is already running and stays up.
    await apuntarPagina(backend).catch((e) => console.error(`No se pudo apuntar la página a este backend: ${e?.message ?? e}`));
  }
  console.log(`API: ${backend.url}`);
  console.log(`anon key: ${backend.anonKey}`);
  console.log(`correo: ${backend.correoUrl}`);
  let cerrando = false;
  // Signals after the first are ignored while closing, so cerrar runs once. The exit code is 0
  // after a clean close and 1 if closing fails.
  const salir = () => {
    if (cerrando) return;
    cerrando = true;
    backend.cerrar().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', salir);
  process.on('SIGTERM', salir);
}

if (esEntrada(import.meta.url, 'backend')) void principal();
