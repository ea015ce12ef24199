// Records of every kind for the printout tests, with texts that would be markup.
import type { Contexto, Fila } from '../../src/app/medico/documento';
import { COLORES_FIJOS } from '../../src/app/medico/documento';
import { NUTRI } from '../../src/app/nutri-calculos/calculos';
import { datosMedicos } from '../../src/app/medico/historia';
import { datosFicha } from '../../src/app/nutri/ficha';
import { planGuardado, type Plan } from '../../src/app/nutri/plan';

/**
 * If a printout inserted this unescaped, it would become an image element and the text would
 * vanish. Finding the literal text in the PDF therefore shows that it was escaped.
 */
export const MALO = '<img src=x onerror=alert(1)>';
/**
 * Noon at -06:00 is 18:00 UTC, so the calendar day is 24 December in both zones.
 */
export const HOY = new Date('2026-12-24T12:00:00-06:00');

/**
 * The spread is shallow: a doctor given in extra replaces the whole default doctor, so callers
 * that change one field spread contexto().doctor first.
 */
export function contexto(extra: Partial<Contexto> = {}): Contexto {
  return {
    doctor: { nombre: 'Dra. Ana Pérez', cedula: '1234567', esp: '', cedEsp: '', esc: 'UNAM', consultorio: 'Clínica Sol', dir: 'Av. Juárez 10, Puebla', tel: '222 123 4567', mail: 'sol@example.com', logo: '' },
    colores: COLORES_FIJOS,
    curp: ' · CURP: PEGA800101MPLRRN09',
    hoy: HOY,
    // Empty for a row that is not voided, so the result also works as a yes/no test.
    anulado: (f: Fila) => (f.anulada ? `ANULADO: ${String(f.anulada_motivo ?? '')}` : ''),
    ...extra,
  };
}

/**
 * The id comes from the date, so two visits on one day share an id unless extra gives another.
 */
export function consulta(fecha: string, extra: Fila = {}): Fila {
  return { id: 'c-' + fecha, fecha, hora: '10:30', motivo: 'Dolor de garganta', signos: { ta_sis: 150, ta_dia: 95, temp: 38.2 }, subjetivo: 'Tres días\ncon fiebre', diagnostico: 'Faringitis aguda (J02.9)', plan: 'Reposo', autor_nombre: 'Dra. Ana Pérez', anulada: false, ...extra };
}

/**
 * The menarca and gestas answers are filled in for either sex, which lets a test show that a man's
 * printout leaves them out.
 */
export function historiaMedica(sexo: string, extra: Record<string, unknown> = {}) {
  return datosMedicos({ sexo, nac: '1980-01-01', sangre: 'O+', alergias: 'Penicilina', hf: { Diabetes: true }, hfOtros: 'Padre', menarca: '12', gestas: '2', ex_peso: '70', ex_talla: '175', ex_ta: '120/80', dx: MALO, ...extra });
}

export function fichaNutri(extra: Record<string, unknown> = {}) {
  return datosFicha({ sexo: 'MUJER', nac: '1996-01-10', objetivo: 'Bajar de peso', actividad: 'moderada', ejercicio: 'Caminar', sueno: '7', agua: '1.5', antec: { Diabetes: true }, motivo: MALO, ...extra });
}

/**
 * musculo is null by default, standing for a value that was not measured.
 */
export function medicion(fecha: string, peso: number, extra: Fila = {}): Fila {
  return { id: 'm-' + fecha, fecha, peso, talla: 165, cintura: 82, cadera: 100, grasa: 30, musculo: null, autor_nombre: 'Lic. Nutri', anulada: false, ...extra };
}

/**
 * Figures are given as text and pass through planGuardado. The three shares add up to 100, and
 * datos replaces whole top-level keys, so a test that passes eq supplies all of it.
 */
export function plan(datos: Record<string, unknown> = {}): Plan {
  return planGuardado({ fecha: '2026-12-24', meta: 'bajar', kcal: '1700', hc: '50', prot: '20', grasa: '30', desayuno: 'Avena con fruta\n2 claras', h_desayuno: '08:00', comida: MALO, h_comida: '14:30', agua: '2', recom: 'Comer despacio', prox: '2027-01-15', ...datos }, HOY);
}

export const edadDe = (nac: string) => NUTRI.edad(nac, HOY);
