// Fills a clinic of realistic size straight into the database: 5,000 patients,
// 5,000 budgets, 30,000 appointments, 20,000 income rows and, when asked, 10,000
// expenses. Shared by the benchmarks so they all measure the same clinic.
import type { Backend } from '../../src/backend/servidor';

export async function sembrarClinicaGrande(b: Pick<Backend, 'sql'>, cid: string, { egresos = false } = {}): Promise<void> {
  await b.sql(`insert into public.pacientes (id, consultorio_id, creado, nombre, telefono, fecha_registro)
    select $1 || '-p' || i, $1, now() - i * interval '1 minute', 'PACIENTE ' || i, lpad((5500000000 + i)::text, 10, '0'), date '2025-01-01' + (i % 700)
    from generate_series(1, 5000) i`, [cid]);
  await b.sql(`insert into public.presupuestos (id, consultorio_id, creado, paciente_id, concepto, fecha, importe, estado)
    select $1 || '-b' || i, $1, now() - i * interval '1 minute', $1 || '-p' || (1 + i % 5000), 'Tratamiento ' || i, date '2025-01-01' + (i % 700), 1000 + i, 'Aceptado'
    from generate_series(1, 5000) i`, [cid]);
  await b.sql(`insert into public.agenda (id, consultorio_id, creado, paciente_id, folio, fecha, hora, duracion, estado, tipo, notas)
    select $1 || '-a' || i, $1, now() - i * interval '10 seconds', $1 || '-p' || (1 + i % 5000), 'PACIENTE ' || (1 + i % 5000),
           date '2025-01-01' + (i % 730), lpad((9 + i % 9)::text, 2, '0') || ':' || (array['00', '30'])[1 + i % 2], 30,
           'Confirmada', 'Seguimiento', 'Motivo: revisión'
    from generate_series(1, 30000) i`, [cid]);
  await b.sql(`insert into public.ingresos (id, consultorio_id, creado, paciente_id, presupuesto_id, folio, fecha, concepto, importe, metodo, estado)
    select $1 || '-i' || i, $1, now() - i * interval '10 seconds', $1 || '-p' || (1 + i % 5000), $1 || '-b' || (1 + i % 5000),
           'ING-' || i, date '2025-01-01' + (i % 730), 'Abono', 500, 'Efectivo', 'Cobrado'
    from generate_series(1, 20000) i`, [cid]);
  if (!egresos) return;
  await b.sql(`insert into public.egresos (id, consultorio_id, creado, folio, fecha, concepto, categoria, importe, metodo, estado)
    select $1 || '-e' || i, $1, now() - i * interval '10 seconds', 'EGR-' || i, date '2025-01-01' + (i % 730), 'Material', 'Insumos', 200, 'Transferencia', 'Pagado'
    from generate_series(1, 10000) i`, [cid]);
}
