-- A prescription is issued and signed by a doctor: the refusal of an assistant's
-- new prescription says so in the page's own words, not as a row-security error.
create or replace function public.receta_de_doctor() returns trigger
language plpgsql set search_path = '' as $$
begin
  if public.es_peticion_api() and coalesce(public.mi_rol(), '') = 'asistente' then
    raise exception 'Las recetas las hace y firma un doctor: la asistente no puede emitirlas.'
      using errcode = '42501';
  end if;
  return new;
end $$;

drop trigger if exists receta_de_doctor on public.recetas;
create trigger receta_de_doctor before insert on public.recetas
  for each row execute function public.receta_de_doctor();
revoke all on function public.receta_de_doctor() from public, anon, authenticated;
