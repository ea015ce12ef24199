-- Adding a team member tells the owner why an address cannot be added (no
-- account, another clinic, …), which also tells whether an account exists. The
-- owner needs those messages, so they stay; a caller gets only a few refused
-- look-ups per minute. The count lives in a sequence of the caller's own: a
-- refusal is an exception that rolls back everything else, a sequence's value it
-- does not.

create schema if not exists cupos;
revoke all on schema cupos from public;

create or replace function cupos.secuencia_miembros(p_user uuid) returns text
language sql immutable set search_path = '' as $$ select 'miembros_' || md5(p_user::text) $$;

create or replace function cupos.crear_secuencia_miembros() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.rol = 'dueno' then
    execute format('create sequence if not exists cupos.%I', cupos.secuencia_miembros(new.user_id));
  end if;
  return new;
end $$;
revoke all on function cupos.crear_secuencia_miembros() from public;

drop trigger if exists miembros_cupo on public.miembros;
create trigger miembros_cupo after insert on public.miembros
  for each row execute function cupos.crear_secuencia_miembros();

do $$
declare r record;
begin
  for r in select user_id from public.miembros where rol = 'dueno' loop
    execute format('create sequence if not exists cupos.%I', cupos.secuencia_miembros(r.user_id));
  end loop;
end $$;

create or replace function public.agregar_miembro(p_correo text, p_rol text) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  yo uuid := auth.uid();
  mio public.miembros;
  otro uuid;
  su_consultorio text;
  secuencia regclass;
  minuto bigint := floor(extract(epoch from now()) / 60);
  v bigint;
begin
  select * into mio from public.miembros where user_id = yo;
  if yo is null or mio.user_id is null or mio.rol <> 'dueno' then
    raise exception 'permission denied: solo el dueño del consultorio puede agregar personas al equipo' using errcode = '42501';
  end if;
  if p_rol is null or p_rol not in ('doctor', 'asistente') then
    raise exception 'El puesto debe ser doctor o asistente.' using errcode = 'P0001';
  end if;
  -- The sequence holds minute * 1000 + look-ups refused in that minute.
  secuencia := to_regclass('cupos.' || quote_ident(cupos.secuencia_miembros(yo)));
  if secuencia is null then
    execute format('create sequence if not exists cupos.%I', cupos.secuencia_miembros(yo));
    secuencia := to_regclass('cupos.' || quote_ident(cupos.secuencia_miembros(yo)));
  end if;
  v := nextval(secuencia);
  if v / 1000 < minuto then
    v := setval(secuencia, minuto * 1000 + 1);
  elsif v / 1000 > minuto then
    v := setval(secuencia, minuto * 1000 + 999);
  end if;
  if v % 1000 > 5 then
    raise exception 'Demasiados intentos de agregar personas. Espera un minuto y vuelve a intentarlo.' using errcode = 'PT429';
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
  -- An addition is not a refused look-up: it gives its count back.
  perform setval(secuencia, greatest(v - 1, minuto * 1000));
end $$;

revoke all on function public.agregar_miembro(text, text) from public, anon;
grant execute on function public.agregar_miembro(text, text) to authenticated;
