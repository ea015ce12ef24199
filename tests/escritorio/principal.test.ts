// Main process and print handler on the in-memory host: start-up order, quit rules,
// link policy, shortcut keys, header rules and the print algorithm's file handling.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { HostFalso, type VentanaFalsa } from '../../src/desktop/host/falso.js';
import { FallaVentana } from '../../src/desktop/host/tipos.js';
import type { Sistema } from '../../src/desktop/sistema.js';
import type { Despliegue } from '../../src/compartido/despliegue.js';
import { borrar, carpetaTemporal, DIST, esperar, programa } from './ayuda.js';

/**
 * Runs the main process against HostFalso, which records each call in order and lets a test play
 * the user: a key, a link, a closed window, a second copy. The HTTP server is real and listens on
 * a free port, so addresses come from prog.origen(), and each case quits its program to release
 * it. The print handler is tested apart from the program, with a temp folder per case, because its
 * rules concern real files, permissions and links. Nothing here opens a browser or a PDF viewer.
 */
const DESPLIEGUE: Despliegue = {
  supabaseUrl: 'https://abcd.supabase.co',
  supabaseKey: '',
  sitio: 'https://tenzora.mx',
  soporte: { whatsapp: '5512345678', correo: 'soporte@tenzora.mx' },
  dominioBackend: 'supabase.co',
};

/**
 * Stands in for the operating system. Both methods note what they were handed in one shared list;
 * an empty answer means success, and falla is what opening a file answers instead.
 */
function sistemaEnMemoria(falla = '') {
  const entregas: string[] = [];
  const s: Sistema = {
    abrirDireccion: async (u) => (entregas.push(u), ''),
    abrirArchivo: async (r) => (entregas.push(r), falla),
  };
  return { s, entregas };
}

/**
 * Starts the built program with defaults that keep it quiet and local. The extra options are
 * spread last, so a case can replace any default, even with undefined.
 */
async function arrancar(host: HostFalso, extra: Record<string, unknown> = {}) {
  const m = await programa();
  const { s, entregas } = sistemaEnMemoria();
  const actualizaciones: boolean[] = [];
  const prog = await m.principal({
    host,
    sistema: s,
    carpetaPrograma: DIST,
    puerto: 0,
    despliegue: DESPLIEGUE,
    escribir: () => {},
    // Both updater functions write to one list: false for the start-up check, and the manual flag
    // for a check that was asked for. The list [false, true] thus means one start-up followed by
    // one request from the page.
    cargarActualizador: async () => ({
      iniciarActualizaciones: () => actualizaciones.push(false),
      buscarActualizaciones: (manual: boolean) => actualizaciones.push(manual),
    }),
    ...extra,
  });
  return { prog, entregas, actualizaciones, m };
}

describe('arranque del proceso principal', () => {
  it('sigue el orden: bloqueo, agente de usuario, puente, servidor, ventana con reglas, carga, actualizaciones', async () => {
    const host = new HostFalso();
    const { prog, actualizaciones } = await arrancar(host);
    try {
      const orden = host.registro.map((r) => r.que);
      // The three page functions are registered before the host is ready, so they are in place
      // before a page can call them.
      expect(orden.slice(0, 6)).toEqual(['pedirInstancia', 'agenteUsuario', 'manejar', 'manejar', 'manejar', 'listo']);
      expect(host.llamadas('manejar').map((r) => r.datos)).toEqual(['imprimir', 'version', 'buscarActualizacion']);
      // The header rules come before the load, otherwise the page's first requests would go out
      // without them.
      expect(orden.slice(6)).toEqual(['crearVentana', 'reglasCabeceras', 'quitarMenu', 'cargar']);
      // The same text is expected whatever system the tests run on.
      expect(host.ua).toBe('Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36');
      expect(host.llamadas('crearVentana')[0]!.datos).toMatchObject({
        ancho: 1280, alto: 860, anchoMinimo: 420, altoMinimo: 600, titulo: 'Tenzora', fondo: '#f1f8f7', icono: join(DIST, 'build', 'icon.png'),
      });
      // The address must carry the port the server really got, since 0 was asked for. The server
      // therefore has to be listening before the window loads.
      expect(host.llamadas('cargar')[0]!.datos).toBe(`${prog.origen()}/`);
      expect(prog.servidor()?.listening).toBe(true);
      expect(actualizaciones).toEqual([false]);
      expect(await host.llamar('version', `${prog.origen()}/`)).toBe('0.3.0');
    } finally {
      await prog.salir();
    }
  });

  it('una segunda copia sale enseguida sin servidor ni ventana', async () => {
    const host = new HostFalso();
    host.bloqueoOcupado = true;
    const { prog } = await arrancar(host);
    expect(await prog.terminado).toBe(0);
    // The whole record is compared, so a server wait or a window slipped in between would fail
    // here.
    expect(host.registro.map((r) => r.que)).toEqual(['pedirInstancia', 'salir']);
  });

  it('el aviso de segunda instancia restaura la ventana minimizada y la trae al frente', async () => {
    const host = new HostFalso();
    const { prog } = await arrancar(host);
    try {
      const v = host.ventanas[0]!;
      v.minimizada = true;
      host.jugarSegundaInstancia();
      // The window is brought back after the notice has been answered, so the check waits a
      // moment.
      await new Promise((r) => setTimeout(r, 10));
      expect(v.minimizada).toBe(false);
      expect(v.alFrenteVeces).toBe(1);
      expect(host.ventanas).toHaveLength(1);
    } finally {
      await prog.salir();
    }
  });

  it('con el puerto ocupado muestra «No se pudo abrir» con el puerto y sale sin ventana', async () => {
    // A real listener takes a free port and keeps it, so the program's own attempt to listen on
    // that number fails.
    const ocupante = http.createServer();
    await new Promise<void>((r) => ocupante.listen(0, '127.0.0.1', () => r()));
    const dir = ocupante.address();
    const puerto = typeof dir === 'object' && dir ? dir.port : 0;
    try {
      const host = new HostFalso();
      // The queued answer presses the box's only button, at index 0. The program can then go on to
      // exit.
      host.respuestasCajas = [0];
      const { prog } = await arrancar(host, { puerto });
      expect(await prog.terminado).toBe(1);
      expect(host.cajas).toEqual([{
        tipo: 'error', titulo: 'No se pudo abrir', botones: ['Aceptar'],
        mensaje: `El puerto ${puerto} está ocupado por otro programa. Cierra otras copias de la app y vuelve a intentar.`,
      }]);
      expect(host.llamadas('crearVentana')).toEqual([]);
      expect(host.salida).toBe(1);
    } finally {
      ocupante.close();
    }
  });

  it('cerrar la ventana termina el programa y cierra el servidor', async () => {
    const host = new HostFalso();
    const { prog } = await arrancar(host);
    // Kept before the window closes, so the same server object can be checked once the program has
    // ended.
    const servidor = prog.servidor()!;
    host.ventanas[0]!.jugarCierre();
    expect(await prog.terminado).toBe(0);
    expect(prog.ventana()).toBeNull();
    expect(servidor.listening).toBe(false);
    expect(host.salida).toBe(0);
  });

  it('--sin-ventana toma el bloqueo y arranca el servidor, escribe la dirección y no abre ventana', async () => {
    const host = new HostFalso();
    const lineas: string[] = [];
    const { prog } = await arrancar(host, { sinVentana: true, escribir: (l: string) => lineas.push(l) });
    try {
      // Exactly one line, with the real port and a final slash, ready to be opened as it stands.
      expect(lineas).toEqual([`Tenzora en ${prog.origen()}/`]);
      expect(host.llamadas('crearVentana')).toEqual([]);
      // The server must really answer without a window, as the address is all the user gets.
      const r = await fetch(`${prog.origen()}/`);
      expect(r.status).toBe(200);
    } finally {
      await prog.salir();
    }
  });
});

describe('cuando la ventana no se abre, o ya hay otra copia', () => {
  it.each([
    ['ventana', 'Tenzora ya está abierto: se trajo su ventana al frente.'],
    ['sin-ventana', 'Tenzora ya está abierto, sin ventana: ábrelo en http://127.0.0.1:38517/'],
  ])('una segunda copia dice qué hizo la primera (%s)', async (respuesta, linea) => {
    const host = new HostFalso();
    host.bloqueoOcupado = true;
    host.respuestaOcupado = respuesta;
    const lineas: string[] = [];
    // undefined replaces the 0 that arrancar passes, so the program falls back to its usual port,
    // the 38517 named in the expected line. This copy takes no port itself.
    const { prog } = await arrancar(host, { puerto: undefined, escribir: (l: string) => lineas.push(l) });
    expect(await prog.terminado).toBe(0);
    // The wording follows what the first copy answered: a window was raised, or there is none and
    // the address is given instead.
    expect(lineas).toEqual([linea]);
  });

  it('la primera responde al aviso según tenga ventana', async () => {
    const host = new HostFalso();
    const { prog } = await arrancar(host);
    try {
      expect(host.jugarSegundaInstancia()).toBe('ventana');
      host.ventanas[0]!.jugarCierre();
      await prog.terminado;
      // The same host is asked again after its window closed. The answer must follow the present
      // state and not the one at start-up.
      expect(host.jugarSegundaInstancia()).toBe('sin-ventana');
    } finally {
      await prog.salir();
    }
  });

  // Seen on a machine without a display: the browser's raw errors, then the program gone.
  it.each([
    ['sin pantalla', { sinPantalla: true }, null, 'no hay pantalla en este equipo.'],
    ['sin navegador', {}, new FallaVentana('no se encontró Chromium, Chrome ni Edge.', 'x'), 'no se encontró Chromium, Chrome ni Edge.'],
    ['el navegador falla', {}, new Error('[123:ERROR:ozone_platform_x11.cc(244)] Missing X server or $DISPLAY'), 'el navegador no respondió.'],
  ])('%s: una línea en español, la dirección, y sigue sirviendo', async (_n, extra, falla, motivo) => {
    const host = new HostFalso();
    // A FallaVentana message is written for the user and is shown as it is. Any other error is
    // replaced by a general sentence, so the raw browser text in the third row must not reach the
    // output.
    host.fallaVentana = falla;
    const lineas: string[] = [];
    const { prog } = await arrancar(host, { ...extra, escribir: (l: string) => lineas.push(l) });
    try {
      expect(lineas).toEqual([`No se pudo abrir la ventana de Tenzora: ${motivo}`, `Tenzora en ${prog.origen()}/`]);
      expect((await fetch(`${prog.origen()}/`)).status).toBe(200);
      // An exit could come late, after the lines were written. The short wait gives it time to
      // appear before salida is checked.
      await new Promise((r) => setTimeout(r, 20));
      expect(host.salida).toBeNull();
      // When the browser was tried and failed, its leftovers are closed once. The first row has no
      // failure to clean up after.
      if (falla) expect(host.llamadas('cerrarVentanas')).toHaveLength(1);
    } finally {
      await prog.salir();
    }
  });

  it('lo que avisa la preparación (el backend que no arrancó) sale en una caja sobre la ventana, o en una línea sin ella', async () => {
    // What preparar returns is a notice and not an error: the start goes on and the user is told.
    const preparar = async () => ({ titulo: 'Sin backend local', mensaje: 'No se pudo iniciar el backend local: disco lleno.' });
    const host = new HostFalso();
    const enVentana: string[] = [];
    const { prog } = await arrancar(host, { preparar, escribir: (l: string) => enVentana.push(l) });
    try {
      await new Promise((r) => setTimeout(r, 10));
      // With a window the notice goes out both ways, as a line of text and as a box.
      expect(enVentana).toEqual(['Sin backend local: No se pudo iniciar el backend local: disco lleno.']);
      expect(host.cajas).toEqual([{ tipo: 'warning', titulo: 'Sin backend local', mensaje: 'No se pudo iniciar el backend local: disco lleno.', botones: ['Aceptar'] }]);
      // The box must come after the load, so that it appears over a page and not over an empty
      // window.
      expect(host.registro.map((r) => r.que).indexOf('caja')).toBeGreaterThan(host.registro.map((r) => r.que).indexOf('cargar'));
    } finally {
      await prog.salir();
    }
    const lineas: string[] = [];
    const otro = await arrancar(new HostFalso(), { preparar, sinVentana: true, escribir: (l: string) => lineas.push(l) });
    try {
      // The notice comes first and the address last, the order that the whole list fixes.
      expect(lineas).toEqual(['Sin backend local: No se pudo iniciar el backend local: disco lleno.', `Tenzora en ${otro.prog.origen()}/`]);
    } finally {
      await otro.prog.salir();
    }
  });
});

describe('ventana: teclas, enlaces y navegación', () => {
  let host: HostFalso;
  let v: VentanaFalsa;
  let entregas: string[];
  let actualizaciones: boolean[];
  let salir: () => Promise<number>;
  let origen = '';

  // Each case gets a fresh host and program, so the deliveries and update checks it counts start
  // from its own start-up.
  beforeEach(async () => {
    host = new HostFalso();
    const r = await arrancar(host);
    v = host.ventanas[0]!;
    entregas = r.entregas;
    actualizaciones = r.actualizaciones;
    salir = () => r.prog.salir();
    origen = r.prog.origen();
  });
  afterEach(() => salir());

  it('F12 y Ctrl+Shift+I (en cualquier letra) alternan las herramientas; otras teclas no', () => {
    v.jugarTecla({ tecla: 'F12' });
    expect(v.herramientas).toBe(true);
    v.jugarTecla({ tecla: 'F12' });
    expect(v.herramientas).toBe(false);
    v.jugarTecla({ tecla: 'I', control: true, shift: true });
    v.jugarTecla({ tecla: 'i', control: true, shift: true });
    // Two presses of F12 and one of each letter case make four calls.
    expect(host.llamadas('alternarHerramientas')).toHaveLength(4);
    // Each of these misses one condition: Shift, the right key, Ctrl, or being a press and not a
    // release. The count must stay at four.
    for (const t of [{ tecla: 'i', control: true }, { tecla: 'F11' }, { tecla: 'I', shift: true }, { tecla: 'F12', tipo: 'keyUp' as const }]) v.jugarTecla(t);
    expect(host.llamadas('alternarHerramientas')).toHaveLength(4);
  });

  it.each([
    ['https://wa.me/525512345678?text=Hola', true],
    ['HTTP://example.com/', true],
    ['mailto:soporte@tenzora.mx', true],
    ['TEL:+525512345678', true],
    ['file:///etc/passwd', false],
    ['data:text/html,<p>x</p>', false],
    ['javascript:alert(1)', false],
    ['ftp://example.com/x', false],
  ])('una ventana nueva a %s nunca se abre; ¿se entrega al sistema? %s', (url, entregada) => {
    v.jugarNuevaVentana(url);
    expect(entregas).toEqual(entregada ? [new URL(url).href] : []);
    expect(host.ventanas).toHaveLength(1);
  });

  it('la navegación dentro del origen sigue; fuera se cancela y la regla de esquemas decide la entrega', () => {
    expect(v.jugarNavegacion(`${origen}/`)).toBe(true);
    expect(v.jugarNavegacion(`${origen}/agenda?x=1`)).toBe(true);
    expect(v.jugarNavegacion('https://example.com/')).toBe(false);
    expect(v.jugarNavegacion('tel:5512345678')).toBe(false);
    expect(v.jugarNavegacion('file:///etc/passwd')).toBe(false);
    // Looks like the origin but is another host.
    expect(v.jugarNavegacion(`${origen}@example.com/`)).toBe(false);
    // The file: address is missing because its scheme is refused: cancelling a navigation does not
    // mean handing it over. The rest appear in the order they were tried.
    expect(entregas).toEqual(['https://example.com/', 'tel:5512345678', `${origen}@example.com/`]);
    // Cancelled navigations leave the window on the last address that was allowed.
    expect(v.url).toBe(`${origen}/agenda?x=1`);
  });

  it('buscarActualizacion: false desde fuera del origen sin efecto; true desde la página e inicia la revisión manual', async () => {
    expect(await host.llamar('buscarActualizacion', 'https://example.com/')).toBe(false);
    // Begins with the right origin but continues into another host name, so a prefix comparison
    // would wrongly accept it.
    expect(await host.llamar('buscarActualizacion', `${origen}.evil/`)).toBe(false);
    // Still only the start-up entry: the two refused calls did not begin a check.
    expect(actualizaciones).toEqual([false]);
    expect(await host.llamar('buscarActualizacion', `${origen}/`)).toBe(true);
    expect(actualizaciones).toEqual([false, true]);
  });
});

describe('reglas de cabeceras del backend', () => {
  it('fuerzan el agente de usuario, quitan Origin en cualquier letra y reemplazan las de acceso cruzado', async () => {
    const main = await programa();
    const r = main.reglasBackend({ ...DESPLIEGUE, backendsExtra: ['http://127.0.0.1:45678'] });
    // The extra backend keeps its own scheme and port, while the domain is covered by a wildcard
    // limited to https.
    expect(r.patrones).toEqual(['https://*.supabase.co/*', 'http://127.0.0.1:45678/*']);
    expect(['https://abcd.supabase.co/rest/v1/x', 'https://otro.supabase.co/auth/v1/token', 'http://127.0.0.1:45678/rest'].map(r.coincide)).toEqual([true, true, true]);
    // In order: an unrelated host, the right host over plain http, the domain as the beginning of
    // a longer name, and the domain only inside the query. Matching has to look at scheme and
    // host, not search the text.
    expect(['https://fonts.googleapis.com/css2', 'http://abcd.supabase.co/x', 'https://supabase.co.evil.com/', 'https://evil.com/?h=.supabase.co'].map(r.coincide)).toEqual([false, false, false, false]);
    // Header names are compared without regard to case, so both spellings of Origin go. The old
    // user agent is removed before the fixed one is added at the end, which avoids sending two.
    expect(r.antesDeEnviar([
      { nombre: 'origin', valor: 'http://127.0.0.1:38517' }, { nombre: 'Origin', valor: 'x' }, { nombre: 'user-agent', valor: 'HeadlessChrome' },
      { nombre: 'Authorization', valor: 'Bearer t' },
    ])).toEqual([
      { nombre: 'Authorization', valor: 'Bearer t' },
      { nombre: 'User-Agent', valor: main.AGENTE_USUARIO },
    ]);
    // Old Access-Control headers are dropped whatever their case, even Max-Age, which gets no
    // replacement. Leaving the old Allow-Origin beside the new one would give two values, which
    // browsers reject. Content-Range passes unchanged.
    expect(r.alRecibir([
      { nombre: 'Access-Control-Allow-Origin', valor: 'https://otro.example' }, { nombre: 'ACCESS-CONTROL-MAX-AGE', valor: '5' },
      { nombre: 'Content-Range', valor: '0-9/10' },
    ])).toEqual([
      { nombre: 'Content-Range', valor: '0-9/10' },
      { nombre: 'Access-Control-Allow-Origin', valor: '*' },
      { nombre: 'Access-Control-Allow-Headers', valor: '*' },
      { nombre: 'Access-Control-Allow-Methods', valor: 'GET,POST,PATCH,PUT,DELETE,OPTIONS' },
      { nombre: 'Access-Control-Expose-Headers', valor: '*' },
    ]);
  });
});

describe('manejador de impresión', () => {
  // Only a value for comparison: the handler cases start no server on this port.
  const ORIGEN = 'http://127.0.0.1:38517';
  let tmp = '';
  let salida = '';
  let tmpAntes: string | undefined;

  beforeEach(() => {
    tmp = carpetaTemporal('receta');
    // As the shared temp folder is: anyone may create names in it.
    chmodSync(tmp, 0o1777);
    salida = join(tmp, `consultorio-recetas-${process.getuid!()}`);
    // Saved because process.env is shared by all the cases in this process.
    tmpAntes = process.env['TMPDIR'];
    process.env['TMPDIR'] = tmp;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (tmpAntes === undefined) delete process.env['TMPDIR'];
    else process.env['TMPDIR'] = tmpAntes;
    borrar(tmp);
  });

  // Loads the handler from source and gives it a clock that stands still, so file names can be
  // predicted and two prints fall in the same second by design.
  async function manejador(host: HostFalso, sistema: Sistema, fecha = new Date('2026-03-04T05:06:07.891Z')) {
    const { crearManejadorImprimir } = await import('../../src/desktop/imprimir.js');
    return crearManejadorImprimir({ host, sistema, origen: ORIGEN, ahora: () => fecha });
  }

  it('rechaza otro origen y contenido que no es texto o pasa de 8 000 000 caracteres, sin tocar archivos', async () => {
    const host = new HostFalso();
    const f = await manejador(host, sistemaEnMemoria().s);
    expect(await f({ marco: 'http://127.0.0.1:38518/' }, '<p>x</p>')).toEqual({ error: 'origen no permitido' });
    // The frame's address is compared whole: even the right origin is refused without its final
    // slash.
    expect(await f({ marco: `${ORIGEN}` }, '<p>x</p>')).toEqual({ error: 'origen no permitido' });
    expect(await f({ marco: 'about:srcdoc' }, '<p>x</p>')).toEqual({ error: 'origen no permitido' });
    expect(await f({ marco: `${ORIGEN}/` }, 42)).toEqual({ error: 'contenido inválido' });
    expect(await f({ marco: `${ORIGEN}/` }, 'x'.repeat(8_000_001))).toEqual({ error: 'contenido inválido' });
    expect(host.ocultas).toEqual([]);
    // Refusals come before any file work, so the output folder has not even been created.
    expect(existsSync(salida)).toBe(false);
  });

  it('escribe Receta-<hora UTC>.pdf, elige el papel por la marca y abre el PDF; el documento no pasa por el disco', async () => {
    const host = new HostFalso();
    const { s, entregas } = sistemaEnMemoria();
    const f = await manejador(host, s);
    expect(await f({ marco: `${ORIGEN}/` }, '<style>@page{size:216mm 140mm;margin:0}</style>x')).toEqual({ ok: true });
    expect(await f({ marco: `${ORIGEN}/` }, '<style>@page { size:216mm 140mm }</style>x')).toEqual({ ok: true });
    // The first style holds the exact half-letter mark: 216 / 25.4 = 8.503937 and 140 / 25.4 =
    // 5.511811 inches. The second says the same with other spacing, is not recognised and gets
    // letter, 8.5 x 11.
    expect(host.ocultas.map((o) => [o.opciones?.anchoPulgadas, o.opciones?.altoPulgadas])).toEqual([[8.503937, 5.511811], [8.5, 11]]);
    expect(host.ocultas[0]!.opciones).toMatchObject({ preferirTamanoCss: true, fondos: true, horizontal: false, margen: 0 });
    expect(host.ocultas[0]!.documento).toBe('<style>@page{size:216mm 140mm;margin:0}</style>x');
    // The hidden window must be closed after each print, or they would pile up while the program
    // runs.
    expect(host.ocultas.every((o) => o.destruida())).toBe(true);
    // The clock gives both prints the same name, so the second takes the suffix -2 instead of
    // overwriting. The milliseconds of 05:06:07.891 are cut off, not rounded.
    expect(entregas).toEqual([join(salida, 'Receta-2026-03-04T05-06-07.pdf'), join(salida, 'Receta-2026-03-04T05-06-07-2.pdf')]);
    expect(readdirSync(salida).sort()).toEqual(['Receta-2026-03-04T05-06-07-2.pdf', 'Receta-2026-03-04T05-06-07.pdf']);
    expect(readFileSync(join(salida, 'Receta-2026-03-04T05-06-07.pdf'), 'utf8')).toContain('%PDF');
  });

  it('dos impresiones a la vez en el mismo segundo no comparten ni borran archivos', async () => {
    const host = new HostFalso();
    const { s, entregas } = sistemaEnMemoria();
    const f = await manejador(host, s);
    // Both start before either has finished, so they compete for the same name at the same
    // instant. Checking the documents shows that neither print took the other's content.
    const [a, b] = await Promise.all([f({ marco: `${ORIGEN}/` }, '<p>uno</p>'), f({ marco: `${ORIGEN}/` }, '<p>dos</p>')]);
    expect([a, b]).toEqual([{ ok: true }, { ok: true }]);
    expect(host.ocultas.map((o) => o.documento).sort()).toEqual(['<p>dos</p>', '<p>uno</p>']);
    expect(new Set(entregas).size).toBe(2);
  });

  it('limpia los archivos de más de 24 horas; las carpetas se quedan', async () => {
    mkdirSync(join(salida, 'subcarpeta'), { recursive: true });
    const viejo = join(salida, 'Receta-2020-01-01T00-00-00.pdf');
    writeFileSync(viejo, 'x');
    const antes = new Date(Date.now() - 25 * 3600_000);
    utimesSync(viejo, antes, antes);
    const host = new HostFalso();
    // Uses the real time as the clock, since the file's age was set from Date.now() and not from
    // the default date.
    const f = await manejador(host, sistemaEnMemoria().s, new Date());
    expect(await f({ marco: `${ORIGEN}/` }, '<p>x</p>')).toEqual({ ok: true });
    expect(existsSync(viejo)).toBe(false);
    expect(existsSync(join(salida, 'subcarpeta'))).toBe(true);
  });

  it('una falla del visor o de la carga responde su texto y cierra la ventana; una carga fallida no deja PDF', async () => {
    const host = new HostFalso();
    const f = await manejador(host, sistemaEnMemoria('No application is registered for PDF').s);
    expect(await f({ marco: `${ORIGEN}/` }, '<p>x</p>')).toEqual({ error: 'No se pudo abrir el PDF: No application is registered for PDF' });
    // Makes the hidden window's load fail. The windows of both handlers are recorded in the same
    // host, so the check below covers each of them.
    host.fallaCarga = 'net::ERR_FILE_NOT_FOUND';
    // Two seconds later than the first handler's clock, so a PDF left by the failed load would
    // show up under another name.
    const g = await manejador(host, sistemaEnMemoria().s, new Date('2026-03-04T05:06:09Z'));
    expect(await g({ marco: `${ORIGEN}/` }, '<p>x</p>')).toEqual({ error: 'net::ERR_FILE_NOT_FOUND' });
    expect(host.ocultas.every((o) => o.destruida())).toBe(true);
    // The first PDF stays even though its viewer failed, because it had been written before being
    // handed over. The load failure stopped before writing.
    expect(readdirSync(salida)).toEqual(['Receta-2026-03-04T05-06-07.pdf']);
  });

  describe('carpeta de impresiones privada', () => {
    const propia = () => salida;

    // Runs one print on a fresh host with the real clock and returns the answer with the delivered
    // path, empty if nothing was delivered. borrarTrasMs is left out when not given, so the
    // handler's own default applies.
    async function imprimir(borrarTrasMs?: number): Promise<{ r: unknown; pdf: string }> {
      const { crearManejadorImprimir } = await import('../../src/desktop/imprimir.js');
      const { s, entregas } = sistemaEnMemoria();
      const f = crearManejadorImprimir({ host: new HostFalso(), sistema: s, origen: ORIGEN, ...(borrarTrasMs === undefined ? {} : { borrarTrasMs }) });
      const r = await f({ marco: `${ORIGEN}/` }, '<p>JUAN LÓPEZ</p>');
      return { r, pdf: entregas[0] ?? '' };
    }
    // The mask keeps the nine permission bits and drops the file type and special bits that mode
    // also holds.
    const modo = (ruta: string) => statSync(ruta).mode & 0o777;

    it('la carpeta es 0700 y el PDF 0600, aunque la máscara del proceso sea abierta', async () => {
      // With a mask of 0 nothing is taken from the requested modes, so 0700 and 0600 must be asked
      // for explicitly. The mask belongs to the whole process, hence the restore in finally.
      const antes = process.umask(0);
      try {
        const { r, pdf } = await imprimir();
        expect(r).toEqual({ ok: true });
        expect(dirname(pdf)).toBe(propia());
        expect(modo(propia())).toBe(0o700);
        expect(modo(pdf)).toBe(0o600);
      } finally {
        process.umask(antes);
      }
    });

    it('una carpeta propia que quedó abierta se cierra antes de usarla', async () => {
      mkdirSync(propia(), { mode: 0o755 });
      // The mode given to mkdir is cut by the process mask, while chmod sets it exactly. The
      // folder is thus truly open before the print.
      chmodSync(propia(), 0o777);
      const { pdf } = await imprimir();
      expect(dirname(pdf)).toBe(propia());
      expect(modo(propia())).toBe(0o700);
    });

    // The names of the shared temp folder are anyone's: one planted by another user, or
    // a link to somewhere else, is never written into.
    it.each([
      ['un enlace a otra carpeta', (destino: string) => symlinkSync(destino, propia())],
      ['una carpeta de otro usuario', () => { mkdirSync(propia(), { mode: 0o777 }); chmodSync(propia(), 0o777); chownSync(propia(), 12345, 12345); }],
    ])('%s en su lugar no se usa: se imprime en una carpeta privada nueva', async (_n, plantar) => {
      const ajena = join(tmp, 'ajena');
      mkdirSync(ajena, { mode: 0o777 });
      // The second row gives the folder to another user id, which systems normally allow only to
      // root, so that row needs such rights. The first row makes the link point at ajena.
      plantar(ajena);
      const { r, pdf } = await imprimir();
      expect(r).toEqual({ ok: true });
      // The substitute keeps the usual name as its prefix, followed by a dash and a further part.
      expect(dirname(pdf).startsWith(`${propia()}-`)).toBe(true);
      expect(modo(dirname(pdf))).toBe(0o700);
      // Nothing may have been written through the link into its target.
      expect(readdirSync(ajena)).toEqual([]);
      // lstat looks at the link itself and not at its target. Either another owner or a link
      // counts as foreign, so this shows the planted entry was neither replaced nor taken over.
      expect(lstatSync(propia()).uid === process.getuid!() && !lstatSync(propia()).isSymbolicLink() ? 'propia' : 'ajena').toBe('ajena');
      // The next start takes away folders earlier runs used instead; this run's and the foreign one stay.
      const viejo = `${propia()}-anterior`;
      // Same prefix as a substitute folder, but not the one in use, so it passes for one left by
      // an earlier run.
      mkdirSync(viejo, { mode: 0o700 });
      writeFileSync(join(viejo, 'Receta-vieja.pdf'), '%PDF');
      const { vaciarImpresiones } = await import('../../src/desktop/imprimir.js');
      await vaciarImpresiones();
      expect(existsSync(viejo)).toBe(false);
      expect(existsSync(dirname(pdf))).toBe(true);
      // The planted entry may be a folder or a link, so either form counts as still there.
      expect(existsSync(propia()) || lstatSync(propia()).isSymbolicLink()).toBe(true);
    });

    it('un enlace plantado con el nombre del PDF no se sigue: el PDF toma otro nombre', async () => {
      const { prefijoArchivo } = await import('../../src/desktop/imprimir.js');
      mkdirSync(propia(), { mode: 0o700 });
      const victima = join(tmp, 'perfil');
      writeFileSync(victima, 'export PATH=/usr/bin\n');
      // File names carry the time to the second, and prefijoArchivo gives the same name the
      // handler would choose for a given moment.
      const ahora = new Date();
      // Planted for this second and the next, so the print cannot miss it.
      for (const d of [0, 1000]) symlinkSync(victima, join(propia(), `${prefijoArchivo(new Date(ahora.getTime() + d))}.pdf`));
      const { r, pdf } = await imprimir();
      expect(r).toEqual({ ok: true });
      // Had the PDF been written through the link, this file's text would now be PDF data.
      expect(readFileSync(victima, 'utf8')).toBe('export PATH=/usr/bin\n');
      // lstat does not follow links, so the delivered path must be a regular file in its own
      // right.
      expect(lstatSync(pdf).isFile()).toBe(true);
    });

    it('el PDF entregado al visor se borra pasado su tiempo; lo que quede se borra al arrancar', async () => {
      // 50 ms replaces the normal delay. The file must still exist right after delivery, as the
      // viewer needs time to read it, and disappear later without another print.
      const { pdf } = await imprimir(50);
      expect(existsSync(pdf)).toBe(true);
      await esperar(() => !existsSync(pdf), 3000);
      const { pdf: otro } = await imprimir();
      expect(existsSync(otro)).toBe(true);
      const { vaciarImpresiones } = await import('../../src/desktop/imprimir.js');
      await vaciarImpresiones();
      // Emptying removes the PDFs but keeps the folder itself, otherwise readdirSync would throw.
      expect(readdirSync(propia())).toEqual([]);
    });
  });
});
