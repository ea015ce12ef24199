// Back stack: every open screen or window is one page-history entry, so the
// phone's back gesture closes the topmost one instead of leaving the page.

type Cierre = () => boolean | void | Promise<boolean | void>;
interface Entrada { clave: string; cerrar: Cierre }

export interface Historia {
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export function crearAtras(historia: Historia) {
  const pila: Entrada[] = [];
  let ignorar = 0;

  function abrir(clave: string, cerrar: Cierre): void {
    if (pila.some((e) => e.clave === clave)) return;
    pila.push({ clave, cerrar });
    historia.pushState({ atras: pila.length }, '');
  }

  function cerrado(clave: string): void {
    let i = -1;
    for (let k = pila.length - 1; k >= 0; k--) if (pila[k]!.clave === clave) { i = k; break; }
    if (i < 0) return;
    const n = pila.length - i;
    pila.splice(i, n);
    ignorar++;
    try { historia.go(-n); } catch { ignorar--; }
  }

  function abierto(clave: string): boolean {
    return pila.some((e) => e.clave === clave);
  }

  /** One history move back, by the user or by us. */
  async function alRegresar(): Promise<void> {
    if (ignorar > 0) { ignorar--; return; }
    const e = pila.pop();
    if (!e) return;
    let r: boolean | void = undefined;
    try { r = await e.cerrar(); } catch { /* a failing close step still counts as closed */ }
    if (r === false) {
      pila.push(e);
      historia.pushState({ atras: pila.length }, '');
    }
  }

  return { abrir, cerrado, abierto, alRegresar, profundidad: () => pila.length };
}
