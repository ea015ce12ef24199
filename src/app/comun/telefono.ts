// Telephones are stored as the 10 national digits; WhatsApp wants 52 in front.
import { rechazo } from './errores';

export const MENSAJE_TELEFONO = 'El teléfono debe tener 10 dígitos.';

/** Only the digits, without a Mexican country prefix (52, or 521 of old mobile numbers). */
function nacional(v: unknown): string {
  const d = String(v ?? '').replace(/\D/g, '');
  if (d.length === 13 && d.startsWith('521')) return d.slice(3);
  if (d.length === 12 && d.startsWith('52')) return d.slice(2);
  return d;
}

/** Stored form: 10 digits, or empty text for no digits; anything else is refused. */
export function telefono10(v: unknown): string {
  const d = nacional(v);
  if (d !== '' && d.length !== 10) throw rechazo(MENSAJE_TELEFONO);
  return d;
}

/** Whether the text is a telephone the 10-digit rule accepts (empty is not one). */
export const esTelefono = (v: unknown): boolean => nacional(v).length === 10;

/** "55 1234 5678" for a 10-digit telephone, the text as it is otherwise. */
export function telefonoLegible(v: unknown): string {
  const t = String(v ?? '');
  return /^\d{10}$/.test(t) ? `${t.slice(0, 2)} ${t.slice(2, 6)} ${t.slice(6)}` : t;
}

/** The number WhatsApp links take: 52 and 10 digits; null without a valid one. */
export function numeroWhatsApp(v: unknown): string | null {
  let d = String(v ?? '').replace(/\D/g, '');
  if (d.length === 13 && d.startsWith('521')) d = '52' + d.slice(3);
  else if (d.length === 10) d = '52' + d;
  return d.length === 12 && d.startsWith('52') ? d : null;
}

/** Public click-to-chat address with a written message. */
export const ligaClickToChat = (numero: string, mensaje: string): string =>
  `https://wa.me/${numero}?text=${encodeURIComponent(mensaje)}`;

/**
 * The link that opens a chat with the message written. On Android it is the intent
 * of WhatsApp Business, which falls back to the click-to-chat address in the browser.
 */
export function ligaWhatsApp(numero: string, mensaje: string, android: boolean): string {
  const web = ligaClickToChat(numero, mensaje);
  if (!android) return web;
  return `intent://send?phone=${numero}&text=${encodeURIComponent(mensaje)}#Intent;scheme=whatsapp;package=com.whatsapp.w4b;S.browser_fallback_url=${encodeURIComponent(web)};end`;
}
