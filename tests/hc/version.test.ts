// The history's version guard between two devices, offline saves and their
// conflicts, and the refresh after synchronisation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { levantarApp, type AppPrueba } from '../shell/apoyo';
import { pedir } from '../apoyo/backend';
import { abrirHc, clinica, esperarAviso, historiaGuardada, paciente, pagina } from './apoyo';
import { TEXTOS } from '../../src/app/hc/registro';

let app: AppPrueba;
beforeAll(async () => { app = await levantarApp({ sinConfirmacion: true }); });
afterAll(() => app?.cerrar());

const motivo = (page: Page) => page.getByLabel('Motivo de consulta, con las palabras del paciente');
/**
 * Saves and waits for the expected notice. The old notice is cleared first, because the same text
 * left by an earlier save would end the wait before this save has finished.
 */
const guardar = async (page: Page, esperado: string) => {
  await page.evaluate(() => { document.getElementById('hcAviso')!.textContent = ''; });
  await page.click('#hcGuardar');
  await esperarAviso(page, esperado);
};

describe('versión de la historia', () => {
  it('dos equipos: el segundo recibe el aviso y no cambia nada; al insistir reemplaza en versión + 2', async () => {
    const c = await clinica(app);
    const pid = await paciente(app, c, { nombre: 'ANA SOTO' });
    // The row starts at version 1, and both pages open it before either saves, so both hold that
    // version.
    await pedir(app.backend, '/rest/v1/historia_clinica', { token: c.token, cuerpo: { paciente_id: pid, datos: {} } });
    const a = await pagina(app, c);
    const b = await pagina(app, c);
    await abrirHc(a.page, pid, 'ANA SOTO');
    await abrirHc(b.page, pid, 'ANA SOTO');
    await motivo(a.page).fill('Desde A');
    await guardar(a.page, TEXTOS.guardado);
    await motivo(b.page).fill('Desde B');
    // The row is now at version 2 while this page still holds 1, so its write must be refused
    // without touching A's data.
    await guardar(b.page, TEXTOS.otroDispositivo);
    let h = await historiaGuardada(app, c, pid);
    expect([h.version, h.datos.motivo]).toEqual([2, 'Desde A']);
    expect(await b.page.textContent('#hcAviso')).toBe(TEXTOS.otroDispositivo);
    // Saving again after the notice is taken as the decision to replace. The write goes on top of
    // version 2 and gives 3, two above the version this page had opened.
    await guardar(b.page, TEXTOS.guardado);
    h = await historiaGuardada(app, c, pid);
    expect([h.version, h.datos.motivo]).toEqual([3, 'Desde B']);
    const versiones = await pedir(app.backend, `/rest/v1/historia_clinica_versiones?historia_id=eq.${h.id}&select=version,datos&order=version.asc`, { token: c.token });
    // The history table keeps what was replaced, not the current row: version 1 with no reason and
    // version 2 from A. B's insistence therefore does not lose A's text.
    expect(versiones.cuerpo.map((v: { version: number; datos: { motivo?: string } }) => [v.version, v.datos.motivo ?? ''])).toEqual([[1, ''], [2, 'Desde A']]);
  });

  it('sin conexión: guarda en este equipo con versión + 1; si otro guardó, queda en conflictos y «mine» la escribe', async () => {
    const c = await clinica(app);
    const pid = await paciente(app, c, { nombre: 'BETO LUNA' });
    const { page, ctx } = await pagina(app, c);
    await abrirHc(page, pid, 'BETO LUNA');
    await page.click('text=Crear historia clínica');
    await page.waitForSelector('#hcGuardar');
    await guardar(page, TEXTOS.guardado);
    // The creation and the first save have brought the row to version 2, so the save made without
    // a connection is kept locally as version 3.
    await ctx.setOffline(true);
    await motivo(page).fill('Sin red');
    // Labels keep the order they were added in, on this device and on the backend.
    await page.click('#hcCapa .exp-pestana:text-is("Antecedentes")');
    // "Zeta" before "Alfa" would reveal any sorting. "constructor" is a name every plain object
    // inherits, so a repetition check that looked at inherited names would refuse it.
    for (const e of ['Zeta', 'Alfa', 'constructor']) {
      await page.fill('#hcCapa .exp-agregar input', e);
      await page.click('#hcCapa .exp-agregar button');
    }
    await guardar(page, TEXTOS.guardadoLocal);
    // Still offline, so this read is answered from the copy on the device and shows the queued
    // change already applied.
    const local = await page.evaluate((p) => window.dbRest!('GET', `historia_clinica?paciente_id=eq.${p}&select=*`), pid) as { version: number; datos: { motivo: string; sets: { hf: object } } }[];
    expect([local[0]!.version, local[0]!.datos.motivo]).toEqual([3, 'Sin red']);
    expect(Object.keys(local[0]!.datos.sets.hf).slice(-3)).toEqual(['Zeta', 'Alfa', 'constructor']);
    // Another device saves meanwhile.
    const h = await historiaGuardada(app, c, pid);
    // The other device starts from the same version 2 and also writes 3, so the change waiting
    // here no longer finds the version it was based on.
    await pedir(app.backend, `/rest/v1/historia_clinica?id=eq.${h.id}&version=eq.2`, { metodo: 'PATCH', token: c.token, cuerpo: { datos: { motivo: 'Otro equipo' }, version: 3 } });
    await ctx.setOffline(false);
    // Reconnecting sends the waiting change by itself; the test waits until it has been set aside
    // as a conflict.
    await page.waitForFunction(() => window.dbOffline!.status().conflicts === 1);
    const [conf] = await page.evaluate(() => window.dbOffline!.conflicts());
    expect([conf!.t, conf!.lb, conf!.tbl]).toEqual(['u', 'Cambio: Historia clínica · BETO LUNA', 'historia_clinica']);
    // Until someone decides, the other device's data stays in place.
    expect((await historiaGuardada(app, c, pid)).datos.motivo).toBe('Otro equipo');
    await page.evaluate(() => window.dbOffline!.resolveConflict(0, 'mine'));
    const final = await historiaGuardada(app, c, pid);
    expect(final.datos.motivo).toBe('Sin red');
    // Key order is compared through the lists of keys because `toEqual` on the objects would
    // ignore it.
    expect(Object.keys(final.datos.sets.hf).slice(-3)).toEqual(['Zeta', 'Alfa', 'constructor']);
  });

  it('db-synced: con el cursor en un campo o con cambios sin guardar no toca la pantalla; si no, muestra lo guardado', async () => {
    const c = await clinica(app);
    const pid = await paciente(app, c, { nombre: 'CARLA DÍAZ' });
    // Asks for the inserted row in the answer, since its id is needed for the changes made from
    // outside.
    const r = await pedir(app.backend, '/rest/v1/historia_clinica', { token: c.token, cuerpo: { paciente_id: pid, datos: { motivo: 'Uno' } }, prefer: 'return=representation' });
    const hid = r.cuerpo[0].id;
    const { page } = await pagina(app, c);
    await abrirHc(page, pid, 'CARLA DÍAZ');
    // Plays the other device: it writes directly to the backend, with no version condition, so the
    // page learns of it only by reading again.
    const remoto = async (m: string, v: number) => {
      await pedir(app.backend, `/rest/v1/historia_clinica?id=eq.${hid}`, { metodo: 'PATCH', token: c.token, cuerpo: { datos: { motivo: m }, version: v } });
    };
    // Refreshing happens after the event has returned and offers nothing to wait for, so a pause
    // of 400 ms gives it time. The cases that expect no change depend on it, as they would
    // otherwise pass too early.
    const sincronizar = async () => {
      await page.evaluate(() => new Promise<void>((res) => {
        window.dispatchEvent(new Event('db-synced'));
        setTimeout(res, 400);
      }));
    };
    await remoto('Dos', 2);
    await motivo(page).focus();
    await sincronizar();
    expect(await motivo(page).inputValue()).toBe('Uno');
    // Clicking the title takes the cursor out of the field, which lifts the first of the two
    // blocks on refreshing.
    await page.click('#hcTitulo');
    await sincronizar();
    await page.waitForFunction(() => (document.querySelector('#hcCapa textarea') as HTMLTextAreaElement).value === 'Dos');
    await remoto('Tres', 3);
    await page.getByLabel('Ocupación').fill('Chef');
    // The cursor is out of the field again, so only the unsaved occupation can be holding the
    // screen back.
    await page.click('#hcTitulo');
    await sincronizar();
    expect(await motivo(page).inputValue()).toBe('Dos');
    // The held row is the one re-read: a save goes on from version 3... and meets the other device's 3.
    await guardar(page, TEXTOS.otroDispositivo);
    await guardar(page, TEXTOS.guardado);
    const h = await historiaGuardada(app, c, pid);
    // A save replaces the data whole: the "Dos" still on screen takes the place of "Tres",
    // together with the new occupation, and version 3 becomes 4.
    expect([h.version, h.datos.motivo, h.datos.ident.ocupacion]).toEqual([4, 'Dos', 'Chef']);
  });
});
