// Two tabs of one browser share the offline database: neither may lose what the other queued.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { BackendPrueba } from '../apoyo/backend';
import { abrir, type Banco, cerrarEntorno, correoNuevo, darDeAlta, levantarEntorno, valorGuardado, type W } from './apoyo';
import { cargar, crear, delBackend, estado, registros } from './pagina';

let backend: BackendPrueba;
let banco: Banco;
let nav: Browser;
/**
 * Each test opens a context of its own, and all of them are gathered here to be closed at the end.
 */
const abiertos: BrowserContext[] = [];

beforeAll(async () => ({ backend, banco, nav } = await levantarEntorno()));
afterAll(() => cerrarEntorno({ backend, banco, nav }, abiertos));

/** A new clinic signed in, with two tabs of the same browser holding its local copy. */
async function dosPestanas(): Promise<{ ctx: BrowserContext; a: Page; b: Page }> {
  const { ctx, page: a } = await abrir(nav, banco);
  // Noted before the steps that could fail, so the context is closed even if the sign-up below
  // does not succeed.
  abiertos.push(ctx);
  await darDeAlta(a, correoNuevo());
  await crear(a, 'pacientes', { nombre: 'PACIENTE PREVIO' });
  await cargar(a, ['pac']);
  // The second tab comes from the same context and so shares storage with the first, which is why
  // it never signs in.
  const b = await ctx.newPage();
  await b.goto(banco.url + '/');
  await b.waitForFunction(() => !!window.dbOffline);
  // Both tabs load while online, so each starts from a local copy that holds PACIENTE PREVIO.
  await cargar(b, ['pac']);
  return { ctx, a, b };
}

/**
 * Sorted, because the order in which the tabs' rows arrive is not what these tests check.
 */
const nombres = (filas: Record<string, unknown>[]): unknown[] => filas.map((f) => f.nombre).sort();
/**
 * Counts the creation requests whose body mentions an id. The id given offline is the one sent to
 * the backend, so a change sent by two tabs would count 2.
 */
const creaciones = (id: string, desde = 0): number =>
  banco.peticiones.slice(desde).filter((p) => p.metodo === 'POST' && p.ruta.startsWith('/rest/v1/pacientes') && p.cuerpo.includes(id)).length;

describe('dos pestañas del mismo navegador', () => {
  it('lo que una encola sin conexión sobrevive a lo que encola la otra y a que se cierre; al volver se envía todo', async () => {
    const { ctx, a, b } = await dosPestanas();
    await ctx.setOffline(true);
    const x = await crear(a, 'pacientes', { nombre: 'DESDE A' });
    // The other tab learns of the queued change without reloading.
    await expect.poll(() => estado(b).then((e) => e.pending)).toBe(1);
    const y = await crear(b, 'pacientes', { nombre: 'DESDE B' });
    // Reads the stored queue itself, not the tab's view of it: the second tab must add to what the
    // first one stored instead of overwriting it.
    const q = await valorGuardado<OperacionCola[]>(b, 'q');
    expect(q.map((o) => o.id)).toEqual([x, y]);
    // The local copy keeps both tabs' rows too.
    const local = await cargar(b, ['pac']);
    expect(local.__cache).toBe(true);
    expect(nombres([...registros(local, 'pac').values()])).toEqual(['DESDE A', 'DESDE B', 'PACIENTE PREVIO']);
    await expect.poll(() => estado(a).then((e) => e.pending)).toBe(2);

    // With the first tab gone, the remaining one has to send both changes, including the one it
    // did not make.
    await a.close();
    await ctx.setOffline(false);
    await expect.poll(() => b.evaluate(() => (window as unknown as W).eventos.synced)).toBeGreaterThan(0);
    expect(await estado(b)).toMatchObject({ pending: 0, failed: 0, conflicts: 0 });
    expect(nombres(await delBackend(b, 'pacientes?select=nombre'))).toEqual(['DESDE A', 'DESDE B', 'PACIENTE PREVIO']);
    expect(await valorGuardado(b, 'q')).toEqual([]);
  });

  it('con tres pestañas en línea al volver, cada cambio llega una sola vez y todas quedan al día', async () => {
    const { ctx, a, b } = await dosPestanas();
    await ctx.setOffline(true);
    // The writes alternate between the tabs and each is awaited before the next, so the shared
    // queue must end up in exactly this order.
    const ids = [
      await crear(a, 'pacientes', { nombre: 'UNO' }),
      await crear(b, 'pacientes', { nombre: 'DOS' }),
      await crear(a, 'pacientes', { nombre: 'TRES' }),
      await crear(b, 'pacientes', { nombre: 'CUATRO' }),
    ];
    // The page loads again but the backend is still out of reach: a third tab opened now
    // starts from the stored queue.
    banco.fallar({ accion: 'cortar' });
    // The browser is online again, which the new tab needs to fetch the page, while requests to
    // the backend are still being cut.
    await ctx.setOffline(false);
    const c = await ctx.newPage();
    await c.goto(banco.url + '/');
    await c.waitForFunction(() => !!window.dbOffline);
    // The queue is read only after ready() has resolved, once the tab has taken it from storage.
    expect(await c.evaluate(() => window.dbOffline!.ready().then(() => window.dbOffline!.queue().map((o) => o.id)))).toEqual(ids);
    // Marked just before the faults are lifted, so attempts that were cut off earlier are not
    // counted as deliveries.
    const desde = banco.peticiones.length;
    banco.sinFallas();
    // Every tab gets the online event and sends; a further push from each changes nothing.
    await Promise.all([a, b, c].map((p) => p.evaluate(() => window.dbOffline!.flush())));
    // Tabs that sent nothing themselves must also drop to zero pending and get the synced event.
    for (const p of [a, b, c]) {
      await expect.poll(() => estado(p).then((e) => e.pending)).toBe(0);
      await expect.poll(() => p.evaluate(() => (window as unknown as W).eventos.synced)).toBeGreaterThan(0);
    }
    // One request per change, although three tabs held the same four changes and were all told to
    // send.
    expect(ids.map((id) => creaciones(id, desde))).toEqual([1, 1, 1, 1]);
    expect(nombres(await delBackend(a, 'pacientes?select=nombre'))).toEqual(['CUATRO', 'DOS', 'PACIENTE PREVIO', 'TRES', 'UNO']);
    expect(await estado(a)).toMatchObject({ pending: 0, failed: 0, conflicts: 0 });
  });

  it('un cambio rechazado en el envío de una pestaña aparece en la lista de fallidos de la otra, y descartarlo en ella se guarda', async () => {
    const { ctx, a, b } = await dosPestanas();
    await ctx.setOffline(true);
    const malo = await crear(a, 'pacientes', { nombre: 'RECHAZADO' });
    const bueno = await crear(b, 'pacientes', { nombre: 'ACEPTADO' });
    // The fault is armed for a single POST. The queue goes out in order, so it falls on the first
    // change, RECHAZADO, and the second one goes through.
    banco.fallar({ ruta: new RegExp(`^/rest/v1/pacientes`), metodo: 'POST', veces: 1, accion: { status: 400, body: { message: 'dato inválido' } } });
    await ctx.setOffline(false);
    await Promise.all([a.evaluate(() => window.dbOffline!.flush()), b.evaluate(() => window.dbOffline!.flush())]);
    // Whichever tab did the sending, both must show one failed change and nothing pending.
    for (const p of [a, b]) await expect.poll(() => estado(p)).toMatchObject({ pending: 0, failed: 1 });
    expect(await a.evaluate(() => window.dbOffline!.failed().map((f) => f.op.id))).toEqual([malo]);
    // The rejected change does not hold back the one behind it, which is still sent exactly once.
    expect(creaciones(bueno)).toBe(1);
    // Discarded by its position in the list, and from the second tab on purpose: the first must
    // see its count drop to 0, and the stored list must end up empty.
    await b.evaluate(() => window.dbOffline!.dropFailed(0));
    await expect.poll(() => estado(a).then((e) => e.failed)).toBe(0);
    expect(await valorGuardado(a, 'failed')).toEqual([]);
  });
  it('un cambio sin conexión en cada pestaña con una actualización entre ellos: nada se pierde ni se envía dos veces', async () => {
    const { ctx, a, b } = await dosPestanas();
    // Another device's patient, written straight to the backend.
    await a.evaluate(() => window.dbCuenta!.rest('POST', 'pacientes', { nombre: 'DE OTRO EQUIPO' }));
    // Taken after the other device's patient was written, so only the two offline changes fall in
    // the counted stretch.
    const desde = banco.peticiones.length;
    await ctx.setOffline(true);
    const x = await crear(a, 'pacientes', { nombre: 'DESDE A' });
    await ctx.setOffline(false);
    // The first tab's change may be sent or still waiting at this moment; either way the second
    // tab's load must show it beside the other device's row.
    const enB = await cargar(b, ['pac']);
    expect(nombres([...registros(enB, 'pac').values()])).toEqual(['DE OTRO EQUIPO', 'DESDE A', 'PACIENTE PREVIO']);
    await ctx.setOffline(true);
    const y = await crear(b, 'pacientes', { nombre: 'DESDE B' });
    await ctx.setOffline(false);
    const todos = ['DE OTRO EQUIPO', 'DESDE A', 'DESDE B', 'PACIENTE PREVIO'];
    for (const p of [a, b]) {
      const r = await cargar(p, ['pac']);
      // No cache mark means the rows came from the backend and not from the local copy.
      expect(r.__cache).toBeUndefined();
      expect(nombres([...registros(r, 'pac').values()])).toEqual(todos);
    }
    expect([creaciones(x, desde), creaciones(y, desde)]).toEqual([1, 1]);
    // The stored copy is polled, because it may be written a little after the load has answered.
    await expect.poll(async () => nombres(await valorGuardado<Record<string, unknown>[]>(a, 'r:pacientes'))).toEqual(todos);
    expect(await estado(a)).toMatchObject({ pending: 0, failed: 0, conflicts: 0 });
  });
});
