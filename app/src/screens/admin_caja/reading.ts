import { groupedMoneyText } from '../../services/format';
import { parseWhole } from '../../services/read';
import type { CajaFilaRecord } from '../../services/records';
import { calendarDay } from '../../ui/date_range';

/** One driver's money of the day as the screen shows it; what the answer lacked counts as 0. */
export interface FilaCaja {
  idRepartidor: number | null;
  nombre: string;
  telefono: string;
  entregados: number;
  totalCobrado: number;
  costosProducto: number;
  envios: number;
  parteEmpresa: number;
  rendido: number;
  diferencia: number;
}

export function _leerFila(r: CajaFilaRecord): FilaCaja {
  return {
    idRepartidor: r.id_repartidor ?? null,
    nombre: r.nombre ?? 'Sin nombre',
    telefono: r.telefono ?? '',
    entregados: r.entregados ?? 0,
    totalCobrado: r.total_cobrado ?? 0,
    costosProducto: r.costos_producto ?? 0,
    envios: r.envios ?? 0,
    parteEmpresa: r.parte_empresa ?? 0,
    rendido: r.rendido ?? 0,
    diferencia: r.diferencia ?? 0,
  };
}

/** "Debe 5.000 Gs." / "A favor 1.000 Gs." / "Al día": what the difference means for the driver. */
export function _textoDiferencia(diferencia: number): string {
  if (diferencia < 0) return `Debe ${groupedMoneyText(-diferencia)}`;
  if (diferencia > 0) return `A favor ${groupedMoneyText(diferencia)}`;
  return 'Al día';
}

const MONTO_CON_PUNTOS = /^-?\d{1,3}(\.\d{3})+$/;

/** An amount typed by hand: digits, an optional "-", thousands points allowed; null for anything else. */
export function _leerMonto(texto: string): number | null {
  const t = texto.trim();
  const n = parseWhole(MONTO_CON_PUNTOS.test(t) ? t.replace(/\./g, '') : t);
  return n === undefined ? null : n;
}

/** The dialog of a handover being recorded. */
export interface DialogoEntrega {
  idRepartidor: number;
  nombre: string;
  parteEmpresa: number;
  rendido: number;
  montoTexto: string;
  nota: string;
}

export function sumarDias(fecha: string, dias: number): string {
  const [y, m, d] = fecha.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + dias));
  return t.toISOString().slice(0, 10);
}

export const FECHA = /^\d{4}-\d{2}-\d{2}$/;

export const diaDe = (fecha: string) => {
  const [y, m, d] = fecha.split('-').map(Number);
  return calendarDay(y, m, d);
};

/** The oldest day the cash screen offers. */
export const PRIMER_DIA_CAJA = calendarDay(2025, 1, 1);
