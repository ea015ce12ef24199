// Planes: the recent meal plans of all patients, and new ones.
import { definirPantalla } from '../casa/pantallas';
import { alMostrar, pintar } from '../nutri/planes';

export default definirPantalla({
  clave: 'pl',
  tablas: [],
  pintar: (_datos, seccion) => pintar(seccion),
  alMostrar,
});
