// Refreshes that ask only for what changed, in real Chromium against the local
// backend on both engines: another device's changes, late commits, the removals
// log's reach, tables past 100,000 rows, and copies left by the previous version.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import pg from 'pg';
import { levantarBackend, motores, pedir, registrar, type BackendPrueba } from '../apoyo/backend';
import { abrir, type Banco, correoNuevo, entrar, lanzarNavegador, levantarBanco, valorGuardado } from './apoyo';
import { cargar, crear, estado, registros } from './pagina';

/**
 * Plays two devices against one backend: a real browser page with its offline copy, and direct
 * backend calls standing for another device of the same account. Each test changes rows from one
 * side, lets the page load or flush, and compares the answer with the requests seen by the proxy
 * and with what IndexedDB keeps. The first suite runs once per engine and shares a backend, proxy
 * and browser, while every clinic gets its own account and browser context. The second suite puts
 * two accounts on one device. These keys are the ones loaded when a test refreshes the whole set.
 */
const TODAS = ['pac', 'ag', 'pre', 'ing', 'egr', 'cue', 'cie', 'lab', 'inv'];

describe.each(motores())('%s', (motor) => {
  let backend: BackendPrueba;
  let banco: Banco;
  let nav: Browser;
  const abiertos: BrowserContext[] = [];
  beforeAll(async () => {
    backend = await levantarBackend({ motor, sinConfirmacion: true });
    banco = await levantarBanco(backend.url, backend.anonKey);
    nav = await lanzarNavegador();
  });
  // Closes in the reverse order of starting, so no page is left talking to a proxy or backend that
  // is gone. The optional calls matter when beforeAll stopped halfway and some of these were never
  // assigned.
  afterAll(async () => {
    for (const c of abiertos) await c.close().catch(() => undefined);
    await nav?.close();
    await banco?.cerrar();
    await backend?.cerrar();
  });

  /** A clinic with a page signed in on it and the token of "another device" of the same account. */
  async function clinica(): Promise<{ page: Page; ctx: BrowserContext; token: string; cid: string }> {
    const correo = correoNuevo();
    // The account is registered outside the page, so this token is a session separate from the one
    // the page opens below. That is what lets the test act as a second device.
    const { access_token: token } = await registrar(backend, correo, 'clave-segura-1');
    await pedir(backend, '/rest/v1/rpc/registrar_consultorio', { token, cuerpo: { p_nombre: 'Clínica', p_doctor: 'Dra. X', p_especialidad: 'dental' } });
    // The clinic's id is needed by the tests that insert rows with plain SQL, where no signed-in
    // session supplies it.
    const cid = (await pedir(backend, '/rest/v1/rpc/mi_cuenta', { token, cuerpo: {} })).cuerpo.consultorio.id as string;
    const { ctx, page } = await abrir(nav, banco);
    // Recorded before signing in, so the context is still closed at the end if the sign-in throws.
    abiertos.push(ctx);
    await entrar(page, correo);
    return { page, ctx, token, cid };
  }

  // Goes to the backend directly and not through the proxy. These calls therefore never show up in
  // `banco.peticiones`, ignore the injected faults and keep working while the page is offline.
  const otroEquipo = (token: string, metodo: string, ruta: string, cuerpo?: unknown) =>
    pedir(backend, `/rest/v1/${ruta}`, { metodo, token, cuerpo, prefer: 'return=minimal' });
  // `desde` is the length of the request list noted before an action, so only later reads count.
  // The question mark in the prefix keeps out tables whose name merely starts the same, and
  // decoding makes the filters readable for the patterns below.
  const lecturas = (desde: number, tabla: string) =>
    banco.peticiones.slice(desde).filter((p) => p.metodo === 'GET' && p.ruta.startsWith(`/rest/v1/${tabla}?`)).map((p) => decodeURIComponent(p.ruta));
  const copia = (page: Page, tabla: string) => valorGuardado<Record<string, unknown>[]>(page, `r:${tabla}`);
  /** The merged rows are saved a moment after the refresh. */
  const copiaGuardada = async (page: Page, tabla: string, ver: (filas: Record<string, unknown>[]) => boolean) => {
    // Polls because the load answers before the copy is written; a copy that does not exist yet
    // counts as an empty list.
    await expect.poll(async () => ver((await copia(page, tabla)) ?? []), { timeout: 5000 }).toBe(true);
  };

  it('lo que otro equipo crea, cambia y borra llega con la siguiente actualización, que pide solo lo cambiado', async () => {
    const { page, token } = await clinica();
    await otroEquipo(token, 'POST', 'pacientes', [{ id: 'p-ana', nombre: 'ANA' }, { id: 'p-beto', nombre: 'BETO' }]);
    await otroEquipo(token, 'POST', 'agenda', [{ id: 'a-1', paciente_id: 'p-ana', fecha: '2026-12-28' }, { id: 'a-2', paciente_id: 'p-beto', fecha: '2026-12-29' }]);
    // This first load has no earlier state to build on. It leaves the copies and the watermarks
    // that the next refresh starts from.
    const primera = await cargar(page, TODAS);
    expect([...registros(primera, 'ag').keys()]).toEqual(['a-1', 'a-2']);

    await otroEquipo(token, 'POST', 'agenda', { id: 'a-3', paciente_id: 'p-beto', fecha: '2026-12-30' });
    await otroEquipo(token, 'PATCH', 'pacientes?id=eq.p-ana', { nombre: 'ANA MARÍA' });
    await otroEquipo(token, 'DELETE', 'agenda?id=eq.a-2');
    // Noted after the other device's changes and just before the load, so the reads found below
    // belong to this refresh alone.
    const antes = banco.peticiones.length;
    const r = await cargar(page, TODAS);
    const ag = registros(r, 'ag');
    // a-3 arrives as a changed row, but a-2 no longer exists and cannot match a filter on
    // `cambiado`; its removal has to reach the page by another way than that read.
    expect([...ag.keys()]).toEqual(['a-1', 'a-3']);
    // The renamed patient's name reaches the appointment that was not itself changed.
    expect(ag.get('a-1')!.paciente_id).toEqual([{ id: 'p-ana', name: 'ANA MARÍA' }]);
    expect(registros(r, 'pac').get('p-ana')!.nombre).toBe('ANA MARÍA');
    const [l] = lecturas(antes, 'agenda');
    // The filter on `cambiado` shows that the refresh is partial. Ordering by stamp and then id
    // gives rows with equal stamps a fixed order, which paging by 1,000 depends on.
    expect(l).toMatch(/&cambiado=gte\.[^&]+&order=cambiado\.asc,id\.asc&limit=1000$/);
    await copiaGuardada(page, 'agenda', (f) => f.map((x) => x.id).join() === 'a-1,a-3'
      && (f[0]!.r_pac as { nombre: string }).nombre === 'ANA MARÍA');

    // Nothing changed: nothing comes, and the answer is the same; only the watermark moves on.
    const marca = (await valorGuardado<{ w: string }>(page, 'm:agenda')).w;
    const otra = await cargar(page, TODAS);
    expect(otra).toEqual(r);
    // The watermark has to advance even when no row came, otherwise each later refresh would ask
    // again from the same old point. It is polled because it is stored after the answer is given.
    await expect.poll(async () => Date.parse((await valorGuardado<{ w: string }>(page, 'm:agenda')).w) > Date.parse(marca), { timeout: 5000 }).toBe(true);
    expect((await copia(page, 'agenda')).map((x) => x.id)).toEqual(['a-1', 'a-3']);

    // "Actualizar": every table read whole again.
    const antes2 = banco.peticiones.length;
    // Asks for nothing by itself that the test checks; its effect shows in the next load, whose
    // agenda read goes back to creation order and carries no filter on `cambiado`.
    await page.evaluate(() => window.dbOffline!.readAll!());
    const entera = await cargar(page, TODAS);
    expect(entera).toEqual(r);
    expect(lecturas(antes2, 'agenda')[0]).toMatch(/&order=creado\.asc,id\.asc&limit=1000$/);
  });

  it('una fila sellada antes de la última actualización pero confirmada después también llega', async () => {
    const { page, token, cid } = await clinica();
    await otroEquipo(token, 'POST', 'inventario', { id: 'i-antes', producto: 'Guantes' });
    await cargar(page, ['inv']);
    // The stamp of a transaction that started before the refresh and committed after it.
    await backend.sql('alter table public.inventario disable trigger sellar_cambio');
    try {
      // With the trigger off, the given stamp stands: 30 seconds ago, earlier than the refresh
      // just made. A read starting exactly at that refresh would skip the row for good, so its
      // arrival shows that the page asks from somewhat further back.
      await backend.sql(`insert into public.inventario (id, consultorio_id, producto, cambiado) values ('i-tarde', $1, 'Resina', now() - interval '30 seconds')`, [cid]);
    } finally {
      // Restored even if the insert fails, because the backend is shared: without the trigger,
      // later changes to this table would go unstamped and the partial reads of other tests would
      // not find them.
      await backend.sql('alter table public.inventario enable trigger sellar_cambio');
    }
    expect([...registros(await cargar(page, ['inv']), 'inv').keys()]).toEqual(['i-antes', 'i-tarde']);

    // The rest needs a second connection holding a transaction open, which takes a database URL;
    // an engine without one ends the test here.
    if (!backend.databaseUrl) return;
    // On PostgreSQL, for real: an open transaction writes first, a later one commits before it.
    const c = new pg.Client({ connectionString: backend.databaseUrl });
    await c.connect();
    try {
      await c.query('begin');
      await c.query(`insert into public.inventario (id, consultorio_id, producto) values ('i-lento', $1, 'Lento')`, [cid]);
      await otroEquipo(token, 'POST', 'inventario', { id: 'i-rapido', producto: 'Rápido' });
      // i-lento is written but not committed, so no other connection can see it. This refresh
      // still moves the page forward past the moment it was written, which sets up the gap being
      // tested.
      expect([...registros(await cargar(page, ['inv']), 'inv').keys()]).toEqual(['i-antes', 'i-tarde', 'i-rapido']);
      await c.query('commit');
    } finally {
      // Ending the connection also rolls the transaction back if a check above failed before the
      // commit, so no open transaction is left on the table.
      await c.end();
    }
    // Sorted by id because only the presence of i-lento matters here, not the place it takes among
    // the rows.
    expect([...registros(await cargar(page, ['inv']), 'inv').keys()].sort()).toEqual(['i-antes', 'i-lento', 'i-rapido', 'i-tarde']);
  });

  it('más allá de lo que guarda el registro de borrados la tabla se lee entera en lugar de dejar un hueco', async () => {
    const { page, ctx, token } = await clinica();
    await otroEquipo(token, 'POST', 'egresos', [{ id: 'e-1', concepto: 'Renta' }, { id: 'e-2', concepto: 'Luz' }]);
    await cargar(page, ['egr']);
    // Gives the delayed save of rows and watermark time to finish. A save landing later would
    // overwrite the watermark that is put in by hand next.
    await page.waitForTimeout(1500);
    // This device last looked 100 days ago; meanwhile a removal 95 days ago left the log.
    await page.evaluate(() => new Promise<void>((listo) => {
      const o = indexedDB.open('consultorio-offline');
      o.onsuccess = () => {
        const tx = o.result.transaction('kv', 'readwrite');
        tx.objectStore('kv').put({ w: new Date(Date.now() - 100 * 86_400_000).toISOString() }, 'm:egresos');
        // Waiting for the transaction to complete, and not just for the put, guarantees that the
        // reloaded page finds the altered watermark.
        tx.oncomplete = () => { o.result.close(); listo(); };
      };
    }));
    await otroEquipo(token, 'DELETE', 'egresos?id=eq.e-2');
    // The delete has just been logged as of now, so its entry is moved back 95 days for the
    // clean-up call below to drop it. With the watermark at 100 days, the removal falls inside the
    // period this device has not seen, yet no log entry tells of it.
    await backend.sql(`update public.filas_borradas set borrado = now() - interval '95 days' where fila_id = 'e-2'`);
    await backend.sql('select public.procesar_bajas()');
    // The reload discards what the page holds in memory, so the next load starts from the
    // watermark written by hand.
    await page.reload();
    await page.waitForFunction(() => !!window.dbOffline);
    const antes = banco.peticiones.length;
    // A partial read would have kept e-2, since nothing would report it as removed. Only reading
    // the table whole, as the creation order in the next check shows, can reveal that it is gone.
    expect([...registros(await cargar(page, ['egr']), 'egr').keys()]).toEqual(['e-1']);
    expect(lecturas(antes, 'egresos')[0]).toMatch(/&order=creado\.asc,id\.asc&limit=1000$/);
    void ctx;
  });

  it('una copia de la versión anterior se aprovecha tal cual: quedan todas las filas y la cola', async () => {
    const { page, token } = await clinica();
    await otroEquipo(token, 'POST', 'pacientes', [{ id: 'p-1', nombre: 'UNO' }, { id: 'p-2', nombre: 'DOS' }]);
    // The column list leaves out `cambiado` on purpose, so the rows look like those stored before
    // change stamps were kept.
    const filas = (await pedir(backend, '/rest/v1/pacientes?select=id,consultorio_id,creado,nombre&order=creado.asc,id.asc', { token })).cuerpo;
    const op = { t: 'c', tbl: 'pacientes', id: 'p-3', row: { nombre: 'TRES' }, lb: 'Nuevo: Paciente · TRES' };
    // Exactly what the previous version stored: the rows as read (no stamps), the queue, no watermarks.
    await page.evaluate(({ filas, op }) => new Promise<void>((listo) => {
      const o = indexedDB.open('consultorio-offline');
      o.onsuccess = () => {
        const tx = o.result.transaction('kv', 'readwrite');
        // p-3 is in the copy although the backend has never seen it: a queued creation is already
        // applied to the local rows. The matching queue entry goes in with the same transaction,
        // so the page cannot start on one without the other.
        tx.objectStore('kv').put([...filas, { id: 'p-3', nombre: 'TRES', creado: new Date().toISOString() }], 'r:pacientes');
        tx.objectStore('kv').put([op], 'q');
        tx.oncomplete = () => { o.result.close(); listo(); };
      };
    }), { filas, op });
    // The backend out of reach while the new version starts on that copy.
    const fuera = (u: URL) => u.href.startsWith(`${banco.url}/rest/`);
    // Only the data requests are aborted. Taking the whole context offline would also stop the
    // reload below, because the page and its scripts come from the same proxy.
    await page.context().route(fuera, (rt) => rt.abort('internetdisconnected'));
    await page.reload();
    await page.waitForFunction(() => !!window.dbOffline);
    // The queue is read from storage, so the page has to finish loading it before the next line
    // looks at it.
    await page.evaluate(() => window.dbOffline!.ready());
    expect(await page.evaluate(() => window.dbOffline!.queue())).toEqual([op]);
    const local = await cargar(page, ['pac']);
    // This mark says the answer came from the local copy; after the route is lifted the same load
    // comes back without it.
    expect(local.__cache).toBe(true);
    expect([...registros(local, 'pac').keys()]).toEqual(['p-1', 'p-2', 'p-3']);
    await page.context().unroute(fuera);
    // Sends the old queue entry as it was stored, so p-3 now exists on the backend and the full
    // list below is the backend's own.
    await page.evaluate(() => window.dbOffline!.flush());
    expect(await estado(page)).toMatchObject({ pending: 0, failed: 0, conflicts: 0 });
    const r = await cargar(page, ['pac']);
    expect(r.__cache).toBeUndefined();
    expect([...registros(r, 'pac').values()].map((v) => v.nombre)).toEqual(['UNO', 'DOS', 'TRES']);
    // The old copy had no watermark. The first load answered by the backend stores one, and later
    // refreshes can then be partial.
    expect(await valorGuardado(page, 'm:pacientes')).toMatchObject({ w: expect.any(String) });
  });

  it('bordes de la cola: respuesta perdida de una historia, cambio de una fila ya borrada, reenvío tras una caída', async () => {
    const { page, ctx, token } = await clinica();
    await otroEquipo(token, 'POST', 'pacientes', { id: 'p-h', nombre: 'HUGO' });
    await otroEquipo(token, 'POST', 'historia_clinica', { id: 'h-1', paciente_id: 'p-h', datos: { motivo: 'uno' } });
    await otroEquipo(token, 'POST', 'inventario', [{ id: 'i-borrada', producto: 'Viejo' }, { id: 'i-caida', producto: 'Antes' }]);
    await cargar(page, ['pac', 'inv']);

    // The backend takes the guarded save but the answer never arrives: queued, and on
    // sending again it is recognised as this device's own version, not a conflict.
    banco.fallar({ ruta: /^\/rest\/v1\/historia_clinica\?id=eq\.h-1&version/, metodo: 'PATCH', veces: 1, accion: 'pasar-y-cortar' });
    // The save applies only while the row is at version 1 and raises it to 2. As the backend took
    // it and the answer was cut, sending it again no longer matches version 1, which looks just
    // like an edit from another device. The page has to tell the two apart, hence the zero
    // conflicts after the flush.
    const r = await page.evaluate(() => window.dbRest!('PATCH', 'historia_clinica?id=eq.h-1&version=eq.1', { datos: { motivo: 'dos', piezas: [11, 12] }, version: 2 }));
    // The caller gets the row back as if saved, even though the change is only waiting in the
    // queue.
    expect(r).toEqual([expect.objectContaining({ id: 'h-1' })]);
    expect(await estado(page)).toMatchObject({ pending: 1 });
    await page.evaluate(() => window.dbOffline!.flush());
    expect(await estado(page)).toMatchObject({ pending: 0, conflicts: 0, failed: 0 });

    // Offline: an edit of a row another device deletes meanwhile, and one whose send the backend takes but whose answer is lost.
    await ctx.setOffline(true);
    // One call with two records leaves two separate entries in the queue, so each can end
    // differently: one fails for good and the other stays pending.
    await page.evaluate(() => window.dbApi!({ tool: 'update_records_for_table', input: { tableId: 'inventario', records: [{ id: 'i-borrada', fields: { notas: 'x' } }, { id: 'i-caida', fields: { producto: 'Mío' } }] } }));
    await otroEquipo(token, 'DELETE', 'inventario?id=eq.i-borrada');
    // Limited to one use, so the first send of i-caida is cut after the backend took it and the
    // second goes through.
    banco.fallar({ ruta: /^\/rest\/v1\/inventario\?id=eq\.i-caida/, metodo: 'PATCH', veces: 1, accion: 'pasar-y-cortar' });
    await ctx.setOffline(false);
    await page.evaluate(() => window.dbOffline!.flush());
    // A change to a row that no longer exists is moved out of the queue into the failed list with
    // a message for the user, so it does not hold up what follows it.
    expect(await page.evaluate(() => window.dbOffline!.failed().map((f) => [f.op.id, f.msg]))).toEqual([
      ['i-borrada', 'Este registro ya no existe: se borró en otro equipo o esta cuenta ya no tiene acceso a él.'],
    ]);
    // The update reached the backend, but the page still holds it (as after a crash);
    // another device writes a newer value before it is sent again.
    expect(await estado(page)).toMatchObject({ pending: 1 });
    await otroEquipo(token, 'PATCH', 'inventario?id=eq.i-caida', { producto: 'Del otro, más nuevo' });
    // This sends a change the backend has already taken. Applying it again would put "Mío" over
    // the newer value, so the queue has to empty while the other device's text stays, as the last
    // check confirms.
    await page.evaluate(() => window.dbOffline!.flush());
    expect(await estado(page)).toMatchObject({ pending: 0 });
    expect((await pedir(backend, '/rest/v1/inventario?id=eq.i-caida&select=producto', { token })).cuerpo).toEqual([{ producto: 'Del otro, más nuevo' }]);
  });

  it.runIf(motor === 'pglite')('con el backend en este equipo, el navegador sin red no detiene las peticiones', async () => {
    const correo = correoNuevo();
    const { access_token: token } = await registrar(backend, correo, 'clave-segura-1');
    await pedir(backend, '/rest/v1/rpc/registrar_consultorio', { token, cuerpo: { p_nombre: 'Clínica', p_doctor: 'Dra. X', p_especialidad: 'dental' } });
    // What Chromium reports on a machine whose only interface is loopback.
    const { ctx, page } = await abrir(nav, banco, { antes: (p) => p.addInitScript(() => {
      // Defined on the prototype and installed before the page loads, so the data layer sees
      // "offline" from its very first look. The proxy listens on loopback and remains reachable
      // all the while.
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
    }) });
    abiertos.push(ctx);
    await entrar(page, correo);
    const id = await crear(page, 'pacientes', { nombre: 'EN ESTE EQUIPO' });
    // An empty queue proves that the creation went straight to the backend although the browser
    // reports no network.
    expect(await estado(page)).toMatchObject({ pending: 0 });
    const r = await cargar(page, ['pac']);
    expect(r.__cache).toBeUndefined();
    expect(registros(r, 'pac').get(id)).toMatchObject({ nombre: 'EN ESTE EQUIPO' });
  });

  // Last: while PGlite takes 100,500 rows in, idle connections to it may be dropped.
  it.runIf(motor === 'pglite')('una tabla de 100 500 filas se lee entera, con la más nueva', async () => {
    const { page, cid } = await clinica();
    // Row g is created g minutes after the start of 2020, so inv-100500 is both the newest and the
    // last in creation order. At 1,000 rows a page the table takes 101 pages, the last holding
    // 500, so a reader that stops early would lose exactly that row.
    await backend.sql(`insert into public.inventario (id, consultorio_id, creado, producto)
      select 'inv-' || g, $1, timestamptz '2020-01-01' + g * interval '1 minute', 'Producto ' || g from generate_series(1, 100500) g`, [cid]);
    // Refreshes the planner's statistics after the bulk insert, so the paged reads are planned for
    // the table's real size.
    await backend.sql('analyze public.inventario');
    // Looked at inside the page: carrying 100,500 records out would cost more than reading them.
    const r = await page.evaluate(async () => {
      const c = await window.dbApi!({ tool: 'load', keys: ['inv'] });

      const rs = (c.inv as { records: RegistroFachada[] }).records;
      return { n: rs.length, ultimo: rs.at(-1), cache: c.__cache ?? false };
    });
    // Count and last row together show that the read reached the end, and `cache: false` that the
    // rows came from the backend and not from a local copy.
    expect(r).toEqual({ n: 100_500, ultimo: { id: 'inv-100500', cellValuesByFieldId: { producto: 'Producto 100500', faltante: 0 } }, cache: false });
    // The stored copy is checked in the same way, by passing only its length and last id out of
    // the page.
    const guardada = await page.evaluate(() => new Promise<unknown[]>((listo) => {
      const o = indexedDB.open('consultorio-offline');
      o.onsuccess = () => {
        const g = o.result.transaction('kv').objectStore('kv').get('r:inventario');
        g.onsuccess = () => { const f = g.result as { id: string }[]; listo([f.length, f.at(-1)?.id]); };
      };
    }));
    expect(guardada).toEqual([100_500, 'inv-100500']);
    // Dropped again before the next clinic reads.
    await backend.sql('delete from public.inventario where consultorio_id = $1', [cid]);
  });
});

describe('cambios de otra cuenta en el mismo equipo', () => {
  let backend: BackendPrueba;
  let banco: Banco;
  let nav: Browser;
  beforeAll(async () => {
    backend = await levantarBackend({ sinConfirmacion: true });
    banco = await levantarBanco(backend.url, backend.anonKey);
    nav = await lanzarNavegador();
  });
  afterAll(async () => { await nav?.close(); await banco?.cerrar(); await backend?.cerrar(); });

  it('lo encolado por una cuenta se envía solo con ella; con otra queda aparte y se dice de quién es', async () => {
    // Registers an account with its own clinic and returns its token. Only B's is kept, for
    // reading B's clinic directly while B is signed in on the page.
    const alta = async (correo: string, doctor: string) => {
      const { access_token: t } = await registrar(backend, correo, 'clave-segura-1');
      await pedir(backend, '/rest/v1/rpc/registrar_consultorio', { token: t, cuerpo: { p_nombre: `Clínica de ${doctor}`, p_doctor: doctor, p_especialidad: 'dental' } });
      return t;
    };
    const [ca, cb] = [correoNuevo(), correoNuevo()];
    await alta(ca, 'Dra. A');
    const tb = await alta(cb, 'Dr. B');
    const { ctx, page } = await abrir(nav, banco);
    await entrar(page, ca);
    await page.evaluate(() => window.dbCuenta!.cuenta());
    await cargar(page, ['pac']);
    // No note belongs to this patient id, so the read brings no rows; it runs while the page is
    // still online, ahead of the offline writes.
    await page.evaluate(() => window.dbRest!('GET', 'notas_evolucion?paciente_id=eq.nadie'));
    await ctx.setOffline(true);
    const pac = await crear(page, 'pacientes', { nombre: 'DE LA CUENTA A' });
    // The note refers to the patient by the id the page gave it offline, so the order of the two
    // queued entries matters: the patient has to be sent first.
    await page.evaluate((pac) => window.dbRest!('POST', 'notas_evolucion', { paciente_id: pac, texto: 'Nota de A' }), pac);
    // A's session ends without sending (the backend unreachable till then); B signs in on the same device.
    banco.fallar({ ruta: /^\/rest\//, accion: 'cortar' });
    // The fault is in place before the network returns, so neither reconnecting nor signing out
    // can deliver A's queue. It matches only data paths, which leaves the sign-out request itself
    // free to go through.
    await ctx.setOffline(false);
    await page.evaluate(() => window.dbLogout!());
    banco.sinFallas();
    await entrar(page, cb);
    await page.evaluate(() => window.dbCuenta!.cuenta());
    // Clears the table copies between accounts. A's two unsent changes must outlive this, as the
    // count set aside shows right after.
    await page.evaluate(() => window.dbOffline!.clearCopies!());
    await page.evaluate(() => window.dbOffline!.flush());
    // The two entries are A's patient and note. They are counted apart from B's pending work and
    // carry A's address, so the page can say whose they are.
    expect(await estado(page)).toMatchObject({ pending: 0, failed: 0, conflicts: 0, aside: 2, asideDe: [ca] });
    expect(await page.evaluate(() => window.dbOffline!.queue())).toEqual([]);
    // Read from the backend with B's token, to prove that the flush did not deliver A's patient
    // into B's clinic.
    expect((await pedir(backend, '/rest/v1/pacientes?select=nombre', { token: tb })).cuerpo).toEqual([]);
    expect((await pedir(backend, '/rest/v1/notas_evolucion?select=texto', { token: tb })).cuerpo).toEqual([]);
    // B's own writes go straight to the backend meanwhile.
    await crear(page, 'pacientes', { nombre: 'DE LA CUENTA B' });
    // A size of one means that B sees only its own patient, with A's waiting one not mixed into
    // the list.
    expect(registros(await cargar(page, ['pac']), 'pac').size).toBe(1);

    // A signs in again: its changes land in its clinic, in its name.
    await page.evaluate(() => window.dbLogout!());
    await entrar(page, ca);
    await page.evaluate(() => window.dbCuenta!.cuenta());
    await page.evaluate(() => window.dbOffline!.flush());
    expect(await estado(page)).toMatchObject({ pending: 0, failed: 0, conflicts: 0 });
    // Once A's changes are sent, the field disappears from the status instead of dropping to zero.
    expect((await estado(page)).aside).toBeUndefined();
    // Signing out on the page ended every session of A (as the hosted service's default does): read with a new one.
    const { access_token: ta2 } = (await pedir(backend, '/auth/v1/token?grant_type=password', { cuerpo: { email: ca, password: 'clave-segura-1' } })).cuerpo as { access_token: string };
    expect((await pedir(backend, '/rest/v1/pacientes?select=nombre', { token: ta2 })).cuerpo).toEqual([{ nombre: 'DE LA CUENTA A' }]);
    expect((await pedir(backend, '/rest/v1/notas_evolucion?select=texto,autor_nombre', { token: ta2 })).cuerpo)
      .toEqual([{ texto: 'Nota de A', autor_nombre: expect.stringContaining('A') }]);
    // This suite keeps no list of open contexts, so the test closes its own.
    await ctx.close();
  });
});
