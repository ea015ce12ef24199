// The printed documents as text: what each must say, what it must leave out,
// and that no stored text becomes markup.
process.env.TZ = 'America/Mexico_City';
import { describe, expect, it } from 'vitest';
import { documentoMedico } from '../../src/app/medico/impreso';
import { documentoNutri } from '../../src/app/nutri/impreso';
import { autorDelLogo, doctorDelPlan, documentoPlan } from '../../src/app/nutri/impreso-plan';
import { NUTRI } from '../../src/app/nutri-calculos/calculos';
import { MALO, consulta, contexto, edadDe, fichaNutri, historiaMedica, medicion, plan } from './apoyo-documentos';

/**
 * Expected in the output exactly as given, so the logo test below checks how the string is
 * accepted, not whether the image decodes.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The form a stored MALO must take on paper: angle brackets turned into entities, the rest still
 * readable. Tests pair it with a check that the raw text is absent.
 */
const ESCAPADO = '&lt;img src=x onerror=alert(1)&gt;';

describe('medical record printout', () => {
  // The hostile text goes into the patient's name, the history's author and the reason for
  // voiding, so one document exercises three separate insertions. The default consultations are
  // passed newest first, with the older one voided. The age is handed in ready-made.
  const doc = (sexo: string, extra = {}, consultas = [consulta('2026-12-01'), consulta('2026-11-01', { anulada: true, anulada_motivo: MALO })]) =>
    documentoMedico({ paciente: { id: 'p1', nombre: `ANA ${MALO}` }, historia: { autor_nombre: MALO, version: 2 }, datos: historiaMedica(sexo, extra), consultas, edad: 46, imc: NUTRI.imc }, contexto());

  it('has the title, sections, consultations oldest first and the signature', () => {
    const h = doc('MUJER');
    expect(h).toContain('<title>Expediente · ANA ' + ESCAPADO + '</title>');
    expect(h).toContain('@page{size:letter portrait;margin:12mm}');
    expect(h).toContain('print-color-adjust:exact');
    // The closing part stops at the h, so a title may sit in a heading of any level but must be
    // its entire last text.
    for (const t of ['Historia clínica', 'Ficha de identificación', 'Antecedentes', 'Padecimiento actual', 'Exploración física', 'Estudios, diagnóstico y tratamiento', 'Notas de evolución'])
      expect(h).toContain(`>${t}</h`);
    expect(h).toContain('Medicina general · Cédula profesional 1234567 · UNAM');
    expect(h).toContain('Clínica Sol · Av. Juárez 10, Puebla · 222 123 4567');
    expect(h).toContain(' · CURP: PEGA800101MPLRRN09 · MUJER · 46 años · Sangre O+ · Fecha: 24 de diciembre de 2026');
    expect(h).toContain('ALERGIAS: Penicilina');
    expect(h).toContain('Diabetes. Padre');
    expect(h).toContain('Menarca: 12 · G2');
    // The index comes from the function passed in as imc: 70 kg / 1.75² m = 22.86, printed as
    // 22.9.
    expect(h).toContain('TA 120/80 · 70 kg · 175 cm · IMC 22.9');
    expect(h).toContain('<b>Signos:</b> TA 150/95 · T 38.2 °C<br>');
    // November was passed second, so it can come first only because the printout reverses or sorts
    // its input. It is also the voided one: voiding keeps a consultation in its place.
    expect(h.indexOf('1 de noviembre de 2026')).toBeLessThan(h.indexOf('1 de diciembre de 2026'));
    expect(h).toContain('ANULADO: ' + ESCAPADO);
    expect(h).toContain('Cédula 1234567');
  });

  it('leaves the gynaeco-obstetric row out for a man, and empty parts out of the patient line', () => {
    expect(doc('HOMBRE')).not.toContain('Gineco-obstétricos');
    // Blood type, birth date, sex, CURP and age are all empty here, and there is neither a history
    // nor a consultation.
    const sinDatos = documentoMedico({ paciente: { id: 'p', nombre: 'LUIS' }, historia: null, datos: historiaMedica('', { sangre: '', nac: '' }), consultas: [], edad: null }, contexto({ curp: '' }));
    // Matching the whole paragraph shows that each empty part takes its separator with it; a
    // leftover dot between name and date would fail.
    expect(sinDatos).toContain('<p><b>LUIS</b> · Fecha: 24 de diciembre de 2026</p>');
    expect(sinDatos).not.toContain('Notas de evolución');
    expect(sinDatos).not.toContain('Historia elaborada por');
  });

  it('never lets a stored text become markup', () => {
    // The leading quote and bracket would close an attribute and its tag if the value were
    // inserted raw, and the script element would then follow as markup.
    const h = doc('MUJER', { ocupacion: '"><script>x</script>' });
    expect(h).not.toContain(MALO);
    expect(h).not.toContain('<script>');
    expect(h).toContain(ESCAPADO);
  });

  it('takes only PNG or JPEG data URLs as the logo', () => {
    // Everything but the logo is minimal, so an img tag in the result can come from nothing else.
    const con = (logo: string) => documentoMedico({ paciente: { id: 'p', nombre: 'X' }, historia: null, datos: historiaMedica(''), consultas: [], edad: null }, contexto({ doctor: { nombre: 'D', logo } }));
    expect(con(PNG)).toContain(`<img src="${PNG}"`);
    // The last case has the right prefix and a quote inside the data, which would end the src
    // attribute. Checking just the start of the string is therefore not enough; the base64 body
    // must be checked to its end.
    for (const malo of ['javascript:alert(1)', 'http://x/logo.png', 'data:image/svg+xml;base64,PHN2Zz4=', 'data:image/png;base64,AA"onerror="x'])
      expect(con(malo)).not.toContain('<img');
  });
});

describe('nutrition record printout', () => {
  it('prints history, measurements oldest first with the voided one marked, and notes', () => {
    // Measurements go in newest first, with the voided one in the middle, so both the reordering
    // and the marking show in one table.
    const h = documentoNutri({
      paciente: { id: 'p', nombre: 'MARÍA' }, datos: fichaNutri(), edad: edadDe('1996-01-10'),
      mediciones: [medicion('2026-12-01', 78.5), medicion('2026-11-01', 80, { anulada: true }), medicion('2026-10-01', 81)],
      notas: [{ fecha: '2026-12-01', hora: '09:00', subjetivo: 'Buen apego', plan: MALO, autor_nombre: 'Lic. Nutri' }],
    }, contexto({ doctor: { nombre: 'Lic. Nutri', cedula: '999', cedEsp: '55', esp: '', esc: 'UNAM' } }));
    expect(h).toContain('<title>Expediente nutricional · MARÍA</title>');
    // With esp empty the line falls back to Nutrición. The closing div right after the specialty
    // licence shows that no school follows, although the doctor has one.
    expect(h).toContain('Nutrición · Cédula profesional 999 · Cédula de especialidad 55</div>');
    expect(h).not.toContain('UNAM');
    expect(h).toContain('MUJER · 30 años · Fecha: 24 de diciembre de 2026');
    expect(h).toContain('Moderada (3–5 días) · Caminar');
    expect(h).toContain('7 h de sueño · 1.5 L de agua');
    expect(h).toContain('<tr class="alarma"><td>01/11/2026 (ANULADA)</td><td>80</td><td>29.4</td>');
    expect(h.indexOf('01/10/2026')).toBeLessThan(h.indexOf('01/12/2026'));
    expect(h).toContain('<b>Indicaciones:</b> ' + ESCAPADO);
    expect(h).not.toContain(MALO);
  });
});

describe('meal-plan printout', () => {
  // Figures arrive as strings and the index is already worked out: 78.5 / 1.65² = 28.83, given as
  // 28.8.
  const pac = { sexo: 'MUJER', edad: '30', peso: '78.5', talla: '165', imc: '28.8', alergias: 'Lactosa' };
  const doctor = { nombre: 'Lic. Nutri', cedula: '999', esp: '', cedEsp: '', esc: 'UNAM', consultorio: 'Clínica Sol', dir: 'Puebla', tel: '222', mail: 'a@b.mx', logo: PNG };
  // The extra fields are spread last, so they override the defaults of the same name.
  const imprimir = (p = plan(), extra = {}) => documentoPlan({ plan: p, paciente: 'MARÍA', pac, doctor, colores: contexto().colores, logoEscuela: '', ...extra });

  it('has header, band, patient box, macronutrients with grams, menu with hours', () => {
    const h = imprimir();
    expect(h).toContain('@page{size:letter portrait;margin:10mm 11mm}');
    // Letter paper is 279.4 mm high; less two 10 mm margins, 259.4 mm remain, so a 256 mm minimum
    // still fits on one page.
    expect(h).toContain('min-height:256mm');
    expect(h).toContain('PLAN ALIMENTICIO');
    expect(h).toContain('Nutrición · UNAM');
    expect(h).toContain('Calorías al día<b>1700 kcal</b>');
    // Grams are the share of the calories divided by 4 kcal per gram, or 9 for fat: 1700 × 0.50 /
    // 4 = 212.5, printed 213; 1700 × 0.20 / 4 = 85; 1700 × 0.30 / 9 = 56.7, printed 57.
    expect(h).toContain('Hidratos de carbono<b>50% · 213 g</b>');
    expect(h).toContain('Proteínas<b>20% · 85 g</b>');
    expect(h).toContain('Grasas<b>30% · 57 g</b>');
    expect(h).toContain('Agua<b>2 litros</b>');
    expect(h).toContain('Desayuno<span>08:00 h</span>');
    expect(h).toContain('Bajar de peso');
    expect(h).toContain('Próxima cita:</b> 15 de enero de 2027');
    expect(h).toContain('Tel. 222');
    expect(h).not.toContain('Equivalentes');
    expect(h).not.toContain(MALO);
    expect(h).not.toContain('Colación de la mañana'); // no menu there
  });

  it('prints hours only when stored, percentages alone without calories, equivalents when on', () => {
    const h = imprimir(plan({ h_desayuno: '', h_comida: '', kcal: '', eqOn: true, eq: { cer: { desayuno: '2', cena: '1' }, fruta: { desayuno: '1' } } }));
    expect(h).not.toMatch(/\d\d:\d\d h/);
    // Grams depend on the calories, so with kcal empty the tag closes straight after the
    // percentage.
    expect(h).toContain('Hidratos de carbono<b>50%</b>');
    expect(h).not.toContain('Calorías al día');
    expect(h).toContain('<th>Equivalentes</th>');
    expect(h).toContain('Equivalentes por tiempo de comida');
    // Fruit precedes cereals although the plan stores cereals first: the order does not follow the
    // stored keys.
    expect(h).toContain('Frutas: 1 · Cereales sin grasa: 2');
    expect(h).toContain('>Cena<'); // a meal with equivalents only
    // Three cereals across two meals and one fruit: 3 × 70 + 60 = 270 kcal, 3 × 15 + 15 = 60 g of
    // carbohydrate and 3 × 2 = 6 g of protein.
    expect(h).toContain('≈ 270 kcal · 60 g hidratos · 6 g proteína · 0 g grasa');
  });

  it('prints the author of another member from the snapshot, with the current clinic', () => {
    // The professional's own data come from the snapshot, while clinic and logo stay those of the
    // current doctor. A snapshot without a name counts as none and leaves the doctor unchanged.
    const d = doctorDelPlan(doctor, { nombre: 'Dr. Otro', cedula: '111', esp: 'Nutrición clínica', cedEsp: '', esc: 'IPN' });
    expect(d).toMatchObject({ nombre: 'Dr. Otro', cedula: '111', esp: 'Nutrición clínica', esc: 'IPN', consultorio: 'Clínica Sol', logo: PNG });
    expect(doctorDelPlan(doctor, { nombre: '' })).toEqual(doctor);
    const p = plan({ medico: { nombre: 'Dr. Otro', cedula: '111' } });
    // A stored author id wins. Without one, the licence in the snapshot decides: 111 against 999
    // gives an empty id, so another person's plan does not get the reader's logo, and 111 against
    // 111 gives the reader's own id.
    expect(autorDelLogo({ autor_id: 'u-otro' }, p, { id: 'yo', cedula: '999' })).toBe('u-otro');
    expect(autorDelLogo({}, p, { id: 'yo', cedula: '999' })).toBe('');
    expect(autorDelLogo({}, p, { id: 'yo', cedula: '111' })).toBe('yo');
    expect(autorDelLogo({}, plan(), { id: 'yo', cedula: '999' })).toBe('yo');
  });
});
