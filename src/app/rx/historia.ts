// What a prescription takes from the patient's clinical history, whichever
// specialty wrote it: the dental layout keeps its identification under `ident`,
// its antecedent sets under `sets` and its answers under `det`; the medical one
// keeps `sexo`, `nac` and `alergias` at the top of `datos`.
import { esFecha } from '../comun/fechas';
import { edadDe, esObjeto, imc, tomar } from '../hc/datos';

export interface ValoresHistoria { sexo: string; nac: string; edad: string; alerg: string; imc: string }

export const SIN_ESPECIFICAR = 'Sí (sin especificar)';

const t = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function sexoDe(v: unknown): string {
  const s = t(v).trim();
  if (s === 'Femenino' || s === 'MUJER') return 'MUJER';
  if (s === 'Masculino' || s === 'HOMBRE') return 'HOMBRE';
  return '';
}

function datosDe(fila: unknown): Record<string, unknown> | null {
  let d = tomar(fila, 'datos');
  if (typeof d === 'string') { try { d = JSON.parse(d); } catch { d = null; } }
  return esObjeto(d) ? d : null;
}

const marcada = (set: unknown): boolean => tomar(set, 'Alergias') === true;

/** The five values of a history row (or of none, which gives them all empty). */
export function valoresDeHistoria(fila: unknown, hoyTexto?: string): ValoresHistoria {
  const vacio: ValoresHistoria = { sexo: '', nac: '', edad: '', alerg: '', imc: '' };
  const d = datosDe(fila);
  if (!d) return vacio;
  const ident = tomar(d, 'ident');
  const dental = esObjeto(ident);
  const sexo = sexoDe(dental ? tomar(ident, 'sexo') : tomar(d, 'sexo'));
  const nacCrudo = dental ? tomar(ident, 'nacimiento') : tomar(d, 'nac');
  const nac = esFecha(nacCrudo) ? nacCrudo : '';
  const e = edadDe(nac, hoyTexto);
  let edad = e === null ? '' : String(e);
  if (!edad && dental) edad = t(tomar(ident, 'edad')).trim();
  let alerg = '';
  const medica = t(tomar(d, 'alergias')).trim();
  const respuesta = t(tomar(tomar(d, 'det'), 'pp:Alergias')).trim();
  if (!dental && medica) alerg = medica;
  else if (dental && respuesta) alerg = respuesta;
  else if ((dental && marcada(tomar(tomar(d, 'sets'), 'pp'))) || marcada(tomar(d, 'pp'))) alerg = SIN_ESPECIFICAR;
  const fis = tomar(d, 'fis');
  return { sexo, nac, edad, alerg, imc: dental ? imc(tomar(fis, 'peso'), tomar(fis, 'talla')) : '' };
}
