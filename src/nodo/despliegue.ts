// Reads the deployment configuration the build writes beside the program files.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { validarDespliegue, type Despliegue } from '../compartido/despliegue.js';

/**
 * Reads `despliegue.json` from the program folder. TENZORA_DESPLIEGUE may name a
 * second JSON file whose keys replace those of the first (tests and local runs use
 * it to add `backendsExtra` without touching the built program); without a built
 * file it is read alone.
 */
function fallaLectura(archivo: string, detalle: string): never {
  throw new Error(`La configuración de despliegue ${archivo} no es válida: ${detalle}`);
}

export function leerDespliegue(carpetaPrograma: string, env: NodeJS.ProcessEnv = process.env): Despliegue {
  const archivo = join(carpetaPrograma, 'despliegue.json');
  const leer = (ruta: string): Record<string, unknown> => {
    let t: string;
    try {
      t = readFileSync(ruta, 'utf8');
    } catch {
      return fallaLectura(ruta, 'no se pudo leer el archivo');
    }
    try {
      return JSON.parse(t) as Record<string, unknown>;
    } catch {
      return fallaLectura(ruta, 'no es JSON');
    }
  };
  const encima = env['TENZORA_DESPLIEGUE'];
  // Run from the sources there is no built file; the named one then stands alone.
  const base = encima && !existsSync(archivo) ? {} : leer(archivo);
  if (encima) Object.assign(base, leer(encima));
  return validarDespliegue(base, encima ? `${archivo} + ${encima}` : archivo);
}
