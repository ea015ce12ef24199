// The weight chart as numbers, and the meal-plan sums.
process.env.TZ = 'America/Mexico_City';
import { describe, expect, it } from 'vitest';
import { graficaPeso } from '../../src/app/nutri/grafica';
import { equivalentesDeTiempo, motivoRechazo, planGuardado, planNuevo, resumenEquivalentes, sumaPorcentajes, totalesEquivalentes } from '../../src/app/nutri/plan';
import { signosTxt } from '../../src/app/medico/historia';
import { NUTRI } from '../../src/app/nutri-calculos/calculos';

/**
 * The weight is unknown because the cases pass numbers, numeric strings and null.
 */
const med = (fecha: string, peso: unknown, anulada = false) => ({ fecha, peso, anulada });

describe('graficaPeso', () => {
  it('needs two live weighed measurements', () => {
    expect(graficaPeso([])).toBeNull();
    expect(graficaPeso([med('2026-02-01', 80)])).toBeNull();
    // Two rows are not enough if one is voided or has no weight; what counts is the rows left
    // after both are dropped.
    expect(graficaPeso([med('2026-02-01', 80), med('2026-01-01', 82, true)])).toBeNull();
    expect(graficaPeso([med('2026-02-01', 80), med('2026-01-01', null)])).toBeNull();
  });

  it('two points 70.0 and 70.4: the range widens to 69.0–71.4', () => {
    const g = graficaPeso([med('2026-02-01', '70.4'), med('2026-01-01', 70)])!;
    // The plot runs from x 44 to 624 and from y 170 at the bottom to 16 at the top. The weights
    // lie just 0.4 kg apart, so a kilo is added on each side, giving a span of 2.4. For 70 kg: 170
    // - 154 × 1 / 2.4 = 105.8.
    expect(g.puntos.map((p) => [p.x, p.y])).toEqual([[44, 105.8], [624, 80.2]]);
    expect([g.bajo, g.alto]).toEqual([69, 71.4]);
    expect(g.guias).toEqual([{ y: 170, etiqueta: '69.0' }, { y: 93, etiqueta: '70.2' }, { y: 16, etiqueta: '71.4' }]);
    expect(g.fechas).toEqual({ primera: '01/01/2026', ultima: '01/02/2026' });
    expect(g.linea).toBe('44,105.8 624,80.2');
  });

  it('three points, oldest first, evenly spaced by order', () => {
    const g = graficaPeso([med('2026-03-01', 78.5), med('2026-02-01', 84), med('2026-01-01', 80)])!;
    // A spread of 5.5 kg is not widened, so the extremes touch the edges. For 80 kg: 170 - 154 ×
    // 1.5 / 5.5 = 128. The middle point sits at x 334, halfway, because spacing follows order and
    // not the days between dates.
    expect(g.puntos.map((p) => [p.x, p.y, p.peso])).toEqual([[44, 128, 80], [334, 16, 84], [624, 170, 78.5]]);
    expect(g.guias.map((x) => x.etiqueta)).toEqual(['78.5', '81.3', '84.0']);
  });

  it('500 points with one voided: 499 points from x 44 to 624', () => {
    // Weights cycle from 60.0 to 64.9. Reversing puts i = 499 first, as in a newest-first list.
    // The middle rows share one date, so their order must come from their position: a date sort
    // that kept ties as given would put i = 498 second.
    const filas = Array.from({ length: 500 }, (_, i) => (i === 250 ? med('2026-01-01', 90, true) : med('2026-01-01', 60 + (i % 50) / 10))).reverse();
    // Set after the reversal, so index 0 is the newest row and index 499 the oldest.
    filas[0]!.fecha = '2027-05-14';
    filas[499]!.fecha = '2025-01-01';
    const g = graficaPeso(filas)!;
    expect(g.puntos).toHaveLength(499);
    expect(g.puntos[0]!.x).toBe(44);
    expect(g.puntos[498]!.x).toBe(624);
    expect(g.puntos[1]!.x).toBe(45.2); // 44 + 580/498 = 45.16…
    expect([g.bajo, g.alto]).toEqual([60, 64.9]); // the voided 90 kg takes no part
    expect(g.puntos.every((p) => p.y >= 16 && p.y <= 170)).toBe(true);
    expect(g.fechas).toEqual({ primera: '01/01/2025', ultima: '14/05/2027' });
    expect(g.guias).toEqual([{ y: 170, etiqueta: '60.0' }, { y: 93, etiqueta: '62.5' }, { y: 16, etiqueta: '64.9' }]);
    // x is 44 + 3 × 580 / 498 = 47.49 and y is 170 - 154 × 0.3 / 4.9 = 160.57, each rounded to one
    // decimal.
    const p = g.puntos[3]!; // 60.3 kg, fourth oldest
    expect([p.x, p.y]).toEqual([47.5, 160.6]);
  });
});

describe('meal plan', () => {
  it('two breakfast cereals and one fruit: 200 kcal, 45 g, 4 g, 0 g', () => {
    // Counts may be strings or numbers. Two cereals at 70 kcal and one fruit at 60 give 200.
    const eq = { cer: { desayuno: '2' }, fruta: { desayuno: 1 } };
    const t = totalesEquivalentes(eq);
    expect([t.kcal, t.hc, t.prot, t.grasa]).toEqual([200, 45, 4, 0]);
    expect(t.porGrupo.cer).toBe(2);
    expect(resumenEquivalentes(t)).toBe('Con estos equivalentes: ≈ 200 kcal · 45 g de hidratos · 4 g de proteína · 0 g de grasa');
    // A count that is not a number adds nothing, and an empty total yields the prompt instead of a
    // row of zeros.
    expect(resumenEquivalentes(totalesEquivalentes({ cer: { comida: 'x' } }))).toBe('Escribe cuántos equivalentes de cada grupo van en cada comida.');
    expect(equivalentesDeTiempo(eq, 'desayuno')).toBe('Frutas: 1 · Cereales sin grasa: 2');
    expect(equivalentesDeTiempo({ leche: { cena: '0.5' } }, 'cena')).toBe('Leche descremada: 0.5');
  });

  it('percentages add in decimal', () => {
    // Binary fractions cannot hold most tenths exactly, and toBe allows no tolerance, so the sum
    // has to be rounded. An empty share counts as zero: 50 + 20 = 70.
    expect(sumaPorcentajes({ hc: '40.3', prot: '25.4', grasa: '34.3' })).toBe(100);
    expect(sumaPorcentajes({ hc: '33.3', prot: '33.3', grasa: '33.3' })).toBe(99.9);
    expect(sumaPorcentajes({ hc: '50', prot: '20', grasa: '' })).toBe(70);
  });

  it('refuses a split that is not 100 and a plan without a menu', () => {
    const p = planNuevo(1700);
    expect(motivoRechazo(p)).toBe('Escribe al menos un tiempo de comida.');
    // Equivalents alone do not make a menu; at least one meal needs text.
    p.eqOn = true; p.eq = { cer: { desayuno: '2' } };
    expect(motivoRechazo(p)).toBe('Escribe al menos un tiempo de comida.');
    p.cena = '  Sopa  ';
    expect(motivoRechazo(p)).toBeNull();
    // Lowering one share breaks the total that was accepted just above, so the menu no longer
    // suffices.
    p.grasa = '20';
    expect(motivoRechazo(p)).toBe('Los porcentajes de hidratos, proteínas y grasas deben sumar 100%.');
  });

  it('a stored plan without hours keeps them empty; a new one has the defaults', () => {
    // Noon at a fixed offset keeps the expected day clear of midnight.
    const hoy = new Date('2026-06-15T12:00:00-06:00');
    expect(planNuevo(null, hoy)).toMatchObject({ fecha: '2026-06-15', kcal: '', h_desayuno: '08:00', h_cena: '20:30', agua: '2', eqOn: false });
    // Missing hours stay empty, since filling them in would print times nobody stored. Other
    // missing fields, such as hc and meta, do take defaults.
    const viejo = planGuardado({ kcal: '1800', desayuno: 'Avena' }, hoy);
    expect([viejo.h_desayuno, viejo.h_col1, viejo.h_comida, viejo.h_col2, viejo.h_cena]).toEqual(['', '', '', '', '']);
    expect(viejo).toMatchObject({ kcal: '1800', desayuno: 'Avena', hc: '50', meta: 'bajar', eq: {} });
  });
});

describe('signosTxt', () => {
  // The second row has a systolic value without its diastolic, so no pressure is shown. A zero
  // pulse is dropped, the string 37.0 prints as 37, and null gives an empty text.
  it.each([
    [{ ta_sis: 150, ta_dia: 95, temp: 38.2 }, 'TA 150/95 · T 38.2 °C'],
    [{ ta_sis: 120, fc: 72, fr: 16, temp: 36.5, sat: 98, glucosa: 90, peso: 70, talla: 175 }, 'FC 72 · FR 16 · T 36.5 °C · SatO₂ 98% · Glu 90 · 70 kg · 175 cm · IMC 22.9'],
    [{ fc: 0, temp: '37.0' }, 'T 37 °C'],
    [null, ''],
  ])('%j → %j', (s, r) => expect(signosTxt(s, NUTRI.imc)).toBe(r));
  it('shows no index without the nutrition calculations', () => expect(signosTxt({ peso: 70, talla: 175 })).toBe('70 kg · 175 cm'));
});
