// The Android shell's page-scope object, as a Playwright init script: frozen, in the
// top frame only, with scripted answers and failures, recording every call.
import type { Page } from 'playwright-core';

export type Respuesta = { ok: unknown } | { falla: string };

export interface GuionAndroid {
  /** Without it the object has no `actualizaciones`. */
  actualizaciones?: {
    /** Answers of `leer`, in order; the last one repeats. */
    leer: Respuesta[];
    actualizarAhora?: Respuesta;
    abrirTienda?: Respuesta;
  };
}

export const hayActualizacion = (codigo: number | null, inmediata = true): Respuesta => ({
  ok: { disponibilidad: 2, versionDisponible: codigo, versionInstalada: '1.4.0', inmediataPermitida: inmediata },
});
export const alDia: Respuesta = { ok: { disponibilidad: 1, versionDisponible: null, versionInstalada: '1.4.0', inmediataPermitida: false } };

export async function instalarAndroid(page: Page, guion: GuionAndroid): Promise<void> {
  await page.addInitScript((g: GuionAndroid) => {
    if (window.top !== window) return;
    const llamadas: string[] = [];
    (window as unknown as { __llamadasAndroid: string[] }).__llamadasAndroid = llamadas;
    const responder = (r: Respuesta | undefined) => (r && 'falla' in r ? Promise.reject(new Error(r.falla)) : Promise.resolve(r?.ok));
    const a = g.actualizaciones;
    const leer = a ? [...a.leer] : [];
    const actualizaciones = a && Object.freeze({
      leer() {
        llamadas.push('leer');
        return responder(leer.length > 1 ? leer.shift() : leer[0]);
      },
      actualizarAhora() {
        llamadas.push('actualizarAhora');
        return responder(a.actualizarAhora ?? { ok: undefined });
      },
      abrirTienda() {
        llamadas.push('abrirTienda');
        return responder(a.abrirTienda ?? { ok: undefined });
      },
    });
    Object.defineProperty(window, 'appAndroid', {
      value: Object.freeze(actualizaciones ? { plataforma: 'android', actualizaciones } : { plataforma: 'android' }),
      enumerable: true,
    });
  }, guion);
}

export const llamadasAndroid = (page: Page) => page.evaluate(() => (window as unknown as { __llamadasAndroid: string[] }).__llamadasAndroid);
