// The list conventions of every front-desk screen: the inline field change with
// its per-table rules and the two-step delete with its guards.
import { esParcial } from '../comun/constantes';
import { dinero, numero } from '../comun/dinero';
import { hoy } from '../comun/fechas';
import { botonBorrar, type OpcionesBorrar } from '../comun/ui';
import { POR_CLAVE, type Clave } from '../datos/tablas';
import { cache } from '../shell/cache';
import { render, toast, write } from '../shell/datos';
import { derivados } from './estado';
import { avisoAbonos, avisoSaldo } from './reglas';

export const AVISO_PARCIAL = 'Para marcarlo como parcial, registra el movimiento con el monto pagado, o captura ese monto al registrar el movimiento.';

const tablaDe = (k: Clave): string => POR_CLAVE.get(k)!.tabla;
const fila = (k: Clave, id: string) => (cache[k] as readonly { id: string; v: Record<string, unknown> }[]).find((r) => r.id === id);

/**
 * Writes one field of one row, reloading only its table. Answers false when a
 * rule refused it or the write failed (the screens then show the stored value again).
 */
export async function updateField(k: Clave, id: string, campo: string, valor: unknown): Promise<boolean> {
  const v = valor === '' || valor === undefined ? null : valor;
  const fields: Record<string, unknown> = { [campo]: v };
  const r = fila(k, id)?.v ?? {};
  if ((k === 'ing' || k === 'egr') && campo === 'estado' && esParcial(v) && !numero(r.monto_pagado)) {
    toast(AVISO_PARCIAL, true);
    render();
    return false;
  }
  if (k === 'lab') {
    if (campo === 'estado_laboratorio' && v === 'Entregado al consultorio' && !r.fecha_recepcion) fields.fecha_recepcion = hoy();
    if (campo === 'estado_entrega' && v === 'Entregado al paciente' && !r.fecha_entrega) fields.fecha_entrega = hoy();
  }
  return write('update_records_for_table', { tableId: tablaDe(k), records: [{ id, fields }] }, [k], 'Guardado');
}

/** The guard's refusal, or null when the row may go. */
export function motivoNoBorrar(k: Clave, id: string): string | null {
  const d = derivados();
  if (k === 'pac') {
    const c = d.saldoDe.get(id) ?? 0;
    return c > 0 ? avisoSaldo(dinero(c / 100)) : null;
  }
  if (k === 'pre') {
    // Every linked income row counts, cancelled ones too.
    const n = (cache.ing as readonly { v: Record<string, unknown> }[]).filter((r) => {
      const l = r.v.presupuesto_id;
      return Array.isArray(l) && (l[0] as { id?: unknown } | undefined)?.id === id;
    }).length;
    return n > 0 ? avisoAbonos(n) : null;
  }
  return null;
}

/** Deletes after the guards, reloading only the row's table. */
export async function borrarFila(k: Clave, id: string): Promise<boolean> {
  const no = motivoNoBorrar(k, id);
  if (no) { render(); toast(no, true); return false; }
  return write('delete_records_for_table', { tableId: tablaDe(k), recordIds: [id] }, [k], 'Eliminado');
}

/**
 * Presses that leave an armed delete armed: editing and cancelling an edit,
 * moving or booking an appointment, a free slot or an appointment of the day
 * grid, the agenda's view, period and day buttons, and a reminder link.
 */
export const MANTIENEN_ARMADO = [
  '[data-editar]', '[data-cancelar]', '[data-mover]', '[data-cita-paciente]', '[data-hueco]', '[data-caja-cita]',
  '[data-ag-vista]', '[data-ag-periodo]', '[data-ag-dia]', '[data-recordatorio]',
] as const;
const MANTENER = MANTIENEN_ARMADO.join(', ');

/** The two-step delete of a front-desk row: every screen redraws as it arms and disarms. */
export function borrarDosPasos(k: Clave, id: string, extra: Partial<OpcionesBorrar> = {}): ReturnType<typeof botonBorrar> {
  return botonBorrar({ alConfirmar: () => borrarFila(k, id), mantenerCon: MANTENER, alCambiar: () => render(), ...extra });
}
