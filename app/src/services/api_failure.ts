// ApiService turns every failure of a load into its fallback value (an empty list, an empty map)
// for the callers that rely on it, and says in the answer's type whether it is one, so a screen
// can tell "the server said nothing" from "the server said: nothing".

/** Why a load got its fallback: no answer at all, a refusal, or an answer of the wrong shape. */
export type FailureKind = 'sin_conexion' | 'rechazo' | 'respuesta_invalida';

/** A load's answer: what the server sent, or the fallback to show and why it is one. */
export type Loaded<T> = { ok: true; data: T } | { ok: false; kind: FailureKind; data: T };

export const loaded = <T>(data: T): Loaded<T> => ({ ok: true, data });

export const fallback = <T>(data: T, kind: FailureKind): Loaded<T> => ({ ok: false, kind, data });

/** Thrown by a screen's load to carry the kind into its load state. */
export class LoadFailure extends Error {
  constructor(readonly kind: FailureKind) {
    super('Carga fallida: ' + kind);
    this.name = 'LoadFailure';
  }
}
