// Clinic settings rules as tables: doctor data for documents, working hours, the
// privacy notice and the logo size.
import { describe, expect, it } from 'vitest';
import { avisoSimplificado, datosDoctor, leerHorario, medidaLogo, telefonoDocumento, type FilaDia } from '../../src/app/cuenta/reglas';

/**
 * WhatsApp and phone hold the same number on purpose: the shared check below expects it once in
 * `tel`, not joined to itself by a bar.
 */
const clinica = {
  id: 'c1', nombre: 'Clínica Sonrisa', direccion: 'Av. Juárez 10', ciudad: 'Puebla, Pue.', whatsapp: '2221234567', telefono: '2221234567',
  correo: 'hola@sonrisa.mx', color: '#1d4ed8', tono: 'amigable', logo_url: 'data:image/png;base64,iVBORw0KGgo=',
  doctor: { nombre: 'C.D. Clínica Doctor', cedula: 'CLIN123', especialidad: 'Odontología general', escuela: 'UNAM' },
};

describe('datosDoctor', () => {
  const propio = { nombre: 'Dra. Propia', cedula: 'PROP9', especialidad: 'Ortodoncia', cedula_esp: 'ESP1' };
  // Each expectation is partial, so a row pins only the fields it lists. An owner with an empty
  // profile gets the clinic doctor's name and licence, while a doctor member with an empty profile
  // gets blanks, so nobody signs with another person's licence. The school follows its own rule:
  // it is 'UNAM' for both owners and for the unnamed doctor member, and empty for the named member
  // and the assistant.
  const casos: [string, CuentaTenzora, Partial<ReturnType<typeof datosDoctor>>][] = [
    ['owner with an own profile', { rol: 'dueno', consultorio: clinica, yo: propio },
      { nombre: 'Dra. Propia', cedula: 'PROP9', esp: 'Ortodoncia', cedEsp: 'ESP1', esc: 'UNAM' }],
    ['owner without an own profile', { rol: 'dueno', consultorio: clinica, yo: {} },
      { nombre: 'C.D. Clínica Doctor', cedula: 'CLIN123', esp: 'Odontología general', cedEsp: '', esc: 'UNAM' }],
    ['doctor member with a name', { rol: 'doctor', consultorio: clinica, yo: { nombre: 'Dr. Socio', cedula: 'SOC1' } },
      { nombre: 'Dr. Socio', cedula: 'SOC1', esp: '', cedEsp: '', esc: '' }],
    ['doctor member without a name', { rol: 'doctor', consultorio: clinica, yo: {} },
      { nombre: '', cedula: '', esp: '', cedEsp: '', esc: 'UNAM' }],
    ['assistant', { rol: 'asistente', consultorio: clinica, yo: { nombre: 'Laura Pérez' } },
      { nombre: 'Laura Pérez', cedula: '', esp: '', esc: '' }],
    ['a specialty licence without a specialty', { rol: 'doctor', consultorio: clinica, yo: { nombre: 'Dr. X', cedula_esp: 'E2' } },
      { cedEsp: '' }],
  ];
  it.each(casos)('%s', (_n, cuenta, esperado) => {
    const d = datosDoctor(cuenta);
    expect(d).toMatchObject(esperado);
    // These fields describe the clinic, so they must come out the same for every role in the
    // table. The address is the street and the city joined by a comma, and the ten-digit phone is
    // regrouped as 222 123 4567.
    expect(d).toMatchObject({
      rol: cuenta.rol, consultorio: 'Clínica Sonrisa', dir: 'Av. Juárez 10, Puebla, Pue.', ciudad: 'Puebla, Pue.',
      citas: '222 123 4567', tel: '222 123 4567', mail: 'hola@sonrisa.mx', color: '#1d4ed8', tono: 'amigable', logo: clinica.logo_url,
    });
  });

  it('phones: 3 3 4, twelve digits unchanged, both joined by a bar', () => {
    expect(telefonoDocumento('222-123-4567')).toBe('222 123 4567');
    expect(telefonoDocumento('522221234567')).toBe('522221234567');
    // Two different numbers are both kept, WhatsApp first, each formatted by its own length.
    // `citas` takes the WhatsApp number alone and, as the last check shows, falls back to the
    // phone when there is none.
    const d = datosDoctor({ rol: 'dueno', consultorio: { id: 'c', whatsapp: '2221234567', telefono: '522221234567' } });
    expect(d.tel).toBe('222 123 4567 | 522221234567');
    expect(d.citas).toBe('222 123 4567');
    expect(datosDoctor({ rol: 'dueno', consultorio: { id: 'c', telefono: '5551112222' } }).citas).toBe('555 111 2222');
  });

  it('defaults, and a logo that is not a PNG or JPEG image counts as none', () => {
    // The logo is judged by how its text begins. A script URL and an SVG data URL both become an
    // empty string, while a JPEG data URL passes through unchanged. Missing address and phones
    // also give empty strings, not undefined.
    const d = datosDoctor({ rol: 'dueno', consultorio: { id: 'c', nombre: 'X', logo_url: 'javascript:alert(1)' } });
    expect(d).toMatchObject({ color: '#0f8f84', tono: 'formal', logo: '', dir: '', tel: '', citas: '' });
    expect(datosDoctor({ rol: 'dueno', consultorio: { id: 'c', logo_url: 'data:image/svg+xml;base64,PHN2Zz4=' } }).logo).toBe('');
    expect(datosDoctor({ rol: 'dueno', consultorio: { id: 'c', logo_url: 'data:image/jpeg;base64,/9j/4AAQ' } }).logo).toBe('data:image/jpeg;base64,/9j/4AAQ');
  });
});

describe('leerHorario', () => {
  // A closed day with blank hours. It is shared by the six other days of a week, so a rejected
  // week can only be due to the one day under test.
  const libre: FilaDia = { activo: false, desde: '', hasta: '', desde2: '', hasta2: '' };
  // Builds a week in which only day `i` is open, with the given hours laid over blanks. Index 0 is
  // Monday and 6 is Sunday, whereas the result of `leerHorario` is keyed 1 to 7, so index 1 comes
  // back under '2'.
  const semana = (i: number, f: Partial<FilaDia>) => Array.from({ length: 7 }, (_x, k) => (k === i ? { ...libre, activo: true, ...f } : libre));
  // Each row breaks one rule: a missing hour, half of a second range, a last time before the
  // first, or a second range that does not start after the first ends. The limit is strict, so
  // 14:00 after 14:00 is refused. In the Friday row 18:00 does follow 10:00, so what fails is the
  // order inside the second range, 18:00 to 16:00.
  it.each([
    [0, { desde: '09:00' }, 'Falta la hora del lunes.'],
    [2, { desde: '09:00', hasta: '14:00', desde2: '16:00' }, 'Completa el segundo horario del miércoles o déjalo vacío.'],
    [5, { desde: '09:00', hasta: '14:00', hasta2: '18:00' }, 'Completa el segundo horario del sábado o déjalo vacío.'],
    [3, { desde: '14:00', hasta: '09:00' }, 'En el jueves, la última cita no puede ser antes que la primera.'],
    [4, { desde: '09:00', hasta: '10:00', desde2: '18:00', hasta2: '16:00' }, 'En el viernes, la última cita no puede ser antes que la primera.'],
    [0, { desde: '09:00', hasta: '14:00', desde2: '14:00', hasta2: '18:00' }, 'En el lunes, el segundo horario debe empezar después del primero.'],
    [6, { desde: '09:00', hasta: '14:00', desde2: '13:00', hasta2: '18:00' }, 'En el domingo, el segundo horario debe empezar después del primero.'],
  ])('day %i %j → %s', (i, f, msg) => {
    expect(() => leerHorario(semana(i, f))).toThrow(msg);
  });

  it('accepts equal first and last times, gives all seven keys', () => {
    // The closing time is the last appointment's start, so 09:00 to 09:00 is a valid day with a
    // single start time. Closed days give an empty list instead of a missing key.
    const h = leerHorario(semana(0, { desde: '09:00', hasta: '09:00' }));
    expect(h).toEqual({ 1: [['09:00', '09:00']], 2: [], 3: [], 4: [], 5: [], 6: [], 7: [] });
    const dos = leerHorario(semana(1, { desde: '09:00', hasta: '14:00', desde2: '14:30', hasta2: '18:00' }));
    expect(dos['2']).toEqual([['09:00', '14:00'], ['14:30', '18:00']]);
    // JavaScript lists integer-like keys in ascending order however they were added, so this
    // proves that all seven are present, not the order in which they were written.
    expect(Object.keys(dos)).toEqual(['1', '2', '3', '4', '5', '6', '7']);
  });
});

describe('avisoSimplificado', () => {
  // The two phone numbers differ so that the expectations show which one is used: WhatsApp wins
  // and 2220000000 is not expected in the contact phrases.
  const lleno = { nombre: 'Clínica Sonrisa', doctor: 'C.D. Ana Ruiz', direccion: 'Av. Juárez 10', ciudad: 'Puebla', whatsapp: '222 123 4567', telefono: '2220000000', correo: 'hola@sonrisa.mx' };
  it('with every field', () => {
    // Paragraphs are separated by a blank line, and the tests below address them by position. The
    // heading is followed by a single line break, so it stays in paragraph 0 with the responsible
    // party.
    const p = avisoSimplificado(lleno).split('\n\n');
    expect(p).toHaveLength(6);
    expect(p[0]).toBe('AVISO DE PRIVACIDAD SIMPLIFICADO\nClínica Sonrisa, a cargo de C.D. Ana Ruiz, con domicilio en Av. Juárez 10, Puebla, es responsable del tratamiento de los datos personales que usted proporciona.');
    expect(p[1]).toMatch(/^¿Para qué usamos sus datos\?/);
    expect(p[2]).toMatch(/Si no lo desea, avísenos al correo hola@sonrisa\.mx o al teléfono 222 123 4567\.$/);
    expect(p[4]).toMatch(/derechos ARCO.*escribiéndonos al correo hola@sonrisa\.mx o al teléfono 222 123 4567\.$/);
    expect(p[5]).toBe('El aviso de privacidad integral está a su disposición en el consultorio o solicitándolo a hola@sonrisa.mx.');
  });
  it('with none', () => {
    const p = avisoSimplificado({}).split('\n\n');
    expect(p[0]).toBe('AVISO DE PRIVACIDAD SIMPLIFICADO\nEste consultorio, es responsable del tratamiento de los datos personales que usted proporciona.');
    // With neither e-mail nor phone, the contact phrase turns into asking at the clinic, so the
    // sentence still ends properly.
    expect(p[2]).toMatch(/avísenos directamente en el consultorio\.$/);
    expect(p[5]).toBe('El aviso de privacidad integral está a su disposición en el consultorio.');
  });
  it.each([
    [{ correo: 'a@b.mx' }, 'al correo a@b.mx'],
    [{ telefono: '2220000000' }, 'al teléfono 2220000000'],
    [{ whatsapp: '', telefono: '2220000000', correo: 'a@b.mx' }, 'al correo a@b.mx o al teléfono 2220000000'],
    [{ whatsapp: '5551112222', telefono: '2220000000' }, 'al teléfono 5551112222'],
  ])('contact %j', (f, frase) => {
    // Paragraph 4 is the one about ARCO rights. The end anchor makes the phrase the whole ending,
    // so an e-mail alone must not be followed by a phone part. An empty WhatsApp counts as missing
    // and lets the phone take its place.
    expect(avisoSimplificado(f).split('\n\n')[4]).toMatch(new RegExp(`escribiéndonos ${frase}\\.$`));
  });
  it('stays within 3,000 characters with every field at its longest', () => {
    // Values that appear in several paragraphs count each time: the e-mail is 110 + 11 = 121
    // characters and is printed three times, which takes 363 of the 3,000.
    const largo = avisoSimplificado({
      nombre: 'N'.repeat(80), doctor: 'D'.repeat(100), direccion: 'A'.repeat(160), ciudad: 'C'.repeat(80),
      whatsapp: 'W'.repeat(20), telefono: 'T'.repeat(20), correo: 'e'.repeat(110) + '@ejemplo.mx',
    });
    expect(largo.length).toBeLessThanOrEqual(3000);
  });
});

describe('medidaLogo', () => {
  // The longer side is brought down to 320 and the other follows in proportion: 4000 × 2000 is
  // scaled by 0.08 to 320 × 160. Smaller images are not enlarged. For 1 × 5000 the width would be
  // 0.064, so a side is kept at no less than 1 pixel.
  it.each([[4000, 2000, 320, 160], [200, 100, 200, 100], [1, 5000, 1, 320], [320, 320, 320, 320], [321, 1, 320, 1]])(
    '%i × %i → %i × %i', (w, h, a, b) => expect(medidaLogo(w, h)).toEqual([a, b]));
});
