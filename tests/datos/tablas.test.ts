/*
 * Checks the pure functions that translate between backend rows and the records the app shows,
 * with no browser or backend. Input goes from fields to a row through aFila, derivar fills in the
 * computed amounts, and aRegistro turns a row with its embedded links into a record.
 * nombrarEnlaces supplies those embedded links from local data when the backend did not send them.
 * Rows are plain objects that derivar and nombrarEnlaces change in place, so the tests read the
 * result from the object they passed in.
 */
import { describe, expect, it } from 'vitest';
import {
  POR_TABLA, aFila, aRegistro, aRespaldo, centavos, derivar, etiquetaColumna, lecturaEnlace, nombrarEnlaces, seleccion,
  type Fila,
} from '../../src/app/datos/tablas';

const tabla = (n: string) => POR_TABLA.get(n)!;

describe('mapa de tablas', () => {
  it('nombra cada lectura de enlace por su llave foránea de dos columnas', () => {
    const ag = tabla('agenda');
    // The foreign key is named in full, with both columns, and the linked columns come under the
    // alias r_pac, which aRegistro reads later.
    expect(lecturaEnlace(ag, ag.enlaces[0]!)).toBe('r_pac:pacientes!agenda_paciente_id_consultorio_id_fkey(nombre,telefono)');
    expect(seleccion(tabla('ingresos'))).toBe(
      '*,r_pac:pacientes!ingresos_paciente_id_consultorio_id_fkey(nombre),r_pre:presupuestos!ingresos_presupuesto_id_consultorio_id_fkey(concepto)');
    expect(seleccion(tabla('egresos'))).toBe('*');
  });

  // A link may come as an object, as an id inside an array or as a bare id. Each empty form gives
  // null, which clears the column, and not a missing key, which would leave it as it was.
  it.each([
    [[{ id: 'p1', name: 'ANA' }], 'p1'],
    [['p1'], 'p1'],
    ['p1', 'p1'],
    [[], null],
    ['', null],
    [[{ id: '' }], null],
  ])('un enlace dado como %j guarda %j', (valor, id) => {
    expect(aFila(tabla('agenda'), { paciente_id: valor })).toEqual({ paciente_id: id });
  });

  it('suelta los campos de solo lectura, los calculados y los desconocidos; el texto vacío es null', () => {
    // Only two keys survive: the amount, and notas as null because an emptied text must clear the
    // stored one. Sent values for computed fields such as saldo_pendiente are dropped, not
    // trusted.
    expect(aFila(tabla('ingresos'), {
      importe: 500, notas: '', saldo_pendiente: 3, ingreso_real: 4, resumen_neto: 1, inventado: 'x', id: 'z',
    })).toEqual({ importe: 500, notas: null });
    expect(aFila(tabla('inventario'), { faltante: 2 })).toEqual({});
  });

  // A cancelled payment keeps its balance, 500 - 200 = 300, but counts 0 as received. Text amounts
  // are accepted: 100.10 - 33.37 gives 66.73. With no amount the balance is null, meaning unknown,
  // and not 0.
  it.each([
    ['ingresos', { importe: 500, estado: 'Cobrado' }, { saldo_pendiente: 0, ingreso_real: 500 }],
    ['ingresos', { importe: 500, estado: 'Pendiente de cobro' }, { saldo_pendiente: 500, ingreso_real: 0 }],
    ['ingresos', { importe: 500, estado: 'Cancelado', monto_pagado: 200 }, { saldo_pendiente: 300, ingreso_real: 0 }],
    ['ingresos', { importe: '100.10', monto_pagado: '33.37', estado: 'Parcial' }, { saldo_pendiente: 66.73, ingreso_real: 33.37 }],
    ['ingresos', { estado: 'Cobrado' }, { saldo_pendiente: null, ingreso_real: 0 }],
    ['egresos', { importe: 80, estado: 'Pagado' }, { saldo_pendiente: 0, egreso_real: 80 }],
    ['laboratorio', { costo_final: 1000, costo_laboratorio: 650.3 }, { diferencia: 349.7 }],
    ['inventario', { minimo: 5, cantidad: 7 }, { faltante: 0 }],
    ['inventario', { minimo: 5, cantidad: 2 }, { faltante: 3 }],
  ])('%s %j deriva %j', (t, fila, esperado) => {
    // derivar writes into the row it is given, so a copy keeps the case table unchanged.
    const f: Fila = { ...fila };
    derivar(t, f);
    expect(f).toMatchObject(esperado);
  });

  it('redondea a centavos con las mitades hacia arriba', () => {
    // 1.005 * 100 is slightly below 100.5 in floating point, so plain rounding would give 1.00.
    expect(centavos(1.005)).toBe(1.01);
    expect(centavos(0.1 + 0.2)).toBe(0.3);
    // toBe tells 0 from -0, so a small negative amount must come out as plain 0.
    expect(centavos(-2.5e-3)).toBe(0);
  });

  it('convierte una fila en registro con enlaces, teléfono y resumen', () => {
    // Null columns and the clinic id do not reach the record, and the patient's phone becomes a
    // field of the appointment.
    const r = aRegistro(tabla('agenda'), {
      id: 'a1', fecha: '2026-12-22', notas: null, paciente_id: 'p1', r_pac: { nombre: 'ANA', telefono: '5512345678' }, consultorio_id: 'c',
    });
    expect(r).toEqual({ id: 'a1', cellValuesByFieldId: {
      fecha: '2026-12-22', paciente_id: [{ id: 'p1', name: 'ANA' }], telefono_paciente: ['5512345678'],
    } });
    // With no patient row to read from, the link keeps its id with an empty name, and the phone
    // field is left out.
    expect(aRegistro(tabla('agenda'), { id: 'a2', paciente_id: 'p9', r_pac: null }).cellValuesByFieldId)
      .toEqual({ paciente_id: [{ id: 'p9', name: '' }] });
    expect(aRegistro(tabla('cierre_mensual'), { id: 'c', total_ingresos: '1000.25', total_egresos: 400.1 }).cellValuesByFieldId)
      .toMatchObject({ resumen_ingresos: 1000.25, resumen_egresos: 400.1, resumen_neto: 600.15 });
    expect(aRegistro(tabla('cierre_mensual'), { id: 'c' }).cellValuesByFieldId)
      .toEqual({ resumen_ingresos: 0, resumen_egresos: 0, resumen_neto: 0 });
  });

  // Seen from 2026-12-22, the day before is overdue, while the 22nd to the 29th, both included,
  // are within 7 days. The 30th is 8 days away and gives no notice, nor does a zero balance, a
  // settled account or a missing date.
  it.each([
    ['2026-12-21', 100, 'Pendiente', '⚠️ Vencida'],
    ['2026-12-22', 100, 'Pendiente', 'Por vencer en 7 días'],
    ['2026-12-29', 100, 'Pendiente', 'Por vencer en 7 días'],
    ['2026-12-30', 100, 'Pendiente', undefined],
    ['2026-12-21', 0, 'Pendiente', undefined],
    ['2026-12-21', 100, 'Liquidada', undefined],
    [null, 100, 'Pendiente', undefined],
  ])('una cuenta que vence %s con saldo %d y estado %s avisa %j', (vencimiento, saldo, estado, alerta) => {
    // The third argument fixes today's date, so the result does not depend on the day the test
    // runs.
    const r = aRegistro(tabla('cuentas'), { id: 'k', vencimiento, saldo_pendiente: saldo, estado }, '2026-12-22');
    expect(r.cellValuesByFieldId.alerta_vencimiento).toBe(alerta);
  });

  it('llena los nombres de enlace desde la copia local y conserva un alias ya puesto', () => {
    const pacientes: Fila[] = [{ id: 'p1', nombre: 'ANA', telefono: '5511111111' }];
    const copia = (t: string, id: unknown) => (t === 'pacientes' ? pacientes.find((r) => r.id === id) : undefined);
    const a: Fila = { paciente_id: 'p1' };
    nombrarEnlaces('agenda', a, copia);
    expect(a.r_pac).toEqual({ nombre: 'ANA', telefono: '5511111111' });
    const b: Fila = { paciente_id: 'p2', r_pac: { nombre: 'LUIS' }, presupuesto_id: null };
    // Patient p2 is not in the local copy, so the name already there stays. A null quote link gets
    // a null alias.
    nombrarEnlaces('ingresos', b, copia);
    expect(b).toEqual({ paciente_id: 'p2', r_pac: { nombre: 'LUIS' }, presupuesto_id: null, r_pre: null });
  });

  it('da a cada columna del respaldo una etiqueta legible', () => {
    expect(['paciente_id', 'fecha_registro', 'consultorio_id', 'monto_pagado'].map(etiquetaColumna))
      .toEqual(['Paciente', 'Fecha registro', 'Consultorio', 'Monto pagado']);
    // A null link is exported as empty text, but a null plain column such as notas is left out.
    expect(aRespaldo(tabla('ingresos'), {
      id: 'i', consultorio_id: 'c1', paciente_id: 'p', r_pac: { nombre: 'ANA' }, presupuesto_id: null, r_pre: null, notas: null, importe: 5,
    })).toEqual({ id: 'i', fields: { Consultorio: 'c1', Paciente: 'ANA', Presupuesto: '', Importe: 5 } });
  });
});
