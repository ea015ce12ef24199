// The release feed in our own JSON format, and the version rules: pure, no I/O.
//
//   { "version": "0.4.0", "notas": "…" | [{ "version", "notas" }],
//     "paquetes": { "linux-x64": { "url", "sha512", "tamano" } } }

export interface Paquete {
  /** Absolute address, resolved against the feed's own. */
  url: string;
  /** 128 lower-case hex digits, as sha512sum prints them. */
  sha512: string;
  tamano: number;
}

export type Notas = string | Array<{ version: string; notas: string }> | null;

export interface Entrada {
  version: string;
  notas: Notas;
  paquete: Paquete;
}

interface Version {
  partes: [number, number, number];
  previa: string | null;
}

const SEMVER = /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

export function leerVersion(v: string): Version | null {
  const m = SEMVER.exec(v.trim());
  if (!m) return null;
  return { partes: [Number(m[1]), Number(m[2]), Number(m[3])], previa: m[4] ?? null };
}

/** Whether `ofrecida` is a release (no pre-release) strictly newer than `actual`. */
export function esMasNueva(ofrecida: string, actual: string): boolean {
  const o = leerVersion(ofrecida);
  const a = leerVersion(actual);
  if (!o || !a || o.previa !== null) return false;
  for (let i = 0; i < 3; i++) {
    if (o.partes[i]! !== a.partes[i]!) return o.partes[i]! > a.partes[i]!;
  }
  // Same numbers: a release is newer only than a pre-release of itself.
  return a.previa !== null;
}

export const plataformaActual = (): string => `${process.platform}-${process.arch}`;

/** Release notes as the question shows them: plain text, trimmed, at most 600 characters. */
export function textoNotas(notas: Notas): string {
  const t = Array.isArray(notas) ? notas.map((n) => n.notas).join('\n') : (notas ?? '');
  return t.replace(/<[^>]*>/g, '').trim().slice(0, 600);
}

function falla(detalle: string): never {
  throw new Error(`La información de actualizaciones no es válida: ${detalle}.`);
}

function leerNotas(v: unknown): Notas {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) {
    return v.map((e) => {
      const o = e as Record<string, unknown> | null;
      if (!o || typeof o !== 'object' || typeof o['notas'] !== 'string') falla('«notas» tiene una entrada sin texto');
      return { version: typeof o['version'] === 'string' ? o['version'] : '', notas: o['notas'] };
    });
  }
  return falla('«notas» debe ser un texto o una lista');
}

/** Reads the feed text fetched from `direccion`, for this platform. */
export function leerFeed(texto: string, direccion: string, plataforma = plataformaActual()): Entrada {
  let d: unknown;
  try {
    d = JSON.parse(texto);
  } catch {
    return falla('no es JSON');
  }
  if (!d || typeof d !== 'object' || Array.isArray(d)) falla('no es un objeto');
  const o = d as Record<string, unknown>;
  const version = o['version'];
  if (typeof version !== 'string' || !leerVersion(version)) falla('falta una «version» como 1.2.3');
  const paquetes = o['paquetes'] as Record<string, unknown> | undefined;
  const p = paquetes && typeof paquetes === 'object' ? (paquetes[plataforma] as Record<string, unknown> | undefined) : undefined;
  if (!p || typeof p !== 'object') throw new Error(`No hay un paquete de la versión ${version} para este equipo (${plataforma}).`);
  if (typeof p['url'] !== 'string' || !p['url']) falla('el paquete no tiene «url»');
  let url: URL;
  try {
    url = new URL(p['url'], direccion);
  } catch {
    return falla('la «url» del paquete no es una dirección');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') falla('la «url» del paquete debe ser https');
  const sha512 = typeof p['sha512'] === 'string' ? p['sha512'].toLowerCase() : '';
  if (!/^[0-9a-f]{128}$/.test(sha512)) falla('«sha512» debe tener 128 dígitos hexadecimales');
  const tamano = p['tamano'];
  if (typeof tamano !== 'number' || !Number.isSafeInteger(tamano) || tamano <= 0) falla('«tamano» debe ser un número de bytes');
  return { version, notas: leerNotas(o['notas']), paquete: { url: url.href, sha512, tamano } };
}
