// The backend's HTTP front: only its own Host names, nosniff on every answer,
// the outbox behind a secret, pages of this machine admitted, a bounded number
// of connections and idle ones closed. The rebinding case runs in real Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { buscarNavegador } from '../../src/nodo/navegador';
import { levantarBackend, motores, pedir, registrar, type BackendPrueba } from '../apoyo/backend';
import { ARGS_CHROMIUM } from '../datos/apoyo';

const ESQUEMA = join(import.meta.dirname, 'esquema');

/**
 * The parts of a raw answer the tests look at. Header names are lower case, as Node delivers them,
 * and an absent header reads as undefined.
 */
interface Crudo { status: number; headers: Record<string, string | string[] | undefined>; texto: string }

/** One request with the Host (and other headers) exactly as given. */
function crudo(url: string, ruta: string, headers: Record<string, string>, metodo = 'GET'): Promise<Crudo> {
  // The URL only decides where the connection goes; the Host header is independent of it, which is
  // what lets a test reach this server under a foreign name.
  const u = new URL(url);
  return new Promise((res, rej) => {
    // With setHost off Node adds no Host of its own, so the caller's value is the one sent. Any
    // HTTP status resolves the promise; only a connection error rejects it.
    const r = request({ host: u.hostname, port: u.port, path: ruta, method: metodo, headers, setHost: false }, (resp) => {
      let texto = '';
      resp.setEncoding('utf8');
      resp.on('data', (d) => { texto += d; });
      resp.on('end', () => res({ status: resp.statusCode ?? 0, headers: resp.headers, texto }));
    });
    r.on('error', rej);
    r.end();
  });
}

const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(motores())('frente HTTP sobre %s', (motor) => {
  let b: BackendPrueba;
  let puerto: string;
  beforeAll(async () => {
    // The last two tests depend on these numbers: 60 sockets against a cap of 40, and waits of 150
    // ms, 1500 ms and a one-second function against 600 ms of idleness. Change one and the others
    // must follow.
    b = await levantarBackend({ motor, migraciones: ESQUEMA, sinConfirmacion: true, limites: { conexiones: 40, inactivaMs: 600 } });
    puerto = new URL(b.url).port;
  });
  afterAll(() => b?.cerrar());

  it('solo responde a su propio Host; a cualquier otro, 421 sin nada más', async () => {
    const secreto = b.correoUrl.slice(b.url.length);
    const rutas = ['/rest/v1/personas?select=id', '/auth/v1/settings', secreto, '/auth/v1/verify?token=x&type=signup', '/'];
    // Mostly near misses: the right address with another port or none, a longer name that begins
    // with it, a trailing dot, an empty Host. Accepting by prefix or ignoring the port would let
    // some of them in. Five paths by seven hosts make 35 requests.
    const ajenos = ['rebind.example:' + puerto, 'rebind.example', `127.0.0.1:${Number(puerto) + 1}`, '127.0.0.1', `127.0.0.1.nip.io:${puerto}`, `localhost.:${puerto}`, ''];
    for (const ruta of rutas) {
      for (const host of ajenos) {
        // An Origin goes along so that the missing allow-origin header below means something.
        const r = await crudo(b.url, ruta, { Host: host, apikey: b.anonKey, Origin: 'http://rebind.example:' + puerto });
        // host and ruta stand on both sides only so that a failure shows which combination broke.
        expect([r.status, r.texto, host, ruta]).toEqual([421, '', host, ruta]);
        expect(r.headers['access-control-allow-origin']).toBeUndefined();
        expect(r.headers['x-content-type-options']).toBe('nosniff');
      }
    }
    // The port is required, but the name is compared without regard to case, as host names are.
    for (const host of [`127.0.0.1:${puerto}`, `localhost:${puerto}`, `LocalHost:${puerto}`]) {
      const r = await crudo(b.url, '/rest/v1/personas?select=id&limit=1', { Host: host, apikey: b.anonKey });
      expect([r.status, host]).toEqual([200, host]);
    }
  });

  it('nosniff en cada respuesta, también en errores y en peticiones rotas', async () => {
    const { access_token } = await registrar(b, 'nosniff@ejemplo.mx', 'clave-segura-1');
    // Covers a normal read, an unknown table, a bad token, a broken body, an unknown path, a
    // verify link with a made-up token and a preflight, because a header set in just one branch
    // would be missing from some of these.
    const respuestas = [
      await pedir(b, '/rest/v1/personas?select=id', { token: access_token }),
      await pedir(b, '/rest/v1/no_existe'),
      await pedir(b, '/rest/v1/personas', { headers: { Authorization: 'Bearer roto' } }),
      await pedir(b, '/auth/v1/signup', { cuerpo: '{roto' }),
      await pedir(b, '/nada'),
      await pedir(b, '/auth/v1/verify?token=x&type=signup'),
      await pedir(b, '/rest/v1/personas', { metodo: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:8080', 'Access-Control-Request-Method': 'GET' } }),
    ];
    // The status is compared with itself, purely to have it in the failure output.
    for (const r of respuestas) expect([r.status, r.headers.get('x-content-type-options')]).toEqual([r.status, 'nosniff']);
    // A request the HTTP parser refuses.
    const s = connect(Number(puerto), '127.0.0.1');
    // Written on a bare socket because Node's HTTP client refuses control characters in a header.
    // The promise resolves on 'close', so the server must also end the connection after answering.
    const texto = await new Promise<string>((res) => {
      let t = '';
      s.on('data', (d) => { t += d; });
      s.on('close', () => res(t));
      s.write('GET / HTTP/1.1\r\nHost: \x01\x02\r\n\r\n');
    });
    expect(texto).toMatch(/^HTTP\/1\.1 400/);
    // Lower-cased first: this is the raw response text, where header names keep the case they were
    // sent in.
    expect(texto.toLowerCase()).toContain('x-content-type-options: nosniff');
  });

  it('CORS: cualquier página de este equipo se admite; un nombre ajeno no', async () => {
    // Sends the preflight by hand. No browser takes part, so the verdict is read from the
    // allow-origin header alone.
    const pre = (origin: string) => pedir(b, '/rest/v1/personas', {
      metodo: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'apikey, authorization, content-type' },
    });
    // Admitted origins are echoed back exactly, whatever their port: IPv4 loopback, localhost and
    // IPv6 loopback, over http.
    for (const o of ['http://127.0.0.1:8080', 'http://localhost:5173', 'http://[::1]:3000', 'http://127.0.0.1:38517']) {
      expect([(await pre(o)).headers.get('access-control-allow-origin'), o]).toEqual([o, o]);
    }
    // Names that merely begin like a local one, https, the opaque origin null and another address
    // of a private network. headers.get gives null when the header is absent, which is the
    // expected refusal.
    for (const o of ['http://127.0.0.1.evil.example:8080', 'https://127.0.0.1:8080', 'http://localhost.evil.example', 'null', 'http://10.0.0.5:8080']) {
      expect([(await pre(o)).headers.get('access-control-allow-origin'), o]).toEqual([null, o]);
    }
  });

  it('un número acotado de conexiones; las ociosas se cierran y el servidor sigue respondiendo', async () => {
    const abiertas: Socket[] = [];
    const cerradas: number[] = [];
    const inicio = Date.now();
    for (let i = 0; i < 60; i++) {
      const s = connect(Number(puerto), '127.0.0.1');
      // A connection the server resets emits 'error', which would end the test process without a
      // listener; 'close' still follows and is what gets counted.
      s.on('error', () => undefined);
      s.on('close', () => cerradas.push(Date.now() - inicio));
      abiertas.push(s);
    }
    // Long enough for refusals to arrive and well under the 600 ms idle time, so what has closed
    // by now was refused: 60 opened less 40 allowed leaves at least 20.
    await espera(150);
    // Past the cap the server refuses at once.
    expect(cerradas.length).toBeGreaterThanOrEqual(20);
    const primeras = cerradas.length;
    // The idle ones go after their idle time, freeing the server for real requests.
    await espera(1500);
    expect(cerradas.length).toBe(60);
    // Some sockets must have closed only in the second wait; otherwise the server could have
    // turned all 60 away and still passed the line above.
    expect(cerradas.length - primeras).toBeGreaterThan(0);
    // Would fail if closed sockets kept counting against the cap.
    expect((await pedir(b, '/rest/v1/personas?select=id&limit=1')).status).toBe(200);
    for (const s of abiertas) s.destroy();
  });

  it('una petición que tarda más que el tiempo de inactividad recibe su respuesta', async () => {
    // The server's own work (here pg_sleep) does not count as the client being idle.
    await b.sql(`create or replace function public.lenta() returns int language sql as 'select 1 from pg_sleep(1)'`);
    // The request below carries no token, so it runs as anon and that role needs the right to
    // execute.
    await b.sql(`grant execute on function public.lenta() to anon`);
    const r = await pedir(b, '/rest/v1/rpc/lenta', { cuerpo: {} });
    // The function sleeps 1 s and inactivaMs is 600, so a timer that also ran during the server's
    // work would cut this answer off.
    expect([r.status, r.cuerpo]).toEqual([200, 1]);
  });
});

describe('una página en un nombre ajeno que apunta a 127.0.0.1 (DNS rebinding), en Chromium', () => {
  let b: BackendPrueba;
  let nav: Browser;
  beforeAll(async () => {
    b = await levantarBackend({ migraciones: ESQUEMA });
    // The foreign name resolves to this machine, as a rebinding DNS server would make it.
    nav = await chromium.launch({
      executablePath: buscarNavegador() ?? undefined, headless: true,
      // Chromium's own local-network checks are off, so what is tested is this server alone.
      args: [...ARGS_CHROMIUM, '--host-resolver-rules=MAP rebind.example 127.0.0.1',
        '--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessSendPreflights,PrivateNetworkAccessRespectPreflightResults,BlockInsecurePrivateNetworkRequests'],
    });
  });
  afterAll(async () => { await nav?.close(); await b?.cerrar(); });

  // Runs the same page twice, once under a foreign name and once under the server's own, and
  // compares what its scripts manage to read.
  it('no lee la API, el buzón ni la clave: todo responde 421', async () => {
    const puerto = new URL(b.url).port;
    // This server is started without sinConfirmacion, and the account is created before the outbox
    // is read.
    await pedir(b, '/auth/v1/signup', { cuerpo: { email: 'victima@ejemplo.mx', password: 'clave-segura-1' } });
    // The outbox appears twice, at its full path and at bare /_correo, which must not open even
    // under the right name.
    const rutas = ['/rest/v1/personas?select=id', b.correoUrl.slice(b.url.length), '/_correo', '/auth/v1/settings'];
    // Loads a page from origen in a fresh context and fetches each path relative to it, so the
    // requests are same-origin and CORS cannot be what stops them. Each result is the status plus
    // whether the body had any text.
    const desde = async (origen: string) => {
      const ctx = await nav.newContext();
      try {
        const page = await ctx.newPage();
        // The attacker's page comes from its own server; its later requests reach this machine.
        await page.route(`${origen}/ataque.html`, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>x</title>' }));
        await page.goto(`${origen}/ataque.html`);
        // This function runs inside the browser and cannot see the test's variables, so the key
        // and the paths are handed over as an argument.
        return await page.evaluate(async ({ key, rutas }) => {
          const salida: string[] = [];
          for (const ruta of rutas) {
            try {
              const r = await fetch(ruta, { headers: { apikey: key } });
              salida.push(`${r.status} ${(await r.text()).length > 0}`);
            } catch (e) { salida.push(`falla ${(e as Error).message}`); }
          }
          return salida;
        }, { key: b.anonKey, rutas });
      } finally {
        await ctx.close();
      }
    };
    // A refusal has an empty body, hence false: the page learns nothing beyond the status.
    expect(await desde(`http://rebind.example:${puerto}`)).toEqual(rutas.map(() => '421 false'));
    // The same page under the server's own name reaches it: the browser was not what refused.
    expect(await desde(`http://localhost:${puerto}`)).toEqual(['200 true', '200 true', '404 true', '200 true']);
  });
});
