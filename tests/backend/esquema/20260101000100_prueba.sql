-- Test schema of the backend's own contract tests (not the clinic's).
create table public.clinicas (
  id text primary key,
  nombre text not null
);

create table public.personas (
  id text primary key,
  clinica_id text not null references public.clinicas(id),
  nombre text not null,
  edad int,
  activo boolean not null default true,
  etiquetas text[],
  extra jsonb,
  creado timestamptz not null default now(),
  unique (id, clinica_id),
  unique (clinica_id, nombre)
);

create table public.citas (
  id text primary key,
  clinica_id text not null references public.clinicas(id),
  persona_id text,
  fecha date not null,
  hora text,
  version int not null default 1,
  monto numeric(10,2) check (monto >= 0),
  constraint citas_persona_id_clinica_id_fkey foreign key (persona_id, clinica_id)
    references public.personas(id, clinica_id) on delete set null (persona_id)
);

-- Each user sees only their own rows.
create table public.notas (
  id text primary key,
  dueno uuid not null default auth.uid(),
  texto text not null
);
alter table public.notas enable row level security;
create policy notas_propias on public.notas for all to authenticated
  using (dueno = auth.uid()) with check (dueno = auth.uid());

-- Readable by nobody but the owner of the database.
create table public.secreto (id int primary key, valor text);
revoke all on public.secreto from anon, authenticated;

create table public.victima (id int primary key);
insert into public.victima values (1), (2), (3);

create table public.bitacora_bajas (cuando timestamptz not null default now());
create function public.procesar_bajas() returns void language sql as $$
  insert into public.bitacora_bajas default values
$$;

create function public.sumar(a int, b int default 1) returns int language sql immutable as $$ select a + b $$;
create function public.quien_soy() returns jsonb language sql stable as $$
  select jsonb_build_object('uid', auth.uid(), 'rol', auth.role(), 'correo', auth.jwt() ->> 'email')
$$;
create function public.personas_de(p_clinica text) returns setof public.personas language sql stable as $$
  select * from public.personas where clinica_id = p_clinica order by nombre
$$;
create function public.numeros(n int) returns setof int language sql immutable as $$ select generate_series(1, n) $$;
create function public.fallar(p_mensaje text) returns void language plpgsql as $$
begin raise exception '%', p_mensaje; end $$;
create function public.contar_etiquetas(p_etiquetas text[], p_datos jsonb default null) returns int language sql immutable as $$
  select coalesce(array_length(p_etiquetas, 1), 0) + coalesce(jsonb_array_length(p_datos), 0)
$$;
create function public.nada() returns void language sql as $$ select $$;
