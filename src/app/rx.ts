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
    // The backup is what the backend holds, read page by page: straight from it, not
    // from the local copy (which answers whole lists, and may lack the table while
    // changes wait in the queue).
    const directo = leer(db, 'dbCuenta')?.rest;
    const dbRest = leer(db, 'dbRest');
    const leerFilas = directo ? directo.bind(leer(db, 'dbCuenta')) : dbRest;
    if (!leerFilas) return Promise.reject(Object.assign(new Error('Sin conexión a internet'), { code: 'offline', retryable: true }));
    return hojaRecetas((m, p) => leerFilas(m, p));
  },
  rxDocumento: (forma, paciente, modo) => documento(forma, paciente, modo),
});

addEventListener('db-synced', () => {
  if (tabVisible() && !estadoReceta().abierto) void cargar();
});
