// Hand-off to the system's default programs (browser, mail program, dialler, PDF
// viewer). The opener is spawned directly, never through a shell, and the address
// or path travels as one argument, so nothing in it is interpreted.
//
// TENZORA_ABRIR_REGISTRO=<file> appends each hand-off to that file (one JSON line)
// instead of opening anything; TENZORA_ABRIR_FALLA=<reason> then also makes every
// hand-off fail with that reason. Both exist for tests.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';

export interface Sistema {
  /** Resolves with '' when handed over, else the system's reason. */
  abrirDireccion(url: string): Promise<string>;
  abrirArchivo(ruta: string): Promise<string>;
}

/** Opener program and its fixed leading arguments for this platform. */
function abridor(): { programa: string; args: string[] } {
  if (process.platform === 'darwin') return { programa: 'open', args: [] };
  // ShellExecute through url.dll: unlike `start`, no command interpreter reads the argument.
  if (process.platform === 'win32') return { programa: 'rundll32.exe', args: ['url.dll,FileProtocolHandler'] };
  return { programa: 'xdg-open', args: [] };
}

/** How long to wait for the opener's verdict; some keep running with the opened program. */
const ESPERA_MS = 8000;

function ejecutar(destino: string): Promise<string> {
  const { programa, args } = abridor();
  return new Promise((resolver) => {
    let listo = false;
    const fin = (razon: string) => {
      if (!listo) {
        listo = true;
        resolver(razon);
      }
    };
    let error = '';
    try {
      const hijo = spawn(programa, [...args, destino], { stdio: ['ignore', 'ignore', 'pipe'], shell: false, detached: process.platform !== 'win32', windowsHide: true });
      hijo.stderr?.on('data', (d: Buffer) => {
        if (error.length < 2000) error += d.toString('utf8');
      });
      hijo.on('error', (e: NodeJS.ErrnoException) => fin(e.code === 'ENOENT' ? `no se encontró «${programa}»` : e.message || String(e)));
      hijo.on('exit', (codigo) => {
        if (codigo === 0 || codigo === null) fin('');
        else fin(error.trim() || `«${programa}» terminó con el código ${codigo}`);
      });
      const t = setTimeout(() => {
        hijo.unref();
        hijo.stderr?.destroy();
        fin('');
      }, ESPERA_MS);
      t.unref();
    } catch (e) {
      fin((e as Error).message || String(e));
    }
  });
}

export function sistemaReal(): Sistema {
  return {
    abrirDireccion: (url) => ejecutar(url),
    abrirArchivo: (ruta) => ejecutar(ruta),
  };
}

/** Records hand-offs in a file instead of opening them; optionally fails with a reason. */
export function sistemaRegistro(archivo: string, falla = ''): Sistema {
  const anotar = (tipo: string, destino: string): Promise<string> => {
    try {
      appendFileSync(archivo, JSON.stringify({ tipo, destino }) + '\n');
    } catch (e) {
      return Promise.resolve((e as Error).message);
    }
    return Promise.resolve(falla);
  };
  return {
    abrirDireccion: (url) => anotar('direccion', url),
    abrirArchivo: (ruta) => anotar('archivo', ruta),
  };
}

export function sistemaDelEntorno(env: NodeJS.ProcessEnv = process.env): Sistema {
  const registro = env['TENZORA_ABRIR_REGISTRO'];
  if (registro) return sistemaRegistro(registro, env['TENZORA_ABRIR_FALLA'] ?? '');
  return sistemaReal();
}
