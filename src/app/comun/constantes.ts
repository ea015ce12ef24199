// The front desk's fixed lists, in their order. Rows store the Spanish texts
// themselves, so these are the values as well as the captions.

/** Budget states. */
export const PRE_EST = ['Propuesto', 'Aceptado', 'En tratamiento', 'Liquidado', 'Cancelado'] as const;
/** Payment methods. */
export const MET = ['Efectivo', 'Transferencia', 'Tarjeta'] as const;
/** Appointment states. */
export const AG_EST = ['Pendiente de confirmar', 'Confirmada', 'Atendida', 'Cancelada', 'No asistió'] as const;
/** Appointment types. */
export const AG_TIPO = ['Primera consulta', 'Seguimiento', 'Urgencia', 'Otro'] as const;
/** Income states. */
export const ING_EST = ['Cobrado', 'Pendiente de cobro', 'Parcial', 'Cancelado'] as const;
/** Expense states. */
export const EGR_EST = ['Pagado', 'Pendiente de pago', 'Pago parcial', 'Cancelado'] as const;
/** Expense categories. */
export const CAT = ['Material dental', 'Laboratorio', 'Renta y servicios', 'Equipo y mantenimiento', 'Personal', 'Impuestos y comisiones', 'Otros'] as const;
/** Account entry types. */
export const CU_TIPO = ['Por cobrar', 'Por pagar'] as const;
/** Account entry states. */
export const CU_EST = ['Pendiente', 'Parcial', 'Liquidada', 'Vencida'] as const;
/** Laboratory states. */
export const LAB_EST = ['Por enviar', 'En laboratorio', 'Entregado al consultorio', 'Incidencia / revisar'] as const;
/** Handing laboratory work to the patient. */
export const ENT_EST = ['Pendiente de entregar', 'Entregado al paciente', 'No aplica'] as const;
/** Charging the patient for laboratory work. */
export const COB_EST = ['Pendiente de cobro', 'Cobrado', 'No aplica'] as const;

export type EstadoPresupuesto = (typeof PRE_EST)[number];
export type MetodoPago = (typeof MET)[number];
export type EstadoCita = (typeof AG_EST)[number];
export type TipoCita = (typeof AG_TIPO)[number];
export type EstadoIngreso = (typeof ING_EST)[number];
export type EstadoEgreso = (typeof EGR_EST)[number];
export type CategoriaEgreso = (typeof CAT)[number];
export type TipoCuenta = (typeof CU_TIPO)[number];
export type EstadoCuenta = (typeof CU_EST)[number];
export type EstadoLaboratorio = (typeof LAB_EST)[number];
export type EstadoEntrega = (typeof ENT_EST)[number];
export type EstadoCobro = (typeof COB_EST)[number];

/** Appointment lengths offered by the sheet's chips, in minutes. */
export const DURACIONES = [30, 60, 90, 120] as const;
/** Appointment length when the clinic sets none. */
export const DURACION_PREDETERMINADA = 60;
/** Minutes between the free start times of a clinic-hours block. */
export const PASO_HORARIO = 30;

/** Clinic hours when the clinic has none: day 1 Monday … 7 Sunday → [first start, last start] blocks. */
export const HORARIO_EJEMPLO: Readonly<Record<string, readonly (readonly [string, string])[]>> = {
  1: [['09:30', '13:30'], ['16:00', '18:30']],
  2: [['09:30', '13:30'], ['16:00', '18:30']],
  3: [['09:30', '13:30'], ['16:00', '18:30']],
  4: [['09:30', '13:30'], ['16:00', '18:30']],
  5: [['09:30', '13:30'], ['16:00', '18:30']],
  6: [['09:30', '13:30']],
  7: [],
};

/** An appointment that occupies time: neither cancelled nor missed. */
export const citaViva = (estado: unknown): boolean => estado !== 'Cancelada' && estado !== 'No asistió';

/** A partial payment state ("Parcial", "Pago parcial"). */
export const esParcial = (estado: unknown): boolean => /parcial/i.test(String(estado ?? ''));

/** Notes of an appointment booked on the public booking page begin with this. */
export const NOTA_EN_LINEA = 'Reservada en línea';
