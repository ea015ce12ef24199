// `npm run backend -- [--puerto N] [--datos DIR] [--sin-confirmacion] [--host H] [--sitio URL] [--origen URL] [--filas-max N]`
// Also the bundle other programs import to start the backend in their own process.
import { join } from 'node:path';
import { carpetaDatos } from '../nodo/rutas';
import { esEntrada } from '../nodo/programa';
import { iniciarBackend, type Backend, type OpcionesBackend } from './servidor';

export { iniciarBackend };
export { sembrarDemo } from './demo';
export type { Backend, OpcionesBackend };

const AYUDA = `Uso: npm run backend -- [opciones]
  --puerto N            puerto en 127.0.0.1 (predeterminado 54321; 0 = uno libre)
  --datos DIR           carpeta de datos (predeterminada: ${join(carpetaDatos(), 'backend')})
  --sin-confirmacion    las cuentas nuevas entran sin correo de confirmación
  --host H              dirección en la que escucha (predeterminada 127.0.0.1)
  --sitio URL           a dónde llevan los enlaces de los correos
  --origen URL          otro origen de página admitido (se puede repetir)
  --filas-max N         a lo más N filas por lectura, pida lo que pida (el servicio alojado: 1000)
Con DATABASE_URL usa ese PostgreSQL en lugar de PGlite.`;

export function leerArgumentos(args: string[]): OpcionesBackend {
  const op: OpcionesBackend = { datos: join(carpetaDatos(), 'backend') };
  const valor = (i: number, nombre: string): string => {
    const v = args[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`Falta el valor de ${nombre}.`);
    return v;
  };
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--puerto') {
      const n = Number(valor(i++, a));
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Puerto inválido: ${args[i]}.`);
      op.puerto = n;
    } else if (a === '--datos') op.datos = valor(i++, a);
    else if (a === '--sin-confirmacion') op.sinConfirmacion = true;
    else if (a === '--host') op.host = valor(i++, a);
    else if (a === '--sitio') op.sitio = valor(i++, a);
    else if (a === '--origen') (op.origenes ??= []).push(valor(i++, a));
    else if (a === '--filas-max') {
      const n = Number(valor(i++, a));
      if (!Number.isInteger(n) || n < 1) throw new Error('--filas-max necesita un entero positivo.');
      op.filasMax = n;
    }
    else if (a === '--ayuda' || a === '--help' || a === '-h') { console.log(AYUDA); process.exit(0); }
    else throw new Error(`Opción desconocida: ${a}\n${AYUDA}`);
  }
  return op;
}

async function principal() {
  let backend: Backend;
  try {
    backend = await iniciarBackend(leerArgumentos(process.argv.slice(2)));
  } catch (e: any) {
    console.error(e?.message ?? String(e));
    process.exit(1);
  }
  console.log(`API: ${backend.url}`);
  console.log(`anon key: ${backend.anonKey}`);
  console.log(`Correos: ${backend.url}/_correo`);
  let cerrando = false;
  const salir = () => {
    if (cerrando) return;
    cerrando = true;
    backend.cerrar().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', salir);
  process.on('SIGTERM', salir);
}

if (esEntrada(import.meta.url, 'backend')) void principal();
