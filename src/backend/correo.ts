// Nothing is sent from this machine: each message is written to the outbox
// folder (one file each) and can be read at /_correo.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

/**
 * Keeps each message as a JSON file in a folder, reads the folder back and renders the messages as
 * one HTML page. The order lives in the file names alone: enviar builds names that sort by time,
 * leer reverses that sort, and paginaBuzon shows the list in the order it receives.
 */
export interface Correo { para: string; asunto: string; cuerpo: string; enlace: string; fecha: string }

export class Buzon {
  /**
   * Starts at 0 in each instance; it only needs to order messages that share a millisecond.
   */
  private secuencia = 0;
  constructor(private readonly carpeta: string) { mkdirSync(carpeta, { recursive: true, mode: 0o700 }); }

  enviar(c: Omit<Correo, 'fecha'>): Correo {
    const ahora = new Date();
    // The same Date feeds the name and fecha, so the two agree.
    const correo: Correo = { ...c, fecha: ahora.toISOString() };
    // Names sort in sending order: time, then a counter for the same millisecond.
    const nombre = `${String(ahora.getTime()).padStart(15, '0')}-${String(this.secuencia++ % 1e6).padStart(6, '0')}-${randomBytes(3).toString('hex')}.json`;
    writeFileSync(join(this.carpeta, nombre), JSON.stringify(correo, null, 2) + '\n', { mode: 0o600 });
    return correo;
  }

  /** Newest first. */
  leer(): Correo[] {
    let nombres: string[];
    // A folder that cannot be read counts as an empty mailbox.
    try { nombres = readdirSync(this.carpeta).filter((n) => n.endsWith('.json')); } catch { return []; }
    // Text order equals time order only because the numbers are zero-padded; unpadded, 10 would
    // sort before 9.
    nombres.sort().reverse();
    const salida: Correo[] = [];
    for (const n of nombres) {
      try { salida.push(JSON.parse(readFileSync(join(this.carpeta, n), 'utf8')) as Correo); } catch { /* archivo a medio escribir */ }
    }
    return salida;
  }
}

/**
 * One pass over the text, so an ampersand it writes is not escaped again. Quotes are included
 * because the link goes inside an attribute.
 */
const escapar = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function paginaBuzon(correos: Correo[]): string {
  const filas = correos.map((c) => `<article>
  <h2>${escapar(c.asunto)}</h2>
  <p class="meta">Para ${escapar(c.para)} · ${escapar(new Date(c.fecha).toLocaleString('es-MX'))}</p>
  <pre>${escapar(c.cuerpo)}</pre>
  <p><a href="${escapar(c.enlace)}">Abrir el enlace</a></p>
</article>`).join('\n');
  return `<!doctype html>
<html lang="es-MX"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Correos enviados · Tenzora local</title>
<style>
body{font-family:system-ui,sans-serif;max-width:760px;margin:2rem auto;padding:0 1rem;color:#1d2433;background:#fff}
article{border:1px solid #d6dbe4;border-radius:8px;padding:.8rem 1rem;margin:1rem 0}
h2{font-size:1.05rem;margin:.2rem 0}.meta{color:#5a6475;font-size:.9rem;margin:.2rem 0}
pre{white-space:pre-wrap;word-break:break-all;background:#f5f7fa;padding:.6rem;border-radius:6px}
@media (prefers-color-scheme:dark){body{background:#151a22;color:#e4e8ef}article{border-color:#364152}pre{background:#1f2631}.meta{color:#a3adbd}a{color:#8ab4ff}}
</style></head><body>
<h1>Correos enviados</h1>
<p>Este servidor local no envía correos: aquí quedan, del más reciente al más antiguo.</p>
${filas || '<p>Todavía no hay correos.</p>'}
</body></html>`;
}
