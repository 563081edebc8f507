import { calendarDay, type DateRange } from '../../ui/date_range';
import { dayTimeText, groupedDigits } from '../../services/format';
import type { DayTime } from '../../services/read';
import type { ViajeRecord } from '../../services/records';
import { idsDeFotos } from '../trip_photos';
import { TODOS } from '@lumo/contract/rules';

export interface EntradaRepartidor {
  nombre: string;
  telefono: string;
}

export { TODOS };
export const NOMBRE_TODOS = 'Todos los Repartidores';
export const ENTRADA_TODOS: EntradaRepartidor = { nombre: NOMBRE_TODOS, telefono: TODOS };

/** The oldest day the audit offers. */
export const PRIMER_DIA_HISTORIAL = calendarDay(2025, 1, 1);

/** A creation time as "7/3/2025 - 14:05" on the device's clock; "" for what is no such date. */
function textoFecha(fecha: DayTime | undefined): string {
  return fecha === undefined ? '' : dayTimeText(fecha);
}

/** "Todos los tiempos", or "5/3 al 12/3". */
export function _etiquetaRango(rango: DateRange | null): string {
  if (!rango) return 'Todos los tiempos';
  return `${rango.start.day}/${rango.start.month} al ${rango.end.day}/${rango.end.month}`;
}

/** One trip record as its card shows it; every missing field takes its fallback. */
export interface ViajeHistorial {
  id: string;
  entregado: boolean;
  costo: number;
  costoProducto: number;
  /** What the driver collected: fee plus product cost for a delivered trip, nothing for another. */
  totalCobrado: number;
  origen: string;
  origenEsApp: boolean;
  /** The driver's phone as received, or null when the trip has none. */
  repartidorId: string | null;
  fecha: string;
  /** "Entregado: …" or "Cerrado: …" with the closing time; '' when the server sent none. */
  cierre: string;
  cliente: string;
  entrega: string;
  /** Server ids of the trip's photos. */
  fotos: number[];
  cambiosCosto: CambioCostoVista[];
  /** The server keeps a route of the trip ("Ver recorrido"). */
  conRecorrido: boolean;
}

/** One change of a trip's costs as the list of changes shows it (the record is `CambioCostoRecord`). */
export interface CambioCostoVista {
  fecha: string;
  usuario: string;
  precioAntes: number;
  precioDespues: number;
  productoAntes: number;
  productoDespues: number;
}

/** The `cambios_costo` of a record; entries that are not objects are left out. */
export function _leerCambiosCosto(registro: ViajeRecord): CambioCostoVista[] {
  return (registro.cambios_costo ?? []).map((c) => ({
    fecha: textoFecha(c.fecha),
    usuario: c.usuario ?? 'Desconocido',
    precioAntes: c.precio_antes ?? 0,
    precioDespues: c.precio_despues ?? 0,
    productoAntes: c.costo_producto_antes ?? 0,
    productoDespues: c.costo_producto_despues ?? 0,
  }));
}

/** "Delivery 15.000 → 20.000 Gs." and the product cost when it changed or is set. */
export function _textoCambio(c: CambioCostoVista): string {
  const partes = [`Delivery ${groupedDigits(c.precioAntes)} → ${groupedDigits(c.precioDespues)} Gs.`];
  if (c.productoAntes !== 0 || c.productoDespues !== 0)
    partes.push(`Producto ${groupedDigits(c.productoAntes)} → ${groupedDigits(c.productoDespues)} Gs.`);
  return partes.join(' · ');
}

export function _leerViaje(registro: ViajeRecord): ViajeHistorial {
  const origen = registro.origen ?? 'WhatsApp';
  const entregado = registro.estado === 'entregado';
  const costo = registro.costo_envio ?? 0;
  const costoProducto = registro.costo_producto ?? 0;
  return {
    id: registro.id === undefined ? '' : String(registro.id),
    entregado,
    costo,
    costoProducto,
    totalCobrado: entregado ? costo + costoProducto : 0,
    origen,
    origenEsApp: origen.toLowerCase().includes('app'),
    repartidorId: registro.repartidor_id ?? null,
    fecha: textoFecha(registro.fecha_creacion),
    cierre:
      registro.fecha_cierre === undefined
        ? ''
        : `${registro.estado === 'entregado' ? 'Entregado' : 'Cerrado'}: ${textoFecha(registro.fecha_cierre)}`,
    cliente: registro.telefono_cliente ?? 'N/A',
    entrega: registro.direccion_entrega ?? 'N/A',
    fotos: idsDeFotos(registro),
    cambiosCosto: _leerCambiosCosto(registro),
    conRecorrido: registro.con_recorrido === true && registro.id !== undefined,
  };
}

/** The state filter's choices: the value sent, and the label shown. */
export const ESTADOS_FILTRO = [
  { valor: TODOS, label: 'Todos' },
  { valor: 'entregado', label: 'Entregados' },
  { valor: 'cancelado', label: 'Cancelados' },
] as const;

/** Delivered trips and the sum of their delivery prices; other states add to neither. */
export function _calcularResumen(viajes: readonly ViajeRecord[]): { entregados: number; ganancias: number } {
  let entregados = 0;
  let ganancias = 0;
  for (const v of viajes) {
    if (v.estado !== 'entregado') continue;
    entregados++;
    ganancias += v.costo_envio ?? 0;
  }
  return { entregados, ganancias };
}

export function lista<T>(valor: T[] | null | undefined, nombre: string): T[] {
  if (valor === undefined) return [];
  if (valor === null) throw new Error(`"${nombre}" no es una lista`);
  return valor;
}

export const limpiarTelefono = (t: string) => t.replace(/\+/g, '').trim();
