// ApiService turns every failure into its fallback value (an empty list, an
// empty map) for the callers that rely on it. The value also remembers that it
// stands for a failure, so a screen can tell "the server said nothing" from
// "the server said: nothing" without a second way to call the server.

/** Why a load got its fallback: no answer at all, a refusal, or an answer of the wrong shape. */
export type FailureKind = 'sin_conexion' | 'rechazo' | 'respuesta_invalida';

const failures = new WeakMap<object, FailureKind>();

/** Marks a fresh fallback value as the outcome of a failure. */
export function asFailure<T extends object>(fallback: T, kind: FailureKind): T {
  failures.set(fallback, kind);
  return fallback;
}

/** The failure a value stands for, or null for a real answer. */
export function failureOf(value: unknown): FailureKind | null {
  if (value === null || typeof value !== 'object') return null;
  return failures.get(value) ?? null;
}

/** Thrown by a screen's load to carry the kind into its load state. */
export class LoadFailure extends Error {
  constructor(readonly kind: FailureKind) {
    super('Carga fallida: ' + kind);
    this.name = 'LoadFailure';
  }
}
