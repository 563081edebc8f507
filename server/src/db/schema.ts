import type { Generated, Kysely } from 'kysely';

import type { EstadoCuenta, EstadoPedido, Remitente, Rol } from '@lumo/contract';

export type { EstadoCuenta, EstadoPedido, Remitente, Rol };

interface UsuariosTable {
  id: Generated<number>;
  nombre: string;
  telefono: string;
  password_hash: string;
  rol: Rol;
  estado: EstadoCuenta;
  creado: string;
  /** Tokens issued under an earlier value are no longer accepted. */
  sesion_version: Generated<number>;
  /** 1 on duty, 0 off; a driver off duty gets no new-order push and sends no position. */
  en_servicio: Generated<number>;
  /** When en_servicio last changed; null until it first does (the account's creation then). */
  servicio_desde: string | null;
  /** 1 while the driver's phone refuses to give its position. */
  ubicacion_desactivada: Generated<number>;
}

interface PedidosTable {
  id: Generated<number>;
  estado: EstadoPedido;
  detalle: string;
  direccion_retiro: string;
  direccion_entrega: string;
  /** JSON list of stop texts when the order came with separate stops, else null. */
  entregas: string | null;
  nombre_cliente: string | null;
  telefono_cliente: string;
  costo_envio: number;
  costo_producto: number;
  repartidor_id: number | null;
  origen: string;
  /** Instants are stored as UTC ISO 8601 texts of fixed width, so text order is time order. */
  fecha_creacion: string;
  fecha_asignacion: string | null;
  fecha_cierre: string | null;
  cancelado_por: string | null;
  /** The business's share of the fee, in percent, as it stood when the trip was delivered. */
  comision_pct: number | null;
}

interface MensajesTable {
  id: Generated<number>;
  pedido_id: number;
  remitente: Remitente;
  usuario_id: number | null;
  mensaje: string;
  fecha: string;
}

interface ConfiguracionTable {
  clave: string;
  valor: string;
}

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp';

interface FotosTable {
  id: Generated<number>;
  pedido_id: number;
  usuario_id: number;
  tipo: ImageType;
  datos: Uint8Array;
  fecha: string;
}

interface CambiosCostoTable {
  id: Generated<number>;
  pedido_id: number;
  usuario_id: number;
  fecha: string;
  precio_antes: number;
  precio_despues: number;
  costo_producto_antes: number;
  costo_producto_despues: number;
}

/** Cash a driver handed over for one business day; corrections are entries of their own. */
interface RendicionesTable {
  id: Generated<number>;
  repartidor_id: number;
  /** The business day (YYYY-MM-DD in the business's zone) the money belongs to. */
  fecha: string;
  monto: number;
  nota: string | null;
  registrado_por: number;
  registrado: string;
}

interface SuscripcionesPushTable {
  id: Generated<number>;
  usuario_id: number;
  /** The push service's URL for this browser; unique, so one browser is one row. */
  endpoint: string;
  p256dh: string;
  auth: string;
  creado: string;
}

interface UltimasPosicionesTable {
  usuario_id: number;
  lat: number;
  lng: number;
  precision_m: number;
  /** UTC ISO text of fixed width, like every stored instant. */
  tomada_en: string;
  bateria: number | null;
}

interface RecorridosTable {
  id: Generated<number>;
  pedido_id: number;
  tipo: 'ruta' | 'aceptado' | 'cierre';
  lat: number;
  lng: number;
  precision_m: number;
  tomada_en: string;
}

interface AvisosPushTable {
  id: Generated<number>;
  /** Random and unguessable: the phone reports it once shown, with no session. */
  id_aviso: string;
  usuario_id: number;
  tipo: string;
  id_viaje: number | null;
  enviado: string;
  /** When a phone of the account first said it showed the alert; null until then. */
  recibido: string | null;
}

interface ClavesIdempotenciaTable {
  /** Whose key: "u:<account id>" for the staff, "bot:<digest of the key>" for the customer side. */
  cuenta: string;
  clave: string;
  /** The request the key was first used for (method, route, id, body digest). */
  huella: string;
  estado: 'en_curso' | 'hecho';
  status: number | null;
  /** The first answer's body as it was sent. */
  respuesta: string | null;
  creado: string;
}

export interface LineaDeTiempoTable {
  id: Generated<number>;
  pedido_id: number;
  tipo: 'aceptado' | 'asignado' | 'reasignado' | 'devuelto' | 'entregado' | 'cancelado';
  fecha: string;
  por_rol: 'cliente' | 'repartidor' | 'admin';
  /** Who made the change (null for the customer). */
  usuario_id: number | null;
  /** The driver the trip went to (accept, assign, reassign). */
  repartidor_id: number | null;
  /** The driver it left (reassign, return). */
  repartidor_anterior_id: number | null;
  motivo: string | null;
}

/** The closed trips' totals per period of creation, driver and state, kept by triggers. */
interface TotalesHistorialTable {
  /** How many leading characters of the creation time `periodo` is: 7, 10 or 13. */
  nivel: number;
  periodo: string;
  /** 0 for the trips with no driver. */
  repartidor_id: number;
  estado: 'entregado' | 'cancelado';
  viajes: number;
  envio: number;
  producto: number;
  parte_empresa: number;
}

export interface Database {
  usuarios: UsuariosTable;
  pedidos: PedidosTable;
  mensajes: MensajesTable;
  configuracion: ConfiguracionTable;
  fotos: FotosTable;
  cambios_costo: CambiosCostoTable;
  suscripciones_push: SuscripcionesPushTable;
  ultimas_posiciones: UltimasPosicionesTable;
  recorridos: RecorridosTable;
  avisos_push: AvisosPushTable;
  rendiciones: RendicionesTable;
  claves_idempotencia: ClavesIdempotenciaTable;
  linea_de_tiempo: LineaDeTiempoTable;
  totales_historial: TotalesHistorialTable;
}

export type Db = Kysely<Database>;
