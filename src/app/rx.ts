// Prescriptions: the prescription screen with its printed sheet, the Recetas tab
// and the backup's prescriptions sheet.
import { leer, publicar } from './casa/contrato';
import { db } from './contratos/db';
import { rx } from './contratos/clinicos';
import { documento, estadoReceta, rxOpen } from './rx/receta';
import { cargar, tabVisible } from './rx/pestana';
import { hojaRecetas } from './rx/respaldo';

publicar(rx, {
  rxOpen: (pacienteId, nombre, telefono, opciones) => { void rxOpen(pacienteId, nombre, telefono, opciones); },
  rxTabReload: () => cargar(),
  rxRespaldo: () => {
    const dbRest = leer(db, 'dbRest');
    if (!dbRest) return Promise.reject(Object.assign(new Error('Sin conexión a internet'), { code: 'offline', retryable: true }));
    return hojaRecetas((m, p) => dbRest(m, p));
  },
  rxDocumento: (forma, paciente, modo) => documento(forma, paciente, modo),
});

addEventListener('db-synced', () => {
  if (tabVisible() && !estadoReceta().abierto) void cargar();
});
