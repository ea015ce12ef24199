// The weight chart as numbers: the live weighed measurements, oldest first, as
// points of a 640 × 200 drawing, with its three guides and the two end dates.
import { redondear } from '../../compartido/decimal';
import { fechaImpresa as fechaCorta } from '../comun/fechas';
import { medida } from '../nutri-calculos/calculos';

export const ANCHO = 640;
export const ALTO = 200;
const IZQ = 44, DER = 624, ARRIBA = 16, ABAJO = 170;

export interface FilaPeso { peso?: unknown; fecha?: unknown; anulada?: unknown }
export interface PuntoGrafica { x: number; y: number; peso: number; fecha: string }
export interface Grafica {
  puntos: PuntoGrafica[];
  /** The "points" attribute of the line. */
  linea: string;
  bajo: number;
  alto: number;
  guias: { y: number; etiqueta: string }[];
  fechas: { primera: string; ultima: string };
}

/** Measurements newest first, as listed; null when fewer than two live ones have a weight. */
export function graficaPeso(mediciones: FilaPeso[]): Grafica | null {
  const pesadas = mediciones
    .filter((m) => !m.anulada)
    .map((m) => ({ peso: medida(m.peso), fecha: typeof m.fecha === 'string' ? m.fecha : '' }))
    .filter((m): m is { peso: number; fecha: string } => m.peso !== null)
    .reverse();
  if (pesadas.length < 2) return null;
  let bajo = Math.min(...pesadas.map((m) => m.peso));
  let alto = Math.max(...pesadas.map((m) => m.peso));
  if (alto - bajo < 2) { bajo -= 1; alto += 1; }
  const yDe = (peso: number) => redondear(ARRIBA + (ABAJO - ARRIBA) * (1 - (peso - bajo) / (alto - bajo)), 1);
  const paso = (DER - IZQ) / (pesadas.length - 1);
  const puntos = pesadas.map((m, i) => ({ x: redondear(IZQ + paso * i, 1), y: yDe(m.peso), peso: m.peso, fecha: m.fecha }));
  const medio = (bajo + alto) / 2;
  return {
    puntos,
    linea: puntos.map((p) => `${p.x},${p.y}`).join(' '),
    bajo: redondear(bajo, 1),
    alto: redondear(alto, 1),
    guias: [bajo, medio, alto].map((v) => ({ y: yDe(v), etiqueta: redondear(v, 1).toFixed(1) })),
    fechas: { primera: fechaCorta(pesadas[0]!.fecha), ultima: fechaCorta(pesadas[pesadas.length - 1]!.fecha) },
  };
}
