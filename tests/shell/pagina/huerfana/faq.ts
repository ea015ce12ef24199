// A screen owned by a module that is not in the page: the build refuses it.
import { definirPantalla } from '../../../../src/app/casa/pantallas';

export default definirPantalla({ clave: 'faq', tablas: [], pintar: () => 'Preguntas' });
