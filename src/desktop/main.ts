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
import { crearManejadorImprimir, vaciarImpresiones } from './imprimir.js';
import { sistemaDelEntorno, type Sistema } from './sistema.js';
import { FallaVentana, type Cabeceras, type Host, type ReglasCabeceras, type Ventana } from './host/tipos.js';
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
  /** No screen to show a window on: everything else runs, and the address is printed. */
  sinPantalla?: boolean;
  /**
   * Runs once this copy holds the lock and serves the page, before the window opens
   * (the local backend starts here). A notice it answers is shown in the window.
   */
  preparar?: () => Promise<Aviso | null | void>;
}

/** A notice for the user: a box over the window, or a line where there is none. */
export interface Aviso {
  titulo: string;
  mensaje: string;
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

  // 1. One copy per user: a later start only brings this window back, and is told so.
  const alFrente = (v: Ventana) => void (async () => {
    if (await v.estaMinimizada()) await v.restaurar();
    await v.alFrente();
  })().catch(() => {});
  // While the window is still opening, a later start is told about it all the same.
  let abriendo = !o.sinVentana && !o.sinPantalla;
  let alFrenteAlAbrir = false;
  const turno = await host.pedirInstancia(() => {
    const v = ventana;
    if (v && !v.destruida()) alFrente(v);
    else if (abriendo) alFrenteAlAbrir = true;
    else return 'sin-ventana';
    return 'ventana';
  });
  if (!turno.propia) {
    escribir(turno.respuesta === 'ventana'
      ? 'Tenzora ya está abierto: se trajo su ventana al frente.'
      : `Tenzora ya está abierto, sin ventana: ábrelo en ${origen}/`);
    await salir(0);
    return programa;
  }

  // Prints a previous run handed to the viewer are no longer needed; this copy alone prints.
  await vaciarImpresiones();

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
    abriendo = false;
    const texto = `El puerto ${puerto} está ocupado por otro programa. Cierra otras copias de la app y vuelve a intentar.`;
    // Where no box can show, the same words go to the console.
    const enConsola = o.sinVentana || o.sinPantalla || !(await host.cajaError('No se pudo abrir', texto).then(() => true, () => false));
    if (enConsola) process.stderr.write(`No se pudo abrir: ${texto}\n`);
    await salir(1);
    return programa;
  }

  const aviso = (await o.preparar?.().catch((e: unknown): Aviso => ({
    titulo: 'Tenzora', mensaje: (e as Error)?.message ?? String(e),
  }))) || null;
  if (aviso) escribir(`${aviso.titulo}: ${aviso.mensaje}`);
  // Where there is no window the page is still served: say why, and where to open it.
  const sinVentana = (motivo: string | null): Programa => {
    abriendo = false;
    if (motivo) escribir(`No se pudo abrir la ventana de Tenzora: ${motivo}`);
    escribir(`Tenzora en ${origen}/`);
    return programa;
  };
  if (o.sinVentana) return sinVentana(null);
  if (o.sinPantalla) return sinVentana('no hay pantalla en este equipo.');

  // 5. The window.
  let despliegue: Despliegue;
  try {
    despliegue = o.despliegue ?? leerDespliegue(o.carpetaPrograma);
  } catch (e) {
    return sinVentana((e as Error).message);
  }
  try {
    ventana = await abrir(host, sistema, despliegue, origen, o.carpetaPrograma);
  } catch (e) {
    // The browser's own output is no help to the user; our reasons are.
    await host.cerrarVentanas().catch(() => {});
    return sinVentana(FallaVentana.es(e) ? e.message : 'el navegador no respondió.');
  }
  abriendo = false;
  if (alFrenteAlAbrir) alFrente(ventana);
  // Closing the last window quits.
  host.alTodasCerradas(() => void salir(0));
  if (aviso) void host.caja({ tipo: 'warning', titulo: aviso.titulo, mensaje: aviso.mensaje, botones: ['Aceptar'] }, ventana).catch(() => {});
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

/** Whether this system has a screen a window could show on. */
export function hayPantalla(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

/** Entry of the program: `node dist/main.js [--sin-ventana]`. */
export async function ejecutar(
  args: string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
  extra: Pick<OpcionesPrincipal, 'preparar'> = {},
): Promise<number> {
  const carpetaPrograma = dirname(fileURLToPath(import.meta.url));
  const host = new HostCdp({
    carpetaPrograma,
    carpetaDatos: carpetaDatos(env),
    version: VERSION,
    navegador: buscarNavegador(env),
    sinPantalla: env['TENZORA_SIN_PANTALLA'] === '1',
    carpetaDescargas: carpetaDescargas(env),
  });
  // Our files (the browser profile, prints) are this user's alone.
  process.umask(0o077);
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
  const headless = env['TENZORA_SIN_PANTALLA'] === '1';
  programa = await principal({
    host, sistema: sistemaDelEntorno(env), carpetaPrograma, sinVentana, sinPantalla: !headless && !hayPantalla(env), ...extra,
  });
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
