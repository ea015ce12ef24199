// The local copy, the change queue and its send, in real Chromium against the real backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { BackendPrueba } from '../apoyo/backend';
import { abrir, type Banco, cerrarEntorno, clavesGuardadas, correoNuevo, darDeAlta, entrar, levantarEntorno, valorGuardado, type W } from './apoyo';
import { borrar, cambiar, cargar, cola, crear, dbRest, delBackend, estado, registros } from './pagina';

/**
 * Set once in beforeAll and shared by the tests below. Rows do not mix because a test signs up its
 * own clinic, but the request log and the planned failures in banco are common to them, which is
 * why counts are taken from a saved length and leftover failures are cleared with sinFallas.
 */
let backend: BackendPrueba;
let banco: Banco;
let nav: Browser;
/**
 * Filled by the two helpers below and read only when afterAll runs, so contexts opened in the
 * middle of a test are closed too.
 */
const abiertos: BrowserContext[] = [];

// The outer parentheses are needed: without them the brace would open a function body instead of a
// destructuring assignment to the three outer variables.
beforeAll(async () => ({ backend, banco, nav } = await levantarEntorno()));
afterAll(() => cerrarEntorno({ backend, banco, nav }, abiertos));

/** A new clinic signed in on a fresh device. */
async function clinicaNueva(opciones: Parameters<typeof abrir>[2] = {}): Promise<{ page: Page; ctx: BrowserContext; correo: string }> {
  // The context is registered before the sign-up, so one whose sign-up fails is still closed at
  // the end.
  const { ctx, page } = await abrir(nav, banco, opciones);
  abiertos.push(ctx);
  const correo = correoNuevo();
  await darDeAlta(page, correo);
  return { ctx, page, correo };
}

/** A second device signed in to the same account. */
async function otroEquipo(correo: string): Promise<Page> {
  // A separate context has its own storage, so this device starts with no local copy and no queue.
  // It signs in to the existing account instead of creating one, and so sees the same clinic.
  const { ctx, page } = await abrir(nav, banco);
  abiertos.push(ctx);
  await entrar(page, correo);
  return page;
}

/**
 * Short load keys, one per table. Tests load them while online to fill the local copy; a load made
 * offline with nothing saved is rejected, as the clearAll test shows.
 */
const TODAS = ['pac', 'ag', 'pre', 'ing', 'egr', 'cue', 'cie', 'lab', 'inv'];

describe('escrituras sin conexión', () => {
  it('una cita creada sin conexión se encola con su id y se muestra con el nombre del paciente local; al volver se envía', async () => {
    const { ctx, page } = await clinicaNueva();
    const pac = await crear(page, 'pacientes', { nombre: 'ANA LÓPEZ', telefono: '5511112222' });
    await cargar(page, TODAS);
    await ctx.setOffline(true);
    // Taken after the cut, so an equal length later proves that the create sent no request at all.
    const antes = banco.peticiones.length;
    // Calls dbApi directly because the link must carry an empty name: the name and phone checked
    // further down can then only come from the patient row saved on this device.
    const r = await page.evaluate((pac) => window.dbApi!({
      tool: 'create_records_for_table',
      input: { tableId: 'agenda', records: [{ fields: { fecha: '2026-12-23', hora: '10:00', paciente_id: [{ id: pac, name: '' }], estado: 'Programada' } }] },
    }), pac);
    const id = r.records[0]!.id;
    // No request went out, so the id was made on the device. The backend row is looked up by this
    // same id after the send, which means a queued create must keep its id.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(banco.peticiones.length).toBe(antes);
    expect(await estado(page)).toEqual({ pending: 1, failed: 0, conflicts: 0, syncing: false, online: false });
    const q = await cola(page);
    // The queued row holds the link as a bare id, ready for the column, while the label already
    // carries the patient's name. The exact match also proves that nothing but the four given
    // fields is queued.
    expect(q).toEqual([{ t: 'c', tbl: 'agenda', id, lb: 'Nuevo: Cita · ANA LÓPEZ',
      row: { fecha: '2026-12-23', hora: '10:00', paciente_id: pac, estado: 'Programada' } }]);
    expect(await page.evaluate(() => (window as unknown as W).eventos.status.at(-1))).toMatchObject({ pending: 1, online: false });

    const carga = await cargar(page, ['ag', 'pac']);
    // The __cache mark tells an answer built from the local copy from one that came from the
    // backend, where it is undefined.
    expect(carga.__cache).toBe(true);
    expect(registros(carga, 'ag').get(id)).toMatchObject({
      fecha: '2026-12-23', paciente_id: [{ id: pac, name: 'ANA LÓPEZ' }], telefono_paciente: ['5511112222'],
    });

    await ctx.setOffline(false);
    // Waits for the synced event before reading the backend, since the send starts on its own once
    // the connection returns. One send raises one event.
    await expect.poll(() => page.evaluate(() => (window as unknown as W).eventos.synced)).toBe(1);
    expect(await estado(page)).toMatchObject({ pending: 0, syncing: false, online: true });
    expect(await delBackend(page, `agenda?id=eq.${id}&select=id,fecha,paciente_id`)).toEqual([{ id, fecha: '2026-12-23', paciente_id: pac }]);
  });

  it('borrar un paciente sin conexión limpia sus enlaces y quita sus filas clínicas de la copia local', async () => {
    const { ctx, page } = await clinicaNueva();
    const pac = await crear(page, 'pacientes', { nombre: 'LUIS PÉREZ' });
    const otro = await crear(page, 'pacientes', { nombre: 'EVA RUIZ' });
    // This quote belongs to the patient who will be deleted, and a payment below links to both.
    // That lets the test tell clearing the patient link from clearing the quote link.
    const pre = await crear(page, 'presupuestos', { concepto: 'Ortodoncia', importe: 9000, paciente_id: [pac] });
    // The cuentas row gives its link as a bare id and the others as an array; both forms are
    // accepted. The agOtro row belongs to the other patient and must come through the delete
    // untouched.
    const ids = {
      ag: await crear(page, 'agenda', { fecha: '2026-12-23', hora: '09:00', paciente_id: [pac] }),
      ing: await crear(page, 'ingresos', { concepto: 'Anticipo', importe: 1000, paciente_id: [pac], presupuesto_id: [pre] }),
      cue: await crear(page, 'cuentas', { concepto: 'Saldo', importe_original: 8000, saldo_pendiente: 8000, paciente_id: pac }),
      lab: await crear(page, 'laboratorio', { laboratorio: 'Dental Lab', paciente_id: [pac] }),
      agOtro: await crear(page, 'agenda', { fecha: '2026-12-24', hora: '09:00', paciente_id: [otro] }),
    };
    await dbRest(page, 'POST', 'notas_evolucion', { paciente_id: pac, fecha: '2026-12-22', texto: 'Limpieza' });
    await dbRest(page, 'POST', 'notas_evolucion', { paciente_id: otro, fecha: '2026-12-22', texto: 'Revisión' });
    // Clinical notes are not among the TODAS keys, so they reach the local copy through these
    // reads by patient. They have to happen online, before the cut.
    await dbRest(page, 'GET', `notas_evolucion?paciente_id=eq.${pac}`);
    await dbRest(page, 'GET', `notas_evolucion?paciente_id=eq.${otro}`);
    await cargar(page, TODAS);

    await ctx.setOffline(true);
    await borrar(page, 'pacientes', pac);
    const carga = await cargar(page, TODAS);
    expect(registros(carga, 'pac').has(pac)).toBe(false);
    // A cleared link is missing from the record altogether, not an empty array, so the check is
    // for undefined.
    expect(registros(carga, 'ag').get(ids.ag)!.paciente_id).toBeUndefined();
    expect(registros(carga, 'pre').get(pre)!.paciente_id).toBeUndefined();
    // Only links to the deleted patient are cleared: the payment still points to the quote, and
    // the quote itself stays with its concept.
    expect(registros(carga, 'ing').get(ids.ing)).toMatchObject({ presupuesto_id: [{ id: pre, name: 'Ortodoncia' }] });
    expect(registros(carga, 'ing').get(ids.ing)!.paciente_id).toBeUndefined();
    expect(registros(carga, 'cue').get(ids.cue)!.paciente_id).toBeUndefined();
    expect(registros(carga, 'lab').get(ids.lab)!.paciente_id).toBeUndefined();
    expect(registros(carga, 'ag').get(ids.agOtro)).toMatchObject({ paciente_id: [{ id: otro, name: 'EVA RUIZ' }] });
    // An empty list and not an offline error: the table is still held on the device and only this
    // patient's rows were taken out. The next line checks that the other patient's note remains.
    expect(await dbRest(page, 'GET', `notas_evolucion?paciente_id=eq.${pac}`)).toEqual([]);
    expect(await dbRest(page, 'GET', `notas_evolucion?paciente_id=eq.${otro}`)).toHaveLength(1);
    // The label still names the patient although the row has already left the local copy, so the
    // user can tell which delete is waiting.
    expect((await cola(page))[0]!.lb).toBe('Eliminar: Paciente · LUIS PÉREZ');

    // The backend keeps a patient with a clinical record: the queued delete is refused for good.
    await ctx.setOffline(false);
    // A final refusal moves the change out of the queue and into the failed list, so it neither
    // blocks later changes nor disappears unseen.
    await expect.poll(() => estado(page)).toMatchObject({ pending: 0, failed: 1 });
    const [f] = await page.evaluate(() => window.dbOffline!.failed());
    expect(f).toMatchObject({ lb: 'Eliminar: Paciente · LUIS PÉREZ', op: { t: 'd', tbl: 'pacientes', id: pac } });
    expect(f!.msg).toMatch(/expediente/);
    // The argument is the position in the failed list, and dropping the entry does not send it
    // again.
    await page.evaluate(() => window.dbOffline!.dropFailed(0));
    expect(await estado(page)).toMatchObject({ failed: 0 });
  });

  it('renombrar un paciente sin conexión cambia el nombre en todas sus citas e ingresos', async () => {
    const { ctx, page } = await clinicaNueva();
    const pac = await crear(page, 'pacientes', { nombre: 'JUAN SOTO' });
    // Two appointments, so that a rename which stops at the first linked row would be noticed.
    const citas = [await crear(page, 'agenda', { fecha: '2026-12-23', paciente_id: [pac] }), await crear(page, 'agenda', { fecha: '2026-12-24', paciente_id: [pac] })];
    const ing = await crear(page, 'ingresos', { concepto: 'Consulta', importe: 500, estado: 'Cobrado', paciente_id: [pac] });
    await cargar(page, TODAS);
    await ctx.setOffline(true);
    await cambiar(page, 'pacientes', pac, { nombre: 'JUAN SOTO MORA' });
    const carga = await cargar(page, TODAS);
    for (const c of citas) expect(registros(carga, 'ag').get(c)!.paciente_id).toEqual([{ id: pac, name: 'JUAN SOTO MORA' }]);
    // No amount paid was given: the state Cobrado alone makes the device count the whole 500 as
    // received, which leaves a balance of 0.
    expect(registros(carga, 'ing').get(ing)).toMatchObject({ paciente_id: [{ id: pac, name: 'JUAN SOTO MORA' }], saldo_pendiente: 0, ingreso_real: 500 });
    expect(await cola(page)).toMatchObject([{ t: 'u', tbl: 'pacientes', id: pac, row: { nombre: 'JUAN SOTO MORA' }, lb: 'Cambio: Paciente · JUAN SOTO MORA' }]);
    // Derived columns follow offline changes too.
    await cambiar(page, 'ingresos', ing, { monto_pagado: 200, estado: 'Parcial' });
    // Worked on the device from the changed row: 500 - 200 leaves 300 pending, and the state
    // Parcial counts the 200 paid as received.
    expect(registros(await cargar(page, ['ing']), 'ing').get(ing)).toMatchObject({ saldo_pendiente: 300, ingreso_real: 200 });
    await ctx.setOffline(false);
  });
});

describe('envío de la cola', () => {
  it('con algo en cola y la conexión de vuelta, una escritura nueva se encola detrás y se envía en orden', async () => {
    const { ctx, page } = await clinicaNueva();
    await cargar(page, TODAS);
    await ctx.setOffline(true);
    const a = await crear(page, 'inventario', { producto: 'Guantes', cantidad: 2, minimo: 5 });
    // Planned while still offline, so the first send after reconnecting meets the 503. The result
    // is the state under test: a live connection with a change still in the queue.
    banco.fallar({ ruta: /^\/rest\/v1\/inventario/, metodo: 'POST', veces: 1, accion: { status: 503, body: { message: 'mantenimiento' } } });
    await ctx.setOffline(false);
    await expect.poll(() => estado(page)).toMatchObject({ pending: 1, syncing: false, online: true });
    const antes = banco.peticiones.length;
    // Although the device is online, this change must wait behind the create. Sent straight away,
    // the PATCH would reach the backend before the row exists and match nothing.
    await cambiar(page, 'inventario', a, { cantidad: 9 });
    expect(banco.peticiones.length).toBe(antes);
    expect((await cola(page)).map((o) => o.t)).toEqual(['c', 'u']);
    // The single planned failure is used up, so this send goes through. True means that the queue
    // was emptied.
    expect(await page.evaluate(() => window.dbOffline!.flush())).toBe(true);
    // Reads are filtered out because loads may run at the same time; only the order of the writes
    // matters.
    const enviadas = banco.peticiones.slice(antes).filter((p) => p.ruta.startsWith('/rest/v1/inventario') && p.metodo !== 'GET');
    expect(enviadas.map((p) => p.metodo)).toEqual(['POST', 'PATCH']);
    // With 9 in stock and a minimum of 5 the shortage is 0, not -4. Number lets the check hold
    // whether the backend gives numerics as text or as numbers.
    expect((await delBackend(page, `inventario?id=eq.${a}&select=cantidad,faltante`)).map((r) => [Number(r.cantidad), Number(r.faltante)])).toEqual([[9, 0]]);
  });

  it('un 400 al enviar va a la lista de fallidos con el mensaje del backend y lo siguiente se envía; un 503 detiene el envío', async () => {
    const { ctx, page } = await clinicaNueva();
    await cargar(page, TODAS);
    await ctx.setOffline(true);
    const e1 = await crear(page, 'egresos', { concepto: 'Renta', importe: 8000, estado: 'Pagado' });
    const e2 = await crear(page, 'egresos', { concepto: 'Luz', importe: 900 });
    const e3 = await crear(page, 'egresos', { concepto: 'Agua', importe: 300 });
    // Sets the page's event counter back to 0, so the check after the send counts this send alone.
    await page.evaluate(() => { (window as unknown as W).eventos.synced = 0; });
    // The failure applies to one POST only. The queue goes out in order, so it hits e1, and e2 and
    // e3 must then arrive normally.
    banco.fallar({ ruta: /^\/rest\/v1\/egresos/, metodo: 'POST', veces: 1, accion: { status: 400, body: { message: 'Importe fuera de rango', code: '23514' } } });
    await ctx.setOffline(false);
    await expect.poll(() => estado(page)).toMatchObject({ pending: 0, failed: 1, syncing: false });
    const fallidos = await page.evaluate(() => window.dbOffline!.failed());
    expect(fallidos).toMatchObject([{ msg: 'Importe fuera de rango', lb: 'Nuevo: Egreso · Renta', op: { t: 'c', id: e1 } }]);
    // Both lists are sorted because the query asks for no order. The absence of e1 shows that the
    // refused create left no row behind.
    expect((await delBackend(page, 'egresos?select=id')).map((r) => r.id).sort()).toEqual([e2, e3].sort());
    expect(await page.evaluate(() => (window as unknown as W).eventos.synced)).toBe(1);

    // A 503 keeps the change first, to be sent at the next trigger.
    await ctx.setOffline(true);
    await cambiar(page, 'egresos', e2, { importe: 950 });
    await cambiar(page, 'egresos', e3, { importe: 350 });
    // Used up by the first PATCH, which is the one for e2. The change to e3 must not overtake it,
    // so both stay queued in their order.
    banco.fallar({ ruta: /^\/rest\/v1\/egresos/, metodo: 'PATCH', veces: 1, accion: { status: 503, body: { message: 'ocupado' } } });
    await ctx.setOffline(false);
    await expect.poll(() => estado(page)).toMatchObject({ syncing: false, online: true });
    expect((await cola(page)).map((o) => o.id)).toEqual([e2, e3]);
    // The failed count is still the 1 left by the earlier 400: a 503 is temporary and adds nothing
    // to that list.
    expect(await estado(page)).toMatchObject({ pending: 2, failed: 1 });
    expect(await page.evaluate(() => window.dbOffline!.flush())).toBe(true);
    // Ordered by amount, so 350 is e3 and 950 is e2. The refused 8000 is absent.
    expect((await delBackend(page, 'egresos?select=importe&order=importe.asc')).map((r) => Number(r.importe))).toEqual([350, 950]);
  });

  it('un envío que tarda 30 s termina sin conexión y la escritura se encola; el reloj de 20 s la envía después', async () => {
    // With the reloj option the test moves the page's clock itself, so waits of 20 and 30 seconds
    // take almost no real time.
    const { page } = await clinicaNueva({ reloj: true });
    await cargar(page, TODAS);
    banco.fallar({ ruta: /^\/rest\/v1\/cierre_mensual/, metodo: 'POST', veces: 1, accion: 'colgar' });
    const antes = banco.peticiones.length;
    // Not awaited here: the promise settles only once the clock has been moved past the limit.
    const p = page.evaluate(() => window.dbApi!({ tool: 'create_records_for_table', input: { tableId: 'cierre_mensual', records: [{ fields: { mes: '2026-11', total_ingresos: 100 } }] } }));
    // The request must be on its way before the clock moves; otherwise the 29 seconds could pass
    // before the page starts its own 30-second count.
    await expect.poll(() => banco.peticiones.slice(antes).some((x) => x.ruta.startsWith('/rest/v1/cierre_mensual') && x.metodo === 'POST')).toBe(true);
    // Stops one second short of the limit, where nothing may be queued yet. The next 1 000 ms
    // reach 30 000 and end the send.
    await page.clock.runFor(29_000);
    expect(await estado(page)).toMatchObject({ pending: 0 });
    await page.clock.runFor(1_000);
    // The call resolves with a record instead of rejecting, so the caller sees a hung send as an
    // ordinary offline write.
    const id = (await p).records[0]!.id;
    expect(await cola(page)).toMatchObject([{ t: 'c', tbl: 'cierre_mensual', id, lb: 'Nuevo: Cierre' }]);
    // Clears the planned failures first, so the resend started by the 20-second timer reaches the
    // backend.
    banco.sinFallas();
    await page.clock.runFor(20_000);
    await expect.poll(() => estado(page)).toMatchObject({ pending: 0, syncing: false });
    expect(await delBackend(page, `cierre_mensual?id=eq.${id}&select=mes`)).toEqual([{ mes: '2026-11' }]);
  });

  it('una carga espera al envío a lo más 4 s; la precarga clínica corre a lo más cada 120 s', async () => {
    const { ctx, page } = await clinicaNueva({ reloj: true });
    // A prefetch reads the table whole (the first time) or what changed since the last one.
    const precargas = () => banco.peticiones.filter((p) => /^\/rest\/v1\/consultas\?select=\*&(cambiado=gte\.[^&]+&)?order=(creado|cambiado)\.asc,id\.asc&limit=200$/.test(p.ruta)).length;
    // Counted from here because signing up may already have caused a prefetch.
    const n = precargas();
    await cargar(page, TODAS);
    await expect.poll(precargas).toBe(n + 1);
    await cargar(page, TODAS);
    // The load right before and the one at 119 s fall inside the 120-second window. The one at 119
    // + 2 = 121 s falls outside it, so these three loads together add a single prefetch and the
    // total is n + 2.
    await page.clock.runFor(119_000);
    await cargar(page, TODAS);
    await page.clock.runFor(2_000);
    await cargar(page, TODAS);
    await expect.poll(precargas).toBe(n + 2);

    await ctx.setOffline(true);
    const id = await crear(page, 'inventario', { producto: 'Resina', cantidad: 1, minimo: 4 });
    // The pattern ends at the table name, so it matches the bare POST address and not reads, which
    // carry a query.
    banco.fallar({ ruta: /^\/rest\/v1\/inventario$/, metodo: 'POST', veces: 1, accion: 'colgar' });
    await ctx.setOffline(false);
    // The load below must start while the send is hanging, or there would be nothing for it to
    // wait for.
    await expect.poll(() => estado(page)).toMatchObject({ syncing: true });
    const lectura = cargar(page, ['inv']);
    await page.clock.runFor(3_000);
    // This setTimeout runs in Node on real time and is not held by the page's clock. If the load
    // has not answered within 300 ms it is still waiting, as it should be 3 s into a limit of 4.
    expect(await Promise.race([lectura.then(() => 'respondió'), new Promise((r) => setTimeout(() => r('esperando'), 300))])).toBe('esperando');
    // 3 000 + 1 100 = 4 100 ms, just past the limit: the load stops waiting and answers from the
    // local copy.
    await page.clock.runFor(1_100);
    const r = await lectura;
    expect(r.__cache).toBe(true);
    // The row still being sent is part of the answer, with its shortage worked out on the device:
    // 4 - 1 = 3.
    expect(registros(r, 'inv').get(id)).toMatchObject({ producto: 'Resina', faltante: 3 });
    banco.sinFallas();
    // With the 4 100 ms already run this takes the clock to 34 100, beyond the 30 s at which a
    // hung create is given up, so the row can be sent again.
    await page.clock.runFor(30_000);
    await expect.poll(() => estado(page)).toMatchObject({ pending: 0, syncing: false });
  });

  it('una creación que ya había llegado al backend se reconoce al reenviarla y no es conflicto', async () => {
    const { page } = await clinicaNueva();
    const pac = await crear(page, 'pacientes', { nombre: 'SOFÍA DÍAZ' });
    await cargar(page, ['pac']);
    await dbRest(page, 'GET', `historia_clinica?paciente_id=eq.${pac}`);
    // The backend stores the row but the device never gets the answer, so from the page this looks
    // the same as a send that failed.
    banco.fallar({ ruta: /^\/rest\/v1\/historia_clinica/, metodo: 'POST', veces: 1, accion: 'pasar-y-cortar' });
    // The device answers with its own row at version 1 and queues the create, unaware that it is
    // already stored.
    const filas = await dbRest(page, 'POST', 'historia_clinica', { paciente_id: pac, datos: { motivo: 'dolor' } });
    expect(filas).toMatchObject([{ paciente_id: pac, datos: { motivo: 'dolor' }, version: 1 }]);
    const [op] = await cola(page);
    expect(op).toMatchObject({ t: 'c', tbl: 'historia_clinica', lb: 'Nuevo: Historia clínica · SOFÍA DÍAZ' });
    expect(await page.evaluate(() => window.dbOffline!.flush())).toBe(true);
    expect(await estado(page)).toMatchObject({ pending: 0, conflicts: 0, failed: 0 });
    // One row, with the id of the queued change: the resend carried the same id, which is how it
    // is recognised as the same record and not as a second history.
    expect(await delBackend(page, `historia_clinica?paciente_id=eq.${pac}&select=id`)).toEqual([{ id: op!.id }]);
  });
});

describe('conflictos', () => {
  it('una historia cambiada en otro equipo da un conflicto u con su etiqueta; "mine" escribe la versión 5', async () => {
    const { ctx, page, correo } = await clinicaNueva();
    const pac = await crear(page, 'pacientes', { nombre: 'MARTA GIL' });
    await cargar(page, ['pac']);
    const [h] = await dbRest(page, 'POST', 'historia_clinica', { paciente_id: pac, datos: { v: 1 } });
    const hid = String(h!.id);
    // Each change names the version it starts from in the filter and the next one in the body. If
    // the stored version has moved on, the filter matches no row.
    await dbRest(page, 'PATCH', `historia_clinica?id=eq.${hid}&version=eq.1`, { datos: { v: 2 }, version: 2 });
    const [h3] = await dbRest(page, 'PATCH', `historia_clinica?id=eq.${hid}&version=eq.2`, { datos: { v: 3 }, version: 3 });
    expect(h3).toMatchObject({ version: 3 });
    // Leaves version 3 in the local copy, the version on which the offline change is based.
    expect(await dbRest(page, 'GET', `historia_clinica?paciente_id=eq.${pac}`)).toMatchObject([{ id: hid, version: 3 }]);

    await ctx.setOffline(true);
    const local = await dbRest(page, 'PATCH', `historia_clinica?id=eq.${hid}&version=eq.3`, { datos: { v: 'mía' }, version: 4 });
    expect(local).toMatchObject([{ id: hid, datos: { v: 'mía' } }]);
    const otro = await otroEquipo(correo);
    // The other device takes the backend from 3 to 4 first. The queued change still asks for
    // version 3 and will therefore match nothing.
    expect(await dbRest(otro, 'PATCH', `historia_clinica?id=eq.${hid}&version=eq.3`, { datos: { v: 'otra' }, version: 4 })).toMatchObject([{ version: 4 }]);

    await ctx.setOffline(false);
    // A change that lost to another device goes to the conflicts, not to the failed list, because
    // the user has to choose between two valid texts.
    await expect.poll(() => estado(page)).toMatchObject({ pending: 0, conflicts: 1, syncing: false });
    const [c] = await page.evaluate(() => window.dbOffline!.conflicts());
    expect(c).toMatchObject({ t: 'u', tbl: 'historia_clinica', id: hid, pid: pac, row: { datos: { v: 'mía' } }, lb: 'Cambio: Historia clínica · MARTA GIL' });

    // Read before resolving, so the check is for one more event whatever number came before.
    const sincronizados = await page.evaluate(() => (window as unknown as W).eventos.synced);
    await page.evaluate(() => window.dbOffline!.resolveConflict(0, 'mine'));
    expect(await estado(page)).toMatchObject({ conflicts: 0 });
    expect(await page.evaluate(() => (window as unknown as W).eventos.synced)).toBe(sincronizados + 1);
    // The backend stood at 4 after the other device's change, so keeping the local text writes it
    // on top as version 5 and does not reuse the 4 it was queued with.
    expect(await delBackend(page, `historia_clinica?id=eq.${hid}&select=version,datos`)).toEqual([{ version: 5, datos: { v: 'mía' } }]);
  });

  it('"mine" sobre una historia que el backend ya no tiene la vuelve a escribir en lugar de perderla', async () => {
    const { ctx, page, correo } = await clinicaNueva();
    const pac = await crear(page, 'pacientes', { nombre: 'OLGA REYES' });
    await cargar(page, ['pac']);
    const [h] = await dbRest(page, 'POST', 'historia_clinica', { paciente_id: pac, datos: { v: 1 } });
    const hid = String(h!.id);
    await dbRest(page, 'GET', `historia_clinica?paciente_id=eq.${pac}`);
    await ctx.setOffline(true);
    await dbRest(page, 'PATCH', `historia_clinica?id=eq.${hid}&version=eq.1`, { datos: { v: 'mía' } });
    // Sent while the first device is offline, so its queued change, based on version 1, comes too
    // late and becomes a conflict.
    await dbRest(await otroEquipo(correo), 'PATCH', `historia_clinica?id=eq.${hid}&version=eq.1`, { datos: { v: 'otra' } });
    await ctx.setOffline(false);
    await expect.poll(() => estado(page)).toMatchObject({ pending: 0, conflicts: 1, syncing: false });
    // The row is removed only after the conflict exists, so the choice is made over a row that has
    // vanished in the meantime.
    await backend.sql('delete from public.historia_clinica where id = $1', [hid]);
    await page.evaluate(() => window.dbOffline!.resolveConflict(0, 'mine'));
    expect(await estado(page)).toMatchObject({ conflicts: 0 });
    // The history comes back under its old id with the local text. An update alone would match no
    // row and the text would be lost.
    expect(await delBackend(page, `historia_clinica?paciente_id=eq.${pac}&select=id,datos`)).toEqual([{ id: hid, datos: { v: 'mía' } }]);
  });

  it('dos equipos crean sin conexión una historia para el mismo paciente: el segundo recibe un conflicto c', async () => {
    const { ctx, page, correo } = await clinicaNueva();
    const pac = await crear(page, 'pacientes', { nombre: 'PEDRO LUNA' });
    const otro = await otroEquipo(correo);
    // Both devices see the patient without a history before the cut, so each one has reason to
    // create the first.
    for (const p of [page, otro]) {
      await cargar(p, ['pac']);
      await dbRest(p, 'GET', `historia_clinica?paciente_id=eq.${pac}`);
    }
    await ctx.setOffline(true);
    // The offline switch belongs to a context, and each device has its own, so both must be cut.
    await otro.context().setOffline(true);
    await dbRest(page, 'POST', 'historia_clinica', { paciente_id: pac, datos: { de: 'primero' } });
    await dbRest(otro, 'POST', 'historia_clinica', { paciente_id: pac, datos: { de: 'segundo' } });
    await ctx.setOffline(false);
    // The first device must finish before the second reconnects; this fixes which of the two gets
    // the conflict.
    await expect.poll(() => estado(page)).toMatchObject({ pending: 0, conflicts: 0, syncing: false });
    await otro.context().setOffline(false);
    await expect.poll(() => estado(otro)).toMatchObject({ pending: 0, conflicts: 1, syncing: false });
    const [c] = await otro.evaluate(() => window.dbOffline!.conflicts());
    expect(c).toMatchObject({ t: 'c', pid: pac, row: { datos: { de: 'segundo' } }, lb: 'Nuevo: Historia clínica · PEDRO LUNA' });
    await otro.evaluate(() => window.dbOffline!.resolveConflict(0, 'mine'));
    // There is still one history for the patient: choosing "mine" on a create conflict changes the
    // existing row, taking it from version 1 to 2, and adds no second one.
    expect(await delBackend(page, `historia_clinica?paciente_id=eq.${pac}&select=version,datos`)).toEqual([{ version: 2, datos: { de: 'segundo' } }]);
  });
});

describe('copia local', () => {
  it('una lectura que se cruzó con una escritura encolada no reemplaza la copia local', async () => {
    const { page } = await clinicaNueva();
    const viejo = await crear(page, 'agenda', { fecha: '2026-12-20', hora: '08:00' });
    await cargar(page, TODAS);
    // The read sees the backend before the write; its answer arrives after the write was queued.
    // The page's 20-second send may fall inside the wait: that resend is cut too, so the change stays queued.
    banco.fallar({ ruta: /^\/rest\/v1\/agenda\?select/, metodo: 'GET', veces: 1, accion: { retrasoRespuesta: 1500 } });
    // This pattern ends at the table name and the one above needs a query after it, so the delayed
    // read and the cut write cannot use up each other's failure.
    banco.fallar({ ruta: /^\/rest\/v1\/agenda$/, metodo: 'POST', veces: 2, accion: 'cortar' });
    const antes = banco.peticiones.length;
    // Left running on purpose, so the create below happens while its answer is on the way.
    const lectura = cargar(page, ['ag']);
    // This read's own request (earlier loads asked for the agenda too): the read has taken its snapshot.
    await expect.poll(() => banco.peticiones.slice(antes).some((p) => p.ruta.startsWith('/rest/v1/agenda?select'))).toBe(true);
    const nuevo = await crear(page, 'agenda', { fecha: '2026-12-21', hora: '09:00' });
    expect(await estado(page)).toMatchObject({ pending: 1 });
    const r = await lectura;
    expect(r.__cache).toBeUndefined();
    // The caller gets the backend's answer as it stood before the write, so the new row is missing
    // from it.
    expect([...registros(r, 'ag').keys()]).toEqual([viejo]);
    // The saved copy still has both rows. Had the late answer replaced it, the queued appointment
    // would have vanished from this device's local data.
    expect((await valorGuardado<{ id: string }[]>(page, 'r:agenda')).map((f) => f.id)).toEqual([viejo, nuevo]);
    // The queued row is what this device shows (offline, so the load does not send it first).
    await page.context().setOffline(true);
    const local = await cargar(page, ['ag']);
    expect(local.__cache).toBe(true);
    expect([...registros(local, 'ag').keys()]).toEqual([viejo, nuevo]);
    await page.context().setOffline(false);
    banco.sinFallas();
  });

  it('borrarlo todo vacía cada clave de consultorio-offline', async () => {
    const { ctx, page } = await clinicaNueva();
    const pac = await crear(page, 'pacientes', { nombre: 'CLARA VEGA' });
    await cargar(page, TODAS);
    // Reading the prescriptions of a patient who has none still saves the table, which is why
    // r:recetas appears among the keys.
    await dbRest(page, 'GET', `recetas?paciente_id=eq.${pac}`);
    await ctx.setOffline(true);
    await crear(page, 'agenda', { fecha: '2026-12-23', paciente_id: [pac] });
    // The queue is kept under q and each table under r: followed by its name.
    expect(await clavesGuardadas(page)).toEqual(expect.arrayContaining(['q', 'r:agenda', 'r:pacientes', 'r:recetas']));
    await page.evaluate(() => window.dbOffline!.clearAll());
    expect(await clavesGuardadas(page)).toEqual([]);
    expect(await estado(page)).toMatchObject({ pending: 0, failed: 0, conflicts: 0 });
    // intentar hands the rejection back as a plain value, so code and retryable can be compared;
    // an error thrown through evaluate would not keep those fields. A load and a read of one table
    // give different messages.
    expect(await page.evaluate(() => (window as unknown as W).intentar(() => window.dbApi!({ tool: 'load', keys: ['pac'] }))))
      .toEqual({ error: { code: 'offline', retryable: true, message: 'Sin conexión, y todavía no hay datos guardados en este equipo. Abre la app una vez con internet.' } });
    expect(await page.evaluate((p) => (window as unknown as W).intentar(() => window.dbRest!('GET', `recetas?paciente_id=eq.${p}`)), pac))
      .toEqual({ error: { code: 'offline', retryable: true, message: 'Sin conexión, y esta información aún no está guardada en este equipo.' } });
    await ctx.setOffline(false);
  });

  it('sin base de datos local todo sigue en memoria, en silencio', async () => {
    const { ctx, page } = await clinicaNueva({
      // IndexedDB refuses to open a database at a version lower than the stored one. Raising it to
      // 5 before the page's own scripts run leaves the app without its local store.
      antes: async (p) => { await p.addInitScript(() => { indexedDB.open('consultorio-offline', 5); }); },
    });
    await page.reload();
    // The reload throws away the page's globals, so the helpers cannot be used until the app has
    // set dbOffline again.
    await page.waitForFunction(() => !!window.dbOffline);
    // Fills the in-memory copy while online; with no disk behind it, this is all the device has
    // after the cut.
    await cargar(page, ['pac']);
    await ctx.setOffline(true);
    const id = await crear(page, 'pacientes', { nombre: 'SIN DISCO' });
    expect(registros(await cargar(page, ['pac']), 'pac').get(id)).toMatchObject({ nombre: 'SIN DISCO' });
    expect(await estado(page)).toMatchObject({ pending: 1 });
    await ctx.setOffline(false);
    await expect.poll(() => estado(page)).toMatchObject({ pending: 0 });
  });
});
