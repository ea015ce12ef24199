// The page's modules, in the order index.html loads them. A module whose source
// does not exist yet is simply left out.
export const ORDEN_MODULOS = [
  'config', 'db', 'errores',
  'anular',
  'hc', 'rx',
  'nutri-calculos', 'nutri',
  'medico-calculos', 'medico',
  'especialidades',
  'colores',
  'cuenta',
  'app',
  'respaldo', 'ayuda', 'actualizacion', 'guia',
];
// Scripts that run in the page's head, before anything is drawn.
export const MODULOS_CABEZA = ['inicio', 'tema'];
