// The record's backup sheets from the real page: every history and note of a
// clinic larger than one page of reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levantarApp, type AppPrueba } from '../shell/apoyo';
import { pedir } from '../apoyo/backend';
import { clinica, pagina } from './apoyo';

let app: AppPrueba;
beforeAll(async () => { app = await levantarApp({ sinConfirmacion: true }); });
afterAll(() => app?.cerrar());

/**
 * Just over a thousand, so that histories and notes each need more than one page of reads.
 */
const N = 1050;

describe('hcRespaldo', () => {
  it('más de mil historias y mil notas: todas, con el nombre del paciente y el contenido aplanado', async () => {
    const c = await clinica(app);
    // The ids are made here so that histories and notes can point to their patients without
    // reading them back.
    const pacientes = Array.from({ length: N }, (_, i) => ({ id: crypto.randomUUID(), nombre: `PACIENTE ${i}` }));
    // `pedir` hands back the status, so a rejected insert has to be turned into an error here;
    // otherwise it would only show later as missing rows.
    const ok = async (ruta: string, cuerpo: unknown) => {
      const r = await pedir(app.backend, ruta, { token: c.token, cuerpo });
      if (r.status >= 300) throw new Error(r.texto);
    };
    await ok('/rest/v1/pacientes', pacientes);
    // The first patient carries the values whose flattening is checked below: empty text, false,
    // nested marks and a plan. The others get a distinct short reason.
    await ok('/rest/v1/historia_clinica', pacientes.map((p, i) => ({
      paciente_id: p.id, datos: i === 0
        ? { ident: { sexo: 'Femenino', tel: '' }, motivo: '', sets: { pp: { Alergias: true, Asma: false } }, det: { 'pp:Alergias': 'penicilina' }, perioOn: false, plan: [{ trat: 'Resina', zona: '26', costo: '450' }] }
        : { motivo: `m${i}` },
    })));
    // Odd patients get a time and even ones null, so "n0" covers the empty cell.
    await ok('/rest/v1/notas_evolucion', pacientes.map((p, i) => ({ paciente_id: p.id, fecha: '2026-02-01', hora: i % 2 ? '10:00' : null, texto: `n${i}` })));

    const { page } = await pagina(app, c);
    const hojas = await page.evaluate(() => window.hcRespaldo!());
    expect(hojas.map((h) => h.nombre)).toEqual(['Historias clínicas', 'Notas de evolución']);
    const [hist, notas] = hojas.map((h) => h.filas) as [unknown[][], unknown[][]];
    expect(hist[0]).toEqual(['ID', 'Paciente', 'Versión', 'Actualizado', 'Contenido']);
    expect(notas[0]).toEqual(['ID', 'Paciente', 'Fecha', 'Hora', 'Nota']);
    expect(hist).toHaveLength(N + 1);
    expect(notas).toHaveLength(N + 1);
    // The length alone would not notice a row repeated across two pages while another is lost;
    // distinct ids do. The notes are told apart by their text.
    expect(new Set(hist.slice(1).map((f) => f[0])).size).toBe(N);
    expect(new Set(notas.slice(1).map((f) => f[4])).size).toBe(N);
    expect(new Set(hist.slice(1).map((f) => f[1]))).toEqual(new Set(pacientes.map((p) => p.nombre)));
    const primera = hist.find((f) => f[1] === 'PACIENTE 0')!;
    expect(primera[4]).toBe('ident.sexo=Femenino | sets.pp.Alergias=true | det.pp:Alergias=penicilina | plan=[{"trat":"Resina","zona":"26","costo":"450"}]');
    expect(notas.find((f) => f[4] === 'n0')).toEqual([expect.any(String), 'PACIENTE 0', '2026-02-01', '', 'n0']);
  });
});
