// Whether a built program file is the process's entry. Each program bundles the
// others' modules too, so the file's own name is checked as well: main.js holds the
// page server's code but must not start it as a program of its own.
import { realpathSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { fileURLToPath } from 'node:url';

export function esEntrada(urlModulo: string, nombre: string): boolean {
  const entrada = process.argv[1];
  if (!entrada) return false;
  try {
    const propio = realpathSync(fileURLToPath(urlModulo));
    return realpathSync(entrada) === propio && basename(propio, extname(propio)) === nombre;
  } catch {
    return false;
  }
}
