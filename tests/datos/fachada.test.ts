// The record façade and the clinical path online, against the real local backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { BackendPrueba } from '../apoyo/backend';
import { abrir, type Banco, cerrarEntorno, clavesGuardadas, correoNuevo, darDeAlta, levantarEntorno, type W } from './apoyo';
import { cambiar, cargar, crear, dbRest, delBackend, registros } from './pagina';

let backend: BackendPrueba;
let banco: Banco;
let nav: Browser;
let ctx: BrowserContext;
let page: Page;
let clinica: string;

// The tests share one page and one clinic, so rows left by one are seen by the next. They
// therefore look rows up by id, or delete those that would upset an exact count.
beforeAll(async () => {
  ({ backend, banco, nav } = await levantarEntorno());
  ({ ctx, page } = await abrir(nav, banco));
  await darDeAlta(page, correoNuevo());
  // The clinic's id is needed for rows inserted directly by SQL, which do not pass through the
  // signed-in page.
  const cuenta = await page.evaluate(() => window.dbCuenta!.cuenta());
  clinica = String((cuenta.consultorio as { id: string }).id);
});
// If set-up stops before a context is opened, there is none to close and the list is empty.
afterAll(() => cerrarEntorno({ backend, banco, nav }, ctx ? [ctx] : []));

/**
 * Picks the reads of one table out of the request log from a given position on. The question mark
 * in the prefix keeps out tables whose names merely begin the same, and decoding lets the expected
 * queries be written in plain text.
 */
const lecturas = (desde: number, tabla: string) =>
  banco.peticiones.slice(desde).filter((p) => p.metodo === 'GET' && p.ruta.startsWith(`/rest/v1/${tabla}?`)).map((p) => decodeURIComponent(p.ruta));

describe('fachada', () => {
  it('lee una tabla de exactamente 1000 filas en dos páginas, la segunda vacía', async () => {
    // The ids are padded to four digits so that text order equals number order and inv-1000 sorts
    // last. Quantities cycle from 0 to 6 against a minimum of 3: row 2 has 2 in stock, so its
    // computed shortfall is 1.
    await backend.sql(
      `insert into public.inventario (id, consultorio_id, producto, cantidad, minimo)
       select 'inv-' || lpad(g::text, 4, '0'), $1, 'Producto ' || g, g % 7, 3 from generate_series(1, 1000) g`, [clinica]);
    const antes = banco.peticiones.length;
    // An unknown key is left out of the answer and does not make the load fail.
    const r = await cargar(page, ['inv', 'nada']);
    expect(Object.keys(r)).toEqual(['inv']);
    const inv = registros(r, 'inv');
    expect(inv.size).toBe(1000);
    expect(inv.get('inv-0002')).toMatchObject({ producto: 'Producto 2', faltante: 1 });
    // The second page is asked for after the last key of the first, not by offset.
    const [ultimo] = await backend.sql(`select to_json(creado) #>> '{}' as c from public.inventario where id = 'inv-1000'`);
    // A page of exactly 1000 rows cannot tell whether more follow, so a second request is needed
    // to find the end. Its filter takes rows created later than the last one, or at the same
    // instant with a greater id; without the id part, rows sharing a timestamp could be skipped or
    // repeated.
    expect(lecturas(antes, 'inventario')).toEqual([
      '/rest/v1/inventario?select=*&order=creado.asc,id.asc&limit=1000',
      `/rest/v1/inventario?select=*&order=creado.asc,id.asc&limit=1000&creado=gte.${ultimo.c}&or=(creado.gt."${ultimo.c}",and(creado.eq."${ultimo.c}",id.gt."inv-1000"))`,
    ]);
    // Removes the thousand rows so they do not weigh on the tests that follow.
    await backend.sql('delete from public.inventario where consultorio_id = $1', [clinica]);
  });

  it('entrega enlaces con su nombre, valores calculados y las columnas del backend', async () => {
    const pac = await crear(page, 'pacientes', { nombre: 'ROSA MÉNDEZ', telefono: '5598765432', notas: '' });
    // The patient link is written in three shapes across these records: a list of objects, a bare
    // id and a list of ids. All three must be accepted.
    const pre = await crear(page, 'presupuestos', { concepto: 'Coronas', importe: 6000, paciente_id: [{ id: pac, name: 'x' }] });
    const ag = await crear(page, 'agenda', { fecha: '2026-12-28', hora: '11:30', paciente_id: pac, estado: 'Programada' });
    const ing = await crear(page, 'ingresos', { concepto: 'Abono', importe: 500, estado: 'Cobrado', paciente_id: [pac], presupuesto_id: [pre] });
    const cie = await crear(page, 'cierre_mensual', { mes: '2026-11', total_ingresos: 1500.55, total_egresos: 300.2 });
    const antes = banco.peticiones.length;
    const r = await cargar(page, ['pac', 'ag', 'pre', 'ing', 'cie']);
    expect(r.__cache).toBeUndefined();
    // The patient's name and phone arrive in the same request, embedded under r_pac through the
    // foreign key. There is one request only, because a page with fewer than 1000 rows is known to
    // be the last.
    expect(lecturas(antes, 'agenda')).toEqual([
      '/rest/v1/agenda?select=*,r_pac:pacientes!agenda_paciente_id_consultorio_id_fkey(nombre,telefono)&order=creado.asc,id.asc&limit=1000',
    ]);
    expect(registros(r, 'pac').get(pac)).toMatchObject({ nombre: 'ROSA MÉNDEZ', telefono: '5598765432' });
    // The note was saved as an empty string, and the façade leaves such a field out of the record.
    expect(registros(r, 'pac').get(pac)!.notas).toBeUndefined();
    expect(registros(r, 'ag').get(ag)).toMatchObject({
      fecha: '2026-12-28', hora: '11:30', paciente_id: [{ id: pac, name: 'ROSA MÉNDEZ' }], telefono_paciente: ['5598765432'],
    });
    const i = registros(r, 'ing').get(ing)!;
    expect(i).toMatchObject({ paciente_id: [{ id: pac, name: 'ROSA MÉNDEZ' }], presupuesto_id: [{ id: pre, name: 'Coronas' }] });
    // An income of 500 marked Cobrado leaves 0 pending and counts 500 as received. Number() lets
    // the check hold whether the backend sends numbers or text.
    expect([Number(i.saldo_pendiente), Number(i.ingreso_real)]).toEqual([0, 500]);
    // The net figure is computed from the two totals: 1500.55 - 300.2 = 1200.35.
    expect(registros(r, 'cie').get(cie)).toMatchObject({ resumen_ingresos: 1500.55, resumen_egresos: 300.2, resumen_neto: 1200.35 });
    // The embedded r_ columns only serve to build the links and must not reach the page as fields.
    for (const k of Object.keys(registros(r, 'ag').get(ag)!)) expect(k.startsWith('r_')).toBe(false);
  });

  it('crea 12 registros escribiendo 10, no envía cambios de solo lectura y borra', async () => {
    // Twelve records are offered and the call creates the first ten; Gasto 11 and Gasto 12 are
    // dropped without an error. Amounts run 10, 20, 30 and so on, so sorting by importe gives back
    // the order in which they were listed.
    const r = await page.evaluate(() => window.dbApi!({
      tool: 'create_records_for_table',
      input: { tableId: 'egresos', records: Array.from({ length: 12 }, (_, n) => ({ fields: { concepto: `Gasto ${n + 1}`, importe: 10 * (n + 1) } })) },
    }));
    expect(r.records).toHaveLength(10);
    const enBackend = await delBackend(page, 'egresos?select=id,concepto&order=importe.asc');
    expect(enBackend.map((x) => x.concepto)).toEqual(Array.from({ length: 10 }, (_, n) => `Gasto ${n + 1}`));
    // Compared as sets, because only the identity of the created rows matters here, not their
    // order in the reply.
    expect(new Set(enBackend.map((x) => x.id))).toEqual(new Set(r.records.map((x) => x.id)));

    const id = r.records[0]!.id;
    const antes = banco.peticiones.length;
    // None of these four fields can be written. With nothing left to send, the update still
    // answers with the id, and the request log must not grow.
    expect(await cambiar(page, 'egresos', id, { saldo_pendiente: 1, egreso_real: 2, resumen_neto: 3, otra: 4 })).toEqual({ records: [{ id }] });
    expect(banco.peticiones.length).toBe(antes);
    // When one writable field comes with a read-only one, the body carries only the writable one.
    await cambiar(page, 'egresos', id, { notas: 'pagado en efectivo', saldo_pendiente: 99 });
    expect(banco.peticiones.slice(antes).map((p) => [p.metodo, p.ruta, JSON.parse(p.cuerpo), p.cabeceras.prefer]))
      // The id (and stamp) come back, so an edit of a row that is gone is not taken for done.
      .toEqual([['PATCH', `/rest/v1/egresos?id=eq.${id}&select=id,cambiado`, { notas: 'pagado en efectivo' }, 'return=representation']]);

    const borrados = await page.evaluate((ids) => window.dbApi!({ tool: 'delete_records_for_table', input: { tableId: 'egresos', recordIds: ids } }),
      r.records.map((x) => x.id));
    // The reply lists the deleted ids in the order they were given.
    expect(borrados.records).toEqual(r.records.map((x) => ({ id: x.id, deleted: true })));
    expect(await delBackend(page, 'egresos?select=id')).toEqual([]);
  });

  it('rechaza tablas y operaciones desconocidas; una clave que el backend niega da error solo en esa clave', async () => {
    // A rejection comes back from intentar as a plain value, so its code, message and retryable
    // flag can be compared out here, on the test's side of the browser boundary.
    expect(await page.evaluate(() => (window as unknown as W).intentar(() => window.dbApi!({ tool: 'create_records_for_table', input: { tableId: 'consultorios', records: [{ fields: {} }] } }))))
      .toEqual({ error: { code: 'tool_error', message: 'Tabla no permitida', retryable: false } });
    expect(await page.evaluate(() => (window as unknown as W).intentar(() => window.dbApi!({ tool: 'backup', key: 'miembros' }))))
      .toMatchObject({ error: { message: 'Tabla no permitida' } });
    expect(await page.evaluate(() => (window as unknown as W).intentar(() => window.dbApi!({ tool: 'borrar_todo' } as unknown as PeticionDbApi))))
      .toEqual({ error: { code: 'tool_error', message: 'Operación no permitida', retryable: false } });
    expect(await page.evaluate(() => window.dbApi!({ tool: 'ping' }))).toEqual({ ok: true });

    // The refusal is armed for one request. It shows up as an error under lab alone, while pac
    // from the same load still brings its rows.
    banco.fallar({ ruta: /^\/rest\/v1\/laboratorio\?/, veces: 1, accion: { status: 403, body: { message: 'permission denied for table laboratorio' } } });
    const r = await cargar(page, ['lab', 'pac']);
    expect(r.lab).toEqual({ error: 'permission denied for table laboratorio' });
    expect(registros(r, 'pac').size).toBeGreaterThan(0);

    // Two refusals are armed so that a single repeat of the request would be refused as well.
    // Unlike the 403 above, an expired session fails the whole load and not just the key that met
    // it.
    banco.fallar({ ruta: /^\/rest\/v1\/cuentas\?/, veces: 2, accion: { status: 401, body: { message: 'JWT expired' } } });
    expect(await page.evaluate(() => (window as unknown as W).intentar(() => window.dbApi!({ tool: 'load', keys: ['pac', 'cue'] }))))
      .toEqual({ error: { code: 'needs_reauth', message: 'Sesión vencida', retryable: false } });
  });

  it('el respaldo lee del backend con etiquetas legibles y el nombre del enlace', async () => {
    const pac = await crear(page, 'pacientes', { nombre: 'IVÁN RÍOS', fecha_registro: '2026-12-01' });
    const lab = await crear(page, 'laboratorio', { laboratorio: 'ProLab', costo_laboratorio: 400, costo_final: 1000, paciente_id: [pac] });
    const r = await page.evaluate(() => window.dbApi!({ tool: 'backup', key: 'lab' }));
    // The backup holds other rows from earlier tests, so the row is found by its id.
    const fila = r.records.find((x) => x.id === lab)!;
    // Backup fields are keyed by readable labels. The patient link becomes the patient's name,
    // while Consultorio keeps the clinic's id.
    expect(fila.fields).toMatchObject({ Laboratorio: 'ProLab', Paciente: 'IVÁN RÍOS', Consultorio: clinica });
    // The difference is the final cost less the laboratory's cost: 1000 - 400 = 600.
    expect(Number(fila.fields['Diferencia'])).toBe(600);
    // Neither the embedded link columns, which would be labelled with a leading R, nor the id may
    // appear among the labels.
    expect(Object.keys(fila.fields).some((k) => k.startsWith('R ') || k === 'Id')).toBe(false);
    const p = (await page.evaluate(() => window.dbApi!({ tool: 'backup', key: 'pac' }))).records.find((x) => x.id === pac)!;
    expect(p.fields).toMatchObject({ Nombre: 'IVÁN RÍOS', 'Fecha registro': '2026-12-01' });
  });

  it('tras una carga del backend precarga las tablas clínicas', async () => {
    // The clinical tables are fetched in the background after a load has answered, so their stored
    // keys have to be polled for. Other stored keys are allowed beside these seven.
    await expect.poll(() => clavesGuardadas(page), { timeout: 10_000 })
      .toEqual(expect.arrayContaining(['r:historia_clinica', 'r:notas_evolucion', 'r:recetas', 'r:medicamentos_frecuentes', 'r:mediciones', 'r:planes_alimenticios', 'r:consultas']));
  });
});

describe('tablas clínicas en línea', () => {
  it('GET, POST, PATCH con guarda de versión y DELETE', async () => {
    const pac = await crear(page, 'pacientes', { nombre: 'NORA PAZ' });
    // Version 1 and the type dental were not sent; they come back in the created row.
    const [h] = await dbRest(page, 'POST', 'historia_clinica', [{ paciente_id: pac, datos: { alergias: 'ninguna' } }]);
    expect(h).toMatchObject({ paciente_id: pac, version: 1, datos: { alergias: 'ninguna' }, tipo: 'dental' });
    const antes = banco.peticiones.length;
    expect(await dbRest(page, 'GET', `historia_clinica?paciente_id=eq.${pac}&select=*`)).toMatchObject([{ id: h!.id, version: 1 }]);
    // An online read costs exactly one request.
    expect(banco.peticiones.length).toBe(antes + 1);

    // The version in the filter is the guard: the row matches only while it is still at version 1.
    // This write succeeds and moves it to 2.
    const [h2] = await dbRest(page, 'PATCH', `historia_clinica?id=eq.${h!.id}&version=eq.1`, { datos: { alergias: 'penicilina' }, version: 2 });
    expect(h2).toMatchObject({ version: 2, datos: { alergias: 'penicilina' } });
    // The same filter now matches no row, since the version is 2. The answer is an empty list, and
    // the stale edit is neither queued nor recorded as a conflict, which the status check below
    // confirms.
    const perdida = await page.evaluate((id) => window.dbRest!('PATCH', `historia_clinica?id=eq.${id}&version=eq.1`, { datos: { alergias: 'vieja' } }), String(h!.id));
    expect(perdida).toEqual([]);
    expect(await page.evaluate(() => window.dbOffline!.status())).toMatchObject({ pending: 0, conflicts: 0 });

    // A single object is accepted as the body as well as the list used above.
    await dbRest(page, 'POST', 'notas_evolucion', { paciente_id: pac, fecha: '2026-12-01', texto: 'Primera' });
    await dbRest(page, 'POST', 'notas_evolucion', { paciente_id: pac, fecha: '2026-12-15', texto: 'Segunda' });
    const notas = await dbRest(page, 'GET', `notas_evolucion?paciente_id=eq.${pac}&order=fecha.desc`);
    expect(notas.map((n) => n.texto)).toEqual(['Segunda', 'Primera']);
    expect(notas[0]).toMatchObject({ autor_nombre: expect.any(String), anulada: false });

    const [m] = await dbRest(page, 'POST', 'medicamentos_frecuentes', { medicamento: 'Ibuprofeno 400 mg', indicacion: 'cada 8 h' });
    // The result is not used. The read brings the new row to this device before it is deleted, so
    // the offline read further down also checks that the deletion reached the local copy.
    await dbRest(page, 'GET', 'medicamentos_frecuentes?select=*&order=medicamento.asc');
    expect(await dbRest(page, 'DELETE', `medicamentos_frecuentes?id=eq.${m!.id}`)).toEqual([]);
    expect(await delBackend(page, `medicamentos_frecuentes?id=eq.${m!.id}`)).toEqual([]);

    // The same reads answered from this device, ordered as asked.
    await ctx.setOffline(true);
    try {
      expect((await dbRest(page, 'GET', `notas_evolucion?paciente_id=eq.${pac}&order=fecha.asc`)).map((n) => n.texto)).toEqual(['Primera', 'Segunda']);
      // The local copy holds version 2 with penicilina, so the successful edit was applied to it
      // and the lost one was not.
      expect(await dbRest(page, 'GET', `historia_clinica?paciente_id=eq.${pac}`)).toMatchObject([{ version: 2, datos: { alergias: 'penicilina' } }]);
      expect(await dbRest(page, 'GET', 'medicamentos_frecuentes?select=*')).toEqual([]);
    } finally {
      // Runs even when an expectation fails, because the next test uses the same context and needs
      // the connection.
      await ctx.setOffline(false);
    }
  });

  it('las demás tablas por dbRest son la petición simple', async () => {
    const antes = banco.peticiones.length;
    // This table is not handled by the offline layer; the call goes straight to the backend as one
    // request and the rows come back as sent.
    expect(await dbRest(page, 'GET', 'consultorios?select=nombre')).toEqual([{ nombre: 'Consultorio Prueba' }]);
    expect(banco.peticiones.length).toBe(antes + 1);
  });
});
