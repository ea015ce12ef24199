// The prescription rules that need no page: folios, values from the history,
// the tab's filter, the sheet's start size and logo rule, the backup sheet.
import { describe, expect, it } from 'vitest';
import { folioDeCampo, folioTexto, folioValido, siguienteFolio } from '../../src/app/rx/folio';
import { valoresDeHistoria } from '../../src/app/rx/historia';
import { documentoReceta, tamanoInicial, usuarioDelLogo, type FormaReceta } from '../../src/app/rx/hoja';
import { busqueda, pasa, preparar } from '../../src/app/rx/pestana';
import { hojaRecetas } from '../../src/app/rx/respaldo';
import { ordenar } from '../../src/app/datos/clinicas';

describe('folios', () => {
  // The highest folio plus one, whatever the order of the rows: 500 and 3 give 501. Rows without a
  // folio are skipped, and with no numbers at all the count starts at 1.
  it.each([
    [[], 1], [[{ folio: 41 }], 42], [[{ folio: null }, { folio: 7 }], 8], [[{ folio: 500 }, { folio: 3 }], 501], [[{ folio: null }], 1],
  ])('after %j the next is %i', (filas, n) => expect(siguienteFolio(filas)).toBe(n));

  // Five digits is a minimum width, so longer numbers are shown whole. No folio is shown as a
  // dash.
  it.each([[1, '00001'], [42, '00042'], [123456, '123456'], [null, '—'], [undefined, '—']])('%s is shown %s', (f, s) => expect(folioTexto(f)).toBe(s));

  // Anything but digits is dropped, so "Nº 7" gives 7. A field with no digits stores null, whereas
  // "000" is a real 0.
  it.each([
    ['00042', 42], ['42', 42], ['', null], ['  ', null], ['Nº 7', 7], ['000', 0], ['999999999', 999999999],
  ])('field %j stores %j', (campo, n) => expect(folioDeCampo(campo)).toBe(n));

  // The limit counts digits without leading zeros, so "0000000001" passes as 1. 1234567890 would
  // still fit a 32-bit integer, whose top is 2147483647, but ten digits are refused as a whole to
  // keep the rule simple.
  it('refuses ten digits, which the integer column may not hold', () => {
    expect(folioValido('1234567890')).toBe(false);
    expect(() => folioDeCampo('2147483648')).toThrow('El folio admite hasta 9 dígitos.');
    expect(folioValido('0000000001')).toBe(true);
  });

  it('the local ordering puts rows without a folio last when asked', () => {
    // Rows without a folio go where the order asks, independent of the direction of the numbers.
    const filas = [{ folio: null }, { folio: 3 }, { folio: 41 }, { folio: null }];
    expect(ordenar(filas, 'folio.desc.nullslast').map((f) => f.folio)).toEqual([41, 3, null, null]);
    expect(ordenar(filas, 'folio.asc.nullsfirst').map((f) => f.folio)).toEqual([null, null, 3, 41]);
  });
});

describe('values from the history', () => {
  // A fixed day keeps the ages stable: someone born on 1990-12-25 is still 35, one day short of
  // 36, while a birthday on this very day already counts.
  const hoy = '2026-12-24';
  // Builds a row in the dental layout with its four sections empty; a section given in d replaces
  // the empty one whole.
  const dental = (d: Record<string, unknown>) => ({ datos: { ident: {}, sets: {}, det: {}, fis: {}, ...d } });
  // toMatchObject compares just the fields named in each case. 70 / 1.75² = 22.86 gives 22.9, and
  // a zero height gives no value instead of a division by zero. A birth date out of range is
  // ignored in favour of the stored age. An allergy marked without detail still yields a text, so
  // the warning is not lost.
  it.each([
    ['no history', null, { sexo: '', nac: '', edad: '', alerg: '', imc: '' }],
    ['dental Femenino, birth date, weight and height', dental({ ident: { sexo: 'Femenino', nacimiento: '1990-12-25' }, fis: { peso: '70', talla: '1.75' } }),
      { sexo: 'MUJER', nac: '1990-12-25', edad: '35', alerg: '', imc: '22.9' }],
    ['dental Masculino, birthday today', dental({ ident: { sexo: 'Masculino', nacimiento: '2000-12-24' } }), { sexo: 'HOMBRE', edad: '26' }],
    ['dental Otro, stored age without a date', dental({ ident: { sexo: 'Otro', edad: '41' } }), { sexo: '', nac: '', edad: '41' }],
    ['dental answer on penicillin', dental({ sets: { pp: { Alergias: true } }, det: { 'pp:Alergias': '  penicilina ' } }), { alerg: 'penicilina' }],
    ['dental marked without details', dental({ sets: { pp: { Alergias: true } } }), { alerg: 'Sí (sin especificar)' }],
    ['dental unmarked', dental({ sets: { pp: { Alergias: false } } }), { alerg: '' }],
    ['dental zero height', dental({ fis: { peso: '70', talla: '0' } }), { imc: '' }],
    ['medical layout', { datos: { sexo: 'HOMBRE', nac: '1980-01-02', alergias: ' sulfas ', pp: { Asma: true }, ex_peso: '80', ex_talla: '180' } },
      { sexo: 'HOMBRE', nac: '1980-01-02', edad: '46', alerg: 'sulfas', imc: '' }],
    ['medical MUJER with a top-level pp marking Alergias', { datos: { sexo: 'MUJER', pp: { Alergias: true }, alergias: '' } }, { sexo: 'MUJER', alerg: 'Sí (sin especificar)' }],
    ['datos stored as text', { datos: JSON.stringify({ sexo: 'MUJER' }) }, { sexo: 'MUJER' }],
    ['a birth date out of range', dental({ ident: { nacimiento: '1800-01-01', edad: '30' } }), { edad: '30' }],
  ])('%s', (_n, fila, esperado) => expect(valoresDeHistoria(fila, hoy)).toMatchObject(esperado));
});

describe('the tab filter', () => {
  // Names come from a separate map because the rows hold just the patient's id; preparar joins
  // both once, before any search is run.
  const nombres = new Map([['p1', 'JOSÉ PÉREZ'], ['p2', 'ANA LÓPEZ']]);
  const filas = [
    { id: 'a', paciente_id: 'p1', folio: 42, fecha: '2026-12-20', datos: { meds: [{ m: 'Amoxicilina 500 mg', i: '' }] } },
    { id: 'b', paciente_id: 'p2', folio: 142, fecha: '2026-12-21', datos: { meds: [{ m: 'Ibuprofeno 600 mg', i: '' }] } },
    { id: 'c', paciente_id: 'p2', folio: null, fecha: '2026-12-21', datos: { meds: [{ m: 'Paracetamol', i: '' }] } },
  ].map((r) => preparar(r, nombres));
  // "42" is found inside 142 too, but "00042" is not part of 00142, so the padded form picks one
  // folio. Text matches anywhere, even across words, as in "cilina 500". Search and date must both
  // hold, and an empty one lets all rows pass.
  it.each([
    ['perez', '', ['a']], ['PÉREZ', '', ['a']], ['42', '', ['a', 'b']], ['00042', '', ['a']], ['ibuprofeno', '', ['b']],
    ['', '2026-12-21', ['b', 'c']], ['lopez', '2026-12-20', []], ['', '', ['a', 'b', 'c']], ['zzz', '', []], ['cilina 500', '', ['a']],
  ])('search %j, date %j', (busca, fecha, ids) => expect(filas.filter((x) => pasa(x, busqueda(busca), fecha)).map((x) => x.r.id)).toEqual(ids));
});

/**
 * A minimal valid form with one medicine; each test overrides what it needs.
 */
const forma = (o: Partial<FormaReceta> = {}): FormaReceta => ({
  folio: '00007', fecha: '2026-12-24', sexo: '', edad: '', nac: '', alerg: '', imc: '', meds: [{ m: 'Ibuprofeno', i: '' }], notas: '',
  medico: null, autorId: null, ...o,
});

describe('the sheet', () => {
  const meds = (n: number) => Array.from({ length: n }, (_, i) => ({ m: 'M' + i, i: '' }));
  // The extra medicine with a blank name must not count, or five would be treated as six. Notes
  // take room as well: five medicines start at 11 pt without them and at 10 pt with them.
  it.each([[5, '', 11], [5, 'reposo', 10], [7, '', 10], [8, '', 9.5], [1, '', 11]])('%i medicines, notes %j start at %s pt', (n, notas, pt) =>
    expect(tamanoInicial({ meds: [...meds(n), { m: ' ', i: '' }], notas })).toBe(pt));

  const yo = 'u-yo';
  // The author's id decides first. Without one, a form with no stored prescriber belongs to
  // whoever prints it, and a stored prescriber is matched by licence number. If that differs the
  // answer is null, so nobody's school logo appears beside another doctor's name.
  it.each([
    ['a saved one by its author', { autorId: 'u-otra', medico: { nombre: 'Dra. Otra', cedula: '999' } }, 'u-otra'],
    ['a new one by whoever prints it', { autorId: null, medico: null }, yo],
    ['a stored prescriber with my licence', { autorId: null, medico: { nombre: 'Yo', cedula: '123' } }, yo],
    ['a stored prescriber with another licence, no author', { autorId: null, medico: { nombre: 'Dra. Otra', cedula: '999' } }, null],
  ])('school logo of %s', (_n, f, quien) => expect(usuarioDelLogo(f, { cedula: '123' }, yo)).toBe(quien));

  it('prints data as text, images only as data: addresses, specialty line only when there is one', async () => {
    // The same markup goes into each free text field, so a single one printed without escaping
    // would make the first check fail.
    const malo = '<img src=x onerror=alert(1)>';
    const doc = await documentoReceta({
      forma: forma({ meds: [{ m: malo, i: malo }], alerg: malo, notas: malo }), paciente: malo, modo: 'carta',
      doctor: { nombre: malo, cedula: '1', consultorio: malo, dir: malo, tel: malo, mail: malo, logo: 'javascript:alert(1)' }, yo: 'u',
      paleta: { fuerte: 'red;}</style><script>', suave: '#123456' }, logoEscuelaDe: () => 'http://fuera/logo.png',
    });
    expect(doc).not.toContain('<img src=x');
    expect(doc).not.toContain('javascript:');
    expect(doc).not.toContain('http://fuera');
    expect(doc).not.toContain('</style><script>');
    // The escaped text must be present: the checks above would also pass if the values had simply
    // been dropped.
    expect(doc).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // A well-formed colour is kept while the malformed one beside it does not reach the style
    // block as written.
    expect(doc).toContain('background:#123456');
    expect(doc).not.toContain('class="espe"');
    expect(doc).toContain('@page{size:letter portrait;margin:0}');
    const media = await documentoReceta({ forma: forma(), paciente: 'A', modo: 'media', doctor: { esp: 'Ortodoncia', esc: 'UNAM' }, yo: '' });
    expect(media).toContain('@page{size:216mm 140mm;margin:0}');
    expect(media).toContain('Ortodoncia · UNAM');
    expect(media).not.toContain('corta aquí');
  });
});

describe('the backup sheet', () => {
  // Both tables are larger than the 1000 rows that leer returns at a time, so one request is not
  // enough for either.
  const pacientes = Array.from({ length: 1500 }, (_, i) => ({ id: `p${String(i).padStart(5, '0')}`, nombre: `PACIENTE ${i}` }));
  // The first three rows are the special cases: a patient with no record, no folio, and voided.
  const recetas = Array.from({ length: 2300 }, (_, i) => ({
    id: `r${String(i).padStart(5, '0')}`, paciente_id: i === 0 ? 'sin-registro' : pacientes[i % 1500]!.id, folio: i === 1 ? null : i, fecha: '2026-01-01',
    anulada: i === 2, datos: { sexo: 'MUJER', edad: '30', imc: '22.0', meds: [{ m: 'A', i: 'cada 8 h' }, { m: 'B', i: '' }], notas: 'reposo' },
  }));
  const pedidas: string[] = [];
  // Imitates a backend that caps each answer at 1000 rows whatever limit is asked for, and notes
  // each path so the paging can be checked afterwards.
  const leer = async (_m: string, ruta: string) => {
    pedidas.push(ruta);
    const q = new URLSearchParams(ruta.split('?')[1]);
    const filas = ruta.startsWith('pacientes') ? pacientes : recetas;
    const desde = Number(q.get('offset') ?? 0);
    return filas.slice(desde, desde + Math.min(1000, Number(q.get('limit') ?? 1000)));
  };

  it('holds every prescription, voided ones included, paging in a stable order', async () => {
    const [hoja, ...resto] = await hojaRecetas(leer);
    expect(resto).toEqual([]);
    expect(hoja!.nombre).toBe('Recetas');
    expect(hoja!.filas[0]).toEqual(['Folio', 'Fecha', 'Paciente', 'Sexo', 'Edad', 'IMC', 'Medicamentos', 'Indicaciones adicionales']);
    expect(hoja!.filas).toHaveLength(2301);
    // An unknown patient is shown by id so the row is not lost. Medicines are joined with a bar,
    // and the dash appears just where there is an instruction.
    expect(hoja!.filas[1]).toEqual(['00000', '2026-01-01', 'sin-registro', 'MUJER', '30', '22.0', 'A - cada 8 h | B', 'reposo']);
    // A row without a folio leaves the cell empty, unlike the dash used on screen.
    expect(hoja!.filas[2]![0]).toBe('');
    expect(hoja!.filas[3]![2]).toBe('PACIENTE 2');
    // 2300 rows make pages of 1000, 1000 and 300. Each request names an order, since without one
    // the database may return rows differently between pages and so repeat or skip some.
    expect(pedidas.filter((p) => p.startsWith('recetas'))).toHaveLength(3);
    expect(pedidas.every((p) => /order=/.test(p))).toBe(true);
  });

  it('gives no sheet only when the tables are missing; other failures go through', async () => {
    // Gives a reader that rejects with the chosen message. A missing table and a denied permission
    // share the same code here, so they can be told apart by the message alone; swallowing the
    // others would produce a backup that lacks the prescriptions without saying so.
    const falla = (message: string, code = 'tool_error') => async () => { throw Object.assign(new Error(message), { code }); };
    expect(await hojaRecetas(falla('relation "public.recetas" does not exist'))).toEqual([]);
    expect(await hojaRecetas(falla("Could not find the table 'public.recetas' in the schema cache"))).toEqual([]);
    await expect(hojaRecetas(falla('Sin conexión a internet', 'offline'))).rejects.toThrow('Sin conexión');
    await expect(hojaRecetas(falla('permission denied for table recetas'))).rejects.toThrow('permission denied');
  });
});
