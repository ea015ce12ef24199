// Installer hand-off: the verified package started detached, without a shell, with
// the fixed arguments the packaging declared; or, for tests, a printed record.
import { spawn } from 'node:child_process';
import { writeSync } from 'node:fs';
import type { Encargo, Entrega } from './tipos.js';

/** What the packaging writes beside the main-process files of an installed program. */
export interface Marca {
  argumentos: string[];
  /** Added when the program must start again after installing. */
  argumentosReabrir: string[];
}

export function entregaReal(marca: Marca): Entrega {
  return {
    entregar(e: Encargo) {
      const args = [...marca.argumentos, ...(e.reabrir ? marca.argumentosReabrir : [])];
      try {
        spawn(e.archivo, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true }).unref();
      } catch {
        // nothing left to tell: the program is closing
      }
    },
  };
}

/** Prints the record as one JSON line; synchronous, since it runs as the process exits. */
export function entregaFalsa(escribir: (linea: string) => void = (l) => void writeSync(1, `${l}\n`)): Entrega & { registro: Encargo[] } {
  const registro: Encargo[] = [];
  return {
    registro,
    entregar(e: Encargo) {
      registro.push(e);
      escribir(JSON.stringify({ entrega: { archivo: e.archivo, sha512: e.sha512, cuando: e.reabrir ? 'ahora' : 'al-salir' } }));
    },
  };
}
