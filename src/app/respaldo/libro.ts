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

// Most texts need neither step; one test spares both replacements.
const ALGO_QUE_CAMBIAR = /[&<>"'\r\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;

/** Text fit for XML content or an attribute: forbidden characters as U+FFFD, the special ones as references. */
export function xmlTexto(s: string): string {
  if (!ALGO_QUE_CAMBIAR.test(s)) return s;
  return s.replace(PROHIBIDOS, '\uFFFD').replace(ESPECIALES, (c) => ENTIDAD[c]!);
}

const cod = new TextEncoder();

/** A growing UTF-8 buffer: ASCII copied straight in, the rest through the encoder. */
class Bytes {
  private b: Uint8Array;
  private p = 0;
  constructor(inicial: number) { this.b = new Uint8Array(Math.max(1024, inicial)); }
  private lugar(n: number): void {
    if (this.p + n <= this.b.length) return;
    let l = this.b.length * 2;
    while (l < this.p + n) l *= 2;
    const nuevo = new Uint8Array(l);
    nuevo.set(this.b.subarray(0, this.p));
    this.b = nuevo;
  }
  texto(s: string): void {
    const n = s.length;
    this.lugar(n * 3);
    const b = this.b;
    let p = this.p;
    for (let i = 0; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x80) {
        p += cod.encodeInto(i ? s.slice(i) : s, b.subarray(p)).written;
        break;
      }
      b[p++] = c;
    }
    this.p = p;
  }
  fijo(x: Uint8Array): void {
    this.lugar(x.length);
    const b = this.b;
    let p = this.p;
    for (let i = 0; i < x.length; i++) b[p++] = x[i]!;
    this.p = p;
  }
  final(): Uint8Array { return this.b.subarray(0, this.p); }
}

const B = (s: string) => cod.encode(s);
const FILA_A = B('<row r="'), FILA_B = B('">'), FILA_FIN = B('</row>'), CELDA = B('<c r="');
const NUMERO = B('"><v>'), NUMERO_FIN = B('</v></c>');
const TEXTO = B('" t="inlineStr"><is><t xml:space="preserve">'), TITULO = B('" s="1" t="inlineStr"><is><t xml:space="preserve">');
const TEXTO_FIN = B('</t></is></c>');

/** One worksheet part, already in UTF-8. */
export function hojaXml(filas: readonly (readonly Celda[])[]): Uint8Array {
  const w = new Bytes(filas.length * (filas[0]?.length ?? 1) * 48);
  w.texto(DECLARACION
    + `<worksheet xmlns="${NS_MAIN}"><sheetViews><sheetView workbookViewId="0">`
    + '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>'
    + '</sheetView></sheetViews><sheetData>');
  const letras: string[] = [];
  for (let i = 0; i < filas.length; i++) {
    const fila = filas[i]!;
    const r = String(i + 1);
    w.fijo(FILA_A); w.texto(r); w.fijo(FILA_B);
    for (let j = 0; j < fila.length; j++) {
      const v = fila[j]!;
      if (vacia(v)) continue;
      w.fijo(CELDA); w.texto(letras[j] ??= columna(j + 1)); w.texto(r);
      if (typeof v === 'number' && Number.isFinite(v)) {
        w.fijo(NUMERO); w.texto(String(v)); w.fijo(NUMERO_FIN);
      } else {
        w.fijo(i === 0 ? TITULO : TEXTO); w.texto(xmlTexto(String(v))); w.fijo(TEXTO_FIN);
      }
    }
    w.fijo(FILA_FIN);
  }
  w.texto('</sheetData></worksheet>');
  return w.final();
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

/** A worksheet ready to pack: its sheet name and its part, encoded once to UTF-8. */
export interface HojaCodificada { nombre: string; parte: Uint8Array }

export const codificarHoja = (h: Hoja): HojaCodificada => ({ nombre: h.nombre, parte: hojaXml(h.filas) });

/** Every part of the workbook, in the order they are packed. Sheet names must already be valid and unique. */
export function partesLibro<T extends string | Uint8Array>(hojas: readonly { nombre: string; parte: T }[]): [string, string | T][] {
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
    ...hojas.map((h, k): [string, T] => [`xl/worksheets/sheet${k + 1}.xml`, h.parte]),
  ];
}

/** The workbook file from encoded worksheets, under valid and unique sheet names. */
export function empacarLibro(hojas: readonly HojaCodificada[]): Uint8Array {
  const nombres = nombresUnicos(hojas.map((h) => h.nombre));
  return zipGuardado(partesLibro(hojas.map((h, i) => ({ nombre: nombres[i]!, parte: h.parte }))));
}

/** The workbook file from sheets of plain values. */
export const escribirLibro = (hojas: readonly Hoja[]): Uint8Array => empacarLibro(hojas.map(codificarHoja));
