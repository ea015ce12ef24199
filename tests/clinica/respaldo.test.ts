// Backup sheets against the local server capped at 1,000 rows per answer, as the
// hosted service is: every row and every name arrives, oldest first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levantarBackend, pedir, type BackendPrueba } from '../apoyo/backend';
import { clinica, id, type Cliente } from '../db/apoyo';
import { hojasMedico } from '../../src/app/medico/respaldo';
import { hojasNutri } from '../../src/app/nutri/respaldo';
import { leerTodo, type Rest } from '../../src/app/medico/paginas';
import { NUTRI } from '../../src/app/nutri-calculos/calculos';

let b: BackendPrueba;
let dueno: Cliente;
let rest: Rest;
const pacientes: string[] = [];

beforeAll(async () => {
  b = await levantarBackend({ sinConfirmacion: true, filasMax: 1000 });
  dueno = await clinica(b, 'medicina');
  // Gives the sheet builders the same kind of function the app hands them, backed by the test
  // server. A status of 300 or more becomes an exception, so a failed page cannot pass for an
  // empty one and shorten a sheet.
  rest = async (metodo, ruta, cuerpo, prefer) => {
    const r = await pedir(b, `/rest/v1/${ruta}`, { metodo, token: dueno.token, cuerpo, ...(prefer ? { prefer } : {}) });
    if (r.status >= 300) throw new Error(r.texto);
    return r.cuerpo;
  };
  // 1005 named patients plus one without a name make 1006, a few more than one answer can carry.
  // pacientes keeps their ids in the same order, so index 1005 is the nameless one.
  const filas = Array.from({ length: 1005 }, (_, i) => ({ id: id(), nombre: `PACIENTE ${String(i).padStart(4, '0')}`, telefono: '2221234567' }));
  filas.push({ id: id(), nombre: '', telefono: '' });
  for (const f of filas) pacientes.push(f.id);
  expect((await dueno.post('pacientes', filas, 'return=minimal')).status).toBe(201);
  // The year grows by one every 100 rows, from 2010 to 2022, so many rows share a date and the
  // order has something to prove. Only odd rows carry vital signs.
  const consultas = Array.from({ length: 1203 }, (_, i) => ({
    id: id(), paciente_id: pacientes[i % pacientes.length], fecha: `20${String(10 + Math.floor(i / 100)).padStart(2, '0')}-01-01`, hora: '09:00',
    motivo: `Motivo ${i}`, signos: i % 2 ? { ta_sis: 120, ta_dia: 80, peso: 70, talla: 175 } : {},
  }));
  expect((await dueno.post('consultas', consultas, 'return=minimal')).status).toBe(201);
  const mediciones = Array.from({ length: 1010 }, (_, i) => ({ id: id(), paciente_id: pacientes[1005], fecha: '2026-01-01', peso: 70 + i / 10, talla: i % 2 ? 165 : null }));
  expect((await dueno.post('mediciones', mediciones, 'return=minimal')).status).toBe(201);
  const planes = [{ id: id(), paciente_id: pacientes[3], fecha: '2026-02-01', datos: { kcal: '1700', desayuno: 'Avena', prox: '2026-03-01' } }];
  expect((await dueno.post('planes_alimenticios', planes, 'return=minimal')).status).toBe(201);
}, 120_000);

afterAll(async () => { await b?.cerrar(); });

describe('backup sheets in pages of 1,000', () => {
  it('the server caps a read at 1,000 rows', async () => {
    // Shows that a bigger limit does not help: asking for 10,000 still returns 1,000. Without this
    // the sheet tests could pass with a single read.
    expect((await dueno.get('consultas?select=id&limit=10000')).cuerpo).toHaveLength(1000);
    expect((await dueno.get('consultas?select=id&limit=5')).cuerpo).toHaveLength(5);
  });

  it('Consultas: exact header, every row oldest first, name or id', async () => {
    const { id: anulada } = (await dueno.get('consultas?select=id&order=fecha.desc&limit=1')).cuerpo[0];
    expect((await dueno.rpc('anular_registro', { p_tabla: 'consultas', p_id: anulada, p_motivo: 'Registro de prueba' })).status).toBeLessThan(300);
    const [nombre, filas] = (await hojasMedico(rest, NUTRI.imc))[0]!;
    expect(nombre).toBe('Consultas');
    expect(filas[0]).toEqual(['Paciente', 'Fecha', 'Hora', 'Motivo', 'Signos vitales', 'Padecimiento', 'Exploración', 'Diagnóstico', 'Plan']);
    // 1203 rows plus the header. Voiding one beforehand must not lower the number: the backup
    // keeps voided records.
    expect(filas).toHaveLength(1204);
    const fechas = filas.slice(1).map((f) => String(f[1]));
    // ISO dates sort correctly as text. The copy is needed because sort() changes the array in
    // place and would make the comparison pass for any order.
    expect([...fechas].sort()).toEqual(fechas);
    expect(filas.find((f) => f[3] === 'Motivo 0')!.slice(0, 5)).toEqual(['PACIENTE 0000', '2010-01-01', '09:00', 'Motivo 0', '']);
    // An odd row, so it has signs: 70 / 1.75² = 22.86, written as 22.9. Row 0 has none and leaves
    // its cell empty.
    expect(filas.find((f) => f[3] === 'Motivo 1')![4]).toBe('TA 120/80 · 70 kg · 175 cm · IMC 22.9');
    // The patient past the first thousand names, and the one without a name.
    expect(filas.some((f) => f[0] === 'PACIENTE 1004')).toBe(true);
    expect(filas.some((f) => f[0] === pacientes[1005])).toBe(true);
    expect(filas.some((f) => f[3] === 'Motivo 1202')).toBe(true); // the voided one too
  });

  it('Mediciones and Planes alimenticios: headers, numbers, computed index', async () => {
    const hojas = await hojasNutri(rest);
    const [n1, med] = hojas[0]!;
    const [n2, pl] = hojas[1]!;
    expect([n1, n2]).toEqual(['Mediciones', 'Planes alimenticios']);
    expect(med[0]).toEqual(['Paciente', 'Fecha', 'Peso', 'Talla', 'IMC', 'Cintura', 'Cadera', '% grasa', 'Músculo', 'Presión', 'Notas']);
    expect(med).toHaveLength(1011);
    // This is row i = 1: 70 + 0.1 kg, with a height because i is odd. The index is 70.1 / 2.7225 =
    // 25.75, cut to one decimal as 25.7. Measured values stay numbers in the sheet, and absent
    // ones become ''.
    const con = med.find((f) => f[2] === 70.1)!;
    expect(con.slice(0, 9)).toEqual([pacientes[1005], '2026-01-01', 70.1, 165, 25.7, '', '', '', '']);
    expect(pl).toEqual([
      ['Paciente', 'Fecha', 'Calorías', 'Desayuno', 'Colación mañana', 'Comida', 'Colación tarde', 'Cena', 'Suplementos', 'Actividad física', 'Recomendaciones', 'Evitar', 'Próxima cita'],
      ['PACIENTE 0003', '2026-02-01', '1700', 'Avena', '', '', '', '', '', '', '', '', '2026-03-01'],
    ]);
  });

  it('stops at a page that brings no new id, as the local copy answers offline', async () => {
    let llamadas = 0;
    const todo = Array.from({ length: 1500 }, (_, i) => ({ id: `r${i}` }));
    // Answers with all 1500 rows whatever range is asked for. The first call brings them all, the
    // second repeats known ids and ends the reading, hence two calls; waiting for an empty page
    // would never end here.
    const sinPaginas: Rest = async () => { llamadas++; return todo; };
    expect(await leerTodo(sinPaginas, 'x?order=id.asc')).toHaveLength(1500);
    expect(llamadas).toBe(2);
  });
});
