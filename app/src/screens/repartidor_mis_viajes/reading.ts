import { _abrirMapa, _copiarAlPortapapeles } from '../trip_reading';
import { moneyText } from '../../services/format';
import { parseWhole } from '../../services/read';
import type { ViajeRecord } from '../../services/records';

export const ERROR_CARGA = 'Error al cargar tus viajes';

/** One completed load of the trip list. */
export interface ListaViajes {
  /** The list as received. */
  viajes: ViajeRecord[];
  /** The whole-number ids of `viajes`, index for index. */
  ids: number[];
}

/** The one dialog over the screen, if any; `clave` tells one opening from the next. */
export type Dialogo =
  | { tipo: 'entrega'; clave: number; idViaje: number; total: number }
  | { tipo: 'cancelacion'; clave: number; idViaje: number }
  | { tipo: 'costos'; clave: number; idViaje: number; delivery: string; producto: string };

/** The ids of a trip list, or null when one of them is not a whole number. */
export function idsDeViajes(viajes: readonly ViajeRecord[]): number[] | null {
  const ids: number[] = [];
  for (const v of viajes) {
    if (v.id === undefined) return null;
    ids.push(v.id);
  }
  return ids;
}

export const MSG_MONTO_SOLO_NUMEROS = 'Escribe el monto solo con números (ej.: 15000).';

// Amounts are written here with a dot between groups of three digits ("15.000").
const MONTO_CON_PUNTOS = /^[+-]?\d{1,3}(\.\d{3})+$/;

/**
 * A cost typed in the dialog, trimmed: a whole number, with or without dots
 * between groups of three digits; an empty field is 0; null for any other
 * text, so that "15,5" or "15 mil" is never sent as 0 or as something else.
 */
export function leerCostoTecleado(texto: string): number | null {
  const t = texto.trim();
  if (t === '') return 0;
  return parseWhole(MONTO_CON_PUNTOS.test(t) ? t.replace(/\./g, '') : t) ?? null;
}

/** The dialer link of a phone text: its digits with a leading "+" kept; null with no digit. */
export function enlaceLlamada(telefono: string): string | null {
  const digitos = telefono.replace(/\D/g, '');
  if (digitos === '') return null;
  return 'tel:' + (telefono.trim().startsWith('+') ? '+' : '') + digitos;
}

/** The WhatsApp chat link of a phone text: its digits alone. */
export function enlaceWhatsApp(telefono: string): string {
  return 'https://wa.me/' + telefono.replace(/\D/g, '');
}

export function textoPregunta(total: number): string {
  return `¿Confirmas que entregaste el pedido y cobraste los ${moneyText(total)}?`;
}

/** A delivery at no charge is most often costs never set: said aloud before it is confirmed. */
export function avisoTotal(total: number): string | null {
  return total === 0 ? 'El total a cobrar es 0 Gs.' : null;
}

/** The entry of the kept trips list on the phone. */
export const GUARDADO_MIS_VIAJES = 'mis_viajes';
