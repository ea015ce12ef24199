// General-medicine record: history, consultations, printout and backup sheet.
import { hojasMedico } from './medico/respaldo';
import { medicoOpen } from './medico/pantalla';
import { rest } from './medico/expediente';

window.medicoOpen = medicoOpen;
window.medicoRespaldo = () => hojasMedico(rest, window.NUTRI?.imc);
