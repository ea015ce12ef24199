// Voiding a clinical entry: the reason dialog, then the backend marks the row.
// Voiding needs a connection; the queue is sent first, so an entry created offline
// exists on the backend before it is voided.
import { html } from 'lit-html';
import { abrirHoja } from '../comun/ui';
import { errorDe } from '../comun/errores';
import { leer } from '../casa/contrato';
import { db } from '../contratos/db';
import type { TablaAnulable } from '../contratos/anular';
import { largo, MOTIVO_MAX, motivoValido } from './textos';

const POCO = 'Escribe al menos 5 letras';
export const AUN_EN_COLA = 'Este registro todavía no llega al servidor; se podrá anular cuando se envíe.';

/** Cuts a text to the most characters the reason holds, counted as the database does. */
export const recortar = (s: string): string => (largo(s) > MOTIVO_MAX ? [...s].slice(0, MOTIVO_MAX).join('') : s);

/** The trimmed reason, or null when the user cancelled. */
export function pedirMotivo(titulo: string): Promise<string | null> {
  return new Promise((resolver) => {
    let motivo: string | null = null;
    const alEscribir = (ev: Event): void => {
      const t = ev.target as HTMLTextAreaElement;
      const corto = recortar(t.value);
      if (corto !== t.value) t.value = corto;
      t.setCustomValidity('');
      const linea = t.form?.querySelector<HTMLElement>('.linea-error');
      if (linea) linea.textContent = '';
    };
    const hoja = abrirHoja({
      clave: 'anular',
      titulo,
      clase: 'hoja-anular',
      contenido: (cerrar) => html`<form class="anular-form" novalidate @submit=${(ev: Event) => {
          ev.preventDefault();
          const form = ev.target as HTMLFormElement;
          const area = form.elements.namedItem('motivo') as HTMLTextAreaElement;
          const m = motivoValido(area.value);
          if (m === null) {
            area.setCustomValidity(POCO);
            area.reportValidity();
            form.querySelector<HTMLElement>('.linea-error')!.textContent = POCO;
            return;
          }
          motivo = m;
          cerrar();
        }}>
        <p class="anular-nota">No se borra: queda en el expediente marcado como anulado, con el motivo, tu nombre y la fecha.</p>
        <label class="campo"><span>Motivo</span>
          <textarea name="motivo" rows="3" required placeholder="Ej. Se registró en el paciente equivocado" @input=${alEscribir}></textarea>
        </label>
        <p class="linea-error" role="alert"></p>
        <div class="barra-acciones">
          <button type="button" class="btn fantasma" @click=${() => cerrar()}>Cancelar</button>
          <button type="submit" class="btn peligro">Anular</button>
        </div>
      </form>`,
      alCerrar: () => resolver(motivo),
    });
    // Focused once the sheet has settled, as a phone keyboard would otherwise jump.
    setTimeout(() => hoja.elemento.querySelector<HTMLTextAreaElement>('textarea')?.focus(), 60);
  });
}

type Fila = Record<string, unknown>;
const primera = (r: unknown): Fila | undefined => (Array.isArray(r) && r[0] && typeof r[0] === 'object' ? r[0] as Fila : undefined);

export async function anularRegistro(tabla: TablaAnulable, id: string, titulo = 'Anular registro'): Promise<Fila | null> {
  const motivo = await pedirMotivo(titulo || 'Anular registro');
  if (motivo === null) return null;
  const dbRest = leer(db, 'dbRest');
  const dbOffline = leer(db, 'dbOffline');
  if (!dbRest) throw errorDe('offline', 'Sin conexión a internet');
  if (dbOffline) {
    try { await dbOffline.flush(); } catch { /* the queue answers below */ }
    const enCola = dbOffline.queue().some((op) => op.tbl === tabla && String(op.id) === String(id));
    if (enCola) throw errorDe('offline', AUN_EN_COLA);
  }
  await dbRest('POST', 'rpc/anular_registro', { p_tabla: tabla, p_id: id, p_motivo: motivo });
  let fila: Fila | undefined;
  try {
    fila = primera(await dbRest('GET', `${tabla}?id=eq.${encodeURIComponent(id)}&select=*`));
  } catch { /* voided all the same */ }
  fila ??= { id, anulada: true, anulada_motivo: motivo };
  // The local copy still holds the live row: this patient's rows, read again, replace it.
  const pid = fila.paciente_id;
  if (pid !== undefined && pid !== null && pid !== '') {
    try { await dbRest('GET', `${tabla}?paciente_id=eq.${encodeURIComponent(String(pid))}&select=*`); } catch { /* next read with a connection */ }
  }
  return fila;
}
