// Nutrition calculations, for the nutrition and medical records; pure, no screen.
import { publicar } from './casa/contrato';
import { nutriCalculos } from './contratos/nutri-calculos';
import { NUTRI } from './nutri-calculos/calculos';

publicar(nutriCalculos, { NUTRI });
