// Specialty registry: which record, documents and logo each clinic specialty has.
import { crearRegistro, especialidadDe } from './shell/registro';

const registro = crearRegistro(() => window as unknown as Record<string, unknown> & { toast?: (m: string) => void });
for (const e of Object.values(registro)) Object.freeze(e);
window.ESPECIALIDADES = Object.freeze(registro);
window.miEspecialidad = () => especialidadDe(registro, window.cuentaInfo?.()?.consultorio?.especialidad);
