// Server functions: the account record, clinic onboarding, profile, team, account
// removal and error reports, each with its success and refusal paths.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levantarBackend, motores, pedir, type BackendPrueba } from '../apoyo/backend';
import { CREAR, TABLAS_CLINICAS, TABLAS_RECEPCION, clinica, cuenta, id, mensaje, miembro, type Cliente } from './apoyo';

/**
 * The exact set of clinic fields in the account record. A field added to or dropped from mi_cuenta
 * fails the comparison until this list follows.
 */
const CAMPOS_CONSULTORIO = ['id', 'nombre', 'slug', 'especialidad', 'doctor', 'whatsapp', 'telefono', 'direccion', 'ciudad',
  'correo', 'logo_url', 'color', 'tono', 'horario', 'duracion_cita', 'zona_horaria', 'citas_en_linea', 'dias_reserva',
  'anticipacion_horas', 'aviso_privacidad'];
const CAMPOS_YO = ['id', 'nombre', 'cedula', 'especialidad', 'cedula_esp', 'logo_escuela'];
/**
 * Used both as clinic logo and as school logo, and expected back character for character.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const ordenadas = (o: object) => Object.keys(o).sort();

describe.each(motores())('funciones del servidor (%s)', (motor) => {
  let b: BackendPrueba;
  // The groups below share this backend and its rows. A test therefore creates accounts of its
  // own, or compares with a count taken beforehand, when other tests could change the result.
  beforeAll(async () => { b = await levantarBackend({ motor, sinConfirmacion: true }); });
  afterAll(() => b?.cerrar());

  describe('mi_cuenta y registrar_consultorio', () => {
    it('una cuenta sin consultorio', async () => {
      const c = await cuenta(b);
      const r = await c.rpc('mi_cuenta');
      expect(r.status).toBe(200);
      // Full equality, so it also requires that no baja entry appears while no removal is pending.
      expect(r.cuerpo).toEqual({
        rol: null, admin: false, consultorio: null,
        yo: { id: c.userId, nombre: null, cedula: null, especialidad: null, cedula_esp: null, logo_escuela: false },
      });
    });

    it('el dueño recibe el registro de cuenta campo por campo', async () => {
      const c = await cuenta(b);
      // The spaces around both names are deliberate: the record below must show them trimmed.
      const reg = await c.rpc('registrar_consultorio', { p_nombre: '  Clínica Dental Sonrisa ', p_doctor: ' C.D. Juan Pérez ', p_especialidad: 'dental' });
      expect(reg.status, reg.texto).toBe(200);
      const { cuerpo: cu } = await c.rpc('mi_cuenta');
      expect(ordenadas(cu)).toEqual(['admin', 'consultorio', 'rol', 'yo']);
      expect(cu.rol).toBe('dueno');
      expect(cu.admin).toBe(false);
      // Checked before the values so that a missing or extra field shows up as a plain difference
      // between two lists of names.
      expect(ordenadas(cu.consultorio)).toEqual([...CAMPOS_CONSULTORIO].sort());
      // The slug comes from the name in lower case, without accents and with hyphens. Five
      // hexadecimal digits may follow, since the database is shared and another clinic could
      // already hold the plain form. The remaining values are the defaults of a new clinic.
      expect(cu.consultorio).toEqual({
        id: reg.cuerpo.id, nombre: 'Clínica Dental Sonrisa', slug: expect.stringMatching(/^clinica-dental-sonrisa(-[0-9a-f]{5})?$/),
        especialidad: 'dental', doctor: { nombre: 'C.D. Juan Pérez', cedula: '', especialidad: '', escuela: '' },
        whatsapp: null, telefono: null, direccion: null, ciudad: null, correo: null, logo_url: null,
        color: '#0f8f84', tono: 'formal', horario: null, duracion_cita: 30, zona_horaria: 'America/Mexico_City',
        citas_en_linea: false, dias_reserva: 30, anticipacion_horas: 2, aviso_privacidad: null,
      });
      expect(ordenadas(cu.yo)).toEqual([...CAMPOS_YO].sort());
      expect(cu.yo).toEqual({ id: c.userId, nombre: null, cedula: null, especialidad: null, cedula_esp: null, logo_escuela: false });
      // Every field of the clinic form comes back as saved.
      const cambios = {
        nombre: 'Sonrisa Centro', logo_url: PNG, direccion: 'Av. Juárez 10', ciudad: 'Puebla, Pue.', telefono: '222 123 4567',
        whatsapp: '2221234567', correo: 'hola@sonrisa.mx', zona_horaria: 'America/Cancun', color: '#123abc', tono: 'amigable',
        horario: { 1: [['09:00', '14:00'], ['16:00', '19:00']], 6: [['10:00', '10:00']], 7: [] }, duracion_cita: 45,
        doctor: { nombre: 'C.D. Juan Pérez', cedula: '1234567', especialidad: 'Ortodoncia', escuela: 'BUAP', extra: 'se conserva' },
        citas_en_linea: true, anticipacion_horas: 24, dias_reserva: 60, aviso_privacidad: 'AVISO DE PRIVACIDAD SIMPLIFICADO',
      };
      // The form is saved by a direct update of the row, not through a function. The sample
      // includes edge values: a day whose opening and closing time are equal, a day with no hours,
      // and an unknown key inside doctor that has to survive.
      const p = await c.patch(`consultorios?id=eq.${reg.cuerpo.id}`, cambios);
      // The length matters as much as the status, because an update that touches no row can also
      // answer 200.
      expect([p.status, p.cuerpo.length], p.texto).toEqual([200, 1]);
      const { cuerpo: despues } = await c.rpc('mi_cuenta');
      // Only id, slug and especialidad come from outside the form. Renaming the clinic to Sonrisa
      // Centro must leave the slug as it was, so links already given out keep their address.
      expect(despues.consultorio).toEqual({ ...cambios, id: reg.cuerpo.id, slug: cu.consultorio.slug, especialidad: 'dental' });
    });

    it('la misma clínica dos veces tiene ligas distintas; sin especialidad es dental', async () => {
      // Two accounts are needed because one account cannot register a second clinic.
      const [x, y] = [await cuenta(b), await cuenta(b)];
      const rx = await x.rpc('registrar_consultorio', { p_nombre: 'Ñandú & Cía. Médica', p_doctor: null, p_especialidad: null });
      const ry = await y.rpc('registrar_consultorio', { p_nombre: 'Ñandú & Cía. Médica', p_doctor: null, p_especialidad: null });
      // The letter ñ becomes n, and the ampersand and the full stop leave no trace but a single
      // hyphen between words. The end is left open for a suffix.
      expect(rx.cuerpo.slug).toMatch(/^nandu-cia-medica/);
      expect(ry.cuerpo.slug).not.toBe(rx.cuerpo.slug);
      // A null doctor is stored as an object with an empty name, not as null.
      expect((await x.rpc('mi_cuenta')).cuerpo.consultorio).toMatchObject({ especialidad: 'dental', doctor: { nombre: '' } });
    });

    // The names test both ends of the length rule: three spaces count as empty, and 81 characters
    // are one more than the limit of 80.
    it.each([
      ['fisioterapia', 'Clínica', /todavía no está disponible/],
      ['psicologia', 'Clínica', /todavía no está disponible/],
      ['odontologia', 'Clínica', /todavía no está disponible/],
      ['nutricion', '   ', /nombre del consultorio/],
      ['medicina', 'x'.repeat(81), /nombre del consultorio/],
    ])('rechaza %s con nombre %j', async (esp, nombre, texto) => {
      const c = await cuenta(b);
      const r = await c.rpc('registrar_consultorio', { p_nombre: nombre, p_doctor: null, p_especialidad: esp });
      expect(r.status).toBe(400);
      expect(mensaje(r)).toMatch(texto);
      // The refusal must leave nothing behind: the account still has no clinic and could register
      // again.
      expect((await c.rpc('mi_cuenta')).cuerpo.consultorio).toBeNull();
    });

    it('rechaza a quien ya tiene consultorio, y el administrador se ve como tal', async () => {
      const c = await clinica(b, 'nutricion');
      const r = await c.rpc('registrar_consultorio', { p_nombre: 'Segunda', p_doctor: null, p_especialidad: 'nutricion' });
      expect([r.status, mensaje(r)]).toEqual([400, 'Tu cuenta ya pertenece a un consultorio.']);
      expect((await c.get('consultorios?select=id')).cuerpo).toHaveLength(1);
      // Administrators are added by SQL because the API refuses the insert, as the last lines of
      // this test confirm even for someone who is already one.
      await b.sql('insert into public.administradores (user_id) values ($1)', [c.userId]);
      expect((await c.rpc('mi_cuenta')).cuerpo.admin).toBe(true);
      const propio = await c.post('administradores', { user_id: c.userId });
      expect(mensaje(propio)).toMatch(/permission denied/);
    });
  });

  describe('el registro del consultorio', () => {
    let dueno: Cliente & { consultorioId: string };
    let doctor: Cliente;
    let asistente: Cliente;
    // The order matters: the two members can only be added once the owner's clinic exists. The
    // three clients are then shared by the tests of this group.
    beforeAll(async () => {
      dueno = await clinica(b, 'medicina', 'Consultorio Límites');
      doctor = await miembro(b, dueno, 'doctor');
      asistente = await miembro(b, dueno, 'asistente');
    });

    it('el dueño y los doctores lo editan; la asistente lo lee pero se le rechaza el cambio', async () => {
      expect((await doctor.patch(`consultorios?id=eq.${dueno.consultorioId}`, { telefono: '5511112222' })).cuerpo).toHaveLength(1);
      // The assistant reads the number the doctor has just written, which shows that the change
      // was stored and that reading is allowed.
      expect((await asistente.get('consultorios?select=telefono')).cuerpo).toEqual([{ telefono: '5511112222' }]);
      const r = await asistente.patch(`consultorios?id=eq.${dueno.consultorioId}`, { telefono: '5599998888' });
      // A row hidden by a policy would give an empty 200. An error that names row-level security
      // means that the row was found and the new version of it was refused, so the user gets a
      // clear answer.
      expect([r.status, mensaje(r)]).toEqual([403, expect.stringMatching(/row-level security/)]);
      // These columns are closed even to the owner. The refusal is a missing privilege, not a
      // failed check, so the value sent does not matter.
      for (const col of ['slug', 'especialidad', 'id', 'dueno_id']) {
        const x = await dueno.patch(`consultorios?id=eq.${dueno.consultorioId}`, { [col]: col === 'dueno_id' ? asistente.userId : 'otra' });
        expect(mensaje(x), col).toMatch(/permission denied/);
      }
      // Owners can neither delete their clinic directly nor insert another one; both pass through
      // server functions.
      expect(mensaje(await dueno.del(`consultorios?id=eq.${dueno.consultorioId}`))).toMatch(/permission denied/);
      expect(mensaje(await dueno.post('consultorios', { nombre: 'Otra', slug: 'otra' }))).toMatch(/permission denied/);
    });

    // Most cases break one rule by the smallest step: nine digits instead of ten, 81 characters
    // instead of 80, an address of 116 + 5 = 121 characters. For the hours, a second span may not
    // start at the minute the first one ends, a day holds at most two spans, day 8 does not exist,
    // and 9:00 lacks its leading zero.
    it.each([
      [{ whatsapp: '551234567' }, 'consultorios_whatsapp_10_digitos'],
      [{ whatsapp: '55-1234-5678' }, 'consultorios_whatsapp_10_digitos'],
      [{ color: '#0F8F84' }, 'consultorios_color_hex_minusculas'],
      [{ color: 'rojo' }, 'consultorios_color_hex_minusculas'],
      [{ tono: 'serio' }, 'consultorios_tono_formal_o_amigable'],
      [{ duracion_cita: 50 }, 'consultorios_duracion_cita_valores'],
      [{ anticipacion_horas: 3 }, 'consultorios_anticipacion_horas_valores'],
      [{ dias_reserva: 10 }, 'consultorios_dias_reserva_valores'],
      [{ zona_horaria: 'Europe/Madrid' }, 'consultorios_zona_horaria_mexico'],
      [{ nombre: 'x'.repeat(81) }, 'consultorios_nombre_1_a_80'],
      [{ nombre: '  ' }, 'consultorios_nombre_1_a_80'],
      [{ direccion: 'x'.repeat(161) }, 'consultorios_direccion_max_160'],
      [{ ciudad: 'x'.repeat(81) }, 'consultorios_ciudad_max_80'],
      [{ telefono: '1'.repeat(21) }, 'consultorios_telefono_max_20'],
      [{ correo: 'no-es-correo' }, 'consultorios_correo_forma'],
      [{ correo: `${'a'.repeat(116)}@x.mx` }, 'consultorios_correo_forma'],
      [{ aviso_privacidad: 'x'.repeat(3001) }, 'consultorios_aviso_max_3000'],
      [{ logo_url: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }, 'consultorios_logo_png_o_jpeg'],
      [{ logo_url: 'https://ejemplo.mx/logo.png' }, 'consultorios_logo_png_o_jpeg'],
      [{ doctor: { nombre: 'x'.repeat(101) } }, 'consultorios_doctor_objeto'],
      [{ doctor: { escuela: 'x'.repeat(121) } }, 'consultorios_doctor_objeto'],
      [{ doctor: [] }, 'consultorios_doctor_objeto'],
      [{ horario: { 1: [['09:00', '14:00'], ['14:00', '18:00']] } }, 'consultorios_horario_forma'],
      [{ horario: { 1: [['15:00', '14:00']] } }, 'consultorios_horario_forma'],
      [{ horario: { 1: [['09:00', '10:00'], ['11:00', '12:00'], ['13:00', '14:00']] } }, 'consultorios_horario_forma'],
      [{ horario: { 8: [] } }, 'consultorios_horario_forma'],
      [{ horario: { 1: [['9:00', '14:00']] } }, 'consultorios_horario_forma'],
      [{ horario: { 1: [['09:00']] } }, 'consultorios_horario_forma'],
      [{ horario: [] }, 'consultorios_horario_forma'],
    ])('%j se rechaza (%s)', async (cambio, regla) => {
      const r = await dueno.patch(`consultorios?id=eq.${dueno.consultorioId}`, cambio);
      expect(r.status).toBe(400);
      // Each case sends a single column, so the constraint named in the message must be the one
      // that guards it. Refused updates change nothing, which lets all cases share one clinic.
      expect(mensaje(r)).toMatch(new RegExp(`check constraint "${regla}"`));
    });

    it('valores límite que sí valen', async () => {
      // The accepted side of the limits above: exactly 80 and 3000 characters, equal opening and
      // closing times, and a second span that starts at 14:30 after one ending at 14:00. Null
      // clears the optional fields.
      for (const cambio of [
        { horario: { 1: [['09:00', '09:00']], 2: [['09:00', '14:00'], ['14:30', '18:00']], 3: [] } },
        { horario: null }, { nombre: 'x'.repeat(80) }, { aviso_privacidad: 'x'.repeat(3000) }, { whatsapp: null },
        { correo: null }, { color: '#ffffff' }, { duracion_cita: 120 }, { anticipacion_horas: 0 }, { dias_reserva: 7 },
      ]) {
        const r = await dueno.patch(`consultorios?id=eq.${dueno.consultorioId}`, cambio);
        // The text is cut because the 3000-character notice would otherwise flood the failure
        // message.
        expect([r.status, r.cuerpo?.length], `${JSON.stringify(cambio).slice(0, 60)}: ${r.texto.slice(0, 200)}`).toEqual([200, 1]);
      }
    });
  });

  describe('perfil profesional y logo de la escuela', () => {
    it('guarda el perfil propio y rechaza lo que no cabe', async () => {
      const d = await clinica(b);
      const ok = await d.rpc('mi_perfil_profesional', { p_nombre: ' Dra. Ana López ', p_cedula: 'AB123456', p_especialidad: 'Ortodoncia', p_cedula_esp: '998877' });
      expect(ok.status, ok.texto).toBeLessThan(300);
      // The name comes back without its outer space, and the school logo is reported only as
      // present or absent.
      expect((await d.rpc('mi_cuenta')).cuerpo.yo).toEqual({
        id: d.userId, nombre: 'Dra. Ana López', cedula: 'AB123456', especialidad: 'Ortodoncia', cedula_esp: '998877', logo_escuela: false,
      });
      // Each case names just the arguments it needs; the call fills the others with null first and
      // lets the case override them. The short values have two characters, one below the minimum
      // of three.
      for (const [args, texto] of [
        [{ p_nombre: 'Al' }, /de 3 a 120 caracteres/],
        [{ p_nombre: 'x'.repeat(121) }, /de 3 a 120 caracteres/],
        [{ p_nombre: 'Dra. Ana', p_especialidad: 'Or' }, /especialidad_check/],
        [{ p_nombre: 'Dra. Ana', p_cedula: '12 34' }, /check constraint/],
        [{ p_nombre: 'Dra. Ana', p_cedula: '1'.repeat(21) }, /check constraint/],
        [{ p_nombre: 'Dra. Ana', p_cedula_esp: '12-34' }, /check constraint "miembros_cedula_esp_check"/],
      ] as const) {
        const r = await d.rpc('mi_perfil_profesional', { p_cedula: null, p_especialidad: null, p_cedula_esp: null, ...args });
        expect(r.status, JSON.stringify(args)).toBe(400);
        expect(mensaje(r)).toMatch(texto);
      }
      // Five of the refused calls carried another name, so finding the first one here shows that a
      // refused call saves nothing at all.
      expect((await d.rpc('mi_cuenta')).cuerpo.yo.nombre).toBe('Dra. Ana López');
      // An account without a clinic has no member row to hold a profile, and the function refuses
      // it.
      const sin = await cuenta(b);
      expect(mensaje(await sin.rpc('mi_perfil_profesional', { p_nombre: 'Dra. Ana', p_cedula: null, p_especialidad: null, p_cedula_esp: null })))
        .toMatch(/permission denied/);
    });

    it('el logo: PNG o JPEG de tamaño acotado, o null para quitarlo', async () => {
      const d = await clinica(b);
      expect((await d.rpc('mi_logo_escuela', { p_logo: PNG })).status).toBeLessThan(300);
      expect((await d.rpc('mi_cuenta')).cuerpo.yo.logo_escuela).toBe(true);
      // The account record says only whether a logo exists; the image itself is read from the
      // member row.
      expect((await d.get(`miembros?user_id=eq.${d.userId}&select=logo_escuela`)).cuerpo).toEqual([{ logo_escuela: PNG }]);
      // One wrong image type, one PNG header followed by 400,000 characters, and one text that is
      // no data address. All three get the same message.
      for (const malo of ['data:image/gif;base64,R0lGODlhAQABAAAAACw=', 'data:image/png;base64,' + 'A'.repeat(400_000), '<svg/>']) {
        const r = await d.rpc('mi_logo_escuela', { p_logo: malo });
        expect([r.status, mensaje(r)]).toEqual([400, 'El logo debe ser una imagen PNG o JPG de tamaño moderado.']);
      }
      expect((await d.rpc('mi_logo_escuela', { p_logo: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==' })).status).toBeLessThan(300);
      // Null is the way to remove the logo; it replaces the JPEG stored by the call before.
      expect((await d.rpc('mi_logo_escuela', { p_logo: null })).status).toBeLessThan(300);
      expect((await d.rpc('mi_cuenta')).cuerpo.yo.logo_escuela).toBe(false);
      // The member table is written only by the functions.
      expect(mensaje(await d.patch(`miembros?user_id=eq.${d.userId}`, { rol: 'doctor' }))).toMatch(/permission denied/);
    });
  });

  describe('equipo', () => {
    let dueno: Cliente & { consultorioId: string };
    beforeAll(async () => { dueno = await clinica(b, 'dental', 'Clínica Equipo'); });

    it('el dueño agrega por correo a una cuenta sin consultorio como doctor o asistente', async () => {
      const x = await cuenta(b, 'nueva');
      // Sent in capitals and with spaces around it, the address must still find the account, which
      // was registered in lower case.
      const r = await dueno.rpc('agregar_miembro', { p_correo: `  ${x.correo.toUpperCase()} `, p_rol: 'asistente' });
      expect(r.status, r.texto).toBeLessThan(300);
      // Read as the new member, so it also shows that the access works with the token issued
      // before joining. Ordering by creation date puts the owner first.
      const lista = await x.get('miembros?select=user_id,correo,rol,nombre,creado&order=creado.asc');
      expect(lista.cuerpo.map((m: any) => [m.user_id, m.correo, m.rol])).toEqual([
        [dueno.userId, dueno.correo, 'dueno'], [x.userId, x.correo, 'asistente']]);
      expect((await x.rpc('mi_cuenta')).cuerpo).toMatchObject({ rol: 'asistente', consultorio: { id: dueno.consultorioId } });
    });

    // The addresses are functions because this list is built while tests are being collected,
    // before the backend and the owner exist. Each is called only inside its own test.
    it.each([
      ['sin cuenta', async () => 'nadie-tiene-esta@prueba.mx', 'doctor', /no tiene cuenta en Tenzora/],
      ['de otro consultorio', async () => (await clinica(b)).correo, 'doctor', /ya pertenece a otro consultorio/],
      ['ya en el equipo', async () => dueno.correo, 'doctor', /ya está en tu equipo/],
      ['como dueño', async () => (await cuenta(b)).correo, 'dueno', /doctor o asistente/],
      ['con un puesto inventado', async () => (await cuenta(b)).correo, 'admin', /doctor o asistente/],
    ])('agregar a alguien %s se rechaza', async (_caso, correo, rol, texto) => {
      const r = await dueno.rpc('agregar_miembro', { p_correo: await correo(), p_rol: rol });
      expect([r.status, mensaje(r)]).toEqual([400, expect.stringMatching(texto)]);
    });

    it('más de unas pocas búsquedas rechazadas por minuto se niegan, aunque cada rechazo se deshaga', async () => {
      // A clinic of its own, so that the refusals of other tests do not use up this owner's
      // budget, nor the other way round.
      const otro = await clinica(b, 'dental', 'Clínica Curiosa');
      const libre = await cuenta(b);
      // Additions do not count; five refused look-ups keep their own messages.
      expect((await otro.rpc('agregar_miembro', { p_correo: libre.correo, p_rol: 'asistente' })).status).toBeLessThan(300);
      // These five use up the minute's budget of refused look-ups while still giving the ordinary
      // message.
      for (let i = 0; i < 5; i++) {
        const r = await otro.rpc('agregar_miembro', { p_correo: `sondeo-${i}@prueba.mx`, p_rol: 'doctor' });
        expect([r.status, mensaje(r)]).toEqual([400, expect.stringMatching(/no tiene cuenta en Tenzora/)]);
      }
      // The sixth is refused before any look-up, whatever the address.
      for (const correo of ['sondeo-6@prueba.mx', (await cuenta(b)).correo, dueno.correo]) {
        // The three addresses are unknown, free to be added, and owner of another clinic. Since
        // all get the same answer, it tells nothing about which addresses have an account.
        const r = await otro.rpc('agregar_miembro', { p_correo: correo, p_rol: 'doctor' });
        expect([r.status, mensaje(r)]).toEqual([429, expect.stringMatching(/Demasiados intentos/)]);
      }
      // Another owner has a budget of its own.
      const r = await dueno.rpc('agregar_miembro', { p_correo: 'sondeo-ajeno@prueba.mx', p_rol: 'doctor' });
      expect([r.status, mensaje(r)]).toEqual([400, expect.stringMatching(/no tiene cuenta/)]);
      // The next minute starts afresh (the clock moved by rewriting the count's minute).
      const [{ nombre }] = await b.sql(`select cupos.secuencia_miembros($1) as nombre`, [otro.userId]);
      // The sequence value holds the minute times 1000 plus the count. If the current minute were
      // 5000, this sets 4999 * 1000 + 9 = 4999009: nine attempts, but in the minute before.
      // PostgreSQL does not roll sequences back, which is how a count can outlive the refused call
      // that raised it.
      await b.sql(`select setval(format('cupos.%I', $1::text)::regclass, (floor(extract(epoch from now()) / 60)::bigint - 1) * 1000 + 9)`, [nombre]);
      // An answer of 400 instead of 429 means that the look-up was carried out again.
      expect((await otro.rpc('agregar_miembro', { p_correo: 'sondeo-7@prueba.mx', p_rol: 'doctor' })).status).toBe(400);
    });

    it('doctores y asistentes no agregan ni quitan; el dueño no se quita a sí mismo', async () => {
      const doc = await miembro(b, dueno, 'doctor');
      const asi = await miembro(b, dueno, 'asistente');
      const libre = await cuenta(b);
      for (const quien of [doc, asi]) {
        const a = await quien.rpc('agregar_miembro', { p_correo: libre.correo, p_rol: 'asistente' });
        expect([a.status, mensaje(a)]).toEqual([403, expect.stringMatching(/permission denied/)]);
        // For the assistant this is an attempt to remove itself, and that is refused as well.
        const q = await quien.rpc('quitar_miembro', { p_user: asi.userId });
        expect([q.status, mensaje(q)]).toEqual([403, expect.stringMatching(/permission denied/)]);
      }
      const yo = await dueno.rpc('quitar_miembro', { p_user: dueno.userId });
      expect([yo.status, mensaje(yo)]).toEqual([400, 'No se puede quitar al dueño del consultorio.']);
      // An account outside the team, a text that is not an id and null all end in the same
      // message, so a malformed value must not surface as a conversion error.
      for (const ajeno of [libre.userId, 'no-es-un-id', null]) {
        const r = await dueno.rpc('quitar_miembro', { p_user: ajeno });
        expect([r.status, mensaje(r)]).toEqual([400, 'Esa persona no está en tu equipo.']);
      }
      // Removal takes the access away at once.
      expect((await dueno.rpc('quitar_miembro', { p_user: asi.userId })).status).toBeLessThan(300);
      // The session itself still works. What is gone is the membership, so the table answers with
      // an empty list and not with an error.
      expect((await asi.get('pacientes?select=id')).cuerpo).toEqual([]);
      expect((await asi.rpc('mi_cuenta')).cuerpo.consultorio).toBeNull();
      expect((await dueno.get(`miembros?user_id=eq.${asi.userId}`)).cuerpo).toEqual([]);
    });
  });

  describe('eliminar la cuenta', () => {
    // Case and outer spaces are ignored in the confirmation word. The title prints it as JSON so
    // that the spaces stay visible.
    it.each([['ELIMINAR'], [' eliminar'], ['Eliminar ']])('%j confirma; otra palabra no', async (palabra) => {
      const c = await clinica(b);
      // The wrong word goes first, on the same account that then confirms correctly.
      const no = await c.rpc('solicitar_baja', { p_confirmacion: 'BORRAR', p_motivo: null });
      expect([no.status, mensaje(no)]).toEqual([400, 'Para confirmar escribe ELIMINAR.']);
      const si = await c.rpc('solicitar_baja', { p_confirmacion: palabra, p_motivo: 'Cierro el consultorio' });
      expect(si.status, si.texto).toBe(200);
      expect(si.cuerpo.es_dueno).toBe(true);
    });

    it('el dueño conserva el acceso 7 días y puede cancelar', async () => {
      const c = await clinica(b);
      const antes = Date.now();
      const r = await c.rpc('solicitar_baja', { p_confirmacion: 'ELIMINAR', p_motivo: null });
      // Converts milliseconds to days. The margin of 0.01 day is about 14 minutes, enough for the
      // time the call takes and for small differences between the two clocks.
      const dias = (new Date(r.cuerpo.programada_para).getTime() - antes) / 86_400_000;
      expect(dias).toBeGreaterThan(6.99);
      expect(dias).toBeLessThan(7.01);
      const cu = (await c.rpc('mi_cuenta')).cuerpo;
      // The pending removal appears in the account record with the same date, while the clinic
      // stays reachable.
      expect(cu.baja).toEqual({ programada_para: r.cuerpo.programada_para });
      expect(cu.consultorio).not.toBeNull();
      // Asking again keeps the first date.
      expect((await c.rpc('solicitar_baja', { p_confirmacion: 'ELIMINAR', p_motivo: null })).cuerpo).toEqual(r.cuerpo);
      expect((await c.rpc('cancelar_baja')).status).toBeLessThan(300);
      // Tests for the key itself: after cancelling it must be absent, not merely null.
      expect('baja' in (await c.rpc('mi_cuenta')).cuerpo).toBe(false);
    });

    it('un miembro pierde el acceso de inmediato; al vencer se borra sólo su cuenta', async () => {
      const dueno = await clinica(b);
      const asi = await miembro(b, dueno, 'asistente');
      const p = id();
      // The assistant creates this patient. It belongs to the clinic and has to outlive the
      // account that entered it.
      await asi.post('pacientes', { id: p, nombre: 'QUEDA' }, CREAR);
      const r = await asi.rpc('solicitar_baja', { p_confirmacion: 'ELIMINAR', p_motivo: 'Cambio de trabajo' });
      expect(r.cuerpo.es_dueno).toBe(false);
      expect((await asi.get('pacientes?select=id')).cuerpo).toEqual([]);
      const cu = (await asi.rpc('mi_cuenta')).cuerpo;
      // Unlike an owner, a member loses role and clinic at once, yet can still see the date on
      // which the account will be deleted.
      expect(cu).toMatchObject({ rol: null, consultorio: null, baja: { programada_para: r.cuerpo.programada_para } });
      expect((await dueno.get('miembros?select=user_id')).cuerpo).toEqual([{ user_id: dueno.userId }]);
      // Not due yet: nothing happens.
      await b.sql('select public.procesar_bajas()');
      // The first run came seven days early, so the account must still be there.
      expect(await b.sql('select id from auth.users where id = $1', [asi.userId])).toHaveLength(1);
      // Moves the date into the past instead of waiting. Only this user's request becomes due.
      await b.sql(`update public.bajas set programada_para = now() - interval '1 minute' where user_id = $1`, [asi.userId]);
      await b.sql('select public.procesar_bajas()');
      expect(await b.sql('select id from auth.users where id = $1', [asi.userId])).toEqual([]);
      expect((await dueno.get(`pacientes?id=eq.${p}&select=id`)).cuerpo).toEqual([{ id: p }]);
    });

    it('al vencer la baja del dueño se borran el consultorio con todos sus datos y su cuenta', async () => {
      const dueno = await clinica(b);
      const doc = await miembro(b, dueno, 'doctor');
      const vecino = await clinica(b);
      const p = id();
      // The patient and the budget come first because the rows created in the loop refer to them.
      await dueno.post('pacientes', { id: p, nombre: 'SE VA' }, CREAR);
      const pre = id();
      await dueno.post('presupuestos', { id: pre, paciente_id: p }, CREAR);
      for (const t of [...TABLAS_RECEPCION, ...TABLAS_CLINICAS]) {
        if (t === 'pacientes' || t === 'presupuestos') continue;
        const fila: Record<string, unknown> = { id: id() };
        // Four of the remaining tables have no patient column, and sending one would make the
        // insert fail. The others are tied to the patient, so the removal has to cope with rows
        // that depend on each other.
        if (t !== 'egresos' && t !== 'cierre_mensual' && t !== 'inventario' && t !== 'medicamentos_frecuentes') fila['paciente_id'] = p;
        if (t === 'ingresos') fila['presupuesto_id'] = pre;
        expect((await dueno.post(t, fila, CREAR)).status, t).toBe(201);
      }
      const h = (await dueno.get('historia_clinica?select=id')).cuerpo[0].id;
      // Moves the history from version 1 to 2, because historia_clinica_versiones is among the
      // tables that must be empty at the end.
      await dueno.patch(`historia_clinica?id=eq.${h}&version=eq.1`, { datos: { v: 2 }, version: 2 });
      await vecino.post('pacientes', { id: id(), nombre: 'VECINO' }, CREAR);
      // Other tests on this database also complete removals, so the log is compared with its size
      // before this one.
      const antes = (await b.sql('select count(*)::int as n from public.bajas_realizadas'))[0].n;

      await dueno.rpc('solicitar_baja', { p_confirmacion: 'ELIMINAR', p_motivo: 'Me retiro' });
      await b.sql(`update public.bajas set programada_para = now() - interval '1 minute' where user_id = $1`, [dueno.userId]);
      // The result is the number of removals carried out. It must be 1: requests left by other
      // tests are not yet due.
      expect((await b.sql('select public.procesar_bajas() as n'))[0].n).toBe(1);

      for (const t of [...TABLAS_RECEPCION, ...TABLAS_CLINICAS, 'historia_clinica_versiones', 'miembros']) {
        // Counted by SQL and not through the API, where a person without a clinic would see no
        // rows even if they were still stored.
        expect((await b.sql(`select count(*)::int as n from public.${t} where consultorio_id = $1`, [dueno.consultorioId]))[0].n, t).toBe(0);
      }
      expect(await b.sql('select id from public.consultorios where id = $1', [dueno.consultorioId])).toEqual([]);
      expect(await b.sql('select id from auth.users where id = $1', [dueno.userId])).toEqual([]);
      // The doctor keeps the account, without a clinic; the neighbour keeps everything.
      expect((await doc.rpc('mi_cuenta')).cuerpo).toMatchObject({ rol: null, consultorio: null });
      expect((await vecino.get('pacientes?select=nombre')).cuerpo).toEqual([{ nombre: 'VECINO' }]);
      const realizadas = await b.sql('select * from public.bajas_realizadas order by id');
      expect(realizadas).toHaveLength(antes + 1);
      // The log keeps only whether it was an owner, a number and the date. A column that
      // identified the person would fail here.
      expect(Object.keys(realizadas.at(-1)).sort()).toEqual(['es_dueno', 'id', 'realizada']);
    });

    it('las bajas sólo las lleva a cabo la base de datos', async () => {
      const c = await clinica(b);
      for (const fn of ['procesar_bajas', 'borrar_consultorio']) {
        // The second function gets the caller's own clinic as argument, so that the refusal cannot
        // be put down to a wrong id.
        const r = await c.rpc(fn, fn === 'borrar_consultorio' ? { p_id: c.consultorioId } : {});
        expect(r.status, fn).toBeGreaterThanOrEqual(400);
      }
      expect(await b.sql('select id from public.consultorios where id = $1', [c.consultorioId])).toHaveLength(1);
      expect(mensaje(await c.get('bajas?select=*'))).toMatch(/permission denied/);
      const sin = await cuenta(b);
      // Cancelling with nothing pending is accepted and does nothing harmful to an account that
      // never asked for removal.
      expect((await sin.rpc('cancelar_baja')).status).toBeLessThan(300);
    });
  });

  describe('registrar_error', () => {
    // A complete report that tests change field by field; the extra values come last and win.
    const reporte = (extra: Record<string, unknown> = {}) => ({
      p_mensaje: 'TypeError: x is undefined', p_donde: '/ · app.js:1:2', p_detalle: 'at f (app.js:1:2)',
      p_plataforma: 'escritorio', p_navegador: 'Mozilla/5.0', ...extra,
    });

    it('guarda el reporte con cada campo recortado, con y sin sesión', async () => {
      const c = await cuenta(b);
      const largo = await c.rpc('registrar_error', reporte({
        p_mensaje: 'm'.repeat(600), p_donde: 'd'.repeat(300), p_detalle: 'x'.repeat(3000), p_plataforma: 'p'.repeat(50), p_navegador: 'n'.repeat(300),
      }));
      expect(largo.status, largo.texto).toBeLessThan(300);
      const [fila] = await b.sql(`select char_length(mensaje) m, char_length(donde) d, char_length(detalle) x,
        char_length(plataforma) p, char_length(navegador) n from public.errores where user_id = $1`, [c.userId]);
      // Long fields are shortened, not refused: 600 characters become 500, 300 become 200, 3000
      // become 1500 and 50 become 20.
      expect(fila).toEqual({ m: 500, d: 200, x: 1500, p: 20, n: 200 });
      // Sent without a token, as from someone who has not signed in. The report is stored with a
      // null user.
      const anon = await pedir(b, '/rest/v1/rpc/registrar_error', { cuerpo: reporte({ p_mensaje: 'sin sesión única' }) });
      expect(anon.status).toBeLessThan(300);
      expect(await b.sql(`select user_id from public.errores where mensaje = 'sin sesión única'`)).toEqual([{ user_id: null }]);
      expect(mensaje(await c.get('errores?select=*'))).toMatch(/permission denied/);
    });

    it('los campos se cortan también en bytes, sin partir un carácter', async () => {
      const c = await cuenta(b);
      const cara = '\u{1F600}'; // four bytes in UTF-8
      const r = await c.rpc('registrar_error', reporte({ p_mensaje: cara.repeat(500), p_donde: 'ñ'.repeat(200), p_detalle: cara.repeat(1500), p_navegador: cara.repeat(200) }));
      expect(r.status, r.texto).toBeLessThan(300);
      const [f] = await b.sql(`select octet_length(mensaje) m, octet_length(donde) d, octet_length(detalle) x, octet_length(navegador) n,
        detalle = repeat(chr(128512), 500) as entero from public.errores where user_id = $1`, [c.userId]);
      // The byte limits cut below the character limits here. The message of 500 faces is 2000
      // bytes and is kept at 1000, which is 250 faces. The detail goes from 6000 bytes to 2000,
      // exactly 500 whole faces, as entero confirms. The 200 letters ñ take 400 bytes and fit
      // untouched.
      expect(f).toEqual({ m: 1000, d: 400, x: 2000, n: 400, entero: true });
    });

    it('la tabla no pasa de su límite y la limpieza quita lo de más de 30 días', async () => {
      // The limit is read from the database, so the test follows it if it changes.
      const [{ limite }] = await b.sql('select public.errores_limite() as limite');
      await b.sql(`insert into public.errores (creado, mensaje) select now() - interval '40 days', 'viejo' from generate_series(1, 5)`);
      // Fills the table to its limit by SQL, since the function would stop at its quota per
      // minute. With the five old rows it is already over before the next report arrives.
      await b.sql(`insert into public.errores (creado, mensaje) select now() - interval '1 hour', 'relleno' from generate_series(1, $1::int)`, [limite]);
      const c = await cuenta(b);
      expect((await c.rpc('registrar_error', reporte({ p_mensaje: 'el más nuevo' }))).status).toBeLessThan(300);
      const [t] = await b.sql(`select count(*)::int n, count(*) filter (where mensaje = 'el más nuevo')::int nuevo,
        count(*) filter (where mensaje = 'viejo')::int viejos from public.errores`);
      // One new report brings the table back to exactly the limit, keeps the report itself and
      // drops the five old rows.
      expect(t).toEqual({ n: limite, nuevo: 1, viejos: 0 });
      // At 31 days the fillers are just past the 30 that the clean-up keeps, while the new report
      // is minutes old at most.
      await b.sql(`update public.errores set creado = now() - interval '31 days' where mensaje = 'relleno'`);
      await b.sql('select public.limpiar_errores()');
      expect(await b.sql('select mensaje from public.errores')).toEqual([{ mensaje: 'el más nuevo' }]);
      // Only the database runs the clean-up.
      expect((await c.rpc('limpiar_errores')).status).toBeGreaterThanOrEqual(400);
      // Empties the table for the tests that follow.
      await b.sql('delete from public.errores');
    });

    it('no más de 10 por minuto de quien llama', async () => {
      const c = await cuenta(b);
      const otro = await cuenta(b);
      // All 14 calls succeed although only 10 are kept: reports over the quota are dropped without
      // an error, so a failing page gets no further failure from reporting.
      for (let i = 0; i < 14; i++) expect((await c.rpc('registrar_error', reporte({ p_mensaje: `fallo ${i}` }))).status).toBeLessThan(300);
      await otro.rpc('registrar_error', reporte());
      // Counted per clock minute: a run that crosses one may keep 10 in each.
      const porMinuto = async (u: string) => (await b.sql(`select count(*)::int as n from public.errores where user_id = $1
        group by date_trunc('minute', creado) order by 1`, [u])).map((f) => f.n);
      const mios = await porMinuto(c.userId);
      expect(mios.every((x) => x <= 10)).toBe(true);
      // If the calls split as 12 and 2 over two minutes, 10 and 2 are kept. However they split, at
      // least 10 remain.
      expect(mios.reduce((a, x) => a + x, 0)).toBeGreaterThanOrEqual(10);
      if (mios.length === 1) expect(mios).toEqual([10]);
      // The quota belongs to each caller, so the second account's single report is stored although
      // the first has used up its own.
      expect(await porMinuto(otro.userId)).toEqual([1]);
    });
  });
});
