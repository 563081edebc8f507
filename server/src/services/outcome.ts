import type { EstadoPedido } from '@lumo/contract';

/**
 * A request the rules turn down, with the status and the Spanish text its answer carries. The
 * rules return it instead of throwing, so a route maps it to its answer like any other result.
 */
export class Refused {
  constructor(
    readonly status: 400 | 404 | 409,
    readonly msg: string,
  ) {}
}

export const refuse = (status: Refused['status'], msg: string): Refused => new Refused(status, msg);

export const TRIP_NOT_FOUND = 'Viaje no encontrado';
export const TRIP_CLOSED = 'Este viaje ya está cerrado';

/** Whether the trip (as read, if at all) is the driver's. */
export const esSuyo = (
  viaje: { estado: EstadoPedido; repartidor_id: number | null } | undefined,
  repartidorId: number,
): boolean =>
  viaje !== undefined && viaje.repartidor_id !== null && Number(viaje.repartidor_id) === repartidorId;

/**
 * Why a driver may not change a trip: another driver's trip, or none at all, looks the same
 * (404), so trips cannot be probed; his own but closed is a conflict (409).
 */
export const tripRefusal = (suyo: boolean): Refused =>
  suyo ? refuse(409, TRIP_CLOSED) : refuse(404, TRIP_NOT_FOUND);
