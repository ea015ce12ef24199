// `npm run bench [nombre…]`: compiles bench/<nombre>.ts and runs each in turn.
// Every benchmark prints its figure beside a reference measured in the same run.
import * as esbuild from 'esbuild';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..');
const pedidos = process.argv.slice(2);
const todos = readdirSync(join(RAIZ, 'bench')).filter((f) => f.endsWith('.ts')).map((f) => f.replace(/\.ts$/, '')).sort();
const elegidos = pedidos.length ? todos.filter((n) => pedidos.includes(n)) : todos;
let fallos = 0;
for (const n of elegidos) {
  const salida = join(RAIZ, 'dist/bench', `${n}.js`);
  await esbuild.build({
    entryPoints: [join(RAIZ, 'bench', `${n}.ts`)], outfile: salida, bundle: true, platform: 'node', format: 'esm',
    target: 'node20', packages: 'external', logLevel: 'warning',
    banner: { js: "import { createRequire as __tzCreateRequire } from 'node:module'; const require = __tzCreateRequire(import.meta.url);" },
  });
  console.log(`\n== ${n}`);
  const r = spawnSync(process.execPath, ['--expose-gc', salida], { cwd: RAIZ, stdio: 'inherit' });
  if (r.status !== 0) fallos++;
}
process.exit(fallos ? 1 : 0);
