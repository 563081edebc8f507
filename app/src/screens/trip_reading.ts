// How the driver screens read a trip record: the service kind, the stops of an
// address text, the map link inside a stop, the labels of the stop rows, the
// costs and the money text. Pure functions, except `_abrirMapa` and
// `_copiarAlPortapapeles`, which take the platform facility and the message
// area they act through.
//
// Records arrive decoded (services/records.ts); every reading here puts its
// own default where a field was unreadable, so a malformed record still gives
// a card.
import type { Clipboard, DebugLog, UrlLauncher } from '../platform/types';
import type { MessageArea } from '../ui/scaffold';
import { Colors } from '../ui/theme';
import { errorText } from '../services/error_text';
import type { ViajeRecord } from '../services/records';

/** The two screens whose readings differ in a few places. */
export type PantallaViajes = 'disponibles' | 'mis_viajes';

type TituloServicio = 'Corpida de Césped' | 'Auxilio Mecánico' | 'Delivery / Envío';
/** Material names of the icons; the views map them to their own pictures. */
export type IconoServicio = 'grass' | 'build_circle' | 'delivery_dining';
export type IconoParada = 'storefront' | 'my_location' | 'location_on';

export interface TipoServicio {
  titulo: TituloServicio;
  icono: IconoServicio;
  /** The kind's colour (the available-trips screen paints its band with it). */
  color: string;
  /**
   * The kind's colour deep enough to carry text: the title and icon on the
   * band, and white text on it (pill, accept button), at 4.5:1 or more.
   */
  tinta: string;
}

const TITULO_DELIVERY: TituloServicio = 'Delivery / Envío';
const TITULO_AUXILIO: TituloServicio = 'Auxilio Mecánico';
const TITULO_CESPED: TituloServicio = 'Corpida de Césped';

export const SERVICIO_CESPED: TipoServicio = {
  titulo: TITULO_CESPED,
  icono: 'grass',
  color: Colors.green800,
  tinta: Colors.green900,
};
export const SERVICIO_AUXILIO: TipoServicio = {
  titulo: TITULO_AUXILIO,
  icono: 'build_circle',
  color: Colors.deepOrange700,
  tinta: Colors.deepOrange900,
};
export const SERVICIO_DELIVERY: TipoServicio = {
  titulo: TITULO_DELIVERY,
  icono: 'delivery_dining',
  color: Colors.blue900,
  tinta: Colors.blue900,
};

const DETALLE_POR_DEFECTO = 'No especificó qué llevar';
export const TEXTO_GPS = 'Ubicación marcada en GPS';
const RETIRO_APPCLIENTE_MIS_VIAJES = 'Ubicación de cliente';
const RETIRO_APPCLIENTE_DISPONIBLES = 'Error del servidor (Dirección no recibida)';
const COLOR_RETIRO = Colors.blue700;
const COLOR_ENTREGA = Colors.red600;

/** The service kind of a request text. Lawn wins over assistance when both words occur. */
export function _analizarServicio(texto: string): TipoServicio {
  const t = texto.toUpperCase();
  if (t.includes('CÉSPED') || t.includes('CESPED')) return SERVICIO_CESPED;
  if (t.includes('AUXILIO')) return SERVICIO_AUXILIO;
  return SERVICIO_DELIVERY;
}

/** A special service (assistance or lawn) shows only the service place, never delivery stops. */
function esDelivery(tipo: TipoServicio): boolean {
  return tipo.titulo === TITULO_DELIVERY;
}

const DESCARTADAS = new Set(['Asistencia en el lugar', 'Asistencia en Domicilio']);

/** The stops of an address text, in order: pieces between "|", trimmed, without empty ones. */
export function _separarUbicaciones(texto: string): string[] {
  if (texto === '') return [];
  return texto
    .split('|')
    .map((p) => p.trim())
    .filter((p) => p !== '' && !DESCARTADAS.has(p));
}

/** The pickup text before splitting; "appcliente" means the server sent no address. */
export function prepararRetiro(direccionRetiro: string | undefined, pantalla: PantallaViajes): string {
  const texto = direccionRetiro ?? '';
  if (texto.trim().toLowerCase() !== 'appcliente') return texto;
  return pantalla === 'mis_viajes' ? RETIRO_APPCLIENTE_MIS_VIAJES : RETIRO_APPCLIENTE_DISPONIBLES;
}

/** The delivery text before splitting; only the available trips fall back to `entregas`. */
export function prepararEntrega(registro: ViajeRecord, pantalla: PantallaViajes): string {
  const texto = registro.direccion_entrega ?? '';
  if (pantalla !== 'disponibles' || texto !== '') return texto;
  return registro.entregas?.join(' | ') ?? texto;
}

const URL_RE = /(https?:\/\/[^\s]+)/;

/** The first map link of a text (lower-case scheme only), or the empty text. */
export function _extraerUrl(texto: string): string {
  const m = URL_RE.exec(texto);
  return m ? m[1] : '';
}

const URLS_RE = /https?:\/\/[^\s]+/g;

/** An address text as the admin screens and the earnings show it. */
export interface DireccionLeida {
  /** The address without its links; the GPS text when nothing else is left. */
  texto: string;
  /** Its map links, each once, in order: one map button each. */
  enlaces: string[];
}

/** Splits the links out of an address text, so a raw URL is never shown as the address. */
export function leerDireccion(texto: string): DireccionLeida {
  const enlaces = [...new Set(texto.match(URLS_RE) ?? [])];
  if (enlaces.length === 0) return { texto, enlaces };
  const resto = texto
    .replace(URLS_RE, ' ')
    .split('|')
    .map((p) => p.replace(/\s+/g, ' ').trim())
    .filter((p) => p !== '')
    .join(' | ');
  return { texto: resto === '' ? TEXTO_GPS : resto, enlaces };
}

/** The text an address row shows for a stop: the stop without its link, or the GPS text. */
export function textoParada(parada: string): string {
  const url = _extraerUrl(parada);
  if (url === '') return parada;
  const resto = parada.split(url).join('').split('|').join('').trim();
  return resto === '' ? TEXTO_GPS : resto;
}

/** The label of the n-th (from 1) of `total` pickup stops. */
function etiquetaRetiro(tipo: TipoServicio, n: number, total: number, pantalla: PantallaViajes): string {
  const misViajes = pantalla === 'mis_viajes';
  if (tipo.titulo === TITULO_AUXILIO) return misViajes ? 'PUNTO DE AUXILIO' : 'Punto de Auxilio:';
  if (!esDelivery(tipo)) return misViajes ? 'DIRECCIÓN DEL TERRENO' : 'Dirección del Terreno:';
  if (total < 2) return misViajes ? 'PUNTO DE RETIRO' : 'Buscar en:';
  return misViajes ? `PUNTO DE RETIRO ${n}` : `Buscar en (Parada ${n}):`;
}

/** The label of the n-th (from 1) of `total` delivery stops. */
function etiquetaEntrega(n: number, total: number, pantalla: PantallaViajes): string {
  const misViajes = pantalla === 'mis_viajes';
  if (total < 2) return misViajes ? 'PUNTO DE ENTREGA' : 'Entregar en:';
  return misViajes ? `PUNTO DE ENTREGA ${n}` : `Entregar en (Parada ${n}):`;
}

/** What one address row receives. */
export interface FilaParada {
  etiqueta: string;
  /** The stop as split from the address text (before the shown-text rule). */
  parada: string;
  icono: IconoParada;
  color: string;
}

export interface FilasParadas {
  retiro: FilaParada[];
  /** Empty for special services and for deliveries without delivery stops (then no divider either). */
  entrega: FilaParada[];
}

/** The stop rows of a card: the pickup rows, then the delivery rows of a delivery. */
export function filasParadas(
  tipo: TipoServicio,
  retiros: readonly string[],
  entregas: readonly string[],
  pantalla: PantallaViajes,
): FilasParadas {
  const iconoRetiro: IconoParada = esDelivery(tipo) ? 'storefront' : 'my_location';
  return {
    retiro: retiros.map((parada, i) => ({
      etiqueta: etiquetaRetiro(tipo, i + 1, retiros.length, pantalla),
      parada,
      icono: iconoRetiro,
      color: COLOR_RETIRO,
    })),
    entrega: esDelivery(tipo)
      ? entregas.map((parada, i) => ({
          etiqueta: etiquetaEntrega(i + 1, entregas.length, pantalla),
          parada,
          icono: 'location_on' as const,
          color: COLOR_ENTREGA,
        }))
      : [],
  };
}

/** What both trip cards read alike from a record: the service, its stops and their rows. */
interface ServicioYParadas {
  detalle: string;
  tipo: TipoServicio;
  retiros: string[];
  entregas: string[];
  filas: FilasParadas;
}

function leerServicioYParadas(r: ViajeRecord, pantalla: PantallaViajes): ServicioYParadas {
  const detalle = r.detalle ?? DETALLE_POR_DEFECTO;
  const tipo = _analizarServicio(detalle);
  const retiros = _separarUbicaciones(prepararRetiro(r.direccion_retiro, pantalla));
  const entregas = _separarUbicaciones(prepararEntrega(r, pantalla));
  return { detalle, tipo, retiros, entregas, filas: filasParadas(tipo, retiros, entregas, pantalla) };
}

/** A card of the available-trips screen, as read from one record. */
export interface PedidoDisponible extends ServicioYParadas {
  id: number;
  nombreCliente: string;
  telefonoCliente: string;
}

/** The available-trips reading of one record (nested `cliente`, `entregas`, id 0 when absent). */
export function leerPedidoDisponible(r: ViajeRecord): PedidoDisponible {
  const c = r.cliente;
  let nombreCliente: string;
  let telefonoCliente: string;
  if (c) {
    nombreCliente = c.nombre ?? c.nombre_cliente ?? 'Cliente';
    telefonoCliente = c.telefono ?? 'Sin número';
  } else {
    nombreCliente = r.nombre_cliente ?? 'Cliente no registrado';
    telefonoCliente = r.telefono_cliente ?? 'Sin número';
  }
  // An unreadable id is sent as 0: nothing valid can be accepted with it.
  const id = r.id ?? 0;
  return { id, nombreCliente, telefonoCliente, ...leerServicioYParadas(r, 'disponibles') };
}

/** A card of the my-trips screen, as read from one record. */
export interface ViajeEnCurso extends ServicioYParadas {
  /** The text form of `id` (empty when unreadable), shown after "#". */
  idTexto: string;
  nombreCliente: string;
  telefonoCliente: string;
  costoEnvio: number;
  costoProducto: number;
  /** Delivery fee plus product cost. */
  total: number;
}

/** The my-trips reading of one record. */
export function leerViajeEnCurso(r: ViajeRecord): ViajeEnCurso {
  const costoEnvio = r.costo_envio ?? 0;
  const costoProducto = r.costo_producto ?? 0;
  return {
    idTexto: r.id === undefined ? '' : String(r.id),
    nombreCliente: r.nombre_cliente ?? 'Cliente no registrado',
    telefonoCliente: r.telefono_cliente ?? r.telefono ?? 'Sin número',
    ...leerServicioYParadas(r, 'mis_viajes'),
    costoEnvio,
    costoProducto,
    total: costoEnvio + costoProducto,
  };
}

/** What `_abrirMapa` acts through. */
export interface AbrirMapaDeps {
  launcher: UrlLauncher;
  messages: MessageArea;
  pantalla: PantallaViajes;
  /** Whether the calling screen is still shown when the launch completes. */
  mounted: () => boolean;
}

function uriValida(texto: string): boolean {
  if (texto === '') return false;
  try {
    new URL(texto);
    return true;
  } catch {
    return false;
  }
}

/**
 * A maps search for a stop's typed text: the universal address opens the phone's maps
 * application where there is one, and the web map elsewhere. Null when there is nothing to search.
 */
export function enlaceBusquedaMapa(parada: string): string | null {
  const texto = parada.replace(/\s+/g, ' ').trim();
  if (texto === '' || texto === TEXTO_GPS) return null;
  return 'https://www.google.com/maps/search/?api=1&query=' + encodeURIComponent(texto);
}

/**
 * Opens the stop's map link in another application, or (`buscar`, for a stop typed without one)
 * a maps search for its text; a failure shows a bar on the calling screen.
 */
export async function _abrirMapa(parada: string, d: AbrirMapaDeps, buscar = false): Promise<void> {
  const enlace = _extraerUrl(parada).trim();
  const url = enlace === '' && buscar ? (enlaceBusquedaMapa(parada) ?? '') : enlace;
  if (!uriValida(url)) return;
  const background = d.pantalla === 'mis_viajes' ? Colors.red700 : Colors.snackBarDefault;
  let texto: string | null = null;
  try {
    const abierto = await d.launcher.open(url);
    if (!abierto) texto = 'No se pudo abrir el mapa';
  } catch {
    texto = 'Error al abrir el mapa';
  }
  if (texto !== null && d.mounted())
    d.messages.showSnackBar({ text: texto, background, durationMs: 4000, kind: 'answer' });
}

export interface CopiarDeps {
  clipboard: Clipboard;
  messages: MessageArea;
  log: DebugLog;
  mounted: () => boolean;
}

const TEXTO_COPIADO = '📍 Copiado al portapapeles';
const TEXTO_NO_COPIADO = 'No se pudo copiar al portapapeles';

/**
 * Puts the stop's link (or the whole stop when it has none) on the clipboard.
 * The confirmation does not wait for the write; a write that then fails is
 * told with a red bar, so the driver never pastes an address that is not there.
 */
export function _copiarAlPortapapeles(parada: string, d: CopiarDeps): Promise<void> {
  const url = _extraerUrl(parada);
  const texto = url !== '' ? url : parada;
  let escritura: Promise<void>;
  try {
    escritura = Promise.resolve(d.clipboard.write(texto));
  } catch (e) {
    escritura = Promise.reject(e);
  }
  d.messages.showSnackBar({
    text: TEXTO_COPIADO,
    background: Colors.green800,
    durationMs: 2000,
    kind: 'answer',
  });
  return escritura.then(
    () => {},
    (e: unknown) => {
      d.log.log('❌ Error al copiar al portapapeles: ' + errorText(e));
      // Told wherever the user now is: he must not paste an address that is not there.
      d.messages.showSnackBar({
        text: TEXTO_NO_COPIADO,
        background: Colors.red700,
        durationMs: 4000,
        kind: 'answer',
      });
    },
  );
}
