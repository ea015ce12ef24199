// The clinic's one colour turned into the page's light and dark variables and the
// print colours. Pure: no page, so the rules are tested as tables in Node.

export type Rgb = readonly [number, number, number];
export type Variables = Record<`--${string}`, string>;
export interface ColoresImpresos { fuerte: string; medio: string; suave: string; linea: string; texto: string }
export interface Tema { claro: Variables; oscuro: Variables; impreso: ColoresImpresos }

/** The choice offered in "Mi consultorio"; the first is also the fallback. */
export const PALETA: readonly (readonly [string, string])[] = [
  ['#0f8f84', 'Verde azulado'],
  ['#1d4ed8', 'Azul'],
  ['#0369a1', 'Azul cielo'],
  ['#7c3aed', 'Morado'],
  ['#be185d', 'Rosa'],
  ['#b91c1c', 'Rojo'],
  ['#c2410c', 'Naranja'],
  ['#15803d', 'Verde'],
  ['#475569', 'Gris pizarra'],
];

const BLANCO: Rgb = [255, 255, 255];
const NEGRO: Rgb = [0, 0, 0];
const CARTA_OSCURA: Rgb = [19, 34, 32];
const FONDO_OSCURO: Rgb = [12, 22, 21];
const BASE_FONDO: Rgb = [8, 12, 12];
const BASE_CARTA: Rgb = [18, 22, 24];

/** WCAG AA for body text. */
export const CONTRASTE_MINIMO = 4.5;

/** `#` and six hexadecimal digits, any case: nothing else is ever stored. */
export const valido = (t: unknown): t is string => typeof t === 'string' && /^#[0-9a-fA-F]{6}$/.test(t);

export function rgb(t: string): Rgb {
  const n = parseInt(t.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export const hex = (c: Rgb): string => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');

/** A blend of a and b holding the share t of b, per channel. */
export const mix = (a: Rgb, b: Rgb, t: number): Rgb =>
  [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as unknown as Rgb;

function canal(v: number): number {
  const s = v / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}
export const luminancia = (c: Rgb): number => 0.2126 * canal(c[0]) + 0.7152 * canal(c[1]) + 0.0722 * canal(c[2]);

export function contraste(a: Rgb, b: Rgb): number {
  const la = luminancia(a), lb = luminancia(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** x when it reads well against the ground, else moved toward target by the smallest whole percent that does. */
export function legible(x: Rgb, fondo: Rgb, hacia: Rgb): Rgb {
  if (contraste(x, fondo) >= CONTRASTE_MINIMO) return x;
  for (let k = 1; k <= 100; k++) {
    const y = mix(x, hacia, k / 100);
    if (contraste(y, fondo) >= CONTRASTE_MINIMO) return y;
  }
  return hacia;
}

/** The three sets of a colour text; one that is not a colour gives the palette's first. */
export function tema(texto: unknown): Tema {
  const c = rgb(valido(texto) ? texto.toLowerCase() : PALETA[0]![0]);
  const P = legible(c, BLANCO, NEGRO);
  const A = legible(mix(P, NEGRO, 0.18), BLANCO, NEGRO);
  const Pd = legible(mix(c, BLANCO, 0.25), CARTA_OSCURA, BLANCO);
  const priC = mix(c, BLANCO, 0.78);
  const claro: Variables = {
    '--pri': hex(P),
    '--pri-tx': '#ffffff',
    '--acc': hex(A),
    '--chip': hex(mix(c, BLANCO, 0.9)),
    '--fill': hex(mix(c, BLANCO, 0.94)),
    '--bd': hex(mix(c, BLANCO, 0.86)),
    '--hero1': hex(P),
    '--hero2': hex(A),
    '--bg': hex(mix(c, BLANCO, 0.965)),
    '--pri-c': hex(priC),
    '--on-pri-c': hex(legible(mix(c, NEGRO, 0.7), priC, NEGRO)),
  };
  const oscuro: Variables = {
    '--pri': hex(Pd),
    '--pri-tx': hex(mix(c, NEGRO, 0.82)),
    '--acc': hex(mix(Pd, BLANCO, 0.25)),
    '--chip': hex(mix(c, FONDO_OSCURO, 0.82)),
    '--fill': hex(mix(c, FONDO_OSCURO, 0.85)),
    '--hero1': hex(legible(mix(c, FONDO_OSCURO, 0.25), BLANCO, NEGRO)),
    '--hero2': hex(legible(mix(c, FONDO_OSCURO, 0.5), BLANCO, NEGRO)),
    '--bd': hex(mix(c, FONDO_OSCURO, 0.72)),
    '--bg': hex(mix(c, BASE_FONDO, 0.93)),
    '--card': hex(mix(c, BASE_CARTA, 0.9)),
    '--pri-c': hex(mix(c, FONDO_OSCURO, 0.6)),
    '--on-pri-c': hex(mix(c, BLANCO, 0.8)),
  };
  const impreso: ColoresImpresos = {
    fuerte: hex(P),
    medio: hex(mix(c, BLANCO, 0.15)),
    suave: hex(mix(c, BLANCO, 0.92)),
    linea: hex(mix(c, BLANCO, 0.75)),
    texto: hex(A),
  };
  return { claro, oscuro, impreso };
}

const reglas = (v: Variables): string => Object.entries(v).map(([k, x]) => `${k}:${x};`).join('');

/** The style text: light on the root, dark under a dark preference unless forced light, dark when forced dark. */
export const hojaDeTema = (t: Tema): string =>
  `:root{${reglas(t.claro)}}\n` +
  `@media (prefers-color-scheme: dark){:root:not([data-theme="light"]){${reglas(t.oscuro)}}}\n` +
  `:root[data-theme="dark"]{${reglas(t.oscuro)}}`;

export const BARRA_OSCURA = '#0c1615';
