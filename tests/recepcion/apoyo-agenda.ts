// The page at a fixed moment of the page's clock (in the past of the backend's,
// so the session stays valid), signed in; and appointment rows for one insert.
import { dentro, type AppPrueba } from '../shell/apoyo';
import type { Clinica } from './apoyo';

/** Friday 18 December 2026, 9:00. */
export const VIERNES = new Date(2026, 11, 18, 9, 0);
export const XSS = '<img src=x onerror=alert(1)>';

/** Rows with every key, as one REST insert wants them. */
export const citas = (rs: Record<string, unknown>[]) =>
  rs.map((r) => ({ tipo: null, notas: null, paciente_id: null, duracion: 60, folio: null, recordatorio_enviado: false, ...r }));

export async function abrirEn(a: AppPrueba, c: Clinica, cuando: Date, op: Parameters<AppPrueba['abrir']>[1] = {}) {
  const r = await a.abrir('/', { ...op, antes: async (p) => { await p.clock.setFixedTime(cuando); await op.antes?.(p); } });
  // An alert would mean markup from data ran.
  r.page.on('dialog', (d) => { r.errores.push('dialog ' + d.message()); void d.dismiss(); });
  await dentro(r.page, c.correo);
  return r;
}
