// `imprimir(html)` of the desktop bridge: renders the document in a hidden window to
// a PDF of the exact paper size and hands the file to the system's PDF viewer.
import { constants } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, open, readdir, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { ResultadoImpresion } from '../compartido/puente.js';
import type { Sistema } from './sistema.js';
import type { Host, Llamada, VentanaOculta } from './host/tipos.js';

export type { ResultadoImpresion } from '../compartido/puente.js';

export const MAX_DOCUMENTO = 8_000_000;
const MARCA_MEDIA_CARTA = '@page{size:216mm 140mm';
const DIA_MS = 24 * 60 * 60 * 1000;
/** The viewer has long opened the PDF by then; what is left goes at the next start. */
const BORRAR_TRAS_MS = 2 * 60 * 1000;

export interface OpcionesImprimir {
  host: Host;
  sistema: Sistema;
  /** Page origin, e.g. `http://127.0.0.1:38517`. */
  origen: string;
  ahora?: () => Date;
  /** How long a PDF handed to the viewer stays on disk. */
  borrarTrasMs?: number;
}

/**
 * The print folder of this user. The system's temporary folder is shared with every
 * local user, so the name carries the user id and the folder must be ours and closed.
 */
export function carpetaRecetas(): string {
  const uid = process.getuid?.();
  return join(tmpdir(), uid === undefined ? 'consultorio-recetas' : `consultorio-recetas-${uid}`);
}

/** A real folder (not a link) of this user that no one else may enter; made so when ours. */
async function esPrivada(ruta: string): Promise<boolean> {
  const s = await lstat(ruta);
  const uid = process.getuid?.();
  if (!s.isDirectory() || (uid !== undefined && s.uid !== uid)) return false;
  if (uid !== undefined && (s.mode & 0o077) !== 0) await chmod(ruta, 0o700);
  return true;
}

/** The fresh folder used instead of a foreign one, kept for the process's later prints. */
let suplente: string | null = null;

/**
 * Creates the print folder 0700, or checks that the existing one is this user's own.
 * One made by someone else (or a link) is never used: a fresh private folder is made
 * beside it instead, so printing still works.
 */
export async function carpetaPrivada(): Promise<string> {
  const ruta = carpetaRecetas();
  await mkdir(dirname(ruta), { recursive: true });
  try {
    await mkdir(ruta, { mode: 0o700 });
    return ruta;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  if (await esPrivada(ruta).catch(() => false)) return ruta;
  if (suplente?.startsWith(`${ruta}-`) && (await esPrivada(suplente).catch(() => false))) return suplente;
  suplente = await mkdtemp(`${ruta}-`);
  return suplente;
}

/**
 * Removes every file left in this user's print folder, and the folders used instead of
 * it by earlier runs (at start, when nothing prints).
 */
export async function vaciarImpresiones(): Promise<void> {
  const ruta = carpetaRecetas();
  try {
    if (await esPrivada(ruta)) {
      for (const nombre of await readdir(ruta)) {
        const archivo = join(ruta, nombre);
        if ((await lstat(archivo)).isFile()) await unlink(archivo).catch(() => {});
      }
    }
  } catch {
    // nothing there, or not ours: nothing to remove
  }
  const prefijo = `${basename(ruta)}-`;
  for (const nombre of await readdir(dirname(ruta)).catch(() => [] as string[])) {
    const otra = join(dirname(ruta), nombre);
    if (nombre.startsWith(prefijo) && otra !== suplente && (await esPrivada(otra).catch(() => false))) await rm(otra, { recursive: true, force: true }).catch(() => {});
  }
}

/** "Receta-" and the UTC time to the second, colons and the decimal point turned into hyphens. */
export function prefijoArchivo(fecha: Date): string {
  return 'Receta-' + fecha.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

async function limpiar(carpeta: string, ahora: number): Promise<void> {
  try {
    for (const nombre of await readdir(carpeta)) {
      const ruta = join(carpeta, nombre);
      const s = await lstat(ruta);
      if (s.isFile() && ahora - s.mtimeMs > DIA_MS) await unlink(ruta);
    }
  } catch {
    // clean-up never stops a print
  }
}

// Created here and now, readable by this user only, never through a planted link.
const NUEVO_PRIVADO = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/**
 * Takes the first free PDF name for this second. Two prints in the same second get
 * `-2`, `-3`… so neither replaces or deletes the other's file.
 */
async function reservarPdf(carpeta: string, prefijo: string): Promise<{ ruta: string; archivo: import('node:fs/promises').FileHandle }> {
  for (let n = 1; ; n++) {
    const ruta = join(carpeta, `${n === 1 ? prefijo : `${prefijo}-${n}`}.pdf`);
    try {
      return { ruta, archivo: await open(ruta, NUEVO_PRIVADO, 0o600) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

export function crearManejadorImprimir(o: OpcionesImprimir) {
  const ahora = o.ahora ?? (() => new Date());
  const borrarTras = o.borrarTrasMs ?? BORRAR_TRAS_MS;
  return async (llamada: Llamada, html?: unknown): Promise<ResultadoImpresion> => {
    if (!llamada.marco.startsWith(`${o.origen}/`)) return { error: 'origen no permitido' };
    if (typeof html !== 'string' || html.length > MAX_DOCUMENTO) return { error: 'contenido inválido' };
    const mediaCarta = html.includes(MARCA_MEDIA_CARTA);
    let ventana: VentanaOculta | null = null;
    let pdf: Awaited<ReturnType<typeof reservarPdf>> | null = null;
    let escrito = false;
    try {
      const carpeta = await carpetaPrivada();
      const momento = ahora();
      await limpiar(carpeta, momento.getTime());
      pdf = await reservarPdf(carpeta, prefijoArchivo(momento));
      ventana = await o.host.crearVentanaOculta();
      await ventana.cargarDocumento(html);
      await ventana.esperarImagenes();
      const bytes = await ventana.pdf({
        anchoPulgadas: mediaCarta ? 8.503937 : 8.5,
        altoPulgadas: mediaCarta ? 5.511811 : 11,
        preferirTamanoCss: true,
        fondos: true,
        horizontal: false,
        margen: 0,
      });
      await pdf.archivo.writeFile(bytes);
      await pdf.archivo.close();
      escrito = true;
      const razon = await o.sistema.abrirArchivo(pdf.ruta);
      if (razon) return { error: `No se pudo abrir el PDF: ${razon}` };
      const ruta = pdf.ruta;
      setTimeout(() => void unlink(ruta).catch(() => {}), borrarTras).unref();
      return { ok: true };
    } catch (e) {
      return { error: (e as Error)?.message || String(e) };
    } finally {
      if (ventana && !ventana.destruida()) await ventana.cerrar().catch(() => {});
      if (pdf && !escrito) {
        await pdf.archivo.close().catch(() => {});
        await unlink(pdf.ruta).catch(() => {});
      }
    }
  };
}
