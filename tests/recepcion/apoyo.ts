// The real page against a fresh local backend, signed in to a clinic whose
// hours, default length, tone and name the test sets over HTTP.
import type { Page } from 'playwright-core';
import { pedir, registrar } from '../apoyo/backend';
import { dentro, type AppPrueba } from '../shell/apoyo';

export interface Clinica { token: string; id: string; correo: string }

let serie = 0;

/** A new account with its clinic; `campos` go onto the clinic row. */
export async function clinica(app: AppPrueba, op: { especialidad?: string; campos?: Record<string, unknown> } = {}): Promise<Clinica> {
  const correo = `recepcion${++serie}-${Date.now()}@ejemplo.mx`;
  const s = await registrar(app.backend, correo, 'clave-segura-1');
  const r = await pedir(app.backend, '/rest/v1/rpc/registrar_consultorio', { token: s.access_token, cuerpo: { p_nombre: 'Clínica Sol', p_doctor: 'Dra. Ana Ruiz', p_especialidad: op.especialidad ?? 'dental' } });
  if (r.status >= 300) throw new Error('registrar_consultorio: ' + r.texto);
  const c = await pedir(app.backend, '/rest/v1/rpc/mi_cuenta', { token: s.access_token, cuerpo: {} });
  const id = c.cuerpo.consultorio.id as string;
  if (op.campos) {
    const u = await pedir(app.backend, `/rest/v1/consultorios?id=eq.${id}`, { metodo: 'PATCH', token: s.access_token, cuerpo: op.campos });
    if (u.status >= 300) throw new Error('consultorios: ' + u.texto);
  }
  return { token: s.access_token, id, correo };
}

/** Rows of a table as the backend holds them. */
export async function filas(app: AppPrueba, c: Clinica, tabla: string, consulta = 'select=*'): Promise<any[]> {
  const r = await pedir(app.backend, `/rest/v1/${tabla}?${consulta}`, { token: c.token });
  if (r.status !== 200) throw new Error(`${tabla}: ${r.texto}`);
  return r.cuerpo;
}

export async function insertar(app: AppPrueba, c: Clinica, tabla: string, cuerpo: unknown): Promise<any[]> {
  const r = await pedir(app.backend, `/rest/v1/${tabla}`, { token: c.token, cuerpo, prefer: 'return=representation' });
  if (r.status >= 300) throw new Error(`${tabla}: ${r.texto}`);
  return r.cuerpo;
}

/** Opens the page signed in and shows the Patients screen. */
export async function enPacientes(app: AppPrueba, c: Clinica, op: Parameters<AppPrueba['abrir']>[1] = {}) {
  const r = await app.abrir('/', op);
  await dentro(r.page, c.correo);
  await irA(r.page, 'pc');
  return r;
}

export async function irA(page: Page, pantalla: string): Promise<void> {
  await page.evaluate((p) => window.ir!(p), pantalla);
  await page.waitForSelector(`#s-${pantalla}:not([hidden])`);
}

/** Text of the notice line once it shows `parte`. */
export async function aviso(page: Page, parte?: string): Promise<string> {
  await page.waitForFunction((t) => {
    const el = document.getElementById('toast');
    return !!el && el.classList.contains('visible') && (!t || (el.textContent ?? '').includes(t));
  }, parte ?? '');
  return (await page.textContent('#toast')) ?? '';
}

/** The two-step delete's confirmation. */
export async function borrarDosVeces(page: Page, boton: ReturnType<Page['locator']>): Promise<void> {
  await boton.click();
  await boton.click();
}
