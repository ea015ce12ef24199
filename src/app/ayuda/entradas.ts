// The questions and answers, built again at each draw from the clinic's specialty.
// Bold marks (**…**) surround the names of places in the application.

export interface EntradaAyuda { tema: string; pregunta: string; respuesta: string }

/** What the wording depends on: the specialty's documents, prescriptions, laboratory and record label. */
export interface RasgosEspecialidad {
  /**
   * Switches on the prescription wording inside shared answers and keeps the entry on how to write
   * a prescription. It works independently of the documento test, so a specialty can have both
   * plans and prescriptions.
   */
  receta: boolean;
  /**
   * Decides only whether the dental laboratory entry appears; leaving it out counts as false.
   */
  laboratorio?: boolean;
  /**
   * Matters only when it is exactly "Plan alimenticio". Any other text, even the same words in
   * different case, gives the same result as leaving it out.
   */
  documento?: string;
  /**
   * The label quoted in the answer on where to find a patient's record, so it should read the same
   * as the button the user looks for.
   */
  expediente?: string;
}

/**
 * Builds the whole list and then drops the entries that do not apply, so the order written below
 * is the order returned. The result depends on esp alone, and nothing is kept between calls. The
 * bold marks stay in the strings as typed, and the label from esp is inserted unchanged, so
 * turning the marks into markup is left to the caller.
 */
export function entradasAyuda(esp: RasgosEspecialidad): EntradaAyuda[] {
  // Besides choosing words, this adds the measurements and progress graph to the record answer and
  // keeps the entry on making a meal plan.
  const planes = esp.documento === 'Plan alimenticio';
  const receta = !!esp.receta;
  // With || an empty label also falls back to "Expediente"; ?? would let the empty string through
  // and leave bare bold marks in the answer.
  const expediente = esp.expediente || 'Expediente';
  // Plans win over prescriptions when a specialty has both: the first answer then speaks of
  // "planes alimenticios", although the prescription entry is still listed. With neither, the
  // neutral "documentos" is used.
  const documentos = planes ? 'planes alimenticios' : receta ? 'recetas' : 'documentos';
  // An entry without ver is shown to every specialty; one that sets it is shown only when its
  // condition holds. The conditions must come out as real booleans, because the filter at the end
  // tests for false itself: an undefined from a missing optional trait would leave the entry in,
  // which is why laboratorio is passed through !!. New entries for a single specialty need the
  // same care.
  const entradas: (EntradaAyuda & { ver?: boolean })[] = [
    {
      tema: 'Primeros pasos', pregunta: '¿Por dónde empiezo?',
      respuesta: `Entra a **Más › Mi consultorio** y llena el nombre de tu consultorio, la dirección, el horario y tus datos profesionales. Así tus ${documentos} y tu página de citas salen completos.`,
    },
    {
      tema: 'Primeros pasos', pregunta: '¿Cómo agrego un paciente?',
      respuesta: `En **Pacientes › Nuevo paciente** escribe su nombre y su teléfono. También se agrega solo cuando agendas una cita${receta ? ' o haces una receta' : ''} con un nombre que todavía no está registrado.`,
    },
    {
      tema: 'Primeros pasos', pregunta: '¿Cómo pongo el logo de mi consultorio y el de mi universidad?',
      respuesta: `En **Más › Mi consultorio** subes el logo del consultorio y, en tus datos profesionales, el de tu universidad. Aparecen en ${planes ? 'los planes alimenticios' : 'las recetas'} y en el expediente impreso.`,
    },
    {
      tema: 'Primeros pasos', pregunta: '¿Puedo cambiar el color de la aplicación?',
      respuesta: 'Sí. En **Más › Mi consultorio** eliges el color y si el trato es formal o amigable. El tema claro u oscuro se cambia en **⚙ Herramientas**.',
    },
    {
      tema: 'Agenda', pregunta: '¿Cómo agendo una cita?',
      respuesta: 'Presiona **＋ Cita**, escribe el paciente y elige la fecha, la duración y un horario libre.',
    },
    {
      tema: 'Agenda', pregunta: '¿Cómo muevo o cancelo una cita?',
      respuesta: 'Presiona la cita en **Hoy** o en la **Agenda**: desde ahí la cambias de horario, la confirmas, la marcas como atendida o la cancelas.',
    },
    {
      tema: 'Agenda', pregunta: '¿Cómo envío recordatorios a mis pacientes?',
      respuesta: 'En **Hoy**, la tarjeta de recordatorios tiene un botón de WhatsApp por paciente. El mensaje se abre ya escrito: solo lo envías.',
    },
    {
      tema: 'Agenda', pregunta: '¿Cómo funcionan las citas en línea?',
      respuesta: 'En **Más › Citas en línea** está la dirección de tu página de citas para compartirla. Tus pacientes solo ven los horarios libres y lo que agendan llega como pendiente de confirmar.',
    },
    {
      tema: 'Expediente', pregunta: '¿Dónde está el expediente de un paciente?',
      respuesta: `Abre al paciente y presiona **${expediente}**. Ahí están la historia clínica, las notas${planes ? ', las mediciones con su gráfica de avance' : ''} y la impresión completa.`,
    },
    {
      tema: 'Expediente', pregunta: '¿Cómo hago una receta?', ver: receta,
      respuesta: 'Desde **Hoy**, desde la tarjeta del paciente o en la sección **Recetas**. Los medicamentos que más usas se guardan en **Mis medicamentos** para elegirlos rápido.',
    },
    {
      tema: 'Expediente', pregunta: '¿Cómo hago un plan alimenticio?', ver: planes,
      respuesta: 'Desde **Planes**, desde **Hoy** o desde la tarjeta del paciente. Te sugiere las calorías, armas el menú por tiempo de comida con la tabla de equivalentes y se imprime en tamaño carta.',
    },
    {
      tema: 'Expediente', pregunta: `¿Dónde veo ${planes ? 'los planes alimenticios' : 'las recetas'} que le di a un paciente?`, ver: planes || receta,
      respuesta: `En la tarjeta del paciente, en la sección **${planes ? 'Planes alimenticios' : 'Recetas'}**, con su botón **Abrir / imprimir**.`,
    },
    {
      tema: 'Expediente', pregunta: `¿Puedo borrar una nota${planes ? ' o un plan' : receta ? ' o una receta' : ''} que hice por error?`,
      respuesta: 'No se borran: se anulan con un motivo, como pide la norma **NOM-004**. Después escribe el registro correcto.',
    },
    {
      tema: 'Expediente', pregunta: '¿Puedo llevar el control de los trabajos de laboratorio dental?', ver: !!esp.laboratorio,
      respuesta: 'Sí. En **Más › Laboratorio** anotas cada trabajo: el laboratorio, las fechas de envío, recepción y entrega, los costos y si ya se cobró.',
    },
    {
      tema: 'Finanzas', pregunta: '¿Cómo registro un pago que recibí o un gasto?',
      respuesta: 'En **Finanzas** usa el formulario de ingreso o de egreso, o el botón **Cobro** de **Hoy**. Ahí ves el balance del mes y haces el cierre mensual.',
    },
    {
      tema: 'Finanzas', pregunta: '¿Cómo llevo los pagos en parcialidades de un tratamiento?',
      respuesta: 'Crea un presupuesto en la tarjeta del paciente y registra ahí sus abonos. Todo lo pendiente de cobrar aparece en **Cuentas**.',
    },
    {
      tema: 'Equipo', pregunta: '¿Puedo dar acceso a mi asistente o a otro doctor?',
      respuesta: 'Sí. Primero esa persona crea su cuenta; luego tú agregas su correo y su puesto en **Más › Mi consultorio › Equipo**. Cada quien trabaja con su propio nombre.',
    },
    {
      tema: 'Equipo', pregunta: '¿Qué puede hacer una asistente?',
      respuesta: `Llevar la agenda, los pacientes y los cobros.${receta ? ' Las recetas solo las escribe y firma un doctor.' : ''}`,
    },
    {
      tema: 'Datos y seguridad', pregunta: '¿Quién puede ver los datos de mi consultorio?',
      respuesta: 'Solo tu equipo. Ningún otro consultorio puede ver tus datos.',
    },
    {
      tema: 'Datos y seguridad', pregunta: '¿Funciona sin internet?',
      respuesta: 'Por un rato, sí: puedes consultar y capturar, y los cambios se envían solos cuando vuelve la conexión. Antes tienes que haberla abierto con internet una vez en ese equipo.',
    },
    {
      tema: 'Datos y seguridad', pregunta: '¿Cómo descargo una copia de mis datos?',
      respuesta: 'En **Más › Respaldo** se descarga todo en un archivo de Excel.',
    },
    {
      tema: 'Datos y seguridad', pregunta: '¿Cómo elimino mi cuenta?',
      respuesta: 'En **Más › Mi consultorio**, al final, en **Eliminar mi cuenta**. Si eres el dueño se borran tu cuenta y todos los datos de la clínica, y tienes 7 días para arrepentirte. Antes descarga tu respaldo en **Más › Respaldo**.',
    },
    {
      tema: 'Uso diario', pregunta: '¿Puedo usarla en el celular y en la computadora?',
      respuesta: 'Sí, con la misma cuenta en los dos. En el celular puedes agregarla a la pantalla de inicio desde el menú del navegador.',
    },
    {
      tema: 'Uso diario', pregunta: '¿Cómo me muevo más rápido en el celular?',
      respuesta: 'Desliza el dedo hacia los lados sobre la pantalla o usa el menú de abajo. El gesto de atrás del celular cierra lo que esté abierto.',
    },
  ];
  // Compares with false rather than testing truthiness, since entries without ver must stay. With
  // only receta true, the meal plan and laboratory entries go and 22 of the 24 remain; with receta
  // false and no other trait, the two prescription entries go as well, leaving 20. The map then
  // rebuilds each object without ver, so callers receive just the three fields of EntradaAyuda.
  return entradas.filter((e) => e.ver !== false).map(({ tema, pregunta, respuesta }) => ({ tema, pregunta, respuesta }));
}
