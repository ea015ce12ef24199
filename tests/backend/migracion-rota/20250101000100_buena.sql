create table public.uno (id int primary key);
