// Page-scope names of the data-access module.
import { contrato } from '../casa/contrato';

/**
 * Types sign-in, account, data and offline access as one contract. The names are optional on
 * Window, so the account module reads them through leer and handles a missing one.
 */
export interface PaginaDb {
  dbLogin: (email: string, password: string) => Promise<true>;
  dbLogout: () => void;
  dbHasSession: () => boolean;
  dbCuenta: CuentaDb;
  dbApi: DbApi;
  dbRest: (method: string, path: string, body?: unknown, prefer?: string) => Promise<unknown>;
  dbOffline: DbOffline;
}
export const db = contrato<PaginaDb>('db', {
  dbLogin: true, dbLogout: true, dbHasSession: true, dbCuenta: true, dbApi: true, dbRest: true, dbOffline: true,
});

declare global { interface Window extends Partial<PaginaDb> {} }
