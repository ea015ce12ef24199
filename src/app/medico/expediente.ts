// What the medical and nutrition record layers share: the page operations they
// call (each tested for presence), the full-screen layer, the history save
// under its version guard, and the printing hand-off.
import { crearCapa } from '../comun/ui/capa';
import { imprimirDocumento } from '../comun/imprimir';
import { COLORES_FIJOS, coloresSeguros, type ColoresImpreso, type Contexto, type DoctorImpreso, type Fila } from './documento';

export type { Fila };

export const GUARDADO = 'Guardado';
export const GUARDADO_LOCAL = 'Guardado en este equipo · se enviará al volver la conexión';
export const OTRO_DISPOSITIVO = 'Otro dispositivo guardó cambios. Si presionas Guardar otra vez, se reemplazarán con lo que ves aquí.';

/** The page operations these records call; every one may be missing. */
export interface PaginaExpediente {
  dbRest?: (method: string, path: string, body?: unknown, prefer?: string) => Promise<unknown>;
  dbOffline?: { status(): { pending: number } };
  historiaDeOtraEsp?: (historia: unknown, tipo: string, titulo: string, idCerrar: string) => string;
  anularRegistro?: (tabla: string, id: string, titulo?: string) => Promise<Fila | null | undefined>;
  textoAnulado?: (fila: unknown) => string;
  textoAutor?: (fila: unknown) => string;
  textoCurp?: (pacienteId: string) => string;
  datosDoctor?: () => DoctorImpreso;
  logoEscuelaDe?: (usuarioId: string) => Promise<string> | string;
  COLORES?: { tema(color: string): { impreso?: Partial<ColoresImpreso> } };
  cuentaInfo?: () => CuentaTenzora | null;
  atras?: { abrir(clave: string, cerrar: () => boolean | void | Promise<boolean | void>): void; cerrado(clave: string): void };
}

export const pagina = (): PaginaExpediente => window as unknown as PaginaExpediente;

export function sinDatos(): never {
  throw Object.assign(new Error('Los datos aún no están listos. Recarga la página.'), { code: 'tool_error', retryable: false });
}

export function rest(method: string, path: string, body?: unknown, prefer?: string): Promise<unknown> {
  const r = pagina().dbRest;
  return r ? r(method, path, body, prefer) : Promise.reject(sinDatos());
}

export const filas = (r: unknown): Fila[] => (Array.isArray(r) ? (r as Fila[]) : []);
export const mensaje = (e: unknown): string => {
  const m = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e ?? '');
  return m || 'Error desconocido';
};
export const pendientes = (): number => { try { return pagina().dbOffline?.status().pending ?? 0; } catch { return 0; } };

export function textoAnulado(f: unknown): string {
  const op = pagina().textoAnulado;
  if (op) return op(f);
  const r = f as Fila | null;
  return r?.anulada ? 'ANULADO' + (r.anulada_motivo ? `: ${String(r.anulada_motivo)}` : '') : '';
}
export function textoAutor(f: unknown): string {
  const op = pagina().textoAutor;
  if (op) return op(f);
  const n = (f as Fila | null)?.autor_nombre;
  return n ? `Elaboró: ${String(n)}` : '';
}

const NOMBRES_TIPO: Record<string, string> = { dental: 'odontología', medicina: 'medicina general', nutricion: 'nutrición' };

/** Markup of the other-specialty notice, or the empty text. The shared piece when present; a plain one otherwise. */
export function otraEspecialidad(historia: Fila | null, tipo: string, titulo: string, idCerrar: string): string {
  const op = pagina().historiaDeOtraEsp;
  if (op) return op(historia, tipo, titulo, idCerrar);
  const t = historia?.tipo;
  if (!historia || !t || t === tipo) return '';
  const e = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<div class="exp-cab"><h1>${e(titulo)}</h1></div><div class="tarjeta">Este paciente ya tiene una historia clínica de <b>${e(NOMBRES_TIPO[String(t)] ?? String(t))}</b>. Para no mezclar los datos, ábrela desde esa versión de la app.</div><button type="button" class="btn" id="${e(idCerrar)}">Cerrar</button>`;
}

export interface Registro<D> {
  pacienteId: string;
  historia: Fila | null;
  datos: D;
}

/**
 * Saves the history: created when there is none, else replaced under the version
 * guard. Answers the notice and whether it saved; a lost race holds the newer row
 * so that the next press replaces it with what is on screen.
 */
export async function guardarHistoria<D>(r: Registro<D>, tipo: string): Promise<{ ok: boolean; aviso: string }> {
  try {
    if (!r.historia) {
      const fila = filas(await rest('POST', 'historia_clinica', { paciente_id: r.pacienteId, tipo, datos: r.datos }, 'return=representation'))[0];
      r.historia = fila ?? { paciente_id: r.pacienteId, tipo, datos: structuredClone(r.datos), version: 1 };
      return { ok: true, aviso: pendientes() ? GUARDADO_LOCAL : GUARDADO };
    }
    const id = String(r.historia.id);
    const version = Number(r.historia.version ?? 1);
    const ruta = `historia_clinica?id=eq.${encodeURIComponent(id)}&version=eq.${version}`;
    const fila = filas(await rest('PATCH', ruta, { datos: r.datos, version: version + 1, actualizado: new Date().toISOString() }, 'return=representation'))[0];
    if (fila) {
      r.historia = fila;
      return { ok: true, aviso: pendientes() ? GUARDADO_LOCAL : GUARDADO };
    }
    try {
      const nueva = filas(await rest('GET', `historia_clinica?id=eq.${encodeURIComponent(id)}&select=*`))[0];
      if (nueva) r.historia = nueva;
    } catch { /* the notice stands; the next press tries again */ }
    return { ok: false, aviso: OTRO_DISPOSITIVO };
  } catch (e) {
    return { ok: false, aviso: `No se guardó: ${mensaje(e)}` };
  }
}

/** A text of a form, trimmed; empty → null. */
export const textoONulo = (v: unknown): string | null => {
  const t = typeof v === 'string' ? v.trim() : '';
  return t ? t : null;
};

/** Sorts the listed entries newest first by date and time text. */
export const porFechaHora = (a: Fila, b: Fila): number => {
  const x = `${String(a.fecha ?? '')}${String(a.hora ?? '')}`;
  const y = `${String(b.fecha ?? '')}${String(b.hora ?? '')}`;
  return x < y ? 1 : x > y ? -1 : 0;
};

/** The full-screen layer of a record; the page beneath stops scrolling while one is open. */
export function capa(id: string, etiqueta: string): HTMLElement {
  return document.getElementById(id) ?? crearCapa({ id, clase: 'exp', nombre: etiqueta });
}

export function mostrarCapa(el: HTMLElement): void {
  el.hidden = false;
  el.scrollTop = 0;
  document.documentElement.classList.add('exp-abierto');
}

export function ocultarCapa(el: HTMLElement): void {
  el.hidden = true;
  if (!document.querySelector('.exp:not([hidden])')) document.documentElement.classList.remove('exp-abierto');
}

/** Print colours of the clinic, or the fixed set. */
export function coloresImpresos(color: unknown): ColoresImpreso {
  const c = pagina().COLORES;
  try {
    if (c && typeof c.tema === 'function') return coloresSeguros(c.tema(typeof color === 'string' ? color : '').impreso);
  } catch { /* the fixed set */ }
  return COLORES_FIJOS;
}

/**
 * Doctor data for documents. Until the clinic-settings unit is in the page, the
 * account stands in: the member's own data, the clinic doctor's only for the owner.
 */
export function doctor(): DoctorImpreso {
  try {
    const op = pagina().datosDoctor;
    if (op) return op() ?? {};
    const cuenta = pagina().cuentaInfo?.() as CuentaTenzora | null | undefined;
    const yo = cuenta?.yo ?? {};
    const c = cuenta?.consultorio ?? null;
    const dueno = cuenta?.rol === 'dueno';
    const suyo = (propio: unknown, clinica: unknown) => String(propio || (dueno ? clinica : '') || '');
    const campo = (k: string) => String((c?.[k] as string | null | undefined) ?? '');
    return {
      nombre: suyo(yo.nombre, c?.doctor?.nombre), cedula: suyo(yo.cedula, c?.doctor?.cedula), esp: suyo(yo.especialidad, c?.doctor?.especialidad),
      cedEsp: yo.especialidad ? String(yo.cedula_esp ?? '') : '', esc: dueno || !yo.nombre ? String(c?.doctor?.escuela ?? '') : '',
      consultorio: String(c?.nombre ?? ''), dir: [campo('direccion'), campo('ciudad')].filter(Boolean).join(', '),
      tel: [...new Set([campo('whatsapp'), campo('telefono')].filter(Boolean))].join(' | '), mail: campo('correo'), logo: campo('logo_url'),
      color: campo('color') || '#0f8f84',
    };
  } catch { return {}; }
}

/** Everything a record printout needs from the page. */
export function contextoImpreso(pacienteId: string): Contexto {
  const d = doctor();
  let curp = '';
  try { curp = pagina().textoCurp?.(pacienteId) ?? ''; } catch { curp = ''; }
  return { doctor: d, colores: coloresImpresos(d.color), curp, hoy: new Date(), anulado: textoAnulado };
}

export function imprimir(html: string, avisar: (t: string) => void): Promise<void> {
  return imprimirDocumento(html, avisar);
}
