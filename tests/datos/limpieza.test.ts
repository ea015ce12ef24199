/*
 * Runs tables of inputs and expected outputs through two text functions, with no browser or
 * backend. One replaces personal details in a message with placeholders and shortens the result;
 * the other tells whether a message is network, cancellation or browser noise and not an error of
 * the page itself.
 */
import { describe, expect, it } from 'vitest';
import { ajeno, limpiar } from '../../src/app/datos/limpieza';

describe('limpieza de reportes', () => {
  // The near misses matter as much as the hits: ten digits are masked but a six-digit folio stays,
  // and a CURP with one letter more is left alone. A query string is cut up to the next space or
  // bracket, so the words after it survive.
  it.each([
    ['duplicate key value violates unique constraint "ingresos_folio" Key (consultorio_id, folio)=(abc, 12) already exists',
      'duplicate key value violates unique constraint "ingresos_folio" Key (consultorio_id, folio)=(…) already exists'],
    ['No se guardó para ana.lopez+1@Correo.com.mx hoy', 'No se guardó para (correo) hoy'],
    ['CURP LOMA800101HDFPRN09 inválida', 'CURP (curp) inválida'],
    ['CURP LOMA800101HDFPRN09X no es palabra completa', 'CURP LOMA800101HDFPRN09X no es palabra completa'],
    ['Tel 5512345678 y folio 123456', 'Tel (número) y folio 123456'],
    ['GET https://x.test/rest/v1/pacientes?nombre=eq.ANA&telefono=eq.55 falló', 'GET https://x.test/rest/v1/pacientes falló'],
    ['en /app/#recovery:12:3', 'en /app/:12:3'],
    ['(en app.js?v=3)', '(en app.js)'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j → %j', (entrada, salida) => {
    expect(limpiar(entrada)).toBe(salida);
  });

  it('guarda a lo más 1500 caracteres', () => {
    expect(limpiar('a'.repeat(2000))).toHaveLength(1500);
  });

  // Script error must be the whole message, with or without its full stop; further text makes it
  // the page's own. CANCELADO in capitals shows that case is ignored.
  it.each([
    ['Script error', true], ['Script error.', true], ['Script error en algo', false],
    ['ResizeObserver loop limit exceeded', true], ['TypeError: Failed to fetch', true],
    ['NetworkError when attempting to fetch resource.', true], ['Load failed', true],
    ['Sin conexión a internet', true], ['AbortError: x', true], ['The operation was aborted.', true],
    ['Envío CANCELADO', true], ['TypeError: x is undefined', false],
  ])('%j ajeno: %s', (m, r) => {
    expect(ajeno(m)).toBe(r);
  });
});
