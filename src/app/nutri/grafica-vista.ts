// The weight chart drawn from its coordinates, in the page's colours.
import { svg, type TemplateResult } from 'lit-html';
import { ALTO, ANCHO, type Grafica } from './grafica';

/**
 * The inner pieces use `svg` as well, because `html` would create them outside the SVG namespace
 * and they would not be drawn. The fixed 44 and 624 repeat the left and right edges used in
 * graficaPeso and must change with them.
 */
export function dibujoGrafica(g: Grafica): TemplateResult {
  return svg`<svg viewBox="0 0 ${ANCHO} ${ALTO}" role="img" aria-label="Peso en cada consulta">
    ${g.guias.map((x) => svg`<line class="guia" x1="44" x2="624" y1=${x.y} y2=${x.y}></line><text class="etiqueta" x="38" y=${x.y + 4} text-anchor="end">${x.etiqueta}</text>`)}
    <polyline class="linea" points=${g.linea}></polyline>
    ${g.puntos.map((p) => svg`<circle class="punto" cx=${p.x} cy=${p.y} r="4"></circle>`)}
    <text class="etiqueta" x="44" y="192" text-anchor="start">${g.fechas.primera}</text>
    <text class="etiqueta" x="624" y="192" text-anchor="end">${g.fechas.ultima}</text>
  </svg>`;
}
