// Rules both ends hold to: the server refuses past them, the app stops there and says so.
// Free of the schema library, so the app can import them without it.
export { LIMITES_TEXTO, UNIRSE_CHATS_MAX } from './limits.ts';

/** Photos one trip may hold: the server refuses the next, the app no longer offers to take one. */
export const MAX_FOTOS = 6;

/** The history filters' value for "any driver" and "any state". */
export const TODOS = 'Todos';
