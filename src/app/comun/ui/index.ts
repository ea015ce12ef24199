// The pieces every screen builds on.
export { alojarAviso, avisar, ocultarAviso, DURACION_AVISO_MS, DURACION_AVISO_MAL_MS } from './aviso';
export { abrirHoja, hayHojaAbierta, type Hoja, type OpcionesHoja } from './hoja';
export { botonBorrar, desarmarBorrado, hayBorradoArmado, SEGUNDOS_ARMADO, type OpcionesBorrar } from './borrar';
export { opciones, seleccion, valoresLista, type OpcionesSeleccion } from './seleccion';
export { campoEnLinea, guardarAlCambiar, type Escritor, type OpcionesCampoEnLinea } from './en-linea';
export { bloqueError, estadoCargando, estadoVacio, type AccionVacio } from './estados';
export { crearListaBuscable, type ListaBuscable, type OpcionesBuscable } from './buscable';
export { finDeLote, loteDe, reiniciarLote } from './lotes';
export { crearCapa, type OpcionesCapa } from './capa';
