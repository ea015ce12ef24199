// Runs in the head before anything is drawn: the saved theme.
import { marcarTema, temaGuardado } from './shell/temas';

marcarTema(temaGuardado());
