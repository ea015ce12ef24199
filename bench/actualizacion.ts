// Downloading and verifying a 200 MB package from a loopback feed, beside a bare
// streamed copy of the same bytes to a file, in the same run; with the peak memory,
// since the package is never held whole.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { descargarPaquete } from '../src/desktop/actualizacion/real';
import { plataformaActual } from '../src/desktop/actualizacion/feed';

const TAMANO = 200 * 1024 * 1024;
const VUELTAS = 3;
const carpeta = mkdtempSync(join(tmpdir(), 'tz-bench-act-'));
// On Linux and macOS os.tmpdir() reads TMPDIR at each call, so temporary folders made through it
// later in this process land inside carpeta and go away with the final rmSync.
process.env['TMPDIR'] = carpeta;
const origen = join(carpeta, 'paquete.bin');

// A package of varied bytes, written in pieces, and its digest.
const hash = createHash('sha512');
const fd = openSync(origen, 'w');
const trozo = randomBytes(4 * 1024 * 1024);
// TAMANO has to stay a multiple of the piece size: 50 pieces of 4 MiB make exactly 200 MiB.
// Otherwise the last piece would overshoot, and the file would no longer match the content-length
// or the size check in copiaDesnuda.
for (let n = 0; n < TAMANO; n += trozo.length) {
  trozo[0] = n & 0xff;
  writeSync(fd, trozo);
  hash.update(trozo);
}
closeSync(fd);
const sha512 = hash.digest('hex');

/**
 * Filled in after listen, because port 0 lets the system choose the port. The handler reads it at
 * each request and answers 421 to a different Host.
 */
let propio = '';
const srv = http.createServer((q, r) => {
  if (q.headers.host !== propio) return void r.writeHead(421).end();
  r.writeHead(200, { 'content-length': TAMANO });
  createReadStream(origen).pipe(r);
});
await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
propio = `127.0.0.1:${(srv.address() as AddressInfo).port}`;
const url = `http://${propio}/paquete.bin`;

let pico = 0;
/**
 * Samples every 20 ms, and only when the event loop is free, so a shorter peak can be missed. The
 * figure is for the whole process, feed server included.
 */
const vigia = setInterval(() => (pico = Math.max(pico, process.memoryUsage().rss)), 20);

async function copiaDesnuda(): Promise<void> {
  const destino = join(carpeta, 'copia.bin');
  await new Promise<void>((ok, mal) => {
    http.get(url, (res) => void pipeline(res, createWriteStream(destino)).then(ok, mal)).on('error', mal);
  });
  if (statSync(destino).size !== TAMANO) throw new Error('copia incompleta');
  rmSync(destino);
}

async function nuestra(): Promise<void> {
  const archivo = await descargarPaquete({ version: '9.0.0', notas: null, paquete: { url, sha512, tamano: TAMANO } }, () => {});
  // Removes the folder that holds the returned file, so descargarPaquete has to give each package
  // a folder of its own.
  rmSync(join(archivo, '..'), { recursive: true });
}

async function tiempo(f: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

await copiaDesnuda();
await nuestra();
const ref: number[] = [];
const act: number[] = [];
/**
 * Taken after one untimed run of each path, with the peak reset, so start-up costs stay out of
 * both the times and the memory figure.
 */
const base = process.memoryUsage().rss;
pico = 0;
for (let i = 0; i < VUELTAS; i++) {
  ref.push(await tiempo(copiaDesnuda));
  act.push(await tiempo(nuestra));
}
clearInterval(vigia);
const med = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)]!;
const mb = (b: number) => (b / 1024 / 1024).toFixed(0);
console.log(`Paquete de ${mb(TAMANO)} MB (${plataformaActual()}), mediana de ${VUELTAS}:`);
console.log(`  descarga y verificación: ${med(act).toFixed(0)} ms`);
console.log(`  copia en flujo (referencia): ${med(ref).toFixed(0)} ms`);
console.log(`  razón: ${(med(act) / med(ref)).toFixed(2)}× (meta ≤ 1.15×)`);
console.log(`  memoria máxima del proceso: ${mb(pico)} MB (al empezar ${mb(base)} MB)`);
srv.close();
rmSync(carpeta, { recursive: true, force: true });
writeFileSync('/dev/null', '');
