// One reproducible build: the page (its body modules as ES modules sharing chunks,
// its head scripts and configuration as classic scripts), the desktop program, the
// page server, the local backend, and the static files of the served folder.
import * as esbuild from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ORDEN_MODULOS, MODULOS_CABEZA } from './modulos.mjs';

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(RAIZ, 'dist');
const APP = join(RAIZ, 'src/app');
const NAVEGADOR = 'chrome110';

export function leerDespliegue() {
  const base = JSON.parse(readFileSync(join(RAIZ, 'config/despliegue.json'), 'utf8'));
  const local = join(RAIZ, 'config/despliegue.local.json');
  if (existsSync(local)) Object.assign(base, JSON.parse(readFileSync(local, 'utf8')));
  return base;
}

/** Page modules that exist, in load order. */
export function modulosPresentes() {
  return [...MODULOS_CABEZA, ...ORDEN_MODULOS].filter((m) => existsSync(join(APP, `${m}.ts`)));
}

/** The one list of screens, read from its TypeScript source (plain data, no imports). */
export async function listaPantallas() {
  const r = await esbuild.build({ entryPoints: [join(APP, 'casa/lista.ts')], bundle: true, write: false, format: 'esm', logLevel: 'warning' });
  const m = await import('data:text/javascript;base64,' + Buffer.from(r.outputFiles[0].text).toString('base64'));
  return m.PANTALLAS;
}

// Each body module's entry is its own file followed by the screen files it owns,
// so a new screen is its file plus its line in the list.
function pluginPantallas(pantallas, modulos, carpeta) {
  const archivo = (p) => join(carpeta, `${p.clave}.ts`);
  return {
    name: 'pantallas',
    setup(b) {
      b.onResolve({ filter: /^modulo:/ }, (a) => ({ path: a.path.slice(7), namespace: 'modulo' }));
      b.onLoad({ filter: /.*/, namespace: 'modulo' }, (a) => {
        const propias = pantallas.filter((p) => p.modulo === a.path && existsSync(archivo(p)));
        const lineas = [`import ${JSON.stringify(join(APP, `${a.path}.ts`))};`, ...propias.map((p) => `import ${JSON.stringify(archivo(p))};`)];
        return { contents: lineas.join('\n'), loader: 'js', resolveDir: APP };
      });
      b.onStart(() => {
        const huerfanas = pantallas.filter((p) => existsSync(archivo(p)) && !modulos.includes(p.modulo));
        if (huerfanas.length) return { errors: huerfanas.map((p) => ({ text: `La pantalla «${p.clave}» pertenece al módulo «${p.modulo}», que no existe` })) };
        return undefined;
      });
    },
  };
}

/**
 * The body modules as ES modules with code splitting: one entry per module, code
 * two of them share (lit-html, the screen registry, the cache) in shared chunks,
 * so a stateful helper has one state in the page.
 */
export async function construirModulos({
  salida = join(DIST, 'app'), despliegue = leerDespliegue(), extra = {}, pantallas: carpeta = join(APP, 'pantallas'),
  modulos = modulosPresentes().filter((m) => !MODULOS_CABEZA.includes(m) && m !== 'config'),
} = {}) {
  const pantallas = await listaPantallas();
  const entradas = Object.fromEntries(modulos.map((m) => [m, `modulo:${m}`]));
  // lit-html as an entry of its own keeps it in one shared chunk however many
  // modules draw with it, even while only one does (its stub file is never loaded).
  entradas['trozos/lit-html'] = 'lit-html';
  Object.assign(entradas, extra);
  return esbuild.build({
    entryPoints: entradas,
    outdir: salida,
    entryNames: '[dir]/[name]',
    chunkNames: 'trozos/[name]-[hash]',
    bundle: true, format: 'esm', splitting: true, target: NAVEGADOR, logLevel: 'warning',
    metafile: true,
    define: { __DESPLIEGUE__: JSON.stringify(despliegue) },
    plugins: [pluginPantallas(pantallas, modulos, carpeta)],
  });
}

/** Classic scripts: the configuration and the head scripts run before any module. */
async function construirClasico(m, salida, despliegue) {
  await esbuild.build({
    entryPoints: [join(APP, `${m}.ts`)],
    outfile: join(salida, `${m}.js`),
    bundle: true, format: 'iife', target: NAVEGADOR, logLevel: 'warning',
    define: { __DESPLIEGUE__: JSON.stringify(despliegue) },
  });
}

export async function construirConfig(despliegue = leerDespliegue()) {
  mkdirSync(join(DIST, 'app'), { recursive: true });
  writeFileSync(join(DIST, 'despliegue.json'), JSON.stringify(despliegue, null, 2));
  if (!existsSync(join(APP, 'config.ts'))) return;
  await construirClasico('config', join(DIST, 'app'), despliegue);
}

// The page's type face, served from its own folder (SIL Open Font License): the
// package's own faces for four weights, latin and latin-ext, as woff2 only.
const PESOS = [400, 500, 600, 700];
export function copiarFuentes(salida) {
  const paquete = join(RAIZ, 'node_modules/@fontsource/instrument-sans');
  const destino = join(salida, 'fuentes');
  mkdirSync(destino, { recursive: true });
  const caras = PESOS.map((p) => readFileSync(join(paquete, `${p}.css`), 'utf8')
    .replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/g, '')
    .replace(/url\(\.\/files\//g, 'url(./'));
  const css = caras.join('\n');
  for (const [, f] of css.matchAll(/url\(\.\/([^)]+\.woff2)\)/g)) cpSync(join(paquete, 'files', f), join(destino, f));
  writeFileSync(join(destino, 'instrument-sans.css'), css);
  cpSync(join(paquete, 'LICENSE'), join(destino, 'LICENCIA-OFL.txt'));
}

const escHtml = (t) => String(t).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

/** The public pages take the support address of the deployment, written in at build time. */
export function escribirLegales(salida, despliegue) {
  for (const f of ['eliminar-cuenta.html']) {
    const ruta = join(salida, f);
    if (!existsSync(ruta)) continue;
    const correo = escHtml(despliegue?.soporte?.correo ?? '');
    writeFileSync(ruta, readFileSync(ruta, 'utf8').replaceAll('{{correoSoporte}}', correo));
  }
}

export async function construir({ limpiar = true } = {}) {
  if (limpiar) rmSync(DIST, { recursive: true, force: true });
  mkdirSync(join(DIST, 'app'), { recursive: true });
  cpSync(join(RAIZ, 'app'), join(DIST, 'app'), { recursive: true });
  copiarFuentes(join(DIST, 'app'));
  mkdirSync(join(DIST, 'build'), { recursive: true });
  cpSync(join(RAIZ, 'build/icon.png'), join(DIST, 'build/icon.png'));
  const despliegue = leerDespliegue();
  escribirLegales(join(DIST, 'app'), despliegue);
  const tareas = [construirConfig(despliegue)];
  for (const m of MODULOS_CABEZA) if (existsSync(join(APP, `${m}.ts`))) tareas.push(construirClasico(m, join(DIST, 'app'), despliegue));
  tareas.push(construirModulos({ despliegue }));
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
      bundle: true, format: 'iife', target: NAVEGADOR, logLevel: 'warning',
    }));
  }
  await Promise.all(tareas);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const t = Date.now();
  await construir();
  console.log(`Compilado en ${Date.now() - t} ms → dist/`);
}
