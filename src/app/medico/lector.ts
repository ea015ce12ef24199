// How the clinical backup sheets read: the backend directly when there is a session,
// the record's path otherwise. The local copy may lack a table while changes wait
// in the queue, and the file is what the backend holds.
import { leer } from '../casa/contrato';
import { db } from '../contratos/db';
import { rest } from './expediente';
import type { Rest } from './paginas';

export function lectorRespaldo(): Rest {
  const cuenta = leer(db, 'dbCuenta');
  return cuenta ? (m, p, b, pr) => cuenta.rest(m, p, b, pr) : rest;
}
