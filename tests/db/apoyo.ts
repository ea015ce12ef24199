// Clinics, members and requests as a signed-in member, over the local server's HTTP API.
import { randomUUID } from 'node:crypto';
import { pedir, registrar, type BackendPrueba, type Respuesta } from '../apoyo/backend';

/**
 * Reception tables. Together with TABLAS_CLINICAS it gives the 16 tables that the owner-removal
 * test fills and later expects to find empty.
 */
export const TABLAS_RECEPCION = ['pacientes', 'agenda', 'presupuestos', 'ingresos', 'egresos', 'cuentas',
  'cierre_mensual', 'laboratorio', 'inventario'] as const;
export const TABLAS_CLINICAS = ['historia_clinica', 'notas_evolucion', 'recetas', 'medicamentos_frecuentes',
  'mediciones', 'planes_alimenticios', 'consultas'] as const;
/**
 * A subset of TABLAS_CLINICAS that leaves out historia_clinica and medicamentos_frecuentes.
 */
export const ENTRADAS = ['notas_evolucion', 'consultas', 'mediciones', 'planes_alimenticios', 'recetas'] as const;
/**
 * The tables above whose rows carry a paciente_id. The five left out are pacientes, egresos,
 * cierre_mensual, inventario and medicamentos_frecuentes. Typed as a set of plain strings so that
 * has() accepts a table name from either list.
 */
export const CON_PACIENTE = new Set<string>(['agenda', 'presupuestos', 'ingresos', 'cuentas', 'laboratorio',
  'historia_clinica', 'notas_evolucion', 'recetas', 'mediciones', 'planes_alimenticios', 'consultas']);

export interface Cliente {
  token: string;
  userId: string;
  correo: string;
  get(ruta: string): Promise<Respuesta>;
  post(tabla: string, cuerpo: unknown, prefer?: string): Promise<Respuesta>;
  patch(ruta: string, cuerpo: unknown): Promise<Respuesta>;
  del(ruta: string): Promise<Respuesta>;
  rpc(fn: string, args?: Record<string, unknown>): Promise<Respuesta>;
}

/**
 * For creating rows under an id chosen by the client: sending the same id again is skipped instead
 * of ending in a conflict error.
 */
export const CREAR = 'return=representation,resolution=ignore-duplicates';

export function cliente(b: BackendPrueba, token: string, userId: string, correo: string): Cliente {
  return {
    token, userId, correo,
    get: (ruta) => pedir(b, `/rest/v1/${ruta}`, { token }),
    post: (tabla, cuerpo, prefer = 'return=representation') => pedir(b, `/rest/v1/${tabla}`, { token, cuerpo, prefer }),
    // Asking for the representation makes the answer list the changed rows. A filter that reaches
    // no visible row then gives an empty list and no error, so callers check the length as well as
    // the status.
    patch: (ruta, cuerpo) => pedir(b, `/rest/v1/${ruta}`, { metodo: 'PATCH', token, cuerpo, prefer: 'return=representation' }),
    del: (ruta) => pedir(b, `/rest/v1/${ruta}`, { metodo: 'DELETE', token, prefer: 'return=representation' }),
    // The arguments default to an empty object, so a function without parameters is still sent a
    // body.
    rpc: (fn, args = {}) => pedir(b, `/rest/v1/rpc/${fn}`, { token, cuerpo: args }),
  };
}

let n = 0;
const correoNuevo = (pista: string) => `${pista}-${process.pid}-${++n}-${randomUUID().slice(0, 6)}@prueba.mx`;

/** A signed-in account without a clinic. */
export async function cuenta(b: BackendPrueba, pista = 'persona'): Promise<Cliente> {
  const correo = correoNuevo(pista);
  const s = await registrar(b, correo, 'clave-de-prueba-1');
  return cliente(b, s.access_token, s.user.id, correo);
}

/** A new clinic and its owner. */
export async function clinica(b: BackendPrueba, esp = 'dental', nombre = 'Clínica de Prueba'):
  Promise<Cliente & { consultorioId: string }> {
  const c = await cuenta(b, 'dueno');
  const r = await c.rpc('registrar_consultorio', { p_nombre: nombre, p_doctor: 'C.D. Dueña Prueba', p_especialidad: esp });
  if (r.status !== 200) throw new Error(`registrar_consultorio: ${r.status} ${r.texto}`);
  // The copied methods close over the token, so they keep working after the spread.
  return { ...c, consultorioId: r.cuerpo.id };
}

/** An account added to the owner's clinic with a role. */
export async function miembro(b: BackendPrueba, dueno: Cliente, rol: 'doctor' | 'asistente'): Promise<Cliente> {
  const c = await cuenta(b, rol);
  const r = await dueno.rpc('agregar_miembro', { p_correo: c.correo, p_rol: rol });
  // Throwing here stops a test at its setup instead of letting it fail later for a misleading
  // reason.
  if (r.status >= 300) throw new Error(`agregar_miembro: ${r.status} ${r.texto}`);
  return c;
}

export const id = (): string => randomUUID();

/** The text of a refusal, for matching. */
export const mensaje = (r: Respuesta): string => String(r.cuerpo?.message ?? r.texto);
