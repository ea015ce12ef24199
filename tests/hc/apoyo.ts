// The dental record in the real page: a clinic, its patients over HTTP, a signed-in page.
import type { BrowserContext, Page } from 'playwright-core';
import { cuentaConClinica, dentro, type AppPrueba } from '../shell/apoyo';
import { pedir } from '../apoyo/backend';

export interface Clinica { correo: string; token: string }

/**
 * Counter and clock together keep addresses apart: the counter separates clinics made in the same
 * millisecond, the clock separates runs that start counting at 1 again.
 */
let serie = 0;
export async function clinica(app: AppPrueba): Promise<Clinica> {
  const correo = `hc${++serie}-${Date.now()}@ejemplo.mx`;
  return { correo, token: await cuentaConClinica(app, correo, 'Sonrisas') };
}

export async function paciente(app: AppPrueba, c: Clinica, campos: Record<string, unknown>): Promise<string> {
  // `return=representation` makes the insert answer with the stored row; without it there would be
  // no `cuerpo[0].id` to return.
  const r = await pedir(app.backend, '/rest/v1/pacientes', { token: c.token, cuerpo: campos, prefer: 'return=representation' });
  if (r.status >= 300) throw new Error('paciente: ' + r.texto);
  return r.cuerpo[0].id;
}

export async function pagina(app: AppPrueba, c: Clinica, op: { ancho?: number; alto?: number; oscuro?: boolean } = {}): Promise<{ page: Page; ctx: BrowserContext; errores: string[] }> {
  const p = await app.abrir('/', op);
  await dentro(p.page, c.correo);
  return p;
}

export async function abrirHc(page: Page, pid: string, nombre: string, tel = ''): Promise<void> {
  await page.evaluate(([a, b, t]) => window.hcOpen!(a!, b!, t!), [pid, nombre, tel]);
  // Both conditions are needed: before the layer is drawn there is no loading mark either, so its
  // absence alone would let a test go on too early.
  await page.waitForFunction(() => !document.querySelector('#hcCapa .estado-cargando') && !!document.querySelector('#hcCapa .exp-cabeza'));
}

/**
 * Yields undefined when the patient has no history row.
 */
export const historiaGuardada = async (app: AppPrueba, c: Clinica, pid: string) =>
  (await pedir(app.backend, `/rest/v1/historia_clinica?paciente_id=eq.${pid}&select=*`, { token: c.token })).cuerpo[0];

/**
 * Ordered by creation, not by the note's own date, so a test can compare the result with the order
 * in which it wrote the notes.
 */
export const notasGuardadas = async (app: AppPrueba, c: Clinica, pid: string) =>
  (await pedir(app.backend, `/rest/v1/notas_evolucion?paciente_id=eq.${pid}&select=*&order=creado.asc`, { token: c.token })).cuerpo as Record<string, any>[];

export const aviso = (page: Page) => page.textContent('#hcAviso');
export const pestana = (page: Page, nombre: string) => page.click(`#hcCapa .exp-pestana:has-text("${nombre}")`);
export const esperarAviso = (page: Page, texto: string) =>
  page.waitForFunction((t) => document.getElementById('hcAviso')?.textContent === t, texto);
