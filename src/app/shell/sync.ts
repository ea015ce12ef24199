// Sync indicator in the header and the panel that settles conflicts and refusals.
import { html, render as pintar } from 'lit-html';
import { errMsg } from '../comun/errores';
import { leer } from '../casa/contrato';
import { db } from '../contratos/db';
import { textoIndicador } from './reglas';
import { estado, reload, toast } from './datos';

/**
 * Whether the panel is open. The page follows it only through pintarSync, so a change of this flag
 * needs a repaint after it.
 */
let abierto = false;
/**
 * Only an explicit false counts as offline; a browser that reports nothing is treated as
 * connected.
 */
const enLinea = () => navigator.onLine !== false;

/**
 * Runs the operation of a panel button, which may be immediate or a promise. The notice appears
 * only after it succeeds, and a failure becomes an error toast instead of an unhandled rejection.
 */
async function accion(f: () => unknown, aviso?: string): Promise<void> {
  try {
    await f();
    if (aviso) toast(aviso);
  } catch (e) {
    toast(errMsg(e), true);
  }
  // Runs after success and failure alike, because the buttons carry list positions that the
  // operation may have shifted.
  await pintarSync();
}

export async function pintarSync(): Promise<void> {
  const off = leer(db, 'dbOffline');
  const btn = document.getElementById('syncBtn')!;
  const panel = document.getElementById('syncPanel')!;
  // Without the offline module the counts are zero, so the indicator can only speak of the
  // connection.
  const st = off ? off.status() : { pending: 0, failed: 0, conflicts: 0, syncing: false, online: enLinea() };
  const online = enLinea();
  const { texto, estilo } = textoIndicador(st, online);
  btn.textContent = texto;
  btn.className = 'indicador' + (estilo ? ' ' + estilo : '');
  btn.hidden = !texto;
  // An empty text hides the button, so the panel closes with it; otherwise it would stay open with
  // no button to toggle it.
  if (!texto) abierto = false;
  btn.setAttribute('aria-expanded', String(abierto));
  panel.hidden = !abierto;
  if (!abierto) return;
  // The lists are asked for only when the panel is open. The position of an entry here is what
  // resolveConflict and dropFailed receive.
  const [conflictos, fallidos] = off ? await Promise.all([off.conflicts(), off.failed()]) : [[], []];
  pintar(html`
    <h2 class="panel-titulo">Sincronización</h2>
    <p class="sync-linea">${online ? 'Con conexión.' : 'Sin conexión: todo lo que captures se guarda en este equipo y se envía solo al volver internet.'} Cambios en espera: <b>${st.pending}</b>.</p>
    ${st.aside ? html`<p class="sync-linea" data-aparte>${st.aside === 1 ? 'Hay 1 cambio' : `Hay ${st.aside} cambios`} de ${st.asideDe?.length ? st.asideDe.join(', ') : 'otra cuenta'} en este equipo; se enviará${st.aside === 1 ? '' : 'n'} cuando esa cuenta vuelva a entrar.</p>` : ''}
    ${st.pending > 0 && online ? html`<div class="fila"><span>Hay cambios esperando envío.</span><button class="btn primario" type="button" data-accion="enviar" @click=${() => accion(() => off?.flush())}>Enviar ahora</button></div>` : ''}
    ${conflictos.map((c, i) => html`<div class="sync-item" data-conflicto=${i}><b>Conflicto</b> · ${c.lb ?? ''}
      <p>Esta historia cambió en otro dispositivo mientras trabajabas sin conexión. Se conservó la versión del servidor.</p>
      <div class="acciones"><button class="btn" type="button" @click=${() => accion(() => off?.resolveConflict(i, 'mine'), 'Se guardó tu versión')}>Usar la mía</button>
      <button class="btn" type="button" @click=${() => accion(() => off?.resolveConflict(i, 'drop'), 'Descartada')}>Descartar la mía</button></div></div>`)}
    ${fallidos.map((f, i) => html`<div class="sync-item" data-fallido=${i}><b>No se pudo guardar</b> · ${f.lb ?? ''}
      <p>${f.msg ?? ''}</p>
      <div class="acciones"><button class="btn" type="button" @click=${() => accion(() => off?.dropFailed(i))}>Descartar</button></div></div>`)}
    <div class="sync-cerrar"><button class="btn" type="button" @click=${() => { abierto = false; void pintarSync(); }}>Cerrar</button></div>
  `, panel);
}

export function instalarSync(): void {
  const btn = document.getElementById('syncBtn')!;
  btn.addEventListener('click', () => { abierto = !abierto; void pintarSync(); });
  document.addEventListener('keydown', (ev) => {
    // Focus goes back to the button, since the element that had it may be inside the panel being
    // hidden.
    if (ev.key === 'Escape' && abierto) { abierto = false; void pintarSync(); btn.focus(); }
  });
  addEventListener('db-status', () => void pintarSync());
  addEventListener('offline', () => void pintarSync());
  addEventListener('online', () => {
    void pintarSync();
    // The busy flag is read when the 800 ms are over, not when the connection returns, so a reload
    // that started in between is not doubled.
    setTimeout(() => { if (!estado.ocupado) void reload(null, true); }, 800);
  });
  addEventListener('db-synced', () => { if (!estado.ocupado) void reload(null, true); });
  // Paints again once the offline module is ready. A rejection is ignored because the call below
  // has already painted a first state.
  leer(db, 'dbOffline')?.ready().then(() => pintarSync(), () => {});
  void pintarSync();
}
