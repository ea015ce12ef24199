// Runs in the head before anything is drawn: the saved theme, and the typeface.
import { marcarTema, temaGuardado } from './shell/temas';

marcarTema(temaGuardado());

const hoja = (__DESPLIEGUE__ as { fuentes?: { hojaCss?: string } }).fuentes?.hojaCss;
if (hoja && /^https:\/\//.test(hoja) && navigator.onLine !== false) {
  const l = document.createElement('link');
  l.rel = 'stylesheet';
  l.href = hoja;
  document.head.appendChild(l);
}
