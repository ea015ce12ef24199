/*
 * Checks the shell's text and decision rules, the shared text, phone and error helpers, the
 * specialty registry and the back stack, without opening a page. Most blocks are tables that pair
 * an input with its exact result. The registry receives its page object and notice function, and
 * the back stack its history, so the tests pass in simple fakes and read what was recorded. The
 * registry tests share one registry and its fakes, while each back stack test makes its own. The
 * last block loads its helpers with dynamic imports and merges them into one object.
 */
import { describe, expect, it } from 'vitest';
import {
  indicePorDedo, ligaCitas, nombreSaludo, puedeRefrescar, siguienteTema, temaDe, textoIndicador, textoSello,
} from '../../src/app/shell/reglas';
import { errMsg } from '../../src/app/comun/errores';
import { esc as escapar } from '../../src/app/comun/html';
import { telefono10 } from '../../src/app/comun/telefono';
import { formaComparacion, mayusNombre } from '../../src/app/comun/texto';
import { crearRegistro, especialidadDe, PRONTO } from '../../src/app/shell/registro';
import { crearAtras } from '../../src/app/shell/atras';

describe('nombre para saludar', () => {
  // Titles are dropped with or without a dot and in any case, more than one if need be: 'Lic. Nut.
  // Rosa' gives 'Rosa'. A title standing alone is kept, so 'Dr' does not end up empty. What
  // remains is cut to the first name and given one capital.
  it.each([
    ['Dra. ANA López', 'Ana'], ['Lic. Nut. Rosa', 'Rosa'], ['C.D. Juan Pérez', 'Juan'], ['', ''], ['Dr', 'Dr'],
    ['dr juan', 'Juan'], ['MC  Pedro', 'Pedro'], ['LN. maría', 'María'],
  ])('%s → %s', (entrada, salida) => expect(nombreSaludo(entrada)).toBe(salida));
  it('sin nombre', () => expect(nombreSaludo(undefined)).toBe(''));
});

describe('liga de citas', () => {
  // The slug holds a space and an ampersand on purpose: unencoded, the & would end the c parameter
  // early. Encoded, they become %20 and %26.
  const base = { sitio: 'https://tenzora.mx', origen: 'http://127.0.0.1:38517', slug: 'dental sonrisa&1' };
  // Only the web host uses its own origin. On the other two the origin is a loopback address,
  // which would lead a patient to their own device, so the public site is used.
  it.each([
    ['escritorio', 'https://tenzora.mx/citas.html?c=dental%20sonrisa%261'],
    ['android', 'https://tenzora.mx/citas.html?c=dental%20sonrisa%261'],
    ['web', 'http://127.0.0.1:38517/citas.html?c=dental%20sonrisa%261'],
  ] as const)('en %s', (anfitrion, liga) => expect(ligaCitas({ ...base, anfitrion })).toBe(liga));
  it('la página configurada manda en todo anfitrión; sin slug queda vacía', () => {
    // A configured page replaces the whole address before ?c=, and a null slug gives an empty
    // value, not the word 'null'.
    expect(ligaCitas({ ...base, anfitrion: 'escritorio', paginaCitas: 'https://citas.mx/c', slug: null })).toBe('https://citas.mx/c?c=');
    // With no public site set, the desktop falls back to its own origin.
    expect(ligaCitas({ ...base, anfitrion: 'escritorio', sitio: '' })).toMatch(/^http:\/\/127\.0\.0\.1:38517\/citas/);
  });
});

describe('teléfono de 10 dígitos', () => {
  // Everything but digits is removed, then a leading 52 or 521 is dropped when ten digits remain
  // after it. Text with no digits gives an empty string and no error, so a phone can be left
  // blank.
  it.each([
    ['+52 55 0000 0000', '5500000000'], ['5255 0000 0000', '5500000000'], ['+521 55 0000 0000', '5500000000'],
    ['55-0000-0000', '5500000000'], ['', ''], ['sin número', ''],
  ])('%s → %s', (e, s) => expect(telefono10(e)).toBe(s));
  // These hold 11, 9 and 14 digits, and none comes down to ten by dropping a country prefix.
  it.each(['1 55 0000 0000', '55 0000 000', '52 1 55 0000 00000'])('%s falla', (e) => {
    expect(() => telefono10(e)).toThrow('El teléfono debe tener 10 dígitos.');
    // The code matters as much as the text: errMsg shows the message of a 'dup' error as it is,
    // while an error without a known code gets a general sentence in front. toThrow checks only
    // the message, hence the second call.
    try { telefono10(e); } catch (x) { expect((x as { code: string }).code).toBe('dup'); }
  });
});

describe('nombres', () => {
  // Outer blanks and the tab go and inner runs become one space, but accents stay.
  it('mayúsculas con espacios colapsados', () => expect(mayusNombre('  maría   lópez\t')).toBe('MARÍA LÓPEZ'));
  it('forma de comparación sin acentos', () => {
    // Case, accents and repeated spaces all disappear, so two spellings of one name compare as
    // equal.
    expect(formaComparacion('José  Pérez')).toBe(formaComparacion('JOSE PEREZ'));
    expect(formaComparacion('maría   lópez')).toBe('maria lopez');
  });
});

describe('errMsg', () => {
  // The empty default message leads to the 'sin detalle' case in the table.
  const e = (code: string, message = '') => ({ code, message, retryable: false });
  // A permission problem is recognised by its message, under either tool_error or upstream_error
  // and in any case, and wins over the general sentence for that code. The 'x' messages show which
  // codes hide the raw text. An empty message, or null in place of an error, gives the plain
  // sentence without a colon.
  it.each([
    [e('dup', 'Ya existe'), 'Ya existe'],
    [e('needs_reauth', 'x'), 'Tu sesión venció o los datos no son correctos. Vuelve a entrar.'],
    [e('offline', 'x'), 'Sin conexión a internet. Los cambios no se guardaron.'],
    [e('tool_error', 'new row violates row-level security policy'), 'No se guardó el cambio: tu cuenta no tiene permiso para hacerlo.'],
    [e('upstream_error', 'Permission denied for table'), 'No se guardó el cambio: tu cuenta no tiene permiso para hacerlo.'],
    [e('tool_error', 'violates check'), 'La base de datos respondió con un error: violates check'],
    [e('tool_error'), 'La base de datos respondió con un error: sin detalle'],
    [e('upstream_error', 'x'), 'No se pudo contactar a la base de datos. Intenta de nuevo en un momento.'],
    [e('conflict', 'Volvió a cambiar'), 'No se pudo completar la acción: Volvió a cambiar'],
    [new Error(''), 'No se pudo completar la acción.'],
    [null, 'No se pudo completar la acción.'],
  ])('%#', (err, texto) => expect(errMsg(err)).toBe(texto));
});

describe('sello de estado', () => {
  it('textos', () => {
    // The two times differ so that a mix-up would show: a failure quotes the last good load,
    // 10:40, and only a success stamps the current time, 10:42. Without a good load the time is
    // left out.
    expect(textoSello({ fallo: true, cache: false, ultimaBuena: '10:40', ahora: '10:42' })).toBe('Sin respuesta de la base de datos, datos de las 10:40');
    expect(textoSello({ fallo: true, cache: false, ultimaBuena: null, ahora: '10:42' })).toBe('Sin respuesta de la base de datos');
    expect(textoSello({ fallo: false, cache: true, ultimaBuena: '10:40', ahora: '10:42' })).toBe('Sin conexión · datos guardados en este equipo');
    expect(textoSello({ fallo: false, cache: false, ultimaBuena: null, ahora: '10:42' })).toBe('Sincronizado 10:42');
  });
});

describe('indicador de sincronización', () => {
  const s = (pending: number, failed = 0, conflicts = 0) => ({ pending, failed, conflicts });
  // Failures and conflicts are added together and win over pending changes: 5 pending with 1
  // failed and 1 in conflict reads '2 por revisar'. Changes of another account appear only when
  // none of this account's are pending. Online with nothing to report, the text is empty.
  it.each([
    [s(0), true, '', ''],
    [s(0), false, 'Sin conexión', 'aviso'],
    [s(1), false, 'Sin conexión · 1 pendiente', 'aviso'],
    [s(3), false, 'Sin conexión · 3 pendientes', 'aviso'],
    [s(2), true, 'Enviando · 2 pendientes', 'aviso'],
    [s(5, 1, 1), true, '⚠ 2 por revisar', 'mal'],
    [{ ...s(0), aside: 3 }, true, '3 de otra cuenta', 'aviso'],
    [{ ...s(1), aside: 3 }, true, 'Enviando · 1 pendiente', 'aviso'],
  ])('%o en línea=%s', (st, online, texto, estilo) => expect(textoIndicador(st, online)).toEqual({ texto, estilo }));
});

describe('refresco automático', () => {
  // The one state in which a refresh may run; each case below changes a single field, so each
  // condition is shown to block by itself.
  const base = { ocupado: false, oculta: false, borrando: false, login: false, foco: 'BODY' };
  it('corre solo sin nada entre manos', () => {
    expect(puedeRefrescar(base)).toBe(true);
    // The lower-case 'select' shows that the tag name is compared without regard to case.
    for (const cambio of [{ ocupado: true }, { oculta: true }, { borrando: true }, { login: true }, { foco: 'INPUT' }, { foco: 'select' }, { foco: 'TEXTAREA' }]) {
      expect(puedeRefrescar({ ...base, ...cambio }), JSON.stringify(cambio)).toBe(false);
    }
    // Focus on a button does not hold the refresh back, since there is no half-typed value to
    // lose.
    expect(puedeRefrescar({ ...base, foco: 'BUTTON' })).toBe(true);
  });
});

describe('tema y dedo', () => {
  it('ciclo de temas', () => {
    // An unknown stored value falls back to automatic, so the cycle starts from a known theme.
    expect(temaDe('raro')).toBe('auto');
    expect([siguienteTema('auto'), siguienteTema('claro'), siguienteTema('oscuro')]).toEqual(['claro', 'oscuro', 'auto']);
  });
  it('índice bajo el dedo, acotado', () => {
    // The strip starts at 50 and has 7 buttons. A finger at 200 gives index 3; one to the left of
    // the strip gives 0 and one far beyond it gives 6, so a drag that leaves the menu still points
    // at a button.
    expect(indicePorDedo(50, 50, 350, 7)).toBe(0);
    expect(indicePorDedo(200, 50, 350, 7)).toBe(3);
    expect(indicePorDedo(-20, 50, 350, 7)).toBe(0);
    expect(indicePorDedo(999, 50, 350, 7)).toBe(6);
  });
  // The ampersand inside the text is escaped once, and those of the new entities are left alone;
  // replacing & after the other signs would turn &lt; into &amp;lt;.
  it('escape', () => expect(escapar(`<img src=x onerror="a('&')">`)).toBe('&lt;img src=x onerror=&quot;a(&#39;&amp;&#39;)&quot;&gt;'));
});

describe('registro de especialidades', () => {
  const avisos: string[] = [];
  const abiertos: unknown[][] = [];
  const pagina: Record<string, unknown> = {};
  // The page is handed over as a function and the same object is filled in later, which lets a
  // test add a module after the registry has been made.
  const reg = crearRegistro(() => pagina as never, (m) => avisos.push(m));
  it('cinco entradas en orden, tres disponibles', () => {
    expect(Object.keys(reg)).toEqual(['dental', 'medicina', 'nutricion', 'fisioterapia', 'psicologia']);
    expect(Object.entries(reg).filter(([, e]) => e.disponible).map(([k]) => k)).toEqual(['dental', 'medicina', 'nutricion']);
  });
  it('miEspecialidad: dental por omisión y copias independientes', () => {
    expect(especialidadDe(reg, undefined).id).toBe('dental');
    expect(especialidadDe(reg, 'dentl').nombre).toBe('Odontología');
    // 'toString' exists on every plain object by inheritance, so a bare lookup would find a
    // function; it has to count as an unknown specialty and give dental.
    expect(especialidadDe(reg, 'toString').id).toBe('dental');
    const f = especialidadDe(reg, 'fisioterapia');
    expect([f.id, f.expediente, f.receta, !!f.laboratorio]).toEqual(['fisioterapia', 'Valoración y sesiones', false, false]);
    const a = especialidadDe(reg, 'nutricion');
    // Changes the returned object and then asks again: the registry must hand out copies, or one
    // caller's edit would reach all the others.
    a.receta = true; a.nombre = 'otra';
    expect(especialidadDe(reg, 'nutricion')).toMatchObject({ receta: false, nombre: 'Nutrición', documento: 'Plan alimenticio' });
  });
  it('abrir expediente: módulo presente, ausente, o no disponible', () => {
    // hcOpen does not exist yet, so this call ends in a notice; the same call after it is added
    // reaches it with the three arguments.
    reg.dental!.abrirExpediente('p1', 'ANA', '55');
    pagina.hcOpen = (...a: unknown[]) => abiertos.push(a);
    reg.dental!.abrirExpediente('p1', 'ANA', '55');
    // This specialty is not available, so it ends in a notice even though hcOpen is there by now.
    reg.psicologia!.abrirExpediente('p2', 'B', '');
    expect(abiertos).toEqual([['p1', 'ANA', '55']]);
    expect(avisos).toEqual([PRONTO, PRONTO]);
  });
});

describe('pila de regreso', () => {
  // Stands in for the browser's history. The count starts at 1 for the page itself and only grows,
  // since go just records the move; no event follows it, so the tests call alRegresar themselves.
  function historia() {
    const h = { entradas: 1, movs: [] as number[], pushState() { h.entradas++; }, go(n: number) { h.movs.push(n); } };
    return h;
  }
  it('Hoy → Agenda → Finanzas deja una sola entrada; Hoy cierra todo con un movimiento', async () => {
    const h = historia();
    const a = crearAtras(h);
    a.abrir('sec', () => true);
    a.abrir('sec', () => true);
    // Throwing in the closer proves that it is not run when the entry below it is closed from
    // code.
    a.abrir('pac', () => { throw new Error('no debe correr'); });
    // One for the page, one for 'sec' although it was opened twice, and one for 'pac'.
    expect(h.entradas).toBe(3);
    a.cerrado('sec');
    // Closing 'sec' also removes 'pac' above it, as a single move of two steps and not two
    // separate moves.
    expect(h.movs).toEqual([-2]);
    await a.alRegresar();
    expect(a.profundidad()).toBe(0);
  });
  it('un cierre que responde false se queda abierto y vuelve a ocupar su entrada', async () => {
    const h = historia();
    const a = crearAtras(h);
    let veces = 0;
    a.abrir('hc', () => ++veces > 1);
    await a.alRegresar();
    // Three entries: the page, the opening, and the one pushed again after the first refusal.
    // Without that last one the next back would leave the app with the window still open.
    expect([a.abierto('hc'), h.entradas]).toEqual([true, 3]);
    await a.alRegresar();
    expect(a.abierto('hc')).toBe(false);
  });
});

// The imports are awaited while the tests are being collected, so r is complete before any test
// below runs.
describe('fechas, dinero y ligas', async () => {
  // The shell's own texts beside the common date, money and link helpers it uses.
  const r = {
    ...await import('../../src/app/shell/reglas'), ...await import('../../src/app/comun/fechas'),
    ...await import('../../src/app/comun/dinero'), ...await import('../../src/app/comun/texto'),
  };
  it('ayudantes', () => {
    // February 2026 has 28 days, so two days after the 27th is 1 March; the next case goes back
    // over the end of a month.
    expect(r.sumarDias('2026-02-27', 2)).toBe('2026-03-01');
    expect(r.sumarDias('2026-11-01', -1)).toBe('2026-10-31');
    expect(r.fechaCorta('')).toBe('');
    // Matched loosely, because the ending of the short month name depends on the locale data of
    // the runtime.
    expect(r.fechaCorta('2026-03-03')).toMatch(/^3 mar/);
    expect(r.fechaLarga('2026-03-03')).toBe('martes, 3 de marzo');
    expect(r.numero('12.5')).toBe(12.5);
    // Whatever is not a finite number counts as 0, Infinity included, so a bad value cannot spoil
    // a sum.
    expect([r.numero(''), r.numero('x'), r.numero(null), r.numero(Infinity)]).toEqual([0, 0, 0, 0]);
    expect(r.dinero(undefined)).toBe(r.dinero(0));
    expect(r.dinero(1234.5)).toMatch(/1,234\.50/);
    expect(r.textoLiga([{ id: '1', name: 'ANA' }, { id: '2', name: 'BETO' }])).toBe('ANA, BETO');
    // A single linked record, a bare value and null are accepted as well as a list; null gives an
    // empty text.
    expect([r.textoLiga({ id: 1, name: 'X' }), r.textoLiga(5), r.textoLiga(null)]).toEqual(['X', '5', '']);
    // Months count from 0 in Date, so 0 is January and is written 01; each part is padded to two
    // digits, which keeps the stamps in date order when sorted as text.
    expect(r.idSello(new Date(2026, 0, 5, 9, 8, 7))).toBe('20260105-090807');
    expect(r.fechaBaja('2026-03-03T18:00:00')).toBe('3 de marzo de 2026');
    expect(r.lineaRespaldo(null)).toBe('Aún no has descargado un respaldo en este equipo.');
    // The moment is passed as text holding milliseconds, the form a number takes in local storage.
    expect(r.lineaRespaldo(String(new Date(2026, 2, 3, 10).getTime()))).toMatch(/^Último respaldo: 3 mar\.? 2026$/);
  });
});
