// Colour theme of the page: the root element's mark and the browser bar colour.
import { ajustes } from '../comun/ajustes';
import { temaDe, type Tema } from './reglas';
import { leer } from '../casa/contrato';
import { colores } from '../contratos/colores';

export const temaGuardado = (): Tema => temaDe(ajustes.leer('tema'));

export function prefiereOscuro(): boolean {
  try { return matchMedia('(prefers-color-scheme: dark)').matches; } catch { return false; }
}

/** Marks the root element; answers whether the page is now dark. */
export function marcarTema(tema: Tema): boolean {
  const raiz = document.documentElement;
  if (tema === 'claro') raiz.setAttribute('data-theme', 'light');
  else if (tema === 'oscuro') raiz.setAttribute('data-theme', 'dark');
  else raiz.removeAttribute('data-theme');
  const oscuro = tema === 'oscuro' || (tema === 'auto' && prefiereOscuro());
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  // The clinic colour keeps the bar in light mode, across theme changes too.
  meta.content = leer(colores, 'COLORES')?.colorBarra(oscuro) ?? (oscuro ? '#0c1615' : '#0f8f84');
  return oscuro;
}
