import { refuse, type Refused } from './outcome.ts';

/** A phone's clock may run a little ahead of the server's; beyond this it is refused. */
const RELOJ_ADELANTADO_MS = 2 * 60 * 1000;
/** As long as the server keeps the action's key: an older action could come twice. */
const HECHO_EN_MAX_EDAD_MS = 24 * 60 * 60 * 1000;

const ISO_CON_ZONA = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

const MSG_HECHO_EN_FORMATO = 'El campo "hecho_en" debe ser una fecha y hora ISO 8601 con su zona';
const MSG_HECHO_EN_FUTURO = 'La hora de la acción ("hecho_en") está en el futuro';
const MSG_HECHO_EN_VIEJO = 'La acción ("hecho_en") tiene más de 24 horas';

/**
 * When the driver made the action, as the stored UTC text, or undefined for "now". A time a
 * little ahead (the phone's clock) is taken as now.
 */
export function leerHechoEn(valor: string | undefined, now: number): string | undefined | Refused {
  if (valor === undefined) return undefined;
  const t = ISO_CON_ZONA.test(valor) ? Date.parse(valor) : NaN;
  if (!Number.isFinite(t)) return refuse(400, MSG_HECHO_EN_FORMATO);
  if (t > now + RELOJ_ADELANTADO_MS) return refuse(400, MSG_HECHO_EN_FUTURO);
  if (t < now - HECHO_EN_MAX_EDAD_MS) return refuse(400, MSG_HECHO_EN_VIEJO);
  return new Date(Math.min(t, now)).toISOString();
}
