// The page's first script: on the public site a first-time visitor lands on the
// sales page. Synchronous, before anything is drawn; any failure keeps the visitor.
import { anfitrion } from './comun/plataforma';
import { decidirInicio } from './inicio/reglas';

try {
  const d = decidirInicio({
    direccion: location.href,
    leer: (k) => localStorage.getItem(k),
    anfitrion: anfitrion(),
    referente: document.referrer,
    instalada: matchMedia('(display-mode: standalone)').matches,
  });
  if (d.accion === 'reemplazarDireccion') history.replaceState(history.state, '', d.direccion);
  else if (d.accion === 'ventas') location.replace('/ventas.html');
} catch {
  // the visitor stays in the application
}
