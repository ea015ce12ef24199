// Entry for the npm scripts: installs and builds what is missing, then runs the
// requested program with the remaining arguments. Only Node's own modules are
// imported before the install.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..');
const [orden = 'iniciar', ...args] = process.argv.slice(2);

if (!existsSync(join(RAIZ, 'node_modules/esbuild'))) {
  console.log('Instalando dependencias (npm ci)…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: RAIZ, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const { construir } = await import(pathToFileURL(join(RAIZ, 'scripts/build.mjs')).href);
await construir();

const PROGRAMAS = {
  iniciar: 'scripts/iniciar.mjs',
  servidor: 'dist/servidor.js',
  backend: 'dist/backend.js',
  demo: 'scripts/iniciar.mjs',
  bench: 'scripts/bench.mjs',
  feed: 'dist/feed.js',
};
const programa = PROGRAMAS[orden];
if (!programa || !existsSync(join(RAIZ, programa))) {
  console.error(`No existe el programa «${orden}».`);
  process.exit(2);
}
const extra = orden === 'demo' ? ['--demo'] : [];
const hijo = spawn(process.execPath, [join(RAIZ, programa), ...extra, ...args], { cwd: RAIZ, stdio: 'inherit' });
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => hijo.kill(s));
hijo.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
