// Every module's contract, for the check that a loaded page holds what it declares.
import { anular } from './anular';
import { app } from './app';
import { ayuda } from './ayuda';
import { hc, medico, nutri, rx } from './clinicos';
import { colores } from './colores';
import { config } from './config';
import { cuenta } from './cuenta';
import { db } from './db';
import { errores } from './errores';
import { especialidades } from './especialidades';
import { respaldo } from './respaldo';

export const CONTRATOS = [config, db, errores, anular, hc, rx, nutri, medico, especialidades, colores, cuenta, app, respaldo, ayuda] as const;
