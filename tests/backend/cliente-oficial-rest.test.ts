// The hosted service's official JavaScript client against the local backend's
// REST side, over the clinic's own schema and row rules, on both engines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import ws from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { levantarBackend, motores, pedir, type BackendPrueba } from '../apoyo/backend';

/**
 * Each client holds the session of one user in memory, so several users can act side by side in
 * one process.
 */
const nuevo = (b: BackendPrueba): SupabaseClient =>
  createClient(b.url, b.anonKey, { realtime: { transport: ws as any }, auth: { persistSession: false, autoRefreshToken: false } });

// The tests share one backend and the rows made in the set-up, and some leave patients behind.
// Checks therefore look rows up by id, use names that no other row matches, or compare with a
// count taken at that moment.
describe.each(motores())('cliente oficial: REST (%s)', (motor) => {
  let b: BackendPrueba;
  let ana: SupabaseClient;
  let beto: SupabaseClient;
  const pacientes: string[] = [];

  // Confirmation is off, so signUp already returns a session and the clinic can be registered at
  // once. The client comes back signed in as the owner of a new clinic.
  async function conClinica(correo: string): Promise<SupabaseClient> {
    const c = nuevo(b);
    const s = await c.auth.signUp({ email: correo, password: 'clave-segura-1' });
    expect(s.error).toBeNull();
    expect(s.data.session).not.toBeNull();
    const r = await c.rpc('registrar_consultorio', { p_nombre: `Clínica ${correo}`, p_doctor: 'C.D. Prueba', p_especialidad: 'dental' });
    expect(r.error).toBeNull();
    return c;
  }

  beforeAll(async () => {
    b = await levantarBackend({ motor, sinConfirmacion: true });
    ana = await conClinica(`ana-${randomUUID().slice(0, 8)}@ejemplo.mx`);
    beto = await conClinica(`beto-${randomUUID().slice(0, 8)}@ejemplo.mx`);
    for (const nombre of ['ANA LÓPEZ', 'BRUNO DÍAZ', 'CARLA RUIZ']) {
      const id = randomUUID();
      // Ids are kept in insertion order, so index 0 is Ana López, 1 Bruno Díaz and 2 Carla Ruiz
      // throughout the file.
      pacientes.push(id);
      const { error } = await ana.from('pacientes').insert({ id, nombre, telefono: '5512345678' });
      expect(error).toBeNull();
    }
    const pre = randomUUID();
    expect((await ana.from('presupuestos').insert({ id: pre, paciente_id: pacientes[0], concepto: 'Ortodoncia', importe: 9000 })).error).toBeNull();
    // One payment belongs to the budget and the other to none. The second gives the null filter
    // its single match and the nested select its null link.
    expect((await ana.from('ingresos').insert([
      { id: randomUUID(), paciente_id: pacientes[0], presupuesto_id: pre, importe: 1500, fecha: '2026-01-10' },
      { id: randomUUID(), paciente_id: pacientes[0], importe: 300, fecha: '2026-01-11' },
    ])).error).toBeNull();
  });
  afterAll(() => b?.cerrar());

  it('select con filtros, orden, rango, single y maybeSingle', async () => {
    // A query is sent when it is awaited, not when it is built, so this table sends nothing and
    // the loop below runs the cases one by one. Ranges count from zero and include both ends: 1 to
    // 2 gives the second and third names. With no match, maybeSingle gives null without an error.
    const casos: [string, PromiseLike<{ data: any; error: any }>, unknown][] = [
      ['eq', ana.from('pacientes').select('nombre').eq('id', pacientes[1]), [{ nombre: 'BRUNO DÍAZ' }]],
      ['in y orden', ana.from('pacientes').select('nombre').in('id', [pacientes[0], pacientes[2]]).order('nombre', { ascending: false }), [{ nombre: 'CARLA RUIZ' }, { nombre: 'ANA LÓPEZ' }]],
      ['ilike', ana.from('pacientes').select('nombre').ilike('nombre', '%ruiz%'), [{ nombre: 'CARLA RUIZ' }]],
      ['range', ana.from('pacientes').select('nombre').order('nombre').range(1, 2), [{ nombre: 'BRUNO DÍAZ' }, { nombre: 'CARLA RUIZ' }]],
      ['single', ana.from('pacientes').select('nombre').eq('id', pacientes[2]).single(), { nombre: 'CARLA RUIZ' }],
      ['maybeSingle vacío', ana.from('pacientes').select('nombre').eq('id', randomUUID()).maybeSingle(), null],
      ['is null', ana.from('ingresos').select('importe').is('presupuesto_id', null), [{ importe: 300 }]],
    ];
    for (const [nombre, consulta, esperado] of casos) {
      const { data, error } = await consulta;
      expect(error, nombre).toBeNull();
      expect(data, nombre).toEqual(esperado);
    }
  });

  it('un enlace a uno dentro de un enlace a muchos, también al insertar con select', async () => {
    // A patient has many payments, so they come as an array; a payment has at most one budget, so
    // that comes as an object or null.
    const { data, error } = await ana.from('pacientes').select('nombre, ingresos(importe, presupuestos(concepto))').eq('id', pacientes[0]).single();
    expect(error).toBeNull();
    expect(data!.nombre).toBe('ANA LÓPEZ');
    // No order is requested for the nested rows, so they are sorted by amount before comparing.
    expect((data!.ingresos as any[]).sort((x, y) => x.importe - y.importe)).toEqual([
      { importe: 300, presupuestos: null },
      { importe: 1500, presupuestos: { concepto: 'Ortodoncia' } },
    ]);
    const id = randomUUID();
    // The nested select also applies to the row an insert returns. A patient just created has no
    // payments, and that must read as an empty array, not null.
    const ins = await ana.from('pacientes').insert({ id, nombre: 'DIANA SOL' }).select('nombre, ingresos(importe, presupuestos(concepto))').single();
    expect(ins.error).toBeNull();
    expect(ins.data).toEqual({ nombre: 'DIANA SOL', ingresos: [] });
  });

  it('insert, update, upsert y delete con la fila devuelta', async () => {
    const id = randomUUID();
    const ins = await ana.from('pacientes').insert({ id, nombre: 'ELENA MAR' }).select('id, nombre').single();
    expect([ins.status, ins.data]).toEqual([201, { id, nombre: 'ELENA MAR' }]);
    const upd = await ana.from('pacientes').update({ notas: 'Alergia a la penicilina' }).eq('id', id).select('notas');
    expect([upd.status, upd.data]).toEqual([200, [{ notas: 'Alergia a la penicilina' }]]);
    // The row exists, so this updates it, and only in the columns sent: the name changes while the
    // note from the previous step stays.
    const ups = await ana.from('pacientes').upsert({ id, nombre: 'ELENA MARÍN' }).select('nombre, notas');
    expect(ups.data).toEqual([{ nombre: 'ELENA MARÍN', notas: 'Alergia a la penicilina' }]);
    // With ignoreDuplicates an existing row is left alone, and a skipped row is not returned,
    // hence the empty list.
    const ign = await ana.from('pacientes').upsert({ id, nombre: 'OTRA' }, { ignoreDuplicates: true }).select('nombre');
    expect(ign.data).toEqual([]);
    const del = await ana.from('pacientes').delete().eq('id', id).select('id');
    expect(del.data).toEqual([{ id }]);
    expect((await ana.from('pacientes').select('id').eq('id', id)).data).toEqual([]);
  });

  it('varias filas con claves distintas: insert y upsert por columns', async () => {
    const [x, y] = [randomUUID(), randomUUID()];
    // When rows have different keys, the client names the union of them in the columns parameter.
    // Here that is id, nombre and telefono, so the first row gets a null phone.
    const ins = await ana.from('pacientes').insert([{ id: x, nombre: 'FÉLIX' }, { id: y, nombre: 'GABY', telefono: '5511112222' }]).select('id, nombre, telefono').order('nombre');
    expect(ins.error).toBeNull();
    expect(ins.data).toEqual([{ id: x, nombre: 'FÉLIX', telefono: null }, { id: y, nombre: 'GABY', telefono: '5511112222' }]);
    // The union is now id, nombre and notas. The first row sends no name, so FÉLIX is overwritten
    // with null: a mixed batch can erase values that a row never mentioned.
    const ups = await ana.from('pacientes').upsert([{ id: x, notas: 'uno' }, { id: y, nombre: 'GABRIELA' }]).select('id, nombre, notas');
    expect(ups.error).toBeNull();
    // A key a row does not send is written as null, as the hosted service does.
    expect(new Map(ups.data!.map((f: any) => [f.id, f]))).toEqual(new Map([
      [x, { id: x, nombre: null, notas: 'uno' }],
      [y, { id: y, nombre: 'GABRIELA', notas: null }],
    ]));
    // With defaultToNull off, a key missing from a row takes the column's default instead of null.
    // Neither row sends creado, so its value has to come from the database.
    const defecto = await ana.from('pacientes').insert([{ id: randomUUID(), nombre: 'HUGO' }, { id: randomUUID(), nombre: 'IVÁN', notas: 'n' }], { defaultToNull: false }).select('creado');
    expect(defecto.error).toBeNull();
    expect(defecto.data!.every((f: any) => typeof f.creado === 'string')).toBe(true);
  });

  it('conteos exacto, planeado y estimado dan el mismo número', async () => {
    const { count: exacto } = await ana.from('pacientes').select('*', { count: 'exact', head: true });
    // Three patients come from the set-up, and earlier tests may have left more, so only a lower
    // bound is fixed.
    expect(exacto).toBeGreaterThanOrEqual(3);
    // Planned and estimated counts may be approximate by definition, but this backend has to give
    // the true number for both. Each is tried with rows and with head, which returns the count
    // alone. Nothing is written in between, so the exact count stays valid for comparison.
    for (const count of ['planned', 'estimated'] as const) {
      const r = await ana.from('pacientes').select('id', { count });
      expect([count, r.error, r.count]).toEqual([count, null, exacto]);
      const h = await ana.from('pacientes').select('*', { count, head: true });
      expect([count, h.count]).toEqual([count, exacto]);
    }
  });

  it('rpc', async () => {
    const { data, error } = await ana.rpc('mi_cuenta');
    expect(error).toBeNull();
    expect(data.rol).toBe('dueno');
    // The arguments have the same form as those accepted in the set-up. What differs is that this
    // account already has a clinic, and a second one is refused.
    const mal = await ana.rpc('registrar_consultorio', { p_nombre: 'Otra', p_doctor: 'X', p_especialidad: 'dental' });
    expect(mal.error).not.toBeNull();
  });

  it('reglas por filas entre dos usuarios', async () => {
    expect((await beto.from('pacientes').select('id')).data).toEqual([]);
    // Rows of another clinic are invisible, not forbidden: the update matches nothing and answers
    // with an empty list and no error. The delete below does the same, so a caller must look at
    // the returned rows to know whether anything changed.
    const upd = await beto.from('pacientes').update({ nombre: 'ROBADO' }).eq('id', pacientes[0]).select('id');
    expect([upd.error, upd.data]).toEqual([null, []]);
    const del = await beto.from('pacientes').delete().eq('id', pacientes[0]).select('id');
    expect(del.data).toEqual([]);
    // An insert has no existing row to hide, so a payment that points at another clinic's patient
    // has to fail with an error.
    const ajeno = await beto.from('ingresos').insert({ id: randomUUID(), paciente_id: pacientes[0], importe: 1 });
    expect(ajeno.error).not.toBeNull();
    // Read back as the owner, since an empty answer to Beto does not by itself prove that the row
    // was left untouched.
    expect((await ana.from('pacientes').select('nombre').eq('id', pacientes[0]).single()).data).toEqual({ nombre: 'ANA LÓPEZ' });
  });

  it('rechazos con el estado y el código del servicio alojado', async () => {
    // Has the public key but no signed-in user. The refusal is a 401 with the database's
    // permission code, not the empty list a signed-in stranger gets.
    const anon = nuevo(b);
    const sin = await anon.from('pacientes').select('id');
    expect([sin.status, sin.error?.code]).toEqual([401, '42501']);
    // A NUL in an alias is refused at once (400), not answered as an unreachable server.
    const nul = await ana.from('pacientes').select('x\u0000y:nombre');
    expect([nul.status, nul.error?.code]).toEqual([400, 'PGRST100']);
    const otro = await ana.schema('privado').from('pacientes').select('id');
    expect([otro.status, otro.error?.code]).toEqual([406, 'PGRST106']);
    // Reads and writes name their schema in different headers, Accept-Profile and Content-Profile,
    // so both have to be refused.
    const otroEsc = await ana.schema('privado').from('pacientes').insert({ id: randomUUID(), nombre: 'X' });
    expect([otroEsc.status, otroEsc.error?.code]).toEqual([406, 'PGRST106']);
    const token = (await ana.auth.getSession()).data.session!.access_token;
    // Sent with the plain helper in order to choose the content type. The body is valid JSON, so
    // only its label can cause the 415, and the read below confirms that nothing was stored.
    const texto = await pedir(b, '/rest/v1/pacientes', { token, cuerpo: JSON.stringify({ id: randomUUID(), nombre: 'TEXTO' }), headers: { 'Content-Type': 'text/plain' } });
    expect([texto.status, texto.cuerpo.code]).toEqual([415, 'PGRST107']);
    expect((await ana.from('pacientes').select('id').eq('nombre', 'TEXTO')).data).toEqual([]);
  });
});
