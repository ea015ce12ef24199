// The page's one notice line. A shared module, so every page module shows its
// notices here without calling another module by name.
let temporizador: ReturnType<typeof setTimeout> | undefined;

export function toast(mensaje: string, mal = false): void {
  const t = document.getElementById('toast');
  if (!t) return;
  t.textContent = String(mensaje ?? '');
  t.classList.toggle('mal', !!mal);
  t.setAttribute('role', mal ? 'alert' : 'status');
  t.classList.add('visible');
  clearTimeout(temporizador);
  temporizador = setTimeout(() => t.classList.remove('visible'), mal ? 6000 : 2200);
}
