// Back stack of the open screens and windows, for every module of the page.
import { crearAtras } from './shell/atras';
import { publicar } from './casa/contrato';
import { anular } from './contratos/anular';

const atras = crearAtras(history);
publicar(anular, { atras: { abrir: atras.abrir, cerrado: atras.cerrado, abierto: atras.abierto } });
addEventListener('popstate', () => { void atras.alRegresar(); });
