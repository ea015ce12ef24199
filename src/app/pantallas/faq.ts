// Preguntas frecuentes: drawn by the help module; every opening starts with no search and nothing open.
import { definirPantalla } from '../casa/pantallas';
import { faqPintar, plantillaAyuda, reiniciarAyuda } from '../ayuda/pantalla';

export default definirPantalla({
  clave: 'faq',
  tablas: [],
  pintar: () => plantillaAyuda(),
  alMostrar() {
    reiniciarAyuda();
    faqPintar();
  },
});
