// Every module's contract, for the check that a loaded page holds what it declares.
import { anular } from './anular';
import { app } from './app';
import { ayuda } from './ayuda';
import { hc, rx } from './clinicos';
import { colores } from './colores';
import { medico } from './medico';
import { medicoCalculos } from './medico-calculos';
import { nutri } from './nutri';
import { nutriCalculos } from './nutri-calculos';
import { config } from './config';
import { cuenta } from './cuenta';
import { db } from './db';
import { errores } from './errores';
import { especialidades } from './especialidades';
import { recepcion } from './recepcion';
import { respaldo } from './respaldo';

/**
 * Gathers contract objects into one readonly tuple that a check can walk. The app and recepcion
 * entries share the key 'app', so the key is not unique here. The const assertion keeps each
 * entry's own type instead of a widened array.
 */
export const CONTRATOS = [config, db, errores, anular, hc, rx, nutriCalculos, nutri, medicoCalculos, medico, especialidades, colores, cuenta, app, recepcion, respaldo, ayuda] as const;
