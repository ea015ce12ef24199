// Searching, bold marks and the support contact of the questions screen.

const MARCA = '**';

/** Lower case, accents removed, bold marks removed: the one form searches compare. */
export function normalizar(s: string): string {
  return s.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').split(MARCA).join('');
}

/** Key of an item: its normalised question with every run of other characters than a–z and 0–9 as "-". */
export const claveItem = (pregunta: string): string => normalizar(pregunta).replace(/[^a-z0-9]+/g, '-');

export const coincide = (busqueda: string, pregunta: string, respuesta: string): boolean => {
  const b = normalizar(busqueda).trim();
  return !b || (normalizar(pregunta) + ' ' + normalizar(respuesta)).includes(b);
};

/** Text split at the bold marks; an unclosed mark is kept as written. */
export function partesNegrita(s: string): { texto: string; negrita: boolean }[] {
  const trozos = s.split(MARCA);
  const salida: { texto: string; negrita: boolean }[] = [];
  const cerrados = trozos.length % 2 === 1 ? trozos.length : trozos.length - 1;
  for (let i = 0; i < trozos.length; i++) {
    const t = trozos[i]!;
    if (i >= cerrados) salida.push({ texto: MARCA + t, negrita: false });
    else if (t) salida.push({ texto: t, negrita: i % 2 === 1 });
  }
  return salida;
}

export interface Soporte {
  whatsapp?: string;
  correo?: { direccion: string; enlace: string };
}

const CORREO_VALIDO = /^[^\s@]+@[^\s@]+\.[a-z]{2,}$/i;

/** The support card's links, or null when there is nothing to offer. */
export function enlacesSoporte(soporte: { whatsapp?: unknown; correo?: unknown } | undefined, consultorio: string): Soporte | null {
  const digitos = String(soporte?.whatsapp ?? '').replace(/\D/g, '');
  const correo = String(soporte?.correo ?? '').trim();
  const s: Soporte = {};
  if (digitos.length >= 10) {
    const numero = digitos.length === 10 ? '52' + digitos : digitos;
    const nombre = consultorio.trim();
    const url = new URL(`https://wa.me/${numero}`);
    url.search = '?text=' + encodeURIComponent(`Hola, necesito ayuda con Tenzora${nombre ? ` (${nombre})` : ''}.`);
    s.whatsapp = url.href;
  }
  if (CORREO_VALIDO.test(correo)) {
    const url = new URL('mailto:' + encodeURIComponent(correo).replace('%40', '@'));
    url.search = '?subject=' + encodeURIComponent('Ayuda con Tenzora');
    s.correo = { direccion: correo, enlace: url.href };
  }
  return s.whatsapp || s.correo ? s : null;
}
