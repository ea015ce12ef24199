// The fixed specialty table. Kept apart from the page module so it can be tested
// without a page.

export type AbrirExpediente = (pacienteId: string, nombre: string, telefono: string) => void;
export type Especialidad = EspecialidadTenzora;

export const PRONTO = 'Este expediente estará disponible muy pronto.';

type Pagina = { toast?: (m: string, bad?: boolean) => void } & Record<string, unknown>;

function abrirCon(nombreOperacion: string, pagina: () => Pagina): AbrirExpediente {
  return (id, nombre, tel) => {
    const p = pagina();
    const op = p[nombreOperacion];
    if (typeof op === 'function') (op as AbrirExpediente)(id, nombre, tel);
    else p.toast?.(PRONTO);
  };
}

export function crearRegistro(pagina: () => Pagina): Record<string, Especialidad> {
  const pronto: AbrirExpediente = () => pagina().toast?.(PRONTO);
  return {
    dental: { nombre: 'Odontología', profesional: 'Dentista', expediente: 'Historia clínica', receta: true, laboratorio: true, logo: 'i-logo', disponible: true, abrirExpediente: abrirCon('hcOpen', pagina) },
    medicina: { nombre: 'Medicina general', profesional: 'Médico', expediente: 'Expediente médico', receta: true, laboratorio: false, logo: 'i-logo-med', disponible: true, abrirExpediente: abrirCon('medicoOpen', pagina) },
    nutricion: { nombre: 'Nutrición', profesional: 'Nutriólogo', expediente: 'Expediente nutricional', receta: false, laboratorio: false, logo: 'i-logo-nutri', documento: 'Plan alimenticio', disponible: true, abrirExpediente: abrirCon('nutriOpen', pagina) },
    fisioterapia: { nombre: 'Fisioterapia', profesional: 'Fisioterapeuta', expediente: 'Valoración y sesiones', receta: false, documento: 'Hoja de ejercicios', disponible: false, abrirExpediente: pronto },
    psicologia: { nombre: 'Psicología', profesional: 'Psicólogo', expediente: 'Notas de sesión', receta: false, privado: true, disponible: false, abrirExpediente: pronto },
  };
}

export function especialidadDe(registro: Record<string, Especialidad>, id: unknown): Especialidad & { id: string } {
  const clave = typeof id === 'string' && Object.prototype.hasOwnProperty.call(registro, id) ? id : 'dental';
  return { ...registro[clave]!, id: clave };
}
