// The local backend's own process, as `npm start` runs it: its report over IPC, and
// that it stops with the program (not with a Ctrl+C meant for the whole terminal).
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { borrar, carpetaTemporal, DIST, esperar } from './ayuda.js';

/**
 * Forks the backend script with a data folder and judges it only from outside: its first IPC
 * message, its exit code and whether its pid still exists. Each case starts its own child through
 * arrancar, and the two that reach a running backend use separate subfolders of one temp folder,
 * removed at the end.
 */
const HIJO = join(DIST, '..', 'scripts', 'backend-hijo.mjs');
const datos = carpetaTemporal('backend-hijo');
afterAll(() => borrar(datos));

type Informe = { tipo: string; url?: string; anonKey?: string; correo?: string; mensaje?: string };

function arrancar(carpeta: string): { hijo: ChildProcess; informe: Promise<Informe>; fin: Promise<number | null> } {
  // With the three standard streams ignored, IPC is the child's only way to report. Both listeners
  // are attached in the same turn as the fork, so an early message or exit is not missed.
  const hijo = fork(HIJO, ['0', carpeta], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
  const informe = new Promise<Informe>((r) => hijo.once('message', (m) => r(m as Informe)));
  const fin = new Promise<number | null>((r) => hijo.once('exit', (c) => r(c)));
  return { hijo, informe, fin };
}

const vivo = (pid: number) => {
  try {
    // Signal 0 delivers nothing: it only tests that the pid exists, and throws when it does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('el proceso del backend de npm start', () => {
  it('informa su dirección, su clave y su bandeja; no se detiene con Ctrl+C sino cuando el programa se lo pide', async () => {
    const b = arrancar(join(datos, 'uno'));
    const informe = await b.informe;
    expect(informe).toMatchObject({ tipo: 'listo', url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/) as unknown, anonKey: expect.any(String) as unknown });
    expect(informe.correo?.startsWith(`${informe.url}/_correo`)).toBe(true);
    expect((await fetch(`${informe.url}/rest/v1/`, { headers: { apikey: informe.anonKey! } })).status).toBeLessThan(500);
    b.hijo.kill('SIGINT');
    // Time for an exit caused by SIGINT to show before the pid is checked.
    await new Promise((r) => setTimeout(r, 500));
    expect(vivo(b.hijo.pid!)).toBe(true);
    b.hijo.kill('SIGTERM');
    expect(await b.fin).toBe(0);
  });

  it('se detiene solo cuando su programa desaparece', async () => {
    const b = arrancar(join(datos, 'dos'));
    expect((await b.informe).tipo).toBe('listo');
    // Closes the IPC channel without sending a signal, so the child has to notice by itself that
    // its parent is gone.
    b.hijo.disconnect();
    await esperar(() => !vivo(b.hijo.pid!), 20_000);
  });

  it('cuenta por qué no pudo arrancar y termina', async () => {
    // A file where the data folder should be makes the start fail.
    const b = arrancar(join(DIST, 'main.js'));
    const informe = await b.informe;
    expect(informe.tipo).toBe('error');
    expect(informe.mensaje).toBeTruthy();
    expect(await b.fin).toBe(1);
  });
});
