-- Server functions called by the page. Each one acts for the caller: it runs as
-- the owner with a fixed search path and checks who is asking itself.

-- A booking-link key from the clinic name: lower case, no accents, words joined by
-- hyphens, with a short suffix when the key is taken.
create or replace function public.slug_libre(p_nombre text) returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  base text;
  intento text;
begin
  base := lower(translate(coalesce(p_nombre, ''), 'ÁÉÍÓÚÜÑáéíóúüñÀÈÌÒÙàèìòù', 'AEIOUUNaeiouunAEIOUaeiou'));
  base := btrim(regexp_replace(base, '[^a-z0-9]+', '-', 'g'), '-');
  base := btrim(left(base, 40), '-');
  if base = '' then base := 'consultorio'; end if;
  intento := base;
  while exists (select 1 from public.consultorios c where c.slug = intento) loop
    intento := base || '-' || substr(md5(random()::text || clock_timestamp()::text), 1, 5);
  end loop;
  return intento;
end $$;

create or replace function public.mi_cuenta() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  yo uuid := auth.uid();
  m public.miembros;
  c public.consultorios;
  b public.bajas;
  cuenta jsonb;
begin
  if yo is null then
    raise exception 'permission denied: inicia sesión para ver tu cuenta' using errcode = '42501';
  end if;
  select * into m from public.miembros where user_id = yo;
  if m.user_id is not null then
    select * into c from public.consultorios where id = m.consultorio_id;
  end if;
  select * into b from public.bajas where user_id = yo;
  cuenta := jsonb_build_object(
    'rol', m.rol,
    'admin', exists (select 1 from public.administradores a where a.user_id = yo),
    'consultorio', case when c.id is null then null else jsonb_build_object(
      'id', c.id,
      'nombre', c.nombre,
      'slug', c.slug,
      'especialidad', c.especialidad,
      'doctor', jsonb_build_object('nombre', '', 'cedula', '', 'especialidad', '', 'escuela', '') || c.doctor,
      'whatsapp', c.whatsapp,
      'telefono', c.telefono,
      'direccion', c.direccion,
      'ciudad', c.ciudad,
      'correo', c.correo,
      'logo_url', c.logo_url,
      'color', c.color,
      'tono', c.tono,
      'horario', c.horario,
      'duracion_cita', c.duracion_cita,
      'zona_horaria', c.zona_horaria,
      'citas_en_linea', c.citas_en_linea,
      'dias_reserva', c.dias_reserva,
      'anticipacion_horas', c.anticipacion_horas,
      'aviso_privacidad', c.aviso_privacidad) end,
    'yo', jsonb_build_object(
      'id', yo::text,
      'nombre', m.nombre,
      'cedula', m.cedula,
      'especialidad', m.especialidad,
      'cedula_esp', m.cedula_esp,
      'logo_escuela', m.logo_escuela is not null));
  if b.user_id is not null then
    cuenta := cuenta || jsonb_build_object('baja', jsonb_build_object('programada_para', b.programada_para));
  end if;
  return cuenta;
end $$;

create or replace function public.registrar_consultorio(p_nombre text, p_doctor text default null, p_especialidad text default null)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  yo uuid := auth.uid();
  v_nombre text := btrim(coalesce(p_nombre, ''));
  v_doctor text := nullif(btrim(coalesce(p_doctor, '')), '');
  v_esp text := coalesce(nullif(btrim(p_especialidad), ''), 'dental');
  nuevo public.consultorios;
begin
  if yo is null then
    raise exception 'permission denied: inicia sesión para registrar tu consultorio' using errcode = '42501';
  end if;
  if exists (select 1 from public.miembros where user_id = yo) then
    raise exception 'Tu cuenta ya pertenece a un consultorio.' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.bajas where user_id = yo) then
    raise exception 'Tu cuenta está programada para eliminarse; no se puede registrar un consultorio con ella.' using errcode = 'P0001';
  end if;
  if v_esp not in ('dental', 'medicina', 'nutricion') then
    raise exception 'Esa especialidad todavía no está disponible. Elige odontología, medicina general o nutrición.' using errcode = 'P0001';
  end if;
  if char_length(v_nombre) not between 1 and 80 then
    raise exception 'Escribe el nombre del consultorio (máximo 80 caracteres).' using errcode = 'P0001';
  end if;
  if char_length(v_doctor) > 100 then
    raise exception 'Tu nombre puede tener hasta 100 caracteres.' using errcode = 'P0001';
  end if;
  -- One clinic per account even when two requests race.
  perform pg_advisory_xact_lock(hashtext('registrar_consultorio:' || yo::text));
  if exists (select 1 from public.miembros where user_id = yo) then
    raise exception 'Tu cuenta ya pertenece a un consultorio.' using errcode = 'P0001';
  end if;
  insert into public.consultorios (dueno_id, nombre, slug, especialidad, doctor)
  values (yo, v_nombre, public.slug_libre(v_nombre), v_esp,
          jsonb_build_object('nombre', coalesce(v_doctor, ''), 'cedula', '', 'especialidad', '', 'escuela', ''))
  returning * into nuevo;
  insert into public.miembros (user_id, consultorio_id, rol, correo)
  values (yo, nuevo.id, 'dueno', (select u.email from auth.users u where u.id = yo));
  return jsonb_build_object('id', nuevo.id, 'slug', nuevo.slug);
end $$;

create or replace function public.mi_perfil_profesional(p_nombre text, p_cedula text default null,
  p_especialidad text default null, p_cedula_esp text default null)
returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  yo uuid := auth.uid();
  v_nombre text := btrim(coalesce(p_nombre, ''));
begin
  if yo is null or not exists (select 1 from public.miembros where user_id = yo) then
    raise exception 'permission denied: tu cuenta no pertenece a ningún consultorio' using errcode = '42501';
  end if;
  if char_length(v_nombre) not between 3 and 120 then
    raise exception 'Escribe tu nombre completo con título (de 3 a 120 caracteres).' using errcode = 'P0001';
  end if;
  update public.miembros set
    nombre = v_nombre,
    cedula = nullif(btrim(p_cedula), ''),
    especialidad = nullif(btrim(p_especialidad), ''),
    cedula_esp = nullif(btrim(p_cedula_esp), '')
  where user_id = yo;
end $$;

create or replace function public.mi_logo_escuela(p_logo text default null) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  yo uuid := auth.uid();
  v_logo text := nullif(btrim(coalesce(p_logo, '')), '');
begin
  if yo is null or not exists (select 1 from public.miembros where user_id = yo) then
    raise exception 'permission denied: tu cuenta no pertenece a ningún consultorio' using errcode = '42501';
  end if;
  if not public.imagen_valida(v_logo) then
    raise exception 'El logo debe ser una imagen PNG o JPG de tamaño moderado.' using errcode = 'P0001';
  end if;
  update public.miembros set logo_escuela = v_logo where user_id = yo;
end $$;

create or replace function public.agregar_miembro(p_correo text, p_rol text) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  yo uuid := auth.uid();
  mio public.miembros;
  otro uuid;
  su_consultorio text;
begin
  select * into mio from public.miembros where user_id = yo;
  if yo is null or mio.user_id is null or mio.rol <> 'dueno' then
    raise exception 'permission denied: solo el dueño del consultorio puede agregar personas al equipo' using errcode = '42501';
  end if;
  if p_rol is null or p_rol not in ('doctor', 'asistente') then
    raise exception 'El puesto debe ser doctor o asistente.' using errcode = 'P0001';
  end if;
  select u.id into otro from auth.users u where lower(u.email) = lower(btrim(coalesce(p_correo, ''))) limit 1;
  if otro is null then
    raise exception 'Ese correo no tiene cuenta en Tenzora. Pide a la persona que primero cree su cuenta y vuelve a intentarlo.' using errcode = 'P0001';
  end if;
  select consultorio_id into su_consultorio from public.miembros where user_id = otro;
  if su_consultorio = mio.consultorio_id then
    raise exception 'Esa persona ya está en tu equipo.' using errcode = 'P0001';
  elsif su_consultorio is not null then
    raise exception 'Esa cuenta ya pertenece a otro consultorio.' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.bajas where user_id = otro) then
    raise exception 'Esa cuenta está programada para eliminarse y no se puede agregar.' using errcode = 'P0001';
  end if;
  insert into public.miembros (user_id, consultorio_id, rol, correo)
  values (otro, mio.consultorio_id, p_rol, (select u.email from auth.users u where u.id = otro));
end $$;

create or replace function public.quitar_miembro(p_user text) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  yo uuid := auth.uid();
  mio public.miembros;
  suyo public.miembros;
begin
  select * into mio from public.miembros where user_id = yo;
  if yo is null or mio.user_id is null or mio.rol <> 'dueno' then
    raise exception 'permission denied: solo el dueño del consultorio puede quitar personas del equipo' using errcode = '42501';
  end if;
  if p_user is null or p_user !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'Esa persona no está en tu equipo.' using errcode = 'P0001';
  end if;
  select * into suyo from public.miembros where user_id = p_user::uuid and consultorio_id = mio.consultorio_id;
  if suyo.user_id is null then
    raise exception 'Esa persona no está en tu equipo.' using errcode = 'P0001';
  end if;
  if suyo.rol = 'dueno' then
    raise exception 'No se puede quitar al dueño del consultorio.' using errcode = 'P0001';
  end if;
  delete from public.miembros where user_id = suyo.user_id;
end $$;

-- Owner: the account and the whole clinic go in 7 days unless cancelled. Anyone
-- else loses access now and the account goes in 7 days.
create or replace function public.solicitar_baja(p_confirmacion text, p_motivo text default null) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  yo uuid := auth.uid();
  mio public.miembros;
  b public.bajas;
begin
  if yo is null then
    raise exception 'permission denied: inicia sesión para eliminar tu cuenta' using errcode = '42501';
  end if;
  if upper(btrim(coalesce(p_confirmacion, ''))) <> 'ELIMINAR' then
    raise exception 'Para confirmar escribe ELIMINAR.' using errcode = 'P0001';
  end if;
  select * into b from public.bajas where user_id = yo;
  if b.user_id is not null then
    return jsonb_build_object('es_dueno', b.es_dueno, 'programada_para', b.programada_para);
  end if;
  select * into mio from public.miembros where user_id = yo;
  insert into public.bajas (user_id, consultorio_id, es_dueno, motivo, programada_para)
  values (yo, case when mio.rol = 'dueno' then mio.consultorio_id end, coalesce(mio.rol = 'dueno', false),
          left(nullif(btrim(p_motivo), ''), 300), now() + interval '7 days')
  returning * into b;
  if mio.user_id is not null and mio.rol <> 'dueno' then
    delete from public.miembros where user_id = yo;
  end if;
  return jsonb_build_object('es_dueno', b.es_dueno, 'programada_para', b.programada_para);
end $$;

create or replace function public.cancelar_baja() returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  yo uuid := auth.uid();
begin
  if yo is null then
    raise exception 'permission denied: inicia sesión para cancelar la eliminación' using errcode = '42501';
  end if;
  delete from public.bajas where user_id = yo;
end $$;

-- Voids one clinical entry of the caller's clinic, with the reason, who and when.
create or replace function public.anular_registro(p_tabla text, p_id text, p_motivo text) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  clinica text := public.mi_consultorio_id();
  v_motivo text := btrim(coalesce(p_motivo, ''));
  ya boolean;
  fila jsonb;
begin
  if clinica is null then
    raise exception 'permission denied: tu cuenta no pertenece a ningún consultorio' using errcode = '42501';
  end if;
  if p_tabla is null or p_tabla not in ('notas_evolucion', 'consultas', 'mediciones', 'planes_alimenticios', 'recetas') then
    raise exception 'Solo se pueden anular notas, consultas, mediciones, planes alimenticios y recetas.' using errcode = 'P0001';
  end if;
  if char_length(v_motivo) not between 5 and 300 then
    raise exception 'El motivo debe tener de 5 a 300 caracteres.' using errcode = 'P0001';
  end if;
  execute format('select anulada from public.%I where id = $1 and consultorio_id = $2 for update', p_tabla)
    into ya using p_id, clinica;
  if ya is null then
    raise exception 'No se encontró ese registro en tu consultorio.' using errcode = 'P0001';
  end if;
  if ya then
    raise exception 'Ese registro ya está anulado.' using errcode = 'P0001';
  end if;
  execute format('update public.%I t set anulada = true, anulada_motivo = $1, anulada_por = $2, anulada_el = now()
                   where id = $3 and consultorio_id = $4 returning to_jsonb(t)', p_tabla)
    into fila using v_motivo, public.mi_nombre_autor(), p_id, clinica;
  return fila;
end $$;

-- Technical reports from the page, also without sign-in. Fields are cut to their
-- lengths and each caller gets a few per minute; the rest is dropped silently.
create table if not exists public.errores (
  id bigint generated always as identity primary key,
  creado timestamptz not null default now(),
  user_id uuid,
  mensaje text,
  donde text,
  detalle text,
  plataforma text,
  navegador text
);
create index if not exists errores_creado_idx on public.errores (creado);
alter table public.errores enable row level security;
revoke all on public.errores from anon, authenticated;

-- Reports per caller in the current minute. A caller without a session is told
-- apart by a hash of its address, kept only until the minute is over.
create table if not exists public.errores_cupo (
  llamante text not null,
  minuto timestamptz not null,
  n integer not null default 0,
  primary key (llamante, minuto)
);
create index if not exists errores_cupo_minuto_idx on public.errores_cupo (minuto);
alter table public.errores_cupo enable row level security;
revoke all on public.errores_cupo from anon, authenticated;

create or replace function public.registrar_error(p_mensaje text default null, p_donde text default null,
  p_detalle text default null, p_plataforma text default null, p_navegador text default null)
returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  yo uuid := auth.uid();
  cabeceras jsonb;
  ip text;
  v_llamante text;
  v_minuto timestamptz := date_trunc('minute', now());
  v_n integer;
begin
  begin
    cabeceras := nullif(current_setting('request.headers', true), '')::jsonb;
  exception when others then
    cabeceras := null;
  end;
  ip := btrim(split_part(coalesce(cabeceras ->> 'x-forwarded-for', cabeceras ->> 'x-real-ip',
                                  cabeceras ->> 'cf-connecting-ip', ''), ',', 1));
  v_llamante := coalesce('u:' || yo::text, 'ip:' || md5(nullif(ip, '')), 'anonimo');
  delete from public.errores_cupo where minuto < v_minuto;
  insert into public.errores_cupo as c (llamante, minuto, n) values (v_llamante, v_minuto, 1)
    on conflict (llamante, minuto) do update set n = c.n + 1
    returning c.n into v_n;
  if v_n > 10 then return; end if;
  -- However many callers there are, the table grows by a bounded amount.
  if (select count(*) from public.errores e where e.creado >= v_minuto) >= 300 then return; end if;
  insert into public.errores (user_id, mensaje, donde, detalle, plataforma, navegador)
  values (yo, left(p_mensaje, 500), left(p_donde, 200), left(p_detalle, 1500),
          left(p_plataforma, 20), left(p_navegador, 200));
end $$;

revoke all on function public.slug_libre(text) from public, anon, authenticated;
revoke all on function public.mi_cuenta() from public, anon;
revoke all on function public.registrar_consultorio(text, text, text) from public, anon;
revoke all on function public.mi_perfil_profesional(text, text, text, text) from public, anon;
revoke all on function public.mi_logo_escuela(text) from public, anon;
revoke all on function public.agregar_miembro(text, text) from public, anon;
revoke all on function public.quitar_miembro(text) from public, anon;
revoke all on function public.solicitar_baja(text, text) from public, anon;
revoke all on function public.cancelar_baja() from public, anon;
revoke all on function public.anular_registro(text, text, text) from public, anon;
revoke all on function public.registrar_error(text, text, text, text, text) from public;
grant execute on function public.mi_cuenta() to authenticated;
grant execute on function public.registrar_consultorio(text, text, text) to authenticated;
grant execute on function public.mi_perfil_profesional(text, text, text, text) to authenticated;
grant execute on function public.mi_logo_escuela(text) to authenticated;
grant execute on function public.agregar_miembro(text, text) to authenticated;
grant execute on function public.quitar_miembro(text) to authenticated;
grant execute on function public.solicitar_baja(text, text) to authenticated;
grant execute on function public.cancelar_baja() to authenticated;
grant execute on function public.anular_registro(text, text, text) to authenticated;
grant execute on function public.registrar_error(text, text, text, text, text) to anon, authenticated;
