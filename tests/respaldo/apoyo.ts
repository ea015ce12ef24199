// A clinic of a given specialty, its rows written as the database owner, and the
// downloaded workbook saved where the readers can open it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pedir, registrar } from '../apoyo/backend';
import type { AppPrueba } from '../shell/apoyo';

let n = 0;
export const correo = (): string => `respaldo${Date.now().toString(36)}${++n}@tenzora.test`;

/** Signs up over HTTP and registers a clinic; answers the clinic id. */
export async function clinica(app: AppPrueba, email: string, especialidad: string, nombre = 'Consultorio Respaldo'): Promise<string> {
  const s = await registrar(app.backend, email, 'clave-segura-1');
  const r = await pedir(app.backend, '/rest/v1/rpc/registrar_consultorio', { token: s.access_token, cuerpo: { p_nombre: nombre, p_doctor: 'Dra. Ana Ruiz', p_especialidad: especialidad } });
  if (r.status >= 300) throw new Error('registrar_consultorio: ' + r.texto);
  const [c] = await app.backend.sql('select c.id from public.consultorios c join auth.users u on u.id = c.dueno_id where u.email = $1', [email]);
  return String(c.id);
}

/** Presses the button and answers the saved file's path, or null when no download starts within `espera` ms. */
export async function descargar(page: Page, pulsar: () => Promise<unknown>, espera = 20_000): Promise<string | null> {
  const d = page.waitForEvent('download', { timeout: espera }).catch(() => null);
  await pulsar();
  const descarga = await d;
  if (!descarga) return null;
  const ruta = join(mkdtempSync(join(tmpdir(), 'tz-descarga-')), descarga.suggestedFilename());
  await descarga.saveAs(ruta);
  return ruta;
}

/** The last notice shown. */
export const ultimoAviso = (page: Page) => page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
