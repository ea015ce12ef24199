// Rules of the clinic settings that need no page: the doctor data printed on every
// document, the working-hours reading, the simplified privacy notice, the logo size.
import { rechazo } from '../comun/errores';

/**
 * Used wherever the clinic has no colour of its own, both on the page and in the printed data.
 */
export const COLOR_PREDETERMINADO = '#0f8f84';

/** Only these two kinds of image address are shown or printed as a logo. */
export const logoSeguro = (v: unknown): string =>
  typeof v === 'string' && /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/]+=*$/.test(v) ? v : '';

/** Document form of a phone: ten digits as 3 3 4; any other text unchanged. */
export function telefonoDocumento(v: unknown): string {
  // Null and undefined become '' here, so they never print as words.
  const t = String(v ?? '');
  const d = t.replace(/\D/g, '');
  // For example, '(555) 010-0123' has ten digits and becomes '555 010 0123'; '+52 555 010 0123'
  // has twelve and comes back exactly as written.
  return d.length === 10 ? `${d.slice(0, 3)} ${d.slice(3, 6)} ${d.slice(6)}` : t;
}

/**
 * Every field is a string, with '' for what is not known, so documents can print them without
 * checking for null.
 */
export interface DatosDoctor {
  nombre: string; cedula: string; esp: string; cedEsp: string; esc: string;
  citas: string; rol: string; consultorio: string; dir: string; ciudad: string;
  tel: string; mail: string; logo: string; color: string; tono: string;
}

/**
 * Stored values of another type count as empty instead of being converted to text.
 */
const txt = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Accepts a missing account or one without a clinic; each part falls back to an empty object or
 * null, and the colour and tone still get their defaults.
 */
export function datosDoctor(cuenta: CuentaTenzora | null | undefined): DatosDoctor {
  const c = cuenta?.consultorio ?? null;
  const yo = cuenta?.yo ?? {};
  const doc = c?.doctor ?? {};
  // Only the owner prints the clinic doctor's data in place of their own.
  const dueno = cuenta?.rol === 'dueno';
  // The person's own value wins. With an empty own name, an owner gets the name of the clinic's
  // doctor, while an assistant gets ''.
  const suyo = (propio: unknown, clinica: unknown) => txt(propio) || (dueno ? txt(clinica) : '');
  // Both are put in document form before they are compared below: '5550100123' and '555-010-0123'
  // become the same text, so the Set prints the number once. Two different numbers are joined with
  // ' | '.
  const wa = telefonoDocumento(txt(c?.whatsapp)), fijo = telefonoDocumento(txt(c?.telefono));
  return {
    nombre: suyo(yo.nombre, doc.nombre),
    cedula: suyo(yo.cedula, doc.cedula),
    esp: suyo(yo.especialidad, doc.especialidad),
    cedEsp: txt(yo.especialidad) ? txt(yo.cedula_esp) : '',
    esc: dueno || !txt(yo.nombre) ? txt(doc.escuela) : '',
    citas: wa || fijo,
    rol: txt(cuenta?.rol),
    consultorio: txt(c?.nombre),
    dir: [txt(c?.direccion), txt(c?.ciudad)].filter(Boolean).join(', '),
    ciudad: txt(c?.ciudad),
    tel: [...new Set([wa, fijo].filter(Boolean))].join(' | '),
    mail: txt(c?.correo),
    logo: logoSeguro(c?.logo_url),
    color: txt(c?.color) || COLOR_PREDETERMINADO,
    tono: txt(c?.tono) || 'formal',
  };
}

// ── working hours ──

export const DIAS = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'] as const;
/**
 * First and last appointment time of one stretch of the day, in that order.
 */
export type Bloque = [string, string];
/**
 * The keys count from Monday as '1' to Sunday as '7'; an empty list is a day off.
 */
export type Horario = Record<'1' | '2' | '3' | '4' | '5' | '6' | '7', Bloque[]>;
export interface FilaDia { activo: boolean; desde: string; hasta: string; desde2: string; hasta2: string }

/** The seven rows, Monday first, as the form holds them; a refusal names the day in lower case. */
export function leerHorario(filas: readonly FilaDia[]): Horario {
  // Starts incomplete, but is returned only after all seven days are filled in; the first refusal
  // throws and nothing partial gets out.
  const h = {} as Horario;
  DIAS.forEach((nombre, i) => {
    const f = filas[i], dia = nombre.toLowerCase();
    const clave = String(i + 1) as keyof Horario;
    // A missing row counts as a day off, and hours left in an inactive row are dropped without
    // being checked.
    if (!f?.activo) { h[clave] = []; return; }
    if (!f.desde || !f.hasta) throw rechazo(`Falta la hora del ${dia}.`);
    const bloques: Bloque[] = [[f.desde, f.hasta]];
    // The second stretch is optional, but half of one is refused rather than ignored.
    if (f.desde2 || f.hasta2) {
      if (!f.desde2 || !f.hasta2) throw rechazo(`Completa el segundo horario del ${dia} o déjalo vacío.`);
      bloques.push([f.desde2, f.hasta2]);
    }
    // Times are compared as text, which follows the clock only with two-digit hours: '09:00' sorts
    // before '10:30', but '9:00' would sort after it. Equal times pass, leaving a single
    // appointment time.
    for (const [a, b] of bloques) if (b < a) throw rechazo(`En el ${dia}, la última cita no puede ser antes que la primera.`);
    // The second stretch must start strictly later: after 09:00 to 13:00, a start at 13:00 is
    // refused and 13:01 is accepted.
    if (bloques[1] && bloques[1][0] <= f.hasta) throw rechazo(`En el ${dia}, el segundo horario debe empezar después del primero.`);
    h[clave] = bloques;
  });
  return h;
}

/** The form rows of a stored schedule (anything malformed reads as a day off). */
export function filasDeHorario(h: unknown): FilaDia[] {
  // A missing schedule reads as an empty object, so the form still gets its seven rows.
  const o = h && typeof h === 'object' ? (h as Record<string, unknown>) : {};
  return DIAS.map((_d, i) => {
    const b = Array.isArray(o[String(i + 1)]) ? (o[String(i + 1)] as unknown[]) : [];
    // Gives the times of one stretch, or two empty texts if it is absent, which leerHorario in
    // turn reads as no second stretch.
    const par = (k: number): [string, string] => {
      const x = b[k];
      return Array.isArray(x) ? [txt(x[0]), txt(x[1])] : ['', ''];
    };
    // The form has room for two stretches, so any further ones stored for a day are not carried
    // over.
    const [desde, hasta] = par(0), [desde2, hasta2] = par(1);
    return { activo: b.length > 0, desde, hasta, desde2, hasta2 };
  });
}

// ── privacy notice ──

export interface FormaAviso {
  nombre?: string; doctor?: string; direccion?: string; ciudad?: string;
  whatsapp?: string; telefono?: string; correo?: string;
}

/**
 * Builds the notice from whatever is filled in; an absent doctor, address or e-mail drops its
 * whole phrase, so no sentence is left with a gap.
 */
export function avisoSimplificado(f: FormaAviso): string {
  // Trimmed so that a field holding only spaces counts as empty.
  const t = (v: unknown) => txt(v).trim();
  const nombre = t(f.nombre) || 'Este consultorio', doctor = t(f.doctor);
  const domicilio = [t(f.direccion), t(f.ciudad)].filter(Boolean).join(', ');
  // Only one number is given, and WhatsApp goes before the fixed line.
  const tel = t(f.whatsapp) || t(f.telefono), correo = t(f.correo);
  // Worded to follow both "avísenos" and "escribiéndonos". With both means it reads 'al correo … o
  // al teléfono …'; with neither, it sends the patient to the clinic itself.
  const contacto = [correo && `al correo ${correo}`, tel && `al teléfono ${tel}`].filter(Boolean).join(' o ')
    || 'directamente en el consultorio';
  return [
    'AVISO DE PRIVACIDAD SIMPLIFICADO\n' + nombre + (doctor ? `, a cargo de ${doctor}` : '')
      + (domicilio ? `, con domicilio en ${domicilio}` : '')
      + ', es responsable del tratamiento de los datos personales que usted proporciona.',
    '¿Para qué usamos sus datos? Usamos su nombre, apellidos, número de celular y el motivo de su consulta para agendar y confirmar su cita, enviarle recordatorios y avisos sobre ella, y abrir o actualizar su expediente clínico. Estas finalidades son necesarias para atenderle. El motivo de consulta es un dato sensible de salud, por eso le pedimos que acepte expresamente este aviso antes de agendar.',
    `Además, solo si usted no se opone, usaremos sus datos para recordarle sus revisiones periódicas e informarle de campañas de salud. Si no lo desea, avísenos ${contacto}.`,
    'No vendemos ni compartimos sus datos con terceros, salvo cuando la ley lo exige (por ejemplo, a las autoridades de salud) y con los proveedores de tecnología que los almacenan, quienes están obligados a protegerlos.',
    `Usted puede acceder a sus datos, rectificarlos, cancelarlos u oponerse a su uso (derechos ARCO), así como revocar su consentimiento, escribiéndonos ${contacto}.`,
    'El aviso de privacidad integral está a su disposición en el consultorio' + (correo ? ` o solicitándolo a ${correo}` : '') + '.',
  ].join('\n\n');
}

// ── logo size ──

export const LADO_LOGO = 320;

/** The larger side at most 320 px, never enlarged, each side at least 1. */
export function medidaLogo(ancho: number, alto: number): [number, number] {
  // An image of 1000 by 500 gives a factor of 0.32 and becomes 320 by 160; one of 200 by 100 would
  // give 1.6, is held at 1 and keeps its size.
  const f = Math.min(1, LADO_LOGO / Math.max(ancho, alto));
  // A very thin image could round to nothing: 2000 by 2 gives 320 by 0.32, which the floor raises
  // to 1. A canvas with a zero side has no image data to encode.
  return [Math.max(1, Math.round(ancho * f)), Math.max(1, Math.round(alto * f))];
}

export const ROLES: Record<string, string> = { dueno: 'Dueño', doctor: 'Doctor', asistente: 'Asistente' };
/**
 * A role outside the table is shown under its stored name, and a value that is not text shows as
 * ''.
 */
export const etiquetaRol = (r: unknown): string => ROLES[txt(r)] ?? txt(r);
