// Main process of the desktop program: one running copy per user, the page server on
// its fixed loopback port, one window on it with its header rules and link policy,
// and the bridge's three operations. Everything goes through the host interface.
import type http from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import paquete from '../../package.json';
import { buscarNavegador } from '../nodo/navegador.js';
import { esEntrada } from '../nodo/programa.js';
import { carpetaDatos, carpetaDescargas } from '../nodo/rutas.js';
import { coincideBackend, type Despliegue } from '../compartido/despliegue.js';
import { leerDespliegue } from '../nodo/despliegue.js';
import { iniciar } from './servidor.js';
import { crearManejadorImprimir } from './imprimir.js';
import { sistemaDelEntorno, type Sistema } from './sistema.js';
import type { Cabeceras, Host, ReglasCabeceras, Ventana } from './host/tipos.js';
import { HostCdp } from './host/cdp.js';

export { HostCdp } from './host/cdp.js';
export { sistemaRegistro } from './sistema.js';
export { carpetaDatos } from '../nodo/rutas.js';

export const PUERTO = 38517;
export const VERSION: string = paquete.version;
export const AGENTE_USUARIO =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';

/** The update module, when the program has one. */
export interface Actualizador {
  iniciarActualizaciones(ventana: () => Ventana | null, host: Host): void;
  buscarActualizaciones(manual: boolean): void;
}

export interface OpcionesPrincipal {
  host: Host;
  sistema: Sistema;
  /** Folder with `app/`, `build/icon.png`, `puente.js` and `despliegue.json`. */
  carpetaPrograma: string;
  /** Fixed in the program; 0 (a free port) only in tests, and the origin follows it. */
  puerto?: number;
  sinVentana?: boolean;
  despliegue?: Despliegue;
  cargarActualizador?: () => Promise<Actualizador | null>;
  escribir?: (linea: string) => void;
}

export interface Programa {
  /** Resolves with the exit code once the program has quit. */
  terminado: Promise<number>;
  origen(): string;
  ventana(): Ventana | null;
  servidor(): http.Server | null;
  salir(codigo?: number): Promise<number>;
}

const ESQUEMAS_SISTEMA = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** Backend header rules: an ordinary browser's request, and every response readable from the loopback origin. */
export function reglasBackend(d: Despliegue): ReglasCabeceras {
  const patrones = [`https://*.${d.dominioBackend.toLowerCase()}/*`];
  for (const e of d.backendsExtra ?? []) {
    try {
      patrones.push(`${new URL(e).origin}/*`);
    } catch {
      // unreadable entries match nothing
    }
  }
  return {
    patrones,
    coincide: (url) => coincideBackend(d, url),
    antesDeEnviar: (c: Cabeceras) => [
      ...c.filter((h) => !/^(origin|user-agent)$/i.test(h.nombre)),
      { nombre: 'User-Agent', valor: AGENTE_USUARIO },
    ],
    alRecibir: (c: Cabeceras) => [
      ...c.filter((h) => !/^access-control-/i.test(h.nombre)),
      { nombre: 'Access-Control-Allow-Origin', valor: '*' },
      { nombre: 'Access-Control-Allow-Headers', valor: '*' },
      { nombre: 'Access-Control-Allow-Methods', valor: 'GET,POST,PATCH,PUT,DELETE,OPTIONS' },
      { nombre: 'Access-Control-Expose-Headers', valor: '*' },
    ],
  };
}

/** Loads `actualizar.js` beside the program files when it exists. */
function actualizadorJunto(carpetaPrograma: string): () => Promise<Actualizador | null> {
  let carga: Promise<Actualizador | null> | null = null;
  return () => {
    carga ??= import(pathToFileURL(join(carpetaPrograma, 'actualizar.js')).href).then(
      (m: Partial<Actualizador>) =>
        typeof m.buscarActualizaciones === 'function' && typeof m.iniciarActualizaciones === 'function' ? (m as Actualizador) : null,
      () => null,
    );
    return carga;
  };
}

export async function principal(o: OpcionesPrincipal): Promise<Programa> {
  const { host, sistema } = o;
  const escribir = o.escribir ?? ((l: string) => console.log(l));
  let ventana: Ventana | null = null;
  let servidor: http.Server | null = null;
  let puerto = o.puerto ?? PUERTO;
  let origen = `http://127.0.0.1:${puerto}`;
  let terminar!: (codigo: number) => void;
  const terminado = new Promise<number>((r) => (terminar = r));
  let saliendo: Promise<number> | null = null;

  const salir = (codigo = 0): Promise<number> => {
    saliendo ??= (async () => {
      const s = servidor;
      servidor = null;
      if (s) {
        s.closeAllConnections?.();
        await new Promise<void>((r) => s.close(() => r()));
      }
      await host.salir(codigo);
      terminar(codigo);
      return codigo;
    })();
    return saliendo;
  };
  const programa: Programa = { terminado, origen: () => origen, ventana: () => ventana, servidor: () => servidor, salir };

  // 1. One copy per user: a later start only brings this window back.
  const propia = await host.pedirInstancia(() => {
    const v = ventana;
    if (!v || v.destruida()) return;
    void (async () => {
      if (await v.estaMinimizada()) await v.restaurar();
      await v.alFrente();
    })().catch(() => {});
  });
  if (!propia) {
    await salir(0);
    return programa;
  }

  // 2. The backend must see an ordinary browser.
  host.fijarAgenteUsuario(AGENTE_USUARIO);

  // 3. The bridge.
  const cargarActualizador = o.cargarActualizador ?? actualizadorJunto(o.carpetaPrograma);
  const delOrigen = (marco: string) => marco.startsWith(`${origen}/`);
  host.manejar('imprimir', (llamada, html) => crearManejadorImprimir({ host, sistema, origen })(llamada, html));
  host.manejar('version', () => host.version());
  host.manejar('buscarActualizacion', async (llamada) => {
    if (!delOrigen(llamada.marco)) return false;
    const act = await cargarActualizador();
    act?.buscarActualizaciones(true);
    return true;
  });

  // 4. The page server.
  await host.listo();
  try {
    servidor = await iniciar(join(o.carpetaPrograma, 'app'), puerto);
    const dir = servidor.address();
    if (dir && typeof dir === 'object') puerto = dir.port;
    origen = `http://127.0.0.1:${puerto}`;
  } catch {
    const texto = `El puerto ${puerto} está ocupado por otro programa. Cierra otras copias de la app y vuelve a intentar.`;
    if (o.sinVentana) process.stderr.write(`No se pudo abrir: ${texto}\n`);
    else await host.cajaError('No se pudo abrir', texto);
    await salir(1);
    return programa;
  }

  if (o.sinVentana) {
    escribir(`Tenzora en ${origen}/`);
    return programa;
  }

  // Closing the last window quits.
  host.alTodasCerradas(() => void salir(0));

  // 5. The window. Without a usable configuration or browser there is nothing to show:
  // say why and quit rather than leave a server without a window.
  try {
    const despliegue = o.despliegue ?? leerDespliegue(o.carpetaPrograma);
    ventana = await abrir(host, sistema, despliegue, origen, o.carpetaPrograma);
  } catch (e) {
    process.stderr.write(`No se pudo abrir la ventana de Tenzora: ${(e as Error)?.message ?? String(e)}\n`);
    await salir(1);
    return programa;
  }
  const abierta = ventana;
  abierta.alCerrar(() => {
    if (ventana === abierta) ventana = null;
  });

  // 6. Update checks.
  const act = await cargarActualizador();
  act?.iniciarActualizaciones(() => ventana, host);
  return programa;
}

/** Hands an address to the system when its scheme is one the system should open; drops the rest. */
function entregar(sistema: Sistema, url: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return;
  }
  if (!ESQUEMAS_SISTEMA.has(u.protocol.toLowerCase())) return;
  void sistema.abrirDireccion(u.href).catch(() => {});
}

async function abrir(host: Host, sistema: Sistema, d: Despliegue, origen: string, carpetaPrograma: string): Promise<Ventana> {
  const v = await host.crearVentana({
    ancho: 1280,
    alto: 860,
    anchoMinimo: 420,
    altoMinimo: 600,
    titulo: 'Tenzora',
    icono: join(carpetaPrograma, 'build', 'icon.png'),
    fondo: '#f1f8f7',
    sinMenu: true,
  });
  await v.instalarReglasCabeceras(reglasBackend(d));
  host.quitarMenu();
  v.alTecla((t) => {
    if (t.tipo !== 'keyDown') return;
    if (t.tecla === 'F12' || (t.control && t.shift && t.tecla.toLowerCase() === 'i')) v.alternarHerramientas();
  });
  v.alNuevaVentana((url) => entregar(sistema, url));
  v.alNavegar((url) => {
    // Compared by origin, so `http://127.0.0.1:38517@elsewhere/` cannot pass as the page.
    let propio = false;
    try {
      propio = new URL(url).origin === origen;
    } catch {
      propio = false;
    }
    if (propio) return true;
    entregar(sistema, url);
    return false;
  });
  await v.cargar(`${origen}/`);
  return v;
}

/** Entry of the program: `node dist/main.js [--sin-ventana]`. */
export async function ejecutar(args: string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const carpetaPrograma = dirname(fileURLToPath(import.meta.url));
  const host = new HostCdp({
    carpetaPrograma,
    carpetaDatos: carpetaDatos(env),
    version: VERSION,
    navegador: buscarNavegador(env),
    sinPantalla: env['TENZORA_SIN_PANTALLA'] === '1',
    carpetaDescargas: carpetaDescargas(env),
  });
  const sinVentana = args.includes('--sin-ventana');
  const desconocidas = args.filter((a) => a !== '--sin-ventana' && a !== '--demo');
  if (desconocidas.length) process.stderr.write(`Opciones no reconocidas: ${desconocidas.join(' ')}\n`);
  // Ctrl+C or a stop request during start-up waits for the start, then quits cleanly.
  let programa: Programa | null = null;
  let detener = false;
  for (const s of ['SIGINT', 'SIGTERM'] as const) {
    process.once(s, () => {
      detener = true;
      void programa?.salir(0);
    });
  }
  programa = await principal({ host, sistema: sistemaDelEntorno(env), carpetaPrograma, sinVentana });
  if (detener) void programa.salir(0);
  return programa.terminado;
}

if (esEntrada(import.meta.url, 'main')) {
  ejecutar().then(
    (codigo) => process.exit(codigo),
    (e: unknown) => {
      process.stderr.write(`${(e as Error)?.message ?? String(e)}\n`);
      process.exit(1);
    },
  );
}
