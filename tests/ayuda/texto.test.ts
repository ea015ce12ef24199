/*
 * Checks the help-text functions against fixed inputs: the entries built from a specialty's flags,
 * the text search over them, the splitting of bold marks and the contact links. The specialty
 * objects at the top feed the entry tests, while the other tests pass their values in directly. No
 * state is shared, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { entradasAyuda } from '../../src/app/ayuda/entradas';
import { claveItem, coincide, enlacesSoporte, normalizar, partesNegrita } from '../../src/app/ayuda/texto';

const DENTAL = { receta: true, laboratorio: true, expediente: 'Historia clínica' };
const MEDICINA = { receta: true, laboratorio: false, expediente: 'Expediente médico' };
const NUTRICION = { receta: false, laboratorio: false, documento: 'Plan alimenticio', expediente: 'Expediente nutricional' };
/**
 * laboratorio is left out rather than set to false, so this case also covers an absent flag.
 */
const FISIO = { receta: false, documento: 'Hoja de ejercicios', expediente: 'Valoración y sesiones' };

describe('entries by specialty', () => {
  // The counts are exact: adding an entry in entradasAyuda means raising the number of every
  // specialty that shows it.
  it.each([['dental', DENTAL, 23], ['medicina', MEDICINA, 22], ['nutricion', NUTRICION, 22], ['fisioterapia', FISIO, 20]] as const)('%s has %i', (_, esp, n) => {
    expect(entradasAyuda(esp)).toHaveLength(n);
  });

  it('a nutrition clinic reads of meal plans and never of prescriptions', () => {
    const e = entradasAyuda(NUTRICION);
    // Normalising first lets one lower-case pattern catch "Receta" in a question or an answer.
    for (const x of e) expect(normalizar(x.pregunta + ' ' + x.respuesta)).not.toMatch(/receta/);
    expect(e.some((x) => x.pregunta === '¿Cómo hago un plan alimenticio?')).toBe(true);
    expect(e.some((x) => x.pregunta === '¿Dónde veo los planes alimenticios que le di a un paciente?')).toBe(true);
    expect(e.some((x) => /laboratorio/.test(x.pregunta))).toBe(false);
  });
});

describe('search text', () => {
  it('normalises case, accents and bold marks', () => {
    expect(normalizar('**Más › Recordatório** ÑANDÚ')).toBe('mas › recordatorio nandu');
    // The opening mark, the spaces and the closing mark each turn into a hyphen, hence one at
    // either end of the key.
    expect(claveItem('¿Cómo agendo una cita?')).toBe('-como-agendo-una-cita-');
  });

  // A query left empty once spaces and bold marks are gone ('', '   ', '**') matches everything.
  // 'herramientas' is found in the answer, inside its bold marks; 'ventas' is in neither text.
  it.each([
    ['RECORDATORIO', true], ['  recordatório ', true], ['', true], ['   ', true], ['ventas', false], ['herramientas', true], ['**', true],
  ] as const)('"%s" matches: %s', (b, si) => {
    expect(coincide(b, '¿Cómo envío recordatorios?', 'El tema en **⚙ Herramientas**.')).toBe(si);
  });

  it('splits at bold marks and keeps an unclosed one as written', () => {
    expect(partesNegrita('En **Más › Respaldo** se descarga')).toEqual([
      { texto: 'En ', negrita: false }, { texto: 'Más › Respaldo', negrita: true }, { texto: ' se descarga', negrita: false },
    ]);
    // Marks pair up from the left: "**a**" closes, and the last "**" has no partner, so it stays
    // in a plain piece. No empty piece is given before the leading bold one.
    expect(partesNegrita('**a** b **c')).toEqual([{ texto: 'a', negrita: true }, { texto: ' b ', negrita: false }, { texto: '**c', negrita: false }]);
  });
});

describe('support links', () => {
  // The encoding matters for names such as 'A&B #1': a bare "&" would end the text parameter and a
  // bare "#" would start the fragment.
  const MSG = (n: string) => encodeURIComponent(`Hola, necesito ayuda con Tenzora${n}.`);
  it.each([
    ['10 digits get 52', { whatsapp: '55 1234 5678', correo: '' }, 'Clínica A&B #1', { whatsapp: `https://wa.me/525512345678?text=${MSG(' (Clínica A&B #1)')}` }],
    ['12 digits as they are', { whatsapp: '+52 1 55 1234 567', correo: 'x' }, '', { whatsapp: `https://wa.me/521551234567?text=${MSG('')}` }],
    ['only an e-mail', { whatsapp: '52', correo: ' Ayuda@Tenzora.MX ' }, 'X', { correo: { direccion: 'Ayuda@Tenzora.MX', enlace: 'mailto:Ayuda@Tenzora.MX?subject=Ayuda%20con%20Tenzora' } }],
  ])('%s', (_, soporte, nombre, esperado) => {
    expect(enlacesSoporte(soporte, nombre)).toEqual(esperado);
  });

  // With neither a usable number nor a usable address the result is null, not an empty object, so
  // a caller can test it directly.
  it.each([[{ whatsapp: '52', correo: 'no es correo' }], [{ whatsapp: '', correo: 'a@b.c' }], [{ correo: 'a b@c.mx' }], [undefined]])('nothing to offer: %j', (s) => {
    expect(enlacesSoporte(s, 'X')).toBeNull();
  });

  it('the clinic name reads back exactly from the link', () => {
    const u = new URL(enlacesSoporte({ whatsapp: '5512345678' }, 'Dental A&B #2 ñ')!.whatsapp!);
    expect(u.searchParams.get('text')).toBe('Hola, necesito ayuda con Tenzora (Dental A&B #2 ñ).');
  });
});
