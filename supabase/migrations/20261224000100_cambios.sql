-- Change stamps and the log of removed rows, so a device asks only for what changed
-- since it last looked instead of reading every table whole.

-- The stamp is the server's clock at the moment of the write: a device's clock is
-- wrong often enough to lose rows. Nothing the page sends can set it.
create or replace function public.sellar_cambio() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.cambiado := clock_timestamp();
  return new;
end $$;

-- Who deleted what, by clinic; read back by the clinic's devices under the same rule
-- as the tables. A row removed, created again and removed again keeps one entry.
create table if not exists public.filas_borradas (
  consultorio_id text not null references public.consultorios (id) on delete cascade,
  tabla text not null,
  fila_id text not null,
  borrado timestamptz not null default clock_timestamp(),
  primary key (consultorio_id, tabla, fila_id)
);
create index if not exists filas_borradas_tiempo_idx on public.filas_borradas (consultorio_id, borrado);

create or replace function public.anotar_borrado() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  -- A clinic being removed takes its log with it; its rows leave no entries behind.
  if exists (select 1 from public.consultorios where id = old.consultorio_id) then
    insert into public.filas_borradas (consultorio_id, tabla, fila_id, borrado)
    values (old.consultorio_id, tg_table_name, old.id, clock_timestamp())
    on conflict (consultorio_id, tabla, fila_id) do update set borrado = excluded.borrado;
  end if;
  return old;
end $$;

do $$
declare
  t text;
begin
  foreach t in array array['pacientes', 'agenda', 'presupuestos', 'ingresos', 'egresos', 'cuentas',
                           'cierre_mensual', 'laboratorio', 'inventario',
                           'historia_clinica', 'notas_evolucion', 'recetas', 'medicamentos_frecuentes',
                           'mediciones', 'planes_alimenticios', 'consultas'] loop
    -- Rows already stored are stamped with the time of this migration.
    execute format('alter table public.%I add column if not exists cambiado timestamptz not null default now()', t);
    execute format('create index if not exists %I on public.%I (consultorio_id, cambiado, id)', t || '_cambios_idx', t);
    execute format('drop trigger if exists sellar_cambio on public.%I', t);
    execute format('create trigger sellar_cambio before insert or update on public.%I
                      for each row execute function public.sellar_cambio()', t);
    execute format('drop trigger if exists anotar_borrado on public.%I', t);
    execute format('create trigger anotar_borrado after delete on public.%I
                      for each row execute function public.anotar_borrado()', t);
  end loop;
end $$;

alter table public.filas_borradas enable row level security;
drop policy if exists filas_borradas_ver on public.filas_borradas;
create policy filas_borradas_ver on public.filas_borradas for select to authenticated
  using (consultorio_id = (select public.mi_consultorio_id()));
revoke all on public.filas_borradas from anon, authenticated;
grant select on public.filas_borradas to authenticated;

-- What a device needs to catch up, in one call: the server's time (the watermark for
-- its next refresh) and the removals since `p_desde`. The entry with `tabla` '*'
-- tells how far back the log has been pruned: a device that last looked before
-- that reads everything again.
create or replace function public.cambios_borrados(p_desde timestamptz default null) returns json
language sql stable security invoker set search_path = '' as $$
  select json_build_object(
    'ahora', now(),
    'filas', coalesce((
      select json_agg(json_build_object('tabla', b.tabla, 'id', b.fila_id, 'borrado', b.borrado) order by b.borrado)
        from public.filas_borradas b
       where b.consultorio_id = (select public.mi_consultorio_id())
         and (p_desde is null or b.borrado >= p_desde or b.tabla = '*')), '[]'::json));
$$;

revoke all on function public.sellar_cambio() from public, anon, authenticated;
revoke all on function public.anotar_borrado() from public, anon, authenticated;
revoke all on function public.cambios_borrados(timestamptz) from public, anon;
grant execute on function public.cambios_borrados(timestamptz) to authenticated;

-- The log is kept for 90 days. What is pruned leaves one '*' entry per clinic with
-- the newest removal it held, so a device that last looked before it knows.
create or replace function public.podar_filas_borradas(p_conservar interval default interval '90 days') returns integer
language plpgsql volatile security definer set search_path = '' as $$
declare
  n integer;
begin
  with podadas as (
    delete from public.filas_borradas
     where tabla <> '*' and borrado < now() - p_conservar
    returning consultorio_id, borrado
  ), alcance as (
    select consultorio_id, max(borrado) as hasta from podadas group by consultorio_id
  ), marcas as (
    insert into public.filas_borradas (consultorio_id, tabla, fila_id, borrado)
    select a.consultorio_id, '*', '', a.hasta from alcance a
     where exists (select 1 from public.consultorios c where c.id = a.consultorio_id)
    on conflict (consultorio_id, tabla, fila_id) do update
      set borrado = greatest(public.filas_borradas.borrado, excluded.borrado)
    returning 1
  )
  select count(*)::int into n from podadas;
  return n;
end $$;

revoke all on function public.podar_filas_borradas(interval) from public, anon, authenticated, service_role;

-- The scheduled clean-up: the account removals that are due, then the removals log.
create or replace function public.procesar_bajas() returns integer
language plpgsql volatile security definer set search_path = '' as $$
declare
  b public.bajas;
  hechas integer := 0;
begin
  for b in select * from public.bajas where programada_para <= now() order by programada_para for update skip locked loop
    if b.es_dueno and b.consultorio_id is not null then
      perform public.borrar_consultorio(b.consultorio_id);
    end if;
    delete from public.miembros where user_id = b.user_id;
    delete from public.bajas where user_id = b.user_id;
    delete from auth.users where id = b.user_id;
    insert into public.bajas_realizadas (realizada, es_dueno) values (now(), b.es_dueno);
    hechas := hechas + 1;
  end loop;
  perform public.podar_filas_borradas();
  return hechas;
end $$;

revoke all on function public.procesar_bajas() from public, anon, authenticated, service_role;
