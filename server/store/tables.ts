import type { ColumnType, Generated } from 'kysely';

/**
 * The shape of every table, as the query layer types it. A table module adds its table here (one
 * line in `Tables`) beside the migration that makes it. Times in milliseconds are `bigint` columns:
 * the PostgreSQL driver is set to read those back as numbers (see store/index.ts).
 */

/** A column the database fills when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface ReservasTable {
  hotel: Defaulted<number>;
  id: string;
  producto: string;
  dia: string;
  sesion: string;
  total_cents: number;
  estado: Defaulted<string>;
  idioma: string;
  datos: string;
  creada: number;
  actualizada: number;
  hasta: Defaulted<number>;
  aparato: Defaulted<string>;
  direccion: Defaulted<string>;
  /** What the reservation is found by, folded (see reservas.ts); null until it is made. */
  busqueda: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface RetencionesTable {
  hotel: Defaulted<number>;
  reserva: string;
  sesion: string;
  grupo: string;
  linea: string;
  cantidad: number;
}

export interface PagosTable {
  hotel: Defaulted<number>;
  pedido: string;
  reserva: string;
  importe_cents: number;
  estado: Defaulted<string>;
  respuesta: string | null;
  autorizacion: string | null;
  creado: number;
  notificado: number | null;
}

export interface DevolucionesTable {
  hotel: Defaulted<number>;
  pedido: string;
  usuario: string;
  hecha: number;
}

export interface PushRegistrosTable {
  hotel: Defaulted<number>;
  id: Generated<number>;
  name: string;
  idterminal: string;
  reg_id: string;
  aparato: string;
  creado: Defaulted<string>;
  actualizado: Defaulted<string>;
  /** The client address it came from, as the registrations a day per address are counted. */
  direccion: Defaulted<string>;
}

export interface AgendaReservasTable {
  hotel: Defaulted<number>;
  id: Generated<number>;
  evento: string;
  fecha: string;
  nombre: string;
  habitacion: string;
  personas: number;
  datos: string;
  idioma: string;
  aparato: string;
  creado: Defaulted<string>;
}

export interface EncuestaRespuestasTable {
  hotel: Defaulted<number>;
  id: Generated<number>;
  encuesta: string;
  respuestas: string;
  datos: string;
  idioma: string;
  aparato: string;
  creado: Defaulted<string>;
}

export interface StaffTable {
  /** Null: an account of the whole chain. */
  hotel: number | null;
  usuario: string;
  hash: string;
  creado: number;
  demo: Defaulted<number>;
  rol: Defaulted<string>;
}

export interface StaffSesionesTable {
  clave: string;
  usuario: string | null;
  datos: string;
  expira: number;
}

export interface StaffFallosTable {
  clave: string;
  cuando: number;
}

export interface StaffBloqueosTable {
  clave: string;
  hasta: number;
}

export interface StaffRegistroTable {
  hotel: Defaulted<number>;
  id: Generated<number>;
  cuando: number;
  usuario: string;
  accion: string;
  objeto: Defaulted<string>;
  detalle: Defaulted<string>;
}

export interface HotelesTable {
  numero: number;
  nombre: string;
  /** The hotel's own settings, as JSON (see hotels/). */
  ajustes: Defaulted<string>;
  creado: number;
}

export interface SesionesCupoTable {
  hotel: number;
  sesion: string;
}

export interface CorreosTable {
  id: Generated<number>;
  hotel: Defaulted<number>;
  reserva: string | null;
  tipo: string;
  para: string;
  idioma: string;
  extra: Defaulted<string>;
  estado: Defaulted<string>;
  intentos: Defaulted<number>;
  siguiente: number;
  creado: number;
  enviado: number | null;
  error: string | null;
  asunto: string | null;
  html: string | null;
  texto: string | null;
  mensaje: string | null;
  archivo: string | null;
  usuario: string | null;
}

export interface ReservasEntradasTable {
  hotel: Defaulted<number>;
  reserva: string;
  usuario: string;
  cuando: number;
}

export interface LimitesTable {
  clave: string;
  inicio: number;
  cuenta: number;
}

export interface ImagenesTable {
  hotel: number;
  hash: string;
  nombre: string;
  ancho: number;
  alto: number;
  bytes: number;
  usuario: string;
  creado: number;
}

export interface ImagenesTamanosTable {
  hash: string;
  tamano: string;
  ancho: number;
  alto: number;
  datos: Buffer;
}

export interface MapaTeselasTable {
  hash: string;
  z: number;
  x: number;
  y: number;
  datos: Buffer;
}

export interface MapaPlanosTable {
  hash: string;
  zoom_max: number;
  ancho: number;
  alto: number;
  teselas: number;
  creado: number;
}

export interface ContenidoItemsTable {
  hotel: number;
  tipo: string;
  clave: string;
  /** The newest version (the editor's draft). */
  borrador: number;
  /** The version guests see; null before the first publish. */
  publicada: number | null;
  orden: number;
}

export interface ContenidoVersionesTable {
  hotel: number;
  tipo: string;
  clave: string;
  version: number;
  /** The item's data as JSON; null: removed in this version. */
  datos: string | null;
  usuario: string;
  cuando: number;
  nota: Defaulted<string>;
  publicado_por: ColumnType<string | null, string | null | undefined, string | null>;
  publicado_cuando: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface ContenidoEstadoTable {
  hotel: number;
  generacion: number;
}

export interface ContenidoVistaPreviaTable {
  /** The token's hash. */
  token: string;
  hotel: number;
  usuario: string;
  hasta: number;
}

export interface PushEnviosTable {
  hotel: number;
  /** Names one sending, so that a late write of one taken as abandoned changes nothing. */
  id: string;
  usuario: Defaulted<string>;
  /** 'enviando', 'hecho' or 'fallido'. */
  estado: string;
  total: Defaulted<number>;
  enviados: Defaulted<number>;
  fallidos: Defaulted<number>;
  bajas: Defaulted<number>;
  problema: Defaulted<string>;
  empezado: number;
  actualizado: number;
}

export interface Tables {
  limites: LimitesTable;
  hoteles: HotelesTable;
  sesiones_cupo: SesionesCupoTable;
  reservas: ReservasTable;
  retenciones: RetencionesTable;
  pagos: PagosTable;
  devoluciones: DevolucionesTable;
  push_registros: PushRegistrosTable;
  push_envios: PushEnviosTable;
  agenda_reservas: AgendaReservasTable;
  encuesta_respuestas: EncuestaRespuestasTable;
  staff: StaffTable;
  staff_sesiones: StaffSesionesTable;
  staff_fallos: StaffFallosTable;
  staff_bloqueos: StaffBloqueosTable;
  staff_registro: StaffRegistroTable;
  correos: CorreosTable;
  contenido_items: ContenidoItemsTable;
  contenido_versiones: ContenidoVersionesTable;
  contenido_estado: ContenidoEstadoTable;
  contenido_vista_previa: ContenidoVistaPreviaTable;
  imagenes: ImagenesTable;
  imagenes_tamanos: ImagenesTamanosTable;
  mapa_teselas: MapaTeselasTable;
  mapa_planos: MapaPlanosTable;
  reservas_entradas: ReservasEntradasTable;
}
