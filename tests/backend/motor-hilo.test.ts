// PGlite in its worker thread: whatever the engine does, the thread that hosts
// the backend keeps running; an engine that stops answering is given up and the
// folder opened again, with what was committed still there.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { abrirPglite } from '../../src/backend/bd';

const carpetas: string[] = [];
afterAll(() => { for (const d of carpetas) rmSync(d, { recursive: true, force: true }); });

describe('PGlite en un hilo aparte', () => {
  it('un motor ocupado no detiene este hilo; uno que no responde se reabre sin perder lo confirmado', async () => {
    const d = mkdtempSync(join(tmpdir(), 'tz-motor-'));
    carpetas.push(d);
    const db = await abrirPglite(d, { espera: 1500 });
    try {
      await db.suelta('create table t (x int); insert into t values (1)');
      let vueltas = 0;
      const reloj = setInterval(() => { vueltas++; }, 20);
      const t0 = Date.now();
      // Busy for longer than a call may take: the engine is given up.
      const err = await db.suelta('select pg_sleep(5)').then(() => null, (e) => e);
      clearInterval(reloj);
      expect(err).toMatchObject({ code: '57P03' });
      expect(Date.now() - t0).toBeLessThan(4000);
      // This thread ran all along: its timer fired about every 20 ms.
      expect(vueltas).toBeGreaterThan(20);
      await new Promise((r) => setTimeout(r, 1100));
      expect(await db.suelta('select count(*)::int as n from t')).toEqual([{ n: 1 }]);
    } finally {
      await db.cerrar();
    }
  });
});
