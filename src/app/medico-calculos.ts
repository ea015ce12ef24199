// Vital-sign interpretation for the general-medicine record; pure, no screen.
import { MEDICO } from './medico-calculos/signos';

window.MEDICO = MEDICO;
