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
    return hojasRespaldo((m, p) => dbRest(m, p));
  },
});

addEventListener('db-synced', () => { void alSincronizar(); });
