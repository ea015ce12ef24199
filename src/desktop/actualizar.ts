// Program updates of the desktop process. The main process loads this file when it
// is there and calls `iniciarActualizaciones` once the window is open; the bridge's
// `buscarActualizacion` calls `buscarActualizaciones(true)`.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import paquete from '../../package.json';
import type { Host, Ventana } from './host/tipos.js';
import { FlujoActualizacion } from './actualizacion/flujo.js';
import { clienteReal } from './actualizacion/real.js';
import { entregaFalsa, entregaReal, type Marca } from './actualizacion/entrega.js';
import type { Entrega } from './actualizacion/tipos.js';

/** Written by the packaging beside the main-process files; without it, a development run. */
export const MARCA = 'instalado.json';

function leerMarca(carpeta: string): Marca | null {
  const ruta = join(carpeta, MARCA);
  if (!existsSync(ruta)) return null;
  try {
    const m = JSON.parse(readFileSync(ruta, 'utf8')) as Partial<Marca>;
    const lista = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
    return { argumentos: lista(m.argumentos), argumentosReabrir: lista(m.argumentosReabrir) };
  } catch {
    return { argumentos: [], argumentosReabrir: [] };
  }
}

/** The feed: the setting, else the deployment configuration beside the program. */
function direccionFeed(carpeta: string, env: NodeJS.ProcessEnv): string | null {
  if (env['TENZORA_FEED']) return env['TENZORA_FEED'];
  try {
    const d = JSON.parse(readFileSync(join(carpeta, 'despliegue.json'), 'utf8')) as { actualizaciones?: unknown };
    return typeof d.actualizaciones === 'string' && d.actualizaciones ? d.actualizaciones : null;
  } catch {
    return null;
  }
}

let flujo: FlujoActualizacion | null = null;

export function crearFlujo(host: Pick<Host, 'caja'>, ventana: () => Ventana | null, env: NodeJS.ProcessEnv = process.env,
  carpeta = dirname(fileURLToPath(import.meta.url))): FlujoActualizacion {
  // TENZORA_ACTUALIZACION_PRUEBA=1 counts the run as installed and only records the hand-off.
  const prueba = env['TENZORA_ACTUALIZACION_PRUEBA'] === '1';
  const marca = prueba ? null : leerMarca(carpeta);
  const feed = direccionFeed(carpeta, env);
  let entrega: Entrega | null = null;
  if (prueba) entrega = entregaFalsa();
  else if (marca) entrega = entregaReal(marca);
  const cliente = entrega ? clienteReal({ feed: feed ?? '', version: paquete.version, entrega }) : null;
  return new FlujoActualizacion({ cliente, host, ventana, version: paquete.version });
}

export function iniciarActualizaciones(ventana: () => Ventana | null, host: Host): void {
  if (flujo) return;
  flujo = crearFlujo(host, ventana);
  flujo.iniciar();
}

export function buscarActualizaciones(manual: boolean): void {
  flujo?.buscar(manual);
}
