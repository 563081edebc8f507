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
