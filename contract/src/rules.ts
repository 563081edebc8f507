// Rules both ends hold to: the server refuses past them, the app stops there and says so.
// Free of the schema library, so the app can import them without it.

/** The longest texts the server takes, in characters. */
export const LIMITES_TEXTO = { mensaje: 2000, nombre: 100, telefono: 40, password: 256 } as const;

/** Trips one "unirse_chats" may name: a longer list goes in several events. */
export const UNIRSE_CHATS_MAX = 200;

/** Photos one trip may hold: the server refuses the next, the app no longer offers to take one. */
export const MAX_FOTOS = 6;

/** The history filters' value for "any driver" and "any state". */
export const TODOS = 'Todos';
