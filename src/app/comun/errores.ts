// The error record every failure carries across a module boundary, and the one
// Spanish line a screen shows for it.

export type CodigoErrorPagina = 'offline' | 'needs_reauth' | 'upstream_error' | 'tool_error' | 'conflict' | 'dup';

/** Only these two are worth trying again by themselves. */
export const reintentable = (code: string): boolean => code === 'offline' || code === 'upstream_error';

export class ErrorPagina extends Error {
  readonly code: CodigoErrorPagina;
  readonly retryable: boolean;
  constructor(code: CodigoErrorPagina, message: string, retryable = reintentable(code)) {
    super(message);
    this.name = 'ErrorPagina';
    this.code = code;
    this.retryable = retryable;
  }
}

export function errorDe(code: CodigoErrorPagina, message: string, retryable?: boolean): ErrorPagina {
  return new ErrorPagina(code, message, retryable);
}

/** Input a screen refuses: its message is shown as it is. */
export const rechazo = (message: string): ErrorPagina => new ErrorPagina('dup', message);

/** Any error record, also one made by another module or a plain object. */
export function esErrorRegistro(e: unknown): e is { message: string; code: string; retryable: boolean } {
  return !!e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string'
    && typeof (e as { message?: unknown }).message === 'string';
}

export function errMsg(e: unknown): string {
  const r = (e && typeof e === 'object' ? e : {}) as { message?: unknown; code?: unknown };
  const msg = typeof r.message === 'string' ? r.message : '';
  const code = r.code;
  if (code === 'dup') return msg;
  if (code === 'needs_reauth') return 'Tu sesión venció o los datos no son correctos. Vuelve a entrar.';
  if (code === 'offline') return 'Sin conexión a internet. Los cambios no se guardaron.';
  if (/row-level security|permission denied/i.test(msg)) {
    return 'No se guardó el cambio: tu cuenta no tiene permiso para hacerlo.';
  }
  if (code === 'tool_error') return 'La base de datos respondió con un error: ' + (msg || 'sin detalle');
  if (code === 'upstream_error') return 'No se pudo contactar a la base de datos. Intenta de nuevo en un momento.';
  return 'No se pudo completar la acción' + (msg ? ': ' + msg : '.');
}
