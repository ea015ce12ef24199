// General-medicine record: history, consultations, printout and backup sheet.
import { leer, publicar } from './casa/contrato';
import { medico } from './contratos/medico';
import { nutriCalculos } from './contratos/nutri-calculos';
import { lectorRespaldo } from './medico/lector';
import { medicoOpen } from './medico/pantalla';
import { hojasMedico } from './medico/respaldo';

publicar(medico, {
  medicoOpen,
  // Whatever the specialty is now: a clinic that changed specialty keeps its
  // consultations in the file (an empty sheet is left out).
  medicoRespaldo: async () => hojasMedico(lectorRespaldo(), leer(nutriCalculos, 'NUTRI')?.imc),
});
