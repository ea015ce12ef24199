create table public.dos (id int primary key);
insert into public.dos values (1);
select no_existe_esta_funcion();
