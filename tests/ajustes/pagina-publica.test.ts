// The public account-deletion page: its texts, and the support address of the deployment written in by the build.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script
import { escribirLegales } from '../../scripts/build.mjs';

/**
 * Two levels up from this test's own folder, so the source page and the built files are found
 * whatever directory the run starts from.
 */
const RAIZ = join(import.meta.dirname, '../..');
const fuente = readFileSync(join(RAIZ, 'app/eliminar-cuenta.html'), 'utf8');

describe('eliminar-cuenta', () => {
  it('holds the title, heading, line and sections, and no address of its own', () => {
    for (const t of ['<title>Eliminar tu cuenta · Tenzora</title>', '<h1>Eliminar tu cuenta de Tenzora</h1>',
      'Puedes pedir que se elimine tu cuenta y tus datos cuando quieras.', 'Desde la app (lo más rápido)',
      'Si ya no tienes la app o no puedes entrar', 'Qué se elimina', 'Qué conservamos', 'Más › Respaldo', '/privacidad.html', '/terminos.html']) {
      expect(fuente).toContain(t);
    }
    // Any literal address in the source would stay the same for each deployment; the address has
    // to come from the configuration at build time.
    expect(fuente).not.toMatch(/[\w.-]+@[\w-]+\.\w+/);
  });

  it('the built page carries the configured support address, escaped', () => {
    // Reads the output of an earlier build, so `dist` must exist before this test runs. The
    // expected address comes from the same output's despliegue.json.
    const built = readFileSync(join(RAIZ, 'dist/app/eliminar-cuenta.html'), 'utf8');
    const { soporte } = JSON.parse(readFileSync(join(RAIZ, 'dist/despliegue.json'), 'utf8'));
    expect(built).toContain(`href="mailto:${soporte.correo}"`);
    // A leftover `{{` would mean a placeholder that the build did not fill in.
    expect(built).not.toContain('{{');
    const dir = mkdtempSync(join(tmpdir(), 'tz-legal-'));
    writeFileSync(join(dir, 'eliminar-cuenta.html'), fuente);
    // Works on a copy in a temporary folder because the function rewrites the page in place. The
    // quote in this address would close the href attribute if it were written raw.
    escribirLegales(dir, { soporte: { correo: 'a"><script>x</script>@b.mx' } });
    const otro = readFileSync(join(dir, 'eliminar-cuenta.html'), 'utf8');
    expect(otro).not.toContain('<script>x');
    expect(otro).toContain('a&quot;&gt;&lt;script&gt;x&lt;/script&gt;@b.mx');
  });
});
