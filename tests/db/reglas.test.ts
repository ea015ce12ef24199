// The rules the database keeps by itself: computed columns, links, one history per
// patient under a version guard, clinical retention and voiding.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levantarBackend, motores, type BackendPrueba } from '../apoyo/backend';
import { CREAR, ENTRADAS, clinica, id, mensaje, miembro, type Cliente } from './apoyo';

// One server and one clinic per engine are shared by all the tests below, and rows pile up as they
// run. Tests therefore look up their own ids, and list reads must not expect exact totals.
describe.each(motores())('reglas de la base (%s)', (motor) => {
  let b: BackendPrueba;
  let A: Cliente & { consultorioId: string };
  let doctora: Cliente;
  let asistente: Cliente;
  // Adds a patient to A's clinic and returns its id. A failed insert stops the test here, with the
  // response text as the message, and not later on a missing link.
  const nuevoPaciente = async (nombre = 'PACIENTE', telefono?: string) => {
    const p = id();
    const r = await A.post('pacientes', { id: p, nombre, telefono }, CREAR);
    expect(r.status, r.texto).toBe(201);
    return p;
  };

  beforeAll(async () => {
    b = await levantarBackend({ motor, sinConfirmacion: true });
    A = await clinica(b, 'dental', 'Clínica Reglas');
    doctora = await miembro(b, A, 'doctor');
    // The name saved here is the one later tests expect as autor_nombre and anulada_por, so it has
    // to be set before the doctor writes anything.
    expect((await doctora.rpc('mi_perfil_profesional', { p_nombre: 'Dra. Rosa Ruiz', p_cedula: '7654321' })).status).toBeLessThan(300);
    asistente = await miembro(b, A, 'asistente');
  });
  // If the server failed to start, b is still undefined, and the optional call keeps that first
  // error from being buried under a second one.
  afterAll(() => b?.cerrar());

  describe('columnas calculadas', () => {
    // The balance is the amount less what was paid: a cancelled 500 with 200 paid leaves 300, yet
    // its real income is 0. Cobrado counts as paid in full without monto_pagado. With no amount
    // the balance is null but the income is 0. A missing costo_final counts as 0, so 0 - 800 gives
    // -800, and faltante stops at 0 when stock exceeds the minimum.
    it.each([
      ['ingresos', { importe: 500, estado: 'Cobrado' }, { saldo_pendiente: 0, ingreso_real: 500 }],
      ['ingresos', { importe: 500, estado: 'Pendiente de cobro' }, { saldo_pendiente: 500, ingreso_real: 0 }],
      ['ingresos', { importe: 500, estado: 'Cancelado', monto_pagado: 200 }, { saldo_pendiente: 300, ingreso_real: 0 }],
      ['ingresos', { importe: 500, estado: 'Parcial', monto_pagado: 120.25 }, { saldo_pendiente: 379.75, ingreso_real: 120.25 }],
      ['ingresos', { estado: 'Cobrado' }, { saldo_pendiente: null, ingreso_real: 0 }],
      ['egresos', { importe: 800, estado: 'Pagado' }, { saldo_pendiente: 0, egreso_real: 800 }],
      ['egresos', { importe: 800, estado: 'Pendiente de pago' }, { saldo_pendiente: 800, egreso_real: 0 }],
      ['egresos', { importe: 800, estado: 'Pago parcial', monto_pagado: 300 }, { saldo_pendiente: 500, egreso_real: 300 }],
      ['laboratorio', { costo_laboratorio: 800.5, costo_final: 1200 }, { diferencia: 399.5 }],
      ['laboratorio', { costo_laboratorio: 800 }, { diferencia: -800 }],
      ['inventario', { minimo: 5, cantidad: 7 }, { faltante: 0 }],
      ['inventario', { minimo: 5, cantidad: 2 }, { faltante: 3 }],
      ['inventario', {}, { faltante: 0 }],
    ] as const)('%s %j → %j', async (t, fila, esperado) => {
      const r = await A.post(t, { id: id(), ...fila }, CREAR);
      expect(r.status, r.texto).toBe(201);
      // Number evens out numerics that arrive as text. Null is kept apart because Number(null) is
      // 0, which would let a null balance pass for a zero one.
      for (const [k, v] of Object.entries(esperado)) expect(r.cuerpo[0][k] === null ? null : Number(r.cuerpo[0][k]), k).toBe(v);
    });

    it('se recalculan al cambiar la fila y la página no puede escribirlas', async () => {
      const ing = id();
      await A.post('ingresos', { id: ing, importe: 500, estado: 'Pendiente de cobro' }, CREAR);
      const u = await A.patch(`ingresos?id=eq.${ing}`, { estado: 'Parcial', monto_pagado: 200 });
      // Moving from pending to partial with 200 paid takes the balance from 500 to 300 and the
      // income from 0 to 200, with neither column sent.
      expect([Number(u.cuerpo[0].saldo_pendiente), Number(u.cuerpo[0].ingreso_real)]).toEqual([300, 200]);
      for (const [t, col] of [['ingresos', 'saldo_pendiente'], ['egresos', 'egreso_real'], ['laboratorio', 'diferencia'], ['inventario', 'faltante']]) {
        const r = await A.post(t!, { id: id(), [col!]: 1 }, CREAR);
        expect(r.status, `${t}.${col}`).toBe(400);
        // The insert just above was refused, so it adds nothing to this count. The rows this suite
        // puts in egresos, laboratorio and inventario come from the table of cases above, so this
        // test leans on those having run first.
        const fila = (await b.sql(`select id from public.${t} where consultorio_id = $1`, [A.consultorioId])).length;
        const p = await A.patch(`${t}?consultorio_id=eq.${A.consultorioId}`, { [col!]: 1 });
        expect(p.status).toBe(400);
        expect(fila).toBeGreaterThan(0);
      }
    });
  });

  it('enlaces compuestos con sus lecturas incrustadas', async () => {
    const p = await nuevoPaciente('MARÍA LÓPEZ', '5512345678');
    // The budget goes in before the payment, since the payment links to both it and the patient.
    const pre = id();
    await A.post('presupuestos', { id: pre, paciente_id: p, concepto: 'Ortodoncia', importe: 18000 }, CREAR);
    const ag = id(); const ing = id();
    await A.post('agenda', { id: ag, paciente_id: p, fecha: '2026-12-24', hora: '10:00' }, CREAR);
    await A.post('ingresos', { id: ing, paciente_id: p, presupuesto_id: pre, importe: 3000, estado: 'Cobrado' }, CREAR);
    // An appointment with no patient, which the null-link read below needs: every() on an empty
    // list would be true without checking anything.
    await A.post('agenda', { id: id(), fecha: '2026-12-25' }, CREAR);
    // The name after the exclamation mark is the foreign key constraint the embed follows.
    // Renaming that constraint in a migration breaks these reads even if the link itself stays the
    // same.
    const sel = encodeURIComponent('*,r_pac:pacientes!agenda_paciente_id_consultorio_id_fkey(nombre,telefono)');
    const r = await A.get(`agenda?select=${sel}&id=eq.${ag}`);
    expect(r.status, r.texto).toBe(200);
    expect(r.cuerpo[0].r_pac).toEqual({ nombre: 'MARÍA LÓPEZ', telefono: '5512345678' });
    const sinPac = await A.get(`agenda?select=${sel}&paciente_id=is.null`);
    // The embed does not filter: an appointment without a patient is still listed, with r_pac as
    // null.
    expect(sinPac.cuerpo.every((f: any) => f.r_pac === null)).toBe(true);
    const sel2 = encodeURIComponent('*,r_pac:pacientes!ingresos_paciente_id_consultorio_id_fkey(nombre),r_pre:presupuestos!ingresos_presupuesto_id_consultorio_id_fkey(concepto)');
    const i = await A.get(`ingresos?select=${sel2}&id=eq.${ing}`);
    expect(i.cuerpo[0].r_pac).toEqual({ nombre: 'MARÍA LÓPEZ' });
    expect(i.cuerpo[0].r_pre).toEqual({ concepto: 'Ortodoncia' });
    for (const t of ['presupuestos', 'cuentas', 'laboratorio']) {
      // Only the status matters here, as the tables may have no rows with a patient. The
      // constraint name is built from the table, for example
      // cuentas_paciente_id_consultorio_id_fkey, and an unknown one would be answered with an
      // error.
      const x = await A.get(`${t}?select=${encodeURIComponent(`id,r_pac:pacientes!${t}_paciente_id_consultorio_id_fkey(nombre)`)}`);
      expect(x.status, `${t}: ${x.texto}`).toBe(200);
    }
    // Paged read with the order the page uses.
    const pag = await A.get(`agenda?select=${sel}&order=creado.asc,id.asc&limit=1000&offset=0`);
    // A lower bound, because other tests may add appointments to the same clinic; two come from
    // this one. Ordering by id after creado settles ties, without which pages could repeat or skip
    // rows.
    expect(pag.cuerpo.length).toBeGreaterThanOrEqual(2);
  });

  describe('historia clínica', () => {
    it('una por paciente, tipo dental por omisión, versión 1 y autor de quien la crea', async () => {
      const p = await nuevoPaciente();
      const h = id();
      // Sends no tipo and someone else's name as author: the row must come back as dental and with
      // the name from the doctor's own profile.
      const r = await doctora.post('historia_clinica', { id: h, paciente_id: p, datos: { motivo: 'Dolor' }, version: 1, autor_nombre: 'Otra' }, CREAR);
      expect(r.status, r.texto).toBe(201);
      expect(r.cuerpo[0]).toMatchObject({ id: h, tipo: 'dental', version: 1, autor_nombre: 'Dra. Rosa Ruiz', datos: { motivo: 'Dolor' } });
      // A second history of the same patient, and the same id again: both answer [] and change nothing.
      const segunda = await A.post('historia_clinica', { id: id(), paciente_id: p, tipo: 'medicina' }, CREAR);
      expect([segunda.status, segunda.cuerpo]).toEqual([201, []]);
      const otraVez = await A.post('historia_clinica', { id: h, paciente_id: p, datos: {} }, CREAR);
      expect([otraVez.status, otraVez.cuerpo]).toEqual([201, []]);
      // Reads the row back to prove that neither refused insert touched it: still dental, still
      // with the first datos.
      const hay = await A.get(`historia_clinica?paciente_id=eq.${p}&select=id,tipo,datos`);
      expect(hay.cuerpo).toEqual([{ id: h, tipo: 'dental', datos: { motivo: 'Dolor' } }]);
      const med = await A.post('historia_clinica', { id: id(), paciente_id: await nuevoPaciente(), tipo: 'medicina' }, CREAR);
      expect(med.cuerpo[0].tipo).toBe('medicina');
    });

    it('un servidor que pasa las cabeceras de la petición: sin ignore-duplicates la segunda historia es un error', async () => {
      const p = await nuevoPaciente();
      await A.post('historia_clinica', { id: id(), paciente_id: p }, CREAR);
      // Imitates in SQL a server that leaves the request headers in a setting. The insert selects
      // from c because a plain select in a CTE is not run unless something reads it. The true
      // makes the setting last only for this transaction, so it cannot leak into other queries.
      const segunda = (prefer: string) => b.sql(`with c as (select set_config('request.headers', $1, true) as x)
        insert into public.historia_clinica (id, consultorio_id, paciente_id) select $2, $3, $4 from c returning id`,
      [JSON.stringify({ prefer }), id(), A.consultorioId, p]);
      await expect(segunda('return=representation')).rejects.toThrow('Este paciente ya tiene historia clínica.');
      // With the same header the app's inserts use, the duplicate is skipped silently and no id is
      // returned.
      expect(await segunda(CREAR)).toEqual([]);
      const http = await A.post('historia_clinica', { id: id(), paciente_id: p });
      expect([http.status, mensaje(http)]).toEqual([409, 'Este paciente ya tiene historia clínica.']);
    });

    it('guarda bajo la versión: una versión movida responde [] y las anteriores quedan guardadas', async () => {
      const p = await nuevoPaciente();
      const h = id();
      await A.post('historia_clinica', { id: h, paciente_id: p, datos: { v: 1 } }, CREAR);
      // The version in the filter is the guard: the update matches only while the row still holds
      // version 1, and it moves the row to 2 in the same statement.
      const ok = await A.patch(`historia_clinica?id=eq.${h}&version=eq.1`, { datos: { v: 2 }, version: 2, actualizado: new Date().toISOString() });
      expect(ok.cuerpo).toHaveLength(1);
      expect(ok.cuerpo[0]).toMatchObject({ version: 2, datos: { v: 2 } });
      const tarde = await A.patch(`historia_clinica?id=eq.${h}&version=eq.1`, { datos: { v: 'otro equipo' }, version: 2 });
      // The row is already at 2, so the filter matches nothing. That is a 200 with an empty list
      // and not an error, so a caller has to look at the body to learn that its save was not
      // applied.
      expect([tarde.status, tarde.cuerpo]).toEqual([200, []]);
      // The sync panel's "mine" writes the user's columns, id included: the row keeps its id and patient.
      const mia = await A.patch(`historia_clinica?id=eq.${h}&version=eq.2`, { id: id(), paciente_id: await nuevoPaciente(), datos: { v: 3 }, version: 3 });
      expect(mia.cuerpo[0]).toMatchObject({ id: h, paciente_id: p, version: 3 });
      const versiones = await A.get(`historia_clinica_versiones?historia_id=eq.${h}&select=version,datos&order=version.asc`);
      // Each successful save stores the content it replaced. Going from 1 to 2 to 3 leaves
      // versions 1 and 2 here, while 3 lives in historia_clinica; the late write leaves no trace.
      expect(versiones.cuerpo).toEqual([{ version: 1, datos: { v: 1 } }, { version: 2, datos: { v: 2 } }]);
      // Saved versions cannot be changed, added or removed through the API, not even by A, who
      // owns the clinic.
      for (const cambio of [{ metodo: 'PATCH' }, { metodo: 'POST' }, { metodo: 'DELETE' }]) {
        const r = cambio.metodo === 'PATCH' ? await A.patch('historia_clinica_versiones?version=eq.1', { datos: {} })
          : cambio.metodo === 'POST' ? await A.post('historia_clinica_versiones', { historia_id: h, datos: {}, version: 9 })
            : await A.del('historia_clinica_versiones?version=eq.1');
        expect(mensaje(r), cambio.metodo).toMatch(/permission denied/);
      }
      // The history itself cannot be deleted either, which would otherwise be a way round the rule
      // on deleting patients.
      const borrar = await A.del(`historia_clinica?id=eq.${h}`);
      expect(mensaje(borrar)).toMatch(/permission denied/);
    });
  });

  describe('borrar pacientes', () => {
    // A single clinical row of any of these kinds is enough to hold the patient. Each insert sends
    // just the id and the patient, so the other columns must stay optional or have defaults.
    it.each(['historia_clinica', ...ENTRADAS])('con %s se rechaza con un mensaje claro', async (t) => {
      const p = await nuevoPaciente();
      expect((await A.post(t, { id: id(), paciente_id: p }, CREAR)).status).toBe(201);
      const r = await A.del(`pacientes?id=eq.${p}`);
      expect(r.status).toBe(409);
      expect(mensaje(r)).toMatch(/^No se puede eliminar a este paciente porque tiene expediente clínico/);
      // The refusal has to leave the patient in place.
      expect((await A.get(`pacientes?id=eq.${p}&select=id`)).cuerpo).toHaveLength(1);
    });

    it('sin expediente se borra; sus citas, cobros y demás quedan sin enlace', async () => {
      const p = await nuevoPaciente();
      const pre = id();
      await A.post('presupuestos', { id: pre, paciente_id: p, concepto: 'X' }, CREAR);
      // Maps each table to the id of its row, so that the loop after the deletion can check them
      // all alike.
      const filas: Record<string, string> = { presupuestos: pre };
      for (const t of ['agenda', 'ingresos', 'cuentas', 'laboratorio']) {
        filas[t] = id();
        const extra = t === 'ingresos' ? { presupuesto_id: pre } : {};
        expect((await A.post(t, { id: filas[t], paciente_id: p, ...extra }, CREAR)).status).toBe(201);
      }
      const r = await A.del(`pacientes?id=eq.${p}`);
      // The deletion answers with the rows it removed. An empty list would mean that nothing
      // matched.
      expect([r.status, r.cuerpo.map((f: any) => f.id)]).toEqual([200, [p]]);
      for (const [t, f] of Object.entries(filas)) {
        const [fila] = await b.sql(`select paciente_id, consultorio_id from public.${t} where id = $1`, [f]);
        // The link is a composite key of patient and clinic, and a plain on delete set null would
        // clear both columns. Only paciente_id may be emptied: the row must go on belonging to its
        // clinic.
        expect(fila, t).toEqual({ paciente_id: null, consultorio_id: A.consultorioId });
      }
      const [ing] = await b.sql('select presupuesto_id from public.ingresos where id = $1', [filas['ingresos']]);
      // Losing the patient does not cut the payment off from its budget, which is a separate link.
      expect(ing.presupuesto_id).toBe(pre);
      // Deleting the budget then only clears the payment's budget link.
      await A.del(`presupuestos?id=eq.${pre}`);
      expect((await b.sql('select presupuesto_id from public.ingresos where id = $1', [filas['ingresos']]))[0].presupuesto_id).toBeNull();
    });
  });

  describe('entradas clínicas', () => {
    it.each(ENTRADAS)('%s: autor de quien la crea, nace sin anular, y no se edita ni se borra', async (t) => {
      const p = await nuevoPaciente();
      const e = id();
      // Every author and voiding field is sent with a made-up value. The insert is still accepted,
      // with those values replaced: the author comes from the caller's profile and the entry
      // starts unvoided. Of these tables, only recetas and planes_alimenticios are sent an
      // autor_id.
      const r = await doctora.post(t, {
        id: e, paciente_id: p, autor_nombre: 'Suplantado', ...(t === 'recetas' || t === 'planes_alimenticios' ? { autor_id: 'x' } : {}),
        anulada: true, anulada_motivo: 'inventado', anulada_por: 'alguien', anulada_el: '2020-01-01T00:00:00Z',
      }, CREAR);
      expect(r.status, r.texto).toBe(201);
      expect(r.cuerpo[0]).toMatchObject({ autor_nombre: 'Dra. Rosa Ruiz', anulada: false, anulada_motivo: null, anulada_por: null, anulada_el: null });
      if (t === 'recetas' || t === 'planes_alimenticios') expect(r.cuerpo[0].autor_id).toBe(doctora.userId);
      // Neither the author nor the owner of the clinic may update or delete an entry directly.
      // Voiding goes through anular_registro, which is what fills in who did it and when.
      for (const quien of [doctora, A]) {
        const u = await quien.patch(`${t}?id=eq.${e}`, { anulada: true, anulada_motivo: 'Por mi cuenta' });
        expect([u.status, mensaje(u)]).toEqual([403, expect.stringMatching(/permission denied/)]);
        const d = await quien.del(`${t}?id=eq.${e}`);
        expect([d.status, mensaje(d)]).toEqual([403, expect.stringMatching(/permission denied/)]);
      }
      expect((await A.get(`${t}?id=eq.${e}&select=anulada`)).cuerpo).toEqual([{ anulada: false }]);
    });

    it('una asistente no emite recetas, pero sí lleva notas y mediciones', async () => {
      const p = await nuevoPaciente();
      const r = await asistente.post('recetas', { id: id(), paciente_id: p, folio: 1 }, CREAR);
      // This is a sentence meant for the user and not the bare permission denied of other
      // refusals, so the exact wording is checked.
      expect([r.status, mensaje(r)]).toEqual([403, 'Las recetas las hace y firma un doctor: la asistente no puede emitirlas.']);
      expect((await asistente.post('mediciones', { id: id(), paciente_id: p, peso: 70 }, CREAR)).status).toBe(201);
    });
  });

  describe('anular_registro', () => {
    it('anula con motivo, quién y cuándo; una vez', async () => {
      const e = id();
      await A.post('notas_evolucion', { id: e, paciente_id: await nuevoPaciente(), texto: 'Nota' }, CREAR);
      const antes = Date.now();
      // The reason is sent with spaces around it, which must be gone from the stored text. The
      // caller is the doctor, not A who wrote the note, so anulada_por shows who voided it and not
      // who wrote it.
      const r = await doctora.rpc('anular_registro', { p_tabla: 'notas_evolucion', p_id: e, p_motivo: '  Se registró en el paciente equivocado  ' });
      expect(r.status, r.texto).toBe(200);
      const [fila] = (await A.get(`notas_evolucion?id=eq.${e}&select=*`)).cuerpo;
      expect(fila).toMatchObject({ anulada: true, anulada_motivo: 'Se registró en el paciente equivocado', anulada_por: 'Dra. Rosa Ruiz', texto: 'Nota' });
      // The difference is taken in either direction, with a minute to spare, because the database
      // clock may run ahead of the test's or behind it.
      expect(Math.abs(new Date(fila.anulada_el).getTime() - antes)).toBeLessThan(60_000);
      // A second voiding fails even from another member, so the first reason, name and date are
      // not overwritten.
      const otra = await A.rpc('anular_registro', { p_tabla: 'notas_evolucion', p_id: e, p_motivo: 'Otra vez más' });
      expect([otra.status, mensaje(otra)]).toEqual([400, 'Ese registro ya está anulado.']);
    });

    // Length is measured after trimming: '  ab  ' has six characters but counts as two, below the
    // minimum of five. 301 is one over the limit, and null fails like a short reason. The table
    // name must match one of the allowed entries whole, so a valid name followed by more text is
    // refused as well.
    it.each([
      ['recetas', '  ab  ', 'El motivo debe tener de 5 a 300 caracteres.'],
      ['recetas', 'x'.repeat(301), 'El motivo debe tener de 5 a 300 caracteres.'],
      ['recetas', null, 'El motivo debe tener de 5 a 300 caracteres.'],
      ['historia_clinica', 'Motivo suficiente', 'Solo se pueden anular notas, consultas, mediciones, planes alimenticios y recetas.'],
      ['pacientes', 'Motivo suficiente', 'Solo se pueden anular notas, consultas, mediciones, planes alimenticios y recetas.'],
      ['recetas; drop table public.recetas', 'Motivo suficiente', 'Solo se pueden anular notas, consultas, mediciones, planes alimenticios y recetas.'],
    ])('%s con motivo %j se rechaza', async (t, motivo, texto) => {
      const e = id();
      // A prescription is created whatever table the case names, so that the last check can show
      // that a refused call voided nothing.
      await A.post('recetas', { id: e, paciente_id: await nuevoPaciente(), folio: 7 }, CREAR);
      const r = await A.rpc('anular_registro', { p_tabla: t, p_id: e, p_motivo: motivo });
      expect([r.status, mensaje(r)]).toEqual([400, texto]);
      expect((await A.get(`recetas?id=eq.${e}&select=anulada`)).cuerpo).toEqual([{ anulada: false }]);
    });

    // Who may void an entry is who may write it: a prescription only its issuers.
    it.each(ENTRADAS)('%s: un motivo de 300 caracteres vale, de una asistente salvo en recetas', async (t) => {
      const e = id();
      await A.post(t, { id: e, paciente_id: await nuevoPaciente() }, CREAR);
      const quien = t === 'recetas' ? doctora : asistente;
      if (t === 'recetas') {
        const no = await asistente.rpc('anular_registro', { p_tabla: t, p_id: e, p_motivo: 'Motivo suficiente' });
        // Here the refusal is the plain permission error, unlike the sentence the assistant gets
        // when trying to create a prescription.
        expect([no.status, mensaje(no)]).toEqual([403, expect.stringMatching(/^permission denied/)]);
        expect((await A.get(`recetas?id=eq.${e}&select=anulada`)).cuerpo).toEqual([{ anulada: false }]);
      }
      // Exactly 300 characters is still accepted; the cases above refuse 301.
      const r = await quien.rpc('anular_registro', { p_tabla: t, p_id: e, p_motivo: 'm'.repeat(300) });
      expect(r.status, r.texto).toBe(200);
      // The function answers with the voided row as a single object, not as the list that table
      // reads return.
      expect(r.cuerpo).toMatchObject({ id: e, anulada: true });
      expect(r.cuerpo.anulada_motivo).toHaveLength(300);
    });

    it('un registro que no existe', async () => {
      const r = await A.rpc('anular_registro', { p_tabla: 'consultas', p_id: id(), p_motivo: 'Motivo suficiente' });
      // The message speaks of the caller's clinic and the status is 400, not 404. Nothing has been
      // inserted under this fresh id.
      expect([r.status, mensaje(r)]).toEqual([400, 'No se encontró ese registro en tu consultorio.']);
    });
  });
});
