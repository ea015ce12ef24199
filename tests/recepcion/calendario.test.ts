// Agenda, Today and guide rules without a browser: working days, periods, month
// cells, the strip, the day grid, reminders and links, counts and the guide.
import { describe, expect, it } from 'vitest';
import { bloques, vistaCita, vistasPresupuestos } from '../../src/app/recepcion/reglas';
import { numeroWhatsApp } from '../../src/app/comun/telefono';
import {
  celdasMes, columnas, cobradoCentavos, cuandoPanel, cuentaInventario, cuentaLaboratorio, diasTira, etiquetaFila, etiquetaPeriodo,
  ligaRecordatorio, moverReferencia, pasosGuia, porCobrarCentavos, rejillaDia, resumenViejas, saludoHora, siguienteHabil,
  subtituloInventario, subtituloLaboratorio, textoEnLinea, textoInventario, textoLaboratorio, textoRecordatorio, textoViejas, veGuia, vistaValida,
} from '../../src/app/recepcion/calendario';

/**
 * Turns a zero-padded "HH:MM" into minutes since midnight, so '09:30' gives 570. It slices at
 * fixed positions, so '9:30' would give NaN.
 */
const m = (h: string) => Number(h.slice(0, 2)) * 60 + Number(h.slice(3));
/**
 * Builds the view through the real `vistaCita`, on Wednesday 3 March 2027. `extra` is spread last,
 * so a test can override the state or any other default.
 */
const cita = (id: string, hora: string, duracion: number, extra: Record<string, unknown> = {}) =>
  vistaCita({ id, v: { fecha: '2027-03-03', hora, estado: 'Confirmada', duracion, ...extra } }, 60);

describe('next working day', () => {
  // Sunday is the one day skipped: Friday the 5th leads to Saturday the 6th, while Saturday and
  // Sunday both lead to Monday the 8th. The last pair crosses the year.
  it.each([
    ['2027-03-01', '2027-03-02'], ['2027-03-02', '2027-03-03'], ['2027-03-03', '2027-03-04'], ['2027-03-04', '2027-03-05'],
    ['2027-03-05', '2027-03-06'], ['2027-03-06', '2027-03-08'], ['2027-03-07', '2027-03-08'], ['2026-12-31', '2027-01-01'],
  ])('%s → %s', (hoy, habil) => expect(siguienteHabil(hoy)).toBe(habil));

  // The first argument is the day shown and the second is today. From Saturday the 6th the next
  // working day is two days off, so "mañana" would be false and the weekday is used.
  it('titles the panel "mañana" or by the weekday', () => {
    expect(cuandoPanel('2027-03-06', '2027-03-05')).toBe('mañana');
    expect(cuandoPanel('2027-03-08', '2027-03-06')).toBe('el lunes');
  });
});

describe('reminder text and links', () => {
  // Without a name, the space before it goes too, leaving "¡Hola!" or "Hola,". A tone that is not
  // set gives the formal wording.
  it.each([
    ['María', 'amigable', '¡Hola María! Te recordamos tu cita mañana a las 16:30 en Clínica Dental Sonrisa. ¿Nos confirmas que vienes? ¡Gracias!'],
    ['', 'amigable', '¡Hola! Te recordamos tu cita mañana a las 16:30 en Clínica Dental Sonrisa. ¿Nos confirmas que vienes? ¡Gracias!'],
    ['María', 'formal', 'Hola María, le recordamos su cita mañana a las 16:30 en Clínica Dental Sonrisa. ¿Nos confirma su asistencia? Gracias.'],
    ['', 'formal', 'Hola, le recordamos su cita mañana a las 16:30 en Clínica Dental Sonrisa. ¿Nos confirma su asistencia? Gracias.'],
    ['', undefined, 'Hola, le recordamos su cita mañana a las 16:30 en Clínica Dental Sonrisa. ¿Nos confirma su asistencia? Gracias.'],
  ])('%j in tone %j', (nombre, tono, texto) => {
    expect(textoRecordatorio(nombre, 'mañana', '16:30', 'Clínica Dental Sonrisa', tono)).toBe(texto);
  });

  // Ten digits get the prefix 52, and the extra 1 after +52 is dropped, so three spellings give
  // one number. Nine digits, or eleven that start with 1, give null instead of a guessed number.
  it.each([
    ['5512345678', '525512345678'], ['+52 55 1234 5678', '525512345678'], ['+52 1 55 1234 5678', '525512345678'],
    ['551234567', null], ['15512345678', null], ['', null],
  ])('WhatsApp number of %j → %j', (t, n) => expect(numeroWhatsApp(t)).toBe(n));

  // The patient arrives as a linked-record array with the full name in capitals. The message below
  // expects just "María", so the link has to take the first word and recase it.
  const maria = vistaCita({ id: 'a', v: { fecha: '2027-03-06', hora: '16:30', paciente_id: [{ id: 'p', name: 'MARÍA JOSÉ LÓPEZ' }], telefono_paciente: '5512345678' } }, 60);
  // Each of "&", "#" and "?" has a meaning in a URL: a raw "&" would end the text parameter and a
  // raw "#" would start the fragment, cutting the message short.
  const clinica = 'Dr. Pérez & Hijos #1 ¿sí?';
  const msg = '¡Hola María! Te recordamos tu cita mañana a las 16:30 en Dr. Pérez & Hijos #1 ¿sí?. ¿Nos confirmas que vienes? ¡Gracias!';

  it('encodes the message once, spaces as %20, with "&", "#" and "?" of the clinic name kept inside it', () => {
    const web = ligaRecordatorio(maria, '2027-03-05', clinica, 'amigable', false)!;
    // The phone in the path carries the 52 prefix, although the appointment stores ten digits.
    expect(web).toBe('https://wa.me/525512345678?text=' + encodeURIComponent(msg));
    expect(web).toContain('%20');
    // Form encoding, as URLSearchParams does it, would write spaces as "+". The next check can't
    // catch that, because `searchParams.get` turns "+" back into a space.
    expect(web).not.toContain('+');
    // `searchParams.get` decodes once. Text encoded twice would come back still holding "%20", and
    // an unescaped "&" or "#" would return a shortened message.
    expect(new URL(web).searchParams.get('text')).toBe(msg);
  });

  it('on Android the intent of WhatsApp Business with its browser fallback', () => {
    const web = 'https://wa.me/525512345678?text=' + encodeURIComponent(msg);
    const intent = ligaRecordatorio(maria, '2027-03-05', clinica, 'amigable', true)!;
    // The fallback is a whole URL inside a parameter, so it is encoded again: a space of the
    // message is %20 in `text` but %2520 inside the fallback.
    expect(intent).toBe(`intent://send?phone=525512345678&text=${encodeURIComponent(msg)}#Intent;scheme=whatsapp;package=com.whatsapp.w4b;S.browser_fallback_url=${encodeURIComponent(web)};end`);
    // Reading up to the next ";" works because `encodeURIComponent` escapes semicolons, so none
    // inside the link can end the parameter early. One decoding must give back the exact web link.
    expect(decodeURIComponent(/S\.browser_fallback_url=([^;]*);end$/.exec(intent)![1]!)).toBe(web);
  });

  it('names the day: hoy, mañana or the long date; no valid phone, no link', () => {
    // The appointment stays on Saturday 6 March and just today moves: the same day gives "hoy",
    // and two days before gives the long date.
    const texto = (hoy: string) => new URL(ligaRecordatorio(maria, hoy, 'X', 'amigable', false)!).searchParams.get('text');
    expect(texto('2027-03-06')).toContain('tu cita hoy a las');
    expect(texto('2027-03-04')).toContain('tu cita el sábado, 6 de marzo a las');
    expect(ligaRecordatorio({ ...maria, telefono: '551234567' }, '2027-03-05', 'X', 'amigable', false)).toBeNull();
    // An empty clinic name becomes "el consultorio", so the sentence still reads well after "en".
    // The empty patient name drops out of the greeting as before.
    expect(new URL(ligaRecordatorio({ ...maria, paciente: '' }, '2027-03-05', '', 'formal', false)!).searchParams.get('text'))
      .toBe('Hola, le recordamos su cita mañana a las 16:30 en el consultorio. ¿Nos confirma su asistencia? Gracias.');
  });
});

describe('periods', () => {
  // The "· hoy" mark belongs to the day view: the week and month rows also have the reference on
  // today and don't get it. Weeks run Monday to Sunday, so Friday 5 March gives 1 to 7 March.
  it.each([
    ['dia', '2027-03-05', '2027-03-05', 'viernes, 5 de marzo · hoy'],
    ['dia', '2027-03-06', '2027-03-05', 'sábado, 6 de marzo'],
    ['sem', '2027-03-05', '2027-03-05', '1 mar – 7 mar'],
    ['mes', '2027-03-05', '2027-03-05', 'marzo de 2027'],
  ] as const)('%s of %s → %j', (v, ref, hoy, t) => expect(etiquetaPeriodo(v, ref, hoy)).toBe(t));

  // Days and weeks move by exact days. Months land on the 15th, because keeping the day would fail
  // from 31 January: February has no 31st, and date arithmetic would spill into March.
  it.each([
    ['dia', '2027-01-31', 1, '2027-02-01'], ['dia', '2027-03-01', -1, '2027-02-28'],
    ['sem', '2027-01-31', 1, '2027-02-07'], ['sem', '2027-01-03', -1, '2026-12-27'],
    ['mes', '2027-01-31', 1, '2027-02-15'], ['mes', '2027-01-31', -1, '2026-12-15'], ['mes', '2026-12-01', 1, '2027-01-15'],
  ] as const)('%s from %s by %d → %s', (v, ref, paso, f) => expect(moverReferencia(v, ref, paso)).toBe(f));

  // Cells start on the Monday on or before the 1st, with a minimum of 35. February 2027 starts on
  // a Monday and needs 28, so it is filled up to 7 March. March 2026 starts on a Sunday: 6 leading
  // days plus 31 make 37, with no filling after the month's end.
  it.each([['2027-02-10', 35, '2027-02-01', '2027-03-07'], ['2026-03-15', 37, '2026-02-23', '2026-03-31'], ['2026-11-02', 36, '2026-10-26', '2026-11-30']])(
    'month of %s has %d cells from %s to %s', (ref, n, primero, ultimo) => {
      const c = celdasMes(ref);
      expect([c.length, c[0], c.at(-1)]).toEqual([n, primero, ultimo]);
    });

  // The Monday of that week is 1 March; 14 days earlier is 15 February, and 84 days, or twelve
  // whole weeks, end on Sunday 9 May.
  it('the strip holds 84 days from two weeks before the reference Monday', () => {
    const d = diasTira('2027-03-05');
    expect([d.length, d[0], d.at(-1)]).toEqual([84, '2027-02-15', '2027-05-09']);
  });

  // The stored value may be missing or unknown. Either falls back to the day view, as does
  // 'semana', since the key for the week is 'sem'.
  it.each([['sem', 'sem'], ['semana', 'dia'], [null, 'dia'], ['lista', 'lista']])('a stored view %j counts as %j', (v, r) => expect(vistaValida(v)).toBe(r));
});

describe('day grid', () => {
  // Hours are keyed by weekday number, 3 being Wednesday. A block's second time is the last start,
  // not the closing time, which the sums in the next test depend on.
  const dos = bloques('2027-03-03', { 3: [['09:30', '13:30'], ['16:00', '18:30']] });
  it('spans the blocks, bands the gap between two, offers free half hours', () => {
    const g = rejillaDia(dos, [cita('a', '10:00', 60)], 60, null)!;
    // The last start, 18:30, plus 60 minutes ends the grid at 19:30. From 9:30 that is 600
    // minutes, or 20 half-hour rows.
    expect([g.inicio, g.fin, g.filas]).toEqual([m('09:30'), m('19:30'), 20]);
    // The band starts when an appointment taken at the last start of the first block would end:
    // 13:30 plus 60 minutes is 14:30.
    expect(g.bandas).toEqual([{ desde: m('14:30'), hasta: m('16:00') }]);
    // Free times are judged by the half hour, not by the default 60 minutes: 9:30 is offered
    // although the appointment at 10:00 leaves room for just 30.
    expect(g.huecos.filter((t) => t < m('11:30'))).toEqual([m('09:30'), m('11:00')]);
    expect(g.huecos.at(-1)).toBe(m('18:30'));
    expect(etiquetaFila(m('16:30'))).toBe('4:30pm');
  });

  it('one block draws no band; a gap under 30 minutes draws none; the day widens for appointments', () => {
    // The edges are rounded outwards to half hours: 8:10 gives 8:00, and 14:20 plus 60 minutes is
    // 15:20, which gives 15:30. The cancelled appointment widens the day too, as its box still has
    // to fit.
    const uno = rejillaDia(bloques('2027-03-06', undefined), [cita('a', '08:10', 30), cita('b', '14:20', 60, { estado: 'Cancelada' })], 60, null)!;
    expect(uno.bandas).toEqual([]);
    expect([uno.inicio, uno.fin]).toEqual([m('08:00'), m('15:30')]);
    // The first block ends at 11:00 plus 60 minutes, so the gap runs from 12:00 to 12:20. Its 20
    // minutes are less than one row.
    expect(rejillaDia(bloques('2027-03-03', { 3: [['09:00', '11:00'], ['12:20', '13:00']] }), [], 60, null)!.bandas).toEqual([]);
    // A closed day without appointments has no grid at all, so callers must handle null. With one
    // appointment, the next check, a closed day still gets a grid.
    expect(rejillaDia([], [], 60, null)).toBeNull();
    expect(rejillaDia([], [cita('a', '10:00', 30)], 60, null)).toMatchObject({ inicio: m('09:30'), fin: m('14:00') });
  });

  it('today drops the past free times; a cancelled appointment leaves its time free but keeps its box', () => {
    // The last argument is the current minute, or null when the day isn't today. A slot that
    // starts exactly now is already gone: at 10:00 the first one offered is 10:30.
    const g = rejillaDia(dos, [cita('c', '12:00', 60, { estado: 'Cancelada' })], 60, m('10:00'))!;
    expect(g.huecos[0]).toBe(m('10:30'));
    expect(g.huecos).toContain(m('12:00'));
    expect(g.cajas.map((k) => k.cita.id)).toEqual(['c']);
  });

  it('lays overlapping boxes in columns; one ending as another starts does not overlap', () => {
    // c reuses column 0 because a ends at 11:00, just as c starts. It still counts two columns,
    // since b overlaps both and links the three into one group sharing a width.
    const k = columnas([cita('a', '10:00', 60), cita('b', '10:30', 60), cita('c', '11:00', 30)]);
    expect(k.map((x) => [x.cita.id, x.col, x.cols])).toEqual([['a', 0, 2], ['b', 1, 2], ['c', 0, 2]]);
    expect(columnas([cita('a', '10:00', 30), cita('b', '10:30', 30)]).map((x) => [x.col, x.cols])).toEqual([[0, 1], [0, 1]]);
  });
});

describe('counts', () => {
  // One and many differ in more than the noun: the verb and "Márcala" or "Márcalas" change as
  // well, so both forms are spelled out.
  it.each([
    [textoViejas, 1, '1 cita pasada sin cerrar'], [textoViejas, 2, '2 citas pasadas sin cerrar'],
    [textoEnLinea, 1, '1 reserva en línea por confirmar'], [textoEnLinea, 3, '3 reservas en línea por confirmar'],
    [resumenViejas, 1, '⚠ 1 cita pasada sigue como pendiente o confirmada. Márcala como Atendida o No asistió.'],
    [resumenViejas, 2, '⚠ 2 citas pasadas siguen como pendiente o confirmada. Márcalas como Atendida o No asistió.'],
  ] as const)('%o(%d)', (f, n, t) => expect(f(n)).toBe(t));

  let serie = 0;
  // Ids count up on their own unless one is given, as the budgets below do so that a payment can
  // point to one of them.
  const fila = (v: Record<string, unknown>, id = String(++serie)) => ({ id, v });
  it('inventory: out of stock at 0 or below, low at or under a positive minimum', () => {
    // In order: out, fine because a minimum of 0 never warns, low at exactly its minimum, out
    // below zero even with no minimum, and fine. An item that is out isn't counted as low as well.
    const i = cuentaInventario([fila({ cantidad: 0, minimo: 0 }), fila({ cantidad: 3, minimo: 0 }), fila({ cantidad: 2, minimo: 2 }), fila({ cantidad: -1 }), fila({ cantidad: 5, minimo: 2 })]);
    expect(i).toEqual({ agotados: 2, poco: 1, total: 5 });
    expect(textoInventario(i)).toBe('2 agotados · 1 con poco inventario');
    expect(textoInventario({ agotados: 1, poco: 0, total: 1 })).toBe('1 agotado');
    expect(textoInventario({ agotados: 0, poco: 0, total: 4 })).toBe('');
    // The subtitle shows one fact, the most pressing: items out of stock, then low ones, then the
    // plain total.
    expect([subtituloInventario(i), subtituloInventario({ agotados: 0, poco: 2, total: 4 }), subtituloInventario({ agotados: 0, poco: 0, total: 4 })])
      .toEqual(['2 agotados', '2 con poco inventario', '4 productos']);
  });

  it('laboratory: works not delivered, the oldest send date in days', () => {
    // The delivered work has the oldest date but is left out, so the count runs from 25 February
    // to 5 March, 8 days. The work without a send date counts as pending and adds no age.
    const l = cuentaLaboratorio([
      fila({ estado_laboratorio: 'En laboratorio', fecha_envio: '2027-02-25' }), fila({ estado_laboratorio: 'Por enviar' }),
      fila({ estado_laboratorio: 'Entregado al consultorio', fecha_envio: '2027-01-01' }),
    ], '2027-03-05');
    expect(textoLaboratorio(l)).toBe('2 trabajos en laboratorio · el más antiguo enviado hace 8 días');
    expect(textoLaboratorio(cuentaLaboratorio([fila({ estado_laboratorio: 'Por enviar' })], '2027-03-05'))).toBe('1 trabajo en laboratorio');
    expect([subtituloLaboratorio(l), subtituloLaboratorio({ pendientes: 0, dias: null })]).toEqual(['2 en laboratorio', 'Sin trabajos pendientes']);
  });

  it('money in whole cents: open budgets and receivables from 0 up; income of today', () => {
    // Budget a still owes 100.1 less the 0.1 paid, exactly 100.00. The settled and cancelled
    // budgets add nothing, whatever their amount.
    const pre = vistasPresupuestos([
      fila({ importe: 100.1, estado: 'Aceptado' }, 'a'), fila({ importe: 50, estado: 'Liquidado' }, 'b'), fila({ importe: 30, estado: 'Cancelado' }, 'c'),
    ], [fila({ presupuesto_id: [{ id: 'a' }], ingreso_real: 0.1 })]);
    // Of these accounts just the 0.2 counts: the negative balance is taken as 0 instead of
    // lowering the sum, and the settled one and the payable are skipped. With the budget that
    // makes 10000 + 20 cents.
    const cue = [fila({ tipo: 'Por cobrar', estado: 'Pendiente', saldo_pendiente: 0.2 }), fila({ tipo: 'Por cobrar', estado: 'Pendiente', saldo_pendiente: -5 }),
      fila({ tipo: 'Por cobrar', estado: 'Liquidada', saldo_pendiente: 9 }), fila({ tipo: 'Por pagar', estado: 'Pendiente', saldo_pendiente: 9 })];
    expect(porCobrarCentavos(pre.values(), cue)).toBe(10020);
    // Adding 0.1 and 0.2 as floats gives 0.30000000000000004; in cents it is exactly 30. The
    // payment of the day before is left out.
    expect(cobradoCentavos([fila({ fecha: '2027-03-05', ingreso_real: 0.1 }), fila({ fecha: '2027-03-05', ingreso_real: 0.2 }), fila({ fecha: '2027-03-04', ingreso_real: 9 })], '2027-03-05')).toBe(30);
  });

  // The cases sit on both sides of each change: noon already says "tardes" and 19:00 already says
  // "noches".
  it.each([[11 * 60 + 59, 'Buenos días'], [12 * 60, 'Buenas tardes'], [18 * 60 + 59, 'Buenas tardes'], [19 * 60, 'Buenas noches']])('greeting at minute %d', (t, s) => expect(saludoHora(t)).toBe(s));
});

describe('first-steps guide', () => {
  // Nothing filled in yet. The tests spread this and override one part, so a step that changes can
  // be traced to that part.
  const base = { clinica: {}, doctor: null, planes: false, hayPacientes: false, hayCitas: false };
  it('ticks each step by its data', () => {
    expect(pasosGuia(base).map((p) => p.hecho)).toEqual([false, false, false, false, false]);
    const todo = pasosGuia({ clinica: { direccion: 'Calle 1', telefono: '5512345678', citas_en_linea: true }, doctor: { nombre: 'Ana', cedula: '123' }, planes: false, hayPacientes: true, hayCitas: true });
    expect(todo.every((p) => p.hecho)).toBe(true);
    // An address alone isn't enough: with no telephone and an empty WhatsApp number the first step
    // stays open.
    expect(pasosGuia({ ...base, clinica: { direccion: 'Calle 1', whatsapp: '' } })[0]!.hecho).toBe(false);
    // A licence number made of spaces counts as blank.
    expect(pasosGuia({ ...base, doctor: { nombre: 'Ana', cedula: ' ' } })[1]!.hecho).toBe(false);
  });
  it('titles, details and the meal-plan wording', () => {
    expect(pasosGuia(base).map((p) => [p.titulo, p.detalle])).toEqual([
      ['Datos del consultorio', 'Dirección, teléfono y horario de atención.'],
      ['Tu nombre y cédula', 'Para que tus recetas y expedientes salgan completos.'],
      ['Tu primer paciente', 'Agrégalo con su nombre y celular.'],
      ['Tu primera cita', 'Con el botón ＋ Cita, en un horario libre.'],
      ['Citas en línea', 'Activa tu página para que tus pacientes aparten solos.'],
    ]);
    // With `planes` set, the second step speaks of "planes" in place of "recetas"; the test
    // compares no other step in that mode.
    expect(pasosGuia({ ...base, planes: true })[1]!.detalle).toBe('Para que tus planes y expedientes salgan completos.');
  });
  // A missing role is treated like the assistant's: the guide stays hidden.
  it.each([['dueno', true], ['doctor', true], ['asistente', false], [null, false]])('role %j sees it: %s', (r, si) => expect(veGuia(r)).toBe(si));
});
