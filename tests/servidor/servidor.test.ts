import { writeFileSync, rmSync } from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { politicaSeguridad } from '../../src/compartido/despliegue.js';
import { crear, iniciar } from '../../src/desktop/servidor.js';
import { carpetaServida, despliegueConstruido, get, pedirCrudo, puertoDe } from './ayuda.js';

const PRINCIPAL = '<!doctype html><title>principal</title>';
/**
 * The order matters: it is compared as a list with the directives in the header.
 */
const DIRECTIVAS = [
  'default-src', 'script-src', 'style-src', 'font-src', 'img-src', 'connect-src',
  'frame-src', 'object-src', 'base-uri', 'form-action', 'frame-ancestors',
];
const despliegue = despliegueConstruido();
/**
 * Computed from the same settings object the server receives, so the header must equal it
 * character for character.
 */
const politica = politicaSeguridad(despliegue);

/**
 * Several files exist for one edge case each. `raro.constructor` has an extension that is also a
 * property inherited by plain objects, so a careless table lookup would return a function instead
 * of a type. `vacia/.keep` creates a folder without an `index.html`.
 */
const carpeta = carpetaServida({
  'index.html': PRINCIPAL,
  'a.html': 'html', 'a.js': 'js', 'a.css': 'css', 'a.json': '{}', 'manifest.webmanifest': '{}',
  'a.png': 'png', 'a.jpg': 'jpg', 'a.svg': 'svg', 'favicon.ico': 'ico', 'a.woff2': 'woff2', 'a.txt': 'txt',
  'sw.js': 'worker', 'ESTILO.CSS': 'mayus', 'Foto.JpG': 'mixta', 'datos.bin': 'bin', 'LICENCIA': 'sin punto',
  'raro.constructor': 'proto', 'a.jpeg': 'jpeg',
  'sub/index.html': 'indice de sub', 'sub/nota.txt': 'nota', 'vacia/.keep': '',
});
/**
 * Assigned in `beforeAll`, so they can be read inside test bodies but not in the `it.each` tables,
 * which are built earlier, while the file loads.
 */
let servidor: http.Server;
let base: string;

beforeAll(async () => {
  servidor = await iniciar(carpeta.raiz, 0, { despliegue });
  base = `http://127.0.0.1:${puertoDe(servidor)}`;
});
afterAll(async () => {
  // `close` calls back once open connections have ended, so the folder goes away only when no
  // answer can still need it.
  await new Promise((r) => servidor.close(r));
  carpeta.limpiar();
});

/**
 * The body comes as a separate argument because a Response body can be read only once.
 */
function esPrincipal(r: Response, cuerpo: string) {
  expect(r.status).toBe(200);
  expect(cuerpo).toBe(PRINCIPAL);
  expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
}

function conSeguridad(h: Headers) {
  expect(h.get('cache-control')).toBe('no-cache');
  expect(h.get('x-content-type-options')).toBe('nosniff');
  expect(h.get('cross-origin-resource-policy')).toBe('same-origin');
  expect(h.get('content-security-policy')).toBe(politica);
}

/** Error answers: the short text, no page policy, but never loadable by another site. */
function soloError(c: Record<string, string>) {
  // Takes the plain record from `pedirCrudo`, whose names are already in lower case; a header that
  // was not sent reads as undefined, not null as with `fetch`.
  expect(c['content-security-policy']).toBeUndefined();
  expect(c['cache-control']).toBeUndefined();
  expect(c['x-content-type-options']).toBe('nosniff');
  expect(c['cross-origin-resource-policy']).toBe('same-origin');
}

describe('página principal y direcciones de la aplicación', () => {
  // In `/?a=1&b=/../../secret` the dots belong to the query and play no part in finding the file.
  // `/agenda` and `/pacientes/123` match no file and have no extension, so they fall back to the
  // main page.
  it.each(['/', '/?x', '/?a=1&b=/../../secret', '/agenda', '/pacientes/123', '/index.html'])('%s responde la página principal con las cabeceras de seguridad', async (ruta) => {
    const r = await fetch(base + ruta);
    esPrincipal(r, await r.text());
    conSeguridad(r.headers);
  });

  it('la política es una línea con las once directivas en su orden', async () => {
    const r = await fetch(base + '/');
    const texto = r.headers.get('content-security-policy') ?? '';
    expect(texto).not.toMatch(/[\r\n]/);
    expect(texto.split('; ').map((d) => d.split(' ')[0])).toEqual(DIRECTIVAS);
    // Written out in full on purpose: the other tests compare with what `politicaSeguridad`
    // returns, so only a literal notices a change in that function. The `connect-src` part depends
    // on the values in the built settings.
    expect(texto).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; "
      + "font-src 'self'; img-src 'self' data: blob:; "
      + "connect-src 'self' https://*.supabase.co http://127.0.0.1:54321; "
      + "frame-src 'self' about: blob: data:; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
    );
  });
});

describe('tipos de contenido', () => {
  // The extension is compared without regard to case, as `ESTILO.CSS` and `Foto.JpG` show. An
  // extension without a type of its own, such as `.jpeg`, and a name without a dot get the generic
  // binary type. `/%61.css` decodes to `/a.css`, so decoding comes before the file lookup.
  it.each([
    ['/a.html', 'text/html; charset=utf-8', 'html'],
    ['/a.js', 'text/javascript; charset=utf-8', 'js'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'worker'],
    ['/a.css', 'text/css; charset=utf-8', 'css'],
    ['/ESTILO.CSS', 'text/css; charset=utf-8', 'mayus'],
    ['/Foto.JpG', 'image/jpeg', 'mixta'],
    ['/a.json', 'application/json', '{}'],
    ['/manifest.webmanifest', 'application/manifest+json', '{}'],
    ['/a.png', 'image/png', 'png'],
    ['/a.jpg', 'image/jpeg', 'jpg'],
    ['/a.svg', 'image/svg+xml', 'svg'],
    ['/favicon.ico', 'image/x-icon', 'ico'],
    ['/a.woff2', 'font/woff2', 'woff2'],
    ['/a.txt', 'text/plain; charset=utf-8', 'txt'],
    ['/sub/nota.txt', 'text/plain; charset=utf-8', 'nota'],
    ['/datos.bin', 'application/octet-stream', 'bin'],
    ['/a.jpeg', 'application/octet-stream', 'jpeg'],
    ['/LICENCIA', 'application/octet-stream', 'sin punto'],
    ['/raro.constructor', 'application/octet-stream', 'proto'],
    ['/%61.css', 'text/css; charset=utf-8', 'css'],
  ])('%s → %s', async (ruta, tipo, cuerpo) => {
    const r = await fetch(base + ruta);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(tipo);
    expect(await r.text()).toBe(cuerpo);
    conSeguridad(r.headers);
  });
});

describe('carpetas', () => {
  it('una carpeta con barra final sirve su index.html', async () => {
    const r = await fetch(base + '/sub/');
    expect(await r.text()).toBe('indice de sub');
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
  });

  // `/sub` does have an `index.html`, but without the final slash it gets the main page, neither
  // that index nor a redirect.
  it.each(['/sub', '/vacia', '/vacia/', '/no-existe/'])('%s (carpeta sin archivo) responde la página principal', async (ruta) => {
    const r = await fetch(base + ruta);
    esPrincipal(r, await r.text());
    conSeguridad(r.headers);
  });
});

describe('fuera de la raíz y peticiones inválidas', () => {
  // fetch would resolve the encoded dots itself, so this goes out byte for byte.
  it('/%2e%2e/secret responde 403 "No permitido" sin la política de la página', async () => {
    const r = await pedirCrudo(puertoDe(servidor), get('/%2e%2e/secret'));
    expect(r.estado).toBe(403);
    expect(r.cuerpo).toBe('No permitido');
    soloError(r.cabeceras);
  });

  it('/%E0%A4%A responde 400 "Solicitud inválida" sin la política de la página', async () => {
    // The last escape, `%A`, lacks its second digit, so the path cannot be decoded. `fetch` passes
    // it on unchanged, so no raw request is needed.
    const r = await fetch(base + '/%E0%A4%A');
    expect(r.status).toBe(400);
    expect(await r.text()).toBe('Solicitud inválida');
    expect(r.headers.get('content-security-policy')).toBeNull();
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Raw request targets, exactly as a hostile local program could send them.
  it.each([
    ['/../secret', 403, 'No permitido'],
    ['/../../../../etc/passwd', 403, 'No permitido'],
    ['/..%2f..%2fetc/passwd', 403, 'No permitido'],
    ['/%2e%2e/secret', 403, 'No permitido'],
    ['/%2E%2E%2Fsecret', 403, 'No permitido'],
    ['/sub/../../secret', 403, 'No permitido'],
    ['/%2e%2e', 403, 'No permitido'],
    ['/..', 403, 'No permitido'],
    ['/%E0%A4%A', 400, 'Solicitud inválida'],
    ['/%', 400, 'Solicitud inválida'],
    ['/%zz/a.css', 400, 'Solicitud inválida'],
    ['/sub/..', 200, PRINCIPAL],
    ['/sub/../a.css', 200, 'css'],
    ['/%2e%2e%5csecret', 200, PRINCIPAL],
    ['/a.css%00.png', 404, 'No encontrado'],
    ['*', 200, PRINCIPAL],
  ])('GET %s → %i', async (destino, estado, cuerpo) => {
    // The decision follows the decoded and resolved path, not the presence of dots. `/sub/..` ends
    // at the root itself and `/sub/../a.css` inside it, so both are served, while
    // `/sub/../../secret` climbs one level too far and gets 403. `%5c` is a backslash, which on
    // POSIX systems is an ordinary character in a name, so `..\secret` is one name inside the root
    // and leads to the main page. A zero byte in the name answers 404.
    const r = await pedirCrudo(puertoDe(servidor), get(destino));
    expect(r.estado).toBe(estado);
    expect(r.cuerpo).toBe(cuerpo);
    expect(r.cuerpo).not.toContain('SECRETO');
    // The 200 answers do carry the page policy, so the error check would fail on them.
    if (estado !== 200) soloError(r.cabeceras);
  });

  it('un destino sin ruta responde la página principal', async () => {
    const puerto = puertoDe(servidor);
    // Targets in absolute form with nothing after the port: the path is empty, with or without a
    // query, and counts as `/`.
    for (const destino of [`http://127.0.0.1:${puerto}`, `http://127.0.0.1:${puerto}?x=1`]) {
      const r = await pedirCrudo(puerto, get(destino));
      expect(r.estado, destino).toBe(200);
      expect(r.cuerpo).toBe(PRINCIPAL);
      expect(r.cabeceras['content-security-policy']).toBe(politica);
    }
    const absoluto = await pedirCrudo(puerto, get(`http://127.0.0.1:${puerto}/a.css`));
    expect(absoluto.cuerpo).toBe('css');
  });

  it.each([
    ['sin destino', 'GET  HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['destino sin barra', 'GET ?x HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['línea rota', 'GET\t/ HTTP/1.1\r\n\r\n'],
    ['basura', '\x00\x01\x02 hola\r\n\r\n'],
  ])('una petición que no se puede leer (%s) responde 400 "Solicitud inválida"', async (_n, texto) => {
    // `Host: x` is not the server's own name, yet the first two cases answer 400 and not 421: a
    // broken request line is refused before the name matters.
    const r = await pedirCrudo(puertoDe(servidor), texto);
    expect(r.estado).toBe(400);
    expect(r.cuerpo).toBe('Solicitud inválida');
    soloError(r.cabeceras);
  });
});

describe('solo su propio nombre', () => {
  // A page on a foreign name that resolves to 127.0.0.1 must read nothing, not even config.js.
  it.each([
    ['otro nombre', 'atacante.example:PUERTO'],
    ['sin puerto', '127.0.0.1'],
    ['otro puerto', '127.0.0.1:1'],
    ['vacío', ''],
    ['nombre que empieza igual', '127.0.0.1:PUERTO.atacante.example'],
  ])('Host %s → 421 sin nada más', async (_n, nombre) => {
    const puerto = puertoDe(servidor);
    for (const ruta of ['/', '/a.js', '/no-existe.js', '/%2e%2e/secret']) {
      // `get` uses `??`, so the empty name is really sent as an empty Host and is not replaced by
      // the right one. PUERTO is filled in here because the port is unknown when the table is
      // built.
      const r = await pedirCrudo(puerto, get(ruta, 'GET', nombre.replace('PUERTO', String(puerto))));
      // Without the name check these paths would answer 200, 200, 404 and 403. The same 421 for
      // the four shows that the name is checked first and reveals nothing about the files.
      expect(r.estado, ruta).toBe(421);
      expect(r.cuerpo).toBe('');
      soloError(r.cabeceras);
    }
  });

  it('sin Host: 421', async () => {
    // HTTP/1.0 does not require a Host header, whereas a 1.1 request without one is already
    // malformed and would not test the name check.
    const r = await pedirCrudo(puertoDe(servidor), 'GET / HTTP/1.0\r\n\r\n');
    expect(r.estado).toBe(421);
  });

  it.each(['127.0.0.1', 'localhost', 'LOCALHOST'])('%s:PUERTO sirve la página', async (nombre) => {
    const puerto = puertoDe(servidor);
    const r = await pedirCrudo(puerto, get('/a.css', 'GET', `${nombre}:${puerto}`));
    expect(r.estado).toBe(200);
    expect(r.cuerpo).toBe('css');
  });

  it('un destino absoluto con otro nombre que el Host tampoco pasa', async () => {
    const puerto = puertoDe(servidor);
    // The Host header is the right one here, since `get` fills it in; only the name inside the
    // target is foreign.
    const r = await pedirCrudo(puerto, get(`http://atacante.example:${puerto}/a.css`));
    expect(r.estado).toBe(421);
  });
});

describe('archivos que no existen', () => {
  // The extension makes the difference: `/agenda` gets the main page, but a missing script or
  // image must not receive HTML with status 200.
  it.each(['/no-existe.js', '/no-existe.css', '/img/logo.png', '/sub/otra.txt'])('%s (con extensión) responde 404 "No encontrado"', async (ruta) => {
    const r = await fetch(base + ruta);
    expect(r.status).toBe(404);
    expect(await r.text()).toBe('No encontrado');
    expect(r.headers.get('content-security-policy')).toBeNull();
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('métodos', () => {
  it.each(['POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'])('%s responde 405 con Allow: GET, HEAD', async (metodo) => {
    // One path is an application address and the other a real file, so the refusal does not depend
    // on what the path finds.
    for (const ruta of ['/agenda', '/a.css']) {
      const r = await fetch(base + ruta, { method: metodo, body: metodo === 'POST' || metodo === 'PUT' ? 'x=1' : undefined });
      expect(r.status, ruta).toBe(405);
      expect(r.headers.get('allow')).toBe('GET, HEAD');
      expect(await r.text()).toBe('Método no permitido');
      expect(r.headers.get('content-security-policy')).toBeNull();
    }
  });

  // fetch refuses to send TRACE, so it goes raw.
  it('TRACE responde 405 sin repetir la petición', async () => {
    // TRACE is defined to send the request back, which would expose the cookie in the body. The
    // request is written by hand because `get` has no way to add that header.
    const r = await pedirCrudo(puertoDe(servidor), (h) => `TRACE / HTTP/1.1\r\nHost: ${h}\r\nCookie: secreta\r\nConnection: close\r\n\r\n`);
    expect(r.estado).toBe(405);
    expect(r.cabeceras['allow']).toBe('GET, HEAD');
    expect(r.cuerpo).not.toContain('secreta');
  });

  it('HEAD da las cabeceras sin cuerpo', async () => {
    // Goes raw because `fetch` would hide a body sent by mistake. The length is still that of the
    // file: `css` has 3 bytes.
    const r = await pedirCrudo(puertoDe(servidor), get('/a.css', 'HEAD'));
    expect(r.estado).toBe(200);
    expect(r.cabeceras['content-type']).toBe('text/css; charset=utf-8');
    expect(r.cabeceras['content-length']).toBe('3');
    expect(r.cabeceras['content-security-policy']).toBe(politica);
    expect(r.cuerpo).toBe('');
  });
});

describe('disco', () => {
  it('un archivo cambiado en disco se sirve cambiado al instante', async () => {
    const ruta = join(carpeta.raiz, 'cambia.js');
    writeFileSync(ruta, 'version 1');
    expect(await (await fetch(base + '/cambia.js')).text()).toBe('version 1');
    writeFileSync(ruta, 'version 2');
    expect(await (await fetch(base + '/cambia.js')).text()).toBe('version 2');
    // The 404 after the removal shows that no earlier copy is kept in memory.
    rmSync(ruta);
    expect((await fetch(base + '/cambia.js')).status).toBe(404);
  });

  it('sin página principal responde 404 "No encontrado"', async () => {
    const vacia = carpetaServida({ 'a.css': 'css' });
    const s = await iniciar(vacia.raiz, 0, { despliegue });
    try {
      const b = `http://127.0.0.1:${puertoDe(s)}`;
      // The fallback itself is missing here, so the addresses that normally end at the main page
      // answer 404, even those without an extension.
      for (const ruta of ['/', '/agenda', '/index.html', '/sub/']) {
        const r = await fetch(b + ruta);
        expect(r.status, ruta).toBe(404);
        expect(await r.text()).toBe('No encontrado');
        expect(r.headers.get('content-security-policy')).toBeNull();
      }
      expect(await (await fetch(b + '/a.css')).text()).toBe('css');
      // The main page appearing later is served at once.
      writeFileSync(join(vacia.raiz, 'index.html'), PRINCIPAL);
      expect((await fetch(b + '/agenda')).status).toBe(200);
    } finally {
      // Runs even after a failed expectation, so the extra server and its folder do not outlive
      // the test.
      await new Promise((r) => s.close(r));
      vacia.limpiar();
    }
  });
});

describe('escucha', () => {
  // Resolves with a word for each outcome and does not reject, so a refused connection is a value
  // to compare. The timeout covers addresses that drop packets without answering, which would
  // otherwise hold the test until the system gave up.
  function conectar(host: string, puerto: number): Promise<string> {
    return new Promise((resolver) => {
      const s = net.connect({ host, port: puerto, timeout: 3000 });
      s.on('connect', () => { s.destroy(); resolver('conectado'); });
      s.on('timeout', () => { s.destroy(); resolver('sin respuesta'); });
      s.on('error', (e: NodeJS.ErrnoException) => resolver(e.code ?? 'error'));
    });
  }

  it('escucha en 127.0.0.1 y rechaza cualquier otra dirección de esta máquina', async () => {
    const puerto = puertoDe(servidor);
    expect(servidor.address()).toMatchObject({ address: '127.0.0.1' });
    expect(await conectar('127.0.0.1', puerto)).toBe('conectado');
    const otras = ['127.0.0.2', '::1', ...Object.values(networkInterfaces()).flat()
      .filter((i) => i && !i.internal && !i.address.startsWith('fe80')).map((i) => i!.address)];
    for (const host of otras) expect(await conectar(host, puerto), host).not.toBe('conectado');
  });

  it('iniciar falla con EADDRINUSE cuando el puerto está ocupado', async () => {
    const ocupante = net.createServer();
    await new Promise<void>((r) => ocupante.listen(0, '127.0.0.1', r));
    try {
      const puerto = (ocupante.address() as net.AddressInfo).port;
      // The failure must arrive as a rejected promise with the code intact, so that a caller can
      // tell a busy port from other errors.
      await expect(iniciar(carpeta.raiz, puerto, { despliegue })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      ocupante.close();
    }
  });

  // Idle sockets used to pile up until the process ran out of files.
  it('limita las conexiones abiertas y cierra las que no envían nada', async () => {
    const s = await iniciar(carpeta.raiz, 0, { despliegue, maxConexiones: 8, inactividadMs: 800 });
    const puerto = puertoDe(s);
    const cerradas: boolean[] = [];
    // Each promise resolves on connection, which the operating system completes before the server
    // can drop the socket, so sockets over the limit also get here. `i` ties each closing to its
    // own slot.
    const abiertas = await Promise.all(Array.from({ length: 300 }, (_x, i) => new Promise<net.Socket>((r) => {
      const k = net.connect(puerto, '127.0.0.1', () => r(k));
      // A dropped socket may report a reset, and an `error` event without a listener would throw
      // and stop the run.
      k.on('error', () => {});
      k.on('close', () => { cerradas[i] = true; });
    })));
    try {
      // 200 ms is well below the 800 ms idle limit, so sockets closed by now were turned away by
      // the connection limit.
      await new Promise((r) => setTimeout(r, 200));
      const cuenta = await new Promise<number>((r) => s.getConnections((_e, n) => r(n)));
      expect(cuenta).toBeLessThanOrEqual(8);
      // 300 attempts minus the 8 allowed leaves at least 292 closed.
      expect(cerradas.filter(Boolean).length).toBeGreaterThanOrEqual(292);
      // The idle ones go after their time; then the page answers again.
      await new Promise((r) => setTimeout(r, 1500));
      // About 1700 ms have passed, beyond the 800 ms limit, so the 8 that were kept are gone too.
      expect(cerradas.filter(Boolean).length).toBe(300);
      expect((await fetch(`http://127.0.0.1:${puerto}/a.css`)).status).toBe(200);
    } finally {
      // Destroyed before closing, because `close` waits for connections that are still open.
      for (const k of abiertas) k.destroy();
      await new Promise((r) => s.close(r));
    }
  });

  it('crear no escucha todavía', () => {
    // `crear` only builds the server; it opens no port, so there is nothing to close here.
    const s = crear(carpeta.raiz, { despliegue });
    expect(s.listening).toBe(false);
  });
});
