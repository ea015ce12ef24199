// Nutrition record, meal plans and the "Planes" section, with their printouts and backup sheets.
import { publicar } from './casa/contrato';
import { nutri } from './contratos/nutri';
import { rest } from './medico/expediente';
import { nutriOpen } from './nutri/pantalla';
import { planAbrirImprimir, planesNuevo, planesRecargar } from './nutri/planes';
import { hojasNutri } from './nutri/respaldo';

publicar(nutri, {
  nutriOpen,
  nutriRespaldo: () => hojasNutri(rest),
  planesNuevo,
  planesRecargar,
  planAbrirImprimir,
});
