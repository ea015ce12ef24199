// Nutrition record, meal plans and the "Planes" section, with their printouts and backup sheets.
import { leer, publicar } from './casa/contrato';
import { nutri } from './contratos/nutri';
import { lectorRespaldo } from './medico/lector';
import { nutriOpen } from './nutri/pantalla';
import { planAbrirImprimir, planesNuevo, planesRecargar } from './nutri/planes';
import { hojasNutri } from './nutri/respaldo';

publicar(nutri, {
  nutriOpen,
  // Whatever the specialty is now, as the consultations' sheets (an empty sheet is left out).
  nutriRespaldo: async () => hojasNutri(lectorRespaldo()),
  planesNuevo,
  planesRecargar,
  planAbrirImprimir,
});
