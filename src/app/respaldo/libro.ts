// The parts of a SpreadsheetML package: one worksheet per sheet, plus the
// content types, the relationships, the workbook and the styles.
import { type Celda, type Hoja, nombresUnicos, vacia } from './aplanar';
import { zipGuardado } from './zip';

const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_REL_DOC = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_REL_PKG = 'http://schemas.openxmlformats.org/package/2006/relationships';
const NS_TIPOS = 'http://schemas.openxmlformats.org/package/2006/content-types';
const DECLARACION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

export const TIPO_LIBRO = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Column letters as spreadsheets name them: 1 A, 26 Z, 27 AA, 16384 XFD. */
export function columna(n: number): string {
  let s = '';
  while (n > 0) {
    const r = (n - 1) % 26;
    s = String.fromCharCode(65 + r) + s;
    n = (n - 1 - r) / 26;
  }
  return s;
}

// XML 1.0 forbids these; written as they are they make the whole workbook unreadable.
const PROHIBIDOS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const ESPECIALES = /[&<>"'\r]/g;
const ENTIDAD: Record<string, string> = {
  '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;',
  // A raw carriage return would be read back as a line feed.
  '\r': '&#13;',
};

/** Text fit for XML content or an attribute: forbidden characters as U+FFFD, the special ones as references. */
export function xmlTexto(s: string): string {
  return s.replace(PROHIBIDOS, '\uFFFD').replace(ESPECIALES, (c) => ENTIDAD[c]!);
}

function celda(ref: string, v: Celda, titulo: boolean): string {
  if (typeof v === 'number' && Number.isFinite(v)) return `<c r="${ref}"><v>${String(v)}</v></c>`;
  const s = titulo ? ' s="1"' : '';
  return `<c r="${ref}"${s} t="inlineStr"><is><t xml:space="preserve">${xmlTexto(String(v))}</t></is></c>`;
}

export function hojaXml(filas: readonly (readonly Celda[])[]): string {
  const partes: string[] = [
    DECLARACION,
    `<worksheet xmlns="${NS_MAIN}"><sheetViews><sheetView workbookViewId="0">`,
    '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>',
    '</sheetView></sheetViews><sheetData>',
  ];
  // Letters once per column, not once per cell.
  const letras: string[] = [];
  for (let i = 0; i < filas.length; i++) {
    const fila = filas[i]!;
    const r = i + 1;
    let xml = `<row r="${r}">`;
    for (let j = 0; j < fila.length; j++) {
      const v = fila[j]!;
      if (vacia(v)) continue;
      xml += celda((letras[j] ??= columna(j + 1)) + r, v, i === 0);
    }
    partes.push(xml + '</row>');
  }
  partes.push('</sheetData></worksheet>');
  return partes.join('');
}

const REL = (id: string, tipo: string, destino: string) =>
  `<Relationship Id="${id}" Type="${NS_REL_DOC}/${tipo}" Target="${destino}"/>`;

const ESTILOS = DECLARACION
  + `<styleSheet xmlns="${NS_MAIN}">`
  + '<fonts count="2"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font>'
  + '<font><b/><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts>'
  + '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>'
  + '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>'
  + '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>'
  + '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>'
  + '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>'
  + '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>'
  + '</styleSheet>';

/** Every part of the workbook, in the order they are packed. Sheet names must already be valid and unique. */
export function partesLibro(hojas: readonly Hoja[]): [string, string][] {
  const n = hojas.length;
  const indices = hojas.map((_, i) => i + 1);
  const tipos = DECLARACION
    + `<Types xmlns="${NS_TIPOS}">`
    + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
    + '<Default Extension="xml" ContentType="application/xml"/>'
    + '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>'
    + indices.map((i) => `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`).join('')
    + '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>'
    + '</Types>';
  const relsPaquete = DECLARACION
    + `<Relationships xmlns="${NS_REL_PKG}">${REL('rId1', 'officeDocument', 'xl/workbook.xml')}</Relationships>`;
  const libro = DECLARACION
    + `<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_REL_DOC}"><sheets>`
    + hojas.map((h, k) => `<sheet name="${xmlTexto(h.nombre)}" sheetId="${k + 1}" r:id="rId${k + 1}"/>`).join('')
    + '</sheets></workbook>';
  const relsLibro = DECLARACION
    + `<Relationships xmlns="${NS_REL_PKG}">`
    + indices.map((i) => REL(`rId${i}`, 'worksheet', `worksheets/sheet${i}.xml`)).join('')
    + REL(`rId${n + 1}`, 'styles', 'styles.xml')
    + '</Relationships>';
  return [
    ['[Content_Types].xml', tipos],
    ['_rels/.rels', relsPaquete],
    ['xl/workbook.xml', libro],
    ['xl/_rels/workbook.xml.rels', relsLibro],
    ['xl/styles.xml', ESTILOS],
    ...hojas.map((h, k): [string, string] => [`xl/worksheets/sheet${k + 1}.xml`, hojaXml(h.filas)]),
  ];
}

/** The workbook file: the sheets under valid, unique names, packed without compression. */
export function escribirLibro(hojas: readonly Hoja[]): Uint8Array {
  const nombres = nombresUnicos(hojas.map((h) => h.nombre));
  return zipGuardado(partesLibro(hojas.map((h, i) => ({ nombre: nombres[i]!, filas: h.filas }))));
}
