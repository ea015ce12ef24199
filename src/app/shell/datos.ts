// Screen data cache of the nine front-desk tables, the one write path with its
// busy guard, the notice line and the redraw order of the screens.
import { errMsg, errorDe, formaComparacion, hoy, mayusNombre, puedeRefrescar, reloj, telefono10, textoSello } from './reglas';

export const CLAVES = ['pac', 'ag', 'ing', 'egr', 'lab', 'inv', 'pre', 'cue', 'cie'] as const;
export type Clave = (typeof CLAVES)[number];

const CAMPOS: Record<Clave, string[]> = {
  pac: ['nombre', 'notas', 'estado_registro', 'telefono', 'fecha_registro', 'curp', 'preferencia_contacto', 'consentimiento_recordatorios'],
  ag: ['folio', 'fecha', 'hora', 'telefono', 'duracion', 'estado', 'recordatorio_enviado', 'tipo', 'notas', 'alerta_horario', 'fecha_inicio', 'paciente_id'],
  pre: ['concepto', 'fecha', 'importe', 'estado', 'notas', 'paciente_id'],
  ing: ['folio', 'fecha', 'concepto', 'importe', 'metodo', 'notas', 'estado', 'monto_pagado', 'saldo_pendiente', 'ingreso_real', 'paciente_id', 'presupuesto_id'],
  egr: ['folio', 'fecha', 'concepto', 'categoria', 'importe', 'metodo', 'notas', 'estado', 'monto_pagado', 'saldo_pendiente', 'egreso_real'],
  cue: ['folio', 'tipo', 'concepto', 'importe_original', 'saldo_pendiente', 'vencimiento', 'estado', 'metodo', 'fecha_liquidacion', 'notas', 'paciente_id'],
  cie: ['mes', 'total_ingresos', 'total_egresos', 'notas'],
  lab: ['folio', 'laboratorio', 'fecha_envio', 'fecha_estimada', 'estado_laboratorio', 'fecha_recepcion', 'estado_entrega', 'fecha_entrega', 'costo_laboratorio', 'notas', 'costo_final', 'diferencia', 'estado_cobro', 'paciente_id'],
  inv: ['producto', 'cantidad', 'minimo', 'costo_unitario', 'proveedor', 'notas', 'faltante'],
};

/** The cache itself: screens read these lists and never change them in place. */
export const cache: Record<Clave, RegistroPantalla[]> = { pac: [], ag: [], ing: [], egr: [], lab: [], inv: [], pre: [], cue: [], cie: [] };
export const errores: Partial<Record<Clave, ErrorTenzora>> = {};
// The JSON text is made only when a quiet reload has to compare, so a start with a
// large clinic does not serialise every table twice.
const firmas: Partial<Record<Clave, string | RegistroPantalla[]>> = {};
const firmaDe = (k: Clave): string | undefined => {
  const f = firmas[k];
  if (f === undefined || typeof f === 'string') return f;
  return (firmas[k] = JSON.stringify(f));
};
export const estado = { ocupado: false, ultimaBuenaMs: 0, ultimaBuena: null as string | null, sello: 'Conectando…', cargas: 0 };
let notaPendiente = '';

// ── Hooks the front-desk screens register (they live in this same module) ──
type Pintor = () => void;
const ORDEN_PINTURA = ['ag', 'pc', 'fi', 'cu', 'lb', 'hoy'] as const;
const pintores: Partial<Record<(typeof ORDEN_PINTURA)[number], Pintor>> = {};
export const ganchos = {
  /** Front-desk form defaults, restored after every submit. */
  restaurarDefaults: null as null | (() => void),
  /** A two-step delete waiting for its confirmation. */
  borrandoPendiente: (() => false) as () => boolean,
};
export function registrarPintor(nombre: (typeof ORDEN_PINTURA)[number], fn: Pintor): void { pintores[nombre] = fn; }

export let renders = 0;
export function render(): void {
  renders++;
  // Lets the page (and its tests) tell a redraw from a skipped one.
  document.getElementById('pantallas')?.setAttribute('data-dibujos', String(renders));
  for (const n of ORDEN_PINTURA) {
    const p = pintores[n];
    if (!p) continue;
    try { p(); } catch (e) { window.anotarError?.(e, 'render:' + n); }
  }
  const lista = document.getElementById('nombresPac');
  if (lista && cache.pac !== sugeridos) {
    sugeridos = cache.pac;
    const nombres = [...new Set(cache.pac.map((r) => r.v.nombre).filter((n): n is string => typeof n === 'string' && !!n))];
    const clave = nombres.join('\n');
    if (clave !== textoSugeridos) {
      textoSugeridos = clave;
      const frag = document.createDocumentFragment();
      for (const nom of nombres) {
        const o = document.createElement('option');
        o.value = nom;
        frag.appendChild(o);
      }
      lista.replaceChildren(frag);
    }
  }
}
let sugeridos: RegistroPantalla[] | null = null;
let textoSugeridos: string | null = null;

// ── Notice line ──
let temporizador: ReturnType<typeof setTimeout> | undefined;
export function toast(mensaje: string, mal = false): void {
  const t = document.getElementById('toast');
  if (!t) return;
  t.textContent = String(mensaje ?? '');
  t.classList.toggle('mal', !!mal);
  t.setAttribute('role', mal ? 'alert' : 'status');
  t.classList.add('visible');
  clearTimeout(temporizador);
  temporizador = setTimeout(() => t.classList.remove('visible'), mal ? 6000 : 2200);
}

export function bloqueError(e: unknown): HTMLDivElement {
  const d = document.createElement('div');
  d.className = 'err';
  d.textContent = errMsg(e);
  return d;
}

// ── Façade calls ──
const sinFachada = () => errorDe('offline', 'Sin conexión a internet', true);

export async function call(tool: string, input?: unknown): Promise<unknown> {
  const api = window.dbApi as unknown as ((b: Record<string, unknown>) => Promise<unknown>) | undefined;
  if (!api) throw sinFachada();
  try {
    return await api(input === undefined ? { tool } : { tool, input });
  } catch (e) {
    if ((e as ErrorTenzora)?.code === 'needs_reauth') window.pedirClave?.();
    throw e;
  }
}

async function cargar(keys: readonly Clave[]): Promise<Record<string, unknown>> {
  const api = window.dbApi as unknown as ((b: Record<string, unknown>) => Promise<Record<string, unknown>>) | undefined;
  if (!api) throw sinFachada();
  try {
    return await api({ tool: 'load', keys: [...keys], fields: Object.fromEntries(keys.map((k) => [k, CAMPOS[k]])) });
  } catch (e) {
    if ((e as ErrorTenzora)?.code === 'needs_reauth') window.pedirClave?.();
    throw e;
  }
}

const aRegistros = (rs: unknown): RegistroPantalla[] =>
  (Array.isArray(rs) ? rs : []).map((r: { id: string; cellValuesByFieldId?: Record<string, unknown> }) => ({ id: r.id, v: r.cellValuesByFieldId ?? {} }));

export async function list(key: Clave): Promise<RegistroPantalla[]> {
  const r = await cargar([key]);
  const m = r[key] as { records?: unknown; error?: string } | undefined;
  if (!m || m.error !== undefined) throw errorDe('tool_error', m?.error || 'Sin datos');
  return aRegistros(m.records);
}

/** Refreshes the cache and the stamp; redraws when something changed. Never fails. */
export async function reload(keys?: readonly Clave[] | null, quiet = false): Promise<void> {
  const ks = (keys && keys.length ? keys : CLAVES).filter((k): k is Clave => (CLAVES as readonly string[]).includes(k));
  let respuesta: Record<string, unknown> | null = null;
  let fallaTotal: ErrorTenzora | null = null;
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
      if (!quiet || err.code === 'needs_reauth') { errores[k] = err; cambio = true; }
      continue;
    }
    const registros = aRegistros(m!.records);
    if (!quiet || errores[k]) { firmas[k] = registros; cambio = true; }
    else {
      const firma = JSON.stringify(registros);
      if (firma !== firmaDe(k)) { firmas[k] = firma; cambio = true; }
    }
    cache[k] = registros;
    delete errores[k];
  }
  const ahora = reloj();
  const deCache = !!respuesta?.__cache;
  if (!fallo && !deCache) { estado.ultimaBuenaMs = Date.now(); estado.ultimaBuena = ahora; }
  estado.sello = textoSello({ fallo, cache: deCache, ultimaBuena: estado.ultimaBuena, ahora });
  estado.cargas++;
  const s = document.getElementById('stamp');
  if (s) s.textContent = estado.sello;
  if (cambio) render();
}

// ── Writes ──
export async function write(tool: string, input: unknown, keys?: readonly Clave[] | null, message?: string): Promise<boolean> {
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
    try { await reload(keys); } catch { /* ignored */ }
    return false;
  } finally {
    estado.ocupado = false;
    document.body.removeAttribute('aria-busy');
  }
}

/** A warning a submit step leaves for its success notice. */
export function dejarNota(t: string): void { notaPendiente = t; }

export async function submit(form: HTMLFormElement, button: HTMLButtonElement | null, step: () => Promise<unknown>, keys?: readonly Clave[] | null): Promise<void> {
  if (estado.ocupado) return;
  estado.ocupado = true;
  if (button) button.disabled = true;
  try {
    await step();
    await reload(keys);
    form.reset();
    try { ganchos.restaurarDefaults?.(); } catch { /* ignored */ }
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
    cache.pac = [...cache.pac, { id, v: { nombre: nom } }];
    return id;
  }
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
    borrando: ganchos.borrandoPendiente(),
    login: !document.getElementById('login')?.hidden,
    foco: campoConFoco(),
  });
}
export function instalarRefresco(): void {
  setInterval(() => { if (refrescoPermitido()) void reload(null, true); }, 45_000);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && Date.now() - estado.ultimaBuenaMs > 15_000 && refrescoPermitido()) void reload(null, true);
  });
}
