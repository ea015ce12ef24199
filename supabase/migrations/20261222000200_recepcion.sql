-- The nine front-desk tables. Each row belongs to one clinic; links are two-column
-- foreign keys (link, consultorio_id), so a link can never point into another clinic.

-- Rows written through the API always land in the caller's clinic, whatever the
-- page sent; an update never moves a row, renames it or rewrites its creation time.
create or replace function public.fijar_fila() returns trigger
language plpgsql set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    if public.es_peticion_api() then
      new.consultorio_id := public.mi_consultorio_id();
    end if;
    if new.creado is null then new.creado := now(); end if;
  else
    new.id := old.id;
    new.consultorio_id := old.consultorio_id;
    new.creado := old.creado;
  end if;
  return new;
end $$;

create table if not exists public.pacientes (
  id text primary key default gen_random_uuid()::text,
  consultorio_id text not null references public.consultorios (id) on delete cascade,
  creado timestamptz not null default now(),
  nombre text,
  notas text,
  estado_registro text,
  telefono text,
  fecha_registro date,
  curp text,
  preferencia_contacto text,
  consentimiento_recordatorios boolean,
  constraint pacientes_id_consultorio_key unique (id, consultorio_id)
);

create table if not exists public.agenda (
  id text primary key default gen_random_uuid()::text,
  consultorio_id text not null references public.consultorios (id) on delete cascade,
  creado timestamptz not null default now(),
  folio text,
  fecha date,
  hora text,
  telefono text,
  duracion integer,
  estado text,
  recordatorio_enviado boolean not null default false,
  tipo text,
  notas text,
  alerta_horario text,
  fecha_inicio text,
  paciente_id text,
  constraint agenda_paciente_id_consultorio_id_fkey foreign key (paciente_id, consultorio_id)
    references public.pacientes (id, consultorio_id) on delete set null (paciente_id)
);

create table if not exists public.presupuestos (
  id text primary key default gen_random_uuid()::text,
  consultorio_id text not null references public.consultorios (id) on delete cascade,
  creado timestamptz not null default now(),
  concepto text,
  fecha date,
  importe numeric,
  estado text,
  notas text,
  paciente_id text,
  constraint presupuestos_id_consultorio_key unique (id, consultorio_id),
  constraint presupuestos_paciente_id_consultorio_id_fkey foreign key (paciente_id, consultorio_id)
    references public.pacientes (id, consultorio_id) on delete set null (paciente_id)
);

create table if not exists public.ingresos (
  id text primary key default gen_random_uuid()::text,
  consultorio_id text not null references public.consultorios (id) on delete cascade,
  creado timestamptz not null default now(),
  folio text,
  fecha date,
  concepto text,
  importe numeric,
  metodo text,
  notas text,
  estado text,
  monto_pagado numeric,
  saldo_pendiente numeric generated always as (
    case
      when importe is null then null
      when monto_pagado is null and estado = 'Cobrado' then 0
      else round(importe - coalesce(monto_pagado, 0), 2)
    end) stored,
  ingreso_real numeric generated always as (
    case
      when estado = 'Cancelado' then 0
      when monto_pagado is null then case when estado = 'Cobrado' then coalesce(importe, 0) else 0 end
      else monto_pagado
    end) stored,
  paciente_id text,
  presupuesto_id text,
  constraint ingresos_paciente_id_consultorio_id_fkey foreign key (paciente_id, consultorio_id)
    references public.pacientes (id, consultorio_id) on delete set null (paciente_id),
  constraint ingresos_presupuesto_id_consultorio_id_fkey foreign key (presupuesto_id, consultorio_id)
    references public.presupuestos (id, consultorio_id) on delete set null (presupuesto_id)
);

create table if not exists public.egresos (
  id text primary key default gen_random_uuid()::text,
  consultorio_id text not null references public.consultorios (id) on delete cascade,
  creado timestamptz not null default now(),
  folio text,
  fecha date,
  concepto text,
  categoria text,
  importe numeric,
  metodo text,
  notas text,
  estado text,
  monto_pagado numeric,
  saldo_pendiente numeric generated always as (
    case
      when importe is null then null
      when monto_pagado is null and estado = 'Pagado' then 0
      else round(importe - coalesce(monto_pagado, 0), 2)
    end) stored,
  egreso_real numeric generated always as (
    case
      when estado = 'Cancelado' then 0
      when monto_pagado is null then case when estado = 'Pagado' then coalesce(importe, 0) else 0 end
      else monto_pagado
    end) stored
);

create table if not exists public.cuentas (
  id text primary key default gen_random_uuid()::text,
  consultorio_id text not null references public.consultorios (id) on delete cascade,
  creado timestamptz not null default now(),
  folio text,
  tipo text,
  concepto text,
  importe_original numeric,
  saldo_pendiente numeric,
  vencimiento date,
  estado text,
  metodo text,
  fecha_liquidacion date,
  notas text,
  paciente_id text,
  constraint cuentas_paciente_id_consultorio_id_fkey foreign key (paciente_id, consultorio_id)
    references public.pacientes (id, consultorio_id) on delete set null (paciente_id)
);

create table if not exists public.cierre_mensual (
  id text primary key default gen_random_uuid()::text,
  consultorio_id text not null references public.consultorios (id) on delete cascade,
  creado timestamptz not null default now(),
  mes text,
  total_ingresos numeric,
  total_egresos numeric,
  notas text
);

create table if not exists public.laboratorio (
  id text primary key default gen_random_uuid()::text,
  consultorio_id text not null references public.consultorios (id) on delete cascade,
  creado timestamptz not null default now(),
  folio text,
  laboratorio text,
  fecha_envio date,
  fecha_estimada date,
  estado_laboratorio text,
  fecha_recepcion date,
  estado_entrega text,
  fecha_entrega date,
  costo_laboratorio numeric,
  notas text,
  costo_final numeric,
  diferencia numeric generated always as (
    round(coalesce(costo_final, 0) - coalesce(costo_laboratorio, 0), 2)) stored,
  estado_cobro text,
  paciente_id text,
  constraint laboratorio_paciente_id_consultorio_id_fkey foreign key (paciente_id, consultorio_id)
    references public.pacientes (id, consultorio_id) on delete set null (paciente_id)
);

create table if not exists public.inventario (
  id text primary key default gen_random_uuid()::text,
  consultorio_id text not null references public.consultorios (id) on delete cascade,
  creado timestamptz not null default now(),
  producto text,
  cantidad numeric,
  minimo numeric,
  costo_unitario numeric,
  proveedor text,
  notas text,
  faltante numeric generated always as (
    greatest(coalesce(minimo, 0) - coalesce(cantidad, 0), 0)) stored
);

-- Paging (creado, id) within the clinic, the patient links, and the date filters.
create index if not exists pacientes_paginas_idx on public.pacientes (consultorio_id, creado, id);
create index if not exists agenda_paginas_idx on public.agenda (consultorio_id, creado, id);
create index if not exists agenda_paciente_idx on public.agenda (paciente_id, consultorio_id);
create index if not exists agenda_fecha_idx on public.agenda (consultorio_id, fecha);
create index if not exists presupuestos_paginas_idx on public.presupuestos (consultorio_id, creado, id);
create index if not exists presupuestos_paciente_idx on public.presupuestos (paciente_id, consultorio_id);
create index if not exists ingresos_paginas_idx on public.ingresos (consultorio_id, creado, id);
create index if not exists ingresos_paciente_idx on public.ingresos (paciente_id, consultorio_id);
create index if not exists ingresos_presupuesto_idx on public.ingresos (presupuesto_id, consultorio_id);
create index if not exists ingresos_fecha_idx on public.ingresos (consultorio_id, fecha);
create index if not exists egresos_paginas_idx on public.egresos (consultorio_id, creado, id);
create index if not exists egresos_fecha_idx on public.egresos (consultorio_id, fecha);
create index if not exists cuentas_paginas_idx on public.cuentas (consultorio_id, creado, id);
create index if not exists cuentas_paciente_idx on public.cuentas (paciente_id, consultorio_id);
create index if not exists cierre_mensual_paginas_idx on public.cierre_mensual (consultorio_id, creado, id);
create index if not exists laboratorio_paginas_idx on public.laboratorio (consultorio_id, creado, id);
create index if not exists laboratorio_paciente_idx on public.laboratorio (paciente_id, consultorio_id);
create index if not exists inventario_paginas_idx on public.inventario (consultorio_id, creado, id);

-- Same access rule on every front-desk table: members read and write their clinic's rows.
do $$
declare
  t text;
begin
  foreach t in array array['pacientes', 'agenda', 'presupuestos', 'ingresos', 'egresos', 'cuentas',
                           'cierre_mensual', 'laboratorio', 'inventario'] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('drop policy if exists %I on public.%I', t || '_clinica', t);
    execute format('create policy %I on public.%I for all to authenticated
                      using (consultorio_id = (select public.mi_consultorio_id()))
                      with check (consultorio_id = (select public.mi_consultorio_id()))', t || '_clinica', t);
    execute format('drop trigger if exists fijar_fila on public.%I', t);
    execute format('create trigger fijar_fila before insert or update on public.%I
                      for each row execute function public.fijar_fila()', t);
    execute format('revoke all on public.%I from anon', t);
    execute format('grant select, insert, update, delete on public.%I to authenticated', t);
  end loop;
end $$;
