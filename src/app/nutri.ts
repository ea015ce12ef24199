// Nutrition record, meal plans and the "Planes" section, with their printouts and backup sheets.
import { leer, publicar } from './casa/contrato';
import { especialidades } from './contratos/especialidades';
import { nutri } from './contratos/nutri';
import { rest } from './medico/expediente';
import { nutriOpen } from './nutri/pantalla';
import { planAbrirImprimir, planesNuevo, planesRecargar } from './nutri/planes';
import { hojasNutri } from './nutri/respaldo';

publicar(nutri, {
  nutriOpen,
  // Only a specialty whose document is the meal plan keeps these sheets.
  nutriRespaldo: async () => {
    const esp = leer(especialidades, 'miEspecialidad')?.();
    return esp && esp.documento !== 'Plan alimenticio' ? [] : hojasNutri(rest);
  },
  planesNuevo,
  planesRecargar,
  planAbrirImprimir,
});
