// Specialty registry: which record, documents and logo each clinic specialty has.
import { crearRegistro, especialidadDe } from './shell/registro';
import { publicar } from './casa/contrato';
import { escuchar } from './casa/eventos';
import { especialidades } from './contratos/especialidades';

const registro = crearRegistro();
for (const e of Object.values(registro)) Object.freeze(e);
// The account module loads after this one and tells which clinic is signed in.
let actual: unknown = null;
escuchar('tz-cuenta', ({ cuenta }) => { actual = cuenta?.consultorio?.especialidad ?? null; });
publicar(especialidades, {
  ESPECIALIDADES: Object.freeze(registro),
  miEspecialidad: () => especialidadDe(registro, actual),
});
