// The publisher's tool for the release feed:
//   feed publicar <paquete> --version V [--notas T] [--salida archivo.json] [--plataforma so-arq]
//   feed comprobar <dirección>
// `comprobar` reads the feed as the program does, downloads and verifies the
// package, and never installs anything.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { esEntrada } from '../nodo/programa.js';
import { leerVersion, plataformaActual, textoNotas } from './actualizacion/feed.js';
import { descargarPaquete, leerEntrada } from './actualizacion/real.js';

/**
 * Hashes the package chunk by chunk, so a large one is never held in memory whole, and gives
 * lower-case hex. A read error rejects and passes through `publicar` to `feed`.
 */
async function sha512(archivo: string): Promise<string> {
  const h = createHash('sha512');
  for await (const t of createReadStream(archivo)) h.update(t as Buffer);
  return h.digest('hex');
}

/**
 * The value is the argument right after the first occurrence of the name; it is undefined when the
 * option is missing or comes last.
 */
function opcion(args: string[], nombre: string): string | undefined {
  const i = args.indexOf(nombre);
  return i >= 0 ? args[i + 1] : undefined;
}

async function publicar(args: string[], escribir: (l: string) => void): Promise<void> {
  const paquete = args[0];
  const version = opcion(args, '--version');
  if (!paquete || !existsSync(paquete)) throw new Error('Indica el archivo del paquete: feed publicar <paquete> --version V');
  if (!version || !leerVersion(version)) throw new Error('Indica la versión como 1.2.3 con --version.');
  const salida = resolve(opcion(args, '--salida') ?? join(dirname(paquete), 'actualizaciones.json'));
  const plataforma = opcion(args, '--plataforma') ?? plataformaActual();
  // Stays empty when the feed file is missing or does not parse; nothing is then carried over and
  // the feed is built from scratch.
  let previo: Record<string, unknown> = {};
  try {
    previo = JSON.parse(readFileSync(salida, 'utf8')) as Record<string, unknown>;
  } catch {
    // a new feed
  }
  // Other platforms' packages stay while the version is the same one.
  const paquetes = previo['version'] === version && previo['paquetes'] && typeof previo['paquetes'] === 'object' ? { ...(previo['paquetes'] as object) } : {};
  const notas = opcion(args, '--notas');
  // Notes come from `--notas`, else from the previous feed if it has the same version, else the
  // key is left out. This platform's entry is spread last, so publishing 1.2.3 again replaces its
  // own package and keeps the others, while 1.2.4 starts with this one alone.
  const feed = {
    version,
    ...(notas !== undefined ? { notas } : previo['version'] === version && previo['notas'] !== undefined ? { notas: previo['notas'] } : {}),
    paquetes: { ...paquetes, [plataforma]: { url: basename(paquete), sha512: await sha512(paquete), tamano: statSync(paquete).size } },
  };
  // Reached only once the package has been hashed and measured, so a failure there leaves the
  // previous feed as it was.
  writeFileSync(salida, `${JSON.stringify(feed, null, 2)}\n`);
  escribir(`Publicada la versión ${version} (${plataforma}) en ${salida}`);
}

async function comprobar(args: string[], escribir: (l: string) => void): Promise<void> {
  const direccion = args[0];
  if (!direccion) throw new Error('Indica la dirección del feed: feed comprobar <dirección>');
  // Both steps throw on failure, so the report below is printed only after the download has
  // succeeded.
  const e = await leerEntrada(direccion);
  const archivo = await descargarPaquete(e, () => {});
  escribir(`Versión: ${e.version}`);
  escribir(`Novedades: ${textoNotas(e.notas)}`);
  escribir(`Archivo verificado: ${archivo}`);
}

/**
 * Turns the outcome into an exit code: 0 when the order finished, 1 after writing the error to
 * stderr. It does not reject for a failed order, so the caller below needs no catch.
 */
export async function feed(args: string[], escribir = (l: string) => console.log(l)): Promise<number> {
  const [orden, ...resto] = args;
  try {
    if (orden === 'publicar') await publicar(resto, escribir);
    else if (orden === 'comprobar') await comprobar(resto, escribir);
    else throw new Error('Uso: feed publicar <paquete> --version V [--notas T] | feed comprobar <dirección>');
    return 0;
  } catch (e) {
    process.stderr.write(`${(e as Error)?.message ?? String(e)}\n`);
    return 1;
  }
}

if (esEntrada(import.meta.url, 'feed')) {
  feed(process.argv.slice(2)).then((c) => process.exit(c));
}
