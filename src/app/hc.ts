// The dental record: the clinical history with its form, odontogram and evolution
// notes, their printouts, and the record's backup sheets.
import { leer, publicar } from './casa/contrato';
import { db } from './contratos/db';
import { hc } from './contratos/clinicos';
import { alSincronizar, hcOpen } from './hc/registro';
import { hojasRespaldo } from './hc/respaldo';

publicar(hc, {
  hcOpen: (pacienteId, nombre, telefono) => { void hcOpen(pacienteId, nombre, telefono); },
  hcRespaldo: () => {
    const dbRest = leer(db, 'dbRest');
    if (!dbRest) return Promise.reject(Object.assign(new Error('Sin conexión a internet'), { code: 'offline', retryable: true }));
    const directo = leer(db, 'dbCuenta')?.rest;
    return hojasRespaldo(async (m, p) => {
      try {
        return await dbRest(m, p);
      } catch (e) {
        // While changes wait in the queue, clinical reads answer from this device's copy,
        // and a table never read here has none. The backup reads the backend anyway
        // (queued changes are left out of it and counted), so ask it directly.
        if ((e as { code?: unknown })?.code !== 'offline' || !directo) throw e;
        return directo(m, p);
      }
    });
  },
});

addEventListener('db-synced', () => { void alSincronizar(); });
