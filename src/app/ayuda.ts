// Frequently asked questions: the questions screen and its redraw.
import { publicar } from './casa/contrato';
import { ayuda } from './contratos/ayuda';
import { faqPintar } from './ayuda/pantalla';

publicar(ayuda, { faqPintar });
