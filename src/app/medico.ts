// General-medicine record: history, consultations, printout and backup sheet.
import { leer, publicar } from './casa/contrato';
import { especialidades } from './contratos/especialidades';
import { medico } from './contratos/medico';
import { nutriCalculos } from './contratos/nutri-calculos';
import { rest } from './medico/expediente';
import { medicoOpen } from './medico/pantalla';
import { hojasMedico } from './medico/respaldo';

publicar(medico, {
  medicoOpen,
  // Another specialty's backup has no "Consultas" sheet: nothing to read, nothing to fail.
  medicoRespaldo: async () => {
    const esp = leer(especialidades, 'miEspecialidad')?.();
    return esp && esp.id !== 'medicina' ? [] : hojasMedico(rest, leer(nutriCalculos, 'NUTRI')?.imc);
  },
});
