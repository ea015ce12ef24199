-- A history's `datos` keeps its members in the order the page wrote them: antecedent
-- labels are listed and printed in the order they were added, and jsonb would sort
-- them. A json column stores the text as sent. The earlier versions keep it too.

drop trigger if exists guardar_version on public.historia_clinica;

alter table public.historia_clinica alter column datos drop default;
alter table public.historia_clinica alter column datos type json using datos::json;
alter table public.historia_clinica alter column datos set default '{}'::json;
alter table public.historia_clinica_versiones alter column datos type json using datos::json;

-- json has no equality: a save is a change when its text differs.
create or replace function public.guardar_version_historia() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  new.paciente_id := old.paciente_id;
  new.autor_nombre := old.autor_nombre;
  if new.version <= old.version then new.version := old.version + 1; end if;
  if new.datos::text is distinct from old.datos::text or new.tipo is distinct from old.tipo then
    insert into public.historia_clinica_versiones
      (historia_id, consultorio_id, paciente_id, tipo, datos, version, guardada_el, autor_nombre, reemplazada_por)
    values (old.id, old.consultorio_id, old.paciente_id, old.tipo, old.datos, old.version, old.actualizado,
            old.autor_nombre, case when public.es_peticion_api() then public.mi_nombre_autor() end);
  end if;
  return new;
end $$;

create trigger guardar_version before update on public.historia_clinica
  for each row execute function public.guardar_version_historia();
