import type { NativePushData, WebPushPayload } from '@lumo/contract';
import type { Db } from '../db/schema.ts';
import { VAPID_SUBJECT_DEFAULT, type PushSettings } from '../settings.ts';
import * as suscripciones from '../db/suscripciones.ts';
import { enviarWebPush, origen, TIMEOUT_MS, type Entrega } from './web_push.ts';
import { Fcm } from './fcm.ts';

export const TEMA_REPARTIDORES = 'repartidores';
export const CANAL_ANDROID = 'canal_pedidos_app';
export const TITULO_NUEVO_PEDIDO = '🛵 ¡Nuevo Viaje!';
export const CUERPO_NUEVO_PEDIDO = 'Cayó un nuevo pedido. ¡Entra a revisarlo!';
const MAX_CUERPO = 120;
/** Pushes in flight at once; the rest wait their turn. */
const CONCURRENCIA = 8;
/** Pushes waiting at most; past it (a push service down for long) new ones are dropped, not hoarded. */
const MAX_ESPERA = 5000;

interface Logger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface Push {
  /** A new order: every active driver's browsers, and the native apps' topic. */
  nuevoPedido(idViaje: number): void;
  /** A customer's chat message: the trip's driver's browsers only. */
  mensajeCliente(idViaje: number, repartidorId: number, mensaje: string): void;
  close(): Promise<void>;
}

export function cuerpoMensaje(mensaje: string): string {
  const chars = Array.from(mensaje);
  return chars.length <= MAX_CUERPO ? mensaje : chars.slice(0, MAX_CUERPO).join('');
}

/**
 * Sends the pushes an event causes. Each is started after the current request has been answered,
 * runs at most CONCURRENCIA at a time and is given up after TIMEOUT_MS, so a slow or dead push
 * service never holds up the customer side. Every process sends the pushes of the events it
 * handled itself; nothing here goes through Redis, so each push is sent once.
 */
export function createPush(deps: { db: Db; settings: PushSettings; log: Logger }): Push {
  const { db, settings, log } = deps;
  const espera: (() => Promise<void>)[] = [];
  const enCurso = new Set<AbortController>();
  let activos = 0;
  let cerrado = false;

  if (settings.vapidSubject === VAPID_SUBJECT_DEFAULT)
    log.warn(
      {},
      'LUMO_VAPID_SUBJECT no está definido: los servicios push no sabrán a quién avisar de un problema',
    );
  let fcm: Fcm | null = null;
  if (settings.fcmCredentials) {
    fcm = new Fcm(settings.fcmCredentials, settings.fcmUrl);
    log.info({}, 'push nativo (FCM) activado');
  } else {
    log.info({}, 'push nativo desactivado: LUMO_FCM_CREDENTIALS no está definido');
  }

  const bombear = (): void => {
    while (!cerrado && activos < CONCURRENCIA && espera.length > 0) {
      const tarea = espera.shift()!;
      activos += 1;
      void tarea().finally(() => {
        activos -= 1;
        bombear();
      });
    }
  };
  let descartados = 0;
  const encolar = (tarea: () => Promise<void>): void => {
    if (cerrado) return;
    if (espera.length >= MAX_ESPERA) {
      if (descartados++ % 1000 === 0) log.warn({ descartados }, 'push: cola llena, avisos descartados');
      return;
    }
    espera.push(tarea);
    setImmediate(bombear);
  };
  const conTiempo = async (fn: (signal: AbortSignal) => Promise<void>): Promise<void> => {
    const control = new AbortController();
    const timer = setTimeout(() => control.abort(new Error('tiempo agotado')), TIMEOUT_MS);
    enCurso.add(control);
    try {
      await fn(control.signal);
    } finally {
      clearTimeout(timer);
      enCurso.delete(control);
    }
  };

  const aSuscripcion = (s: suscripciones.Suscripcion, entrega: Entrega): void =>
    encolar(() =>
      conTiempo(async (signal) => {
        try {
          const status = await enviarWebPush(settings, s, entrega, signal);
          if (status === 404 || status === 410) {
            await suscripciones.borrarPorId(db, s.id);
          } else if (status < 200 || status >= 300) {
            log.warn({ servicio: origen(s.endpoint), status }, 'push rechazado');
          }
        } catch (error) {
          if (cerrado) return;
          log.warn({ servicio: origen(s.endpoint), motivo: (error as Error).message }, 'push fallido');
        }
      }),
    );

  const repartir = (leer: () => Promise<suscripciones.Suscripcion[]>, entrega: Entrega): void =>
    encolar(async () => {
      try {
        for (const s of await leer()) aSuscripcion(s, entrega);
      } catch (error) {
        if (!cerrado) log.warn({ motivo: (error as Error).message }, 'push: no se leyeron las suscripciones');
      }
    });

  return {
    nuevoPedido(idViaje) {
      const payload: WebPushPayload = {
        tipo: 'nuevo_pedido',
        id_viaje: idViaje,
        titulo: TITULO_NUEVO_PEDIDO,
        cuerpo: CUERPO_NUEVO_PEDIDO,
      };
      repartir(() => suscripciones.deRepartidoresActivos(db), { payload, ttl: 600, urgency: 'high' });
      const nativo = fcm;
      if (nativo)
        encolar(() =>
          conTiempo(async (signal) => {
            try {
              await nativo.enviarATema(
                {
                  topic: TEMA_REPARTIDORES,
                  titulo: TITULO_NUEVO_PEDIDO,
                  cuerpo: CUERPO_NUEVO_PEDIDO,
                  canalAndroid: CANAL_ANDROID,
                  data: { tipo: 'nuevo_pedido', id_viaje: String(idViaje) } satisfies NativePushData,
                },
                signal,
              );
            } catch (error) {
              if (!cerrado) log.warn({ motivo: (error as Error).message }, 'push nativo fallido');
            }
          }),
        );
    },
    mensajeCliente(idViaje, repartidorId, mensaje) {
      const payload: WebPushPayload = {
        tipo: 'nuevo_mensaje',
        id_viaje: idViaje,
        titulo: `💬 Mensaje del cliente (Viaje #${idViaje})`,
        cuerpo: cuerpoMensaje(mensaje),
      };
      repartir(() => suscripciones.deCuentaActiva(db, repartidorId), { payload, ttl: 3600, urgency: 'high' });
    },
    async close() {
      cerrado = true;
      espera.length = 0;
      for (const control of enCurso) control.abort(new Error('servidor cerrando'));
    },
  };
}
