// The landing rules, one table.
import { describe, expect, it } from 'vitest';
import { decidirInicio, type EntradaInicio } from '../../src/app/inicio/reglas';

/**
 * The base is a visit that does redirect. Rows that expect quedar change one field of it, so a
 * failing row points at the field that was ignored.
 */
const base: EntradaInicio = { direccion: 'https://tenzora.mx/', leer: () => null, anfitrion: 'web', referente: '', instalada: false };
/**
 * The merge is shallow and returns a new object, so the rows cannot affect one another through
 * base.
 */
const con = (o: Partial<EntradaInicio>) => ({ ...base, ...o });
const quedar = { accion: 'quedar' };
const ventas = { accion: 'ventas' };

describe('la entrada de la página', () => {
  // Rows pair an input with the complete decision. With ?entrar the new address is relative and
  // keeps the rest: "/?a=1&entrar&b=2#x" gives "/?a=1&b=2#x", and this holds over http too, where
  // a plain visit stays. The spread adds four rows, one per storage key, whose reader answers
  // non-null for that key alone. The last two rows demand a result, not an exception, when storage
  // throws or the address cannot be parsed; both stay.
  it.each<[string, EntradaInicio, unknown]>([
    ['primera visita segura a /', base, ventas],
    ['primera visita a /index.html', con({ direccion: 'https://tenzora.mx/index.html' }), ventas],
    ['otra ruta', con({ direccion: 'https://tenzora.mx/agenda' }), quedar],
    ['?entrar se quita, lo demás se queda', con({ direccion: 'https://tenzora.mx/?a=1&entrar&b=2#x' }), { accion: 'reemplazarDireccion', direccion: '/?a=1&b=2#x' }],
    ['?entrar solo', con({ direccion: 'https://tenzora.mx/?entrar=1' }), { accion: 'reemplazarDireccion', direccion: '/' }],
    ['?entrar también sin TLS', con({ direccion: 'http://127.0.0.1:38517/?entrar' }), { accion: 'reemplazarDireccion', direccion: '/' }],
    ['el programa de escritorio (http en loopback)', con({ direccion: 'http://127.0.0.1:38517/' }), quedar],
    ['?crear', con({ direccion: 'https://tenzora.mx/?crear' }), quedar],
    ['?app=android', con({ direccion: 'https://tenzora.mx/?app=android' }), quedar],
    ['?esp=nutricion', con({ direccion: 'https://tenzora.mx/?esp=nutricion' }), quedar],
    ['enlace de confirmación', con({ direccion: 'https://tenzora.mx/#access_token=x&type=signup' }), quedar],
    ['enlace con error', con({ direccion: 'https://tenzora.mx/#error_description=caducado' }), quedar],
    ['enlace de recuperación', con({ direccion: 'https://tenzora.mx/#type=recovery' }), quedar],
    ['el puente de escritorio', con({ anfitrion: 'escritorio' }), quedar],
    ['el shell de Android', con({ anfitrion: 'android' }), quedar],
    ['viene de android-app://', con({ referente: 'android-app://mx.tenzora/' }), quedar],
    ['instalada como aplicación', con({ instalada: true }), quedar],
    ...['sb', 'canal', 'consultorioId', 'cuenta'].map((k): [string, EntradaInicio, unknown] => [`guardado ${k}`, con({ leer: (c) => (c === k ? '' : null) }), quedar]),
    ['un almacenamiento que falla', con({ leer: () => { throw new Error('bloqueado'); } }), quedar],
    ['una dirección ilegible', con({ direccion: 'no es una dirección' }), quedar],
  ])('%s', (_n, e, esperado) => {
    // The whole object is compared, so a decision carrying an extra defined field, or a
    // replacement with the wrong direccion, fails as well.
    expect(decidirInicio(e)).toEqual(esperado);
  });
});
