// Page server throughput: requests per second for the main page, a script and an
// application address, beside a bare Node server that reads the same file from
// disk on every request and answers it, measured in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { join } from 'node:path';

// Both servers run as programs of their own, so neither shares the load generator's thread.
const RAIZ = join(process.cwd(), 'dist/app');
const PETICIONES = 4000;
const EN_VUELO = 16;
const REFERENCIA = `
import http from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
const raiz = ${JSON.stringify(RAIZ)};
const s = http.createServer((req, res) => {
  const ruta = (req.url ?? '/').split('?')[0];
  readFile(join(raiz, ruta.endsWith('/') ? 'index.html' : ruta))
    .catch(() => readFile(join(raiz, 'index.html')))
    .then((b) => { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end(b); }, () => { res.writeHead(404); res.end(); });
});
s.listen(0, '127.0.0.1', () => console.log('Referencia en http://127.0.0.1:' + s.address().port + '/'));
`;

const hijos: ChildProcess[] = [];
process.on('exit', () => { for (const h of hijos) h.kill(); });
function arrancar(args: string[]): Promise<number> {
  const h = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  hijos.push(h);
  return new Promise((ok, mal) => {
    h.stdout!.on('data', (d) => {
      const m = /:(\d+)\//.exec(String(d));
      if (m) ok(Number(m[1]));
    });
    h.on('exit', (c) => mal(new Error(`terminó con ${c}`)));
  });
}

async function medir(url: string): Promise<number> {
  const agente = new http.Agent({ keepAlive: true, maxSockets: EN_VUELO });
  let pendientes = PETICIONES;
  const una = () => new Promise<void>((ok, mal) => {
    const p = http.get(url, { agent: agente, timeout: 5000 }, (r) => { r.resume(); r.on('end', ok); });
    p.on('timeout', () => p.destroy(new Error(`sin respuesta de ${url}`)));
    p.on('error', mal);
  });
  const t = process.hrtime.bigint();
  await Promise.all(Array.from({ length: EN_VUELO }, async () => {
    while (pendientes-- > 0) await una();
  }));
  agente.destroy();
  return PETICIONES / (Number(process.hrtime.bigint() - t) / 1e9);
}

const nuestro = await arrancar([join(process.cwd(), 'dist/servidor.js'), '--puerto', '0']);
const desnudo = await arrancar(['--input-type=module', '-e', REFERENCIA]);

let peor = 0;
for (const ruta of ['/', '/config.js', '/agenda']) {
  // Warm both, then alternate so neither gets a quieter machine.
  await medir(`http://127.0.0.1:${nuestro}${ruta}`);
  await medir(`http://127.0.0.1:${desnudo}${ruta}`);
  const a = await medir(`http://127.0.0.1:${nuestro}${ruta}`);
  const b = await medir(`http://127.0.0.1:${desnudo}${ruta}`);
  const razon = b / a;
  peor = Math.max(peor, razon);
  console.log(`${ruta.padEnd(12)} servidor ${a.toFixed(0).padStart(6)} pet/s · referencia ${b.toFixed(0).padStart(6)} pet/s · ${razon.toFixed(2)}× el tiempo de la referencia`);
}
console.log(`peor razón: ${peor.toFixed(2)}× (objetivo ≤ 1.3×)`);
process.exit(0);
