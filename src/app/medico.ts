// General-medicine record: history, consultations, printout and backup sheet.
import { leer, publicar } from './casa/contrato';
import { medico } from './contratos/medico';
import { nutriCalculos } from './contratos/nutri-calculos';
import { rest } from './medico/expediente';
import { medicoOpen } from './medico/pantalla';
import { hojasMedico } from './medico/respaldo';

publicar(medico, {
  medicoOpen,
  medicoRespaldo: () => hojasMedico(rest, leer(nutriCalculos, 'NUTRI')?.imc),
});
