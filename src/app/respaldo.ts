// Excel backup: the workbook of all the clinic's data and the weekly reminder.
import { respaldoAviso, respaldoDescargar } from './respaldo/pagina';

window.respaldoDescargar = respaldoDescargar;
window.respaldoAviso = respaldoAviso;
respaldoAviso();
