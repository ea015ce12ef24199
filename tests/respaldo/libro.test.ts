/*
 * Checks the backup workbook from its smallest pieces up to the finished file. Single values are
 * flattened into cells first, then records into sheets, sheets into worksheet XML, and the named
 * parts into an uncompressed ZIP, with an expected result written out at each stage. The last
 * group builds one workbook when the tests are collected, writes it to a temporary folder, and has
 * separate readers open the same bytes. Those readers share the sheets in `HOJAS`, so a change
 * there also changes the rows expected further down.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { crc32 as crc32Node } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { aplanar, hojaDeRegistros, nombresUnicos, type Celda, type Hoja } from '../../src/app/respaldo/aplanar';
import { columna, escribirLibro, hojaXml, partesLibro, xmlTexto } from '../../src/app/respaldo/libro';
import { crc32, zipGuardado } from '../../src/app/respaldo/zip';
import { analizarZip, leerConExceljs, leerConLibreOffice, revisarConUnzip } from './lectores';

/**
 * The key is "rec" plus exactly 14 characters. The table below tries 13 and 15 as well, and both
 * must come back unchanged.
 */
const NOMBRES = new Map([['recABCDEFGHIJ1234', 'ANA LÓPEZ']]);

describe('column letters', () => {
  // Column letters have no zero digit, so the risky values are the ones where a letter is added:
  // 26 is Z and 27 is AA, 702 (26 × 26 + 26) is ZZ and 703 is AAA. 16384 is the last column an
  // Excel sheet has.
  it.each([[1, 'A'], [26, 'Z'], [27, 'AA'], [52, 'AZ'], [53, 'BA'], [702, 'ZZ'], [703, 'AAA'], [16384, 'XFD']])('%i is %s', (n, letras) => {
    expect(columna(n)).toBe(letras);
  });
});

describe('flattening', () => {
  // An unticked flag becomes an empty cell while 0 stays a number, so the two must not share a
  // falsy check. NaN and Infinity pass through here unchanged; it is the XML writer that turns
  // them into text.
  it.each<[string, unknown, Celda]>([
    ['null', null, null],
    ['absent', undefined, null],
    ['yes', true, 'Sí'],
    ['no', false, null],
    ['a number', 12.5, 12.5],
    ['zero', 0, 0],
    ['NaN', NaN, NaN],
    ['Infinity', Infinity, Infinity],
    ['a known older reference', 'recABCDEFGHIJ1234', 'ANA LÓPEZ'],
    ['an unknown older reference', 'recZZZZZZZZZZZZZZ', 'recZZZZZZZZZZZZZZ'],
    ['"rec" and 13 characters', 'recABCDEFGHIJ123', 'recABCDEFGHIJ123'],
    ['"rec" and 15 characters', 'recABCDEFGHIJ12345', 'recABCDEFGHIJ12345'],
    ['text', 'Caries & <dolor>', 'Caries & <dolor>'],
    ['text like a number', '00012', '00012'],
    ['a list of names', ['Ana', 'Luis', 'Eva'], 'Ana, Luis, Eva'],
    ['a list with a number, an empty value and an object', [3, '', null, { name: 'Foto' }], '3, Foto'],
    ['a list with a reference and a flag', ['recABCDEFGHIJ1234', true, false], 'ANA LÓPEZ, Sí'],
    ['a file', { filename: 'rx.pdf', url: 'x' }, 'rx.pdf'],
    ['a named object', { id: 'a', name: 'Resina' }, 'Resina'],
    ['an object with a value', { value: 7 }, 7],
    ['an object with an error', { error: '#ERROR!' }, null],
    ['any other object', { a: 1, b: 'x' }, '{"a":1,"b":"x"}'],
  ])('%s', (_, valor, celda) => {
    // `toEqual` counts NaN as equal to NaN, which the NaN row needs, and still tells null from
    // undefined.
    expect(aplanar(valor, NOMBRES)).toEqual(celda);
  });

  it('a front-desk sheet gathers the titles in order of first appearance, each value under its own title', () => {
    // Each record carries different fields. Notas first appears in the second and Curp in the
    // third, so they become columns 3 and 4, and records without them get null there to keep the
    // row aligned.
    const h = hojaDeRegistros('Pacientes', [
      { id: '1', fields: { Nombre: 'ANA', Telefono: '5512345678' } },
      { id: '2', fields: { Nombre: 'LUIS', Notas: 'alérgico', Telefono: '5598765432' } },
      { id: '3', fields: { Curp: 'X', Nombre: 'EVA' } },
    ], NOMBRES);
    expect(h.filas).toEqual([
      ['Nombre', 'Telefono', 'Notas', 'Curp'],
      ['ANA', '5512345678', null, null],
      ['LUIS', '5598765432', 'alérgico', null],
      ['EVA', null, null, 'X'],
    ]);
  });

  it('sheet names are valid and unique', () => {
    // Each forbidden character becomes a space, and 40 letters are cut to the 31 Excel allows.
    // "pacientes" clashes with "Pacientes" because names are compared without regard to case, so
    // it gets a number. An empty name becomes "Hoja", and apostrophes at the ends are dropped.
    expect(nombresUnicos(['Pacientes', 'a/b:c*d?e[f]g\\h', 'x'.repeat(40), 'pacientes', '', "'Citas'"])).toEqual([
      'Pacientes', 'a b c d e f g h', 'x'.repeat(31), 'pacientes (2)', 'Hoja', 'Citas',
    ]);
  });
});

describe('worksheet XML', () => {
  it('escapes the five special characters and writes the ones XML forbids as U+FFFD', () => {
    expect(xmlTexto(`a&b<c>d"e'f`)).toBe('a&amp;b&lt;c&gt;d&quot;e&apos;f');
    // The last two are halves of a surrogate pair standing alone. The emoji further down is a
    // complete pair and must survive, so the check cannot simply reject every surrogate.
    const prohibidos = ['\u0000', '\u0008', '\u000B', '\u000C', '\u000E', '\u001F', '\uFFFE', '\uFFFF', '\uD800', '\uDC00'];
    for (const c of prohibidos) expect(xmlTexto(`x${c}y`)).toBe('x\uFFFDy');
    expect(xmlTexto('\t\n😀é')).toBe('\t\n😀é');
    // An XML parser turns a raw CR LF into a single LF. Writing the CR as a character reference is
    // what lets it reach the reader.
    expect(xmlTexto('a\r\nb')).toBe('a&#13;\nb');
  });

  it('numbers only for finite numbers, everything else inline text; titles in style 1; every row written', () => {
    // Row 3 holds null and an empty string. Neither writes a cell, yet the row element itself is
    // still expected.
    const xml = new TextDecoder().decode(hojaXml([['Nombre', 'Edad'], ['00012', 0], [null, ''], [NaN, -Infinity, 1.5e-7, 2026], ['ñandú 😀 & <b>', 'a\u0001b']]));
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>')).toBe(true);
    expect(xml).toContain('<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>');
    expect(xml).toContain('<c r="A1" s="1" t="inlineStr"><is><t xml:space="preserve">Nombre</t></is></c>');
    expect(xml).toContain('<c r="A2" t="inlineStr"><is><t xml:space="preserve">00012</t></is></c><c r="B2"><v>0</v></c>');
    expect(xml).toContain('<row r="3"></row>');
    expect(xml).toContain('<c r="A4" t="inlineStr"><is><t xml:space="preserve">NaN</t></is></c><c r="B4" t="inlineStr"><is><t xml:space="preserve">-Infinity</t></is></c><c r="C4"><v>1.5e-7</v></c><c r="D4"><v>2026</v></c>');
    expect(xml).toContain('<row r="5"><c r="A5" t="inlineStr"><is><t xml:space="preserve">ñandú 😀 &amp; &lt;b&gt;</t></is></c><c r="B5" t="inlineStr"><is><t xml:space="preserve">a\uFFFDb</t></is></c></row>');
  });
});

describe('ZIP writer', () => {
  it('CRC-32 check value', () => {
    expect(crc32(new TextEncoder().encode('123456789')).toString(16).toUpperCase()).toBe('CBF43926');
    expect(crc32(new Uint8Array())).toBe(0);
    // Every length around the eight-byte step, against Node's own.
    const datos = randomBytes(100);
    // Lengths 0 to 100 cover every remainder after steps of eight, many times over. The length is
    // passed as the message because the bytes are random and a failure has nothing else to
    // identify it.
    for (let n = 0; n <= 100; n++) expect(crc32(datos.subarray(0, n)), String(n)).toBe(crc32Node(datos.subarray(0, n)));
  });

  it('sizes and checksums are over the UTF-8 bytes of names and texts', () => {
    const archivo = Buffer.from(zipGuardado([['año/ñandú.xml', 'Ñoño 😀'], ['vacío', '']]));
    const entradas = analizarZip(archivo);
    expect(entradas.map((e) => e.nombre)).toEqual(['año/ñandú.xml', 'vacío']);
    expect(entradas[0]!.datos.toString('utf8')).toBe('Ñoño 😀');
    // The text is 7 UTF-16 units but 11 bytes: two for each of Ñ and ñ, four for the emoji, one
    // for each of the other three characters. A size taken from `length` would fail here.
    expect(entradas[0]!.datos.length).toBe(Buffer.byteLength('Ñoño 😀'));
    expect(entradas[1]!.datos.length).toBe(0);
  });
});

// A workbook holding every kind of value, read back by four independent readers.
const TEXTOS = ['José Ñúñez 😀', 'A & B <c> "d" \'e\'', 'línea 1\nlínea 2', 'tab\taquí', 'ctl\u0001\u001Ffin', 'cr\r\nlf', '5512345678', '2026-12-22', '00012'];
/**
 * Sixty columns go past Z and AZ, up to BH. The second row alternates text and numbers: index 0 is
 * "t0", index 59 is the number 59.
 */
const ANCHA: Hoja = {
  nombre: 'Ancha',
  filas: [Array.from({ length: 60 }, (_, i) => `Col ${i + 1}`), Array.from({ length: 60 }, (_, i) => (i % 2 ? i : `t${i}`))],
};
const HOJAS: Hoja[] = [
  hojaDeRegistros('Pacientes', [
    { id: 'a', fields: { Nombre: 'JOSÉ ÑÚÑEZ', Saldo: 0, Activo: false, Notas: TEXTOS[1] } },
    { id: 'b', fields: { Nombre: 'ANA', Saldo: 1250.75, Activo: true, Ref: 'recABCDEFGHIJ1234' } },
  ], NOMBRES),
  { nombre: 'Textos', filas: [['Texto'], ...TEXTOS.map((t) => [t])] },
  { nombre: 'Notas de evolución', filas: [['Paciente', 'Fecha'], ['ANA', '2026-12-22'], [null, null]] },
  ANCHA,
];
/**
 * Just the two control characters are replaced. The tab, the line feed and the CR LF are expected
 * back as they were.
 */
const ESPERADO_TEXTOS = TEXTOS.map((t) => t.replace(/[\u0001\u001F]/g, '\uFFFD'));

describe('a workbook read back by independent readers', () => {
  // This setup sits in the body of the group, so it runs during collection, before any of the
  // tests below read `ruta` or `archivo`.
  const dir = mkdtempSync(join(tmpdir(), 'tz-libro-'));
  const ruta = join(dir, 'libro.xlsx');
  const archivo = Buffer.from(escribirLibro(HOJAS));
  writeFileSync(ruta, archivo);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('the parts the package needs, in a stored archive the ZIP tools accept', async () => {
    const entradas = analizarZip(archivo);
    // The part contents are left empty because just the names and their order are compared.
    expect(entradas.map((e) => e.nombre)).toEqual(partesLibro(HOJAS.map((h) => ({ nombre: h.nombre, parte: '' }))).map(([n]) => n));
    expect(entradas.map((e) => e.nombre).slice(0, 5)).toEqual(['[Content_Types].xml', '_rels/.rels', 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/styles.xml']);
    await revisarConUnzip(ruta, entradas.length);
  });

  it('exceljs reads names, values, number or text types, the frozen pane and the title style', async () => {
    const hojas = await leerConExceljs(archivo);
    expect(hojas.map((h) => h.nombre)).toEqual(['Pacientes', 'Textos', 'Notas de evolución', 'Ancha']);
    // The sheet name is in both arrays so that a failure shows which sheet it came from.
    for (const h of hojas) expect([h.nombre, h.congelada, h.titulosNegrita]).toEqual([h.nombre, true, true]);
    expect(hojas[0]!.filas).toEqual([
      ['Nombre', 'Saldo', 'Activo', 'Notas', 'Ref'],
      ['JOSÉ ÑÚÑEZ', 0, null, TEXTOS[1], null],
      ['ANA', 1250.75, 'Sí', null, 'ANA LÓPEZ'],
    ]);
    expect(hojas[1]!.filas.slice(1).map((f) => f[0])).toEqual(ESPERADO_TEXTOS);
    expect(hojas[2]!.filas).toEqual([['Paciente', 'Fecha'], ['ANA', '2026-12-22'], [null, null]]);
    expect(hojas[3]!.filas).toEqual(ANCHA.filas);
  });

  it('LibreOffice opens every sheet with the expected rows', async () => {
    const csv = await leerConLibreOffice(ruta, ['Pacientes', 'Textos', 'Notas de evolución', 'Ancha']);
    // CSV has no types, so numbers arrive as text and empty cells as empty strings, unlike the
    // null and 0 read through exceljs.
    expect(csv.get('Pacientes')).toEqual([
      ['Nombre', 'Saldo', 'Activo', 'Notas', 'Ref'],
      ['JOSÉ ÑÚÑEZ', '0', '', TEXTOS[1], ''],
      ['ANA', '1250.75', 'Sí', '', 'ANA LÓPEZ'],
    ]);
    // LibreOffice keeps a line break in a cell as a line feed alone.
    expect(csv.get('Textos')!.slice(1).map((f) => f[0])).toEqual(ESPERADO_TEXTOS.map((t) => t.replace('\r\n', '\n')));
    expect(csv.get('Ancha')!.map((f) => f.length)).toEqual([60, 60]);
    expect(csv.get('Ancha')![1]![59]).toBe('59');
  }, 180_000);
});
