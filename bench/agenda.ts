// The Agenda and Today with a clinic of realistic size (5,000 patients, 30,000
// appointments, 20,000 income rows, 10,000 expenses, 5,000 budgets) in the local
// copy, in real Chromium. Each redraw is printed beside the same redraw from a
// cache holding only the rows that view shows, measured in the same run; the
// list with "Todas" beside assigning its first screenful with innerHTML.
import type { Browser, Page } from 'playwright-core';
import type { Backend } from '../src/backend/servidor';
import { hoy, sumarDias } from '../src/app/comun/fechas';
import { siguienteHabil } from '../src/app/recepcion/calendario';
import { sembrarClinicaGrande } from './apoyo/clinica-grande';
import { altaClinica, entornoBench, entrarConCache } from './apoyo/pagina';

const VUELTAS = 15;
const ms = (x: number) => `${x.toFixed(2)} ms`;
const HOY = hoy();

/** A small clinic with the big one's appointments between two dates, and its income of those days. */
async function copiarCitas(b: Backend, desde: string, hacia: string, fechas: string[], sufijo: string): Promise<void> {
  await b.sql(`insert into public.pacientes (id, consultorio_id, nombre, telefono, fecha_registro)
    select id || $4, $2, nombre, telefono, fecha_registro from public.pacientes where consultorio_id = $1
      and id in (select paciente_id from public.agenda where consultorio_id = $1 and fecha::text = any($3))`, [desde, hacia, fechas, sufijo]);
  await b.sql(`insert into public.agenda (id, consultorio_id, paciente_id, folio, fecha, hora, duracion, estado, tipo, notas)
    select id || $4, $2, paciente_id || $4, folio, fecha, hora, duracion, estado, tipo, notas
    from public.agenda where consultorio_id = $1 and fecha::text = any($3)`, [desde, hacia, fechas, sufijo]);
  await b.sql(`insert into public.ingresos (id, consultorio_id, folio, fecha, concepto, importe, metodo, estado)
    select id || $4, $2, folio, fecha, concepto, importe, metodo, estado from public.ingresos where consultorio_id = $1 and fecha::text = any($3)`, [desde, hacia, fechas, sufijo]);
}

const entrar = (navegador: Browser, url: string, correo: string): Promise<Page> =>
  entrarConCache(navegador, url, correo, (p) => p.addInitScript(() => localStorage.setItem('agView', 'dia')));

/** Median of redraws of the screen on view (the whole render, then layout). */
function redibujos(page: Page, pantalla: string, vista?: string) {
  return page.evaluate(async ({ pantalla, vista, vueltas }) => {
    window.ir!(pantalla);
    if (vista) document.querySelector<HTMLButtonElement>(`[data-ag-vista="${vista}"]`)!.click();
    const xs: number[] = [];
    for (let v = 0; v < vueltas + 3; v++) {
      await new Promise((r) => setTimeout(r, 0));
      const t0 = performance.now();
      // A view button or a line press redraws the whole screen, as any refresh does.
      if (pantalla === 'ag') document.querySelector<HTMLButtonElement>(`[data-ag-vista="${vista ?? 'dia'}"]`)!.click();
      else document.querySelector<HTMLElement>('.hoy-linea[tabindex="0"]')!.click();
      void document.getElementById('s-' + pantalla)!.offsetHeight;
      if (v >= 3) xs.push(performance.now() - t0);
    }
    xs.sort((a, b) => a - b);
    return xs[Math.floor(xs.length / 2)]!;
  }, { pantalla, vista, vueltas: VUELTAS });
}

/** "Todas" in the list view until the first screenful is laid out, beside assigning that markup. */
function lista(page: Page) {
  return page.evaluate(async (vueltas) => {
    window.ir!('ag');
    const nuestro: number[] = [], base: number[] = [];
    let nodos = 0;
    for (let v = 0; v < vueltas; v++) {
      document.querySelector<HTMLButtonElement>('[data-ag-vista="dia"]')!.click();
      document.querySelector<HTMLButtonElement>('[data-ag-vista="lista"]')!.click();
      await new Promise((r) => setTimeout(r, 0));
      const todas = [...document.querySelectorAll<HTMLButtonElement>('.ag-filtro .chip')].find((b) => b.textContent === 'Todas')!;
      const t0 = performance.now();
      todas.click();
      const caja = document.querySelector<HTMLElement>('.ag-vista')!;
      void caja.offsetHeight;
      nuestro.push(performance.now() - t0);
      nodos = document.getElementsByTagName('*').length;
      const marcado = caja.innerHTML;
      const ref = document.createElement('div');
      ref.className = 'ag-vista';
      caja.after(ref);
      const t1 = performance.now();
      ref.innerHTML = marcado;
      void ref.offsetHeight;
      base.push(performance.now() - t1);
      ref.remove();
    }
    const med = (xs: number[]) => { xs.sort((a, b) => a - b); return xs[Math.floor(xs.length / 2)]!; };
    return { nuestro: med(nuestro), base: med(base), nodos };
  }, VUELTAS);
}

const { b, url, servir, cerrar } = await entornoBench('ag');
try {
  const t0 = performance.now();
  const grande = await altaClinica(b, 'grande@ejemplo.mx', 'Clínica Grande');
  const chica = await altaClinica(b, 'chica@ejemplo.mx', 'Clínica Chica');
  const hoyChica = await altaClinica(b, 'hoy@ejemplo.mx', 'Clínica Hoy');
  await sembrarClinicaGrande(b, grande, { egresos: true });
  // What the day, week and month views show: the strip's 84 days and the month's cells around today.
  const inicio = sumarDias(HOY, -60);
  await copiarCitas(b, grande, chica, Array.from({ length: 150 }, (_, k) => sumarDias(inicio, k)), '-c');
  await copiarCitas(b, grande, hoyChica, [HOY, siguienteHabil(HOY)], '-h');
  await b.sql('analyze');
  console.log(`datos cargados en ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const pagina = await servir();
  const pg = await entrar(pagina.navegador, url, 'grande@ejemplo.mx');
  const pc = await entrar(pagina.navegador, url, 'chica@ejemplo.mx');
  const ph = await entrar(pagina.navegador, url, 'hoy@ejemplo.mx');
  for (const [v, nombre] of [['dia', 'día (tira y rejilla)'], ['sem', 'semana'], ['mes', 'mes']] as const) {
    const g = await redibujos(pg, 'ag', v), c = await redibujos(pc, 'ag', v);
    console.log(`agenda, vista ${nombre}: consultorio grande ${ms(g)}, caché con solo las citas que muestra ${ms(c)} → ${(g / c).toFixed(2)}× (meta ≤ 1.5×)`);
  }
  const l = await lista(pg);
  console.log(`lista con «Todas» hasta la primera pantalla dibujada (30,000 citas): ${ms(l.nuestro)}, esa pantalla con innerHTML ${ms(l.base)} → ${(l.nuestro / l.base).toFixed(2)}× (meta ≤ 2×); nodos de la página después: ${l.nodos}`);
  const hg = await redibujos(pg, 'hoy'), hc = await redibujos(ph, 'hoy');
  console.log(`Hoy (contadores, lista, pendientes, recordatorios): grande ${ms(hg)}, caché con solo las filas de hoy y del siguiente día hábil ${ms(hc)} → ${(hg / hc).toFixed(2)}× (meta ≤ 1.5×)`);
} finally {
  await cerrar();
}
