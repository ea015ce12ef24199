// Vital-sign interpretation for the general-medicine record; pure, no screen.
import { publicar } from './casa/contrato';
import { medicoCalculos } from './contratos/medico-calculos';
import { MEDICO } from './medico-calculos/signos';

publicar(medicoCalculos, { MEDICO });
