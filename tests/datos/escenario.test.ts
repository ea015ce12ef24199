// The whole page, served by the page server, keeps working without a connection:
// writes survive a reload in IndexedDB and reach the backend when it returns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import * as esbuild from 'esbuild';
import type { Browser } from 'playwright-core';
import { levantarBackend } from '../apoyo/backend';
import { iniciar } from '../../src/desktop/servidor';
import { validarDespliegue } from '../../src/compartido/despliegue';
import { correoNuevo, lanzarNavegador, type W } from './apoyo';
import { cambiar, cargar, cola, crear, delBackend, estado, registros } from './pagina';
// @ts-expect-error plain JavaScript build script
import { modulosPresentes } from '../../scripts/build.mjs';

/**
 * Every path in the set-up starts from this folder, two levels above the test, so the result does
 * not depend on the directory the tests are run from.
 */
const RAIZ = join(import.meta.dirname, '../..');

/**
 * Listening on port 0 makes the system choose an unused port. The number is passed on only once
 * the probe socket has closed, because the page server must bind the same port afterwards; a
 * failure to listen rejects the promise.
 */
function puertoLibre(): Promise<number> {
  return new Promise((listo, mal) => {
    const s = createServer();
    s.once('error', mal);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => listo(port));
    });
  });
}
let backend: Awaited<ReturnType<typeof levantarBackend>>;
let servidor: Server;
let url: string;
let nav: Browser;
let carpeta: string;

beforeAll(async () => {
  // The backend admits the page's origin, so the page server's port is chosen first.
  const puerto = await puertoLibre();
  backend = await levantarBackend({ sinConfirmacion: true, origenes: [`http://127.0.0.1:${puerto}`] });
  // The real page and modules, built for this backend into a folder of our own.
  carpeta = mkdtempSync(join(tmpdir(), 'tz-escenario-'));
  // The static page is copied first and the bundles are written into the same folder afterwards,
  // so a bundle wins over a copied file of the same name.
  cpSync(join(RAIZ, 'app'), carpeta, { recursive: true });
  const base = JSON.parse(readFileSync(join(RAIZ, 'config/despliegue.json'), 'utf8')) as Record<string, unknown>;
  // The spread comes first so that the test backend's address and key replace those of the base
  // configuration. The validated result goes both into the bundles and to the page server; the two
  // must agree on which backend the page talks to.
  const despliegue = validarDespliegue({ ...base, supabaseUrl: backend.url, supabaseKey: backend.anonKey, backendsExtra: [backend.url] });
  const modulos = (modulosPresentes() as string[]);
  // Each module name is also its output name, so src/app/x.ts becomes x.js in the folder. The
  // define entry swaps the identifier __DESPLIEGUE__ for JSON text, which the bundle then reads as
  // an object literal.
  await esbuild.build({
    entryPoints: Object.fromEntries(modulos.map((m) => [m, join(RAIZ, 'src/app', `${m}.ts`)])),
    outdir: carpeta, bundle: true, format: 'iife', target: 'chrome110', logLevel: 'warning',
    define: { __DESPLIEGUE__: JSON.stringify(despliegue) },
  });
  servidor = await iniciar(carpeta, puerto, { despliegue });
  url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/`;
  nav = await lanzarNavegador();
});
afterAll(async () => {
  // The browser goes before the servers because closing an HTTP server waits for its open
  // connections to end, and the folder goes last, when nothing is served from it.
  await nav?.close();
  await new Promise((r) => servidor?.close(r));
  await backend?.cerrar();
  if (carpeta) rmSync(carpeta, { recursive: true, force: true });
});

describe('la página completa sin conexión', () => {
  it('entra, escribe sin conexión, recarga, conserva la cola y la envía al volver la conexión', async () => {
    const ctx = await nav.newContext();
    // An init script runs in each new document before the page's own scripts, so no early event is
    // missed. It also runs again on reload, which sets both records back to empty: the synced
    // count polled near the end can only come from the reloaded page.
    await ctx.addInitScript(() => {
      const ev = { status: [] as unknown[], synced: 0 };
      (window as unknown as { eventos: typeof ev }).eventos = ev;
      window.addEventListener('db-status', (e) => ev.status.push((e as CustomEvent).detail));
      window.addEventListener('db-synced', () => { ev.synced++; });
    });
    const page = await ctx.newPage();
    const fallos: string[] = [];
    // Uncaught page errors are gathered over both loads of the page and must still be none at the
    // end.
    page.on('pageerror', (e) => fallos.push(String(e)));
    await page.goto(url);
    await page.waitForFunction(() => !!window.dbOffline && !!window.dbLogin);

    const correo = correoNuevo();
    // The callback runs inside the browser and cannot see the test's variables, so the address is
    // handed over as an argument.
    await page.evaluate(async (correo) => {
      await window.dbCuenta!.signup(correo, 'clave-segura-1');
      await window.dbCuenta!.rpc('registrar_consultorio', { p_nombre: 'Clínica Sur', p_doctor: 'Dr. Ruiz', p_especialidad: 'dental' });
      window.dbLogout!();
      await window.dbLogin!(correo, 'clave-segura-1');
      const c = await window.dbCuenta!.cuenta();
      // What start-up remembers of the clinic on this device.
      localStorage.setItem('consultorioId', String((c.consultorio as { id: string }).id));
    }, correo);
    const pac = await crear(page, 'pacientes', { nombre: 'TERESA ORTIZ', telefono: '5544332211' });
    // This load happens while the backend still answers, so that the device holds rows to read and
    // to lay the offline changes over.
    await cargar(page, ['pac', 'ag', 'pre', 'ing', 'egr', 'cue', 'cie', 'lab', 'inv']);

    await ctx.setOffline(true);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    // Three writes follow: an appointment for the existing patient, a second patient, and a new
    // name for the first. Their order matters, since the queue is later compared in exactly this
    // order.
    const cita = await crear(page, 'agenda', { fecha: '2026-12-30', hora: '16:00', paciente_id: [pac], estado: 'Programada' });
    const nuevo = await crear(page, 'pacientes', { nombre: 'RAÚL CASTRO' });
    await cambiar(page, 'pacientes', pac, { nombre: 'TERESA ORTIZ LUNA' });
    expect(await estado(page)).toMatchObject({ pending: 3, online: false });
    expect(await page.evaluate(() => (window as unknown as W).eventos.status.at(-1))).toMatchObject({ pending: 3, online: false });

    // The page server stays reachable; the backend does not, until we say so.
    await ctx.route(`${backend.url}/**`, (r) => r.abort('internetdisconnected'));
    // The connection has to return for the reload to fetch the page. The route above is in place
    // beforehand; otherwise the three queued writes could leave before the reload had been tested.
    await ctx.setOffline(false);
    await page.reload();
    await page.waitForFunction(() => !!window.dbOffline);
    await page.evaluate(() => window.dbOffline!.ready());
    // The appointment's label still carries TERESA ORTIZ, the name held when it was queued,
    // although the third operation renames her. The local read below does show the new name in the
    // link.
    expect((await cola(page)).map((o) => o.lb)).toEqual(['Nuevo: Cita · TERESA ORTIZ', 'Nuevo: Paciente · RAÚL CASTRO', 'Cambio: Paciente · TERESA ORTIZ LUNA']);
    // Cutting the connection again makes the load answer from the local copy, which the __cache
    // mark confirms.
    await ctx.setOffline(true);
    const local = await cargar(page, ['ag', 'pac']);
    expect(local.__cache).toBe(true);
    expect(registros(local, 'ag').get(cita)).toMatchObject({ paciente_id: [{ id: pac, name: 'TERESA ORTIZ LUNA' }], telefono_paciente: ['5544332211'] });
    expect(registros(local, 'pac').get(nuevo)).toMatchObject({ nombre: 'RAÚL CASTRO' });

    // The route is lifted before the connection returns, so the first attempt triggered by coming
    // online can already reach the backend.
    await ctx.unroute(`${backend.url}/**`);
    await ctx.setOffline(false);
    // The queue's state is checked only after a synced event, as sending goes on in the
    // background.
    await expect.poll(() => page.evaluate(() => (window as unknown as W).eventos.synced), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await estado(page)).toMatchObject({ pending: 0, failed: 0, conflicts: 0, online: true });
    // The backend stores the link as a bare id, while the façade hands it out as a list of id and
    // name.
    expect(await delBackend(page, `agenda?id=eq.${cita}&select=fecha,hora,paciente_id`)).toEqual([{ fecha: '2026-12-30', hora: '16:00', paciente_id: pac }]);
    expect((await delBackend(page, 'pacientes?select=nombre&order=nombre.asc')).map((p) => p.nombre)).toEqual(['RAÚL CASTRO', 'TERESA ORTIZ LUNA']);
    expect(fallos).toEqual([]);
    await ctx.close();
  });
});
