// Data access: publishes the session, the record façade, the clinical path and the
// offline state in the page scope, and starts the triggers of the queue send.
import { haySesion, login, logout, operacionesCuenta } from './datos/cliente';
import {
  avisarEstado, borrarCopias, borrarTodo, cargarEstado, colaVacia, descartarFallido, estado, flush,
  leerTodoOtraVez, resolverConflicto, verCola, verConflictos, verFallidos,
} from './datos/almacen';
import { dbRest } from './datos/clinicas';
import { dbApi } from './datos/fachada';
import { PERIODO_ENVIO } from './datos/tiempos';
import { publicar } from './casa/contrato';
import { db } from './contratos/db';

publicar(db, {
  dbLogin: (email, password) => login(email, password),
  dbLogout: () => logout(),
  dbHasSession: () => haySesion(),
  dbCuenta: operacionesCuenta,
  dbApi: dbApi as DbApi,
  dbRest,
  dbOffline: {
    queue: verCola,
    status: estado,
    flush,
    failed: verFallidos,
    conflicts: verConflictos,
    dropFailed: descartarFallido,
    resolveConflict: resolverConflicto,
    clearAll: borrarTodo,
    ready: cargarEstado,
    readAll: leerTodoOtraVez,
    clearCopies: borrarCopias,
  },
});

// Triggered sends ignore their failures; the queue stays for the next trigger.
const enviarSiHay = (): void => { if (!colaVacia()) void flush(); };

window.addEventListener('online', () => { avisarEstado(); void flush(); });
window.addEventListener('offline', () => avisarEstado());
document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') enviarSiHay(); });
setInterval(enviarSiHay, PERIODO_ENVIO);
void cargarEstado().then(() => { avisarEstado(); enviarSiHay(); }, () => undefined);
