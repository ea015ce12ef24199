-- The seven clinical tables, the stored earlier versions of each clinical history,
-- and the retention rule (NOM-004): entries are voided, never edited nor deleted,
-- and a patient with a clinical record is never deleted.

create table if not exists public.historia_clinica (
  id text primary key default gen_random_uuid()::text,
  consultorio_id text not null references public.consultorios (id) on delete cascade,
  creado timestamptz not null default now(),
  actualizado timestamptz not null default now(),
  paciente_id text,
  tipo text default 'dental',
  datos jsonb not null default '{}'::jsonb,
  version integer not null default 1,
  autor_nombre text,
  constraint historia_clinica_id_consultorio_key unique (id, consultorio_id),
  constraint historia_clinica_version_desde_1 check (version >= 1),
  constraint historia_clinica_paciente_id_consultorio_id_fkey foreign key (paciente_id, consultorio_id)
    references public.pacientes (id, consultorio_id)
);
-- At most one history per patient, of whatever kind.
-- (The clinic is part of the key so that a foreign patient id meets the link's
-- refusal, not this rule.)
create unique index if not exists historia_clinica_paciente_unico on public.historia_clinica (paciente_id, consultorio_id);

-- Every replaced version of a history; written only by the database.
create table if not exists public.historia_clinica_versiones (
  id bigint generated always as identity primary key,
  historia_id text not null,
  consultorio_id text not null references public.consultorios (id) on delete cascade,
  paciente_id text,
  tipo text,
  datos jsonb not null,
  version integer not null,
  guardada_el timestamptz,
  autor_nombre text,
  reemplazada_el timestamptz not null default now(),
  reemplazada_por text,
  constraint historia_clinica_versiones_historia_id_consultorio_id_fkey foreign key (historia_id, consultorio_id)
    references public.historia_clinica (id, consultorio_id) on delete cascade
);
create index if not exists historia_clinica_versiones_historia_idx
  on public.historia_clinica_versiones (historia_id, consultorio_id, version);

create table if not exists public.notas_evolucion (
  id text primary key default gen_random_uuid()::text,
  consultorio_id text not null references public.consultorios (id) on delete cascade,
  creado timestamptz not null default now(),
  paciente_id text,
  fecha date,
  hora text,
  texto text,
  datos jsonb not null default '{}'::jsonb,
  autor_nombre text,
  anulada boolean not null default false,
  anulada_motivo text,
  anulada_por text,
  anulada_el timestamptz,
  constraint notas_evolucion_motivo_5_a_300 check (char_length(btrim(anulada_motivo)) between 5 and 300),
  constraint notas_evolucion_paciente_id_consultorio_id_fkey foreign key (paciente_id, consultorio_id)
    references public.pacientes (id, consultorio_id)
);

create table if not exists public.consultas (
  id text primary key default gen_random_uuid()::text,
  consultorio_id text not null references public.consultorios (id) on delete cascade,
  creado timestamptz not null default now(),
  paciente_id text,
  fecha date,
  hora text,
  motivo text,
  signos jsonb,
  subjetivo text,
  exploracion text,
  estudios text,
  diagnostico text,
  pronostico text,
  plan text,
  autor_nombre text,
  anulada boolean not null default false,
  anulada_motivo text,
  anulada_por text,
  anulada_el timestamptz,
  constraint consultas_motivo_5_a_300 check (char_length(btrim(anulada_motivo)) between 5 and 300),
  constraint consultas_paciente_id_consultorio_id_fkey foreign key (paciente_id, consultorio_id)
    references public.pacientes (id, consultorio_id)
);

create table if not exists public.mediciones (
  id text primary key default gen_random_uuid()::text,
  consultorio_id text not null references public.consultorios (id) on delete cascade,
  creado timestamptz not null default now(),
  paciente_id text,
  fecha date,
  peso numeric,
  talla numeric,
  cintura numeric,
  cadera numeric,
  grasa numeric,
  musculo numeric,
  presion text,
  notas text,
  autor_nombre text,
  anulada boolean not null default false,
  anulada_motivo text,
  anulada_por text,
  anulada_el timestamptz,
  constraint mediciones_motivo_5_a_300 check (char_length(btrim(anulada_motivo)) between 5 and 300),
  constraint mediciones_paciente_id_consultorio_id_fkey foreign key (paciente_id, consultorio_id)
    references public.pacientes (id, consultorio_id)
);

create table if not exists public.recetas (
  id text primary key default gen_random_uuid()::text,
  consultorio_id text not null references public.consultorios (id) on delete cascade,
  creado timestamptz not null default now(),
  paciente_id text,
  folio integer,
  fecha date,
  datos jsonb not null default '{}'::jsonb,
  autor_id text,
  autor_nombre text,
  anulada boolean not null default false,
  anulada_motivo text,
  anulada_por text,
  anulada_el timestamptz,
  constraint recetas_motivo_5_a_300 check (char_length(btrim(anulada_motivo)) between 5 and 300),
  constraint recetas_paciente_id_consultorio_id_fkey foreign key (paciente_id, consultorio_id)
    references public.pacientes (id, consultorio_id)
);

create table if not exists public.medicamentos_frecuentes (
  id text primary key default gen_random_uuid()::text,
  consultorio_id text not null references public.consultorios (id) on delete cascade,
  creado timestamptz not null default now(),
  medicamento text,
  indicacion text
);

create table if not exists public.planes_alimenticios (
  id text primary key default gen_random_uuid()::text,
  consultorio_id text not null references public.consultorios (id) on delete cascade,
  creado timestamptz not null default now(),
  paciente_id text,
  fecha date,
  datos jsonb not null default '{}'::jsonb,
  autor_id text,
  autor_nombre text,
  anulada boolean not null default false,
  anulada_motivo text,
  anulada_por text,
  anulada_el timestamptz,
  constraint planes_alimenticios_motivo_5_a_300 check (char_length(btrim(anulada_motivo)) between 5 and 300),
  constraint planes_alimenticios_paciente_id_consultorio_id_fkey foreign key (paciente_id, consultorio_id)
    references public.pacientes (id, consultorio_id)
);

create index if not exists historia_clinica_paginas_idx on public.historia_clinica (consultorio_id, creado, id);
create index if not exists notas_evolucion_paginas_idx on public.notas_evolucion (consultorio_id, creado, id);
create index if not exists notas_evolucion_paciente_idx on public.notas_evolucion (paciente_id, consultorio_id, fecha);
create index if not exists consultas_paginas_idx on public.consultas (consultorio_id, creado, id);
create index if not exists consultas_paciente_idx on public.consultas (paciente_id, consultorio_id, fecha);
create index if not exists mediciones_paginas_idx on public.mediciones (consultorio_id, creado, id);
create index if not exists mediciones_paciente_idx on public.mediciones (paciente_id, consultorio_id, fecha);
create index if not exists recetas_paginas_idx on public.recetas (consultorio_id, creado, id);
create index if not exists recetas_paciente_idx on public.recetas (paciente_id, consultorio_id, fecha);
create index if not exists recetas_folio_idx on public.recetas (consultorio_id, folio);
create index if not exists recetas_fecha_idx on public.recetas (consultorio_id, fecha);
create index if not exists medicamentos_frecuentes_paginas_idx on public.medicamentos_frecuentes (consultorio_id, creado, id);
create index if not exists planes_alimenticios_paginas_idx on public.planes_alimenticios (consultorio_id, creado, id);
create index if not exists planes_alimenticios_paciente_idx on public.planes_alimenticios (paciente_id, consultorio_id, fecha);
create index if not exists planes_alimenticios_fecha_idx on public.planes_alimenticios (consultorio_id, fecha);

-- A new entry is in the name of whoever makes it, and starts not voided.
create or replace function public.fijar_autor() returns trigger
language plpgsql set search_path = '' as $$
begin
  if public.es_peticion_api() then
    new.autor_nombre := public.mi_nombre_autor();
    if tg_table_name in ('recetas', 'planes_alimenticios') then
      new := jsonb_populate_record(new, jsonb_build_object('autor_id', auth.uid()::text));
    end if;
    if tg_table_name <> 'historia_clinica' then
      new := jsonb_populate_record(new, jsonb_build_object(
        'anulada', false, 'anulada_motivo', null, 'anulada_por', null, 'anulada_el', null));
    end if;
  end if;
  return new;
end $$;

-- A second history for the same patient is not stored: with the duplicate-ignoring
-- request (the page's offline queue) it is skipped without an error, as a repeated id
-- is; without it, the caller gets the unique rule's refusal.
create or replace function public.historia_unica() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  cabeceras jsonb;
begin
  if new.tipo is null then new.tipo := 'dental'; end if;
  if new.paciente_id is not null and exists (
       select 1 from public.historia_clinica h
        where h.paciente_id = new.paciente_id and h.consultorio_id = new.consultorio_id and h.id <> new.id) then
    begin
      cabeceras := nullif(current_setting('request.headers', true), '')::jsonb;
    exception when others then
      cabeceras := null;
    end;
    if cabeceras is not null and coalesce(cabeceras ->> 'prefer', '') not ilike '%ignore-duplicates%' then
      raise exception 'Este paciente ya tiene historia clínica.'
        using errcode = '23505', constraint = 'historia_clinica_paciente_unico';
    end if;
    return null;
  end if;
  return new;
end $$;

-- Saving a history keeps the version it replaces; the patient, author and kind of a
-- history never change, and every save moves the version on.
create or replace function public.guardar_version_historia() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  new.paciente_id := old.paciente_id;
  new.autor_nombre := old.autor_nombre;
  if new.version <= old.version then new.version := old.version + 1; end if;
  if new.datos is distinct from old.datos or new.tipo is distinct from old.tipo then
    insert into public.historia_clinica_versiones
      (historia_id, consultorio_id, paciente_id, tipo, datos, version, guardada_el, autor_nombre, reemplazada_por)
    values (old.id, old.consultorio_id, old.paciente_id, old.tipo, old.datos, old.version, old.actualizado,
            old.autor_nombre, case when public.es_peticion_api() then public.mi_nombre_autor() end);
  end if;
  return new;
end $$;

-- NOM-004: a patient whose clinical record exists stays.
create or replace function public.conservar_expediente() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if exists (select 1 from public.historia_clinica where paciente_id = old.id and consultorio_id = old.consultorio_id)
     or exists (select 1 from public.notas_evolucion where paciente_id = old.id and consultorio_id = old.consultorio_id)
     or exists (select 1 from public.consultas where paciente_id = old.id and consultorio_id = old.consultorio_id)
     or exists (select 1 from public.mediciones where paciente_id = old.id and consultorio_id = old.consultorio_id)
     or exists (select 1 from public.recetas where paciente_id = old.id and consultorio_id = old.consultorio_id)
     or exists (select 1 from public.planes_alimenticios where paciente_id = old.id and consultorio_id = old.consultorio_id)
  then
    raise exception 'No se puede eliminar a este paciente porque tiene expediente clínico (historia, notas, consultas, mediciones, recetas o planes). La NOM-004 obliga a conservarlo.'
      using errcode = '23503', hint = 'Puedes dejarlo sin citas; su expediente se conserva.';
  end if;
  return old;
end $$;

drop trigger if exists conservar_expediente on public.pacientes;
create trigger conservar_expediente before delete on public.pacientes
  for each row execute function public.conservar_expediente();

drop trigger if exists historia_unica on public.historia_clinica;
create trigger historia_unica before insert on public.historia_clinica
  for each row execute function public.historia_unica();
drop trigger if exists guardar_version on public.historia_clinica;
create trigger guardar_version before update on public.historia_clinica
  for each row execute function public.guardar_version_historia();

do $$
declare
  t text;
begin
  foreach t in array array['historia_clinica', 'notas_evolucion', 'consultas', 'mediciones', 'recetas',
                           'medicamentos_frecuentes', 'planes_alimenticios'] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('drop policy if exists %I on public.%I', t || '_clinica', t);
    execute format('drop policy if exists %I on public.%I', t || '_ver', t);
    execute format('drop policy if exists %I on public.%I', t || '_crear', t);
    execute format('drop trigger if exists fijar_fila on public.%I', t);
    execute format('create trigger fijar_fila before insert or update on public.%I
                      for each row execute function public.fijar_fila()', t);
    execute format('revoke all on public.%I from anon, authenticated', t);
    if t = 'medicamentos_frecuentes' then
      execute format('create policy %I on public.%I for all to authenticated
                        using (consultorio_id = (select public.mi_consultorio_id()))
                        with check (consultorio_id = (select public.mi_consultorio_id()))', t || '_clinica', t);
      execute format('grant select, insert, update, delete on public.%I to authenticated', t);
      continue;
    end if;
    execute format('drop trigger if exists fijar_autor on public.%I', t);
    execute format('create trigger fijar_autor before insert on public.%I
                      for each row execute function public.fijar_autor()', t);
    execute format('create policy %I on public.%I for select to authenticated
                      using (consultorio_id = (select public.mi_consultorio_id()))', t || '_ver', t);
    -- Prescriptions are issued and signed by a doctor (or the owner), never by an assistant.
    execute format('create policy %I on public.%I for insert to authenticated
                      with check (consultorio_id = (select public.mi_consultorio_id())%s)', t || '_crear', t,
                   case when t = 'recetas' then ' and (select public.mi_rol()) in (''dueno'', ''doctor'')' else '' end);
    execute format('grant select, insert on public.%I to authenticated', t);
    if t = 'historia_clinica' then
      -- The history is the one clinical document edited in place; it is never deleted.
      execute format('create policy %I on public.%I for update to authenticated
                        using (consultorio_id = (select public.mi_consultorio_id()))
                        with check (consultorio_id = (select public.mi_consultorio_id()))', t || '_clinica', t);
      execute format('grant update on public.%I to authenticated', t);
    end if;
  end loop;
end $$;

-- Earlier versions: readable by the clinic, written only by the database.
alter table public.historia_clinica_versiones enable row level security;
drop policy if exists historia_clinica_versiones_ver on public.historia_clinica_versiones;
create policy historia_clinica_versiones_ver on public.historia_clinica_versiones for select to authenticated
  using (consultorio_id = (select public.mi_consultorio_id()));
revoke all on public.historia_clinica_versiones from anon, authenticated;
grant select on public.historia_clinica_versiones to authenticated;

revoke all on function public.fijar_fila() from public, anon, authenticated;
revoke all on function public.fijar_autor() from public, anon, authenticated;
revoke all on function public.historia_unica() from public, anon, authenticated;
revoke all on function public.guardar_version_historia() from public, anon, authenticated;
revoke all on function public.conservar_expediente() from public, anon, authenticated;
