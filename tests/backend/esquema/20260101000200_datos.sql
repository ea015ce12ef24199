insert into public.clinicas values ('c1', 'Clínica Uno'), ('c2', 'Clínica Dos');
insert into public.personas (id, clinica_id, nombre, edad) values
  ('p1', 'c1', 'ANA', 30), ('p2', 'c1', 'BETO', 41), ('p3', 'c2', 'CARLA', 25);
insert into public.citas (id, clinica_id, persona_id, fecha, hora) values
  ('a1', 'c1', 'p1', '2026-01-10', '09:00'),
  ('a2', 'c1', 'p2', '2026-01-10', '10:00'),
  ('a3', 'c1', null, '2026-01-11', '09:00'),
  ('a4', 'c2', 'p3', '2026-01-09', '12:30');
