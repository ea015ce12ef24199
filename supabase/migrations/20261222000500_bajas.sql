-- Carrying out the account removals that are due.

-- Deletes a clinic with all its data. The clinical record goes first, so that the
-- retention rule on patients (which only guards the page's deletions) finds
-- nothing left to protect when the clinic's rows cascade.
create or replace function public.borrar_consultorio(p_id text) returns void
language plpgsql volatile security definer set search_path = '' as $$
begin
  delete from public.notas_evolucion where consultorio_id = p_id;
  delete from public.consultas where consultorio_id = p_id;
  delete from public.mediciones where consultorio_id = p_id;
  delete from public.recetas where consultorio_id = p_id;
  delete from public.planes_alimenticios where consultorio_id = p_id;
  delete from public.historia_clinica_versiones where consultorio_id = p_id;
  delete from public.historia_clinica where consultorio_id = p_id;
  delete from public.consultorios where id = p_id;
end $$;

-- Owner: the clinic with everything in it, then the account. Anyone else: the
-- account only. What stays is the date and the kind of removal. Answers how many
-- removals were carried out.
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
  return hechas;
end $$;

revoke all on function public.borrar_consultorio(text) from public, anon, authenticated, service_role;
revoke all on function public.procesar_bajas() from public, anon, authenticated, service_role;

-- On a hosted project the platform's scheduler runs it every hour; the local
-- server calls it itself.
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    if not exists (select 1 from cron.job where jobname = 'tenzora_procesar_bajas') then
      perform cron.schedule('tenzora_procesar_bajas', '17 * * * *', 'select public.procesar_bajas()');
    end if;
  end if;
end $$;
