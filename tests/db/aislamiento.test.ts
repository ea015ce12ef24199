// Two clinics side by side: a member of one never reads, changes or links to the other's rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levantarBackend, motores, pedir, type BackendPrueba } from '../apoyo/backend';
import { CON_PACIENTE, CREAR, ENTRADAS, TABLAS_CLINICAS, TABLAS_RECEPCION, clinica, cuenta, id, mensaje, type Cliente } from './apoyo';

const TABLAS = [...TABLAS_RECEPCION, ...TABLAS_CLINICAS];
// A column each table accepts in a change, and the value written.
const CAMBIO: Record<string, Record<string, unknown>> = {
  historia_clinica: { datos: { cambiado: true } }, notas_evolucion: { texto: 'cambiado' }, recetas: { folio: 99 },
  medicamentos_frecuentes: { medicamento: 'cambiado' }, planes_alimenticios: { fecha: '2020-01-01' },
  consultas: { motivo: 'cambiado' },
};
/**
 * Tables without an entry above are changed through their notas column.
 */
const cambio = (t: string) => CAMBIO[t] ?? { notas: 'cambiado' };
/**
 * Rows of these tables can be created but not changed or deleted through the API, so a 403 is
 * expected where other tables answer with an empty list.
 */
const SOLO_CREAR = new Set<string>(ENTRADAS);

interface Lado { c: Cliente & { consultorioId: string }; paciente: string; otroPaciente: string; presupuesto: string; filas: Record<string, string> }

async function sembrar(c: Cliente & { consultorioId: string }): Promise<Lado> {
  // The ids are made here, so later tests can link to the rows directly. The quote's id is chosen
  // before the loop for the test that tries to link a payment to it.
  const paciente = id(); const otroPaciente = id(); const presupuesto = id();
  expect((await c.post('pacientes', [{ id: paciente, nombre: 'ANA' }, { id: otroPaciente, nombre: 'LUIS' }], CREAR)).status).toBe(201);
  const filas: Record<string, string> = { pacientes: paciente };
  for (const t of TABLAS) {
    if (t === 'pacientes') continue;
    const fila: Record<string, unknown> = { id: t === 'presupuestos' ? presupuesto : id() };
    // Linked rows go to the first patient. The second one stays without a history, which later
    // tests rely on.
    if (CON_PACIENTE.has(t)) fila['paciente_id'] = paciente;
    const r = await c.post(t, fila, CREAR);
    // The table name and the answer's text are the failure message, since one loop seeds them all.
    expect(r.status, `${t}: ${r.texto}`).toBe(201);
    filas[t] = String(fila['id']);
  }
  return { c, paciente, otroPaciente, presupuesto, filas };
}

describe.each(motores())('aislamiento entre consultorios (%s)', (motor) => {
  let b: BackendPrueba;
  let A: Lado;
  let B: Lado;
  // Reads by direct SQL and not through a clinic's session, so it can show either clinic's row as
  // stored. It gives null if the row does not exist.
  const filaDe = async (t: string, fila: string) =>
    (await b.sql(`select to_jsonb(t) as f from public.${t} t where id = $1`, [fila]))[0]?.f ?? null;

  beforeAll(async () => {
    b = await levantarBackend({ motor, sinConfirmacion: true });
    A = await sembrar(await clinica(b, 'dental', 'Clínica A'));
    B = await sembrar(await clinica(b, 'medicina', 'Clínica B'));
  });
  // b is still undefined if the backend failed to start, and the optional call keeps that first
  // error from being hidden by a second one.
  afterAll(() => b?.cerrar());

  describe.each(TABLAS)('%s', (t) => {
    it('select: sólo las filas propias, también filtrando por id o por consultorio ajeno', async () => {
      const todas = await A.c.get(`${t}?select=id,consultorio_id`);
      expect(todas.status).toBe(200);
      const ids = todas.cuerpo.map((f: any) => f.id);
      // Without this check an empty answer would pass the ones that follow.
      expect(ids).toContain(A.filas[t]);
      expect(ids).not.toContain(B.filas[t]);
      expect(todas.cuerpo.every((f: any) => f.consultorio_id === A.c.consultorioId)).toBe(true);
      // Naming the foreign row gives an empty list and not an error, the same answer as for an id
      // that does not exist.
      expect((await A.c.get(`${t}?id=eq.${B.filas[t]}`)).cuerpo).toEqual([]);
      expect((await A.c.get(`${t}?consultorio_id=eq.${B.c.consultorioId}`)).cuerpo).toEqual([]);
    });

    it('update y delete de una fila ajena no cambian nada', async () => {
      const antes = await filaDe(t, B.filas[t]!);
      const u = await A.c.patch(`${t}?id=eq.${B.filas[t]}`, cambio(t));
      const d = await A.c.del(`${t}?id=eq.${B.filas[t]}`);
      if (SOLO_CREAR.has(t)) {
        expect(u.status).toBe(403);
        expect(d.status).toBe(403);
      } else {
        // The change is accepted but matches no row, because the other clinic's row is not visible
        // to it.
        expect([u.status, u.cuerpo]).toEqual([200, []]);
        // Two outcomes are valid: some tables refuse deletes outright, and the others accept the
        // call and delete nothing.
        expect(d.status === 403 || (d.status === 200 && d.cuerpo.length === 0)).toBe(true);
        // Nor does an own row move when the change names the other clinic.
        const propia = await A.c.patch(`${t}?id=eq.${A.filas[t]}`, { ...cambio(t), consultorio_id: B.c.consultorioId });
        expect(propia.status, propia.texto).toBe(200);
        // The call succeeds and the rest of the change is taken, but the clinic id in it has no
        // effect.
        expect((await filaDe(t, A.filas[t]!)).consultorio_id).toBe(A.c.consultorioId);
      }
      // Compares the whole row as stored, since a status code alone would not prove that nothing
      // changed.
      expect(await filaDe(t, B.filas[t]!)).toEqual(antes);
    });

    it('insert: un consultorio_id ajeno se ignora; un id ajeno con ignore-duplicates responde []', async () => {
      const nueva: Record<string, unknown> = { id: id(), consultorio_id: B.c.consultorioId };
      // The patient's history already exists, so a new one goes to the second patient.
      if (CON_PACIENTE.has(t)) nueva['paciente_id'] = t === 'historia_clinica' ? A.otroPaciente : A.paciente;
      const r = await A.c.post(t, nueva);
      expect(r.status, r.texto).toBe(201);
      // The clinic comes from the session and not from the body, both in the answer and, on the
      // next line, in the stored row.
      expect(r.cuerpo[0].consultorio_id).toBe(A.c.consultorioId);
      expect((await filaDe(t, String(nueva['id'])))?.consultorio_id).toBe(A.c.consultorioId);

      const antes = await filaDe(t, B.filas[t]!);
      // The id is already taken by the other clinic. Duplicates are ignored, so the answer is 201
      // with no rows, and the values sent must not overwrite the existing row.
      const dup = await A.c.post(t, { id: B.filas[t], ...cambio(t) }, CREAR);
      expect([dup.status, dup.cuerpo]).toEqual([201, []]);
      expect(await filaDe(t, B.filas[t]!)).toEqual(antes);
    });
  });

  describe.each(TABLAS.filter((x) => CON_PACIENTE.has(x)))('%s', (t) => {
    it('insert: un enlace a un paciente ajeno se rechaza', async () => {
      const nueva = id();
      // Uses the other clinic's second patient, who has no history. For historia_clinica the
      // refusal can then only come from the link and not from a history that already exists.
      const r = await A.c.post(t, { id: nueva, paciente_id: B.otroPaciente }, CREAR);
      expect(r.status).toBe(409);
      expect(mensaje(r)).toMatch(/foreign key/);
      expect(await filaDe(t, nueva)).toBeNull();
      // Nor can an own row be moved onto it.
      if (!SOLO_CREAR.has(t) && t !== 'historia_clinica') {
        expect((await A.c.patch(`${t}?id=eq.${A.filas[t]}`, { paciente_id: B.paciente })).status).toBe(409);
      }
    });
  });

  describe.each([...ENTRADAS])('%s', (t) => {
    it('rpc: anular_registro no alcanza la fila ajena', async () => {
      const r = await A.c.rpc('anular_registro', { p_tabla: t, p_id: B.filas[t], p_motivo: 'Motivo de prueba' });
      expect(r.status).toBe(400);
      // The message speaks only of the caller's own clinic and does not say that the id exists
      // elsewhere.
      expect(mensaje(r)).toBe('No se encontró ese registro en tu consultorio.');
      expect((await filaDe(t, B.filas[t]!)).anulada).toBe(false);
    });
  });

  it('un ingreso no enlaza el presupuesto de otro consultorio', async () => {
    // The quote's id is real, so the 409 comes from the link also having to match the clinic.
    const r = await A.c.post('ingresos', { id: id(), presupuesto_id: B.presupuesto, importe: 10 }, CREAR);
    expect(r.status).toBe(409);
  });

  it('la lectura con enlace incrustado sólo muestra pacientes propios', async () => {
    const r = await A.c.get('agenda?select=id,r_pac:pacientes!agenda_paciente_id_consultorio_id_fkey(nombre)');
    expect(r.status).toBe(200);
    expect(r.cuerpo.map((f: any) => f.id)).not.toContain(B.filas['agenda']);
  });

  it('consultorios, miembros y versiones de historia: sólo lo propio', async () => {
    expect((await A.c.get('consultorios?select=id')).cuerpo).toEqual([{ id: A.c.consultorioId }]);
    expect((await A.c.patch(`consultorios?id=eq.${B.c.consultorioId}`, { nombre: 'Tomado' })).cuerpo).toEqual([]);
    // The empty answer above could also mean a change that was made but not shown, so the name is
    // read directly.
    expect((await b.sql('select nombre from public.consultorios where id = $1', [B.c.consultorioId]))[0].nombre).toBe('Clínica B');
    expect((await A.c.get('miembros?select=user_id')).cuerpo).toEqual([{ user_id: A.c.userId }]);
    const h = B.filas['historia_clinica'];
    // Changing the history from version 1 to 2 stores an earlier version. Without it there would
    // be nothing of clinic B for the checks on clinic A to miss.
    expect((await B.c.patch(`historia_clinica?id=eq.${h}&version=eq.1`, { datos: { v: 2 }, version: 2 })).cuerpo).toHaveLength(1);
    expect((await B.c.get('historia_clinica_versiones?select=historia_id')).cuerpo).toEqual([{ historia_id: h }]);
    const deA = (await A.c.get('historia_clinica_versiones?select=historia_id,consultorio_id')).cuerpo;
    expect(deA.map((v: any) => v.historia_id)).not.toContain(h);
    // every is also true for an empty list, so this holds when clinic A has no stored versions.
    expect(deA.every((v: any) => v.consultorio_id === A.c.consultorioId)).toBe(true);
  });

  it('una cuenta sin consultorio no ve ni escribe nada', async () => {
    const sola = await cuenta(b, 'sola');
    for (const t of [...TABLAS, 'consultorios', 'miembros', 'historia_clinica_versiones']) {
      const r = await sola.get(`${t}?select=*`);
      // The table name is part of the compared value, so a failure inside the loop says which
      // table it was. Reading is allowed and simply finds no rows.
      expect([t, r.status, r.cuerpo]).toEqual([t, 200, []]);
    }
    const p = await sola.post('pacientes', { id: id(), nombre: 'X' }, CREAR);
    // Writing, unlike reading, is refused openly: a new row needs a clinic and this account has
    // none.
    expect(p.status).toBe(403);
    expect(mensaje(p)).toMatch(/row-level security/);
    const an = await sola.rpc('anular_registro', { p_tabla: 'recetas', p_id: A.filas['recetas'], p_motivo: 'Motivo válido' });
    expect(mensaje(an)).toMatch(/permission denied/);
  });

  it('sin sesión sólo se puede reportar un error', async () => {
    for (const t of [...TABLAS, 'consultorios', 'miembros']) {
      const r = await pedir(b, `/rest/v1/${t}?select=*`);
      // With no session the tables are closed altogether, so an error is expected here and not the
      // empty list a signed-in account without a clinic gets.
      expect(r.status, t).toBeGreaterThanOrEqual(401);
      expect(mensaje(r)).toMatch(/permission denied/);
    }
    const ins = await pedir(b, '/rest/v1/pacientes', { cuerpo: { id: id(), nombre: 'X' } });
    expect(mensaje(ins)).toMatch(/permission denied/);
    for (const fn of ['mi_cuenta', 'registrar_consultorio', 'agregar_miembro', 'solicitar_baja', 'anular_registro']) {
      const r = await pedir(b, `/rest/v1/rpc/${fn}`, { cuerpo: {} });
      expect(r.status, fn).toBeGreaterThanOrEqual(400);
    }
    // The one call open without a session, so failures that happen before signing in can still be
    // reported.
    const r = await pedir(b, '/rest/v1/rpc/registrar_error', { cuerpo: { p_mensaje: 'Fallo sin sesión', p_plataforma: 'web' } });
    expect(r.status).toBeLessThan(300);
  });
});
