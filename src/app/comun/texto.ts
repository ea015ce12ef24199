// Names: stored upper case with white space collapsed; matched lower case with
// the accents dropped, so José  Pérez and JOSE PEREZ are one patient.

const colapsar = (v: unknown): string => String(v ?? '').trim().replace(/\s+/g, ' ');

/** Stored form of a patient's name. */
export const mayusNombre = (v: unknown): string => colapsar(v).toUpperCase();

/** Form in which texts are compared and searched. */
export const formaComparacion = (v: unknown): string =>
  colapsar(v).toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');

export const mismoNombre = (a: unknown, b: unknown): boolean => formaComparacion(a) === formaComparacion(b);

/** Whether `texto` holds `busca`, both in the comparison form; an empty search finds everything. */
export function coincide(texto: unknown, busca: unknown): boolean {
  const b = formaComparacion(busca);
  return b === '' || formaComparacion(texto).includes(b);
}

/** A word with only its first letter upper case: ANA → Ana. */
export function capitalizar(palabra: string): string {
  return palabra.charAt(0).toUpperCase() + palabra.slice(1).toLowerCase();
}

/** The first word of a name, for greetings and reminders; empty for no name. */
export const primerNombre = (v: unknown): string => capitalizar(colapsar(v).split(' ')[0] ?? '');

/** The first letters of the first two words, upper case. */
export const iniciales = (v: unknown): string =>
  colapsar(v).split(' ').filter(Boolean).slice(0, 2).map((w) => w.charAt(0).toUpperCase()).join('');

/** A link cell as text: a list of `{id, name}` as its names joined by ", ", an object as its name. */
export function textoLiga(v: unknown): string {
  const nombre = (x: unknown) => (x && typeof x === 'object' ? String((x as { name?: unknown }).name ?? '') : String(x ?? ''));
  if (Array.isArray(v)) return v.map(nombre).join(', ');
  if (v && typeof v === 'object') return nombre(v);
  return v == null ? '' : String(v);
}
