import type { ColaboradorRecord } from '../../services/records';
import type { FigurasAvisosRecord } from '../../services/api_types';

/** A staff record as received; the switch edits `estado` in place. */
export type Colaborador = ColaboradorRecord;

export interface Formulario {
  /** The record being edited; null in create mode. */
  colaborador: Colaborador | null;
  nombre: string;
  telefono: string;
  password: string;
  rol: string;
}

export type CampoFormulario = 'nombre' | 'telefono' | 'password';

export const ROLES = [
  { valor: 'repartidor', etiqueta: 'Repartidor (App Viajes)' },
  { valor: 'admin', etiqueta: 'Administrador (Panel)' },
] as const;

/** The new state a tap on the switch asks for. */
export function estadoSiguiente(actual: unknown): 'activo' | 'inactivo' {
  return actual === 'activo' ? 'inactivo' : 'activo';
}

/** The account id for the update calls; NaN, which the server refuses, when there is none. */
export function idDe(c: Colaborador): number {
  return c.id ?? NaN;
}

/**
 * The role the drop-down starts on. A role text other than the two is kept
 * (the drop-down shows it as an extra entry) so saving an unrelated change
 * never rewrites it silently; a record without any role starts on
 * "repartidor", which is also how its card draws it.
 */
export function rolInicial(rol: string | undefined): string {
  return rol !== undefined && rol !== '' ? rol : 'repartidor';
}

export function nombreDe(c: Colaborador): string {
  return c.nombre ?? 'Sin nombre';
}

export function esAdmin(c: Colaborador): boolean {
  return c.rol === 'admin';
}

/** "Avisos: 18/20 recibidos hoy" (the last 24 hours). */
export function textoAvisos(f: FigurasAvisosRecord): string {
  return f.enviados === 0
    ? 'Avisos: ninguno enviado hoy'
    : `Avisos: ${f.recibidos}/${f.enviados} recibidos hoy`;
}

export const NO_RECIBE_AVISOS = 'No recibe avisos';

/** What the driver is to look at on his phone when the administrator's test did not come back. */
export const CONSEJOS_REPARTIDOR = [
  'Que abra la app y vea si dice «Notificaciones desactivadas».',
  'Optimización de batería de su navegador o de la app: «Sin restricciones».',
  'Ahorro de datos: que permita datos en segundo plano.',
];
