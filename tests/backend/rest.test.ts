// REST and server functions against the real server, on a test schema of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { levantarBackend, motores, pedir, registrar, type BackendPrueba } from '../apoyo/backend';

const ESQUEMA = join(import.meta.dirname, 'esquema');

// One server and one user per engine, shared by all the tests in file order. Rows such as c9, p9,
// m1, p78 and n1 stay behind once added, so expectations filter by id or clinic instead of
// assuming an untouched table.
describe.each(motores())('REST sobre %s', (motor) => {
  let b: BackendPrueba;
  let token: string;
  // Despite its name it sends whatever op asks for; a body without metodo goes out as a POST,
  // hence the 201 answers below. op is spread last, so it can also replace the token.
  const get = (ruta: string, op: Parameters<typeof pedir>[2] = {}) => pedir(b, '/rest/v1/' + ruta, { token, ...op });

  beforeAll(async () => {
    b = await levantarBackend({ motor, migraciones: ESQUEMA, sinConfirmacion: true });
    token = (await registrar(b, 'rest@ejemplo.mx', 'clave-segura-1')).access_token;
  });
  afterAll(() => b?.cerrar());

  it('select con columnas, alias, orden, límite y desplazamiento', async () => {
    const r = await get('citas?select=id,dia:fecha,hora&clinica_id=eq.c1&order=fecha.asc,hora.desc&limit=2&offset=1');
    expect(r.status).toBe(200);
    expect(r.cuerpo).toEqual([{ id: 'a1', dia: '2026-01-10', hora: '09:00' }, { id: 'a3', dia: '2026-01-11', hora: '09:00' }]);
    // Positions count from zero: skipping one row and taking two gives 1-2. The star stands for a
    // total nobody asked for.
    expect(r.headers.get('content-range')).toBe('1-2/*');
    const todo = await get('personas?id=eq.p1');
    // Comparing the key list also fixes the column order, which toMatchObject would not notice.
    expect(Object.keys(todo.cuerpo[0])).toEqual(['id', 'clinica_id', 'nombre', 'edad', 'activo', 'etiquetas', 'extra', 'creado']);
    expect(todo.cuerpo[0]).toMatchObject({ edad: 30, activo: true, etiquetas: null });
  });

  it('incrusta el enlace de dos columnas como objeto, o null cuando está vacío', async () => {
    // persona before the colon is the name in the answer; after the exclamation mark comes the
    // foreign key to follow. a3 has no person and must stay in the list with null.
    const r = await get('citas?select=id,persona:personas!citas_persona_id_clinica_id_fkey(id,nombre)&order=id');
    expect(r.status).toBe(200);
    expect(r.cuerpo).toEqual([
      { id: 'a1', persona: { id: 'p1', nombre: 'ANA' } },
      { id: 'a2', persona: { id: 'p2', nombre: 'BETO' } },
      { id: 'a3', persona: null },
      { id: 'a4', persona: { id: 'p3', nombre: 'CARLA' } },
    ]);
    // Without a hint, and in the other direction (a list).
    const uno = await get('citas?select=*,personas(nombre)&id=eq.a2');
    // Without an alias the embedded object takes the name of its table.
    expect(uno.cuerpo[0]).toMatchObject({ id: 'a2', hora: '10:00', personas: { nombre: 'BETO' } });
    const lista = await get('personas?select=nombre,citas(id)&id=eq.p1');
    // Seen from the person the link leads to many rows, so it comes as a list even when there is
    // just one.
    expect(lista.cuerpo).toEqual([{ nombre: 'ANA', citas: [{ id: 'a1' }] }]);
  });

  it('filtros: eq con texto, número, booleano, null e in', async () => {
    // Each path comes with the ids it must return. In the last one the quotes belong to the name
    // being searched for; read as SQL, that condition would match every row.
    const casos: [string, string[]][] = [
      ['personas?select=id&nombre=eq.BETO', ['p2']],
      ['personas?select=id&edad=eq.30', ['p1']],
      ['personas?select=id&activo=eq.true&clinica_id=eq.c2', ['p3']],
      ['personas?select=id&edad=gt.26&order=id', ['p1', 'p2']],
      ['citas?select=id&persona_id=is.null', ['a3']],
      ['citas?select=id&id=in.(a1,a4)&order=id', ['a1', 'a4']],
      ['personas?select=id&nombre=eq.nadie', []],
      ['personas?select=id&nombre=eq.' + encodeURIComponent("x' or '1'='1"), []],
    ];
    for (const [ruta, ids] of casos) {
      const r = await get(ruta);
      expect(r.status, ruta).toBe(200);
      expect(r.cuerpo.map((f: any) => f.id), ruta).toEqual(ids);
    }
  });

  it('POST: representación, minimal y lista', async () => {
    const r = await get('clinicas', { cuerpo: { id: 'c9', nombre: 'Nueva' }, prefer: 'return=representation' });
    expect(r.status).toBe(201);
    expect(r.cuerpo).toEqual([{ id: 'c9', nombre: 'Nueva' }]);
    const m = await get('personas', { cuerpo: { id: 'p9', clinica_id: 'c9', nombre: 'DANI', etiquetas: ['a', 'b'], extra: { x: [1] } }, prefer: 'return=minimal' });
    expect(m.status).toBe(201);
    // minimal means an empty body, not an empty list.
    expect(m.texto).toBe('');
    // On a write, select trims the rows that come back; the columns the body left out return as
    // null.
    const l = await get('personas?select=id,etiquetas,extra', {
      cuerpo: [{ id: 'p10', clinica_id: 'c9', nombre: 'EVA' }, { id: 'p11', clinica_id: 'c9', nombre: 'FER' }],
      prefer: 'return=representation',
    });
    expect(l.cuerpo).toEqual([{ id: 'p10', etiquetas: null, extra: null }, { id: 'p11', etiquetas: null, extra: null }]);
    // Reads p9 back because its insert returned nothing: the text array and the nested JSON
    // survive unchanged, and activo, never sent, comes out true from its default.
    const leida = await get('personas?select=etiquetas,extra,activo&id=eq.p9');
    expect(leida.cuerpo).toEqual([{ etiquetas: ['a', 'b'], extra: { x: [1] }, activo: true }]);
  });

  it('ignore-duplicates responde [] ante cualquier clave única y solo las filas nuevas', async () => {
    const prefer = 'return=representation,resolution=ignore-duplicates';
    const mismoId = await get('personas', { cuerpo: { id: 'p1', clinica_id: 'c1', nombre: 'OTRA' }, prefer });
    expect([mismoId.status, mismoId.cuerpo]).toEqual([201, []]);
    // The id p77 is new, but ANA already exists in clinic c1, so it is the unique pair of clinic
    // and name that collides. Handling only the primary key would turn this into an error.
    const mismoNombre = await get('personas', { cuerpo: { id: 'p77', clinica_id: 'c1', nombre: 'ANA' }, prefer });
    expect(mismoNombre.cuerpo).toEqual([]);
    const mezcla = await get('personas?select=id', { cuerpo: [{ id: 'p1', clinica_id: 'c1', nombre: 'X' }, { id: 'p78', clinica_id: 'c1', nombre: 'GIL' }], prefer });
    // The caller can tell from the answer which rows went in: p1 was skipped, p78 is new.
    expect(mezcla.cuerpo).toEqual([{ id: 'p78' }]);
    // Ignoring must not overwrite: p1 keeps its name although OTRA and X were sent for it.
    expect((await get('personas?select=nombre&id=eq.p1')).cuerpo).toEqual([{ nombre: 'ANA' }]);
  });

  it('merge-duplicates y on_conflict actualizan la fila existente', async () => {
    const prefer = 'return=representation,resolution=merge-duplicates';
    const r = await get('clinicas', { cuerpo: [{ id: 'm1', nombre: 'Uno' }], prefer });
    expect(r.cuerpo).toEqual([{ id: 'm1', nombre: 'Uno' }]);
    const otra = await get('clinicas', { cuerpo: { id: 'm1', nombre: 'Uno bis' }, prefer });
    // An update through a merge answers 201 just like a fresh insert, so the status does not tell
    // them apart.
    expect([otra.status, otra.cuerpo]).toEqual([201, [{ id: 'm1', nombre: 'Uno bis' }]]);
    // on_conflict picks the unique pair of clinic and name as the key to match, in place of the
    // primary key.
    const porNombre = await get('personas?on_conflict=clinica_id,nombre&select=id,edad', { cuerpo: { id: 'p1', clinica_id: 'c1', nombre: 'ANA', edad: 31 }, prefer });
    expect(porNombre.cuerpo).toEqual([{ id: 'p1', edad: 31 }]);
    // Puts the age of p1 back to 30, the value the other tests rely on for that shared row.
    await get('personas?id=eq.p1', { metodo: 'PATCH', cuerpo: { edad: 30 } });
  });

  it('PATCH con guarda de versión, y DELETE', async () => {
    // No version is sent, yet the guard version=eq.1 below finds the row, so the column starts at
    // 1.
    await get('citas', { cuerpo: { id: 'v1', clinica_id: 'c1', fecha: '2026-02-01' } });
    // The guard is an ordinary filter: the row changes only while it is still at version 1, and
    // the same write moves it to 2.
    const ok = await get('citas?id=eq.v1&version=eq.1&select=id,version,hora', { metodo: 'PATCH', cuerpo: { hora: '11:00', version: 2 }, prefer: 'return=representation' });
    expect([ok.status, ok.cuerpo]).toEqual([200, [{ id: 'v1', version: 2, hora: '11:00' }]]);
    // The second writer still holds version 1 and matches nothing. That is no error but a 200 with
    // an empty list, which is how a client learns that it came too late.
    const tarde = await get('citas?id=eq.v1&version=eq.1', { metodo: 'PATCH', cuerpo: { hora: '12:00', version: 2 }, prefer: 'return=representation' });
    expect([tarde.status, tarde.cuerpo]).toEqual([200, []]);
    const min = await get('citas?id=eq.v1', { metodo: 'PATCH', cuerpo: { hora: '13:00' }, prefer: 'return=minimal' });
    expect([min.status, min.texto]).toEqual([204, '']);
    // A write without a filter would touch the whole table, so it is refused; the same goes for
    // DELETE further down.
    const sinFiltro = await get('citas', { metodo: 'PATCH', cuerpo: { hora: '00:00' } });
    expect(sinFiltro.status).toBe(400);
    const del = await get('citas?id=eq.v1', { metodo: 'DELETE', prefer: 'return=representation' });
    // The deleted row shows 13:00, so neither the late 12:00 nor the unfiltered 00:00 was written
    // to it.
    expect(del.cuerpo).toMatchObject([{ id: 'v1', hora: '13:00' }]);
    // Deleting a row that is already gone is not an error.
    expect((await get('citas?id=eq.v1', { metodo: 'DELETE' })).status).toBe(204);
    expect((await get('citas', { metodo: 'DELETE' })).status).toBe(400);
    expect((await get('citas?select=id&hora=eq.00:00')).cuerpo).toEqual([]);
  });

  it('errores de la base con su código y estado', async () => {
    // Path, options, status, SQLSTATE code and message. Unique and foreign key conflicts give 409,
    // bad values 400, and both missing privileges and row security 403. Person p3 belongs to
    // clinic c2, so pairing it with c1 breaks the two-column key although both exist. The text
    // raised by rpc/fallar must arrive whole, since its pattern is anchored at both ends.
    const casos: [string, Parameters<typeof pedir>[2], number, string, RegExp][] = [
      ['clinicas', { cuerpo: { id: 'c1', nombre: 'Repetida' } }, 409, '23505', /duplicate key/],
      ['citas', { cuerpo: { id: 'x1', clinica_id: 'c1', persona_id: 'p3', fecha: '2026-01-01' } }, 409, '23503', /foreign key/],
      ['citas', { cuerpo: { id: 'x2', clinica_id: 'c1', fecha: '2026-01-01', monto: -1 } }, 400, '23514', /check constraint/],
      ['personas', { cuerpo: { id: 'x3', clinica_id: 'c1', nombre: 'X', edad: 'treinta' } }, 400, '22P02', /invalid input syntax/],
      ['citas', { cuerpo: { id: 'x4', clinica_id: 'c1', fecha: 'mañana' } }, 400, '22007', /invalid input syntax|date/],
      ['personas', { cuerpo: { id: 'x5', clinica_id: 'c1' } }, 400, '23502', /null value/],
      ['rpc/fallar', { cuerpo: { p_mensaje: 'No se puede: la cita ya pasó' } }, 400, 'P0001', /^No se puede: la cita ya pasó$/],
      ['secreto?select=id', {}, 403, '42501', /permission denied/],
      ['notas', { cuerpo: { id: 'n0', texto: 'ajena', dueno: '00000000-0000-0000-0000-000000000000' } }, 403, '42501', /row-level security/],
    ];
    for (const [ruta, op, estado, code, mensaje] of casos) {
      const r = await get(ruta, op);
      expect([r.status, r.cuerpo?.code], ruta).toEqual([estado, code]);
      expect(r.cuerpo.message).toMatch(mensaje);
      // Exactly these four keys must be present, with nothing extra; they are sorted because their
      // order is not part of the promise.
      expect(Object.keys(r.cuerpo).sort()).toEqual(['code', 'details', 'hint', 'message']);
    }
  });

  it('errores de la petición nombran la tabla o la columna', async () => {
    // These requests are wrong in themselves, so only the status and the name in the message are
    // checked. The long offset is larger than a bigint can hold. For rpc/sumar the function
    // exists, but none takes the arguments a and c, so it counts as not found.
    const casos: [string, Parameters<typeof pedir>[2], number, RegExp][] = [
      ['no_existe', {}, 404, /no_existe.*schema cache/],
      ['personas?select=id,apellido', {}, 400, /personas\.apellido does not exist/],
      ['personas?apellido=eq.x', {}, 400, /apellido does not exist/],
      ['personas?order=apellido.desc', {}, 400, /apellido does not exist/],
      ['personas', { cuerpo: { id: 'z', clinica_id: 'c1', nombre: 'Z', apellido: 'Q' } }, 400, /'apellido' column of 'personas' in the schema cache/],
      ['personas?select=id,recetas(id)', {}, 400, /relationship between 'personas' and 'recetas' in the schema cache/],
      ['personas?select=id,(nombre', {}, 400, /failed to parse select/],
      ['personas?nombre=xx.ANA', {}, 400, /failed to parse filter/],
      ['personas?limit=-1', {}, 400, /limit/],
      ['personas?offset=99999999999999999999', {}, 400, /offset/],
      ['rpc/no_hay', { cuerpo: {} }, 404, /public\.no_hay.*schema cache/],
      ['rpc/sumar', { cuerpo: { a: 1, c: 2 } }, 404, /public\.sumar\(a, c\)/],
    ];
    for (const [ruta, op, estado, mensaje] of casos) {
      const r = await get(ruta, op);
      expect(r.status, ruta).toBe(estado);
      expect(r.cuerpo.message, ruta).toMatch(mensaje);
    }
  });

  it('funciones: escalar, objeto, conjunto, vacía y argumentos con valor por omisión', async () => {
    const rpc = (n: string, args: unknown) => get('rpc/' + n, { cuerpo: args });
    expect((await rpc('sumar', { a: 2, b: 3 })).cuerpo).toBe(5);
    // Only a is sent; the result 3 shows that b falls back to 1.
    expect((await rpc('sumar', { a: 2 })).cuerpo).toBe(3);
    // The string '7' is converted to a number before adding: 7 + 1 = 8.
    expect((await rpc('sumar', { a: '7' })).cuerpo).toBe(8);
    const yo = await rpc('quien_soy', {});
    expect(yo.cuerpo).toMatchObject({ rol: 'authenticated', correo: 'rest@ejemplo.mx' });
    expect(yo.cuerpo.uid).toMatch(/^[0-9a-f-]{36}$/);
    // Without a token the same function sees the anon role and no user.
    expect((await pedir(b, '/rest/v1/rpc/quien_soy', { cuerpo: {} })).cuerpo).toEqual({ uid: null, rol: 'anon', correo: null });
    expect((await rpc('personas_de', { p_clinica: 'c2' })).cuerpo.map((p: any) => p.id)).toEqual(['p3']);
    // A set of plain values comes as a flat list, not as a list of objects.
    expect((await rpc('numeros', { n: 3 })).cuerpo).toEqual([1, 2, 3]);
    // Two labels plus three data items make 5, so one JSON list arrives as labels and the other as
    // data.
    expect((await rpc('contar_etiquetas', { p_etiquetas: ['a', 'b'], p_datos: [1, 2, 3] })).cuerpo).toBe(5);
    const v = await rpc('nada', {});
    // A function that returns nothing gives 204 with an empty body, not a JSON null.
    expect([v.status, v.texto]).toEqual([204, '']);
    expect((await rpc('sumar', { a: 'x' })).status).toBe(400);
  });

  it('las filas con RLS solo las ve su dueño', async () => {
    const otro = (await registrar(b, 'otro@ejemplo.mx', 'clave-segura-2')).access_token;
    // No dueno is sent, and the next line shows the row readable by the user who wrote it; naming
    // another owner was refused in the error cases above.
    expect((await get('notas', { cuerpo: { id: 'n1', texto: 'mía' } })).status).toBe(201);
    expect((await get('notas?select=texto')).cuerpo).toEqual([{ texto: 'mía' }]);
    expect((await pedir(b, '/rest/v1/notas?select=texto', { token: otro })).cuerpo).toEqual([]);
    const ajeno = await pedir(b, '/rest/v1/notas?id=eq.n1', { token: otro, metodo: 'PATCH', cuerpo: { texto: 'robada' }, prefer: 'return=representation' });
    // Row security hides the note from the other user, so the PATCH finds no row and returns an
    // empty list, not a 403.
    expect(ajeno.cuerpo).toEqual([]);
    expect((await pedir(b, '/rest/v1/notas?select=texto')).cuerpo).toEqual([]); // anónimo
  });

  it('conteo exacto en Content-Range, y un fallo a media transacción no la deja abierta', async () => {
    const r = await get('personas?select=id&clinica_id=eq.c1&order=id&limit=1', { prefer: 'count=exact' });
    expect(r.headers.get('content-range')).toMatch(/^0-0\/\d+$/);
    // Earlier tests add people to clinic c1, so the total only has a lower bound here.
    expect(Number(r.headers.get('content-range')!.split('/')[1])).toBeGreaterThanOrEqual(2);
    // muchos is not a number, so the query fails inside the database while a count is also being
    // asked for.
    const mal = await get('personas?select=id&edad=eq.muchos', { prefer: 'count=exact' });
    expect(mal.status).toBe(400);
    // PostgreSQL refuses further statements in a failed transaction until it is rolled back. If
    // the failure had left one open, this read or the call after it could fail, or run under the
    // wrong role.
    expect((await get('personas?select=id&id=eq.p2')).cuerpo).toEqual([{ id: 'p2' }]);
    expect((await get('rpc/quien_soy', { cuerpo: {} })).cuerpo.rol).toBe('authenticated');
  });

  it('un objeto único con Accept de objeto', async () => {
    // This media type asks for the row itself instead of a list with one element.
    const r = await get('personas?select=nombre&id=eq.p2', { headers: { Accept: 'application/vnd.pgrst.object+json' } });
    expect([r.status, r.cuerpo]).toEqual([200, { nombre: 'BETO' }]);
    const n = await get('personas?select=nombre', { headers: { Accept: 'application/vnd.pgrst.object+json' } });
    // Several rows cannot be given as one object, so the answer is 406 and not the first of them.
    expect(n.status).toBe(406);
  });

  it('una página tardía con enlaces trae las filas de su lugar, en orden, con su enlace', async () => {
    // 3,000 appointments of a clinic of their own; every seventh without a person.
    await b.sql(`insert into public.clinicas values ('cz', 'Clínica Grande')`);
    await b.sql(`insert into public.personas (id, clinica_id, nombre) select 'zp' || i, 'cz', 'Z ' || i from generate_series(1, 300) i`);
    // Ids are padded to four digits so that text order equals numeric order. Appointment i points
    // to person 1 + i % 300, or to nobody when i is a multiple of 7, and falls i % 40 days after
    // the first of January.
    await b.sql(`insert into public.citas (id, clinica_id, persona_id, fecha, hora)
      select 'z' || lpad(i::text, 4, '0'), 'cz', case when i % 7 = 0 then null else 'zp' || (1 + i % 300) end, date '2026-01-01' + (i % 40), '09:00'
      from generate_series(1, 3000) i`);
    // The cleanup sits in finally so that a failed expectation does not leave thousands of rows
    // for the other tests.
    try {
      // Rebuilds the inserted rows in memory with the same formulas as the SQL above; the two must
      // change together.
      const citas = Array.from({ length: 3000 }, (_, k) => {
        const i = k + 1;
        return { id: 'z' + String(i).padStart(4, '0'), dia: i % 40, p: i % 7 === 0 ? null : 1 + (i % 300) };
      });
      // Each of the 40 dates has 75 rows, so the id has to break ties or the page would be
      // undefined. Offset 2900 lands inside the second oldest date (positions 2850 to 2924): the
      // page takes its last 25 rows, starting with z2001 and person Z 202, then 35 of the oldest.
      const orden = [...citas].sort((x, y) => y.dia - x.dia || (x.id < y.id ? -1 : 1));
      // Computed in UTC so that the machine's time zone cannot shift the day; Date.UTC carries
      // over the month end, so day 39 gives 2026-02-09.
      const fecha = (d: number) => new Date(Date.UTC(2026, 0, 1 + d)).toISOString().slice(0, 10);
      // The link is two levels deep, person and then clinic; without a person the whole object is
      // null, not an object with empty fields.
      const conEnlace = (c: (typeof citas)[number]) => ({ id: c.id, fecha: fecha(c.dia), persona: c.p === null ? null : { nombre: `Z ${c.p}`, clinicas: { nombre: 'Clínica Grande' } } });
      const sel = 'id,fecha,persona:personas!citas_persona_id_clinica_id_fkey(nombre,clinicas(nombre))';
      const r = await get(`citas?select=${sel}&clinica_id=eq.cz&order=fecha.desc,id.asc&limit=60&offset=2900`);
      expect(r.status).toBe(200);
      expect(r.cuerpo).toEqual(orden.slice(2900, 2960).map(conEnlace));
      expect(r.headers.get('content-range')).toBe('2900-2959/*');
      // !inner keeps only the rows with a link, before the page is cut.
      const i = await get(`citas?select=id,persona:personas!inner(nombre)&clinica_id=eq.cz&order=id.desc&limit=5&offset=2500`);
      // Of 3000 rows 428 have no person, leaving 2572, so offset 2500 still yields a full page of
      // five. Dropping the empty ones after cutting the page would return other rows, possibly
      // fewer.
      const llenas = [...citas].filter((c) => c.p !== null).sort((x, y) => (x.id < y.id ? 1 : -1));
      expect(i.cuerpo).toEqual(llenas.slice(2500, 2505).map((c) => ({ id: c.id, persona: { nombre: `Z ${c.p}` } })));
    } finally {
      // Appointments go first, then people, then the clinic, since each refers to the next and the
      // foreign keys would block the reverse order.
      await b.sql(`delete from public.citas where clinica_id = 'cz'`);
      await b.sql(`delete from public.personas where clinica_id = 'cz'`);
      await b.sql(`delete from public.clinicas where id = 'cz'`);
    }
  });
});
