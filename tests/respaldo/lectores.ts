// Independent readers of a workbook file: the system's ZIP tools, a byte-level
// parse of the archive's headers, LibreOffice and exceljs.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import ExcelJS from 'exceljs';
import { expect } from 'vitest';

/**
 * The promise rejects when a program is absent or exits with an error code, so a failing tool
 * fails the test without a separate check.
 */
const ejecutar = promisify(execFile);

/** `unzip -t` finds no errors and `zipinfo -v` shows every entry stored and dated 1 January 1980. */
export async function revisarConUnzip(ruta: string, entradas: number): Promise<void> {
  const t = await ejecutar('unzip', ['-t', ruta]);
  expect(t.stdout).toMatch(/No errors detected/);
  // The verbose listing grows with each entry and could pass Node's default output limit, so the
  // buffer is raised to 64 MiB.
  const v = (await ejecutar('zipinfo', ['-v', ruta], { maxBuffer: 1 << 26 })).stdout;
  const metodos = [...v.matchAll(/compression method:\s+(.+)/g)].map((m) => m[1]!.trim());
  const fechas = [...v.matchAll(/file last modified on \(DOS date\/time\):\s+(.+)/g)].map((m) => m[1]!.trim());
  // Comparing with a filled array checks the number of entries and each value at once.
  expect(metodos).toEqual(Array(entradas).fill('none (stored)'));
  expect(fechas).toEqual(Array(entradas).fill('1980 Jan 1 00:00:00'));
}

/**
 * The data is a view into the buffer given to analizarZip, not a copy.
 */
export interface EntradaZip { nombre: string; datos: Buffer }

/** Reads the archive from its end record back, checking every field of the three header kinds. */
export function analizarZip(buf: Buffer): EntradaZip[] {
  // The end record is 22 bytes when it carries no comment, so it is read at a fixed distance from
  // the end. Trailing bytes or a comment would fail the signature test.
  const fin = buf.length - 22;
  expect(buf.readUInt32LE(fin)).toBe(0x06054b50);
  // Both disk numbers are 0 and the two entry counts agree, as a single-part archive requires.
  expect(buf.readUInt16LE(fin + 4)).toBe(0);
  expect(buf.readUInt16LE(fin + 6)).toBe(0);
  const n = buf.readUInt16LE(fin + 8);
  expect(buf.readUInt16LE(fin + 10)).toBe(n);
  const tamCentral = buf.readUInt32LE(fin + 12);
  const inicioCentral = buf.readUInt32LE(fin + 16);
  expect(buf.readUInt16LE(fin + 20)).toBe(0);
  // The central directory must end exactly where the end record begins.
  expect(inicioCentral + tamCentral).toBe(fin);

  const salida: EntradaZip[] = [];
  let c = inicioCentral;
  // Where the next local header has to start. Entries must lie back to back in directory order,
  // the first at offset 0.
  let esperadoLocal = 0;
  for (let i = 0; i < n; i++) {
    expect(buf.readUInt32LE(c)).toBe(0x02014b50);
    // Version 2.0 twice, then the flag for UTF-8 names alone, then method 0, stored. With no
    // data-descriptor flag, the local header has to carry the real sizes and checksum.
    expect([buf.readUInt16LE(c + 4), buf.readUInt16LE(c + 6), buf.readUInt16LE(c + 8), buf.readUInt16LE(c + 10)]).toEqual([20, 20, 0x0800, 0]);
    // In a DOS date the day fills the low five bits, the month the next four, and the year counts
    // from 1980: 0x0021 is 1 × 32 + 1, so January 1.
    expect([buf.readUInt16LE(c + 12), buf.readUInt16LE(c + 14)]).toEqual([0, 0x0021]);
    const crc = buf.readUInt32LE(c + 16);
    const comp = buf.readUInt32LE(c + 20);
    const tam = buf.readUInt32LE(c + 24);
    const largoNombre = buf.readUInt16LE(c + 28);
    // Extra field, comment, disk number and attributes are all zero. The step to the next header
    // relies on the first two being empty.
    expect([buf.readUInt16LE(c + 30), buf.readUInt16LE(c + 32), buf.readUInt16LE(c + 34), buf.readUInt16LE(c + 36), buf.readUInt32LE(c + 38)]).toEqual([0, 0, 0, 0, 0]);
    const local = buf.readUInt32LE(c + 42);
    const nombre = buf.subarray(c + 46, c + 46 + largoNombre);
    expect(comp).toBe(tam);
    expect(local).toBe(esperadoLocal);

    expect(buf.readUInt32LE(local)).toBe(0x04034b50);
    expect([buf.readUInt16LE(local + 4), buf.readUInt16LE(local + 6), buf.readUInt16LE(local + 8)]).toEqual([20, 0x0800, 0]);
    expect([buf.readUInt16LE(local + 10), buf.readUInt16LE(local + 12)]).toEqual([0, 0x0021]);
    // The local header must repeat the directory's values, because some readers trust one and some
    // the other.
    expect([buf.readUInt32LE(local + 14), buf.readUInt32LE(local + 18), buf.readUInt32LE(local + 22)]).toEqual([crc, tam, tam]);
    expect([buf.readUInt16LE(local + 26), buf.readUInt16LE(local + 28)]).toEqual([largoNombre, 0]);
    expect(buf.subarray(local + 30, local + 30 + largoNombre).equals(nombre)).toBe(true);
    const datos = buf.subarray(local + 30 + largoNombre, local + 30 + largoNombre + tam);
    // The checksum is recomputed from the bytes, so agreement between the two headers is not
    // enough.
    expect(crc32(datos)).toBe(crc);
    esperadoLocal = local + 30 + largoNombre + tam;
    salida.push({ nombre: nombre.toString('utf8'), datos });
    // A directory header is 46 fixed bytes plus the name.
    c += 46 + largoNombre;
  }
  // No gap may remain between the last entry's data and the directory, and the walk over n headers
  // must end exactly at the end record.
  expect(esperadoLocal).toBe(inicioCentral);
  expect(c).toBe(fin);
  return salida;
}

/** Every sheet as LibreOffice reads it, written to CSV one file per sheet, keyed by sheet name. */
export async function leerConLibreOffice(ruta: string, hojas: readonly string[]): Promise<Map<string, string[][]>> {
  const dir = mkdtempSync(join(tmpdir(), 'tz-soffice-'));
  try {
    // A private profile keeps the conversion apart from any LibreOffice already running under the
    // user's own profile.
    const perfil = pathToFileURL(join(dir, 'perfil')).href;
    // The fixed base name matters: each output file is looked up below as libro-, the sheet name
    // and .csv.
    const entrada = join(dir, 'libro.xlsx');
    writeFileSync(entrada, readFileSync(ruta));
    // Field separator, quote, UTF-8, from line 1, …, sheet -1: every sheet to its own file.
    const filtro = 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1';
    await ejecutar('soffice', [`-env:UserInstallation=${perfil}`, '--headless', '--convert-to', filtro, '--outdir', dir, entrada], { timeout: 120_000 });
    const archivos = readdirSync(dir).filter((f) => f.endsWith('.csv'));
    const salida = new Map<string, string[][]>();
    for (const h of hojas) {
      const f = `libro-${h}.csv`;
      expect(archivos).toContain(f);
      salida.set(h, leerCsv(readFileSync(join(dir, f), 'utf8')));
    }
    // With each expected file found, equal counts rule out sheets the caller did not list.
    expect(archivos.length).toBe(hojas.length);
    return salida;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Goes character by character with one quote flag. Inside quotes, commas and line breaks are data
 * and a doubled quote is one quote, so "a ""b""",2 gives the fields a "b" and 2. Carriage returns
 * outside quotes are dropped.
 */
function leerCsv(texto: string): string[][] {
  const filas: string[][] = [];
  let fila: string[] = [];
  let campo = '';
  let comillas = false;
  for (let i = 0; i < texto.length; i++) {
    const ch = texto[i]!;
    if (comillas) {
      if (ch === '"' && texto[i + 1] === '"') { campo += '"'; i++; } else if (ch === '"') comillas = false;
      else campo += ch;
    } else if (ch === '"') comillas = true;
    else if (ch === ',') { fila.push(campo); campo = ''; } else if (ch === '\n') { fila.push(campo); filas.push(fila); fila = []; campo = ''; } else if (ch !== '\r') campo += ch;
  }
  // Keeps a last line that has no line break; after a final break there is nothing left to add.
  if (campo || fila.length) { fila.push(campo); filas.push(fila); }
  return filas;
}

export interface HojaLeida {
  nombre: string;
  /** Cell values by row, from row 1; numbers stay numbers. */
  filas: (string | number | null)[][];
  /**
   * True only when exactly the first row is frozen and the scrolled part starts at A2.
   */
  congelada: boolean;
  titulosNegrita: boolean;
}

export async function leerConExceljs(buf: Buffer): Promise<HojaLeida[]> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(buf as unknown as ArrayBuffer);
  return wb.worksheets.map((ws) => {
    const filas: (string | number | null)[][] = [];
    ws.eachRow({ includeEmpty: true }, (row, r) => {
      const celdas: (string | number | null)[] = [];
      row.eachCell({ includeEmpty: false }, (cell, c) => {
        const v = cell.value;
        // Any other kind of value, such as a formula, rich text or a date, becomes JSON text, so
        // it shows up as a difference instead of passing for a plain cell.
        celdas[c - 1] = typeof v === 'number' || typeof v === 'string' ? v : v == null ? null : JSON.stringify(v);
      });
      // Skipped cells leave holes in the array. Array.from visits holes, which map would pass
      // over, and turns them into null.
      filas[r - 1] = Array.from(celdas, (v) => v ?? null);
    });
    const vista = ws.views[0] as { state?: string; ySplit?: number; topLeftCell?: string } | undefined;
    const titulos = ws.getRow(1);
    let negrita = true;
    // Only text cells are judged, so a first row without text leaves this true.
    titulos.eachCell((cell) => { if (typeof cell.value === 'string' && !cell.font?.bold) negrita = false; });
    // Rows as wide as the widest, so a trailing empty cell reads as null.
    const ancho = Math.max(0, ...filas.map((f) => f?.length ?? 0));
    return {
      nombre: ws.name,
      filas: Array.from(filas, (f) => Array.from({ length: ancho }, (_, i) => f?.[i] ?? null)),
      congelada: vista?.state === 'frozen' && vista.ySplit === 1 && vista.topLeftCell === 'A2',
      titulosNegrita: negrita,
    };
  });
}
