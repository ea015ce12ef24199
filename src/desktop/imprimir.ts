// `imprimir(html)` of the desktop bridge: renders the document in a hidden window to
// a PDF of the exact paper size and hands the file to the system's PDF viewer.
import { mkdir, readdir, stat, unlink, writeFile, access } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Sistema } from './sistema.js';
import type { Host, Llamada, VentanaOculta } from './host/tipos.js';

export type ResultadoImpresion = { ok: true } | { error: string };

export const MAX_DOCUMENTO = 8_000_000;
const MARCA_MEDIA_CARTA = '@page{size:216mm 140mm';
const DIA_MS = 24 * 60 * 60 * 1000;

export interface OpcionesImprimir {
  host: Host;
  sistema: Sistema;
  /** Page origin, e.g. `http://127.0.0.1:38517`. */
  origen: string;
  ahora?: () => Date;
}

export function carpetaRecetas(): string {
  return join(tmpdir(), 'consultorio-recetas');
}

/** "Receta-" and the UTC time to the second, colons and the decimal point turned into hyphens. */
export function prefijoArchivo(fecha: Date): string {
  return 'Receta-' + fecha.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

async function limpiar(carpeta: string, ahora: number): Promise<void> {
  try {
    for (const nombre of await readdir(carpeta)) {
      const ruta = join(carpeta, nombre);
      const s = await stat(ruta);
      if (s.isFile() && ahora - s.mtimeMs > DIA_MS) await unlink(ruta);
    }
  } catch {
    // clean-up never stops a print
  }
}

const existe = (ruta: string) => access(ruta).then(() => true, () => false);

/**
 * Writes the document under the first free name for this second. Two prints in the
 * same second get `-2`, `-3`… so neither replaces or deletes the other's files.
 */
async function escribirDocumento(carpeta: string, prefijo: string, html: string): Promise<{ html: string; pdf: string }> {
  for (let n = 1; ; n++) {
    const base = join(carpeta, n === 1 ? prefijo : `${prefijo}-${n}`);
    const rutas = { html: `${base}.html`, pdf: `${base}.pdf` };
    if (await existe(rutas.pdf)) continue;
    try {
      await writeFile(rutas.html, html, { encoding: 'utf8', flag: 'wx' });
      return rutas;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

export function crearManejadorImprimir(o: OpcionesImprimir) {
  const ahora = o.ahora ?? (() => new Date());
  return async (llamada: Llamada, html?: unknown): Promise<ResultadoImpresion> => {
    if (!llamada.marco.startsWith(`${o.origen}/`)) return { error: 'origen no permitido' };
    if (typeof html !== 'string' || html.length > MAX_DOCUMENTO) return { error: 'contenido inválido' };
    const mediaCarta = html.includes(MARCA_MEDIA_CARTA);
    const carpeta = carpetaRecetas();
    let ventana: VentanaOculta | null = null;
    let rutaHtml: string | null = null;
    try {
      await mkdir(carpeta, { recursive: true });
      const momento = ahora();
      await limpiar(carpeta, momento.getTime());
      const rutas = await escribirDocumento(carpeta, prefijoArchivo(momento), html);
      rutaHtml = rutas.html;
      ventana = await o.host.crearVentanaOculta();
      await ventana.cargarArchivo(rutas.html);
      await ventana.esperarImagenes();
      const pdf = await ventana.pdf({
        anchoPulgadas: mediaCarta ? 8.503937 : 8.5,
        altoPulgadas: mediaCarta ? 5.511811 : 11,
        preferirTamanoCss: true,
        fondos: true,
        horizontal: false,
        margen: 0,
      });
      await writeFile(rutas.pdf, pdf);
      const razon = await o.sistema.abrirArchivo(rutas.pdf);
      if (razon) return { error: `No se pudo abrir el PDF: ${razon}` };
      return { ok: true };
    } catch (e) {
      return { error: (e as Error)?.message || String(e) };
    } finally {
      if (ventana && !ventana.destruida()) await ventana.cerrar().catch(() => {});
      if (rutaHtml) await unlink(rutaHtml).catch(() => {});
    }
  };
}
