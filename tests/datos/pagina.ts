// Short page-side calls to the façade and the clinical path, for the tests.
import type { Page } from 'playwright-core';

type Campos = Record<string, unknown>;

/**
 * Creates one record and returns its id, which is available even offline, when the write has only
 * been queued. The arguments are passed through evaluate because the callback runs in the browser
 * and cannot capture them.
 */
export function crear(page: Page, tableId: string, fields: Campos): Promise<string> {
  return page.evaluate(async ({ tableId, fields }) => {
    const r = await window.dbApi!({ tool: 'create_records_for_table', input: { tableId, records: [{ fields }] } });
    return r.records[0]!.id;
  }, { tableId, fields });
}

/**
 * Returns the whole reply, so a test can also check what an update with nothing to send answers.
 */
export function cambiar(page: Page, tableId: string, id: string, fields: Campos): Promise<unknown> {
  return page.evaluate(({ tableId, id, fields }) =>
    window.dbApi!({ tool: 'update_records_for_table', input: { tableId, records: [{ id, fields }] } }), { tableId, id, fields });
}

export function borrar(page: Page, tableId: string, id: string): Promise<unknown> {
  return page.evaluate(({ tableId, id }) =>
    window.dbApi!({ tool: 'delete_records_for_table', input: { tableId, recordIds: [id] } }), { tableId, id });
}

/**
 * The keys are the façade's short names, such as pac or ag, not table names. The answer is keyed
 * by them and carries __cache when it came from the local copy.
 */
export function cargar(page: Page, keys: string[]): Promise<CargaFachada> {
  return page.evaluate((keys) => window.dbApi!({ tool: 'load', keys }), keys);
}

/** The records of one key of a load, by id. */
export function registros(carga: CargaFachada, clave: string): Map<string, Record<string, unknown>> {
  // A key may be missing or hold an error in place of records. Throwing with its content shows the
  // cause, where an empty map would pass for a table without rows.
  const r = carga[clave] as { records?: RegistroFachada[] } | undefined;
  if (!r?.records) throw new Error(`sin registros para ${clave}: ${JSON.stringify(r)}`);
  return new Map(r.records.map((x) => [x.id, x.cellValuesByFieldId]));
}

/** A backend read that bypasses the offline layer. */
export function delBackend<T = Record<string, unknown>[]>(page: Page, path: string): Promise<T> {
  // The result type is only asserted, not checked: a caller must name the shape its query really
  // returns.
  return page.evaluate((path) => window.dbCuenta!.rest('GET', path), path) as Promise<T>;
}

/**
 * The body may be left out for reads and deletions. Unlike the call above, this one may be
 * answered from the device when there is no connection.
 */
export function dbRest<T = Record<string, unknown>[]>(page: Page, method: string, path: string, body?: unknown): Promise<T> {
  return page.evaluate(({ method, path, body }) => window.dbRest!(method, path, body), { method, path, body }) as Promise<T>;
}

export function estado(page: Page): Promise<EstadoSync> {
  return page.evaluate(() => window.dbOffline!.status());
}

/**
 * Returns the waiting operations in the order they were queued, as this tab holds them.
 */
export function cola(page: Page): Promise<OperacionCola[]> {
  return page.evaluate(() => window.dbOffline!.queue());
}
