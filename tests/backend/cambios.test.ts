// Change stamps, the removals log and keyset filters, on both engines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levantarBackend, motores, pedir, registrar, type BackendPrueba } from '../apoyo/backend';

// The whole suite runs once per engine, each time on its own backend. The tests share that backend
// and the removals log, so their order matters: the first expects exactly one logged removal,
// which holds only while the agenda deletions of the last test have not yet happened.
describe.each(motores())('%s', (motor) => {
  let b: BackendPrueba;
  let token: string;
  let otro: string;
  let cid: string;
  beforeAll(async () => {
    b = await levantarBackend({ motor, sinConfirmacion: true });
    // Registers an account and then its clinic, because a token alone has no clinic for rows to
    // belong to. Two clinics are needed so that each check of the log can be repeated from the
    // other side.
    const alta = async (correo: string, nombre: string) => {
      const t = (await registrar(b, correo, 'clave-segura-1')).access_token;
      await pedir(b, '/rest/v1/rpc/registrar_consultorio', { token: t, cuerpo: { p_nombre: nombre, p_doctor: 'Dra. X', p_especialidad: 'dental' } });
      return t;
    };
    token = await alta('cambios@ejemplo.mx', 'Clínica C');
    otro = await alta('ajeno@ejemplo.mx', 'Clínica D');
    // Used only to attempt a direct write to the log under the caller's own clinic, so a foreign
    // clinic id cannot be the reason for the refusal.
    cid = (await pedir(b, '/rest/v1/rpc/mi_cuenta', { token, cuerpo: {} })).cuerpo.consultorio.id;
  });
  afterAll(() => b?.cerrar());

  it('el sello es la hora del servidor al crear y al cambiar; un borrado queda anotado solo para su clínica', async () => {
    // The starting time comes from the server's own answer, so the comparisons below do not depend
    // on the test machine's clock agreeing with the database's.
    const antes = (await pedir(b, '/rest/v1/rpc/cambios_borrados', { token, cuerpo: {} })).cuerpo.ahora as string;
    // The client sends a stamp from the year 2000. If it were stored as sent, the check against
    // the starting time would fail.
    const c = await pedir(b, '/rest/v1/pacientes', { token, cuerpo: { id: 'p-sello', nombre: 'UNO', cambiado: '2000-01-01T00:00:00Z' }, prefer: 'return=representation' });
    expect(c.status).toBe(201);
    const s1 = c.cuerpo[0].cambiado as string;
    expect(Date.parse(s1)).toBeGreaterThanOrEqual(Date.parse(antes));
    const u = await pedir(b, '/rest/v1/pacientes?id=eq.p-sello', { metodo: 'PATCH', token, cuerpo: { nombre: 'DOS', cambiado: '2000-01-01T00:00:00Z' }, prefer: 'return=representation' });
    expect(Date.parse(u.cuerpo[0].cambiado)).toBeGreaterThan(Date.parse(s1));

    await pedir(b, '/rest/v1/pacientes?id=eq.p-sello', { metodo: 'DELETE', token });
    // The starting time was read before the row existed, so its removal falls inside the requested
    // span.
    const log = await pedir(b, '/rest/v1/rpc/cambios_borrados', { token, cuerpo: { p_desde: antes } });
    expect(log.cuerpo.filas).toEqual([{ tabla: 'pacientes', id: 'p-sello', borrado: expect.any(String) }]);
    // The same entry read as a table, where the row's id is called fila_id and not id as in the
    // function's answer. No filter by clinic is sent, so the empty answer for the other account
    // has to come from the database.
    expect((await pedir(b, '/rest/v1/filas_borradas?select=fila_id', { token })).cuerpo).toEqual([{ fila_id: 'p-sello' }]);
    expect((await pedir(b, '/rest/v1/filas_borradas?select=fila_id', { token: otro })).cuerpo).toEqual([]);
    expect((await pedir(b, '/rest/v1/rpc/cambios_borrados', { token: otro, cuerpo: {} })).cuerpo.filas).toEqual([]);
    // The log is written by the database only.
    const w = await pedir(b, '/rest/v1/filas_borradas', { token, cuerpo: { consultorio_id: cid, tabla: 'agenda', fila_id: 'x' } });
    expect(w.status).toBeGreaterThanOrEqual(400);
  });

  it('filtros para paginar por clave: árboles or/and con valores entre comillas, negación y rechazos', async () => {
    const filas = Array.from({ length: 6 }, (_, i) => ({ id: `k${i}`, nombre: `K${i}` }));
    await pedir(b, '/rest/v1/inventario', { token, cuerpo: filas.map((f) => ({ id: f.id, producto: f.nombre })) });
    const todas = (await pedir(b, '/rest/v1/inventario?select=id,creado&order=creado.asc,id.asc', { token })).cuerpo as { id: string; creado: string }[];
    expect(todas).toHaveLength(6);
    // Plays the last row of a first page of three: the next page must be exactly the rows at
    // positions 3 to 5.
    const tras = todas[2]!;
    // Reads as "created later, or created at the same instant with a greater id", which matches
    // the order creado, id and neither skips nor repeats rows that share a timestamp. The quotes
    // keep the punctuation inside the timestamp from being read as filter syntax, and the encoding
    // keeps a plus sign from arriving as a space.
    const q = encodeURIComponent(`(creado.gt."${tras.creado}",and(creado.eq."${tras.creado}",id.gt."${tras.id}"))`);
    const resto = await pedir(b, `/rest/v1/inventario?select=id&order=creado.asc,id.asc&or=${q}`, { token });
    expect(resto.status).toBe(200);
    expect(resto.cuerpo.map((r: { id: string }) => r.id)).toEqual(todas.slice(3).map((r) => r.id));
    // Negates the whole group: k0 goes by the first term, k1 and k2 by the list, which leaves k3
    // to k5. The comma inside the list must not be taken as a separator between terms.
    const no = await pedir(b, `/rest/v1/inventario?select=id&order=id.asc&not.or=${encodeURIComponent('(id.eq.k0,id.in.(k1,k2))')}`, { token });
    expect(no.cuerpo.map((r: { id: string }) => r.id)).toEqual(['k3', 'k4', 'k5']);
    // The first term leaves k2 to k5 and the nested group keeps k2 and k5 of those. No order is
    // requested, hence the sort before comparing.
    const y = await pedir(b, `/rest/v1/inventario?select=id&and=${encodeURIComponent('(id.gte.k2,or(id.eq.k2,id.eq.k5))')}`, { token });
    expect(y.cuerpo.map((r: { id: string }) => r.id).sort()).toEqual(['k2', 'k5']);
    // In turn: an unclosed parenthesis, a term without an operator, an unknown operator and an
    // unknown column.
    for (const malo of ['(id.eq.k0', '(nada)', '(id.zz.1)', '(columna_falsa.eq.1)']) {
      const r = await pedir(b, `/rest/v1/inventario?select=id&or=${encodeURIComponent(malo)}`, { token });
      expect(r.status, malo).toBe(400);
    }
  });

  it('podar el registro deja el alcance de la clínica; la limpieza programada poda', async () => {
    await pedir(b, '/rest/v1/agenda', { token, cuerpo: [{ id: 'a-viejo' }, { id: 'a-nuevo' }] });
    await pedir(b, '/rest/v1/agenda?id=in.(a-viejo,a-nuevo)', { metodo: 'DELETE', token });
    // Ages one entry straight in the database, since clients cannot write the log. The other keeps
    // its real date, so the clean-up has one entry to drop and one to keep.
    await b.sql(`update public.filas_borradas set borrado = now() - interval '100 days' where fila_id = 'a-viejo'`);
    await b.sql('select public.procesar_bajas()');
    // Asks only for the last minute, yet the marker checked below is about 100 days old: it has to
    // be returned whatever starting time the caller gives.
    const filas = (await pedir(b, '/rest/v1/rpc/cambios_borrados', { token, cuerpo: { p_desde: new Date(Date.now() - 60_000).toISOString() } })).cuerpo.filas as { tabla: string; id: string; borrado: string }[];
    expect(filas.map((f) => f.id)).toContain('a-nuevo');
    expect(filas.map((f) => f.id)).not.toContain('a-viejo');
    const marca = filas.find((f) => f.tabla === '*');
    // The marker carries the date of the pruned entry, not that of the clean-up. The entry was
    // aged 100 days and 86,400,000 ms is one day, so 99 leaves a day of slack.
    expect(Date.now() - Date.parse(marca!.borrado)).toBeGreaterThan(99 * 86_400_000);
    expect((await pedir(b, '/rest/v1/rpc/cambios_borrados', { token: otro, cuerpo: {} })).cuerpo.filas).toEqual([]);
  });
});
