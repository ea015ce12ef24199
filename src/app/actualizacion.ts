// Program updates in the page: the tools row of the desktop program (whose checks
// and questions run in the program's own boxes) and, in the Android shell, the
// store's update notice. A browser has nothing to update.
import { anfitrion } from './comun/plataforma';
import { agregarFila } from './actualizacion/fila';
import { leerActualizaciones, programarRevisiones, revisar } from './actualizacion/android';

async function filaEscritorio(): Promise<void> {
  const e = window.escritorio;
  if (typeof e?.version !== 'function') return;
  let v: unknown;
  try {
    v = await e.version();
  } catch {
    return;
  }
  if (typeof v !== 'string' || !v) return;
  agregarFila('Programa de escritorio', `Versión ${v}. Se actualiza solo: te avisa cuando hay una nueva.`, () => {
    void e.buscarActualizacion?.().catch(() => {});
  });
}

function filaAndroid(): void {
  let act: AppAndroid['actualizaciones'];
  try {
    act = window.appAndroid?.actualizaciones;
  } catch {
    act = undefined;
  }
  const fila = agregarFila('App de Android', 'Se actualiza desde la Play Store.', () => void revisar(act, true));
  leerActualizaciones(act).then(
    (i) => fila.detalle(i.versionInstalada ? `Versión ${i.versionInstalada}` : 'Se actualiza desde la Play Store.'),
    () => {},
  );
  if (act) programarRevisiones(act);
}

const host = anfitrion();
if (host === 'escritorio') void filaEscritorio();
else if (host === 'android') filaAndroid();
