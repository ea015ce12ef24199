// Every timer of the data layer, in one place (milliseconds unless said otherwise).

/** A table request without an answer by then counts as no connection. */
export const LIMITE_PETICION = 30_000;
/** Seconds before expiry at which the access token is refreshed first. */
export const MARGEN_RENOVACION_S = 90;
/** Period of the queue send while anything is pending. */
export const PERIODO_ENVIO = 20_000;
/** Minimum gap between two prefetches of the clinical tables. */
export const PERIODO_PRECARGA = 120_000;
/** How long a façade load waits for the queue send before reading. */
export const ESPERA_ENVIO_CARGA = 4_000;
/** Session length assumed when the backend names none (seconds). */
export const DURACION_SESION_S = 3600;
/**
 * How far before its watermark a refresh asks again: transactions commit out of
 * stamp order, and a row stamped before the last refresh may become visible after it.
 */
export const SOLAPE_CAMBIOS = 120_000;
/** How long merged rows wait in memory before their table is saved (several refreshes or writes become one save). */
export const ESPERA_GUARDADO = 1_000;
