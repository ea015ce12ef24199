// Dates and times in several time zones, around daylight-saving changes and year ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  aMediodia, diaSemana, diasEntre, esFecha, esHora, fechaCompleta, fechaCorta, fechaDeMomento, fechaImpresa,
  fechaLarga, hora12, horaDeMinutos, hoy, idSello, minutos, nombreDia, partes12, reloj, sumarDias,
} from '../../src/app/comun/fechas';

const zonaOriginal = process.env.TZ;
afterAll(() => { process.env.TZ = zonaOriginal; });

// Mexico City kept daylight saving until 2022; Santiago changes at midnight, so
// a day there may start at 01:00; Auckland is far ahead of UTC.
const ZONAS = ['America/Mexico_City', 'America/Tijuana', 'America/Santiago', 'Pacific/Auckland', 'UTC'];

describe.each(ZONAS)('in %s', (zona) => {
  beforeAll(() => { process.env.TZ = zona; });
  // Sets the zone again right before the dates are computed, so a case does not depend on which
  // block last changed this process-wide variable. f must be synchronous: anything it left for
  // later could run under another zone.
  const enZona = <T>(f: () => T): T => { process.env.TZ = zona; return f(); };

  it.each([
    ['2021-04-03', 1, '2021-04-04'], // Mexico City: spring forward at 02:00 on 4 April 2021
    ['2021-10-30', 2, '2021-11-01'], // and back on 31 October
    ['2022-09-03', 1, '2022-09-04'], // Santiago: midnight of 4 September 2022 does not exist
    ['2022-04-02', 1, '2022-04-03'], // and 2 April 2022 has a midnight twice
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-01-01', -1, '2026-12-31'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2027-02-28', 1, '2027-03-01'],
    ['2026-03-01', -366, '2025-02-28'],
    ['2026-01-31', 30, '2026-03-02'],
  ])('%s moved %i days is %s', (f, n, esperado) => {
    // Days must be counted on the calendar, not as blocks of 24 hours. In Mexico City 31 October
    // 2021 lasted 25 hours, so midnight of the 30th plus 48 hours is 23:00 on the 31st, one day
    // short of the expected 1 November.
    enZona(() => expect(sumarDias(f, n)).toBe(esperado));
  });

  it.each([
    ['2021-04-03', '2021-04-05', 2],
    ['2021-10-30', '2021-11-01', 2],
    ['2022-09-03', '2022-09-05', 2],
    ['2026-12-25', '2027-01-05', 11],
    ['2027-01-05', '2026-12-25', -11],
    ['2026-03-03', '2026-03-03', 0],
  ])('from %s to %s is %i days', (a, b, n) => {
    // Across a spring change two days last only 47 hours, and cutting 47 / 24 down would give 1.
    // The result is signed: negative when the second date comes first.
    enZona(() => expect(diasEntre(a, b)).toBe(n));
  });

  it('today is the local calendar day, also a minute either side of midnight', () => {
    enZona(() => {
      // Months count from 0 in this constructor, so 11 is December. The dates are built in local
      // time; a version based on toISOString would give the UTC day, already the next one in
      // Mexico City at 23:59.
      expect(hoy(new Date(2026, 11, 31, 23, 59))).toBe('2026-12-31');
      expect(hoy(new Date(2027, 0, 1, 0, 1))).toBe('2027-01-01');
      // A day whose midnight does not exist still is that day from its first minute.
      expect(hoy(new Date(2022, 8, 4, 0, 30))).toBe('2022-09-04');
    });
  });

  it('weekdays count Monday as 1 and Sunday as 7', () => {
    enZona(() => {
      // getDay() numbers Sunday as 0, so the week used here needs a conversion; the Sundays below
      // are the cases that would reveal a missing one.
      expect(diaSemana('2026-03-02')).toBe(1);
      expect(diaSemana('2026-03-08')).toBe(7);
      expect(diaSemana('2022-09-04')).toBe(7);
      expect(diaSemana('2027-01-01')).toBe(5);
      // Noon exists on each of these days, even in Santiago where this date has no midnight, so it
      // is a dependable hour from which to read the weekday.
      expect(aMediodia('2022-09-04')!.getHours()).toBe(12);
    });
  });
});

describe('date texts', () => {
  beforeAll(() => { process.env.TZ = 'America/Mexico_City'; });

  it.each([
    ['2026-03-02', 'lunes, 2 de marzo', '2 mar', '2 de marzo de 2026', '02/03/2026'],
    ['2027-01-01', 'viernes, 1 de enero', '1 ene', '1 de enero de 2027', '01/01/2027'],
    ['2026-12-31T23:30', 'jueves, 31 de diciembre', '31 dic', '31 de diciembre de 2026', '31/12/2026'],
    ['', '', '', '', ''],
    [null, '', '', '', ''],
    ['mañana', '', '', '', ''],
  ])('%s', (f, larga, corta, completa, impresa) => {
    // Empty, null and unreadable input give '' in all four forms, never "Invalid Date". A value
    // with a time after the date is accepted and its date part is used.
    expect(fechaLarga(f)).toBe(larga);
    expect(fechaCorta(f)).toBe(corta);
    expect(fechaCompleta(f)).toBe(completa);
    expect(fechaImpresa(f)).toBe(impresa);
  });

  it('names the weekday alone and tells real dates from look-alikes', () => {
    expect(nombreDia('2026-03-09')).toBe('lunes');
    // The shape alone is not enough: 30 February looks right but does not exist, and Date would
    // roll it over to March. Unlike the text functions above, esFecha also refuses a date with a
    // time attached.
    expect([esFecha('2026-02-28'), esFecha('2026-02-30'), esFecha('2026-2-3'), esFecha(20260303), esFecha('2026-03-03T10:00')])
      .toEqual([true, false, false, false, false]);
  });

  it('writes a moment as its local date', () => {
    const ms = new Date(2026, 2, 3, 22, 0).getTime();
    expect(fechaDeMomento(ms)).toBe('3 de marzo de 2026');
    // Milliseconds are accepted as a number or as a string of digits; the second argument picks
    // the short form with the year.
    expect(fechaDeMomento(String(ms), 'corta-anio')).toBe('3 mar 2026');
    // 03:00 UTC on 4 March is still the evening of 3 March in Mexico City.
    expect(fechaDeMomento('2026-03-04T03:00:00Z')).toBe('3 de marzo de 2026');
    expect([fechaDeMomento(''), fechaDeMomento('nunca'), fechaDeMomento(null)]).toEqual(['', '', '']);
  });
});

describe('times', () => {
  it.each([
    ['00:30', '12:30 am'], ['00:00', '12:00 am'], ['09:05', '9:05 am'], ['9:05', '9:05 am'],
    ['11:59', '11:59 am'], ['12:00', '12:00 pm'], ['16:30', '4:30 pm'], ['23:59', '11:59 pm'],
    ['', ''], ['9', ''], ['09:5', ''], [null, ''],
  ])('%s is shown as "%s"', (h, esperado) => {
    // Hour 0 is written 12 am and hour 12 is 12 pm. One digit is enough for the hour but not for
    // the minutes, and anything incomplete gives ''.
    expect(hora12(h)).toBe(esperado);
  });

  it('splits the 12-hour form, counts minutes and writes them back', () => {
    expect(partes12('16:30')).toEqual({ hora: '4:30', sufijo: 'pm' });
    // More lenient than hora12: a lone '9' counts as 9 × 60 = 540, and a part that is not a number
    // counts as 0, so 'xx:10' gives 10.
    expect([minutos('09:45'), minutos('9'), minutos(''), minutos('xx:10')]).toEqual([585, 540, 0, 10]);
    expect([horaDeMinutos(585), horaDeMinutos(0), horaDeMinutos(1110)]).toEqual(['09:45', '00:00', '18:30']);
    expect([esHora('9:30'), esHora('09:30'), esHora('930'), esHora(930)]).toEqual([true, true, false, false]);
  });

  it('writes the clock and the folio stamp in local time', () => {
    const d = new Date(2027, 0, 2, 3, 4, 5);
    expect(reloj(d)).toBe('03:04');
    // Every part is padded to two digits, so stamps have a fixed length and sort in time order as
    // plain text.
    expect(idSello(d)).toBe('20270102-030405');
  });
});
