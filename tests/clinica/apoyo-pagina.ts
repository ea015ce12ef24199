// The real page against the local backend, signed in to a clinic of one specialty.
import type { Locator, Page } from 'playwright-core';
import { pedir, registrar } from '../apoyo/backend';
import { entrar, type AppPrueba } from '../shell/apoyo';

let n = 0;

export interface Clinica { correo: string; clave: string; token: string; userId: string }

/** A clinic of that specialty and its owner, made over HTTP. */
export async function clinicaDe(app: AppPrueba, especialidad: 'medicina' | 'nutricion', doctor = 'Dra. Ana Ruiz'): Promise<Clinica> {
  const correo = `${especialidad}-${process.pid}-${++n}@prueba.mx`;
  const clave = 'clave-segura-1';
  const s = await registrar(app.backend, correo, clave);
  const r = await pedir(app.backend, '/rest/v1/rpc/registrar_consultorio', { token: s.access_token, cuerpo: { p_nombre: 'Clínica Sol', p_doctor: doctor, p_especialidad: especialidad } });
  if (r.status >= 300) throw new Error('registrar_consultorio: ' + r.texto);
  return { correo, clave, token: s.access_token, userId: s.user.id };
}

/** Rows written as the clinic's owner, straight to the backend. */
export async function insertar(app: AppPrueba, c: Clinica, tabla: string, filas: unknown): Promise<any[]> {
  const r = await pedir(app.backend, `/rest/v1/${tabla}`, { token: c.token, cuerpo: filas, prefer: 'return=representation' });
  if (r.status >= 300) throw new Error(`${tabla}: ${r.texto}`);
  return r.cuerpo;
}

export async function leerFilas(app: AppPrueba, c: Clinica, ruta: string): Promise<any[]> {
  const r = await pedir(app.backend, `/rest/v1/${ruta}`, { token: c.token });
  if (r.status >= 300) throw new Error(`${ruta}: ${r.texto}`);
  return r.cuerpo;
}

export async function paciente(app: AppPrueba, c: Clinica, nombre: string): Promise<string> {
  const [p] = await insertar(app, c, 'pacientes', { nombre, telefono: '2221234567' });
  return p.id;
}

/** Signs in and waits until the data layer answers from the backend. */
export async function dentroDe(page: Page, c: Clinica): Promise<void> {
  await page.waitForSelector('#login:not([hidden])');
  await entrar(page, c.correo, c.clave);
  await page.waitForFunction(() => document.getElementById('stamp')?.textContent?.startsWith('Sincronizado'), undefined, { timeout: 30_000 });
}

/** The page's own offline switch: requests to the backend fail as without a network. */
export async function sinRed(page: Page, app: AppPrueba, si: boolean): Promise<void> {
  const patron = `${app.backend.url}/**`;
  if (si) await page.context().route(patron, (rt) => rt.abort('internetdisconnected'));
  else await page.context().unroute(patron);
  await page.context().setOffline(si);
}

/** Before the page loads: a desktop bridge that keeps each printed document (the platform edge). */
export async function preparar(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown> & { __impresos: string[] };
    w.__impresos = [];
    w.escritorio = {
      imprimir: async (h: string) => { w.__impresos.push(h); return { ok: true }; },
      version: async () => '0.0.0',
      buscarActualizacion: async () => false,
    };
  });
}

/** Presses an entry's "Anular" and answers the reason dialog. */
export async function anular(page: Page, boton: Locator, motivo: string): Promise<void> {
  await boton.click();
  const hoja = page.locator('.anular-form');
  await hoja.locator('textarea').fill(motivo);
  await hoja.locator('button[type=submit]').click();
}

export const impresos = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __impresos: string[] }).__impresos);
