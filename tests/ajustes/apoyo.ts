// Helpers of the clinic-settings page tests: accounts made over HTTP, the screen opened, rows read back.
import type { Page } from 'playwright-core';
import { pedir, registrar } from '../apoyo/backend';
import { cuentaConClinica, dentro, type AppPrueba } from '../shell/apoyo';

export interface Clinica { token: string; id: string }

/**
 * A dental clinic comes ready from `cuentaConClinica`. Any other specialty registers the account
 * and then calls the RPC itself, because the specialty has to be passed there. Both ways end with
 * a token, and the id is read back with it.
 */
export async function clinica(app: AppPrueba, correo: string, nombre: string, especialidad = 'dental'): Promise<Clinica> {
  let token: string;
  if (especialidad === 'dental') token = await cuentaConClinica(app, correo, nombre);
  else {
    token = (await registrar(app.backend, correo, 'clave-segura-1')).access_token;
    await pedir(app.backend, '/rest/v1/rpc/registrar_consultorio', { token, cuerpo: { p_nombre: nombre, p_doctor: null, p_especialidad: especialidad } });
  }
  const r = await pedir(app.backend, '/rest/v1/consultorios?select=id', { token });
  return { token, id: r.cuerpo[0].id };
}

/**
 * `select` goes into the address unencoded, so a list such as `nombre,slug` is passed as written.
 * The first row is the answer, and the id filter means there is at most the one clinic.
 */
export async function fila(app: AppPrueba, c: Clinica, select = '*'): Promise<Record<string, any>> {
  const r = await pedir(app.backend, `/rest/v1/consultorios?id=eq.${encodeURIComponent(c.id)}&select=${select}`, { token: c.token });
  return r.cuerpo[0];
}

/**
 * Writes straight to the backend, past the form, to prepare values that a page opened afterwards
 * will load. A refusal throws with the response text, so a failed preparation does not pass for a
 * failed test.
 */
export async function cambiar(app: AppPrueba, c: Clinica, datos: Record<string, unknown>): Promise<void> {
  const r = await pedir(app.backend, `/rest/v1/consultorios?id=eq.${encodeURIComponent(c.id)}`, { metodo: 'PATCH', token: c.token, cuerpo: datos });
  if (r.status >= 300) throw new Error(r.texto);
}

/** A second account added to the clinic with that role; answers its token. */
export async function miembro(app: AppPrueba, c: Clinica, correo: string, rol: 'doctor' | 'asistente'): Promise<string> {
  // The account has to exist before it is added, since the RPC refuses an e-mail without one. The
  // call uses the token of `c`, while the token returned belongs to the new member.
  const s = await registrar(app.backend, correo, 'clave-segura-1');
  const r = await pedir(app.backend, '/rest/v1/rpc/agregar_miembro', { token: c.token, cuerpo: { p_correo: correo, p_rol: rol } });
  if (r.status >= 300) throw new Error(r.texto);
  return s.access_token;
}

export async function abrirMc(app: AppPrueba, correo: string, op: Parameters<AppPrueba['abrir']>[1] = {}) {
  const a = await app.abrir('/', op);
  await dentro(a.page, correo);
  await irMc(a.page);
  return a;
}

/**
 * If the page has no `ir` yet, the optional call does nothing and the wait for the form is what
 * fails.
 */
export async function irMc(page: Page): Promise<void> {
  await page.evaluate(() => window.ir?.('mc'));
  await page.waitForSelector('#mcForm');
}

/** The notice line's text once it shows `que` (or any text). */
export async function aviso(page: Page, que?: string | RegExp): Promise<string> {
  // A pattern travels as its text, `/abc/`, and is rebuilt from what lies between the first and
  // last character, so it must carry no flags. A plain text starting with a slash would be taken
  // for a pattern. An empty `que` accepts the first non-empty notice.
  await page.waitForFunction((q) => {
    const t = document.getElementById('toast')?.textContent ?? '';
    if (!q) return t !== '';
    return q.startsWith('/') ? new RegExp(q.slice(1, -1)).test(t) : t === q;
  }, que instanceof RegExp ? String(que) : que ?? '');
  return (await page.textContent('#toast')) ?? '';
}

/** The notice that an action gives (the line is emptied first). */
export async function tras(page: Page, accion: () => Promise<unknown>, que?: string | RegExp): Promise<string> {
  // Without this, a notice left by an earlier step would satisfy the wait before the action had
  // any effect. It also lets the same text be expected twice in a row.
  await limpiarAviso(page);
  await accion();
  return aviso(page, que);
}

export const limpiarAviso = (page: Page) => page.evaluate(() => { const t = document.getElementById('toast'); if (t) t.textContent = ''; });

/** A PNG (or a noisy one) of that size drawn in the page, as bytes. */
export async function imagenPng(page: Page, ancho: number, alto: number, ruido = false): Promise<Buffer> {
  // The bytes come back as base64 text because the result of `evaluate` is serialised on its way
  // out of the page.
  const b64 = await page.evaluate(async ([w, h, r]) => {
    const c = new OffscreenCanvas(w as number, h as number);
    const x = c.getContext('2d')!;
    if (r) {
      const d = x.createImageData(w as number, h as number);
      // Each fourth byte is alpha and stays at 255; the other three are random. Noise hardly
      // compresses, so the PNG comes out large for its dimensions.
      for (let i = 0; i < d.data.length; i++) d.data[i] = (i & 3) === 3 ? 255 : (Math.random() * 256) | 0;
      // A transparent top-left corner.
      for (let y = 0; y < (h as number) / 8; y++) for (let x0 = 0; x0 < (w as number) / 8; x0++) d.data[(y * (w as number) + x0) * 4 + 3] = 0;
      x.putImageData(d, 0, 0);
    } else {
      x.fillStyle = '#1d4ed8'; x.fillRect(0, 0, w as number, h as number);
      x.fillStyle = '#ffffff'; x.fillRect((w as number) / 4, (h as number) / 4, (w as number) / 2, (h as number) / 2);
    }
    const blob = await c.convertToBlob({ type: 'image/png' });
    const u8 = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    // Each chunk is spread into function arguments, whose number is limited, so it takes 32,768
    // bytes at a time.
    for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode(...u8.subarray(i, i + 0x8000));
    return btoa(s);
  }, [ancho, alto, ruido] as const);
  return Buffer.from(b64, 'base64');
}

/** The colour of the image's top-left pixel. */
export const esquina = (page: Page, url: string) => page.evaluate(async (u) => {
  const i = new Image();
  i.src = u;
  await i.decode();
  const c = new OffscreenCanvas(i.naturalWidth, i.naturalHeight);
  const x = c.getContext('2d')!;
  x.drawImage(i, 0, 0);
  // The sample is taken at (2, 2), slightly inside the corner, and gives red, green, blue and
  // alpha from 0 to 255.
  return [...x.getImageData(2, 2, 1, 1).data];
}, url);

/** Width and height of an image data address, decoded in the page. */
export const medida = (page: Page, url: string) => page.evaluate(async (u) => {
  const i = new Image();
  i.src = u;
  // `decode` rejects for data that is not an image, so a broken logo fails here instead of
  // measuring 0 by 0.
  await i.decode();
  return [i.naturalWidth, i.naturalHeight];
}, url);
