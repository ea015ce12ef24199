// The dental record's pure rules and the voiding texts, as tables.
import { describe, expect, it } from 'vitest';
import {
  agregarEtiqueta, aplanar, asegurarSet, dientePerioValido, edadDe, escribirRuta, imc, layoutNuevo, superponer, totalPlan,
} from '../../src/app/hc/datos';
import { SETS, DETALLES, ALERTAS, ESTADOS, CUADRANTES } from '../../src/app/hc/catalogo';
import { historiaDeOtraEsp, motivoValido, textoAnulado, textoAutor, textoCurpDe } from '../../src/app/anular/textos';
import { recortar } from '../../src/app/anular/anular';
import { leerTodo, hojasRespaldo } from '../../src/app/hc/respaldo';

describe('catálogos', () => {
  it('cuatro conjuntos con 40 etiquetas descritas, 11 preguntas, 6 alertas, 6 estados y 32 dientes', () => {
    expect(SETS.map((s) => s.clave)).toEqual(['hf', 'pp', 'ho', 'as']);
    const todas = SETS.flatMap((s) => s.etiquetas);
    expect(todas).toHaveLength(40);
    // Each label is a pair of name and description; the name is skipped here and only the
    // description's length is checked.
    for (const [, d] of todas) expect(d.length).toBeGreaterThan(20);
    expect(Object.keys(DETALLES)).toHaveLength(11);
    expect(ALERTAS.size).toBe(6);
    // The first state has an empty letter because a healthy tooth shows only its number in the
    // chart.
    expect(ESTADOS.map((e) => e.letra)).toEqual(['', 'C', 'O', 'E', 'Pr', 'X']);
    // The order is that of the drawn chart: the upper row from 18 to 28, then the lower row from
    // 48 to 38, each running through the midline.
    expect(CUADRANTES.flatMap((q) => q.dientes).join(' ')).toBe('18 17 16 15 14 13 12 11 21 22 23 24 25 26 27 28 48 47 46 45 44 43 42 41 31 32 33 34 35 36 37 38');
  });
});

describe('edad, IMC y total', () => {
  // Both dates are passed in as text, so the results do not depend on the clock. A month of 13
  // must give null and not roll over into the next year, as the `Date` constructor's numeric
  // arguments would.
  it.each([
    ['2016-06-15', '2026-06-15', 10],   // on the birthday the new age counts
    ['2016-06-15', '2026-06-14', 9],
    ['2016-02-29', '2027-02-28', 10],   // born on 29 February, before the 1 March of a common year
    ['2016-02-29', '2027-03-01', 11],
    ['2030-01-01', '2026-06-15', null], // future
    ['1890-01-01', '2026-06-15', null], // 136 years: no age
    ['', '2026-06-15', null],
    ['2016-13-01', '2026-06-15', null],
  ])('nacido %s, hoy %s → %s', (nac, hoy, edad) => { expect(edadDe(nac, hoy)).toBe(edad); });

  // A missing, zero or negative measure gives an empty text, never Infinity or NaN. Spaces around
  // a number are accepted: 80 / (1.8 × 1.8) = 24.69, shown as 24.7.
  it.each([
    ['70', '1.75', '22.9'], ['70', '0', ''], ['70', '', ''], ['', '1.75', ''], ['-70', '1.75', ''], [' 80 ', '1.8', '24.7'],
  ])('peso %s, talla %s → IMC «%s»', (p, t, r) => { expect(imc(p, t)).toBe(r); });

  it('el total cuenta vacío y texto como cero; el impreso deja fuera lo que no tiene tratamiento', () => {
    const plan = [{ trat: 'Resina', zona: '26', costo: '450' }, { trat: '', zona: '', costo: '100' }, { trat: 'X', zona: '', costo: 'abc' }, { trat: 'Y', zona: '', costo: '' }];
    // 450 + 100, with "abc" and the empty cost counting as 0.
    expect(totalPlan(plan)).toBe(550);
    // The second argument asks for the printed total, which drops the 100 of the row without a
    // treatment.
    expect(totalPlan(plan, true)).toBe(450);
    // Plain addition gives 0.30000000000000004, so this holds only if the total is rounded.
    expect(totalPlan([{ costo: '0.1' }, { costo: '0.2' }])).toBe(0.3);
    expect(totalPlan(undefined)).toBe(0);
  });
});

describe('escritura por ruta y orden', () => {
  it('diente, plan, det con dos puntos, etiquetas con punto, __proto__ y constructor', () => {
    const d = layoutNuevo() as unknown as Record<string, unknown>;
    escribirRuta(d, ['ident', 'ocupacion'], 'Maestra');
    // The entry for "26" does not exist yet and is created on the way. It must be a plain object
    // key: treating a numeric segment as an index would turn `perio` into an array with 26 empty
    // places.
    escribirRuta(d, ['perio', '26', 'sond'], '3 · 3 · 4');
    // The row is pushed first; the "0" in the next path then addresses an existing element and the
    // plan stays an array.
    (d.plan as unknown[]).push({ trat: '', zona: '', costo: '' });
    escribirRuta(d, ['plan', '0', 'costo'], '450');
    // The path is a list of segments, so a label with a colon, a dot or a space remains a single
    // key.
    escribirRuta(d, ['det', 'pp:Vit. D'], 'diaria');
    // An ordinary assignment to `__proto__` goes to the inherited setter, which ignores `true`,
    // and the mark would be lost. The label has to become an own property like the others.
    escribirRuta(d, ['sets', 'hf', '__proto__'], true);
    escribirRuta(d, ['sets', 'hf', 'constructor'], true);
    expect(Array.isArray(d.perio)).toBe(false);
    expect(Array.isArray(d.plan)).toBe(true);
    // The round trip through JSON compares what would be sent, so a value that does not serialise
    // would show up here.
    expect(JSON.parse(JSON.stringify(d))).toMatchObject({
      ident: { ocupacion: 'Maestra' }, perio: { 26: { sond: '3 · 3 · 4' } }, plan: [{ costo: '450' }], det: { 'pp:Vit. D': 'diaria' },
    });
    const hf = (d.sets as Record<string, object>).hf!;
    // Storing the key must not have changed the object's prototype.
    expect(Object.getPrototypeOf(hf)).toBe(Object.prototype);
    expect(JSON.stringify(hf)).toBe('{"__proto__":true,"constructor":true}');
    expect(Object.keys(layoutNuevo())).toEqual(['ident', 'motivo', 'inicio', 'trat_prev', 'meds', 'sets', 'det', 'fis', 'bucal', 'teeth', 'perioOn', 'perio', 'estudios', 'dx', 'otrosdx', 'pron', 'rcar', 'rper', 'plan']);
    // Each call has to build new sections; a shared `ident` would carry what was typed in one
    // record into the next.
    expect(layoutNuevo().ident).not.toBe(layoutNuevo().ident);
  });

  it('una historia guardada sin perioOn abre con su valor vacío; lo guardado reemplaza entero', () => {
    // Saved sections are laid over the empty layout: a missing one takes its empty value, a
    // present one wins entirely, and an unknown key such as `extra` is kept so that a later save
    // does not drop it.
    const d = superponer({ motivo: 'Dolor', teeth: { 26: 'car' }, extra: 1 });
    expect(d.perioOn).toBe(false);
    expect(d.teeth).toEqual({ 26: 'car' });
    expect(d.extra).toBe(1);
    expect(superponer(null).plan).toEqual([]);
  });

  it('agregar: vacío o repetido sin importar mayúsculas no agrega; lo nuevo va marcado al final', () => {
    const d = layoutNuevo();
    // The new layout has no `pp` marks yet, so the repetition can only be found against the
    // catalogue's own labels.
    expect(agregarEtiqueta(d, 'pp', 'alergias')).toBe(false);
    expect(agregarEtiqueta(d, 'pp', '   ')).toBe(false);
    expect(agregarEtiqueta(d, 'hf', '  Lupus ')).toBe(true);
    expect(Object.keys(asegurarSet(d, 'hf')).at(-1)).toBe('Lupus');
    expect(d.sets.hf!.Lupus).toBe(true);
    // The rejected "alergias" must not have marked the existing label either: every value in the
    // set is still false.
    expect(Object.values(asegurarSet(d, 'pp')).every((v) => v === false)).toBe(true);
  });

  // The text is trimmed before it is checked, and null stands for a rejected entry. The first
  // argument holds the teeth already listed, none here.
  it.each([['26', '26'], [' 26 ', '26'], ['6', null], ['260', null], ['2a', null]])('diente de periodontograma «%s» → %s', (t, r) => {
    expect(dientePerioValido({}, t)).toBe(r);
  });
  it('un diente ya anotado se rechaza', () => { expect(dientePerioValido({ 26: {} }, '26')).toBeNull(); });
});

describe('respaldo', () => {
  it('aplana en orden, sin vacíos, sin "no" ni null; el plan como JSON', () => {
    // Overriding after the spread keeps each key in the layout's position, so `teeth` comes before
    // `plan` in the result however this literal is written. The untouched sections are empty and
    // contribute nothing.
    const d = { ...layoutNuevo(), ident: { sexo: 'Femenino', tel: '' }, sets: { pp: { Alergias: true, Asma: false } }, det: { 'pp:Alergias': 'penicilina' }, teeth: { 26: 'car' }, plan: [{ trat: 'Resina', zona: '26', costo: '450' }], perioOn: false, dx: null };
    expect(aplanar(d)).toBe('ident.sexo=Femenino | sets.pp.Alergias=true | det.pp:Alergias=penicilina | teeth.26=car | plan=[{"trat":"Resina","zona":"26","costo":"450"}]');
  });

  it('lee por páginas hasta una corta o una que no trae nada nuevo', async () => {
    // The padded ids sort as text in the same order as their numbers, matching the `id.asc` order
    // the reads ask for.
    const filas = Array.from({ length: 2500 }, (_, i) => ({ id: `r${String(i).padStart(5, '0')}` }));
    const pedidas: string[] = [];
    const porPaginas = async (_m: string, p: string) => {
      pedidas.push(p);
      const q = new URLSearchParams(p.split('?')[1]);
      const o = Number(q.get('offset')), l = Number(q.get('limit'));
      return filas.slice(o, o + l);
    };
    expect(await leerTodo(porPaginas, 't?select=*&order=id.asc')).toHaveLength(2500);
    // Exactly three requests: the third page comes back short and ends the reading without a
    // fourth.
    expect(pedidas).toHaveLength(3);
    // The local copy answers the whole list whatever the page: the second page brings nothing new.
    const entera = async () => filas;
    // This reader never returns a short page, so only the check for new ids can stop the loop. The
    // repeated rows must also be dropped, or the result would hold 5000.
    expect(await leerTodo(entera, 't?select=*')).toHaveLength(2500);
  });

  it('dos hojas con su encabezado; el nombre del paciente o su id', async () => {
    // Answers by the table name at the start of the path; whatever is neither patients nor
    // histories is treated as the notes.
    const leer = async (_m: string, p: string) => {
      if (p.startsWith('pacientes')) return [{ id: 'p1', nombre: 'ANA' }];
      if (p.startsWith('historia_clinica')) return [{ id: 'h1', paciente_id: 'p1', version: 3, actualizado: '2026-01-01', datos: { motivo: 'Dolor' } }];
      return [{ id: 'n1', paciente_id: 'p9', fecha: '2026-01-02', hora: null, texto: 'Nota' }];
    };
    // The note belongs to p9, who is not among the patients read, so the id takes the place of the
    // name. Its null time becomes an empty cell, while the version stays a number.
    expect(await hojasRespaldo(leer)).toEqual([
      { nombre: 'Historias clínicas', filas: [['ID', 'Paciente', 'Versión', 'Actualizado', 'Contenido'], ['h1', 'ANA', 3, '2026-01-01', 'motivo=Dolor']] },
      { nombre: 'Notas de evolución', filas: [['ID', 'Paciente', 'Fecha', 'Hora', 'Nota'], ['n1', 'p9', '2026-01-02', '', 'Nota']] },
    ]);
  });
});

describe('textos de anulación', () => {
  // Built from local parts (month index 2 is March) so that turning the instant back into a local
  // date gives 5/3/2026 in whatever time zone the tests run.
  const el = new Date(2026, 2, 5, 10, 30).toISOString();
  // Absent parts vanish together with their separators, and a reason on a row that is not voided
  // is ignored.
  it.each([
    [{ anulada: true, anulada_motivo: 'Paciente equivocado', anulada_por: 'Dra. Ana', anulada_el: el }, 'ANULADO: Paciente equivocado · por Dra. Ana · 5/3/2026'],
    [{ anulada: true }, 'ANULADO'],
    [{ anulada: true, anulada_motivo: '<b>x</b>' }, 'ANULADO: <b>x</b>'], // text: the caller escapes it
    [{ anulada: false, anulada_motivo: 'x' }, ''],
    [null, ''],
  ])('textoAnulado(%j) = «%s»', (fila, r) => { expect(textoAnulado(fila)).toBe(r); });

  it.each([[{ autor_nombre: 'Dr. Luis' }, 'Elaboró: Dr. Luis'], [{ autor_nombre: '' }, ''], [{}, ''], [null, '']])('textoAutor(%j)', (f, r) => {
    expect(textoAutor(f)).toBe(r);
  });

  // The lookup is passed as a function so that one that throws can be covered: it gives '' like a
  // missing value. Unlike the voiding text, this one comes back already escaped.
  it.each([
    [() => 'ROAA900514MDFLNN09', ' · CURP: ROAA900514MDFLNN09'],
    [() => '<img src=x onerror=alert(1)>', ' · CURP: &lt;img src=x onerror=alert(1)&gt;'],
    [() => `a&"'`, ' · CURP: a&amp;&quot;&#39;'],
    [() => '', ''], [() => undefined, ''], [() => { throw new Error('x'); }, ''],
  ])('textoCurp', (buscar, r) => { expect(textoCurpDe(buscar)).toBe(r); });

  it('historiaDeOtraEsp: vacía para la misma especialidad o sin tipo; aviso escapado para otra', () => {
    expect(historiaDeOtraEsp(null, 'dental', 'T', 'c')).toBe('');
    expect(historiaDeOtraEsp({ tipo: '' }, 'dental', 'T', 'c')).toBe('');
    expect(historiaDeOtraEsp({}, 'dental', 'T', 'c')).toBe('');
    expect(historiaDeOtraEsp({ tipo: 'dental' }, 'dental', 'T', 'c')).toBe('');
    const m = historiaDeOtraEsp({ tipo: 'medicina' }, 'dental', 'Historia clínica', 'hcCerrar');
    expect(m).toContain('Este paciente ya tiene una historia clínica de <b>medicina general</b>. Para no mezclar los datos, ábrela desde esa versión de la app.');
    expect(m).toContain('id="hcCerrar"');
    // The type, the title and the button's id all end up inside the markup, so each is given
    // characters that would break out of its place. A type without a known name is shown as its
    // own escaped text.
    const x = historiaDeOtraEsp({ tipo: '<i>"x"</i>' }, 'dental', '<b>T</b>', '"><img>');
    expect(x).not.toMatch(/<i>|<img|<b>T/);
    expect(x).toContain('&lt;i&gt;&quot;x&quot;&lt;/i&gt;');
    expect(historiaDeOtraEsp({ tipo: 'nutricion' }, 'medicina', 'T', 'c')).toContain('<b>nutrición</b>');
  });

  // Five characters are the minimum, counted after trimming: " abcd " has six as typed but only
  // four that count.
  it.each([
    ['  ab  ', null], ['abcd', null], [' abcd ', null], ['abcde', 'abcde'], ['  abcde  ', 'abcde'], ['😀😀😀😀😀', '😀😀😀😀😀'], ['😀😀', null],
  ])('motivo «%s» → %s', (t, r) => { expect(motivoValido(t)).toBe(r); });

  // Spreading a string counts code points. 301 emoji are 602 UTF-16 units, so cutting by `length`
  // would leave 150 of them instead of 300, and an odd cut could split one in half.
  it('el motivo se corta en 300 caracteres contados como la base de datos', () => {
    expect([...recortar('x'.repeat(301))]).toHaveLength(300);
    expect([...recortar('😀'.repeat(301))]).toHaveLength(300);
    expect(recortar('y'.repeat(300))).toBe('y'.repeat(300));
  });
});
