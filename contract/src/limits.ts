// Limits both ends read: the server refuses past them, the app's fields stop there and count
// towards them. Free of the schema library, so the app can import them without it.

/** The longest texts the server takes, in characters. */
export const LIMITES_TEXTO = { mensaje: 2000, nombre: 100, telefono: 40, password: 256 } as const;

/** Trips one "unirse_chats" may name: a longer list goes in several events. */
export const UNIRSE_CHATS_MAX = 200;
