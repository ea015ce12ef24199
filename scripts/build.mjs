// One reproducible build: page modules (one script each), the desktop program,
// the page server, the local backend, and the static files of the served folder.
import * as esbuild from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ORDEN_MODULOS, MODULOS_CABEZA } from './modulos.mjs';

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(RAIZ, 'dist');

export function leerDespliegue() {
  const base = JSON.parse(readFileSync(join(RAIZ, 'config/despliegue.json'), 'utf8'));
  const local = join(RAIZ, 'config/despliegue.local.json');
  if (existsSync(local)) Object.assign(base, JSON.parse(readFileSync(local, 'utf8')));
  return base;
}

/** Page modules that exist, in load order. */
export function modulosPresentes() {
  return [...MODULOS_CABEZA, ...ORDEN_MODULOS].filter((m) => existsSync(join(RAIZ, 'src/app', `${m}.ts`)));
}

export async function construirConfig(despliegue = leerDespliegue()) {
  mkdirSync(join(DIST, 'app'), { recursive: true });
  writeFileSync(join(DIST, 'despliegue.json'), JSON.stringify(despliegue, null, 2));
  if (!existsSync(join(RAIZ, 'src/app/config.ts'))) return;
  await esbuild.build({
    entryPoints: [join(RAIZ, 'src/app/config.ts')],
    outfile: join(DIST, 'app/config.js'),
    bundle: true, format: 'iife', target: 'chrome110', logLevel: 'warning',
    define: { __DESPLIEGUE__: JSON.stringify(despliegue) },
  });
}

export async function construir({ limpiar = true } = {}) {
  if (limpiar) rmSync(DIST, { recursive: true, force: true });
  mkdirSync(join(DIST, 'app'), { recursive: true });
  cpSync(join(RAIZ, 'app'), join(DIST, 'app'), { recursive: true });
  mkdirSync(join(DIST, 'build'), { recursive: true });
  cpSync(join(RAIZ, 'build/icon.png'), join(DIST, 'build/icon.png'));
  const despliegue = leerDespliegue();
  const pagina = modulosPresentes().filter((m) => m !== 'config');
  const tareas = [construirConfig(despliegue)];
  if (pagina.length) {
    tareas.push(esbuild.build({
      entryPoints: Object.fromEntries(pagina.map((m) => [m, join(RAIZ, 'src/app', `${m}.ts`)])),
      outdir: join(DIST, 'app'),
      bundle: true, format: 'iife', target: 'chrome110', logLevel: 'warning',
      define: { __DESPLIEGUE__: JSON.stringify(despliegue) },
    }));
  }
  const nodo = readdirSync(join(RAIZ, 'src/desktop')).filter((f) => /^[a-z-]+\.ts$/.test(f) && !f.endsWith('.d.ts'));
  const programas = Object.fromEntries(nodo.map((f) => [f.replace(/\.ts$/, ''), join(RAIZ, 'src/desktop', f)]));
  if (existsSync(join(RAIZ, 'src/backend/cli.ts'))) programas.backend = join(RAIZ, 'src/backend/cli.ts');
  if (Object.keys(programas).length) {
    tareas.push(esbuild.build({
      entryPoints: programas,
      outdir: DIST,
      bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning',
      packages: 'external',
      banner: { js: "import { createRequire as __tzCreateRequire } from 'node:module'; const require = __tzCreateRequire(import.meta.url);" },
    }));
  }
  const puente = join(RAIZ, 'src/desktop/pagina/puente.ts');
  if (existsSync(puente)) {
    // Runs inside the page before its own scripts, so it is a browser script.
    tareas.push(esbuild.build({
      entryPoints: [puente], outfile: join(DIST, 'puente.js'),
      bundle: true, format: 'iife', target: 'chrome110', logLevel: 'warning',
    }));
  }
  await Promise.all(tareas);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const t = Date.now();
  await construir();
  console.log(`Compilado en ${Date.now() - t} ms → dist/`);
}
