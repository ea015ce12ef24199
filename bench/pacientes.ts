// The Patients screen and the appointment sheet with a clinic of realistic size
// (5,000 patients, 30,000 appointments, 20,000 income rows, 10,000 expenses,
// 5,000 budgets) in the local copy, in real Chromium. Each figure is printed
// beside a reference measured in the same run: the same list's markup assigned
// with innerHTML, or the same work in a clinic that holds only one patient's rows
// and one day's appointments.
import type { Browser, Page } from 'playwright-core';
import type { Backend } from '../src/backend/servidor';
import { sembrarClinicaGrande } from './apoyo/clinica-grande';
import { altaClinica, entornoBench, entrarConCache } from './apoyo/pagina';

const VUELTAS = 15;
const mediana = (xs: number[]) => { const o = [...xs].sort((a, b) => a - b); return o[Math.floor(o.length / 2)] ?? NaN; };
const ms = (x: number) => (x < 0.1 ? `${(x * 1000).toFixed(1)} µs` : `${x.toFixed(2)} ms`);
const PACIENTE = 'PACIENTE 77';
const DIA = '2026-03-04';

/** The small clinic: one patient with all its rows, and every appointment of one day. */
async function copiarUnPaciente(b: Backend, desde: string, hacia: string): Promise<void> {
  const pid = `${desde}-p77`;
  await b.sql(`insert into public.pacientes (id, consultorio_id, nombre, telefono, fecha_registro)
    select id || '-c', $2, nombre, telefono, fecha_registro from public.pacientes where id = $3 and consultorio_id = $1`, [desde, hacia, pid]);
  await b.sql(`insert into public.presupuestos (id, consultorio_id, paciente_id, concepto, fecha, importe, estado)
    select id || '-c', $2, paciente_id || '-c', concepto, fecha, importe, estado from public.presupuestos where paciente_id = $3 and consultorio_id = $1`, [desde, hacia, pid]);
  await b.sql(`insert into public.ingresos (id, consultorio_id, paciente_id, presupuesto_id, folio, fecha, concepto, importe, metodo, estado)
    select i.id || '-c', $2, i.paciente_id || '-c', i.presupuesto_id || '-c', i.folio, i.fecha, i.concepto, i.importe, i.metodo, i.estado
    from public.ingresos i where i.paciente_id = $3 and i.consultorio_id = $1
      and exists (select 1 from public.presupuestos p where p.id = i.presupuesto_id and p.paciente_id = $3)`, [desde, hacia, pid]);
  await b.sql(`insert into public.agenda (id, consultorio_id, paciente_id, folio, fecha, hora, duracion, estado, tipo, notas)
    select id || '-c', $2, case when paciente_id = $3 then paciente_id || '-c' end, folio, fecha, hora, duracion, estado, tipo, notas
    from public.agenda where consultorio_id = $1 and (paciente_id = $3 or fecha = $4)`, [desde, hacia, pid, DIA]);
}

async function entrar(navegador: Browser, url: string, correo: string): Promise<Page> {
  const page = await entrarConCache(navegador, url, correo);
  await page.evaluate(() => window.ir!('pc'));
  await page.waitForSelector('#s-pc .pc-lista');
  return page;
}

/** A search keystroke until the list is laid out, beside assigning the same markup. */
function buscar(page: Page) {
  return page.evaluate(async (vueltas) => {
    const campo = document.querySelector<HTMLInputElement>('.pc-buscar')!;
    const caja = document.querySelector<HTMLElement>('.pc-lista-caja')!;
    const ref = document.createElement('div');
    ref.className = 'pc-lista-caja';
    caja.after(ref);
    const textos = ['p', 'pa', 'pac', 'paciente 1', 'paciente 12', 'paciente 1', 'pac', 'pa', 'p', ''];
    const nuestro: number[] = [], base: number[] = [];
    for (let v = 0; v < vueltas; v++) {
      for (const t of textos) {
        const t0 = performance.now();
        campo.value = t;
        campo.dispatchEvent(new Event('input', { bubbles: true }));
        void caja.offsetHeight;
        nuestro.push(performance.now() - t0);
        const marcado = caja.innerHTML;
        const t1 = performance.now();
        ref.innerHTML = marcado;
        void ref.offsetHeight;
        base.push(performance.now() - t1);
        ref.innerHTML = '';
        await new Promise((r) => setTimeout(r, 0));
      }
    }
    ref.remove();
    const suma = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    return { nuestro: suma(nuestro) / nuestro.length, base: suma(base) / base.length };
  }, VUELTAS);
}

/** Opening the card of one patient (a press until it is laid out). */
function abrirFicha(page: Page, nombre: string) {
  return page.evaluate(async ({ nombre, vueltas }) => {
    const xs: number[] = [], js: number[] = [];
    const b = [...document.querySelectorAll<HTMLButtonElement>('.pc-entrada')].find((x) => x.querySelector('b')?.textContent === nombre)!;
    for (let v = 0; v < vueltas * 2; v++) {
      const t0 = performance.now();
      b.click();
      js.push(performance.now() - t0);
      void document.querySelector<HTMLElement>('.pc-tarjeta')!.offsetHeight;
      xs.push(performance.now() - t0);
      document.querySelector<HTMLButtonElement>('.pc-volver')!.click();
      await new Promise((r) => setTimeout(r, 0));
    }
    const med = (ys: number[]) => { ys.sort((a, b) => a - b); return ys[Math.floor(ys.length / 2)]!; };
    return { total: med(xs), js: med(js) };
  }, { nombre, vueltas: VUELTAS });
}

/** `horarios` for a day, and a duration-chip press until the chips are laid out again. */
function sheet(page: Page, dia: string) {
  return page.evaluate(async ({ dia, vueltas }) => {
    const med = (xs: number[]) => { xs.sort((a, b) => a - b); return xs[Math.floor(xs.length / 2)]!; };
    // Batches of calls: one call is below the page clock's resolution.
    const h: number[] = [];
    for (let v = 0; v < vueltas; v++) {
      const t0 = performance.now();
      for (let k = 0; k < 200; k++) window.horarios!(dia, 60 + (k % 2) * 30);
      h.push((performance.now() - t0) / 200);
    }
    window.abrirCita!({ fecha: dia });
    const chips = () => [...document.querySelectorAll<HTMLButtonElement>('[aria-labelledby="citaDurT"] .chip')];
    // The redraw alone is timed over batches of presses, below the clock's resolution one by one.
    const c: number[] = [], js: number[] = [];
    for (let v = 0; v < vueltas; v++) {
      const t0 = performance.now();
      for (let k = 0; k < 40; k++) chips()[k % 4]!.click();
      js.push((performance.now() - t0) / 40);
      await new Promise((r) => setTimeout(r, 0));
    }
    for (let v = 0; v < vueltas * 4; v++) {
      const t0 = performance.now();
      chips()[v % 4]!.click();
      void document.querySelector<HTMLElement>('.hoja-cita')!.offsetHeight;
      c.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 0));
    }
    document.querySelector<HTMLButtonElement>('.hoja-x')!.click();
    return { horarios: med(h), chip: med(c), chipJs: med(js) };
  }, { dia, vueltas: VUELTAS });
}

/** A full render() on the Patients screen, beside the same on a screen that draws next to nothing. */
function parteRender(page: Page) {
  return page.evaluate(async (vueltas) => {
    const med = (xs: number[]) => { xs.sort((a, b) => a - b); return xs[Math.floor(xs.length / 2)]!; };
    const veces = async () => {
      const xs: number[] = [];
      for (let v = 0; v < vueltas; v++) {
        await window.reload!(null, false);
        const t0 = performance.now();
        await window.reload!(null, false);
        xs.push(performance.now() - t0);
      }
      return med(xs);
    };
    window.ir!('pc');
    const pc = await veces();
    window.ir!('mas');
    const mas = await veces();
    window.ir!('pc');
    return { pc, mas };
  }, 3);
}

const { b, url, servir, cerrar } = await entornoBench('pc');
try {
  const t0 = performance.now();
  const grande = await altaClinica(b, 'grande@ejemplo.mx', 'Clínica Grande');
  const chica = await altaClinica(b, 'chica@ejemplo.mx', 'Clínica Chica');
  await sembrarClinicaGrande(b, grande, { egresos: true });
  await copiarUnPaciente(b, grande, chica);
  await b.sql('analyze');
  console.log(`datos cargados en ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const pagina = await servir();
  const navegador: Browser = pagina.navegador;
  const pg = await entrar(navegador, url, 'grande@ejemplo.mx');
  const pch = await entrar(navegador, url, 'chica@ejemplo.mx');
  const s = await buscar(pg);
  console.log(`tecla en la búsqueda hasta la lista dibujada (5,000 pacientes): ${ms(s.nuestro)}, la misma lista con innerHTML ${ms(s.base)} → ${(s.nuestro / s.base).toFixed(2)}× (meta ≤ 2×)`);
  const fg = await abrirFicha(pg, PACIENTE), fc = await abrirFicha(pch, PACIENTE);
  console.log(`abrir la ficha de un paciente, hasta dibujarla: consultorio grande ${ms(fg.js)}, caché con solo sus filas ${ms(fc.js)} → ${(fg.js / fc.js).toFixed(2)}× (meta ≤ 1.5×); con la maquetación del navegador: ${ms(fg.total)} frente a ${ms(fc.total)} → ${(fg.total / fc.total).toFixed(2)}×`);
  const hg = await sheet(pg, DIA), hc = await sheet(pch, DIA);
  console.log(`horarios de un día: grande ${ms(hg.horarios)}, caché con solo las citas de ese día ${ms(hc.horarios)} → ${(hg.horarios / hc.horarios).toFixed(2)}× (meta ≤ 1.5×)`);
  console.log(`chip de duración hasta los horarios redibujados: grande ${ms(hg.chipJs)}, solo ese día ${ms(hc.chipJs)} → ${(hg.chipJs / hc.chipJs).toFixed(2)}× (meta ≤ 1.5×); con la maquetación del navegador: ${ms(hg.chip)} frente a ${ms(hc.chip)} → ${(hg.chip / hc.chip).toFixed(2)}×`);
  // Last, and guarded: repeated full reloads of the large clinic are the heaviest step here.
  const r = await parteRender(pg).catch((e: Error) => { console.log(`parte de render(): no se pudo medir (${e.message.split('\n')[0]})`); return null; });
  if (r) console.log(`recarga completa con render() en Pacientes ${ms(r.pc)}, en Más ${ms(r.mas)}: la pantalla de Pacientes pone ${ms(Math.max(0, r.pc - r.mas))} (${(100 * Math.max(0, r.pc - r.mas) / r.pc).toFixed(0)} %) (informativo)`);
} finally {
  await cerrar();
}
