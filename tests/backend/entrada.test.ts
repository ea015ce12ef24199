// Hostile and malformed input: a clear 4xx answer, a server that keeps working,
// and a database left exactly as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { request } from 'node:http';
import { levantarBackend, motores, pedir, registrar, type BackendPrueba } from '../apoyo/backend';

const ESQUEMA = join(import.meta.dirname, 'esquema');

// Runs once for each engine that motores() returns. The tests share one server, one signed-in
// token and the snapshot inicial; the first two end by comparing the database with that snapshot,
// so a test that writes must remove its own rows before it finishes.
describe.each(motores())('entradas hostiles sobre %s', (motor) => {
  let b: BackendPrueba;
  let token: string;
  // Snapshot made of two row counts, the person names joined in id order and the number of public
  // tables. Losing victima makes the query itself fail, and a renamed person shows in nombres even
  // though the count stays the same. Rows of clinicas do not enter it, so the tests that add one
  // delete it themselves.
  const estado = () => b.sql(`select (select count(*) from public.victima)::int as victima,
    (select count(*) from public.personas)::int as personas,
    (select string_agg(nombre, ',' order by id) from public.personas) as nombres,
    (select count(*) from pg_tables where schemaname = 'public')::int as tablas`);
  let inicial: unknown;

  beforeAll(async () => {
    b = await levantarBackend({ motor, migraciones: ESQUEMA, sinConfirmacion: true });
    token = (await registrar(b, 'hostil@ejemplo.mx', 'clave-segura-1')).access_token;
    // Taken after the sign-up, so whatever registering writes is already part of the starting
    // point.
    inicial = await estado();
  });
  // When beforeAll fails before the server is up, b is still undefined; the ?. keeps that first
  // error from being buried under a second one.
  afterAll(() => b?.cerrar());

  // Percent-encoded, so the text travels inside one path segment and reaches the server's own
  // parsing: the semicolon becomes %3B and the space %20.
  const DROP = encodeURIComponent('; drop table victima; --');

  it('inyección en cada posición: 4xx y la base sin cambios', async () => {
    // Each entry holds a label for the failure message, the path after /rest/v1/ and, where the
    // attack sits in a body or needs a method, the request options. The same statement is tried
    // wherever a request can name something: table, column, alias, order, limit, conflict target,
    // function, argument.
    const casos: [string, string, Parameters<typeof pedir>[2]?][] = [
      ['tabla', `personas${DROP}`],
      ['tabla con comillas', encodeURIComponent('personas" where false; drop table victima; --')],
      ['columna del filtro', `personas?${encodeURIComponent('nombre"; drop table victima; --')}=eq.x`],
      ['select', `personas?select=${encodeURIComponent('id,(select 1 from victima)')}`],
      ['select con comillas', `personas?select=${encodeURIComponent('"id"" from victima; drop table victima; --"')}`],
      ['select incrustado', `citas?select=${encodeURIComponent('id,personas!inner(id);drop table victima(id)')}`],
      ['alias', `personas?select=${encodeURIComponent('"x"" from victima; --":id')}`],
      ['valor de filtro numérico', `personas?edad=eq.${encodeURIComponent('1; drop table victima')}`],
      ['lista in', `personas?edad=in.(${encodeURIComponent('1); drop table victima; --')})`],
      ['orden', `personas?order=${encodeURIComponent('nombre; drop table victima')}`],
      ['orden con expresión', `personas?order=${encodeURIComponent('(select 1)')}`],
      ['dirección de orden', `personas?order=${encodeURIComponent('nombre.asc;drop table victima')}`],
      ['limit', `personas?limit=${encodeURIComponent('1; drop table victima')}`],
      ['on_conflict', `personas?on_conflict=${encodeURIComponent('id) do nothing; drop table victima; --')}`, { cuerpo: { id: 'q', clinica_id: 'c1', nombre: 'Q' } }],
      ['nombre de función', `rpc/sumar${DROP}`, { cuerpo: { a: 1 } }],
      ['argumento de función', 'rpc/sumar', { cuerpo: { a: 1, 'b => 1); drop table victima; --': 2 } }],
      ['columna del cuerpo', 'personas', { cuerpo: { id: 'q', clinica_id: 'c1', 'nombre") values (1); drop table victima; --': 'x' } }],
      ['columna del PATCH', 'personas?id=eq.p1', { metodo: 'PATCH', cuerpo: { 'nombre" = \'X\'; drop table victima; --': 'x' } }],
    ];
    for (const [donde, ruta, op] of casos) {
      const r = await pedir(b, '/rest/v1/' + ruta, { token, ...op });
      // The cases are refused for different reasons, so only the 4xx range is fixed. A 5xx fails
      // as well. Since the comparison is reduced to a boolean, the message has to carry the label,
      // the status and the text.
      expect(r.status >= 400 && r.status < 500, `${donde}: ${r.status} ${r.texto}`).toBe(true);
      expect(typeof r.cuerpo?.message, donde).toBe('string');
    }
    // A value is only ever a value.
    const valor = await pedir(b, `/rest/v1/personas?select=id&nombre=eq.${encodeURIComponent("ANA'; drop table victima; --")}`, { token });
    // No person has that name, so the right answer is a successful empty list: the quote neither
    // ends a literal nor causes an error.
    expect([valor.status, valor.cuerpo]).toEqual([200, []]);
    // The same goes for writing: an id and a name full of quotes must come back character for
    // character.
    const guardado = await pedir(b, '/rest/v1/clinicas', { token, cuerpo: { id: "c'x", nombre: "'); drop table victima; --" }, prefer: 'return=representation' });
    expect(guardado.cuerpo).toEqual([{ id: "c'x", nombre: "'); drop table victima; --" }]);
    // Bound as $1 because the id contains a quote itself.
    await b.sql(`delete from public.clinicas where id = $1`, ["c'x"]);
    expect(await estado()).toEqual(inicial);
  });

  it('cuerpos malformados: JSON roto, tipos equivocados, UTF-8 inválido, 10 MB', async () => {
    // The last element is the exact status. String bodies are used where the text must be broken
    // or oversized on purpose, and the Buffer is cast because raw bytes do not fit the declared
    // type. In "claves distintas" the second row lacks clinica_id, and in "carácter nulo" the name
    // holds U+0000, which a PostgreSQL text value cannot store.
    const casos: [string, Parameters<typeof pedir>[2], number][] = [
      ['JSON roto', { cuerpo: '{"id": "z",', metodo: 'POST' }, 400],
      ['JSON vacío', { cuerpo: '', metodo: 'POST', headers: { 'Content-Type': 'application/json' } }, 400],
      ['número suelto', { cuerpo: '42', metodo: 'POST' }, 400],
      ['lista de números', { cuerpo: [1, 2] }, 400],
      ['claves distintas', { cuerpo: [{ id: 'z1', clinica_id: 'c1', nombre: 'Z1' }, { id: 'z2', nombre: 'Z2' }] }, 400],
      ['tipo equivocado', { cuerpo: { id: 'z3', clinica_id: 'c1', nombre: 'Z3', edad: { mucho: true } } }, 400],
      ['arreglo en entero', { cuerpo: { id: 'z4', clinica_id: 'c1', nombre: 'Z4', edad: [1] } }, 400],
      ['UTF-8 inválido', { cuerpo: Buffer.from([0x7b, 0x22, 0x69, 0x64, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]) as unknown as string, metodo: 'POST', headers: { 'Content-Type': 'application/json' } }, 400],
      ['carácter nulo', { cuerpo: { id: 'z5', clinica_id: 'c1', nombre: 'a\u0000b' } }, 400],
      ['11 MB', { cuerpo: JSON.stringify({ id: 'z6', clinica_id: 'c1', nombre: 'x'.repeat(11 * 1024 * 1024) }), metodo: 'POST' }, 413],
    ];
    for (const [que, op, esperado] of casos) {
      const r = await pedir(b, '/rest/v1/personas', { token, ...op });
      // The reply is cut to 200 characters so that a long one does not flood the report.
      expect(r.status, `${que}: ${r.texto.slice(0, 200)}`).toBe(esperado);
      expect(typeof r.cuerpo?.message, que).toBe('string');
    }
    // Function arguments are matched by name, so a body that is a list has nothing to offer and is
    // refused too.
    const rpc = await pedir(b, '/rest/v1/rpc/sumar', { token, cuerpo: '[1]', metodo: 'POST' });
    expect(rpc.status).toBe(400);
    // The auth routes get their own check with broken JSON, sent without a token.
    const auth = await pedir(b, '/auth/v1/signup', { cuerpo: '{roto', metodo: 'POST' });
    expect(auth.status).toBe(400);
    // A 9 MB logo still fits.
    const grande = await pedir(b, '/rest/v1/clinicas', { token, cuerpo: { id: 'logo', nombre: 'x'.repeat(9 * 1024 * 1024) } });
    // Together with the 11 MB case above this brackets the body limit: 9 × 1024 × 1024 characters
    // pass, 11 × 1024 × 1024 give 413.
    expect(grande.status).toBe(201);
    await b.sql(`delete from public.clinicas where id = 'logo'`);
    expect(await estado()).toEqual(inicial);
  });

  it('una petición HTTP rota no tumba el servidor', async () => {
    const url = new URL(b.url);
    // Announces 100 bytes, sends the 6 of {"id": and drops the connection after 100 ms, leaving
    // the server waiting for a body that never ends. The error listener is needed because an
    // unhandled 'error' event would end the test process; whichever res comes second has no
    // effect.
    await new Promise<void>((res) => {
      const r = request({ host: url.hostname, port: url.port, path: '/rest/v1/personas', method: 'POST', headers: { apikey: b.anonKey, 'Content-Length': '100' } });
      r.on('error', () => res());
      r.write('{"id":');
      setTimeout(() => { r.destroy(); res(); }, 100);
    });
    // A wrong scheme, a missing token, three parts that are no JWT and a non-ASCII character: each
    // must give 401 and not be served as an anonymous request.
    for (const a of ['Basic dXNlcjpjbGF2ZQ==', 'Bearer', 'Bearer a.b.c', 'Bearer ñ']) {
      const r = await pedir(b, '/rest/v1/personas', { headers: { Authorization: a } });
      expect(r.status, a).toBe(401);
    }
    // The first path ends in a cut percent escape, on which decodeURIComponent throws. Any error
    // status will do here; what matters is that an answer arrives.
    const raros = ['/rest/v1/%E0%A4%A', '/rest/v1/', '/rest/v1/rpc', '/nada', '/rest/v1/personas/extra'];
    for (const ruta of raros) expect((await pedir(b, ruta, { token })).status, ruta).toBeGreaterThanOrEqual(400);
    // Comes last on purpose: an ordinary read shows that the server outlived everything above.
    expect((await pedir(b, '/rest/v1/personas?select=id&limit=1', { token })).status).toBe(200);
  });
});
