// Back stack of the open screens and windows, for every module of the page.
import { crearAtras } from './shell/atras';

const atras = crearAtras(history);
window.atras = { abrir: atras.abrir, cerrado: atras.cerrado, abierto: atras.abierto };
addEventListener('popstate', () => { void atras.alRegresar(); });
