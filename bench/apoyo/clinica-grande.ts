// Fills a clinic of realistic size straight into the database: 5,000 patients,
// 5,000 budgets, 30,000 appointments, 20,000 income rows and, when asked, 10,000
// expenses and the clinical record (5,000 histories, 20,000 evolution notes and
// 20,000 prescriptions). `factor` scales every count (0.1: a small clinic, 3: a
// clinic after many years). Shared by the benchmarks so they all measure the same clinic.
import type { Backend } from '../../src/backend/servidor';

interface Opciones { egresos?: boolean; clinica?: boolean; factor?: number }

export async function sembrarClinicaGrande(b: Pick<Backend, 'sql'>, cid: string, { egresos = false, clinica = false, factor = 1 }: Opciones = {}): Promise<void> {
  // Scales a count and keeps it at one row or more: factor 0.1 turns 5000 into 500, and even
  // factor 0 gives 1. A caller that wants an empty clinic must not call this function.
  const n = (x: number) => Math.max(1, Math.round(x * factor));
  const pac = n(5000);
  // Ids are the clinic id plus a letter and a number, so several clinics can be seeded in one
  // database without clashing, and the later inserts can work out a patient's id without reading
  // it back. Row 1 is the newest, as creado goes back one minute per row.
  await b.sql(`insert into public.pacientes (id, consultorio_id, creado, nombre, telefono, fecha_registro)
    select $1 || '-p' || i, $1, now() - i * interval '1 minute', 'PACIENTE ' || i, lpad((5500000000 + i)::text, 10, '0'), date '2025-01-01' + (i % 700)
    from generate_series(1, $2::int) i`, [cid, pac]);
  await b.sql(`insert into public.presupuestos (id, consultorio_id, creado, paciente_id, concepto, fecha, importe, estado)
    select $1 || '-b' || i, $1, now() - i * interval '1 minute', $1 || '-p' || (1 + i % $3::int), 'Tratamiento ' || i, date '2025-01-01' + (i % 700), 1000 + i, 'Aceptado'
    from generate_series(1, $2::int) i`, [cid, n(5000), pac]);
  // Patients come before this insert because appointments reference them. The remainders spread
  // the rows: i = 1 gives patient 2 on 2025-01-02 at 10:30, hours run from 09 to 17, and 30,000
  // rows over 730 days make about 41 a day.
  await b.sql(`insert into public.agenda (id, consultorio_id, creado, paciente_id, folio, fecha, hora, duracion, estado, tipo, notas)
    select $1 || '-a' || i, $1, now() - i * interval '10 seconds', $1 || '-p' || (1 + i % $3::int), 'PACIENTE ' || (1 + i % $3::int),
           date '2025-01-01' + (i % 730), lpad((9 + i % 9)::text, 2, '0') || ':' || (array['00', '30'])[1 + i % 2], 30,
           'Confirmada', 'Seguimiento', 'Motivo: revisión'
    from generate_series(1, $2::int) i`, [cid, n(30000), pac]);
  // The budget number wraps at the patient count, which works because budgets and patients are
  // both n(5000). If one count changes alone, some income could point to a budget that does not
  // exist.
  await b.sql(`insert into public.ingresos (id, consultorio_id, creado, paciente_id, presupuesto_id, folio, fecha, concepto, importe, metodo, estado)
    select $1 || '-i' || i, $1, now() - i * interval '10 seconds', $1 || '-p' || (1 + i % $3::int), $1 || '-b' || (1 + i % $3::int),
           'ING-' || i, date '2025-01-01' + (i % 730), 'Abono', 500, 'Efectivo', 'Cobrado'
    from generate_series(1, $2::int) i`, [cid, n(20000), pac]);
  if (egresos) {
    await b.sql(`insert into public.egresos (id, consultorio_id, creado, folio, fecha, concepto, categoria, importe, metodo, estado)
      select $1 || '-e' || i, $1, now() - i * interval '10 seconds', 'EGR-' || i, date '2025-01-01' + (i % 730), 'Material', 'Insumos', 200, 'Transferencia', 'Pagado'
      from generate_series(1, $2::int) i`, [cid, n(10000)]);
  }
  if (clinica) {
    // One history per patient, with i used directly as the patient number instead of wrapping;
    // hence the cap at pac, which keeps the ids within the patients inserted above.
    await b.sql(`insert into public.historia_clinica (id, consultorio_id, creado, actualizado, paciente_id, tipo, datos, autor_nombre)
      select $1 || '-h' || i, $1, now() - i * interval '1 minute', now() - i * interval '1 minute', $1 || '-p' || i, 'dental',
             jsonb_build_object('motivo', 'Revisión general', 'alergias', 'Ninguna', 'antecedentes', 'Sin antecedentes de importancia'), 'Dra. Bench'
      from generate_series(1, $2::int) i`, [cid, Math.min(n(5000), pac)]);
    await b.sql(`insert into public.notas_evolucion (id, consultorio_id, creado, paciente_id, fecha, hora, texto, autor_nombre)
      select $1 || '-n' || i, $1, now() - i * interval '30 seconds', $1 || '-p' || (1 + i % $3::int), date '2025-01-01' + (i % 730), '10:00',
             'Profilaxis y revisión; se indica control en seis meses.', 'Dra. Bench'
      from generate_series(1, $2::int) i`, [cid, n(20000), pac]);
    await b.sql(`insert into public.recetas (id, consultorio_id, creado, paciente_id, folio, fecha, datos, autor_nombre)
      select $1 || '-r' || i, $1, now() - i * interval '30 seconds', $1 || '-p' || (1 + i % $3::int), i, date '2025-01-01' + (i % 730),
             jsonb_build_object('medicamentos', jsonb_build_array(jsonb_build_object('nombre', 'Ibuprofeno 400 mg', 'indicacion', 'Una cada 8 horas por 3 días'))), 'Dra. Bench'
      from generate_series(1, $2::int) i`, [cid, n(20000), pac]);
  }
}

/**
 * Makes every row look as old as its creation, as a clinic's rows are after years of
 * use (the seed would otherwise stamp them all with the moment it ran).
 */
export async function envejecer(b: Pick<Backend, 'sql'>, tablas: readonly string[]): Promise<void> {
  // A table name cannot be a bound parameter, so it is spliced into the SQL: pass fixed names from
  // code. The update has no clinic filter and ages the rows of all clinics in the table.
  for (const t of tablas) {
    await b.sql(`alter table public.${t} disable trigger sellar_cambio`);
    // The trigger has to be off during the update, or it would stamp the rows again with the
    // present moment. The finally turns it back on even when the update fails; left off, later
    // changes would go unstamped.
    try { await b.sql(`update public.${t} set cambiado = creado`); } finally { await b.sql(`alter table public.${t} enable trigger sellar_cambio`); }
  }
}
