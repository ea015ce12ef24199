// A full disk under the embedded database: clear refusals, the HTTP thread keeps
// answering, no acknowledged write is lost, and writing works again by itself
// once there is room. Needs a small file system of its own (a tmpfs, as root).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { levantarBackend, pedir, registrar, type BackendPrueba } from '../apoyo/backend';

const ESQUEMA = join(import.meta.dirname, 'esquema');
const DISCO_LLENO = 'El disco del equipo está lleno; libera espacio para seguir guardando.';

function montar(): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const punto = mkdtempSync(join(tmpdir(), 'tz-disco-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=100m,mode=0700', 'tmpfs', punto], { stdio: 'ignore' });
    return punto;
  } catch {
    rmSync(punto, { recursive: true, force: true });
    return null;
  }
}

const punto = montar();

describe.skipIf(!punto)('disco lleno bajo PGlite (tmpfs de 100 MB)', () => {
  let b: BackendPrueba;
  let token: string;
  const relleno = join(punto ?? '', 'relleno');
  const reconocidas: string[] = [];
  let n = 0;
  const nota = () => {
    const id = `n${++n}`;
    // Random text, so compression does not make it small.
    return pedir(b, '/rest/v1/notas', { token, prefer: 'return=minimal', cuerpo: { id, texto: randomBytes(75_000).toString('base64') } })
      .then((r) => { if (r.status === 201) reconocidas.push(id); return r; });
  };

  beforeAll(async () => {
    const datos = join(punto!, 'datos');
    mkdirSync(datos);
    // Room set aside now and handed back later, as a user freeing space would.
    writeFileSync(relleno, randomBytes(25 * 1024 * 1024));
    b = await levantarBackend({ motor: 'pglite', datos, migraciones: ESQUEMA, sinConfirmacion: true });
    token = (await registrar(b, 'disco@ejemplo.mx', 'clave-segura-1')).access_token;
  });
  afterAll(async () => {
    await b?.cerrar();
    try { execFileSync('umount', [punto!]); } catch { /* ya desmontado */ }
    rmSync(punto!, { recursive: true, force: true });
  });

  it('rechaza con el aviso en español, sigue respondiendo, no pierde nada y se recupera solo', async () => {
    let r = await nota();
    for (let i = 0; r.status === 201 && i < 2000; i++) r = await nota();
    expect(r.status).toBe(503);
    expect(r.cuerpo).toMatchObject({ code: '53100', message: DISCO_LLENO });
    // Later writes are refused at once too; the server itself keeps answering.
    for (let i = 0; i < 3; i++) {
      const otra = await nota();
      expect(otra.status).toBe(503);
      expect(otra.cuerpo.message).toBe(DISCO_LLENO);
    }
    expect((await pedir(b, '/auth/v1/health')).status).toBe(200);

    rmSync(relleno);
    await new Promise((res) => setTimeout(res, 1100));
    let tras = await nota();
    for (let i = 0; tras.status !== 201 && i < 5; i++) { await new Promise((res) => setTimeout(res, 1100)); tras = await nota(); }
    expect(tras.status).toBe(201);

    const guardadas = await pedir(b, '/rest/v1/notas?select=id', { token });
    expect(guardadas.status).toBe(200);
    const ids = new Set(guardadas.cuerpo.map((f: { id: string }) => f.id));
    expect(reconocidas.filter((id) => !ids.has(id))).toEqual([]);
    expect(reconocidas.length).toBeGreaterThan(50);

    // And still there for the next server on the folder.
    await b.cerrar();
    b = await levantarBackend({ motor: 'pglite', datos: join(punto!, 'datos'), migraciones: ESQUEMA, sinConfirmacion: true });
    const despues = await pedir(b, '/rest/v1/notas?select=id', { token });
    expect(new Set(despues.cuerpo.map((f: { id: string }) => f.id))).toEqual(new Set(reconocidas));
  });
});
