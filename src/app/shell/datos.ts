// Screen data cache of the nine front-desk tables, the one write path with its
// busy guard and the notice line.
import { CLAVES, esClave, type Clave, type FilaPantalla } from '../datos/tablas';
import { listaOyentes, pantallasDefinidas } from '../casa/pantallas';
import { leer } from '../casa/contrato';
import { anotar } from '../contratos/errores';
import { db } from '../contratos/db';
import { cache, cargadas, errores, versiones } from './cache';
import { avisar as toast } from '../comun/ui/aviso';
import { errMsg, errorDe } from '../comun/errores';
import { hoy, reloj } from '../comun/fechas';
import { telefono10 } from '../comun/telefono';
import { formaComparacion, mayusNombre } from '../comun/texto';
import { pintarCambios } from './pintura';
import { pedirClave } from './puerta';
import { puedeRefrescar, textoSello } from './reglas';

export { CLAVES, type Clave } from '../datos/tablas';
export { cache, errores } from './cache';
export { render } from './pintura';

// The JSON text is made only when a quiet reload has to compare, so a start with a
// large clinic does not serialise every table twice.
const firmas: Partial<Record<Clave, string | readonly FilaPantalla[]>> = {};
/**
 * The entry holds either the row list itself or its JSON text. The first comparison turns the list
 * into text and stores that back, so later quiet reloads reuse the string. A key whose rows were
 * never stored gives undefined.
 */
const firmaDe = (k: Clave): string | undefined => {
  const f = firmas[k];
  if (f === undefined || typeof f === 'string') return f;
  return (firmas[k] = JSON.stringify(f));
};
/**
 * ocupado is the one guard shared by write, submit and the automatic refresh. ultimaBuenaMs is the
 * clock time of the last full backend answer, and 0 until there has been one.
 */
export const estado = { ocupado: false, ultimaBuenaMs: 0, ultimaBuena: null as string | null, sello: 'Conectando…', cargas: 0,
  /** Where the last reload's answer came from: the backend, this device's copy, or a failure. */
  ultimaCarga: null as null | 'backend' | 'copia' | ErrorTenzora };
/**
 * Set through dejarNota while a submit step runs, shown by submit on success and emptied when it
 * ends, so a note never carries over to the next form.
 */
let notaPendiente = '';

// ── Hooks: every screen's definition, and listeners for code outside the screens ──
export const ganchos = {
  /** Front-desk form defaults, restored after every submit. */
  restaurarDefaults: listaOyentes<() => void>(),
  /** A two-step delete waiting for its confirmation. */
  borrandoPendiente: listaOyentes<() => boolean>(),
};
/**
 * Each hook runs in its own try, so one that throws is logged and the rest still restore their
 * forms. The bind keeps a screen's own object as this.
 */
function restaurarDefaults(): void {
  for (const f of [...pantallasDefinidas().map((d) => d.restaurarDefaults?.bind(d)), ...ganchos.restaurarDefaults.todos()]) {
    try { f?.(); } catch (e) { anotar(e, 'restaurarDefaults'); }
  }
}
function borrandoPendiente(): boolean {
  return pantallasDefinidas().some((d) => d.borrando?.()) || ganchos.borrandoPendiente.todos().some((f) => f());
}

// The page-wide list of patient-name suggestions, rebuilt only when the names change.
let sugeridos: readonly FilaPantalla<'pac'>[] | null = null;
let textoSugeridos: string | null = null;
/**
 * Two checks avoid rebuilding the options: first whether the patient list is the same array, then
 * whether the joined names are the same text. The first works only because a changed list is
 * stored as a new array; pushing into cache.pac would go unnoticed here.
 */
function sugerencias(): void {
  const lista = document.getElementById('nombresPac');
  if (!lista || cache.pac === sugeridos) return;
  sugeridos = cache.pac;
  const nombres = [...new Set(cache.pac.map((r) => r.v.nombre).filter((n): n is string => typeof n === 'string' && !!n))];
  const clave = nombres.join('\n');
  if (clave === textoSugeridos) return;
  textoSugeridos = clave;
  const frag = document.createDocumentFragment();
  for (const nom of nombres) {
    const o = document.createElement('option');
    o.value = nom;
    frag.appendChild(o);
  }
  lista.replaceChildren(frag);
}

export { avisar as toast } from '../comun/ui/aviso';


// ── Façade calls ──
const sinFachada = () => errorDe('offline', 'Sin conexión a internet', true);

/**
 * Sends one tool call and passes its failure on to the caller. When the session has run out it
 * also opens the sign-in prompt, so callers need only show the error.
 */
export async function call(tool: string, input?: unknown): Promise<unknown> {
  const api = leer(db, 'dbApi') as unknown as ((b: Record<string, unknown>) => Promise<unknown>) | undefined;
  if (!api) throw sinFachada();
  try {
    return await api(input === undefined ? { tool } : { tool, input });
  } catch (e) {
    if ((e as ErrorTenzora)?.code === 'needs_reauth') pedirClave();
    throw e;
  }
}

/**
 * Reads several tables in one request. The answer is keyed by table, and one table can carry its
 * own error while the others hold rows.
 */
async function cargar(keys: readonly Clave[]): Promise<Record<string, unknown>> {
  const api = leer(db, 'dbApi') as unknown as ((b: Record<string, unknown>) => Promise<Record<string, unknown>>) | undefined;
  if (!api) throw sinFachada();
  try {
    return await api({ tool: 'load', keys: [...keys] });
  } catch (e) {
    if ((e as ErrorTenzora)?.code === 'needs_reauth') pedirClave();
    throw e;
  }
}

/**
 * Rows that are not an array become an empty list, and a record without cells gets an empty
 * object, so screens can read r.v.something without a check.
 */
const aRegistros = <K extends Clave>(rs: unknown): FilaPantalla<K>[] =>
  (Array.isArray(rs) ? rs : []).map((r: { id: string; cellValuesByFieldId?: FilaPantalla<K>['v'] }) => ({ id: r.id, v: r.cellValuesByFieldId ?? ({} as FilaPantalla<K>['v']) }));

/**
 * Reads one table straight from the façade and leaves the cache, its errors and its versions
 * alone. Unlike reload, it throws when the table has no answer.
 */
export async function list<K extends Clave>(key: K): Promise<FilaPantalla<K>[]> {
  const r = await cargar([key]);
  const m = r[key] as { records?: unknown; error?: string } | undefined;
  if (!m || m.error !== undefined) throw errorDe('tool_error', m?.error || 'Sin datos');
  return aRegistros(m.records);
}

/** Refreshes the cache and the stamp; redraws when something changed. Never fails. */
export async function reload(keys?: readonly Clave[] | null, quiet = false): Promise<void> {
  // Null or an empty list means all the tables; names that are not known keys are dropped.
  const ks = (keys && keys.length ? keys : CLAVES).filter(esClave);
  let respuesta: Record<string, unknown> | null = null;
  let fallaTotal: ErrorTenzora | null = null;
  // A failure of the whole request is kept as a value, so the loop below can give it to the
  // requested keys one by one.
  try { respuesta = await cargar(ks); } catch (e) { fallaTotal = e as ErrorTenzora; }
  let cambio = !quiet;
  let fallo = false;
  for (const k of ks) {
    const m = respuesta?.[k] as { records?: unknown; error?: string } | undefined;
    let err: ErrorTenzora | null = null;
    if (fallaTotal) err = fallaTotal;
    else if (!m) err = errorDe('tool_error', 'Sin datos') as ErrorTenzora;
    else if (m.error !== undefined || !Array.isArray(m.records)) err = errorDe('tool_error', m.error || 'Sin datos') as ErrorTenzora;
    if (err) {
      fallo = true;
      // A quiet failure leaves the rows and the screen as they were, unless the user must sign in
      // again or the key has had no answer yet. In the other cases the error is recorded, but the
      // old rows still stay in the cache.
      if (!quiet || err.code === 'needs_reauth' || !cargadas.has(k)) { errores[k] = err; cargadas.add(k); versiones[k]++; cambio = true; }
      continue;
    }
    const registros = aRegistros(m!.records);
    // A key that had an error counts as changed even when its rows are the same as before, because
    // the screen must be redrawn to drop the error.
    let distinta = !quiet || !!errores[k] || !cargadas.has(k);
    if (distinta) firmas[k] = registros;
    else {
      const firma = JSON.stringify(registros);
      if (firma !== firmaDe(k)) { firmas[k] = firma; distinta = true; }
    }
    // An unchanged table keeps its list, so what screens derived from it stays valid.
    if (distinta) (cache as Record<Clave, FilaPantalla[]>)[k] = registros;
    delete errores[k];
    cargadas.add(k);
    if (distinta) { versiones[k]++; cambio = true; }
  }
  const ahora = reloj();
  const deCache = !!respuesta?.__cache;
  // One failed key, or an answer from the device's copy, leaves the last good time where it was,
  // so the stamp does not claim fresher data than the backend gave.
  if (!fallo && !deCache) { estado.ultimaBuenaMs = Date.now(); estado.ultimaBuena = ahora; }
  estado.ultimaCarga = fallaTotal ?? (fallo ? errorDe('tool_error', 'Sin datos') as ErrorTenzora : deCache ? 'copia' : 'backend');
  estado.sello = textoSello({ fallo, cache: deCache, ultimaBuena: estado.ultimaBuena, ahora });
  estado.cargas++;
  const s = document.getElementById('stamp');
  if (s) s.textContent = estado.sello;
  if (cambio) {
    // The keys just read are redrawn through their versions; the name list follows the patients.
    pintarCambios();
    sugerencias();
  }
}

// ── Writes ──
export async function write(tool: string, input: unknown, keys?: readonly Clave[] | null, message?: string): Promise<boolean> {
  // A second write while one is running is refused without a notice. The flag stays up through the
  // reload too, so nothing else starts before the screen shows the result.
  if (estado.ocupado) return false;
  estado.ocupado = true;
  document.body.setAttribute('aria-busy', 'true');
  try {
    await call(tool, input);
    await reload(keys);
    toast(message || 'Guardado');
    return true;
  } catch (e) {
    toast(errMsg(e), true);
    // After a failure the tables are read again, since the cache may no longer match what the
    // backend holds.
    try { await reload(keys); } catch { /* ignored */ }
    return false;
  } finally {
    estado.ocupado = false;
    document.body.removeAttribute('aria-busy');
  }
}

/** A warning a submit step leaves for its success notice. */
export function dejarNota(t: string): void { notaPendiente = t; }

/**
 * The step runs with ocupado already set, so it has to use call, or helpers built on it such as
 * ensurePatient; write would return false at once. If the step fails the form is not reset, and
 * the user keeps what was typed.
 */
export async function submit(form: HTMLFormElement, button: HTMLButtonElement | null, step: () => Promise<unknown>, keys?: readonly Clave[] | null): Promise<void> {
  if (estado.ocupado) return;
  estado.ocupado = true;
  if (button) button.disabled = true;
  try {
    await step();
    await reload(keys);
    // The reset comes first because it puts the fields back to their HTML values, which would wipe
    // out defaults restored before it.
    form.reset();
    restaurarDefaults();
    if (notaPendiente) toast('Guardado. Ojo: ' + notaPendiente, true);
    else toast('Guardado');
  } catch (e) {
    toast(errMsg(e), true);
    try { await reload(keys); } catch { /* ignored */ }
  } finally {
    estado.ocupado = false;
    if (button) button.disabled = false;
    notaPendiente = '';
  }
}

// ── Patients by name ──
export async function ensurePatient(nombre: string, telefono?: string): Promise<string | null> {
  // Finds the patient by comparison form in the cache and creates a record only when there is no
  // match. The phone is used only for a new record. A name that is empty after normalising gives
  // null.
  const nom = mayusNombre(nombre);
  if (!nom) return null;
  const tel = telefono10(telefono);
  const forma = formaComparacion(nom);
  const hallado = cache.pac.find((p) => formaComparacion(p.v.nombre) === forma);
  if (hallado) return hallado.id;
  const fields: Record<string, unknown> = { nombre: nom, fecha_registro: hoy() };
  if (tel) fields.telefono = tel;
  const r = (await call('create_records_for_table', { tableId: 'pacientes', records: [{ fields }] })) as { records?: { id?: string }[] } | null;
  const id = r?.records?.[0]?.id;
  if (id) {
    // The new patient goes into the cache at once, so a second call with the same name finds it
    // instead of creating it twice. It is a new array because sugerencias compares lists by
    // identity.
    cache.pac = [...cache.pac, { id, v: { nombre: nom } }];
    versiones.pac++;
    return id;
  }
  // The create answer carried no id, so the table is read again and the record is found by the
  // exact name just sent.
  const todos = await list('pac');
  return todos.find((p) => p.v.nombre === nom)?.id ?? null;
}

// ── Automatic refresh ──
function campoConFoco(): string | null {
  const a = document.activeElement as HTMLElement | null;
  return a ? a.tagName : null;
}
export function refrescoPermitido(): boolean {
  return puedeRefrescar({
    ocupado: estado.ocupado,
    oculta: document.visibilityState === 'hidden',
    borrando: borrandoPendiente(),
    login: !document.getElementById('login')?.hidden,
    foco: campoConFoco(),
  });
}
export function instalarRefresco(): void {
  setInterval(() => { if (refrescoPermitido()) void reload(null, true); }, 45_000);
  document.addEventListener('visibilitychange', () => {
    // Coming back to the page 10 seconds after a good load does nothing; after 20 seconds it
    // reloads quietly. With no good load yet the time is 0, so the age test passes.
    if (document.visibilityState === 'visible' && Date.now() - estado.ultimaBuenaMs > 15_000 && refrescoPermitido()) void reload(null, true);
  });
}
