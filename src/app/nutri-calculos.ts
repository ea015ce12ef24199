// Nutrition calculations, for the nutrition and medical records; pure, no screen.
import { NUTRI } from './nutri-calculos/calculos';

window.NUTRI = NUTRI;
