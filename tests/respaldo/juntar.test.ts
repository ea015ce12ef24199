/*
 * Runs juntarLibro against in-memory sources: a backup function that answers records by table key,
 * and named providers that answer extra sheets. The front-desk sheets come first in the result, in
 * the order of HOJAS_RECEPCION, followed by those of the providers. The cases cover references
 * between tables that arrive at different times, the answer shapes accepted from providers, and
 * failures, which must reject the whole gathering.
 */
import { describe, expect, it } from 'vitest';
import { HOJAS_RECEPCION, juntarLibro, type FuentesRespaldo } from '../../src/app/respaldo/juntar';

const texto = (b: Uint8Array) => new TextDecoder().decode(b);
const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A name missing from proveedores yields undefined, which stands for a provider that is not there.
 */
function fuentes(backup: FuentesRespaldo['backup'], proveedores: Record<string, () => Promise<unknown>> = {}, id = 'dental'): FuentesRespaldo {
  return { backup, proveedor: (n) => proveedores[n], especialidad: { id, receta: id !== 'nutricion' } };
}

describe('gathering the sheets', () => {
  it('an older reference to a row whose table arrives later still gets its name', async () => {
    const hojas = await juntarLibro(fuentes(async (k) => {
      if (k === 'ag') return { records: [{ id: 'a1', fields: { Fecha: '2026-12-22', Paciente: 'recABCDEFGHIJ1234' } }] };
      // The delay makes patients arrive after the appointments that refer to them, so names can
      // only be resolved once both are in.
      if (k === 'pac') { await espera(30); return { records: [{ id: 'recABCDEFGHIJ1234', fields: { Nombre: 'ANA LÓPEZ' } }] }; }
      return { records: [] };
    }));
    expect(hojas.map((h) => h.nombre)).toEqual(HOJAS_RECEPCION.map(([, n]) => n));
    const agenda = texto(hojas[1]!.parte);
    expect(agenda).toContain('>ANA LÓPEZ</t>');
    expect(agenda).not.toContain('recABCDEFGHIJ1234');
  });

  it('providers answer {nombre, filas}, {name, rows} or a pair; sheets the specialty lacks only when they hold rows', async () => {
    const vacio = async () => ({ records: [] });
    const hojas = await juntarLibro(fuentes(vacio, {
      hcRespaldo: async () => [{ nombre: 'Historias clínicas', filas: [['Paciente'], ['ANA']] }, { name: 'Notas de evolución', rows: [['Paciente']] }],
      rxRespaldo: async () => [['Recetas', [['Folio']]]],
      medicoRespaldo: async () => [{ nombre: 'Consultas', filas: [['Paciente'], ['LUIS']] }],
      nutriRespaldo: async () => [{ nombre: 'Mediciones', filas: [['Paciente']] }, { nombre: 'Planes alimenticios', filas: [['Paciente']] }],
    }));
    // For a dental clinic, Recetas stays with headings alone and Consultas because it holds a row;
    // the two heading-only nutrition sheets are left out.
    expect(hojas.slice(HOJAS_RECEPCION.length).map((h) => h.nombre)).toEqual(['Historias clínicas', 'Notas de evolución', 'Recetas', 'Consultas']);
  });

  it.each([
    ['a provider that fails', { hcRespaldo: async () => { throw new Error('caída'); } }, /caída/],
    ['a provider answering something else', { nutriRespaldo: async () => ({ hojas: [] }) }, /nutriRespaldo/],
  ])('%s fails the whole gathering', async (_, p, error) => {
    // The error must name its cause: the provider's own message, or the provider whose answer had
    // the wrong shape.
    await expect(juntarLibro(fuentes(async () => ({ records: [] }), p as Record<string, () => Promise<unknown>>))).rejects.toThrow(error);
  });
});
