// The real update client against loopback feed servers (plain HTTP and HTTPS).
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clienteReal, type Tiempos } from '../../src/desktop/actualizacion/real';
import { entregaFalsa } from '../../src/desktop/actualizacion/entrega';
import type { EventoCliente } from '../../src/desktop/actualizacion/tipos';
import { certificado } from '../apoyo/certificado';
import { bytes, feedCon, json, servidorFeed, sha512, type ServidorFeed } from './servidor-feed';

/**
 * Tests put routes on two local servers, build a client with montar, then take it through buscar,
 * descargar and an install request, comparing its events, error messages and leftover folders.
 * TMPDIR and the certificate list of https.globalAgent belong to the whole process, so beforeAll
 * changes them and afterAll puts them back. Routes are emptied after each test, so a test has to
 * register what it needs before it calls buscar.
 */
const PAQUETE = Buffer.alloc(300_000, 7);
/**
 * The stalled-download test waits for the client's own quiet limit to run out, so 400 ms keeps it
 * well inside the runner's timeout.
 */
const TIEMPOS: Tiempos = { feedMs: 3_000, descargaQuietaMs: 400 };
let srv: ServidorFeed;
let seguro: ServidorFeed;
let tmp: string;
const tmpAntes = process.env['TMPDIR'];

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tz-cliente-'));
  // Set after mkdtempSync, so tmp itself sits in the system's folder while the folders the client
  // makes land inside tmp, where carpetas can find them.
  process.env['TMPDIR'] = tmp;
  srv = await servidorFeed();
  const c = certificado();
  // The client's https requests to seguro pass only while this certificate is accepted; the https
  // test clears the setting to provoke the certificate error.
  https.globalAgent.options.ca = c.cert;
  seguro = await servidorFeed(c);
});
afterAll(async () => {
  await srv.cerrar();
  await seguro.cerrar();
  https.globalAgent.options.ca = undefined;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (tmpAntes === undefined) delete process.env['TMPDIR'];
  else process.env['TMPDIR'] = tmpAntes;
  rmSync(tmp, { recursive: true, force: true });
});
afterEach(() => {
  srv.rutas.clear();
  seguro.rutas.clear();
});

/**
 * Exit callbacks are collected in salidas instead of run, so a test plays the program's exit
 * itself by calling one. The default version 0.3.0 is older than the 0.4.0 that most feeds here
 * offer.
 */
function montar(feed: string, version = '0.3.0') {
  const eventos: EventoCliente[] = [];
  const salidas: Array<() => void> = [];
  const entrega = entregaFalsa(() => {});
  const c = clienteReal({ feed, version, entrega, tiempos: TIEMPOS, alSalir: (f) => void salidas.push(f) });
  c.alEvento((e) => eventos.push(e));
  return { c, eventos, salidas, entrega };
}

const carpetas = () => readdirSync(tmp).filter((n) => n.startsWith('tenzora-actualizacion-'));

describe('cliente de actualizaciones real', () => {
  // 0.10.0 after 0.9.0 catches a comparison made as text, where "1" sorts before "9". The beta
  // ranks above 0.3.0 and still has to count as no update.
  it.each([
    ['más nueva', '0.3.0', '0.4.0', 'disponible'],
    ['igual', '0.3.0', '0.3.0', 'sin-actualizacion'],
    ['más vieja', '0.3.0', '0.2.9', 'sin-actualizacion'],
    ['una versión previa', '0.3.0', '0.4.0-beta.1', 'sin-actualizacion'],
    ['0.10.0 después de 0.9.0', '0.9.0', '0.10.0', 'disponible'],
  ])('una versión %s', async (_n, actual, ofrecida, tipo) => {
    srv.rutas.set('/feed.json', json(feedCon(ofrecida, PAQUETE, { notas: 'N' })));
    const { c, eventos } = montar(`${srv.url}/feed.json`, actual);
    await c.buscar();
    expect(eventos.map((e) => e.tipo)).toEqual([tipo]);
  });

  it('descarga con avance a una carpeta privada y entrega solo lo verificado, al salir', async () => {
    srv.rutas.set('/feed.json', json(feedCon('0.4.0', PAQUETE)));
    // Six writes of 50,000 bytes without a content-length header, so the response does not
    // announce its total of 300,000.
    srv.rutas.set('/paquete.bin', (_q, res) => {
      res.writeHead(200);
      // In pieces, so the progress has steps.
      for (let i = 0; i < PAQUETE.length; i += 50_000) res.write(PAQUETE.subarray(i, i + 50_000));
      res.end();
    });
    const { c, eventos, salidas, entrega } = montar(`${srv.url}/feed.json`);
    await c.buscar();
    await c.descargar();
    const avance = eventos.filter((e) => e.tipo === 'progreso').map((e) => (e as { porcentaje: number }).porcentaje);
    expect(avance.length).toBeGreaterThan(1);
    expect(avance.at(-1)).toBe(100);
    // Sorting a copy and getting the same list back proves the progress never goes down. Sorting
    // avance itself would reorder it in place and compare it with itself.
    expect([...avance].sort((a, b) => a - b)).toEqual(avance);
    expect(eventos.at(-1)).toEqual({ tipo: 'descargada', version: '0.4.0' });
    // Two install requests may register only one exit callback, and the later one decides: reabrir
    // is true in the delivery record.
    c.instalarAlSalir();
    c.instalarAhora();
    expect(salidas).toHaveLength(1);
    salidas[0]!();
    const [e] = entrega.registro;
    expect(e).toMatchObject({ sha512: sha512(PAQUETE), reabrir: true });
    expect(readFileSync(e!.archivo).equals(PAQUETE)).toBe(true);
    expect(dirname(e!.archivo).startsWith(join(tmp, 'tenzora-actualizacion-'))).toBe(true);
    // The mask keeps the permission bits of group and others: 0o700 gives 0, while 0o755 would
    // give 0o055.
    expect(statSync(dirname(e!.archivo)).mode & 0o077).toBe(0);
    // Later tests expect carpetas to be empty, so the folder of this successful download has to
    // go.
    rmSync(dirname(e!.archivo), { recursive: true });
  });

  // The two size cases announce 299,999 and 300,001 bytes for a package of 300,000 whose hash is
  // right, so the size check alone has to reject them.
  it.each([
    ['una huella equivocada', { sha512: 'a'.repeat(128) }, 'La descarga no coincide con su huella SHA-512.'],
    ['un tamaño mayor que el anunciado', { tamano: PAQUETE.length - 1 }, 'La descarga no tiene el tamaño anunciado.'],
    ['un tamaño menor que el anunciado', { tamano: PAQUETE.length + 1 }, 'La descarga no tiene el tamaño anunciado.'],
  ])('rechaza %s, borra el archivo y no entrega nada', async (_n, extra, mensaje) => {
    srv.rutas.set('/feed.json', json(feedCon('0.4.0', PAQUETE, extra)));
    srv.rutas.set('/paquete.bin', bytes(PAQUETE));
    const { c, salidas } = montar(`${srv.url}/feed.json`);
    await c.buscar();
    await expect(c.descargar()).rejects.toThrow(mensaje);
    // Asking to install after a failed download must leave no exit callback behind.
    c.instalarAhora();
    expect(salidas).toEqual([]);
    expect(carpetas()).toEqual([]);
  });

  it('una descarga detenida falla a su tiempo y se borra', async () => {
    srv.rutas.set('/feed.json', json(feedCon('0.4.0', PAQUETE)));
    // Promises 300,000 bytes, sends 1,000 and never ends the response, so the connection stays
    // open and the client has to give up by itself.
    srv.rutas.set('/paquete.bin', (_q, res) => {
      res.writeHead(200, { 'content-length': PAQUETE.length });
      res.write(PAQUETE.subarray(0, 1000));
    });
    const { c } = montar(`${srv.url}/feed.json`);
    await c.buscar();
    await expect(c.descargar()).rejects.toThrow('La descarga se detuvo.');
    expect(carpetas()).toEqual([]);
  });

  it('https con certificado revisado; una redirección de https a http no se sigue', async () => {
    seguro.rutas.set('/feed.json', json(feedCon('0.4.0', PAQUETE)));
    // The await is the whole check: a rejected certificate would throw here and fail the test.
    await montar(`${seguro.url}/feed.json`).c.buscar();
    srv.rutas.set('/feed.json', json(feedCon('0.4.0', PAQUETE)));
    seguro.rutas.set('/a-http', (_q, res) => res.writeHead(302, { location: `${srv.url}/feed.json` }).end());
    // Forgets the requests of earlier tests, so an empty list afterwards proves that the
    // redirect's http target was never contacted.
    srv.peticiones.length = 0;
    await expect(montar(`${seguro.url}/a-http`).c.buscar()).rejects.toThrow('Una redirección de https a http no se sigue.');
    expect(srv.peticiones).toEqual([]);
    const ajeno = https.globalAgent.options.ca;
    https.globalAgent.options.ca = undefined;
    try {
      await expect(montar(`${seguro.url}/feed.json`).c.buscar()).rejects.toThrow('El certificado del servidor de actualizaciones no es válido.');
    } finally {
      // Put back even when the expectation fails, or later https requests in this process would
      // lose the test certificate.
      https.globalAgent.options.ca = ajeno;
    }
  });

  it.each([
    ['http fuera de este equipo', 'http://10.255.255.1/feed.json', null, 'Las actualizaciones solo se descargan por https.'],
    ['un 500', '/500', (_q: unknown, res: import('node:http').ServerResponse) => res.writeHead(500).end(), 'El servidor de actualizaciones respondió 500.'],
    ['JSON roto', '/roto', json('{"version":'), 'La información de actualizaciones no es válida: no es JSON.'],
    ['sin paquete para este equipo', '/otro', json(JSON.stringify({ version: '0.4.0', paquetes: { 'plan9-mips': {} } })), 'No hay un paquete de la versión 0.4.0 para este equipo'],
    ['más de cinco redirecciones', '/r', (_q: unknown, res: import('node:http').ServerResponse) => res.writeHead(302, { location: '/r' }).end(), 'redirige demasiadas veces'],
  ] as const)('falla con %s', async (_n, ruta, atender, mensaje) => {
    // The first case has no handler because its full address is used as it stands; routes that
    // start with a slash are joined to the local server. The /r route redirects to itself, so only
    // the client's limit ends the chain.
    if (atender) srv.rutas.set(ruta, atender);
    const { c, eventos } = montar(ruta.startsWith('/') ? `${srv.url}${ruta}` : ruta);
    await expect(c.buscar()).rejects.toThrow(mensaje);
    // A failed search reaches the caller as a rejection alone, with no event besides.
    expect(eventos).toEqual([]);
  });

  it('sin dirección de actualizaciones lo dice', async () => {
    await expect(montar('').c.buscar()).rejects.toThrow('Este programa no tiene una dirección de actualizaciones.');
    expect(existsSync(tmp)).toBe(true);
  });
});
