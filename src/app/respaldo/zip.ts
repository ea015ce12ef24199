// A ZIP archive whose entries are all stored without compression, dated 1 January 1980.

// Eight tables, so the loop takes eight bytes a turn ("slicing by 8").
const TABLAS_CRC = (() => {
  const t = new Uint32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++) {
      const previo = t[(k - 1) * 256 + n]!;
      t[k * 256 + n] = (previo >>> 8) ^ t[previo & 0xff]!;
    }
  }
  return t;
})();

/** The standard ZIP CRC-32 ("123456789" gives CBF43926). */
export function crc32(datos: Uint8Array): number {
  const t = TABLAS_CRC;
  let c = 0xffffffff;
  let i = 0;
  const fin8 = datos.length - (datos.length % 8);
  for (; i < fin8; i += 8) {
    const a = (datos[i]! | (datos[i + 1]! << 8) | (datos[i + 2]! << 16) | (datos[i + 3]! << 24)) ^ c;
    c = t[7 * 256 + (a & 0xff)]! ^ t[6 * 256 + ((a >>> 8) & 0xff)]! ^ t[5 * 256 + ((a >>> 16) & 0xff)]! ^ t[4 * 256 + (a >>> 24)]!
      ^ t[3 * 256 + datos[i + 4]!]! ^ t[2 * 256 + datos[i + 5]!]! ^ t[256 + datos[i + 6]!]! ^ t[datos[i + 7]!]!;
  }
  for (; i < datos.length; i++) c = t[(c ^ datos[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const LOCAL = 30;
const CENTRAL = 46;
const FIN = 22;
const VERSION = 20;
const UTF8 = 0x0800;
const FECHA_1980 = 0x0021;
const MAX_PARTES = 0xffff;
const MAX_TAMANO = 0xffffffff;

/** Packs (name, text) pairs, each encoded to UTF-8 once; sizes and checksums are over those bytes. */
export function zipGuardado(partes: readonly (readonly [string, string | Uint8Array])[]): Uint8Array {
  if (partes.length > MAX_PARTES) throw new RangeError('Demasiadas partes para un archivo ZIP');
  const cod = new TextEncoder();
  const entradas = partes.map(([nombre, texto]) => {
    const datos = typeof texto === 'string' ? cod.encode(texto) : texto;
    return { nombre: cod.encode(nombre), datos, crc: crc32(datos), desde: 0 };
  });
  let total = FIN;
  for (const e of entradas) total += LOCAL + CENTRAL + 2 * e.nombre.length + e.datos.length;
  if (total > MAX_TAMANO) throw new RangeError('El archivo ZIP pasaría de 4 GiB');

  const sal = new Uint8Array(total);
  const dv = new DataView(sal.buffer);
  let p = 0;
  const u16 = (v: number) => { dv.setUint16(p, v, true); p += 2; };
  const u32 = (v: number) => { dv.setUint32(p, v, true); p += 4; };
  const bytes = (b: Uint8Array) => { sal.set(b, p); p += b.length; };
  // The fields the local and central headers share, from "version needed" to "extra length".
  const comunes = (e: (typeof entradas)[number]) => {
    u16(VERSION); u16(UTF8); u16(0); u16(0); u16(FECHA_1980);
    u32(e.crc); u32(e.datos.length); u32(e.datos.length);
    u16(e.nombre.length); u16(0);
  };

  for (const e of entradas) {
    e.desde = p;
    u32(0x04034b50);
    comunes(e);
    bytes(e.nombre);
    bytes(e.datos);
  }
  const inicioCentral = p;
  for (const e of entradas) {
    u32(0x02014b50);
    u16(VERSION);
    comunes(e);
    u16(0); u16(0); u16(0); u32(0);
    u32(e.desde);
    bytes(e.nombre);
  }
  const tamCentral = p - inicioCentral;
  u32(0x06054b50);
  u16(0); u16(0);
  u16(entradas.length); u16(entradas.length);
  u32(tamCentral); u32(inicioCentral);
  u16(0);
  return sal;
}
