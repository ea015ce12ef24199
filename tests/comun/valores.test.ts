// Money, telephones, names, escaping, error records, settings and host detection.
import { afterEach, describe, expect, it } from 'vitest';
import { aCentavos, aNumero, comparar, dinero, mismaCantidad, numero, redondear, restar, sumar } from '../../src/app/comun/dinero';
import { esTelefono, ligaWhatsApp, numeroWhatsApp, telefono10, telefonoLegible } from '../../src/app/comun/telefono';
import { coincide, formaComparacion, iniciales, mayusNombre, mismoNombre, primerNombre, textoLiga } from '../../src/app/comun/texto';
import { esc } from '../../src/app/comun/html';
import { ErrorPagina, errMsg, errorDe, esErrorRegistro, rechazo } from '../../src/app/comun/errores';
import { crearAjustes } from '../../src/app/comun/ajustes';
import { agenteAndroid, anfitrion, anfitrionCuenta, anotarCanalAndroid, esAppAndroid } from '../../src/app/comun/plataforma';
import { AG_EST, CAT, citaViva, esParcial, HORARIO_EJEMPLO, ING_EST, MET } from '../../src/app/comun/constantes';

describe('numbers and money', () => {
  // Text is trimmed and must be a number as a whole: "12,5" gives null, not 12. Booleans, objects,
  // NaN and Infinity are refused too, even though JavaScript would turn `true` into 1.
  it.each([
    [5, 5], [' 12.5 ', 12.5], ['0', 0], ['-3', -3], ['1e3', 1000],
    ['', null], ['  ', null], [null, null], [undefined, null], ['12,5', null], ['abc', null],
    [NaN, null], [Infinity, null], [true, null], [{}, null],
  ])('%j reads as %j', (v, n) => {
    expect(aNumero(v)).toBe(n);
    // The same table serves both functions: where `aNumero` answers null, `numero` gives 0.
    expect(numero(v)).toBe(n ?? 0);
  });

  // Halves go away from zero, as written in decimal. 1.005 times 100 is 100.49999999999999 in
  // floating point, so plain rounding would give 100 instead of the expected 101.
  it.each([
    [1.005, 101], [1.004, 100], [2.675, 268], [0.1 + 0.2, 30], [-1.005, -101], [-0.004, 0], [1234.565, 123457], ['19.99', 1999], [null, 0],
  ])('%j is %i cents', (v, c) => {
    expect(aCentavos(v)).toBe(c);
    // -0.004 is -0.4 cents, which `Math.round` turns into -0; the result has to be an ordinary 0.
    expect(Object.is(aCentavos(v), -0)).toBe(false);
  });

  it('adds, subtracts and compares to the cent', () => {
    expect(sumar([0.1, 0.2])).toBe(0.3);
    // Null, blank and unreadable entries count as 0, leaving 100.10 + 200.20 = 300.30.
    expect(sumar(['100.10', 200.2, null, '', 'x'])).toBe(300.3);
    // Added as plain floating point, ten times 0.1 gives 0.9999999999999999.
    expect(sumar(Array(10).fill(0.1))).toBe(1);
    expect(restar(1000, 999.99)).toBe(0.01);
    expect(restar(0.3, 0.1)).toBe(0.2);
    // Amounts are compared as cents: 9.995 rounds up to 1000 and equals 10, while 9.994 rounds to
    // 999 and is less.
    expect([comparar(0.1 + 0.2, 0.3), comparar(10, 9.995), comparar(9.994, 10)]).toEqual([0, 0, -1]);
    // A balance of a fraction of a cent is paid.
    expect(mismaCantidad(1000 - 999.996, 0)).toBe(true);
    expect(redondear(2.345)).toBe(2.35);
  });

  // The minus sign goes before the "$", missing values show as zero, and half a cent is rounded up
  // before it is shown.
  it.each([
    [1234.5, '$1,234.50'], [0, '$0.00'], [null, '$0.00'], ['', '$0.00'], [-200, '-$200.00'], [0.005, '$0.01'], [1e6, '$1,000,000.00'],
  ])('%j is shown as %s', (v, t) => {
    expect(dinero(v)).toBe(t);
  });
});

describe('telephones', () => {
  // The third row has 13 digits, 5215512345678: the leading 52 and the 1 after it are dropped for
  // storage, and 52 alone is put back for WhatsApp. An empty telephone is allowed, and then there
  // is no number to send to.
  it.each([
    ['+52 55 0000 0000', '5500000000', '525500000000'],
    ['5255 0000 0000', '5500000000', '525500000000'],
    ['+52 1 55 1234 5678', '5512345678', '525512345678'],
    ['(55) 1234-5678', '5512345678', '525512345678'],
    ['', '', null],
  ])('%s is stored as %s and sent to WhatsApp as %s', (t, guardado, wa) => {
    expect(telefono10(t)).toBe(guardado);
    expect(numeroWhatsApp(t)).toBe(wa);
  });

  // These have 11, 3 and 12 digits. The last has as many as a number with its country code, but
  // doesn't begin with 52.
  it.each(['1 55 0000 0000', '123', '55 0000 00000 1'])('%s is refused', (t) => {
    expect(() => telefono10(t)).toThrowError('El teléfono debe tener 10 dígitos.');
    // Reads the code only; that it throws at all is proved by the line above.
    try { telefono10(t); } catch (e) { expect((e as ErrorPagina).code).toBe('dup'); }
    expect(esTelefono(t)).toBe(false);
  });

  it('shows a stored telephone grouped and builds the chat links', () => {
    // Only ten digits are grouped. Anything else is shown as it stands, and null as an empty text.
    expect([telefonoLegible('5512345678'), telefonoLegible('123'), telefonoLegible(null)]).toEqual(['55 1234 5678', '123', '']);
    // The "&" is there on purpose: left unencoded in a link, it would end the text and start
    // another parameter.
    const m = '¡Hola Ana! Te recordamos tu cita mañana a las 10:00 en Clínica & Co.';
    expect(ligaWhatsApp('525512345678', m, false)).toBe('https://wa.me/525512345678?text=' + encodeURIComponent(m));
    const intent = ligaWhatsApp('525512345678', m, true);
    // The fallback link is encoded a second time as a whole, because it is one value inside the
    // intent and its own "&", "#" or ";" would break it up. Its message is thus encoded twice.
    expect(intent).toBe(`intent://send?phone=525512345678&text=${encodeURIComponent(m)}#Intent;scheme=whatsapp;package=com.whatsapp.w4b;S.browser_fallback_url=${encodeURIComponent('https://wa.me/525512345678?text=' + encodeURIComponent(m))};end`);
    expect(agenteAndroid('Mozilla/5.0 (Linux; ANDROID 14; Pixel 8)')).toBe(true);
    expect(agenteAndroid('Mozilla/5.0 (X11; Linux x86_64)')).toBe(false);
  });
});

describe('names', () => {
  it('stores, compares and searches names', () => {
    expect(mayusNombre('  josé   pérez\tlópez ')).toBe('JOSÉ PÉREZ LÓPEZ');
    // For comparing only: lower case without accents. The stored form above keeps its accents.
    expect(formaComparacion('  José  PÉREZ ')).toBe('jose perez');
    expect(mismoNombre('maría   lópez', 'MARIA LOPEZ')).toBe(true);
    expect(mismoNombre('Ana', 'Anna')).toBe(false);
    // A blank search matches everything. Spaces inside a search count, so "55 12" does not find
    // 5512345678.
    expect([coincide('JOSÉ PÉREZ', 'jose'), coincide('5512345678', '55 12'), coincide('x', '  ')]).toEqual([true, false, true]);
    // Initials come from the first two words only, so a third name adds nothing.
    expect([primerNombre('ANA MARÍA LÓPEZ'), primerNombre(''), iniciales('ana maría lópez'), iniciales(' ')]).toEqual(['Ana', '', 'AM', '']);
    // A link may come as a list of records, a single record, nothing or a bare value; each gives a
    // text and none throws.
    expect([textoLiga([{ id: '1', name: 'ANA' }, { id: '2', name: 'LUIS' }]), textoLiga({ name: 'ANA' }), textoLiga(null), textoLiga(7)])
      .toEqual(['ANA, LUIS', 'ANA', '', '7']);
  });
});

describe('escaping', () => {
  // Text that is already escaped gets escaped again, so `esc` must be applied exactly once. Only
  // null and undefined become empty; 0 and false are kept as text.
  it.each([
    ['<b>"Ana" & \'Luis\'</b>', '&lt;b&gt;&quot;Ana&quot; &amp; &#39;Luis&#39;&lt;/b&gt;'],
    ['&amp;', '&amp;amp;'],
    [null, ''], [undefined, ''], [0, '0'], [false, 'false'],
    ['ÁÉÍ ñ ✓', 'ÁÉÍ ñ ✓'],
  ])('%j → %j', (v, t) => {
    expect(esc(v)).toBe(t);
  });
});

describe('error records', () => {
  it('is retryable exactly for offline and upstream errors unless told', () => {
    const casos = (['offline', 'upstream_error', 'needs_reauth', 'tool_error', 'conflict', 'dup'] as const).map((c) => errorDe(c, 'x').retryable);
    expect(casos).toEqual([true, true, false, false, false, false]);
    // An explicit third argument wins over the default for the code.
    expect(errorDe('offline', 'x', false).retryable).toBe(false);
    const e = rechazo('Escribe el nombre del paciente.');
    expect(e).toBeInstanceOf(Error);
    expect([e.code, e.message, e.name]).toEqual(['dup', 'Escribe el nombre del paciente.', 'ErrorPagina']);
    // Recognised by its fields, not its class: a plain object with code, message and `retryable`
    // passes, while an ordinary `Error` without a code doesn't.
    expect([esErrorRegistro(e), esErrorRegistro({ code: 'offline', message: 'm', retryable: true }), esErrorRegistro(new Error('x'))]).toEqual([true, true, false]);
  });

  // Permission failures are recognised by their message, whatever the letter case, and before the
  // general text for the code: "permission denied" under `upstream_error` doesn't become the
  // message about not reaching the database.
  it.each([
    [{ code: 'dup', message: 'Ese paciente ya está registrado.' }, 'Ese paciente ya está registrado.'],
    [{ code: 'needs_reauth', message: 'x' }, 'Tu sesión venció o los datos no son correctos. Vuelve a entrar.'],
    [{ code: 'offline', message: 'x' }, 'Sin conexión a internet. Los cambios no se guardaron.'],
    [{ code: 'tool_error', message: 'new row violates Row-Level Security policy' }, 'No se guardó el cambio: tu cuenta no tiene permiso para hacerlo.'],
    [{ code: 'upstream_error', message: 'permission denied for table x' }, 'No se guardó el cambio: tu cuenta no tiene permiso para hacerlo.'],
    [{ code: 'tool_error', message: 'duplicate key' }, 'La base de datos respondió con un error: duplicate key'],
    [{ code: 'tool_error', message: '' }, 'La base de datos respondió con un error: sin detalle'],
    [{ code: 'upstream_error', message: 'x' }, 'No se pudo contactar a la base de datos. Intenta de nuevo en un momento.'],
    [new Error('boom'), 'No se pudo completar la acción: boom'],
    [null, 'No se pudo completar la acción.'],
    ['texto', 'No se pudo completar la acción.'],
  ])('%j → %s', (e, t) => {
    expect(errMsg(e)).toBe(t);
  });
});

/** A storage that works, or one that throws on every use, as browsers do with storage blocked. */
function almacen(falla: boolean): Storage {
  const m = new Map<string, string>();
  // Each storage method below goes through this, so the check for failure happens at the time of
  // use.
  const f = <T>(g: () => T): T => { if (falla) throw new DOMException('bloqueado', 'SecurityError'); return g(); };
  return {
    get length() { return m.size; },
    clear: () => f(() => m.clear()),
    getItem: (k) => f(() => m.get(k) ?? null),
    key: (i) => f(() => [...m.keys()][i] ?? null),
    removeItem: (k) => f(() => { m.delete(k); }),
    // Real storage holds only strings, so values are converted here as well.
    setItem: (k, v) => f(() => { m.set(k, String(v)); }),
  };
}

describe('settings', () => {
  it('reads, writes, removes and keeps JSON', () => {
    // This one gets a new, empty storage on every lookup, enough for reading a missing key. `b`
    // below always gets the same one, so its values last between calls.
    const a = crearAjustes<string>(() => almacen(false));
    const s = almacen(false);
    const b = crearAjustes<string>(() => s);
    expect(a.leer('tema')).toBeNull();
    b.guardar('tema', 'oscuro');
    expect(b.leer('tema')).toBe('oscuro');
    // Saving null leaves nothing to read, the same as removing the key.
    b.guardar('tema', null);
    expect(b.leer('tema')).toBeNull();
    b.guardarJson('cuenta', { rol: 'dueno' });
    expect(b.leerJson('cuenta')).toEqual({ rol: 'dueno' });
    // Stored text that is not valid JSON reads as null, so a damaged setting behaves like a
    // missing one.
    b.guardar('cuenta', '{roto');
    expect(b.leerJson('cuenta')).toBeNull();
    b.quitar('cuenta');
    expect(b.leer('cuenta')).toBeNull();
  });

  // Three separate failures: the storage throws when used, finding it throws, and there is none.
  // Writes are then lost silently and reads give null.
  it('ignores every storage failure, the lookup of the storage included', () => {
    for (const a of [crearAjustes<string>(() => almacen(true)), crearAjustes<string>(() => { throw new Error('sin acceso'); }), crearAjustes<string>(() => null)]) {
      expect(() => a.guardar('tema', 'claro')).not.toThrow();
      expect(() => a.guardarJson('x', { a: 1 })).not.toThrow();
      expect(a.leer('tema')).toBeNull();
      expect(a.leerJson('x')).toBeNull();
      expect(() => a.quitar('tema')).not.toThrow();
    }
  });
});

describe('host detection', () => {
  const g = globalThis as Record<string, unknown>;
  const puestos = ['escritorio', 'appAndroid', 'localStorage', 'location', 'document'];
  // The tests put these names on the global object, so they are removed after each one; a leftover
  // `escritorio` would decide the next result.
  afterEach(() => { for (const k of puestos) delete g[k]; });

  const plataformaEs = (p: unknown) => Object.freeze({ plataforma: p });
  // `escritorio` wins when both are present. The platform must be the exact string: `['android']`
  // would turn into "android" if converted to text, yet counts as web. A property that throws when
  // read also ends as web.
  it.each<[Record<string, unknown>, string]>([
    [{}, 'web'],
    [{ escritorio: {} }, 'escritorio'],
    [{ escritorio: {}, appAndroid: plataformaEs('android') }, 'escritorio'],
    [{ appAndroid: plataformaEs('android') }, 'android'],
    [{ appAndroid: plataformaEs('ios') }, 'web'],
    [{ appAndroid: plataformaEs(['android']) }, 'web'],
    [{ appAndroid: Object.create({ get plataforma(): string { throw new Error('x'); } }) as object }, 'web'],
  ])('%j is %s', (v, esperado) => {
    // Copies only the outer names. The throwing getter lies one level deeper, so it runs inside
    // `anfitrion`, not here.
    Object.assign(g, v);
    expect(anfitrion()).toBe(esperado);
  });

  it('marks the device once the Android shell has opened it, and keeps the mark', () => {
    g.localStorage = almacen(false);
    g.location = { search: '?x=1' };
    g.document = { referrer: '' };
    expect(anotarCanalAndroid()).toBe(false);
    expect(anfitrionCuenta()).toBe('web');
    // The sign is a parameter in the address. Seeing it once stores the mark under `canal`.
    g.location = { search: '?app=android' };
    expect(anotarCanalAndroid()).toBe(true);
    expect((g.localStorage as Storage).getItem('canal')).toBe('android');
    // A later load without the sign: the stored mark counts.
    g.location = { search: '' };
    expect(esAppAndroid()).toBe(true);
    expect(anfitrionCuenta()).toBe('android');
    // The mark affects only `anfitrionCuenta`. `anfitrion` goes by the objects present now, and
    // this test sets no `appAndroid`.
    expect(anfitrion()).toBe('web');
  });
});

describe('fixed lists', () => {
  // Rows hold these texts themselves, so rewording one would leave stored values outside their
  // list.
  it('keeps the texts and order rows store', () => {
    expect(AG_EST).toEqual(['Pendiente de confirmar', 'Confirmada', 'Atendida', 'Cancelada', 'No asistió']);
    expect(MET[0]).toBe('Efectivo');
    expect(CAT.at(-1)).toBe('Otros');
    expect(ING_EST.filter(esParcial)).toEqual(['Parcial']);
    // Only the cancelled and missed states end an appointment; an empty or null state still counts
    // as live.
    expect(['Cancelada', 'No asistió', 'Atendida', '', null].map(citaViva)).toEqual([false, false, true, true, true]);
    expect(HORARIO_EJEMPLO[6]).toEqual([['09:30', '13:30']]);
    // A day without hours is an empty list, not a missing entry.
    expect(HORARIO_EJEMPLO[7]).toEqual([]);
  });
});
