// Deployment configuration: its type and the pure checks on it, shared by the
// page, the desktop program and the tests. It is the single source of the page's
// CONFIG, the backend host pattern and the host values of the page policy.

export interface Despliegue {
  supabaseUrl: string;
  supabaseKey: string;
  sitio: string;
  paginaCitas?: string | null;
  soporte: { whatsapp: string; correo: string };
  /** Backend service domain: every HTTPS address on any of its sub-domains is the backend. */
  dominioBackend: string;
  /**
   * Exact origins (`http://127.0.0.1:45678`) also treated as the backend, only for
   * tests and local runs whose backend is not under `dominioBackend`. They join the
   * header rules and connect-src; nothing else uses them.
   */
  backendsExtra?: string[];
  /** Release feed of the desktop program (TENZORA_FEED replaces it). */
  actualizaciones?: string;
}

/** The local development backend, always admitted by connect-src. */
export const BACKEND_LOCAL = 'http://127.0.0.1:54321';

const DOMINIO = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/i;

function falla(archivo: string, detalle: string): never {
  throw new Error(`La configuración de despliegue ${archivo} no es válida: ${detalle}`);
}

function texto(archivo: string, v: unknown, nombre: string): string {
  if (typeof v !== 'string') falla(archivo, `falta el texto «${nombre}»`);
  return v;
}

/** Origin of an http(s) address; anything else is refused, since it ends up in the policy. */
function origen(archivo: string, v: unknown, nombre: string): string {
  const t = texto(archivo, v, nombre);
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return falla(archivo, `«${nombre}» no es una dirección`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') falla(archivo, `«${nombre}» debe ser http o https`);
  return u.origin;
}

/** Checks the values that reach the policy and the header rules, so a typo cannot widen or break them. */
export function validarDespliegue(d: unknown, archivo = 'despliegue.json'): Despliegue {
  if (!d || typeof d !== 'object' || Array.isArray(d)) falla(archivo, 'no es un objeto');
  const o = d as Record<string, unknown>;
  origen(archivo, o['supabaseUrl'], 'supabaseUrl');
  texto(archivo, o['supabaseKey'], 'supabaseKey');
  texto(archivo, o['sitio'], 'sitio');
  const dominio = texto(archivo, o['dominioBackend'], 'dominioBackend');
  if (!DOMINIO.test(dominio)) falla(archivo, '«dominioBackend» debe ser un dominio como supabase.co');
  // Older files still carry «fuentes» (the type face came from a web-font service);
  // the page now serves its own, so the key is read as nothing.
  const s = o['soporte'] as Record<string, unknown> | undefined;
  if (!s || typeof s !== 'object') falla(archivo, 'falta «soporte»');
  const extra = o['backendsExtra'];
  if (extra !== undefined) {
    if (!Array.isArray(extra)) falla(archivo, '«backendsExtra» debe ser una lista');
    extra.forEach((e, i) => origen(archivo, e, `backendsExtra[${i}]`));
  }
  return o as unknown as Despliegue;
}

/** The backend host pattern as a policy source: any HTTPS sub-domain of the backend domain. */
export function patronBackend(d: Despliegue): string {
  return `https://*.${d.dominioBackend.toLowerCase()}`;
}

function origenesExtra(d: Despliegue): string[] {
  const r: string[] = [];
  for (const e of d.backendsExtra ?? []) {
    try {
      const u = new URL(e);
      if (u.protocol === 'http:' || u.protocol === 'https:') r.push(u.origin);
    } catch {
      // unreadable entries match nothing
    }
  }
  return r;
}

/** Whether an address belongs to the backend: the same set the policy source admits, plus the extra origins. */
export function coincideBackend(d: Despliegue, url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (origenesExtra(d).includes(u.origin)) return true;
  // Default port only, exactly what the policy source admits.
  if (u.protocol !== 'https:' || u.port !== '' || u.username || u.password) return false;
  // URL has already lower-cased the host; a final dot names the same host.
  const host = u.hostname.replace(/\.$/, '');
  return host.endsWith(`.${d.dominioBackend.toLowerCase()}`);
}

/** The page's Content-Security-Policy, one line, eleven directives in their fixed order. */
export function politicaSeguridad(d: Despliegue): string {
  const conectar = ["'self'", patronBackend(d), BACKEND_LOCAL];
  const anadir = (o: string) => {
    if (!conectar.includes(o) && !coincideBackend({ ...d, backendsExtra: [] }, o + '/')) conectar.push(o);
  };
  try {
    anadir(new URL(d.supabaseUrl).origin);
  } catch {
    // validated on reading; an unreadable address adds nothing
  }
  origenesExtra(d).forEach(anadir);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data: blob:",
    `connect-src ${conectar.join(' ')}`,
    "frame-src 'self' about: blob: data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
