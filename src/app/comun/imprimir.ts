// Printing a finished document from the page. In the desktop program the bridge
// turns it into a PDF of the exact paper size; elsewhere (browser, Android shell)
// it prints through an invisible frame and the web view's print dialog.

// Printed documents escape with the page's one helper.
export { esc } from './html';

export const AVISO_SIN_IMPRESION = 'No se pudo abrir la impresión';
/** How long the print frame stays after loading; the dialog reads it while open. */
export const VIDA_MARCO_MS = 60_000;

export interface OpcionesImpresion {
  /** Bridge errors that mean the user cancelled, besides "cancelado" (the prescription sheet adds "Print job canceled"). */
  ignorar?: string[];
  /** Print through the frame even in the desktop program (the dental record's documents do). */
  soloMarco?: boolean;
  /**
   * Runs on the frame's window once its document has loaded, before the dialog
   * opens. The page policy forbids scripts inside the frame, so a document that
   * adjusts itself with a script gets the same adjustment applied here.
   */
  antesDeImprimir?: (ventana: Window) => void;
  /**
   * A sandboxed frame without scripts: the page keeps same-origin access and may
   * open its print dialog, but the document never runs code with the page's origin.
   */
  aislado?: boolean;
}

/** Prints `html` (a complete document) through the invisible frame. Resolves once the dialog was asked for. */
export function imprimirEnMarco(html: string, avisar: (texto: string) => void, opciones: OpcionesImpresion = {}): Promise<void> {
  return new Promise((resolver) => {
    const marco = document.createElement('iframe');
    marco.setAttribute('aria-hidden', 'true');
    marco.tabIndex = -1;
    marco.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;';
    if (opciones.aislado) marco.setAttribute('sandbox', 'allow-same-origin allow-modals');
    let cargado = false;
    marco.addEventListener('load', () => {
      if (cargado) return;
      cargado = true;
      setTimeout(() => marco.remove(), VIDA_MARCO_MS);
      try {
        const ventana = marco.contentWindow;
        if (!ventana) throw new Error('sin ventana');
        opciones.antesDeImprimir?.(ventana);
        ventana.focus();
        ventana.print();
      } catch {
        avisar(AVISO_SIN_IMPRESION);
      }
      resolver();
    });
    marco.srcdoc = html;
    try {
      (document.body ?? document.documentElement).appendChild(marco);
    } catch {
      avisar(AVISO_SIN_IMPRESION);
      resolver();
    }
  });
}

/**
 * Prints a finished document: through the desktop bridge when there is one,
 * otherwise through the frame. Failures become one notice through `avisar`;
 * a cancellation by the user says nothing.
 */
export async function imprimirDocumento(html: string, avisar: (texto: string) => void, opciones: OpcionesImpresion = {}): Promise<void> {
  const puente = typeof window !== 'undefined' ? window.escritorio : undefined;
  if (opciones.soloMarco || typeof puente?.imprimir !== 'function') {
    return imprimirEnMarco(html, avisar, opciones);
  }
  let respuesta: ResultadoImpresion;
  try {
    respuesta = await puente.imprimir(html);
  } catch {
    avisar(AVISO_SIN_IMPRESION);
    return;
  }
  const error = respuesta && typeof respuesta === 'object' && 'error' in respuesta ? respuesta.error : undefined;
  if (error === undefined || error === null || error === '') return;
  const texto = String(error);
  if (texto === 'cancelado' || opciones.ignorar?.includes(texto)) return;
  avisar('No se pudo imprimir: ' + texto);
}
