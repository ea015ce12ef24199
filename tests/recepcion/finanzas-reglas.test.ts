// The cash book's, accounts', closing's, laboratory's and inventory's pure rules, as tables.
import { describe, expect, it } from 'vitest';
import {
  abierta, balance, cantidadTras, contadoresCuentas, contadoresInv, contadoresLab, detalleLab, estadoCierre, estadoProducto,
  folio, indexarMeses, movimiento, ordenarLab, ordenarPorVencimiento, pagoCuenta, presupuestosPorCobrar, productos,
  validarMovimiento, vencida,
} from '../../src/app/recepcion/finanzas';
import { esParcial } from '../../src/app/comun/constantes';
import type { VistaPresupuesto } from '../../src/app/recepcion/reglas';

/**
 * A row as the rules take it: the id beside its values. Cases leave fields out on purpose to reach
 * the defaults.
 */
const f = (id: string, v: Record<string, unknown>) => ({ id, v });
/**
 * Formatting in Node is enough here, because the rules run in this same process and use the same
 * locale data.
 */
const mxn = (n: number) => new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN' }).format(n);

describe('movimientos del mes', () => {
  it('el prefijo del mes, lo más nuevo primero, ingresos antes que gastos en una fecha, orden de la caché', () => {
    // i1 and i3 share a date to show that ties keep their incoming order, e1 shares it to show
    // that expenses follow incomes, and i5 has no date at all.
    const ing = [f('i1', { fecha: '2026-03-02' }), f('i2', { fecha: '2026-03-05' }), f('i3', { fecha: '2026-03-02' }), f('i4', { fecha: '2026-04-01' }), f('i5', { fecha: '' })];
    const egr = [f('e1', { fecha: '2026-03-02' }), f('e2', { fecha: '2026-03-09' })];
    const m = indexarMeses(ing, egr);
    expect(m.get('2026-03')!.map((x) => x.id)).toEqual(['e2', 'i2', 'i1', 'i3', 'e1']);
    expect(m.get('2026-04')!.map((x) => x.id)).toEqual(['i4']);
    // The row with an empty date creates no month of its own.
    expect([...m.keys()].sort()).toEqual(['2026-03', '2026-04']);
  });
  // The last two columns are the real amount and the balance, in cents. The fourth row stores a
  // balance of 50 on a paid expense and still expects 0, so the stored balance is not simply
  // copied. The cancelled expense keeps its 99900 as balance while its real amount is 0.
  it.each([
    ['cobrado sin pagado', 'ing', { estado: 'Cobrado', importe: 1000, ingreso_real: 1000, saldo_pendiente: 0 }, 100000, 0],
    ['cobrado con 400', 'ing', { estado: 'Cobrado', importe: 1000, monto_pagado: 400, ingreso_real: 400, saldo_pendiente: 600 }, 40000, 60000],
    ['pendiente', 'ing', { estado: 'Pendiente de cobro', importe: 700, ingreso_real: 0, saldo_pendiente: 700 }, 0, 70000],
    ['pagado sin pagado, saldo guardado ajeno', 'egr', { estado: 'Pagado', importe: 50, egreso_real: 50, saldo_pendiente: 50 }, 5000, 0],
    ['gasto cancelado', 'egr', { estado: 'Cancelado', importe: 999, egreso_real: 0, saldo_pendiente: 999 }, 0, 99900],
  ] as const)('%s', (_n, k, v, realC, saldoC) => {
    const x = movimiento(k, f('x', v));
    expect([x.realC, x.saldoC]).toEqual([realC, saldoC]);
  });
  it('el concepto vacío muestra el folio; el balance suma en centavos y los cancelados suman 0', () => {
    expect(movimiento('ing', f('x', { concepto: '', folio: 'ING-1' })).concepto).toBe('ING-1');
    const movs = [
      ...[1, 2, 3].map((i) => movimiento('ing', f('i' + i, { ingreso_real: 100.10 }))),
      movimiento('egr', f('e', { egreso_real: 300.30 })),
      movimiento('egr', f('c', { estado: 'Cancelado', importe: 50, egreso_real: 0 })),
    ];
    // Adding 100.10 three times as decimals need not give exactly 300.30. In cents it is 3 × 10010
    // = 30030, which cancels the expense to a net of exactly 0. The cancelled 50 leaves the
    // expenses untouched.
    expect(balance(movs)).toEqual({ ingresosC: 30030, gastosC: 30030, netoC: 0 });
  });
});

describe('formulario de movimientos', () => {
  // null means the form is accepted; otherwise the result is the text to show. A paid amount of
  // 500.004 is less than half a cent over 500 and passes, while 500.01 is a full cent over and is
  // refused, even in the state "Cobrado". A concept made of spaces counts as empty.
  it.each([
    [{ concepto: 'Consulta', importe: '500', estado: 'Cobrado', pagado: '' }, null],
    [{ concepto: 'Consulta', importe: '500', estado: 'Parcial', pagado: '' }, 'Para un pago parcial, escribe el monto pagado.'],
    [{ concepto: 'Guantes', importe: '500', estado: 'Pago parcial', pagado: '200' }, null],
    [{ concepto: 'Guantes', importe: '500', estado: 'Pago parcial', pagado: '500.004' }, null],
    [{ concepto: 'Guantes', importe: '500', estado: 'Cobrado', pagado: '500.01' }, 'El monto pagado no puede ser mayor que el importe.'],
    [{ concepto: '   ', importe: '500', estado: 'Cobrado', pagado: '' }, 'Escribe el concepto del movimiento.'],
    [{ concepto: 'x', importe: '-1', estado: 'Cobrado', pagado: '' }, 'Escribe el importe: un número de 0 o más.'],
  ])('%o → %s', (datos, esperado) => expect(validarMovimiento(datos)).toBe(esperado));
  it('estado parcial en cualquier caja; folio con el sello local', () => {
    // Both wordings of a partial state count, and an empty or null state is simply not partial.
    expect(['Parcial', 'Pago parcial', 'PARCIAL', 'Cobrado', '', null].map(esParcial)).toEqual([true, true, true, false, false, false]);
    // Month 0 is January. Single digits are padded, so 7:08:09 becomes 070809 and the folio keeps
    // a fixed length.
    expect(folio('EGR-', new Date(2026, 0, 5, 7, 8, 9))).toBe('EGR-20260105-070809');
  });
});

describe('pago de una cuenta', () => {
  // The day and the clock are passed in, so results do not depend on when the test runs. The two
  // must agree: hoy dates the payment, ahora stamps the folio, here 183005 for 18:30:05.
  const hoy = '2026-12-24';
  const ahora = new Date(2026, 11, 24, 18, 30, 5);
  // A payment of 1000.004 against 1000 must leave exactly 0 and settle the entry, not a tiny
  // negative balance. In plain decimals 0.3 − 0.1 gives 0.19999999999999998, so expecting 0.2
  // requires rounding to cents. A partial payment carries no settlement date.
  it.each([
    ['liquidada', { saldo_pendiente: 1000, tipo: 'Por cobrar' }, '1000', { saldo_pendiente: 0, estado: 'Liquidada', fecha_liquidacion: hoy }],
    ['parcial', { saldo_pendiente: 1000, tipo: 'Por cobrar' }, '250', { saldo_pendiente: 750, estado: 'Parcial' }],
    ['medio centavo de más se admite', { saldo_pendiente: 1000 }, '1000.004', { saldo_pendiente: 0, estado: 'Liquidada', fecha_liquidacion: hoy }],
    ['redondeo a centavos', { saldo_pendiente: 0.3 }, '0.1', { saldo_pendiente: 0.2, estado: 'Parcial' }],
  ])('%s', (_n, v, monto, cuenta) => {
    // With false no cash-book row is asked for, so movimiento is null while the changes to the
    // account stay the same.
    const p = pagoCuenta(v, monto, false, hoy, ahora);
    expect(p).toEqual({ cuenta, movimiento: null });
  });
  // A refusal comes back as the text itself instead of an object. A missing balance counts as 0,
  // so even a payment of 1 is too much for it.
  it.each([
    [{ saldo_pendiente: 1000 }, '1000.01', `El pago es mayor que el saldo (${mxn(1000)}).`],
    [{ saldo_pendiente: null }, '1', `El pago es mayor que el saldo (${mxn(0)}).`],
    [{ saldo_pendiente: 10 }, '0', 'El pago debe ser de al menos $0.01.'],
  ])('rechazo %o %s', (v, monto, texto) => expect(pagoCuenta(v, monto, true, hoy, ahora)).toBe(texto));
  // Only "Por pagar" gives an expense, with its category; an entry without a type becomes income.
  // The concept falls back to the folio and then to the word "cuenta", and the method to
  // "Efectivo". The patient is given as a list of links and stored as the plain id of the first,
  // or left out when there is none.
  it.each([
    ['por pagar → gasto', { tipo: 'Por pagar', concepto: 'Lab', saldo_pendiente: 500, metodo: 'Transferencia' },
      { tableId: 'egresos', fields: { folio: 'EGR-20261224-183005', fecha: hoy, concepto: 'Pago · Lab', categoria: 'Otros', importe: 200, metodo: 'Transferencia', estado: 'Pagado' } }],
    ['por cobrar → ingreso con paciente', { tipo: 'Por cobrar', concepto: '', folio: 'CTA-9', saldo_pendiente: 500, paciente_id: [{ id: 'p1', name: 'ANA' }] },
      { tableId: 'ingresos', fields: { folio: 'ING-20261224-183005', fecha: hoy, concepto: 'Pago · CTA-9', importe: 200, metodo: 'Efectivo', estado: 'Cobrado', paciente_id: 'p1' } }],
    ['sin tipo ni concepto ni folio', { saldo_pendiente: 500 },
      { tableId: 'ingresos', fields: { folio: 'ING-20261224-183005', fecha: hoy, concepto: 'Pago · cuenta', importe: 200, metodo: 'Efectivo', estado: 'Cobrado' } }],
  ])('%s', (_n, v, mov) => {
    const p = pagoCuenta(v, '200', true, hoy, ahora);
    // If the payment were refused, p would be a string and this expression false, so the
    // comparison fails clearly instead of breaking on a missing property.
    expect(typeof p !== 'string' && p.movimiento).toEqual(mov);
  });
});

describe('cuentas y presupuestos por cobrar', () => {
  // The cast hides that just three fields are filled. A rule that starts to read another one would
  // get undefined here with no complaint from the compiler.
  const pre = (id: string, saldoC: number, estado: string) => ({ id, saldoC, estado }) as VistaPresupuesto;
  it('presupuestos con saldo, sin cancelados ni liquidados, el mayor primero; contadores y abiertas/vencidas', () => {
    // The largest balance, 900, is cancelled, the 300 is settled and the last has nothing to pay.
    // That leaves 500 and 100, and shows that an empty state still counts as owed.
    const b = presupuestosPorCobrar([pre('a', 100, 'Aceptado'), pre('b', 500, ''), pre('c', 900, 'Cancelado'), pre('d', 300, 'Liquidado'), pre('e', 0, 'Propuesto')]);
    expect(b.map((x) => x.id)).toEqual(['b', 'a']);
    // Each row separates two signals: 2 is closed by its state despite a balance of 100, 4 is
    // closed by its balance despite the state "Vencida", and 5 has that state but an alert that is
    // not yet overdue.
    const cue = [
      f('1', { tipo: 'Por cobrar', saldo_pendiente: 100, alerta_vencimiento: '⚠️ Vencida' }),
      f('2', { tipo: 'Por cobrar', saldo_pendiente: 100, estado: 'Liquidada', alerta_vencimiento: undefined }),
      f('3', { tipo: 'Por pagar', saldo_pendiente: 40.5, alerta_vencimiento: '⚠️ Vencida' }),
      f('4', { tipo: 'Por pagar', saldo_pendiente: 0, estado: 'Vencida' }),
      f('5', { tipo: 'Por cobrar', saldo_pendiente: 7, estado: 'Vencida', alerta_vencimiento: 'Por vencer en 7 días' }),
    ];
    expect(cue.map((r) => [abierta(r.v), vencida(r.v)])).toEqual([[true, true], [false, false], [true, true], [false, false], [true, false]]);
    // Budget balances arrive in cents and account balances in pesos: 100 + 500 = 600 cents, and
    // 100 + 7 pesos = 10700 cents. The payable 40.5 becomes 4050. Overdue are 1 and 3, so both
    // types count.
    expect(contadoresCuentas(b, cue)).toEqual({ porCobrarC: 600 + 10000 + 700, presupuestosC: 600, cuentasC: 10700, porPagarC: 4050, vencidas: 2 });
  });
  it('orden por vencimiento, sin fecha al final', () => {
    // A missing date and an empty one are treated alike, and the two keep their original order at
    // the end.
    const cue = [f('a', {}), f('b', { vencimiento: '2026-05-01' }), f('c', { vencimiento: '2026-01-01' }), f('d', { vencimiento: '' })];
    expect(ordenarPorVencimiento(cue).map((r) => r.id)).toEqual(['c', 'b', 'a', 'd']);
  });
});

describe('cierre del mes', () => {
  // The spaces around the month are deliberate: the saved close must still be found for "2026-03".
  // Its totals are in pesos, so 10000 stands against 1000000 cents.
  const cie = [f('x', { mes: ' 2026-03 ', total_ingresos: 10000, total_egresos: 200 })];
  // One cent of difference in either total, upwards or downwards, makes the close outdated. The
  // net stays 0 in these rows although the totals differ by 980000, so it takes no part in the
  // verdict.
  it.each([
    [{ ingresosC: 1000000, gastosC: 20000, netoC: 0 }, false],
    [{ ingresosC: 1000001, gastosC: 20000, netoC: 0 }, true],
    [{ ingresosC: 1050000, gastosC: 20000, netoC: 0 }, true],
    [{ ingresosC: 1000000, gastosC: 19999, netoC: 0 }, true],
  ])('%o → desactualizado %s', (b, d) => expect(estadoCierre('2026-03', b, cie)).toEqual({ guardado: cie[0], desactualizado: d }));
  it('sin cierre guardado', () => expect(estadoCierre('2026-04', { ingresosC: 0, gastosC: 0, netoC: 0 }, cie)).toEqual({ guardado: null, desactualizado: false }));
});

describe('laboratorio e inventario', () => {
  // Without a final price the stored difference of -800 means nothing yet, so both figures come
  // back null. A real loss, 600 − 800, keeps its minus sign.
  it.each([
    [{ costo_laboratorio: 800, costo_final: 1500, diferencia: 700 }, 150000, 70000],
    [{ costo_laboratorio: 800, costo_final: 600, diferencia: -200 }, 60000, -20000],
    [{ costo_laboratorio: 800, diferencia: -800 }, null, null],
  ])('línea %o', (v, pacienteC, diferenciaC) => expect(detalleLab(v)).toMatchObject({ costoLabC: 80000, pacienteC, diferenciaC }));
  it('contadores y orden del laboratorio', () => {
    // a has an incident and c has no state, and both count as not received. Only a is pending
    // delivery, since c's missing delivery state is not counted. c is pending payment but has no
    // price, so the amount due is a's 1500.
    const lab = [
      f('a', { estado_laboratorio: 'Incidencia / revisar', estado_entrega: 'Pendiente de entregar', estado_cobro: 'Pendiente de cobro', costo_final: 1500, fecha_envio: '2026-01-02' }),
      f('b', { estado_laboratorio: 'Entregado al consultorio', estado_entrega: 'Entregado al paciente', estado_cobro: 'Cobrado', costo_final: 900 }),
      f('c', { estado_cobro: 'Pendiente de cobro', fecha_envio: '2026-02-01' }),
    ];
    expect(contadoresLab(lab)).toEqual({ sinRecibir: 2, porEntregar: 1, porCobrarC: 150000 });
    // Latest shipment first, with the undated one at the end.
    expect(ordenarLab(lab).map((r) => r.id)).toEqual(['c', 'a', 'b']);
  });
  // Stock equal to the minimum is already low even though nothing is missing yet. With a minimum
  // of 0, three units are not low, and a product at 0 is both out of stock and low.
  it.each([
    [{ cantidad: 5, minimo: 5, faltante: 0 }, { agotado: false, bajo: true, faltante: 0 }],
    [{ cantidad: 3, minimo: 5, faltante: 2 }, { agotado: false, bajo: true, faltante: 2 }],
    [{ cantidad: 0, minimo: 5, faltante: 5 }, { agotado: true, bajo: true, faltante: 5 }],
    [{ cantidad: 3, minimo: 0, faltante: 0 }, { agotado: false, bajo: false, faltante: 0 }],
  ])('producto %o', (v, e) => expect(estadoProducto(v)).toEqual(e));
  it('filtros, orden por nombre, contadores y "−" en 0', () => {
    const inv = [f('g', { producto: 'Guantes', cantidad: 0, minimo: 2, costo_unitario: 3 }), f('a', { producto: 'anestesia', cantidad: 3, minimo: 5, costo_unitario: 10.5 }), f('r', { producto: 'Resina', cantidad: 9, minimo: 1, costo_unitario: 0.1 })];
    // "anestesia" comes first despite its small letter; a plain comparison of character codes
    // would put it after the capitals.
    expect(productos(inv, 'Todos los productos').map((r) => r.id)).toEqual(['a', 'g', 'r']);
    expect(productos(inv, 'Solo agotados').map((r) => r.id)).toEqual(['g']);
    expect(productos(inv, 'Agotados y stock bajo').map((r) => r.id)).toEqual(['a', 'g']);
    // 3 × 10.5 = 31.50 and 9 × 0.1 = 0.90, that is 3150 + 90 cents. The gloves add nothing, as
    // there are none in stock.
    expect(contadoresInv(inv)).toEqual({ productos: 3, agotados: 1, valorC: 3150 + 90 });
    // Taking one away stops at 0, and a missing quantity counts as 0 before the change, so adding
    // one gives 1.
    expect([cantidadTras(0, -1), cantidadTras(1, -1), cantidadTras(null, 1), cantidadTras(4, 1)]).toEqual([0, 0, 1, 5]);
  });
});
