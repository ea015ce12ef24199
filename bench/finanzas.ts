// Finanzas with a clinic of realistic size (5,000 patients, 30,000 appointments,
// 20,000 income rows, 10,000 expenses, 5,000 budgets, 2,000 account entries, 24
// closings) in the local copy, in real Chromium: the "Movimientos" redraw and a change
// of month beside the same from a clinic holding only those months' movements and
// the closings; the accounts screen redrawn until laid out beside assigning its first
// screenful with innerHTML; one "Registrar" until the list shows it, with the share
// of its reload.
import type { Browser, Page } from 'playwright-core';
import type { Backend } from '../src/backend/servidor';
import { sembrarClinicaGrande } from './apoyo/clinica-grande';
import { altaClinica, entornoBench, entrarConCache } from './apoyo/pagina';

const VUELTAS = 15;
/**
 * Both months must have seeded movements and fall within the generated closings, 2025-01 to
 * 2026-12. Registrar also adds day 30 to this one, which June has.
 */
const MES = '2025-06';
const OTRO = '2025-07';
const ms = (x: number) => `${x.toFixed(2)} ms`;
/**
 * Sorts a copy and takes the upper middle: index 2 of 5 runs, index 3 of 7. Functions run with
 * page.evaluate cannot see it, as they are sent to the browser as text, so they work out their own
 * median.
 */
const mediana = (xs: number[]) => { const o = [...xs].sort((a, b) => a - b); return o[Math.floor(o.length / 2)] ?? NaN; };

/** 2,000 account entries (most of them open) and one closing for each of 24 months. */
async function cuentasYCierres(b: Backend, cid: string): Promise<void> {
  // Every fifth entry is settled with balance 0, which leaves 1,600 of the 2,000 open. Entry 13,
  // for example, is "Por pagar", due 2025-01-14, with 1500 - 6 × 100 = 900 pending, and belongs to
  // patient -p14. Those patients must already exist. Each entry is created a minute before the
  // previous one, so no two share a time.
  await b.sql(`insert into public.cuentas (id, consultorio_id, creado, folio, tipo, concepto, importe_original, saldo_pendiente, vencimiento, estado, paciente_id)
    select $1 || '-c' || i, $1, now() - i * interval '1 minute', 'CXC-' || i, (array['Por cobrar', 'Por pagar'])[1 + i % 2], 'Cuenta ' || i,
           1500, case when i % 5 = 0 then 0 else 1500 - (i % 7) * 100 end, date '2025-01-01' + (i % 730),
           case when i % 5 = 0 then 'Liquidada' else 'Pendiente' end, $1 || '-p' || (1 + i % 5000)
    from generate_series(1, 2000) i`, [cid]);
  await copiarCierres(b, cid, cid);
}

/**
 * Computes the closings instead of reading them from a clinic, so both clinics get the same 24
 * months and amounts: k = 0 is 2025-01 with 100000 and 40000, k = 23 is 2026-12 with 100023 and
 * 40023.
 */
async function copiarCierres(b: Backend, _desde: string, hacia: string): Promise<void> {
  await b.sql(`insert into public.cierre_mensual (id, consultorio_id, mes, total_ingresos, total_egresos)
    select $1 || '-m' || k, $1, to_char(date '2025-01-01' + k * interval '1 month', 'YYYY-MM'), 100000 + k, 40000 + k
    from generate_series(0, 23) k`, [hacia]);
}

/** A clinic with only the big one's movements of the given months (and their patients and budgets), and the closings. */
async function copiarMeses(b: Backend, desde: string, hacia: string, meses: string[]): Promise<void> {
  // Shared filter for the queries below; $3 is the list of months, so it must stay third in their
  // parameters.
  const enMeses = `to_char(fecha, 'YYYY-MM') = any($3)`;
  // The copied ids get the suffix -f to stay distinct from the originals in the same table. Every
  // reference to a copied row has to add the same suffix. Patients go first because budgets and
  // income point to them.
  await b.sql(`insert into public.pacientes (id, consultorio_id, nombre, telefono, fecha_registro)
    select id || '-f', $2, nombre, telefono, fecha_registro from public.pacientes where consultorio_id = $1
      and id in (select paciente_id from public.ingresos where consultorio_id = $1 and ${enMeses})`, [desde, hacia, meses]);
  // A budget is copied when income of those months refers to it and its patient has income there
  // too. The second condition keeps it from pointing to a patient that was not copied.
  await b.sql(`insert into public.presupuestos (id, consultorio_id, paciente_id, concepto, fecha, importe, estado)
    select id || '-f', $2, paciente_id || '-f', concepto, fecha, importe, estado from public.presupuestos where consultorio_id = $1
      and id in (select presupuesto_id from public.ingresos where consultorio_id = $1 and ${enMeses})
      and paciente_id in (select paciente_id from public.ingresos where consultorio_id = $1 and ${enMeses})`, [desde, hacia, meses]);
  // The join looks for the budget's copy, so this has to run after the budgets. If there is none,
  // the reference becomes null instead of naming a missing row. The date column is qualified with
  // i. because both joined tables have a fecha.
  await b.sql(`insert into public.ingresos (id, consultorio_id, paciente_id, presupuesto_id, folio, fecha, concepto, importe, metodo, estado)
    select i.id || '-f', $2, i.paciente_id || '-f', case when p.id is null then null else i.presupuesto_id || '-f' end, i.folio, i.fecha, i.concepto, i.importe, i.metodo, i.estado
    from public.ingresos i left join public.presupuestos p on p.id = i.presupuesto_id || '-f' and p.consultorio_id = $2
    where i.consultorio_id = $1 and ${enMeses.replace('fecha', 'i.fecha')}`, [desde, hacia, meses]);
  await b.sql(`insert into public.egresos (id, consultorio_id, folio, fecha, concepto, categoria, importe, metodo, estado)
    select id || '-f', $2, folio, fecha, concepto, categoria, importe, metodo, estado from public.egresos where consultorio_id = $1 and ${enMeses}`, [desde, hacia, meses]);
  await copiarCierres(b, desde, hacia);
}

const entrar = (navegador: Browser, url: string, correo: string): Promise<Page> => entrarConCache(navegador, url, correo);

/** Median time of a month field change until the screen is laid out: the same month (a redraw) or alternating two. */
function cambiosDeMes(page: Page, meses: string[]) {
  // With one month in the list, v % 1 is 0 and each round redraws the same month; with two, even
  // rounds take the first and odd rounds the second. The first three of the 18 rounds are warm-up
  // and are dropped.
  return page.evaluate(async ({ meses, vueltas }) => {
    window.ir!('fi');
    const xs: number[] = [];
    for (let v = 0; v < vueltas + 3; v++) {
      // Gives work left over from the previous round a turn before the clock starts.
      await new Promise((r) => setTimeout(r, 0));
      // Looked up again in each round, so a redraw that replaces the field does not leave the loop
      // writing to a detached one.
      const campo = document.querySelector<HTMLInputElement>('#s-fi .fi-mes input')!;
      const t0 = performance.now();
      campo.value = meses[v % meses.length]!;
      // Setting value from script fires no event, so the change is dispatched by hand; it bubbles
      // in order to reach listeners placed higher up.
      campo.dispatchEvent(new Event('change', { bubbles: true }));
      void document.getElementById('s-fi')!.offsetHeight;
      if (v >= 3) xs.push(performance.now() - t0);
    }
    // An empty screen would be laid out very quickly, so the figures are accepted only if both the
    // list and the closing are there.
    if (!document.querySelector('#s-fi .fi-lista li') || !document.getElementById('fiCierreT')) throw new Error('Movimientos sin lista o sin cierre');
    xs.sort((a, b) => a - b);
    return xs[Math.floor(xs.length / 2)]!;
  }, { meses, vueltas: VUELTAS });
}

/**
 * The accounts screen's first drawing on a freshly signed-in page until laid out,
 * beside assigning its first screenful (the lines that start inside the window) with
 * innerHTML; then its redraw by the filter, as any reload redraws it.
 */
function cuentas(page: Page, vueltas: number) {
  return page.evaluate(async (vueltas) => {
    // The first drawing can be measured once per page, so the caller must pass a page that has not
    // shown this screen yet.
    const t0 = performance.now();
    window.ir!('cu');
    const s = document.getElementById('s-cu')!;
    void s.offsetHeight;
    const primera = performance.now() - t0;
    const lineas = s.querySelectorAll('.cu-linea').length;
    const copia = s.cloneNode(true) as HTMLElement;
    // Positions are read from the live screen, since the detached clone has no layout. The clone
    // keeps the same order, so index i means the same line in both. A line counts as inside when
    // its top is above the window's lower edge, even if the rest is cut off.
    const dentro = [...s.querySelectorAll<HTMLElement>('.cu-linea')].map((l) => l.getBoundingClientRect().top < innerHeight);
    copia.querySelectorAll('.cu-linea').forEach((l, i) => { if (!dentro[i]) l.remove(); });
    const marcado = copia.innerHTML;
    const base: number[] = [];
    for (let v = 0; v < vueltas; v++) {
      // The reference is a sibling with the same class, so the same styles can apply. It is
      // created and attached before the clock starts and removed after it stops.
      const ref = document.createElement('section');
      ref.className = s.className;
      s.after(ref);
      const t1 = performance.now();
      ref.innerHTML = marcado;
      void ref.offsetHeight;
      base.push(performance.now() - t1);
      ref.remove();
      await new Promise((r) => setTimeout(r, 0));
    }
    const redibujo: number[] = [];
    const filtro = s.querySelector<HTMLSelectElement>('.cu-filtro select')!;
    for (let v = 0; v < vueltas; v++) {
      await new Promise((r) => setTimeout(r, 0));
      const t2 = performance.now();
      // The value may already be this one after the first round; the event sent by hand still asks
      // for the redraw.
      filtro.value = 'Abiertas';
      filtro.dispatchEvent(new Event('change', { bubbles: true }));
      void s.offsetHeight;
      redibujo.push(performance.now() - t2);
    }
    const med = (xs: number[]) => { xs.sort((a, b) => a - b); return xs[Math.floor(xs.length / 2)]!; };
    return { primera, base: med(base), redibujo: med(redibujo), lineas };
  }, vueltas);
}

/** One "Registrar" until the month's list shows it; and a reload of the income table alone. */
async function registrar(page: Page, n: number): Promise<{ total: number; recarga: number }> {
  // Shows the month in which the new movement will be dated. In another month the list would not
  // contain it and the wait below would run out.
  await page.evaluate((mes) => {
    window.ir!('fi');
    const campo = document.querySelector<HTMLInputElement>('#s-fi .fi-mes input')!;
    campo.value = mes;
    campo.dispatchEvent(new Event('change', { bubbles: true }));
  }, MES);
  return page.evaluate(async ({ mes, n }) => {
    const f = document.getElementById('fiForm') as HTMLFormElement;
    const poner = (k: string, v: string) => { (f.elements.namedItem(k) as HTMLInputElement).value = v; };
    // The run number and the time make the text unique, so the search cannot stop at a movement
    // from an earlier run.
    const concepto = `Consulta de prueba ${n} ${Date.now()}`;
    poner('fecha', `${mes}-30`);
    poner('concepto', concepto);
    poner('importe', '350');
    const t0 = performance.now();
    // Clicking the button goes through the form's validation and submit event, as a user would;
    // form.submit() would skip both.
    f.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    const tiene = () => [...document.querySelectorAll('#s-fi .fi-lista b')].some((b) => b.textContent === concepto);
    const limite = performance.now() + 30_000;
    // Checks again after each timer turn, so the page can save and redraw in between. After 30
    // seconds it throws with the text of the notice on screen, if any, which helps to see why the
    // save failed.
    while (!tiene()) {
      if (performance.now() > limite) throw new Error('el movimiento no apareció: ' + (document.getElementById('toast')?.textContent ?? ''));
      await new Promise((r) => setTimeout(r, 0));
    }
    const total = performance.now() - t0;
    // A short pause lets work that follows the list's update finish, so it does not weigh on the
    // reload timed next.
    await new Promise((r) => setTimeout(r, 50));
    const t1 = performance.now();
    await window.reload!(['ing'], true);
    return { total, recarga: performance.now() - t1 };
  }, { mes: MES, n });
}

const { b, url, servir, cerrar } = await entornoBench('fi');
try {
  const t0 = performance.now();
  const grande = await altaClinica(b, 'grande@ejemplo.mx', 'Clínica Grande');
  const chica = await altaClinica(b, 'chica@ejemplo.mx', 'Clínica Chica');
  // The order matters: the accounts refer to patients seeded here, and the small clinic is copied
  // from the income created here. The analyze afterwards refreshes the planner's statistics for
  // the new rows.
  await sembrarClinicaGrande(b, grande, { egresos: true });
  await cuentasYCierres(b, grande);
  await copiarMeses(b, grande, chica, [MES, OTRO]);
  await b.sql('analyze');
  console.log(`datos cargados en ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const pagina = await servir();
  const pg = await entrar(pagina.navegador, url, 'grande@ejemplo.mx');
  const pc = await entrar(pagina.navegador, url, 'chica@ejemplo.mx');
  for (const [meses, nombre] of [[[MES], 'redibujo de «Movimientos» con su cierre'], [[MES, OTRO], 'cambio de mes hasta dibujarse']] as const) {
    const g = await cambiosDeMes(pg, [...meses]), c = await cambiosDeMes(pc, [...meses]);
    console.log(`finanzas, ${nombre}: consultorio grande ${ms(g)}, caché con solo los movimientos de esos meses y los cierres ${ms(c)} → ${(g / c).toFixed(2)}× (meta ≤ 1.5×)`);
  }
  const cus: { primera: number; base: number; redibujo: number; lineas: number }[] = [];
  // Each of the five runs signs in on a new page to get another first drawing, and closes its
  // context so that pages do not pile up and slow the later runs.
  for (let i = 0; i < 5; i++) {
    const p = await entrar(pagina.navegador, url, 'grande@ejemplo.mx');
    cus.push(await cuentas(p, VUELTAS));
    await p.context().close();
  }
  const primera = mediana(cus.map((x) => x.primera)), base = mediana(cus.map((x) => x.base));
  console.log(`cuentas por cobrar y pagar, primera vez hasta dibujarse (${cus[0]!.lineas} líneas dibujadas): ${ms(primera)}, su primera pantalla con innerHTML ${ms(base)} → ${(primera / base).toFixed(2)}× (meta ≤ 2×); redibujo ${ms(mediana(cus.map((x) => x.redibujo)))} (informativo)`);
  const rs: { total: number; recarga: number }[] = [];
  // The seven runs share the big clinic's page, and each leaves one more income row behind. They
  // come last, so the extra rows do not alter the measurements above.
  for (let i = 0; i < 7; i++) rs.push(await registrar(pg, i));
  const total = mediana(rs.map((r) => r.total)), recarga = mediana(rs.map((r) => r.recarga));
  // The share compares two separate medians: a reload of 120 ms beside a total of 400 ms prints 30
  // %. The reload is timed on its own after saving, not inside the total.
  console.log(`«Registrar» un movimiento hasta verlo en la lista: ${ms(total)}; la recarga de ingresos sola ${ms(recarga)} (${Math.round((100 * recarga) / total)} % del total; informativo)`);
} finally {
  await cerrar();
}
