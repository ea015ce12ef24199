// Recetas: the clinic's prescription book. It reads its own rows (not the screen
// cache) and loads each time it is shown.
import { definirPantalla } from '../casa/pantallas';
import { cargar, vistaTab } from '../rx/pestana';

export default definirPantalla({
  clave: 'rc',
  tablas: [],
  pintar: () => vistaTab(),
  alMostrar() { void cargar(); },
});
