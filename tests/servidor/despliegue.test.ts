/*
 * Checks the deployment settings at two stages: the functions that turn a settings object into a
 * backend pattern, a URL match and a security policy, and the reader that loads and validates
 * `despliegue.json` from a folder. Cases start from the committed config and override single keys,
 * so the expected strings hold only while that config keeps its values. Reader cases write their
 * files under one shared temp folder, which is removed after the last test. One case reads `dist`,
 * so the build must have run first.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { coincideBackend, patronBackend, politicaSeguridad, type Despliegue } from '../../src/compartido/despliegue.js';
import { leerDespliegue } from '../../src/nodo/despliegue.js';
import { RAIZ_PROYECTO } from './ayuda.js';

/**
 * Read while the module loads, so a missing or malformed config fails the whole file before a test
 * starts.
 */
const comprometido = JSON.parse(readFileSync(join(RAIZ_PROYECTO, 'config/despliegue.json'), 'utf8')) as Despliegue;
/**
 * The spread is shallow: an override replaces the whole key, so a `backendsExtra` given here is
 * the complete list and is not merged with the committed one.
 */
const d = (cambios: Partial<Despliegue> = {}): Despliegue => ({ ...comprometido, ...cambios });
/**
 * Picks one directive out of the policy, so a test can compare it exactly without depending on the
 * others. Gives undefined when the directive is absent.
 */
const conectar = (p: string) => p.split('; ').find((x) => x.startsWith('connect-src '));

/**
 * The reader tests make their folders inside this one, so a single recursive removal clears them.
 */
const tmp = mkdtempSync(join(tmpdir(), 'tz-despliegue-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('patrón del backend', () => {
  it('como fuente de la política', () => {
    expect(patronBackend(d())).toBe('https://*.supabase.co');
    // The domain is lowered: `Ejemplo.MX` comes out as `ejemplo.mx`.
    expect(patronBackend(d({ dominioBackend: 'Ejemplo.MX' }))).toBe('https://*.ejemplo.mx');
  });

  // The match works on the parsed URL, not on its text. Deeper subdomains, upper case, a trailing
  // dot and the explicit default port 443 pass. The bare domain, another scheme or port,
  // credentials, and the domain appearing only in a path, a query or the middle of a longer host
  // do not. A string that is no URL gives false instead of throwing.
  it.each([
    ['https://abcd.supabase.co/rest/v1/pacientes', true],
    ['https://ABCD.SUPABASE.CO/auth/v1/token?grant_type=password', true],
    ['https://a.b.supabase.co/', true],
    ['https://abcd.supabase.co./x', true],
    ['https://abcd.supabase.co:443/x', true],
    ['https://supabase.co/', false],
    ['http://abcd.supabase.co/', false],
    ['wss://abcd.supabase.co/', false],
    ['https://abcd.supabase.co:8443/', false],
    ['https://evilsupabase.co/', false],
    ['https://abcd.supabase.co.evil.com/', false],
    ['https://evil.com/abcd.supabase.co/', false],
    ['https://evil.com/?h=x.supabase.co', false],
    ['https://user:pw@abcd.supabase.co/', false],
    ['https://fonts.googleapis.com/css2', false],
    ['http://127.0.0.1:38517/', false],
    ['no es una dirección', false],
  ])('%s → %s', (url, esperado) => {
    expect(coincideBackend(d(), url)).toBe(esperado);
  });

  it('los orígenes extra coinciden exactamente, sin comodines', () => {
    // The second entry carries a path, but only its origin counts, which is why `/otra` matches
    // below.
    const x = d({ backendsExtra: ['http://127.0.0.1:45678', 'http://localhost:9/ruta'] });
    expect(coincideBackend(x, 'http://127.0.0.1:45678/rest/v1/x')).toBe(true);
    expect(coincideBackend(x, 'http://localhost:9/otra')).toBe(true);
    expect(coincideBackend(x, 'http://127.0.0.1:45679/')).toBe(false);
    expect(coincideBackend(x, 'https://127.0.0.1:45678/')).toBe(false);
    // Extras add to the domain pattern; they do not replace it.
    expect(coincideBackend(x, 'https://abcd.supabase.co/')).toBe(true);
  });
});

describe('política de seguridad', () => {
  it('el backend local de otro puerto se añade a connect-src; el del patrón o el 54321 no se repiten', () => {
    expect(conectar(politicaSeguridad(d()))).toBe("connect-src 'self' https://*.supabase.co http://127.0.0.1:54321");
    // This host already falls under the wildcard source, so nothing is appended.
    expect(conectar(politicaSeguridad(d({ supabaseUrl: 'https://proyecto.supabase.co' }))))
      .toBe("connect-src 'self' https://*.supabase.co http://127.0.0.1:54321");
    expect(conectar(politicaSeguridad(d({ supabaseUrl: 'http://127.0.0.1:55000/' }))))
      .toBe("connect-src 'self' https://*.supabase.co http://127.0.0.1:54321 http://127.0.0.1:55000");
    expect(conectar(politicaSeguridad(d({ supabaseUrl: 'https://api.otra.mx/base', backendsExtra: ['http://127.0.0.1:45678/', 'https://api.otra.mx'] }))))
      .toBe("connect-src 'self' https://*.supabase.co http://127.0.0.1:54321 https://api.otra.mx http://127.0.0.1:45678");
  });

  it('la letra es de la propia página: ni un archivo viejo con «fuentes» abre otro host', () => {
    const viejo = { ...comprometido, fuentes: { estilos: 'https://fonts.googleapis.com', archivos: 'https://fonts.gstatic.com', hojaCss: 'https://fonts.googleapis.com/css2' } };
    for (const p of [politicaSeguridad(d()), politicaSeguridad(viejo as Despliegue)]) {
      expect(p).toContain("style-src 'self' 'unsafe-inline'; font-src 'self'; ");
      // Searches the whole policy, so a font host slipping into a directive other than the two
      // above also fails.
      expect(p).not.toMatch(/fonts\.|googleapis|gstatic/);
    }
  });
});

describe('leerDespliegue', () => {
  // Each call makes its own folder, because the reader looks for the fixed name `despliegue.json`
  // and two cases in one folder would overwrite each other.
  function carpetaCon(contenido: string): string {
    const c = mkdtempSync(join(tmp, 'p-'));
    writeFileSync(join(c, 'despliegue.json'), contenido);
    return c;
  }

  it('lee el despliegue.json construido junto al programa', () => {
    // The empty object stands for the environment: with no TENZORA_DESPLIEGUE in it, the values
    // come from the built file alone.
    const leido = leerDespliegue(join(RAIZ_PROYECTO, 'dist'), {});
    expect(leido.dominioBackend).toBe(comprometido.dominioBackend);
    expect(leido.sitio).toBe(comprometido.sitio);
  });

  it('acepta un archivo de antes, con las fuentes de un servicio externo, y no las usa', () => {
    // `archivos` holds a policy keyword and `hojaCss` is empty, yet reading succeeds: the contents
    // of `fuentes` are not a reason to reject the file.
    const c = carpetaCon(JSON.stringify({ ...comprometido, fuentes: { estilos: 'https://fonts.googleapis.com', archivos: "'unsafe-inline'", hojaCss: '' } }));
    expect(leerDespliegue(c, {}).dominioBackend).toBe(comprometido.dominioBackend);
  });

  it('TENZORA_DESPLIEGUE sustituye claves sin tocar el programa', () => {
    const c = carpetaCon(JSON.stringify(comprometido));
    const extra = join(c, 'extra.json');
    // Holds a single key, so `supabaseUrl` below can only come from the base file.
    writeFileSync(extra, JSON.stringify({ backendsExtra: ['http://127.0.0.1:45678'] }));
    const leido = leerDespliegue(c, { TENZORA_DESPLIEGUE: extra });
    expect(leido.backendsExtra).toEqual(['http://127.0.0.1:45678']);
    expect(leido.supabaseUrl).toBe(comprometido.supabaseUrl);
  });

  it('sin archivo construido, TENZORA_DESPLIEGUE se lee solo', () => {
    const c = mkdtempSync(join(tmp, 'p-'));
    const solo = join(c, 'solo.json');
    writeFileSync(solo, JSON.stringify({ ...comprometido, dominioBackend: 'ejemplo.mx' }));
    // The folder `no-hay` does not exist, so the override has to be a complete configuration by
    // itself.
    expect(leerDespliegue(join(c, 'no-hay'), { TENZORA_DESPLIEGUE: solo }).dominioBackend).toBe('ejemplo.mx');
    expect(() => leerDespliegue(join(c, 'no-hay'), { TENZORA_DESPLIEGUE: join(c, 'tampoco.json') })).toThrow('no se pudo leer');
  });

  // A null content means that no file is written. The semicolon in the fourth case would end the
  // policy directive and begin another one if the domain were accepted. The last case expects the
  // index too, so the message points at the failing entry.
  it.each([
    ['sin archivo', null, 'no se pudo leer'],
    ['JSON roto', '{', 'no es JSON'],
    ['no es un objeto', '[]', 'no es un objeto'],
    ['dominio con otra directiva', JSON.stringify({ ...comprometido, dominioBackend: "supabase.co; script-src 'unsafe-eval'" }), 'dominioBackend'],
    ['dominio vacío', JSON.stringify({ ...comprometido, dominioBackend: '' }), 'dominioBackend'],
    ['backend javascript:', JSON.stringify({ ...comprometido, supabaseUrl: 'javascript:alert(1)' }), 'supabaseUrl'],
    ['extra que no es lista', JSON.stringify({ ...comprometido, backendsExtra: 'http://127.0.0.1:1' }), 'backendsExtra'],
    ['extra con comodín', JSON.stringify({ ...comprometido, backendsExtra: ['*'] }), 'backendsExtra[0]'],
  ])('%s: error claro', (_n, contenido, detalle) => {
    const c = contenido === null ? mkdtempSync(join(tmp, 'p-')) : carpetaCon(contenido);
    // The first check pins the common opening of the message, the second the detail that names the
    // cause.
    expect(() => leerDespliegue(c, {})).toThrow(/^La configuración de despliegue .* no es válida: /);
    expect(() => leerDespliegue(c, {})).toThrow(detalle);
  });
});
