// Page-scope names the modules publish and use. Every module meets the others only
// through these; an optional one is tested for presence before use.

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
  type ResultadoImpresion = { ok: true } | { ok?: false; error: string };

  /** Bridge offered by the desktop program; absent in a browser and in the Android shell. */
  interface EscritorioTenzora {
    imprimir(html: unknown): Promise<ResultadoImpresion>;
    version(): Promise<string>;
    buscarActualizacion(): Promise<boolean>;
  }

  // ── data layer (config, db, errores) ──

  // ── application shell (cuenta, app, tema, especialidades) ──

  interface Window {
    CONFIG: ConfigTenzora;
    escritorio?: EscritorioTenzora;
    // ── data layer: window members ──

    // ── application shell: window members ──

  }
}

export {};
