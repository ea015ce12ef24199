// The fixed specialty table. Kept apart from the page module so it can be tested
// without a page.
import type { AbrirExpediente, PaginaHc, PaginaMedico, PaginaNutri } from '../contratos/clinicos';
import { avisar as toast } from '../comun/ui/aviso';

export type { AbrirExpediente } from '../contratos/clinicos';
export type Especialidad = EspecialidadTenzora;

/**
 * Shown by crearRegistro in two cases: a specialty not yet available, and an available one whose
 * opener is not in the page.
 */
export const PRONTO = 'Este expediente estará disponible muy pronto.';

/**
 * Partial because a record module may not be in the page; whoever reads an opener has to test it
 * first.
 */
type Abridores = Partial<PaginaHc & Pick<PaginaMedico, 'medicoOpen'> & Pick<PaginaNutri, 'nutriOpen'>>;

/** The page scope (or a stand-in) and the notice line. */
export function crearRegistro(pagina: () => Abridores = () => globalThis as Abridores, aviso: (m: string) => void = toast): Record<string, Especialidad> {
  // The record module's opener when it is in the page, else the notice.
  const abrirCon = (nombre: keyof Abridores): AbrirExpediente => (id, nom, tel) => {
    // Read at the moment of opening, not when the table is built, so a record module that loads
    // after crearRegistro ran is still found.
    const op = pagina()[nombre];
    if (typeof op === 'function') op(id, nom, tel);
    else aviso(PRONTO);
  };
  // Takes the place of an opener for the specialties marked disponible: false; the patient's id,
  // name and telephone are ignored.
  const pronto: AbrirExpediente = () => aviso(PRONTO);
  // The keys are the ids that especialidadDe accepts. The dental entry must stay, because unknown
  // ids fall back to it.
  return {
    dental: { nombre: 'Odontología', profesional: 'Dentista', expediente: 'Historia clínica', receta: true, laboratorio: true, logo: 'i-logo', disponible: true, abrirExpediente: abrirCon('hcOpen') },
    medicina: { nombre: 'Medicina general', profesional: 'Médico', expediente: 'Expediente médico', receta: true, laboratorio: false, logo: 'i-logo-med', disponible: true, abrirExpediente: abrirCon('medicoOpen') },
    nutricion: { nombre: 'Nutrición', profesional: 'Nutriólogo', expediente: 'Expediente nutricional', receta: false, laboratorio: false, logo: 'i-logo-nutri', documento: 'Plan alimenticio', disponible: true, abrirExpediente: abrirCon('nutriOpen') },
    fisioterapia: { nombre: 'Fisioterapia', profesional: 'Fisioterapeuta', expediente: 'Valoración y sesiones', receta: false, documento: 'Hoja de ejercicios', disponible: false, abrirExpediente: pronto },
    psicologia: { nombre: 'Psicología', profesional: 'Psicólogo', expediente: 'Notas de sesión', receta: false, privado: true, disponible: false, abrirExpediente: pronto },
  };
}

export function especialidadDe(registro: Record<string, Especialidad>, id: unknown): Especialidad & { id: string } {
  // Own keys only, so an inherited name such as "toString" is not taken for a specialty. For
  // example 'nutricion' stays as it is, while 'toString', 7 and undefined become 'dental'.
  const clave = typeof id === 'string' && Object.prototype.hasOwnProperty.call(registro, id) ? id : 'dental';
  // A shallow copy, so adding the id leaves the table's own entry unchanged.
  return { ...registro[clave]!, id: clave };
}
