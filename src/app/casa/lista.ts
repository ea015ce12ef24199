// The one list of screens. Its order is the paint order; the sections of the page,
// the menu parents and the back-stack rule all come from it. Plain data without
// imports: the build reads it to bundle each screen file into the module named here.

export interface DeclaracionPantalla {
  clave: string;
  /** Menu button lit while the screen is shown. */
  padre: string;
  titulo: string;
  /** Page module whose script carries `src/app/pantallas/<clave>.ts`. */
  modulo: string;
  /** Page class that hides the screen for specialties without it. */
  solo?: 'solo-receta' | 'solo-planes' | 'solo-lab';
}

export const PANTALLAS = [
  { clave: 'ag', padre: 'ag', titulo: 'Agenda', modulo: 'app' },
  { clave: 'pc', padre: 'pc', titulo: 'Pacientes', modulo: 'app' },
  { clave: 'fi', padre: 'fi', titulo: 'Finanzas', modulo: 'app' },
  { clave: 'cu', padre: 'fi', titulo: 'Cuentas', modulo: 'app' },
  { clave: 'lb', padre: 'mas', titulo: 'Laboratorio', modulo: 'app', solo: 'solo-lab' },
  { clave: 'iv', padre: 'mas', titulo: 'Inventario', modulo: 'app' },
  { clave: 'hoy', padre: 'hoy', titulo: 'Hoy', modulo: 'app' },
  { clave: 'rc', padre: 'rc', titulo: 'Recetas', modulo: 'rx', solo: 'solo-receta' },
  { clave: 'pl', padre: 'pl', titulo: 'Planes', modulo: 'nutri', solo: 'solo-planes' },
  { clave: 'mas', padre: 'mas', titulo: 'Más', modulo: 'app' },
  { clave: 'mc', padre: 'mas', titulo: 'Mi consultorio', modulo: 'cuenta' },
  { clave: 'adm', padre: 'mas', titulo: 'Administración', modulo: 'cuenta' },
  { clave: 'faq', padre: 'mas', titulo: 'Preguntas frecuentes', modulo: 'ayuda' },
] as const satisfies readonly DeclaracionPantalla[];

export type ClavePantalla = (typeof PANTALLAS)[number]['clave'];

/** The screen shown at start; back from any other screen returns to it. */
export const INICIO = 'hoy' satisfies ClavePantalla;
