// Applying a queued operation to local copies, and its label: pure, no browser.
import { describe, expect, it } from 'vitest';
import { aplicar, etiqueta, tablasAfectadas, type Copias } from '../../src/app/datos/aplicar';
import type { Fila } from '../../src/app/datos/tablas';

/**
 * Applies queued create, update and delete operations to small in-memory table copies and checks
 * two results: the tables reported as touched and the rows left behind. The operations change the
 * copies in place, so each case in the first table builds its own set, runs the operation with a
 * fixed clock and then inspects the rows. The remaining checks cover which tables have to be read
 * beforehand and how an operation is turned into a short label.
 */
const AHORA = '2026-12-24T10:00:00.000Z';

/**
 * Both results share the same arrays: `copia` hands them to the code under test and `t` lets the
 * case look at them afterwards. A table not listed here, such as historia_clinica, comes back as
 * undefined, which is how a case exercises a table without a local copy.
 */
function copias(): { copia: Copias; t: Record<string, Fila[]> } {
  const t: Record<string, Fila[]> = {
    pacientes: [{ id: 'p1', nombre: 'ANA', telefono: '5511111111' }, { id: 'p2', nombre: 'BETO' }],
    agenda: [{ id: 'a1', paciente_id: 'p1', r_pac: { nombre: 'ANA', telefono: '5511111111' } }, { id: 'a2', paciente_id: 'p2', r_pac: { nombre: 'BETO', telefono: null } }],
    presupuestos: [{ id: 'b1', concepto: 'Coronas', paciente_id: 'p1', r_pac: { nombre: 'ANA' } }],
    ingresos: [{ id: 'i1', importe: 500, estado: 'Cobrado', paciente_id: 'p1', presupuesto_id: 'b1', r_pac: { nombre: 'ANA' }, r_pre: { concepto: 'Coronas' } }],
    notas_evolucion: [{ id: 'n1', paciente_id: 'p1' }, { id: 'n2', paciente_id: 'p2' }],
  };
  return { t, copia: (x) => t[x] };
}

describe('aplicar', () => {
  // Each entry holds a title, the operation, the tables expected to be touched and a check on the
  // rows. An empty table list means nothing changed locally, either because the table has no copy
  // or because the id is not in it.
  it.each([
    ['una cita nueva toma el nombre y teléfono del paciente local', { t: 'c', tbl: 'agenda', id: 'a3', row: { paciente_id: 'p1', fecha: '2026-12-30' } },
      ['agenda'], (t: Record<string, Fila[]>) => expect(t.agenda!.at(-1)).toEqual({ id: 'a3', creado: AHORA, paciente_id: 'p1', fecha: '2026-12-30', r_pac: { nombre: 'ANA', telefono: '5511111111' } })],
    ['un ingreso nuevo calcula su saldo', { t: 'c', tbl: 'ingresos', id: 'i2', row: { importe: 500, estado: 'Pendiente de cobro' } },
      ['ingresos'], (t: Record<string, Fila[]>) => expect(t.ingresos!.at(-1)).toMatchObject({ saldo_pendiente: 500, ingreso_real: 0, r_pac: null, r_pre: null })],
    ['una historia nueva lleva sus columnas por defecto', { t: 'c', tbl: 'historia_clinica', id: 'h1', row: { paciente_id: 'p1' } },
      [], () => undefined],
    ['renombrar un paciente cambia el nombre en cada fila que lo enlaza', { t: 'u', tbl: 'pacientes', id: 'p1', row: { nombre: 'ANA MARÍA' } },
      ['pacientes', 'agenda', 'presupuestos', 'ingresos'],
      (t: Record<string, Fila[]>) => {
        // The appointment embeds name and phone while the income embeds only the name. Exact
        // equality proves that the rename keeps the phone in the first and adds none to the
        // second.
        expect(t.agenda![0]!.r_pac).toEqual({ nombre: 'ANA MARÍA', telefono: '5511111111' });
        expect(t.ingresos![0]!.r_pac).toEqual({ nombre: 'ANA MARÍA' });
      }],
    ['cambiar una fila que no está no toca nada', { t: 'u', tbl: 'agenda', id: 'nada', row: { notas: 'x' } }, [], () => undefined],
    ['borrar un paciente limpia sus enlaces y sus filas clínicas', { t: 'd', tbl: 'pacientes', id: 'p1' },
      ['pacientes', 'agenda', 'presupuestos', 'ingresos', 'notas_evolucion'],
      (t: Record<string, Fila[]>) => {
        expect(t.pacientes!.map((f) => f.id)).toEqual(['p2']);
        // The appointment survives its patient with the link emptied, whereas clinical notes go
        // with the patient: n1 belonged to p1 and disappears, n2 belongs to p2 and stays.
        expect(t.agenda![0]).toMatchObject({ id: 'a1', paciente_id: null, r_pac: null });
        expect(t.notas_evolucion!.map((f) => f.id)).toEqual(['n2']);
      }],
    ['borrar un presupuesto deja el ingreso sin él', { t: 'd', tbl: 'presupuestos', id: 'b1' },
      ['presupuestos', 'ingresos'], (t: Record<string, Fila[]>) => expect(t.ingresos![0]).toMatchObject({ presupuesto_id: null, r_pre: null })],
  ] as const)('%s', (_, op, tocadas, ver) => {
    const { t, copia } = copias();
    const r = aplicar(op as OperacionCola, copia, AHORA);
    // Sorting copies of both sides makes the reporting order irrelevant, but a table too many or
    // too few still fails.
    expect([...r].sort()).toEqual([...tocadas].sort());
    ver(t);
  });

  it('las tablas que se leen antes de aplicar', () => {
    expect(tablasAfectadas({ t: 'd', tbl: 'pacientes', id: 'p' }).sort()).toEqual([
      'agenda', 'consultas', 'cuentas', 'historia_clinica', 'ingresos', 'laboratorio', 'medicamentos_frecuentes', 'mediciones',
      'notas_evolucion', 'pacientes', 'planes_alimenticios', 'presupuestos', 'recetas',
    ]);
    // A new expense touches its own table, yet the two tables it can link to have to be read as
    // well.
    expect(tablasAfectadas({ t: 'c', tbl: 'egresos' }).sort()).toEqual(['egresos', 'pacientes', 'presupuestos']);
  });
});

describe('etiqueta', () => {
  // One set of copies serves all the label cases. The name comes from the row passed in when there
  // is one, or is looked up here through paciente_id, as with p2 giving BETO.
  const { copia } = copias();
  it.each([
    [{ t: 'c', tbl: 'agenda', row: {} }, { r_pac: { nombre: 'ANA' } }, 'Nuevo: Cita · ANA'],
    [{ t: 'u', tbl: 'notas_evolucion', row: { paciente_id: 'p2' } }, undefined, 'Cambio: Nota de evolución · BETO'],
    [{ t: 'd', tbl: 'egresos' }, { concepto: 'Renta' }, 'Eliminar: Egreso · Renta'],
    [{ t: 'c', tbl: 'medicamentos_frecuentes', row: { medicamento: 'Amoxicilina 500 mg cápsulas, una cada ocho horas' } }, undefined,
      'Nuevo: Medicamento frecuente · Amoxicilina 500 mg cápsulas, una cada oc'],
    [{ t: 'c', tbl: 'inventario', row: {} }, undefined, 'Nuevo: Inventario'],
  ] as const)('%j', (op, fila, texto) => {
    // Long details are cut at 40 characters, so the medicine's text ends in the middle of "ocho";
    // with no detail to show, the separator is left out too.
    expect(etiqueta(op as OperacionCola, fila as Fila | undefined, copia)).toBe(texto);
  });
});
