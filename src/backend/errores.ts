// Error answers in the shape the page and the hosted service use.

export class ErrorApi extends Error {
  constructor(
    readonly estado: number,
    readonly cuerpo: Record<string, unknown>,
    readonly cabeceras: Record<string, string> = {},
  ) { super(String(cuerpo['message'] ?? cuerpo['msg'] ?? estado)); }
}

/** What the page shows when a write finds no room on the disk. */
export const DISCO_LLENO = 'El disco del equipo está lleno; libera espacio para seguir guardando.';

/** A REST error: {code, message, details, hint}. */
export const errorRest = (estado: number, code: string, message: string, details: string | null = null, hint: string | null = null) =>
  new ErrorApi(estado, { code, message, details, hint });

/** An authentication error, with the fields both generations of clients read. */
export const errorAuth = (estado: number, error_code: string, msg: string, error = error_code) =>
  new ErrorApi(estado, { code: estado, error_code, msg, message: msg, error, error_description: msg });

/** HTTP status for a PostgreSQL error, as the REST layer of the hosted service answers. */
export function estadoDeSqlstate(code: string): number {
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === '23503' || code === '23505' || code === '23P01') return 409;
  if (code === '42501') return 403;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === '21000') return 400;
  const clase = code.slice(0, 2);
  if (clase === '08' || clase === '53' || clase === '57') return 503;
  if (clase === '28' || clase === '0L' || clase === '0P') return 403;
  if (['22', '23', '42', '2F', '0A', '44', 'P0', '39', '27', '2B'].includes(clase)) return clase === 'P0' && code !== 'P0001' ? 500 : 400;
  return 500;
}

/** A database failure as an answer; anything that is not one stays a 500 without details. */
export function desdeBaseDatos(e: unknown): ErrorApi {
  if (e instanceof ErrorApi) return e;
  const x = e as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  if (typeof x?.code === 'string' && /^[0-9A-Z]{5}$/.test(x.code)) {
    // The server's own wording stays in the details; the page shows ours.
    if (x.code === '53100' && x.message !== DISCO_LLENO) {
      return errorRest(503, x.code, DISCO_LLENO, x.message == null ? null : String(x.message));
    }
    return errorRest(estadoDeSqlstate(x.code), x.code, String(x.message ?? ''),
      x.detail == null ? null : String(x.detail), x.hint == null ? null : String(x.hint));
  }
  return errorRest(500, 'PGRST000', 'Error interno del servidor');
}
