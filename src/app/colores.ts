// Clinic colours: the sets derived from the clinic's colour and their one style element.
import { publicar } from './casa/contrato';
import { colores } from './contratos/colores';
import { BARRA_OSCURA, hojaDeTema, PALETA, tema, valido, type Tema } from './colores/derivar';

const ID_ESTILO = 'color-consultorio';
let priClaro = PALETA[0]![0];

function paginaOscura(): boolean {
  const t = document.documentElement.getAttribute('data-theme');
  if (t === 'dark') return true;
  if (t === 'light') return false;
  try { return matchMedia('(prefers-color-scheme: dark)').matches; } catch { return false; }
}

/** Browser bar colour: the dark page's own, or the light primary of the colour applied last. */
const colorBarra = (oscura: boolean): string => (oscura ? BARRA_OSCURA : priClaro);

function aplicarColor(texto: unknown): Tema {
  const t = tema(texto);
  let el = document.getElementById(ID_ESTILO);
  if (!el) {
    el = document.createElement('style');
    el.id = ID_ESTILO;
  }
  // Last in the head, after the base style sheet, so these variables win.
  if (el !== document.head.lastElementChild) document.head.appendChild(el);
  el.textContent = hojaDeTema(t);
  priClaro = t.claro['--pri']!;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.prepend(meta);
  }
  meta.content = colorBarra(paginaOscura());
  return t;
}

publicar(colores, { COLORES: { tema, aplicarColor, valido, PALETA, colorBarra } });
