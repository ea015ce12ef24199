-- Demo clinics, one per available specialty, for the accounts
-- demo-dental@tenzora.local, demo-medicina@tenzora.local and demo-nutricion@tenzora.local.
-- `npm run demo` creates those accounts and then runs this file. Where they do not
-- exist (any real project) it changes nothing; a clinic that already exists is kept.
do $$
declare
  esp text;
  yo uuid;
  cid text;
  nombres text[];
  pacs text[];
  i int;
  hoy date := current_date;
  pres text;
begin
  foreach esp in array array['dental', 'medicina', 'nutricion'] loop
    select u.id into yo from auth.users u where u.email = 'demo-' || esp || '@tenzora.local';
    continue when yo is null or exists (select 1 from public.miembros m where m.user_id = yo);

    insert into public.consultorios (dueno_id, nombre, slug, especialidad, doctor, whatsapp, telefono, direccion, ciudad,
                                     correo, horario, duracion_cita, citas_en_linea)
    values (yo,
            case esp when 'dental' then 'Clínica Dental Sonrisa' when 'medicina' then 'Consultorio Médico San José'
                     else 'Nutrición Vida Sana' end,
            public.slug_libre('demo ' || esp), esp,
            jsonb_build_object('nombre', case esp when 'dental' then 'C.D. Laura Méndez Ríos'
                                                  when 'medicina' then 'Dr. Jorge Salinas Peña'
                                                  else 'L.N. Paola Ortiz Cruz' end,
                               'cedula', '12345678', 'especialidad',
                               case esp when 'dental' then 'Odontología general' when 'medicina' then 'Medicina general'
                                        else 'Nutrición clínica' end,
                               'escuela', 'UNAM'),
            '5512345678', '5587654321', 'Av. Insurgentes Sur 1234', 'Ciudad de México, CDMX', 'contacto@ejemplo.mx',
            '{"1":[["09:00","13:30"],["16:00","19:00"]],"2":[["09:00","13:30"],["16:00","19:00"]],"3":[["09:00","13:30"],["16:00","19:00"]],"4":[["09:00","13:30"],["16:00","19:00"]],"5":[["09:00","13:30"]],"6":[["10:00","13:00"]],"7":[]}',
            case esp when 'dental' then 60 when 'medicina' then 30 else 45 end, false)
    returning id into cid;
    insert into public.miembros (user_id, consultorio_id, rol, correo)
    values (yo, cid, 'dueno', 'demo-' || esp || '@tenzora.local');

    nombres := array['MARÍA FERNANDA LÓPEZ GARCÍA', 'JUAN CARLOS PÉREZ RUIZ', 'ANA SOFÍA MARTÍNEZ TORRES',
                     'LUIS ALBERTO HERNÁNDEZ DÍAZ', 'GABRIELA SÁNCHEZ MORALES'];
    pacs := array[]::text[];
    for i in 1 .. array_length(nombres, 1) loop
      pacs := pacs || gen_random_uuid()::text;
      insert into public.pacientes (id, consultorio_id, nombre, telefono, fecha_registro, estado_registro)
      values (pacs[i], cid, nombres[i], '55' || lpad((10000000 + i * 1234567)::text, 8, '0'), hoy - (40 - i * 5), 'Activo');
    end loop;

    for i in 1 .. 5 loop
      insert into public.agenda (id, consultorio_id, paciente_id, folio, fecha, hora, duracion, estado, tipo, notas)
      values (gen_random_uuid()::text, cid, pacs[i],
              nombres[i] || ' — ' || to_char(hoy + (i - 2), 'DD/MM/YYYY') || ' ' || (array['09:00', '10:00', '11:30', '16:00', '17:00'])[i],
              hoy + (i - 2), (array['09:00', '10:00', '11:30', '16:00', '17:00'])[i], null,
              case when i = 1 then 'Atendida' when i = 2 then 'Confirmada' else 'Pendiente de confirmar' end,
              case when i = 1 then 'Primera vez' else 'Seguimiento' end,
              'Motivo: ' || (array['Revisión general', 'Dolor', 'Control', 'Valoración', 'Seguimiento'])[i]);
    end loop;

    for i in 1 .. 2 loop
      pres := gen_random_uuid()::text;
      insert into public.presupuestos (id, consultorio_id, paciente_id, concepto, fecha, importe, estado)
      values (pres, cid, pacs[i],
              case esp when 'dental' then (array['Ortodoncia', 'Resinas (3 piezas)'])[i]
                       when 'medicina' then (array['Chequeo completo', 'Control de hipertensión'])[i]
                       else (array['Programa 3 meses', 'Plan deportivo'])[i] end,
              hoy - 20, (array[18000, 2700])[i], (array['En tratamiento', 'Aceptado'])[i]);
      insert into public.ingresos (id, consultorio_id, paciente_id, presupuesto_id, folio, fecha, concepto, importe, metodo, estado)
      values (gen_random_uuid()::text, cid, pacs[i], pres, 'ING-DEMO-' || i, hoy - 10, 'Abono', (array[3000, 900])[i],
              'Efectivo', 'Cobrado');
    end loop;
    insert into public.ingresos (id, consultorio_id, paciente_id, folio, fecha, concepto, importe, metodo, estado, monto_pagado)
    values (gen_random_uuid()::text, cid, pacs[3], 'ING-DEMO-3', hoy - 1, 'Consulta', 600, 'Tarjeta', 'Parcial', 300);
    insert into public.egresos (id, consultorio_id, folio, fecha, concepto, categoria, importe, metodo, estado)
    values (gen_random_uuid()::text, cid, 'EGR-DEMO-1', hoy - 3, 'Material de curación', 'Material', 1450, 'Transferencia', 'Pagado');
    insert into public.inventario (id, consultorio_id, producto, cantidad, minimo, costo_unitario, proveedor)
    values (gen_random_uuid()::text, cid, 'Guantes de nitrilo (caja)', 2, 5, 180, 'Depósito Dental'),
           (gen_random_uuid()::text, cid, 'Cubrebocas (caja)', 8, 4, 95, 'Depósito Dental');

    insert into public.historia_clinica (id, consultorio_id, paciente_id, tipo, datos, autor_nombre)
    values (gen_random_uuid()::text, cid, pacs[1], esp,
            case esp
              when 'dental' then '{"ident":{"sexo":"Femenino","nacimiento":"1990-05-14"},"motivo":"Revisión y limpieza","sets":{},"det":{},"fis":{"ta":"120/80"},"bucal":{},"teeth":{"16":"car","26":"obt"},"perioOn":false,"perio":{},"plan":[{"trat":"Resina","zona":"16","costo":"900"}]}'::json
              when 'medicina' then '{"sexo":"MUJER","nac":"1990-05-14","alergias":"Negadas","padecimiento":"Cefalea ocasional","dx":"Cefalea tensional (G44.2)"}'::json
              else '{"sexo":"MUJER","nac":"1990-05-14","objetivo":"Bajar de peso","actividad":"ligera","antec":{}}'::json
            end,
            (select c.doctor ->> 'nombre' from public.consultorios c where c.id = cid));
  end loop;
end $$;
