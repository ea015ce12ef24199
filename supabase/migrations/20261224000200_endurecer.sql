-- Closed by default, bounded error reports, and voiding prescriptions only by
-- those who may issue them. Every statement can run again without harm.

-- A table a later migration forgets to protect is reachable by nobody: the
-- request roles get on a new table only what its migration grants them.
alter default privileges in schema public revoke all on tables from anon, authenticated;
alter default privileges in schema public revoke all on sequences from anon, authenticated;

-- The first characters of a text that fit in n bytes of UTF-8 (never half a character).
create or replace function public.cortar_bytes(p text, n integer) returns text
language plpgsql immutable set search_path = '' as $$
declare
  s text := left(p, n);
begin
  while octet_length(s) > n loop
    -- At most four bytes a character: cut at least what is surely over.
    s := left(s, char_length(s) - greatest(1, (octet_length(s) - n + 3) / 4));
  end loop;
  return s;
end $$;

-- How many reports are kept at most, and for how long.
create or replace function public.errores_limite() returns integer
language sql immutable set search_path = '' as $$ select 20000 $$;

-- Drops reports older than 30 days and, beyond the limit, the oldest ones.
-- Answers how many went.
create or replace function public.limpiar_errores() returns integer
language plpgsql volatile security definer set search_path = '' as $$
declare
  n integer;
  m integer;
  corte bigint;
begin
  delete from public.errores where creado < now() - interval '30 days';
  get diagnostics n = row_count;
  select e.id into corte from public.errores e order by e.id desc offset public.errores_limite() limit 1;
  if corte is not null then
    delete from public.errores where id <= corte;
    get diagnostics m = row_count;
    n := n + m;
  end if;
  delete from public.errores_cupo where minuto < date_trunc('minute', now());
  return n;
end $$;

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
  corte bigint;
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
  -- And it never holds more than the limit: the newest reports stay.
  select e.id into corte from public.errores e order by e.id desc offset public.errores_limite() - 1 limit 1;
  if corte is not null then delete from public.errores where id <= corte; end if;
  -- Characters and bytes both bounded: a row holds at most about 4 KB.
  insert into public.errores (user_id, mensaje, donde, detalle, plataforma, navegador)
  values (yo, public.cortar_bytes(left(p_mensaje, 500), 1000), public.cortar_bytes(left(p_donde, 200), 400),
          public.cortar_bytes(left(p_detalle, 1500), 2000), public.cortar_bytes(left(p_plataforma, 20), 20),
          public.cortar_bytes(left(p_navegador, 200), 400));
end $$;

-- Voids one clinical entry of the caller's clinic, with the reason, who and when.
-- A prescription is voided only by those who may issue one.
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
  if p_tabla = 'recetas' and coalesce(public.mi_rol(), '') not in ('dueno', 'doctor') then
    raise exception 'permission denied: solo el dueño o un doctor del consultorio puede anular una receta.' using errcode = '42501';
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

revoke all on function public.cortar_bytes(text, integer) from public, anon, authenticated;
revoke all on function public.errores_limite() from public, anon, authenticated;
revoke all on function public.limpiar_errores() from public, anon, authenticated, service_role;

-- On a hosted project the platform's scheduler runs the clean-up every hour; the
-- local server calls it itself.
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    if not exists (select 1 from cron.job where jobname = 'tenzora_limpiar_errores') then
      perform cron.schedule('tenzora_limpiar_errores', '41 * * * *', 'select public.limpiar_errores()');
    end if;
  end if;
end $$;
