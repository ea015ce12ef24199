// The sample page of the shared pieces, bundled for Chromium.
import * as esbuild from 'esbuild';
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RAIZ_PROYECTO } from '../servidor/ayuda.js';

/** Bundles the sample page into a fresh folder; used by the screenshots too. */
export async function prepararMuestra(destino: string): Promise<void> {
  await esbuild.build({
    entryPoints: [join(RAIZ_PROYECTO, 'tests/comun/muestra.ts')],
    outfile: join(destino, 'muestra.js'), bundle: true, format: 'esm', target: 'chrome110', logLevel: 'warning',
  });
  copyFileSync(join(RAIZ_PROYECTO, 'app/app.css'), join(destino, 'app.css'));
  writeFileSync(join(destino, 'index.html'), '<!doctype html><html lang="es-MX"><head><meta charset="utf-8">'
    + '<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="app.css"></head>'
    + '<body><div id="raiz"></div><script type="module" src="muestra.js"></script></body></html>');
}

