// Types the page's modules share. The page-scope names each module publishes are
// declared with its contract in src/app/contratos/.

declare global {
  /** Deployment values, injected by the build. */
  const __DESPLIEGUE__: {
    supabaseUrl: string;
    supabaseKey: string;
    sitio: string;
    paginaCitas?: string | null;
    soporte: { whatsapp: string; correo: string };
  };

  interface ConfigTenzora {
    supabaseUrl: string;
    supabaseKey: string;
    sitio: string;
    soporte: { whatsapp: string; correo: string };
    paginaCitas?: string;
  }

  /** Answer of the desktop bridge's print operation. */
  type ResultadoImpresion = import('../compartido/puente').ResultadoImpresion;

  /** Bridge offered by the desktop program; absent in a browser and in the Android shell. */
  type EscritorioTenzora = import('../compartido/puente').Puente;

  // ── data layer (config, db, errores) ──

  /** Codes of the common error record; screens add `dup` for input they reject. */
  type CodigoError = import('./comun/errores').CodigoErrorPagina;

  /** Every failure leaving the data layer: the page's one error type. */
  type ErrorDatos = import('./comun/errores').ErrorPagina;

  /** Account record of `mi_cuenta` (its fields belong to the account module). */
  interface CuentaDatos {
    [campo: string]: unknown;
    sinConexion?: boolean;
  }

  interface CuentaDb {
    /** `datos` is kept with the account (the sign-up's user data). */
    signup(email: string, password: string, datos?: Record<string, string>): Promise<{ sesion: true } | { sesion: false; confirmar: true }>;
    /** The user data kept at sign-up, read from the session; empty without one. */
    datosUsuario(): Record<string, unknown>;
    recover(email: string): Promise<true>;
    rpc(name: string, args?: Record<string, unknown>): Promise<unknown>;
    cuenta(): Promise<CuentaDatos>;
    rest(method: string, path: string, body?: unknown, prefer?: string): Promise<unknown>;
    funcion(name: string, body?: Record<string, unknown>): Promise<unknown>;
    desdeEnlace(): { tipo: string } | { error: string } | null;
    nuevaClave(password: string): Promise<true>;
  }

  /** A link cell: a list of one `{id, name}`. */
  type EnlaceFachada = [{ id: string; name: string }];

  /** Record handed out by `dbApi`; field ids are backend column names. */
  interface RegistroFachada {
    id: string;
    cellValuesByFieldId: Record<string, unknown>;
  }

  /** Key of a front-desk table (the table catalogue's). */
  type ClaveTabla = import('./datos/tablas').Clave;

  type PeticionDbApi =
    | { tool: 'ping' }
    | { tool: 'load'; keys: string[]; fields?: unknown }
    | { tool: 'backup'; key: string }
    | { tool: 'create_records_for_table'; input: { tableId: string; records: { fields: Record<string, unknown> }[] } }
    | { tool: 'update_records_for_table'; input: { tableId: string; records: { id: string; fields: Record<string, unknown> }[] } }
    | { tool: 'delete_records_for_table'; input: { tableId: string; recordIds: string[] } };

  /** Answer of a façade `load`: one member per known key, `__cache` when any came from this device. */
  type CargaFachada = { [clave: string]: { records: RegistroFachada[] } | { error: string } | boolean | undefined } & {
    __cache?: boolean;
  };

  interface DbApi {
    (body: { tool: 'ping' }): Promise<{ ok: true }>;
    (body: { tool: 'load'; keys: string[]; fields?: unknown }): Promise<CargaFachada>;
    (body: { tool: 'backup'; key: string }): Promise<{ records: { id: string; fields: Record<string, unknown> }[] }>;
    (body: PeticionDbApi): Promise<{ records: { id: string; deleted?: true }[] }>;
  }

  /** One queued create, update or delete of one row. */
  interface OperacionCola {
    t: 'c' | 'u' | 'd';
    tbl: string;
    id?: string;
    row?: Record<string, unknown>;
    ver?: number;
    lb?: string;
    /** The account (user id) and clinic the change was made in, and the account's e-mail; it is sent only under them. */
    u?: string;
    c?: string;
    ue?: string;
    /** For an update without a version: server time (ISO) a little before it was first sent from the queue. */
    env?: string;
  }

  interface EntradaFallida { op: OperacionCola; msg: string; at: number; lb: string }

  interface EntradaConflicto {
    tbl: string;
    id: string;
    pid: string | null;
    row: Record<string, unknown>;
    /** `u` a lost version race, `c` a second clinical history for one patient. */
    t: 'u' | 'c';
    lb: string;
    at: number;
    /** Account and clinic of the change, as on its operation. */
    u?: string;
    c?: string;
  }

  /** Sync status, answered by `dbOffline.status()` and carried by `db-status`. */
  interface EstadoSync {
    pending: number;
    failed: number;
    conflicts: number;
    syncing: boolean;
    online: boolean;
    /** Changes (queued, failed or in conflict) made under another account or clinic, kept aside until it signs in again. */
    aside?: number;
    /** The e-mails of those accounts, when known. */
    asideDe?: string[];
  }

  interface DbOffline {
    queue(): OperacionCola[];
    status(): EstadoSync;
    flush(): Promise<boolean>;
    failed(): EntradaFallida[];
    conflicts(): EntradaConflicto[];
    dropFailed(i: number): Promise<void>;
    resolveConflict(i: number, how: string): Promise<void>;
    clearAll(): Promise<void>;
    ready(): Promise<void>;
    /** The next load reads every table whole instead of only what changed. */
    readAll?(): void;
    /** Forgets every local copy (another clinic signed in) and keeps the changes of every account. */
    clearCopies?(): Promise<void>;
  }

  interface WindowEventMap {
    'db-status': CustomEvent<EstadoSync>;
    'db-synced': Event;
  }

  // ── application shell (cuenta, app, tema, especialidades) ──
  /** Error record crossing module boundaries: the page's one error type. */
  type ErrorTenzora = import('./comun/errores').ErrorPagina;

  interface ConsultorioTenzora {
    id: string;
    nombre?: string;
    slug?: string | null;
    especialidad?: string | null;
    doctor?: { nombre?: string; cedula?: string; especialidad?: string; escuela?: string; [k: string]: unknown } | null;
    [campo: string]: unknown;
  }

  /** Answer of `mi_cuenta`. */
  interface CuentaTenzora {
    rol?: 'dueno' | 'doctor' | 'asistente' | string | null;
    admin?: boolean;
    consultorio: ConsultorioTenzora | null;
    yo?: { id?: string; nombre?: string; cedula?: string; especialidad?: string; cedula_esp?: string; logo_escuela?: boolean; [k: string]: unknown } | null;
    baja?: { programada_para: string } | null;
    sinConexion?: boolean;
  }

  interface EspecialidadTenzora {
    nombre: string;
    profesional: string;
    expediente: string;
    receta: boolean;
    laboratorio?: boolean;
    logo?: string;
    documento?: string;
    privado?: boolean;
    disponible: boolean;
    abrirExpediente(pacienteId: string, nombre: string, telefono: string): void;
  }

  /** Back stack: every open screen or window is one page-history step. */
  interface AtrasTenzora {
    abrir(clave: string, cerrar: () => boolean | void | Promise<boolean | void>): void;
    cerrado(clave: string): void;
    abierto(clave: string): boolean;
  }


  // Each module's own names are declared with its contract (src/app/contratos/).
  interface Window {
    escritorio?: EscritorioTenzora;
    /** Android shell, when present. */
    Capacitor?: { getPlatform?: () => string; [k: string]: unknown };


  }
}

export {};
