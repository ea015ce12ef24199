// The agenda's state (view, reference date, list filter, old-appointments card)
// and what the other front-desk screens do with appointments: the rows, the
// reminder link with its sent mark, and opening the sheet for a new one.
import { html, nothing, type TemplateResult } from 'lit-html';
import { leer } from '../casa/contrato';
import { cuenta } from '../contratos/cuenta';
import { AG_EST, citaViva } from '../comun/constantes';
import { ajustes } from '../comun/ajustes';
import { errMsg } from '../comun/errores';
import { hora12, hoy } from '../comun/fechas';
import { agenteAndroid } from '../comun/plataforma';
import { telefonoLegible } from '../comun/telefono';
import { campoEnLinea } from '../comun/ui';
import { cache, versiones } from '../shell/cache';
import { call, reload, render, toast } from '../shell/datos';
import { abrirCita } from './cita';
import { clinica } from './estado';
import { borrarDosPasos, updateField } from './lista';
import type { VistaCita } from './reglas';
import { enLinea, ligaRecordatorio, vistaValida, type VistaAgenda } from './calendario';

export const agenda = {
  vista: vistaValida(ajustes.leer('agView')),
  /** Empty until the first redraw sets it to today. */
  ref: '',
  todas: false,
  viejasAbierta: false,
};

/** Sets the view and/or the reference date, stores the view and redraws. */
export function cambiarAgenda(op: { vista?: VistaAgenda; fecha?: string }): void {
  if (op.vista) { agenda.vista = vistaValida(op.vista); ajustes.guardar('agView', agenda.vista); }
  if (op.fecha) agenda.ref = op.fecha;
  render();
}

const agendaAVista = (): boolean => document.getElementById('s-ag')?.hidden === false;

/** The date a "Nueva cita" button books on: the agenda's day when it shows a day from today on. */
export function fechaNuevaCita(hoyF: string = hoy()): string {
  return agendaAVista() && agenda.vista === 'dia' && agenda.ref && agenda.ref >= hoyF ? agenda.ref : hoyF;
}
export const nuevaCita = (): void => abrirCita({ fecha: fechaNuevaCita() });

// ── the reminder link ──

function ponerMarca(id: string, enviado: boolean): void {
  cache.ag = cache.ag.map((r) => (r.id === id ? { id: r.id, v: { ...r.v, recordatorio_enviado: enviado } } : r));
  versiones.ag++;
}

/** The link was pressed: WhatsApp opens by itself; the mark goes on at once and is written quietly. */
export function marcarEnviado(id: string): void {
  ponerMarca(id, true);
  setTimeout(async () => {
    render();
    try {
      await call('update_records_for_table', { tableId: 'agenda', records: [{ id, fields: { recordatorio_enviado: true } }] });
      void reload(['ag'], true);
    } catch (e) {
      ponerMarca(id, false);
      render();
      toast('No se pudo guardar la marca de enviado: ' + errMsg(e), true);
    }
  }, 50);
}

const nombreClinica = (): string => leer(cuenta, 'nombreConsultorio')?.() || 'el consultorio';

export function ligaCita(c: VistaCita, hoyF: string): TemplateResult {
  const href = ligaRecordatorio(c, hoyF, nombreClinica(), clinica().tono, agenteAndroid());
  if (!href) return html`<span class="sin-telefono" title="Esta cita no tiene un teléfono válido">Sin teléfono</span>`;
  return html`<a class=${'btn wa' + (c.enviado ? ' enviado' : '')} data-recordatorio target="_blank" rel="noopener" href=${href}
    @click=${() => marcarEnviado(c.id)}>${c.enviado ? '✓ Enviado · reenviar' : 'WhatsApp Business'}</a>`;
}

// ── appointment rows ──

/** The reason: what follows "Motivo: " at the start of the notes or after "· ". */
export function motivoDe(notas: string): string {
  const m = /(?:^|· )Motivo: ([\s\S]*)$/.exec(notas);
  return m ? m[1]! : '';
}

export const quien = (c: VistaCita): string => c.paciente || c.folio;

export function filaCita(c: VistaCita, hoyF: string): TemplateResult {
  const motivo = motivoDe(c.notas);
  return html`<li class=${'ag-fila' + (citaViva(c.estado) ? '' : ' apagada')} data-cita=${c.id}>
    <div class="ag-fila-texto">
      <b>${hora12(c.hora) || c.hora || '—'} · ${quien(c)}</b>
      ${enLinea(c) ? html`<span class="etiqueta en-linea-tag">En línea</span>` : nothing}
      ${c.tipo ? html`<span class="etiqueta">${c.tipo}</span>` : nothing}
      ${c.telefono ? html`<small>${telefonoLegible(c.telefono)}</small>` : nothing}
      ${motivo ? html`<div class="ag-motivo">Motivo: ${motivo}</div>` : nothing}
    </div>
    <div class="ag-acciones">
      ${ligaCita(c, hoyF)}
      ${c.estado === 'Pendiente de confirmar' ? html`<button type="button" class="btn" @click=${() => updateField('ag', c.id, 'estado', 'Confirmada')}>Confirmó</button>` : nothing}
      <button type="button" class="btn" data-mover @click=${() => abrirCita({ id: c.id })}>Mover</button>
      ${campoEnLinea({ valor: c.estado, lista: AG_EST, etiqueta: 'Estado de la cita', guardar: (v) => updateField('ag', c.id, 'estado', v) })}
      <button class="btn" ${borrarDosPasos('ag', c.id, { etiqueta: 'cita de ' + quien(c) })}></button>
    </div>
  </li>`;
}
