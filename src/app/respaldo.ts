// Excel backup: the workbook of all the clinic's data and the weekly reminder.
import { publicar } from './casa/contrato';
import { respaldo } from './contratos/respaldo';
import { respaldoAviso, respaldoDescargar } from './respaldo/pagina';

publicar(respaldo, { respaldoDescargar, respaldoAviso });
respaldoAviso();
