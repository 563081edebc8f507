import { Type, type Static } from '@sinclair/typebox';
import { NullableString } from './schema_kit.ts';

// ---- proof that an alert reached a phone ----

/** An alert's id: 16 random bytes in base64url, so it cannot be guessed and is proof on its own. */
const ID_AVISO_PATTERN = '^[A-Za-z0-9_-]{22}$';
const IdAviso = Type.String({ pattern: ID_AVISO_PATTERN });

/** What a phone reports once it has shown an alert. */
export const RecibidoBody = Type.Object({ id_aviso: IdAviso });
export type RecibidoBody = Static<typeof RecibidoBody>;

export const IdAvisoParams = Type.Object({ id_aviso: IdAviso });
export type IdAvisoParams = Static<typeof IdAvisoParams>;

/** A test alert just sent: its id, when it left, and to how many of the driver's browsers. */
export const PruebaAnswer = Type.Object({
  success: Type.Boolean(),
  id_aviso: Type.String(),
  enviado: Type.String(),
  suscripciones: Type.Integer(),
});
export type PruebaAnswer = Static<typeof PruebaAnswer>;

/** One alert: when it left and when a phone said it was shown (null until then). */
export const EstadoAvisoAnswer = Type.Object({
  success: Type.Boolean(),
  enviado: Type.String(),
  recibido: NullableString(),
});
export type EstadoAvisoAnswer = Static<typeof EstadoAvisoAnswer>;

/**
 * One driver's alerts: the last sent and the last received (instants in the business's zone, or
 * null), the last 24 hours' counts, and whether he is on duty and has received none of the alerts
 * sent to him for 30 minutes.
 */
export const FigurasAvisos = Type.Object({
  id: Type.Integer(),
  ultimo_aviso_enviado: NullableString(),
  ultimo_aviso_recibido: NullableString(),
  avisos_24h: Type.Object({ enviados: Type.Integer(), recibidos: Type.Integer() }),
  no_recibe_avisos: Type.Boolean(),
});
export type FigurasAvisos = Static<typeof FigurasAvisos>;

export const AvisosAnswer = Type.Object({
  success: Type.Boolean(),
  repartidores: Type.Array(FigurasAvisos),
});
export type AvisosAnswer = Static<typeof AvisosAnswer>;
