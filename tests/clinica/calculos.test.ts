// Unit tables of the vital-sign interpretation and the nutrition calculations.
process.env.TZ = 'America/Mexico_City';
import { describe, expect, it } from 'vitest';
import { MEDICO } from '../../src/app/medico-calculos/signos';
import { NUTRI } from '../../src/app/nutri-calculos/calculos';
import { leerNumero, numTxt, redondear, sumar } from '../../src/compartido/decimal';

describe('decimal helpers', () => {
  // toBe compares with Object.is, which tells 0 from -0, so the last row also demands that -0.04
  // round to plain 0.
  it.each([
    [31.25, 1, 31.3], [1.005, 2, 1.01], [-1.25, 1, -1.2], [18.45, 1, 18.5], [2.5, 0, 3], [-2.5, 0, -2],
    [80 / 2.56, 1, 31.3], [0.855, 2, 0.86], [212.5, 0, 213], [1700, 0, 1700], [0.04, 1, 0], [-0.04, 1, 0],
  ])('redondear(%s, %s) = %s', (x, d, r) => expect(redondear(x, d)).toBe(r));

  // Binary noise must not reach the text: 0.1 + 0.2 is 0.30000000000000004 in floating point but
  // is written as 0.3.
  it('writes numbers in their shortest form and sums in decimal', () => {
    expect([38, 38.5, 33.3 * 3, 0.1 + 0.2].map(numTxt)).toEqual(['38', '38.5', '99.9', '0.3']);
    expect(sumar([33.3, 33.3, 33.3])).toBe(99.9);
    expect(sumar([40.3, 25.4, 34.3])).toBe(100);
  });

  // Anything that is not a finite number gives null, including blanks and true, which Number()
  // would turn into 0 and 1. A real 0 stays 0, so callers must test for null rather than for
  // falsiness.
  it.each([
    ['38', 38], ['38.50', 38.5], ['', null], ['  ', null], ['abc', null], [null, null], [undefined, null],
    [0, 0], [-3, -3], [' 7 ', 7], [Infinity, null], [NaN, null], [true, null],
  ])('leerNumero(%j) = %s', (v, r) => expect(leerNumero(v)).toBe(r));
});

// The worse of the two readings decides: 118/92 is stage 1 on the diastolic value alone. Both are
// needed, so one blank or unreadable side gives an empty class, whereas 0/0 is still classified.
describe('MEDICO.clasTA', () => {
  it.each([
    [119, 79, 'Óptima'], [120, 70, 'Normal'], [110, 80, 'Normal'], [129, 84, 'Normal'],
    [130, 70, 'Normal alta'], [110, 85, 'Normal alta'], [139, 89, 'Normal alta'],
    [140, 70, 'Hipertensión etapa 1'], [118, 92, 'Hipertensión etapa 1'], [118, 90, 'Hipertensión etapa 1'],
    [160, 70, 'Hipertensión etapa 2'], [120, 100, 'Hipertensión etapa 2'], [179, 109, 'Hipertensión etapa 2'],
    [180, 70, 'Hipertensión etapa 3'], [185, 70, 'Hipertensión etapa 3'], [120, 110, 'Hipertensión etapa 3'],
    ['150', '95', 'Hipertensión etapa 1'], [150, '', ''], ['', 80, ''], [null, null, ''], ['abc', 80, ''],
    [0, 0, 'Óptima'],
  ])('%j/%j → %j', (s, d, r) => expect(MEDICO.clasTA(s, d)).toBe(r));
});

// High pressure needs both readings, but low pressure is judged on the systolic one alone: 150 by
// itself raises nothing, while 85 by itself gives a warning with a question mark for the absent
// side. Values are read as numbers first, which is why '38.50' is printed as 38.5.
describe('MEDICO.alertas', () => {
  it.each([
    // Exact bounds that raise nothing.
    [{ ta_sis: 139, ta_dia: 89 }, []],
    [{ fc: 100 }, []], [{ fc: 50 }, []], [{ fr: 24 }, []], [{ fr: 10 }, []], [{ sat: 92 }, []],
    [{ temp: 37.9 }, []], [{ glucosa: 70 }, []], [{ glucosa: 199 }, []], [{ ta_sis: 90, ta_dia: 60 }, []],
    [{ ta_sis: 150 }, []],
    // Bounds that do.
    [{ ta_sis: 140, ta_dia: 70 }, ['Presión alta (140/70)']],
    [{ ta_sis: 120, ta_dia: 90 }, ['Presión alta (120/90)']],
    [{ ta_sis: 85 }, ['Presión baja (85/?)']],
    [{ ta_sis: 85, ta_dia: 50 }, ['Presión baja (85/50)']],
    [{ fc: 101 }, ['Frecuencia cardiaca alta (101)']], [{ fc: 49 }, ['Frecuencia cardiaca baja (49)']],
    [{ fr: 25 }, ['Frecuencia respiratoria alta (25)']], [{ fr: 9 }, ['Frecuencia respiratoria baja (9)']],
    [{ sat: 91.9 }, ['Saturación baja (91.9%)']],
    [{ temp: 38 }, ['Fiebre (38 °C)']], [{ temp: '38.50' }, ['Fiebre (38.5 °C)']],
    [{ glucosa: 69 }, ['Glucosa baja (69 mg/dL)']], [{ glucosa: 200 }, ['Glucosa alta (200 mg/dL)']],
    [{ ta_sis: 150, ta_dia: 95, temp: 38.2 }, ['Presión alta (150/95)', 'Fiebre (38.2 °C)']],
    // Absent values: blank, spaces, not a number, null; other keys ignored.
    [{ temp: '', sat: '  ', fc: 'abc', fr: null, peso: 500, talla: 30 }, []],
    [null, []], [undefined, []],
    // Zero is a value.
    [{ fc: 0 }, ['Frecuencia cardiaca baja (0)']],
  ])('%j', (signos, esperado) => expect(MEDICO.alertas(signos)).toEqual(esperado));

  // The input keys are deliberately in another order: glucosa comes first here and last in the
  // result, so the order belongs to the function and not to the record.
  it('keeps the fixed order when six warnings rise together', () => {
    expect(MEDICO.alertas({ glucosa: 250, fr: 30, fc: 120, sat: 88, temp: 39, ta_sis: 80, ta_dia: 50 })).toEqual([
      'Presión baja (80/50)', 'Fiebre (39 °C)', 'Saturación baja (88%)', 'Frecuencia cardiaca alta (120)',
      'Frecuencia respiratoria alta (30)', 'Glucosa alta (250 mg/dL)',
    ]);
  });

  it('is frozen', () => expect(Object.isFrozen(MEDICO)).toBe(true));
});

describe('NUTRI: index, class, ratio and risk', () => {
  // Weight is in kilograms and height in centimetres: 70 / 1.75² = 22.86, rounded to 22.9. The row
  // 73.8 / 2² = 18.45 sits on a decimal half and must become 18.5, because that moves the person
  // from Bajo peso to Normal.
  it.each([
    [70, 175, 22.9], [73.8, 200, 18.5], [98.2, 200, 24.6], [80, 160, 31.3], [48, 160, 18.8],
    ['70', '175', 22.9], [70, 0, null], [70, '', null], [0, 170, null], [-70, 170, null], [70, 'abc', null],
  ])('imc(%j, %j) = %s', (p, t, r) => expect(NUTRI.imc(p, t)).toBe(r));

  // Each band includes its lower bound. The cases step by 0.1 because the index arrives already
  // rounded to one decimal. Zero counts as absent here, unlike in the vital signs.
  it.each([
    [18.4, 'Bajo peso'], [18.5, 'Normal'], [24.9, 'Normal'], [25, 'Sobrepeso'], [29.9, 'Sobrepeso'],
    [30, 'Obesidad grado I'], [34.9, 'Obesidad grado I'], [35, 'Obesidad grado II'], [39.9, 'Obesidad grado II'],
    [40, 'Obesidad grado III'], [null, ''], ['', ''], [0, ''],
  ])('clasImc(%j) = %j', (i, r) => expect(NUTRI.clasImc(i)).toBe(r));

  // Two decimals matter for the risk below: 85.5 / 100 = 0.855 becomes 0.86, which is over the
  // limit for women, while 0.85 is not.
  it.each([
    [85.5, 100, 0.86], [100.5, 100, 1.01], [80, 100, 0.8], [80, 0, null], ['', 100, null],
  ])('icc(%j, %j) = %s', (c, h, r) => expect(NUTRI.icc(c, h)).toBe(r));

  // The limit itself is not a risk: it starts above 0.90 for HOMBRE and above 0.85 otherwise. An
  // unknown sex takes the lower limit, so it warns sooner.
  it.each([
    [0.9, 'HOMBRE', false], [0.91, 'HOMBRE', true], [0.85, 'MUJER', false], [0.86, 'MUJER', true],
    [0.86, '', true], [0.86, undefined, true], [0.86, 'HOMBRE', false], [null, 'MUJER', false],
  ])('riesgoIcc(%j, %j) = %s', (r, s, e) => expect(NUTRI.riesgoIcc(r, s)).toBe(e));

  // Here the limit itself does count, unlike the ratio: 80 is a risk, or 90 for HOMBRE.
  it.each([
    [79.9, 'MUJER', false], [80, 'MUJER', true], [80, '', true], [89.9, 'HOMBRE', false], [90, 'HOMBRE', true],
    [90, 'MUJER', true], [null, 'HOMBRE', false], [0, 'MUJER', false],
  ])('riesgoCintura(%j, %j) = %s', (c, s, e) => expect(NUTRI.riesgoCintura(c, s)).toBe(e));
});

describe('NUTRI.edad in Mexico City', () => {
  // Noon and late evening: the evening is already the next day in UTC.
  const dia = (t: string) => new Date(`${t}T12:00:00-06:00`);
  // 23:30 at -06:00 is 05:30 UTC on the next day. On the eve of a birthday a UTC reading would
  // give 36, and the expected age is still 35.
  const noche = (t: string) => new Date(`${t}T23:30:00-06:00`);
  // Someone born on 29 February turns a year older on 1 March in a common year. Future births,
  // impossible dates such as 30 February and ages of 130 or more give null, so 129 is the highest
  // age here.
  it.each([
    ['1990-06-15', dia('2026-06-14'), 35], ['1990-06-15', dia('2026-06-15'), 36], ['1990-06-15', dia('2026-06-16'), 36],
    ['1990-06-15', noche('2026-06-14'), 35], ['1990-06-15', new Date('2026-06-15T05:30:00Z'), 35],
    ['2000-02-29', dia('2025-02-28'), 24], ['2000-02-29', dia('2025-03-01'), 25], ['2000-02-29', dia('2024-02-29'), 24],
    ['2026-06-15', dia('2026-06-15'), 0], ['2026-06-16', dia('2026-06-15'), null],
    ['1896-06-15', dia('2026-06-15'), null], ['1896-06-16', dia('2026-06-15'), 129],
    ['1990-02-30', dia('2026-06-15'), null], ['', dia('2026-06-15'), null], ['15/06/1990', dia('2026-06-15'), null],
    [null, dia('2026-06-15'), null],
  ])('edad(%j, %s) = %s', (nac, hoy, r) => expect(NUTRI.edad(nac, hoy)).toBe(r));

  // A birthday on 1 January has already come round on whatever day the test runs, so the answer is
  // 40 all year.
  it('takes now when no moment is given', () => {
    const hace = new Date();
    const nac = `${hace.getFullYear() - 40}-01-01`;
    expect(NUTRI.edad(nac)).toBe(40);
  });
});

describe('NUTRI energy', () => {
  it('runs the worked example end to end', () => {
    const anos = NUTRI.edad('1996-01-10', new Date('2026-06-15T12:00:00-06:00'));
    expect(anos).toBe(30);
    const reposo = NUTRI.basal('MUJER', 70, 165, anos);
    // The figures fit the Mifflin-St Jeor equation: 700 + 1031.25 - 150 - 161 = 1420.25, rounded
    // to 1420.
    expect(reposo).toBe(1420);
    const total = NUTRI.gastoTotal(reposo, 'moderada');
    expect(total).toBe(2201);
    const meta = NUTRI.objetivo(total, 'bajar', 'MUJER');
    // 2201 - 500 = 1701, rounded to the nearest ten.
    expect(meta).toBe(1700);
    // Carbohydrate and protein count 4 kcal per gram and fat 9: 850 / 4 = 212.5 gives 213, 340 / 4
    // = 85, and 510 / 9 = 56.7 gives 57.
    expect(NUTRI.gramos(meta, 50, 20, 30)).toEqual({ hc: 213, prot: 85, grasa: 57 });
    expect(NUTRI.objetivo(total, 'subir', 'MUJER')).toBe(2500);
  });

  // A blank sex gets the same result as MUJER. Age 0 gives null, although NUTRI.edad can return 0
  // for a newborn.
  it.each([
    ['HOMBRE', 80, 180, 40, 1730], ['', 70, 165, 30, 1420], ['HOMBRE', '80', '180', '40', 1730],
    ['MUJER', 70, 165, 0, null], ['MUJER', 0, 165, 30, null], ['MUJER', 70, null, 30, null],
  ])('basal(%j, %j, %j, %j) = %s', (s, p, t, a, r) => expect(NUTRI.basal(s, p, t, a)).toBe(r));

  // An unknown or absent level falls back to the sedentary factor, 1.2. The name toString is tried
  // because a plain property lookup would find the inherited function instead of nothing.
  it.each([
    [1000, 'sedentaria', 1200], [1000, 'ligera', 1375], [1000, 'moderada', 1550], [1000, 'intensa', 1725],
    [1000, 'muy_intensa', 1900], [1000, 'otra', 1200], [1000, '', 1200], [1000, undefined, 1200], [null, 'ligera', null],
    [1000, 'toString', 1200],
  ])('gastoTotal(%j, %j) = %s', (r, a, e) => expect(NUTRI.gastoTotal(r, a)).toBe(e));

  // Losing weight has a floor of 1500 kcal for HOMBRE and 1200 for MUJER: 1820 - 500 = 1320 stands
  // for a woman but is raised to 1500 for a man.
  it.each([
    [2203, 'mantener', 'MUJER', 2200], [2205, 'mantener', 'MUJER', 2210], [2201, 'otra', 'MUJER', 2200],
    [1820, 'bajar', 'HOMBRE', 1500], [1680, 'bajar', 'MUJER', 1200], [1820, 'bajar', 'MUJER', 1320],
    [2000, 'bajar', 'HOMBRE', 1500], [2001, 'bajar', 'HOMBRE', 1500], [2010, 'bajar', 'HOMBRE', 1510],
    [null, 'bajar', 'MUJER', null], [2201, 'subir', 'HOMBRE', 2500],
  ])('objetivo(%j, %j, %j) = %s', (t, m, s, e) => expect(NUTRI.objetivo(t, m, s)).toBe(e));

  // Each share is worked out by itself, so an unreadable one gives 0 grams and leaves the others
  // intact. Absent energy gives zeros rather than null.
  it.each([
    [1700, 50, 20, 30, { hc: 213, prot: 85, grasa: 57 }], [null, 50, 20, 30, { hc: 0, prot: 0, grasa: 0 }],
    [2000, '', 25, 'x', { hc: 0, prot: 125, grasa: 0 }], ['1800', '40.5', 25, 34.5, { hc: 182, prot: 113, grasa: 69 }],
  ])('gramos(%j, %j, %j, %j)', (k, a, b, c, e) => expect(NUTRI.gramos(k, a, b, c)).toEqual(e));

  it('lists the activity levels in order, frozen', () => {
    expect(Object.keys(NUTRI.ACTIVIDAD)).toEqual(['sedentaria', 'ligera', 'moderada', 'intensa', 'muy_intensa']);
    expect(NUTRI.ACTIVIDAD.ligera.label).toBe('Ligera (1–3 días por semana)');
    expect(Object.isFrozen(NUTRI) && Object.isFrozen(NUTRI.ACTIVIDAD)).toBe(true);
  });
});
