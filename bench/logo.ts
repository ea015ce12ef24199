// Shrinking a 4000 × 3000 photograph to the clinic logo, beside a bare decode, draw
// and encode of the same file on a canvas, in the same browser and the same run.
import * as esbuild from 'esbuild';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buscarNavegador } from '../src/nodo/navegador';

/**
 * A real browser page gets the app's image module as a bundled script, paints its own test
 * photograph and times the module against a plain canvas path. Both paths take the same in-memory
 * file and alternate within one loop, after one untimed run each. Only the timings, the start of
 * the result and the file size return to Node, which prints medians and their ratio.
 */
const RAIZ = process.cwd();
const VUELTAS = 9;
const mediana = (xs: number[]) => { const o = [...xs].sort((a, b) => a - b); return o[Math.floor(o.length / 2)] ?? NaN; };

/**
 * Nothing is written to disk: the bundle comes back as text, and globalName puts the module's
 * exports on a global called imagen, where the page code picks up encogerImagen.
 */
const codigo = (await esbuild.build({
  entryPoints: [join(RAIZ, 'src/app/cuenta/imagen.ts')], bundle: true, write: false, format: 'iife',
  globalName: 'imagen', target: 'chrome110', logLevel: 'warning',
})).outputFiles[0]!.text;

const ruta = buscarNavegador();
if (!ruta) throw new Error('No hay navegador Chromium instalado');
const navegador = await chromium.launch({ executablePath: ruta });
try {
  const page = await navegador.newPage();
  await page.setContent('<!doctype html><body></body>');
  await page.addScriptTag({ content: codigo });
  // The function is serialised and run in the page, so it sees no Node variables; the round count
  // has to travel as an argument.
  const r = await page.evaluate(async (vueltas) => {
    // A photograph-like picture: gradients with fine noise, as JPEG.
    const c = new OffscreenCanvas(4000, 3000);
    const x = c.getContext('2d')!;
    const g = x.createLinearGradient(0, 0, 4000, 3000);
    g.addColorStop(0, '#2d6a4f'); g.addColorStop(0.5, '#f4a261'); g.addColorStop(1, '#264653');
    x.fillStyle = g; x.fillRect(0, 0, 4000, 3000);
    const d = x.getImageData(0, 0, 4000, 3000);
    // One offset between -20 and 20 is added to red, green and blue alike, so brightness varies
    // but hue barely does. The array clamps, so 250 + 15 is stored as 255, and alpha is left
    // alone.
    for (let i = 0; i < d.data.length; i += 4) { const n = (Math.random() - 0.5) * 40; d.data[i]! += n; d.data[i + 1]! += n; d.data[i + 2]! += n; }
    x.putImageData(d, 0, 0);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const archivo = new File([blob], 'foto.jpg', { type: 'image/jpeg' });
    const encoger = (globalThis as unknown as { imagen: { encogerImagen(f: File): Promise<string> } }).imagen.encogerImagen;
    async function base(): Promise<string> {
      const img = await createImageBitmap(archivo);
      const l = document.createElement('canvas');
      // Both sides are divided by 12.5, which keeps the 4:3 shape of the source.
      l.width = 320; l.height = 240;
      l.getContext('2d')!.drawImage(img, 0, 0, 320, 240);
      img.close();
      return l.toDataURL('image/png');
    }
    const nuestro: number[] = [], referencia: number[] = [];
    let forma = '';
    await encoger(archivo); await base();
    for (let i = 0; i < vueltas; i++) {
      // For a PNG result the first 22 characters are exactly "data:image/png;base64,", enough to
      // show the format without printing the image.
      let t = performance.now(); forma = (await encoger(archivo)).slice(0, 22); nuestro.push(performance.now() - t);
      t = performance.now(); await base(); referencia.push(performance.now() - t);
    }
    return { nuestro, referencia, forma, bytes: blob.size };
  }, VUELTAS);
  const n = mediana(r.nuestro), ref = mediana(r.referencia);
  console.log(`foto 4000 × 3000 (${(r.bytes / 1e6).toFixed(1)} MB JPEG) → logo ${r.forma}…`);
  console.log(`encoger logo: ${n.toFixed(1)} ms · decodificar, dibujar y codificar solo: ${ref.toFixed(1)} ms · razón ${(n / ref).toFixed(2)}× (meta ≤ 1.2×)`);
} finally {
  await navegador.close();
}
