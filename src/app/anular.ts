// Voiding of clinical entries and the back stack of the open screens and windows,
// for every module of the page.
import { crearAtras } from './shell/atras';
import { cache } from './shell/cache';
import { publicar } from './casa/contrato';
import { anular } from './contratos/anular';
import { anularRegistro } from './anular/anular';
import { historiaDeOtraEsp, textoAnulado, textoAutor, textoCurpDe } from './anular/textos';

const atras = crearAtras(history);
publicar(anular, {
  atras: { abrir: atras.abrir, cerrado: atras.cerrado, abierto: atras.abierto },
  anularRegistro,
  textoAnulado,
  textoAutor,
  textoCurp: (pacienteId) => textoCurpDe(() => cache.pac.find((p) => p.id === pacienteId)?.v.curp),
  historiaDeOtraEsp,
});
addEventListener('popstate', () => { void atras.alRegresar(); });
