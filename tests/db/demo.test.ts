// The demo: three clinics that open with living data, loaded again without duplicates.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sembrarDemo } from '../../src/backend/demo';
import { levantarBackend, motores, pedir, type BackendPrueba } from '../apoyo/backend';
import { cliente } from './apoyo';

describe.each(motores())('datos de demostración (%s)', (motor) => {
  let b: BackendPrueba;
  // One backend serves the tests of an engine, and they depend on their order: the first expects
  // no clinics, the second loads them.
  beforeAll(async () => { b = await levantarBackend({ motor }); });
  // The optional call keeps a failed start from being hidden behind a second error here.
  afterAll(() => b?.cerrar());

  it('la semilla sola no toca un proyecto sin las cuentas de demostración', async () => {
    await b.sql(readFileSync(new URL('../../supabase/seed.sql', import.meta.url), 'utf8'));
    expect(await b.sql('select id from public.consultorios')).toEqual([]);
  });

  it('crea un consultorio por especialidad con pacientes, citas, presupuestos, pagos y una historia', async () => {
    const lineas: string[] = [];
    const primera = await sembrarDemo(b, { registro: (l) => lineas.push(l) });
    // The second load is what tests for duplicates: the counts below must be those of a single
    // load, 5 patients and not 10. The accounts used from here on come from this call, because
    // their passwords differ from those of the first.
    const cuentas = await sembrarDemo(b, { registro: (l) => lineas.push(l) });
    expect(cuentas.map((c) => c.especialidad)).toEqual(['dental', 'medicina', 'nutricion']);
    for (const c of cuentas) expect(lineas.join('\n')).toContain(`${c.correo}  ·  ${c.clave}`);
    expect(cuentas[0]!.clave).not.toBe(primera[0]!.clave);
    for (const c of cuentas) {
      const s = await pedir(b, '/auth/v1/token?grant_type=password', { cuerpo: { email: c.correo, password: c.clave } });
      expect(s.status, s.texto).toBe(200);
      const yo = cliente(b, s.cuerpo.access_token, s.cuerpo.user.id, c.correo);
      const cuenta = (await yo.rpc('mi_cuenta')).cuerpo;
      expect(cuenta).toMatchObject({ rol: 'dueno', consultorio: { especialidad: c.especialidad } });
      const cuantos = async (t: string) => (await yo.get(`${t}?select=id`)).cuerpo.length;
      expect(await cuantos('pacientes')).toBe(5);
      expect(await cuantos('agenda')).toBe(5);
      expect(await cuantos('presupuestos')).toBe(2);
      expect(await cuantos('ingresos')).toBe(3);
      // Only the first history row is looked at; its type has to follow the clinic's specialty.
      const [h] = (await yo.get('historia_clinica?select=tipo,paciente_id')).cuerpo;
      expect(h.tipo).toBe(c.especialidad);
      // Embeds the patient of each appointment under the alias r_pac, naming the foreign key to
      // follow. The commas, colon and parentheses are encoded to travel inside a query string.
      const sel = encodeURIComponent('id,r_pac:pacientes!agenda_paciente_id_consultorio_id_fkey(nombre,telefono)');
      // An empty list would satisfy this check too, but the agenda was already counted as 5 above.
      expect((await yo.get(`agenda?select=${sel}`)).cuerpo.every((f: any) => f.r_pac?.telefono?.length === 10)).toBe(true);
    }
  });

  it('se niega a cargar en un backend que no es local', async () => {
    // The stub answers any SQL with no rows, so the refusal has to come from the address.
    await expect(sembrarDemo({ url: 'https://proyecto.supabase.co', sql: async () => [] })).rejects.toThrow(/backend local/);
  });
});
