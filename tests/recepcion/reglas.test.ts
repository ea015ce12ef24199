// Front-desk rules without a browser: search, budgets, CURP, times, clinic hours,
// free slots, clashes and folios.
import { describe, expect, it } from 'vitest';
import { formaComparacion } from '../../src/app/comun/texto';
import { hora12 } from '../../src/app/comun/fechas';
import {
  bloques, choque, coincidePaciente, curpValida, derivar, detalleDocumento, duracionPredeterminada, folioCita, folioMovido,
  horarios, lineaCita, proximaCita, citasDeFicha, saludo, textoChoque, vistaCita, vistasPresupuestos, avisoAbonos, type Fila,
} from '../../src/app/recepcion/reglas';

/**
 * Minutes since midnight from a padded time: '09:30' gives 9 × 60 + 30 = 570. The slices are at
 * fixed positions, so the hour needs two digits.
 */
const m = (h: string) => Number(h.slice(0, 2)) * 60 + Number(h.slice(3));
/**
 * The inverse of m: 570 gives 9 and 30, padded back to '09:30'.
 */
const hh = (n: number) => `${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`;
/**
 * Builds an appointment through vistaCita, with the patient link as an array of id and name. Since
 * extra is spread last, a test can replace any default, including the time or the length.
 */
const cita = (id: string, hora: string, extra: Record<string, unknown> = {}) =>
  vistaCita({ id, v: { fecha: '2026-03-04', hora, estado: 'Confirmada', duracion: 60, paciente_id: [{ id: 'p-' + id, name: 'ANA ' + id }], ...extra } }, 60);

describe('search', () => {
  // Names, phone and search text all pass through formaComparacion first, so case, accents and
  // surplus spaces stop mattering. A single inner space still counts: '55 12' does not find
  // 5512345678. An empty search matches everyone.
  it.each([
    ['jose', 'JOSÉ PÉREZ', '', true],
    ['  josé   pérez ', 'JOSE PEREZ', '', true],
    ['PEREZ', 'JOSÉ PÉREZ', '', true],
    ['5512', 'ANA', '5512345678', true],
    ['55 12', 'ANA', '5512345678', false],
    ['', 'ANA', '', true],
    ['luis', 'ANA', '', false],
  ])('%j in %j / %j → %s', (busca, nombre, tel, si) => {
    expect(coincidePaciente(formaComparacion(nombre), formaComparacion(tel), formaComparacion(busca))).toBe(si);
  });
});

describe('budget views', () => {
  // The day comes from the length of the id: 'a' is dated 2026-01-01 and 'bb' 2026-01-02, which
  // decides the order of budgets expected further down. The amount is unknown so that a row can
  // pass it as text.
  const pre = (id: string, importe: unknown, estado = 'Aceptado'): Fila => ({ id, v: { concepto: 'C' + id, importe, estado, paciente_id: [{ id: 'p1', name: 'X' }], fecha: '2026-01-0' + id.length } });
  // The amount sits in ingreso_real, and the budget is linked as an array, as in the stored rows.
  const ing = (id: string, p: string, real: number, estado = 'Cobrado', fecha = '2026-02-01'): Fila => ({ id, v: { presupuesto_id: [{ id: p, name: 'C' }], ingreso_real: real, estado, fecha } });
  // The last three columns are paid and owed in cents, then the number of linked payments. In the
  // first row 100000 − 80000 leaves 20000, so Liquidado alone does not clear a balance. Three
  // payments of 10010 make exactly 30030, with no rounding remainder. The count includes cancelled
  // payments, although their money is left out.
  it.each([
    ['Liquidado with 800 of 1000 keeps 200', [pre('a', 1000, 'Liquidado')], [ing('i1', 'a', 800)], 80000, 20000, 1],
    ['Cancelado zeroes the balance', [pre('a', 1000, 'Cancelado')], [ing('i1', 'a', 800)], 80000, 0, 1],
    ['a cancelled payment is left out of paid, counted by the guard', [pre('a', 500)], [ing('i1', 'a', 0, 'Cancelado'), ing('i2', 'a', 100)], 10000, 40000, 2],
    ['three payments of 100.10 settle 300.30', [pre('a', 300.3)], [ing('i1', 'a', 100.1), ing('i2', 'a', 100.1), ing('i3', 'a', 100.1)], 30030, 0, 3],
    ['overpaid is 0, never negative', [pre('a', 100)], [ing('i1', 'a', 150)], 15000, 0, 1],
    ['no payments', [pre('a', '250.5')], [], 0, 25050, 0],
  ])('%s', (_n, p, i, pagado, saldo, abonos) => {
    const v = vistasPresupuestos(p, i).get('a')!;
    expect([v.pagadoC, v.saldoC, v.abonos]).toEqual([pagado, saldo, abonos]);
  });
  it('payments newest first; patient balances and the clinic total', () => {
    // Budget 'a' is fully paid and 'bb' owes 10000, which is all p1 owes. Budget 'c' has no
    // patient and is only proposed, yet its 5000 brings the clinic total to 15000. Payment i3
    // takes the default date 2026-02-01 and so sorts between i2 and i1.
    const d = derivar({
      pac: [{ id: 'p1', v: { nombre: 'ZOE' } }, { id: 'p2', v: { nombre: 'ÁLVARO' } }],
      pre: [pre('a', 300.3), pre('bb', 100), { id: 'c', v: { importe: 50, estado: 'Propuesto' } }],
      ing: [ing('i1', 'a', 100.1, 'Cobrado', '2026-01-01'), ing('i2', 'a', 100.1, 'Cobrado', '2026-03-01'), ing('i3', 'a', 100.1)], ag: [],
    }, 60);
    expect(d.presupuestos.get('a')!.pagos.map((p) => p.id)).toEqual(['i2', 'i3', 'i1']);
    expect(d.saldoDe.get('p1')).toBe(10000);
    expect(d.porCobrarC).toBe(15000);
    // Plain code-unit order would put Á after Z, so this shows that the sort respects accents.
    expect(d.pacientes.map((p) => p.nombre)).toEqual(['ÁLVARO', 'ZOE']);
    expect(d.presupuestosDe.get('p1')!.map((p) => p.id)).toEqual(['bb', 'a']);
    expect([avisoAbonos(1), avisoAbonos(2)]).toEqual([
      'Este presupuesto tiene 1 abono. Elimina primero los abonos, o cambia su estado a Cancelado.',
      'Este presupuesto tiene 2 abonos. Elimina primero los abonos, o cambia su estado a Cancelado.',
    ]);
  });
});

describe('CURP', () => {
  // The sex letter may be H, M or X but not Z, and the first four places take no digit. The
  // second-last place accepts a letter or a digit, while the last must be a digit. Both 6 and 19
  // characters are refused.
  it.each([
    ['LOMA900215MDFRRN04', true], ['LOMA900215HDFRRNA4', true], ['LOMA900215XDFRRN04', true],
    ['LOMA90', false], ['LOMA900215ZDFRRN04', false], ['L0MA900215MDFRRN04', false], ['LOMA900215MDFRRN0A', false], ['LOMA900215MDFRRN045', false],
  ])('%s → %s', (c, si) => expect(curpValida(c)).toBe(si));
});

describe('times and texts', () => {
  // Hour 0 and hour 12 both print as 12, differing in am and pm. A time without padding gives an
  // empty text instead of a guess.
  it.each([['00:30', '12:30 am'], ['12:00', '12:00 pm'], ['16:30', '4:30 pm'], ['09:05', '9:05 am'], ['9:5', ''], ['', '']])('%s → %s', (h, t) => expect(hora12(h)).toBe(t));
  it('appointment line, greeting and default length', () => {
    expect(lineaCita(cita('x', '16:30', { tipo: 'Urgencia', duracion: 45 }))).toBe('4 mar · 4:30 pm · Urgencia · 45 min');
    // A length of 0 counts as unset and takes the 60 passed to vistaCita; the absent type leaves
    // no empty separator behind.
    expect(lineaCita(cita('x', '10:00', { duracion: 0 }))).toBe('4 mar · 10:00 am · 60 min');
    expect(saludo('JOSÉ PÉREZ', 'Clínica Sol', 'amigable')).toBe('¡Hola José! Te escribimos de Clínica Sol. ');
    expect(saludo('JOSÉ PÉREZ', 'Clínica Sol', 'formal')).toBe('Hola José, le saludamos de Clínica Sol. ');
    expect([duracionPredeterminada(null), duracionPredeterminada({ duracion_cita: 0 }), duracionPredeterminada({ duracion_cita: 45 })]).toEqual([60, 60, 45]);
  });
  it('next appointment and the card lists', () => {
    const cs = [
      cita('a', '09:00', { fecha: '2026-03-01' }), cita('b', '10:00', { fecha: '2026-03-02' }), cita('c', '11:00', { fecha: '2026-03-03' }),
      cita('d', '12:00', { fecha: '2026-02-28' }), cita('e', '08:00', { fecha: '2026-03-05', estado: 'Cancelada' }),
      cita('f', '17:00', { fecha: '2026-03-06' }), cita('g', '09:00', { fecha: '2026-03-06' }),
    ];
    // With 2026-03-05 as today, 'e' is skipped because it is cancelled. Of the two on the 6th, 'g'
    // at 09:00 wins over 'f' at 17:00 although it comes later in the list.
    expect(proximaCita(cs, '2026-03-05')!.id).toBe('g');
    // The card's upcoming list does keep the cancelled 'e'. Past ones run newest first and stop at
    // three, so 'd' from February drops out.
    const f = citasDeFicha(cs, '2026-03-05');
    expect(f.proximas.map((c) => c.id)).toEqual(['e', 'g', 'f']);
    expect(f.anteriores.map((c) => c.id)).toEqual(['c', 'b', 'a']);
  });
});

describe('clinic hours', () => {
  // Keys are weekday numbers, and 2026-03-04 is a Wednesday, key 3. Undefined and null both give
  // the sample hours, but a given schedule that lacks the day means closed. Blocks come back
  // sorted by start; one that ends before it starts is dropped, while one of zero length stays.
  it.each([
    ['sample Wednesday', '2026-03-04', undefined, [['09:30', '13:30'], ['16:00', '18:30']]],
    ['sample Saturday', '2026-03-07', null, [['09:30', '13:30']]],
    ['sample Sunday', '2026-03-08', undefined, []],
    ['numeric-looking key', '2026-03-04', { 3: [['16:00', '19:00'], ['08:00', '12:00']] }, [['08:00', '12:00'], ['16:00', '19:00']]],
    ['text key', '2026-03-04', { '3': [['10:00', '11:00']] }, [['10:00', '11:00']]],
    ['reversed block dropped', '2026-03-04', { 3: [['14:00', '10:00'], ['09:00', '09:00']] }, [['09:00', '09:00']]],
    ['day without entry is closed', '2026-03-04', { 1: [['09:00', '10:00']] }, []],
    ['empty list is closed', '2026-03-04', { 3: [] }, []],
  ])('%s', (_n, fecha, horario, esperado) => {
    expect(bloques(fecha, horario)).toEqual(esperado.map(([a, z]) => [m(a!), m(z!)]));
  });
});

describe('free slots', () => {
  const muestra = bloques('2026-03-04', undefined);
  // A slot that does not fit stays in the result with cabe false, so these two helpers split one
  // list into free and struck-out times.
  const libres = (hs: ReturnType<typeof horarios>) => hs.filter((h) => h.cabe).map((h) => hh(h.inicio));
  const tachados = (hs: ReturnType<typeof horarios>) => hs.filter((h) => !h.cabe).map((h) => hh(h.inicio));
  it('a sample Wednesday offers 15 chips, a Saturday 9', () => {
    // Starts come every 30 minutes with both ends of a block included: 09:30 to 13:30 gives 9 and
    // 16:00 to 18:30 gives 6, hence 15.
    const hs = horarios(muestra, [], 60, null, null);
    expect(hs.map((h) => hh(h.inicio))).toEqual(['09:30', '10:00', '10:30', '11:00', '11:30', '12:00', '12:30', '13:00', '13:30', '16:00', '16:30', '17:00', '17:30', '18:00', '18:30']);
    expect(horarios(bloques('2026-03-07', undefined), [], 60, null, null)).toHaveLength(9);
  });
  // Touching ends do not collide. At 60 minutes a 09:30 start would run to 10:30 and hit the 10:00
  // appointment, but at 30 minutes it ends at 10:00 and fits. Only the start must lie within the
  // block, so 120 minutes from 13:30 is allowed.
  it.each([
    ['10:00–11:00 at 60 min', [cita('a', '10:00')], 60, null, null, ['09:30', '10:00', '10:30'], '11:00'],
    ['10:00–11:00 at 30 min', [cita('a', '10:00')], 30, null, null, ['10:00', '10:30'], '09:30'],
    ['cancelled leaves 10:00 free', [cita('a', '10:00', { estado: 'Cancelada' })], 60, null, null, [], '10:00'],
    ['missed leaves 10:00 free', [cita('a', '10:00', { estado: 'No asistió' })], 60, null, null, [], '10:00'],
    ['the moved appointment is left out', [cita('a', '10:00')], 60, 'a', null, [], '10:00'],
    ['a malformed time occupies nothing', [cita('a', '10:0'), cita('b', 'diez')], 60, null, null, [], '10:00'],
    ['an appointment may run past the block', [], 120, null, null, [], '13:30'],
  ])('%s', (_n, cs, dur, excl, ahora, sinLugar, conLugar) => {
    const hs = horarios(muestra, cs, dur, excl, ahora);
    expect(tachados(hs)).toEqual(sinLugar);
    expect(libres(hs)).toContain(conLugar);
  });
  // Past times are removed from the list altogether, not struck out, and a slot starting exactly
  // now counts as past.
  it('today drops the times at or before now', () => {
    const hs = horarios(muestra, [], 60, null, m('10:00')).map((h) => hh(h.inicio));
    expect(hs).not.toContain('10:00');
    expect(hs[0]).toBe('10:30');
  });
  it('a 09:45–11:00 block steps from its first start', () => {
    // The steps are 09:45, 10:15 and 10:45; the next, 11:15, lies beyond the 11:00 end. Starts are
    // not rounded to the half hour.
    expect(horarios([[m('09:45'), m('11:00')]], [], 30, null, null).map((h) => hh(h.inicio))).toEqual(['09:45', '10:15', '10:45']);
  });
});

describe('clash and folios', () => {
  // Same overlap rule as for the slots. The row without a length takes 90 minutes and runs from
  // 10:00 to 11:30, so 11:15 hits it. In the last row 10:15 to 11:15 overlaps both 'b' and 'c',
  // and 'b' is the one returned.
  it.each([
    ['live overlap', [cita('a', '10:00')], '10:30', 30, 'a'],
    ['touching is no clash', [cita('a', '10:00')], '11:00', 30, null],
    ['earlier start runs into it', [cita('a', '10:00')], '09:30', 60, 'a'],
    ['cancelled', [cita('a', '10:00', { estado: 'Cancelada' })], '10:00', 60, null],
    ['timeless row', [cita('a', ''), cita('b', '25')], '10:00', 60, null],
    ['default length of a row without one', [vistaCita({ id: 'd', v: { fecha: '2026-03-04', hora: '10:00', estado: 'Confirmada' } }, 90)], '11:15', 30, 'd'],
    ['first of several', [cita('a', '12:00'), cita('b', '10:00'), cita('c', '10:30')], '10:15', 60, 'b'],
  ])('%s', (_n, cs, hora, dur, id) => {
    expect(choque(cs, hora, dur)?.id ?? null).toBe(id);
  });
  it('texts', () => {
    expect(textoChoque(cita('a', '16:30'))).toBe('se empalma con la cita de 4:30 pm (ANA a)');
    expect(textoChoque(vistaCita({ id: 'z', v: { hora: '09:00' } }, 60))).toBe('se empalma con la cita de 9:00 am (sin nombre)');
    // Building the folio trims and collapses spaces, uppercases the name and turns the date into
    // day/month/year.
    expect(folioCita('  josé   pérez ', '2026-03-04', '10:30')).toBe('JOSÉ PÉREZ — 04/03/2026 10:30');
    // A move keeps the name already in the folio and ignores the 'X' passed in. The given name is
    // used only when the folio is empty, and a folio without a separator is kept whole as the
    // name.
    expect(folioMovido('JOSÉ PÉREZ — 04/03/2026 10:30', 'X', '2026-03-09', '16:00')).toBe('JOSÉ PÉREZ — 09/03/2026 16:00');
    expect(folioMovido('', 'ANA RUIZ', '2026-03-09', '16:00')).toBe('ANA RUIZ — 09/03/2026 16:00');
    expect(folioMovido('LIBRE', '', '2026-03-09', '09:30')).toBe('LIBRE — 09/03/2026 09:30');
  });
});

describe('document details', () => {
  // The folio is padded to five digits, or shown as a dash when absent. Empty parts vanish along
  // with their separators, and so does a goal outside the known ones.
  it.each([
    ['prescription', { folio: 7, autor_nombre: 'Dra. Ana', datos: { meds: [{ m: 'Amoxicilina' }, { m: 'Ibuprofeno' }] } }, false, 'Nº 00007 · Amoxicilina, Ibuprofeno · Dra. Ana'],
    ['prescription without folio', { datos: {} }, false, 'Nº —'],
    ['meal plan', { datos: { kcal: 1800, meta: 'bajar' } }, true, '1800 kcal · Bajar de peso'],
    ['meal plan, unknown goal', { datos: { kcal: 2000, meta: 'otra' }, autor_nombre: 'Lic. Sol' }, true, '2000 kcal · Lic. Sol'],
  ])('%s', (_n, r, plan, t) => expect(detalleDocumento(r, plan)).toBe(t));
  it('a long detail is cut at 120 characters', () => {
    const t = detalleDocumento({ folio: 1, datos: { meds: Array.from({ length: 30 }, (_, i) => ({ m: 'Medicamento ' + i })) } }, false);
    // 120 characters of text plus the one-character ellipsis make 121.
    expect(t).toHaveLength(121);
    expect(t.endsWith('…')).toBe(true);
  });
});
