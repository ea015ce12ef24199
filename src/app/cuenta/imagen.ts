// Logos are made on the device: decoded, shrunk to at most 320 px on the larger side
// and encoded as PNG, or as JPEG on white when the PNG text would be too long.
import { rechazo } from '../comun/errores';
import { medidaLogo } from './reglas';

export const TIPOS_LOGO = ['image/png', 'image/jpeg', 'image/webp'];
export const MAX_BYTES_LOGO = 8_000_000;
export const MAX_TEXTO_PNG = 180_000;
export const NO_SE_LEYO = 'No se pudo leer la imagen.';

async function decodificar(archivo: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(archivo);
  } catch {
    throw rechazo(NO_SE_LEYO);
  }
}

/** The logo's data address; refusals are page errors with the text to show. */
export async function encogerImagen(archivo: File): Promise<string> {
  if (!TIPOS_LOGO.includes(archivo.type)) throw rechazo('El logo debe ser PNG o JPG.');
  if (archivo.size > MAX_BYTES_LOGO) throw rechazo('La imagen es muy grande (máx. 8 MB).');
  const img = await decodificar(archivo);
  try {
    if (!img.width || !img.height) throw rechazo(NO_SE_LEYO);
    const [ancho, alto] = medidaLogo(img.width, img.height);
    const lienzo = document.createElement('canvas');
    lienzo.width = ancho;
    lienzo.height = alto;
    const ctx = lienzo.getContext('2d');
    if (!ctx) throw rechazo(NO_SE_LEYO);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img, 0, 0, ancho, alto);
    const png = lienzo.toDataURL('image/png');
    if (!png.startsWith('data:image/png;base64,')) throw rechazo(NO_SE_LEYO);
    if (png.length <= MAX_TEXTO_PNG) return png;
    // JPEG has no transparency: documents are printed on white, so the logo sits on white.
    ctx.globalCompositeOperation = 'destination-over';
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, ancho, alto);
    const jpeg = lienzo.toDataURL('image/jpeg', 0.85);
    if (!jpeg.startsWith('data:image/jpeg;base64,')) throw rechazo(NO_SE_LEYO);
    return jpeg;
  } finally {
    img.close();
  }
}
