// The desktop update flow over the scripted client, the in-memory host and fake timers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FlujoActualizacion, CADA_MS, PRIMERA_MS } from '../../src/desktop/actualizacion/flujo';
import { ClienteFalso, type Guion } from '../../src/desktop/actualizacion/falso';
import type { EventoCliente } from '../../src/desktop/actualizacion/tipos';
import { HostFalso, VentanaFalsa } from '../../src/desktop/host/falso';

/**
 * Plays lists of steps against the update flow and compares the message boxes shown, the calls
 * made to the client and the progress set on the window. Searches and downloads are scripted in
 * advance, and box answers are given by button index. After each step tic waits for setImmediate,
 * which runs once the pending promise callbacks are done, so the next step finds the flow settled.
 * The timer test does without tic, because fake timers replace setImmediate too.
 */
const tic = () => new Promise<void>((r) => setImmediate(r));

async function montar(o: { desarrollo?: boolean; busquedas?: Guion[]; descargas?: ClienteFalso['descargas'] } = {}) {
  const host = new HostFalso();
  const v = (await host.crearVentana({ ancho: 1, alto: 1, anchoMinimo: 1, altoMinimo: 1, titulo: 'T', fondo: '#fff' })) as VentanaFalsa;
  const cliente = new ClienteFalso();
  // Each search takes its result from this queue; a case that scripts none gets the answer that
  // there is no update.
  cliente.busquedas.push(...(o.busquedas ?? []));
  cliente.descargas.push(...(o.descargas ?? []));
  // A null client is how the flow knows it runs in development. The window is looked up on each
  // use, so a destroyed one is reported as null.
  const flujo = new FlujoActualizacion({ cliente: o.desarrollo ? null : cliente, host, ventana: () => (v.destruida() ? null : v), version: '0.3.0' });
  return { host, v, cliente, flujo };
}

/**
 * The boolean of buscar is true for a manual check and false for an automatic one. The number of
 * responder is the index of the button pressed, and soltar lets a search scripted as espera
 * finish.
 */
type Paso = ['buscar', boolean] | ['responder', number] | ['soltar'] | ['emitir', EventoCliente];

const DISP: Guion = { tipo: 'disponible', version: '0.4.0', notas: 'Mejoras.' };

describe('revisión de actualizaciones en el escritorio', () => {
  // The rules behind the cases: a request made while the flow is busy starts no second search, an
  // automatic check stays silent when it finds nothing or fails, and a failed download is shown
  // even after an automatic check, because the user had agreed to it.
  const casos: Array<{
    nombre: string; desarrollo?: boolean; busquedas?: Guion[]; descargas?: ClienteFalso['descargas'];
    /**
     * Expected boxes are written as "title: message". Progress is a fraction: 37 percent becomes
     * 0.37, and 0 percent is raised to 0.01. An extra 0.01 comes first, when the download starts
     * and before the client reports anything, and -1 ends both finished and failed runs.
     */
    pasos: Paso[]; cajas: string[]; llamadas: string[]; progresos?: number[];
  }> = [
    { nombre: 'desarrollo, manual', desarrollo: true, pasos: [['buscar', true]], cajas: ['Tenzora: Las actualizaciones solo funcionan en el programa instalado.'], llamadas: [] },
    { nombre: 'desarrollo, automática', desarrollo: true, pasos: [['buscar', false]], cajas: [], llamadas: [] },
    { nombre: 'una petición mientras revisa se ignora', busquedas: [{ tipo: 'espera' }], pasos: [['buscar', true], ['buscar', true], ['buscar', false], ['soltar']],
      cajas: ['Sin actualizaciones: Ya tienes la versión más reciente (0.3.0).'], llamadas: ['buscar'] },
    { nombre: 'una automática durante una manual la deja manual', busquedas: [{ tipo: 'espera' }], pasos: [['buscar', true], ['buscar', false], ['soltar']],
      cajas: ['Sin actualizaciones: Ya tienes la versión más reciente (0.3.0).'], llamadas: ['buscar'] },
    { nombre: 'una petición durante la descarga se ignora', busquedas: [DISP], descargas: [{ progreso: [10], fin: 'espera' }],
      pasos: [['buscar', false], ['responder', 0], ['buscar', true], ['buscar', false]],
      cajas: ['Nueva versión disponible: Hay una nueva versión de Tenzora (0.4.0).'], llamadas: ['buscar', 'descargar'], progresos: [0.01, 0.1] },
    { nombre: 'la misma versión se anuncia una vez a las automáticas y otra vez a una manual', busquedas: [DISP, DISP, DISP],
      pasos: [['buscar', false], ['responder', 1], ['buscar', false], ['buscar', true], ['responder', 1]],
      cajas: ['Nueva versión disponible: Hay una nueva versión de Tenzora (0.4.0).', 'Nueva versión disponible: Hay una nueva versión de Tenzora (0.4.0).'],
      llamadas: ['buscar', 'buscar', 'buscar'] },
    { nombre: '«Ahora no» deja libre la siguiente revisión', busquedas: [DISP], pasos: [['buscar', true], ['responder', 1], ['buscar', true]],
      cajas: ['Nueva versión disponible: Hay una nueva versión de Tenzora (0.4.0).', 'Sin actualizaciones: Ya tienes la versión más reciente (0.3.0).'], llamadas: ['buscar', 'buscar'] },
    { nombre: '«Actualizar», avance y «Instalar y reiniciar»', busquedas: [DISP], descargas: [{ progreso: [0, 37, 100], fin: 'lista' }],
      pasos: [['buscar', false], ['responder', 0], ['responder', 0]],
      cajas: ['Nueva versión disponible: Hay una nueva versión de Tenzora (0.4.0).', 'Actualización lista: La versión 0.4.0 ya se descargó.'],
      llamadas: ['buscar', 'descargar', 'instalarAhora'], progresos: [0.01, 0.01, 0.37, 1, -1] },
    { nombre: '«Al cerrar la app»', busquedas: [DISP], pasos: [['buscar', false], ['responder', 0], ['responder', 1]],
      cajas: ['Nueva versión disponible: Hay una nueva versión de Tenzora (0.4.0).', 'Actualización lista: La versión 0.4.0 ya se descargó.'],
      llamadas: ['buscar', 'descargar', 'instalarAlSalir'], progresos: [0.01, -1] },
    { nombre: 'sin actualización, automática', pasos: [['buscar', false]], cajas: [], llamadas: ['buscar'] },
    { nombre: 'falla de una revisión manual', busquedas: [{ tipo: 'falla', mensaje: 'sin red' }], pasos: [['buscar', true]],
      cajas: ['No se pudo actualizar: No se pudo revisar o descargar la actualización.'], llamadas: ['buscar'], progresos: [-1] },
    { nombre: 'falla de una revisión automática', busquedas: [{ tipo: 'falla', mensaje: 'sin red' }], pasos: [['buscar', false], ['buscar', false]],
      cajas: [], llamadas: ['buscar', 'buscar'], progresos: [-1] },
    { nombre: 'falla de la descarga, también en una automática', busquedas: [DISP], descargas: [{ progreso: [5], fin: { falla: 'corte' } }],
      pasos: [['buscar', false], ['responder', 0]],
      cajas: ['Nueva versión disponible: Hay una nueva versión de Tenzora (0.4.0).', 'No se pudo actualizar: No se pudo revisar o descargar la actualización.'],
      llamadas: ['buscar', 'descargar'], progresos: [0.01, 0.05, -1] },
    { nombre: 'un error del cliente tras una revisión manual se muestra', pasos: [['buscar', true], ['responder', 0], ['emitir', { tipo: 'error', error: new Error('x') }]],
      cajas: ['Sin actualizaciones: Ya tienes la versión más reciente (0.3.0).', 'No se pudo actualizar: No se pudo revisar o descargar la actualización.'], llamadas: ['buscar'], progresos: [-1] },
    { nombre: 'un error del cliente tras una automática calla', pasos: [['buscar', false], ['emitir', { tipo: 'error', error: new Error('x') }]],
      cajas: [], llamadas: ['buscar'], progresos: [-1] },
  ];

  it.each(casos)('$nombre', async (c) => {
    const { host, v, cliente, flujo } = await montar(c);
    for (const p of c.pasos) {
      // Not awaited, because a search scripted as espera stays pending until a later soltar step.
      if (p[0] === 'buscar') flujo.buscar(p[1]);
      else if (p[0] === 'responder') host.responderCaja(p[1]);
      else if (p[0] === 'soltar') cliente.soltar();
      else cliente.emitir(p[1]);
      await tic();
    }
    // Whole lists are compared, so one box or one client call too many fails the case as surely as
    // a missing one.
    expect(host.cajas.map((k) => `${k.titulo}: ${k.mensaje}`)).toEqual(c.cajas);
    expect(cliente.llamadas).toEqual(c.llamadas);
    expect(v.progresos).toEqual(c.progresos ?? []);
    // Installing at once destroys the window; installing on exit leaves it open.
    if (c.llamadas.includes('instalarAhora')) expect(v.destruida()).toBe(true);
    else expect(v.destruida()).toBe(false);
  });

  it('las cajas dicen exactamente lo previsto', async () => {
    // Longer than the 600 characters of notes that a box shows; the 400 letters of the failure
    // message likewise exceed its limit of 300.
    const largo = 'a'.repeat(700);
    const { host, flujo, cliente } = await montar({
      busquedas: [
        { tipo: 'disponible', version: '0.4.0', notas: '<p>Recetas <b>más</b> rápidas</p>' },
        { tipo: 'disponible', version: '0.5.0', notas: [{ version: '0.5.0', notas: 'Uno' }, { version: '0.4.5', notas: 'Dos' }] },
        { tipo: 'disponible', version: '0.6.0', notas: largo },
        { tipo: 'disponible', version: '0.7.0' },
        { tipo: 'falla', mensaje: 'e'.repeat(400) },
      ],
    });
    // Each of the four offers is declined with button 1, which frees the flow for the next search.
    // The fifth search fails, so it is run apart and its box stays unanswered.
    for (let i = 0; i < 4; i++) {
      flujo.buscar(true);
      await tic();
      host.responderCaja(1);
      await tic();
    }
    flujo.buscar(true);
    await tic();
    // Starts with the two line breaks that separate it from the notes. When a version has no
    // notes, the detail is this text without them, hence slice(2).
    const fin = '\n\nTu versión actual es la 0.3.0. ¿Quieres descargarla e instalarla? Tus datos no se pierden.';
    // Tags are removed from notes given as text, and a list of notes becomes one line per entry
    // without its version numbers.
    expect(host.cajas.map((k) => k.detalle)).toEqual([
      `Novedades:\nRecetas más rápidas${fin}`,
      `Novedades:\nUno\nDos${fin}`,
      `Novedades:\n${'a'.repeat(600)}${fin}`,
      fin.slice(2),
      `Revisa tu conexión a internet e inténtalo más tarde.\n\n${'e'.repeat(300)}`,
    ]);
    expect(host.cajas[0]).toMatchObject({ tipo: 'info', botones: ['Actualizar', 'Ahora no'], predeterminado: 0, cancelar: 1 });
    expect(host.cajas[4]).toMatchObject({ tipo: 'warning', botones: ['Aceptar'] });
    expect(cliente.llamadas).toHaveLength(5);
  });

  it('la lista pregunta con sus dos botones y su detalle', async () => {
    const { host, flujo } = await montar({ busquedas: [DISP] });
    flujo.buscar(false);
    await tic();
    host.responderCaja(0);
    await tic();
    // Box 0 is the offer, accepted above. No download is scripted, and then the client finishes at
    // once, so box 1 is the one for the finished download.
    expect(host.cajas[1]).toMatchObject({
      tipo: 'info', titulo: 'Actualización lista', detalle: 'La app se cerrará unos segundos para instalarla y se volverá a abrir sola.',
      botones: ['Instalar y reiniciar', 'Al cerrar la app'], predeterminado: 0, cancelar: 1,
    });
  });

  describe('tiempos', () => {
    // Without this, later tests that use tic would wait on a fake setImmediate that nobody
    // advances.
    afterEach(() => vi.useRealTimers());
    it('la primera revisión a los 8 s y luego cada 6 h, sin retener el programa', async () => {
      // Has to come before iniciar, or the flow would set its timers on the real clock.
      vi.useFakeTimers();
      const { cliente, flujo } = await montar();
      flujo.iniciar();
      // One millisecond short of the first check nothing may have run; the next one triggers it.
      // Two more intervals then bring the total to three searches.
      await vi.advanceTimersByTimeAsync(PRIMERA_MS - 1);
      expect(cliente.llamadas).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(cliente.llamadas).toEqual(['buscar']);
      await vi.advanceTimersByTimeAsync(CADA_MS);
      await vi.advanceTimersByTimeAsync(CADA_MS);
      expect(cliente.llamadas).toEqual(['buscar', 'buscar', 'buscar']);
      expect(CADA_MS).toBe(6 * 3600 * 1000);
    });
  });
});
