-- Clinics, their members, platform administrators and scheduled account removals.
-- Every statement can run again on an applied database without changing it.

-- Who is asking: true for requests that arrive through the API with a user's or
-- the public key's token; false for the database owner (migrations, seed, cron).
create or replace function public.es_peticion_api() returns boolean
language sql stable set search_path = '' as $$
  select coalesce(auth.role(), '') in ('anon', 'authenticated')
      or current_user in ('anon', 'authenticated')
$$;

-- Upper bound of the image data URLs we keep (clinic logo, school logo): the page
-- shrinks them to 320 px, which stays far below this.
create or replace function public.imagen_valida(p text) returns boolean
language sql immutable set search_path = '' as $$
  select p is null
      or (char_length(p) <= 400000
          and p ~ '^data:image/(png|jpeg);base64,[A-Za-z0-9+/]+=*$')
$$;

-- Working hours: keys "1".."7" (Monday first), each a list of at most two
-- [first start, last start] blocks of HH:MM texts; the second block starts after
-- the first one ends.
create or replace function public.horario_valido(h jsonb) returns boolean
language plpgsql immutable set search_path = '' as $$
declare
  dia text;
  bloques jsonb;
  b jsonb;
  i int;
  fin_anterior text;
  hhmm constant text := '^([01][0-9]|2[0-3]):[0-5][0-9]$';
begin
  if h is null then return true; end if;
  if jsonb_typeof(h) <> 'object' then return false; end if;
  for dia, bloques in select e.key, e.value from jsonb_each(h) e loop
    if dia !~ '^[1-7]$' then return false; end if;
    if jsonb_typeof(bloques) <> 'array' or jsonb_array_length(bloques) > 2 then return false; end if;
    fin_anterior := null;
    for i in 0 .. jsonb_array_length(bloques) - 1 loop
      b := bloques -> i;
      if jsonb_typeof(b) <> 'array' or jsonb_array_length(b) <> 2
         or jsonb_typeof(b -> 0) <> 'string' or jsonb_typeof(b -> 1) <> 'string' then
        return false;
      end if;
      if (b ->> 0) !~ hhmm or (b ->> 1) !~ hhmm or (b ->> 0) > (b ->> 1) then return false; end if;
      if fin_anterior is not null and (b ->> 0) <= fin_anterior then return false; end if;
      fin_anterior := b ->> 1;
    end loop;
  end loop;
  return true;
end $$;

create table if not exists public.consultorios (
  id text primary key default gen_random_uuid()::text,
  creado timestamptz not null default now(),
  dueno_id uuid,
  nombre text not null,
  slug text not null,
  especialidad text not null default 'dental',
  doctor jsonb not null default '{}'::jsonb,
  logo_url text,
  direccion text,
  ciudad text,
  telefono text,
  whatsapp text,
  correo text,
  zona_horaria text not null default 'America/Mexico_City',
  color text not null default '#0f8f84',
  tono text not null default 'formal',
  horario jsonb,
  duracion_cita integer not null default 30,
  citas_en_linea boolean not null default false,
  anticipacion_horas integer not null default 2,
  dias_reserva integer not null default 30,
  aviso_privacidad text,
  constraint consultorios_slug_unico unique (slug),
  constraint consultorios_slug_forma check (slug ~ '^[a-z0-9]+(-[a-z0-9]+)*$' and char_length(slug) <= 60),
  constraint consultorios_nombre_1_a_80 check (char_length(btrim(nombre)) between 1 and 80),
  constraint consultorios_especialidad_conocida check (especialidad in ('dental', 'medicina', 'nutricion', 'fisioterapia', 'psicologia')),
  constraint consultorios_doctor_objeto check (
    jsonb_typeof(doctor) = 'object'
    and char_length(coalesce(doctor ->> 'nombre', '')) <= 100
    and char_length(coalesce(doctor ->> 'cedula', '')) <= 20
    and char_length(coalesce(doctor ->> 'especialidad', '')) <= 80
    and char_length(coalesce(doctor ->> 'escuela', '')) <= 120),
  constraint consultorios_logo_png_o_jpeg check (public.imagen_valida(logo_url)),
  constraint consultorios_direccion_max_160 check (char_length(direccion) <= 160),
  constraint consultorios_ciudad_max_80 check (char_length(ciudad) <= 80),
  constraint consultorios_telefono_max_20 check (char_length(telefono) <= 20),
  constraint consultorios_whatsapp_10_digitos check (whatsapp ~ '^[0-9]{10}$'),
  constraint consultorios_correo_forma check (char_length(correo) <= 120 and correo ~ '^[^@\s]+@[^@\s]+\.[^@\s]+$'),
  constraint consultorios_zona_horaria_mexico check (zona_horaria in
    ('America/Mexico_City', 'America/Mazatlan', 'America/Hermosillo', 'America/Tijuana', 'America/Cancun')),
  constraint consultorios_color_hex_minusculas check (color ~ '^#[0-9a-f]{6}$'),
  constraint consultorios_tono_formal_o_amigable check (tono in ('formal', 'amigable')),
  constraint consultorios_horario_forma check (public.horario_valido(horario)),
  constraint consultorios_duracion_cita_valores check (duracion_cita in (30, 45, 60, 90, 120)),
  constraint consultorios_anticipacion_horas_valores check (anticipacion_horas in (0, 1, 2, 4, 24)),
  constraint consultorios_dias_reserva_valores check (dias_reserva in (7, 14, 30, 60)),
  constraint consultorios_aviso_max_3000 check (char_length(aviso_privacidad) <= 3000)
);

create table if not exists public.miembros (
  user_id uuid primary key references auth.users (id) on delete cascade,
  consultorio_id text not null references public.consultorios (id) on delete cascade,
  rol text not null,
  correo text,
  nombre text,
  cedula text,
  especialidad text,
  cedula_esp text,
  logo_escuela text,
  creado timestamptz not null default now(),
  constraint miembros_rol_valores check (rol in ('dueno', 'doctor', 'asistente')),
  constraint miembros_nombre_3_a_120 check (char_length(nombre) between 3 and 120),
  constraint miembros_cedula_check check (cedula ~ '^[0-9A-Za-z]{1,20}$'),
  constraint miembros_especialidad_check check (char_length(btrim(especialidad)) between 3 and 120),
  constraint miembros_cedula_esp_check check (cedula_esp ~ '^[0-9A-Za-z]{1,20}$'),
  constraint miembros_logo_png_o_jpeg check (public.imagen_valida(logo_escuela))
);
create index if not exists miembros_consultorio_idx on public.miembros (consultorio_id, creado);
-- One owner per clinic.
create unique index if not exists miembros_un_dueno on public.miembros (consultorio_id) where rol = 'dueno';

-- The platform's administrators: written only by the database owner.
create table if not exists public.administradores (
  user_id uuid primary key references auth.users (id) on delete cascade,
  creado timestamptz not null default now()
);

-- Removals asked for and not yet carried out (one per account).
create table if not exists public.bajas (
  user_id uuid primary key references auth.users (id) on delete cascade,
  consultorio_id text references public.consultorios (id) on delete set null,
  es_dueno boolean not null,
  motivo text,
  solicitada timestamptz not null default now(),
  programada_para timestamptz not null,
  constraint bajas_motivo_max_300 check (char_length(motivo) <= 300)
);
create index if not exists bajas_programada_idx on public.bajas (programada_para);

-- What stays after a removal: that it happened, and when. No e-mail, no name.
create table if not exists public.bajas_realizadas (
  id bigint generated always as identity primary key,
  realizada timestamptz not null default now(),
  es_dueno boolean not null
);

-- The signed-in user's clinic and role. Security definer so that the access rules
-- of every table can call them without reading miembros under its own rules.
create or replace function public.mi_consultorio_id() returns text
language sql stable security definer set search_path = '' as $$
  select m.consultorio_id from public.miembros m where m.user_id = auth.uid()
$$;

create or replace function public.mi_rol() returns text
language sql stable security definer set search_path = '' as $$
  select m.rol from public.miembros m where m.user_id = auth.uid()
$$;

-- The name written on entries and voidings: the member's own profile name; for the
-- owner without one, the clinic doctor's; else the account's e-mail.
create or replace function public.mi_nombre_autor() returns text
language sql stable security definer set search_path = '' as $$
  select coalesce(
    nullif(btrim(m.nombre), ''),
    case when m.rol = 'dueno' then nullif(btrim(c.doctor ->> 'nombre'), '') end,
    m.correo,
    (select u.email from auth.users u where u.id = auth.uid()))
  from (select auth.uid() as uid) yo
  left join public.miembros m on m.user_id = yo.uid
  left join public.consultorios c on c.id = m.consultorio_id
$$;

alter table public.consultorios enable row level security;
alter table public.miembros enable row level security;
alter table public.administradores enable row level security;
alter table public.bajas enable row level security;
alter table public.bajas_realizadas enable row level security;

drop policy if exists consultorios_ver on public.consultorios;
create policy consultorios_ver on public.consultorios for select to authenticated
  using (id = (select public.mi_consultorio_id()));
-- Any member reaches the row, only the owner and doctors may leave it changed:
-- an assistant's change is refused by the row-level rule instead of matching nothing.
drop policy if exists consultorios_editar on public.consultorios;
create policy consultorios_editar on public.consultorios for update to authenticated
  using (id = (select public.mi_consultorio_id()))
  with check (id = (select public.mi_consultorio_id()) and (select public.mi_rol()) in ('dueno', 'doctor'));

drop policy if exists miembros_ver on public.miembros;
create policy miembros_ver on public.miembros for select to authenticated
  using (consultorio_id = (select public.mi_consultorio_id()));

-- Clinics are created and removed by the server functions; the page edits only
-- the fields of the clinic form.
revoke all on public.consultorios from anon, authenticated;
grant select on public.consultorios to authenticated;
grant update (nombre, logo_url, direccion, ciudad, telefono, whatsapp, correo, zona_horaria, color, tono,
  horario, duracion_cita, doctor, citas_en_linea, anticipacion_horas, dias_reserva, aviso_privacidad)
  on public.consultorios to authenticated;

revoke all on public.miembros from anon, authenticated;
grant select on public.miembros to authenticated;

revoke all on public.administradores, public.bajas, public.bajas_realizadas from anon, authenticated;

revoke all on function public.mi_consultorio_id() from public, anon;
revoke all on function public.mi_rol() from public, anon;
revoke all on function public.mi_nombre_autor() from public, anon;
grant execute on function public.mi_consultorio_id() to authenticated;
grant execute on function public.mi_rol() to authenticated;
grant execute on function public.mi_nombre_autor() to authenticated;
