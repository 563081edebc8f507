import type { NativePushData, TripRecord, WebPushPayload } from '@lumo/contract';
import type { Db } from '../db/schema.ts';
import { VAPID_SUBJECT_DEFAULT, type PushSettings } from '../settings.ts';
import * as suscripciones from '../db/suscripciones.ts';
import * as avisos from '../db/avisos.ts';
import { cuerpoNuevoPedido } from './texts.ts';
import { sendWebPush, originOf, TIMEOUT_MS, type Delivery } from './web_push.ts';
import { Fcm } from './fcm.ts';

const DRIVERS_TOPIC = 'repartidores';
const ANDROID_CHANNEL = 'canal_pedidos_app';
const NEW_ORDER_TITLE = '🛵 ¡Nuevo Viaje!';
const TEST_TITLE = '🔔 Prueba de avisos';
const TEST_BODY = 'Si ves esto, los avisos llegan a este teléfono.';
const MAX_BODY_CHARS = 120;
/** Pushes in flight at once to one push service (an origin); the rest wait their turn. */
const PER_ORIGIN = 8;
/** Pushes waiting at most; past it (a push service down for long) new ones are dropped, not hoarded. */
const MAX_WAITING = 5000;
/** Timeouts in a row after which a subscription is forgotten like one its service reports gone. */
export const TIMEOUTS_BEFORE_DELETE = 3;
/** Alerts are kept a week: the figures look back 24 hours, the rest is for a look by hand. */
const KEEP_ALERTS_MS = 7 * 24 * 3600_000;
const PRUNE_EVERY_MS = 3600_000;

interface Logger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface Push {
  /** A new order: every active driver's browsers, and the native apps' topic. */
  nuevoPedido(pedido: TripRecord): void;
  /** A customer's chat message: the trip's driver's browsers only. */
  mensajeCliente(idViaje: number, repartidorId: number, mensaje: string): void;
  /**
   * A test alert to the account's own browsers: its alert is stored before this resolves, so the
   * answer's id can be asked about at once. Null when the account has no browser to send it to.
   */
  prueba(usuarioId: number): Promise<{ id_aviso: string; enviado: string; suscripciones: number } | null>;
  /** An administrator gave a trip to a driver: that driver's browsers only. */
  viajeAsignado(idViaje: number, repartidorId: number): void;
  close(): Promise<void>;
}

function messageBody(mensaje: string): string {
  const chars = Array.from(mensaje);
  return chars.length <= MAX_BODY_CHARS ? mensaje : chars.slice(0, MAX_BODY_CHARS).join('');
}

/**
 * Sends the pushes an event causes. Each is started after the current request has been answered
 * and given up after TIMEOUT_MS, so a slow or dead push service never holds up the customer side.
 * Each push service (an origin) has slots of its own, PER_ORIGIN at most in flight: a slow one,
 * even one a driver set up himself with endpoints that never answer, makes only its own
 * endpoints wait, and an endpoint that keeps timing out is forgotten. Every process sends the
 * pushes of the events it handled itself; nothing here goes through Redis, so each push is sent once.
 */
export function createPush(deps: {
  db: Db;
  settings: PushSettings;
  log: Logger;
  timeoutMs?: number;
  now?: () => Date;
}): Push {
  const { db, settings, log } = deps;
  const timeoutMs = deps.timeoutMs ?? TIMEOUT_MS;
  const now = deps.now ?? (() => new Date());
  let pruned = 0;
  const queues = new Map<string, { running: number; waiting: (() => Promise<unknown>)[] }>();
  let waitingTotal = 0;
  const inFlight = new Set<AbortController>();
  /** Timeouts in a row, per subscription; an answer of any kind clears it. */
  const timeouts = new Map<number, number>();
  let closed = false;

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

  const pump = (origin: string): void => {
    const queue = queues.get(origin);
    if (!queue) return;
    while (!closed && queue.running < PER_ORIGIN && queue.waiting.length > 0) {
      const task = queue.waiting.shift()!;
      waitingTotal -= 1;
      queue.running += 1;
      void task().finally(() => {
        queue.running -= 1;
        if (queue.running === 0 && queue.waiting.length === 0) queues.delete(origin);
        else pump(origin);
      });
    }
  };
  let dropped = 0;
  const enqueue = (origin: string, task: () => Promise<unknown>): void => {
    if (closed) return;
    if (waitingTotal >= MAX_WAITING) {
      if (dropped++ % 1000 === 0) log.warn({ descartados: dropped }, 'push: cola llena, avisos descartados');
      return;
    }
    let queue = queues.get(origin);
    if (!queue) {
      queue = { running: 0, waiting: [] };
      queues.set(origin, queue);
    }
    queue.waiting.push(task);
    waitingTotal += 1;
    setImmediate(() => pump(origin));
  };
  /** Resolves true when the push was given up for taking too long. */
  const withTimeout = async (fn: (signal: AbortSignal) => Promise<void>): Promise<boolean> => {
    const control = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      control.abort(new Error('tiempo agotado'));
    }, timeoutMs);
    inFlight.add(control);
    try {
      await fn(control.signal);
    } finally {
      clearTimeout(timer);
      inFlight.delete(control);
    }
    return timedOut;
  };

  const sendTo = (s: suscripciones.Suscripcion, delivery: Delivery): void => {
    const origin = originOf(s.endpoint);
    enqueue(origin, async () => {
      let answered = false;
      const timedOut = await withTimeout(async (signal) => {
        try {
          const status = await sendWebPush(settings, s, delivery, signal);
          answered = true;
          if (status === 404 || status === 410) {
            await suscripciones.borrarPorId(db, s.id);
          } else if (status < 200 || status >= 300) {
            log.warn({ servicio: origin, status }, 'push rechazado');
          }
        } catch (error) {
          if (closed) return;
          log.warn({ servicio: origin, motivo: (error as Error).message }, 'push fallido');
        }
      });
      if (closed) return;
      if (answered || !timedOut) {
        timeouts.delete(s.id);
        return;
      }
      const inARow = (timeouts.get(s.id) ?? 0) + 1;
      if (inARow < TIMEOUTS_BEFORE_DELETE) {
        // Bounded: forgetting every count at worst lets a dead endpoint live a few pushes longer.
        if (timeouts.size >= 10_000) timeouts.clear();
        timeouts.set(s.id, inARow);
        return;
      }
      timeouts.delete(s.id);
      log.warn({ servicio: origin, veces: inARow }, 'push: la suscripción no responde y se borra');
      await suscripciones.borrarPorId(db, s.id).catch(() => undefined);
    });
  };

  /**
   * One alert per driver, whatever number of browsers he has: the first of them to show it proves
   * the alert reached him. Stored before anything is sent, so a receipt never precedes its alert.
   */
  const sendAlerts = async (
    subs: suscripciones.Suscripcion[],
    base: Omit<WebPushPayload, 'id_aviso'>,
    delivery: Omit<Delivery, 'payload'>,
  ): Promise<Map<number, string>> => {
    const at = now();
    const cuentas = [...new Set(subs.map((s) => s.usuario_id))];
    const ids = await avisos.crear(
      db,
      cuentas.map((usuario_id) => ({
        usuario_id,
        tipo: base.tipo,
        id_viaje: base.tipo === 'prueba' ? null : base.id_viaje,
      })),
      at.toISOString(),
    );
    for (const s of subs) {
      const payload: WebPushPayload = { ...base, id_aviso: ids.get(s.usuario_id)! };
      sendTo(s, { ...delivery, payload });
    }
    if (at.getTime() - pruned > PRUNE_EVERY_MS) {
      pruned = at.getTime();
      await avisos.borrarAntiguos(db, new Date(at.getTime() - KEEP_ALERTS_MS).toISOString());
    }
    return ids;
  };

  // Reading who to send to is no push: it waits behind no push service.
  const fanOut = (
    read: () => Promise<suscripciones.Suscripcion[]>,
    base: Omit<WebPushPayload, 'id_aviso'>,
    delivery: Omit<Delivery, 'payload'>,
  ): void => {
    if (closed) return;
    setImmediate(async () => {
      try {
        await sendAlerts(await read(), base, delivery);
      } catch (error) {
        if (!closed) log.warn({ motivo: (error as Error).message }, 'push: no se leyeron las suscripciones');
      }
    });
  };

  return {
    nuevoPedido(pedido) {
      const idViaje = pedido.id;
      const cuerpo = cuerpoNuevoPedido(pedido);
      const base = { tipo: 'nuevo_pedido', id_viaje: idViaje, titulo: NEW_ORDER_TITLE, cuerpo } as const;
      fanOut(() => suscripciones.deRepartidoresActivos(db), base, { ttl: 600, urgency: 'high' });
      const native = fcm;
      if (native)
        enqueue(settings.fcmUrl, () =>
          withTimeout(async (signal) => {
            try {
              await native.sendToTopic(
                {
                  topic: DRIVERS_TOPIC,
                  title: NEW_ORDER_TITLE,
                  body: cuerpo,
                  androidChannel: ANDROID_CHANNEL,
                  data: { tipo: 'nuevo_pedido', id_viaje: String(idViaje) } satisfies NativePushData,
                },
                signal,
              );
            } catch (error) {
              if (!closed) log.warn({ motivo: (error as Error).message }, 'push nativo fallido');
            }
          }),
        );
    },
    mensajeCliente(idViaje, repartidorId, mensaje) {
      const base = {
        tipo: 'nuevo_mensaje',
        id_viaje: idViaje,
        titulo: `💬 Mensaje del cliente (Viaje #${idViaje})`,
        cuerpo: messageBody(mensaje),
      } as const;
      fanOut(() => suscripciones.deCuentaActiva(db, repartidorId), base, { ttl: 3600, urgency: 'high' });
    },
    async prueba(usuarioId) {
      const subs = await suscripciones.deCuentaActiva(db, usuarioId);
      if (closed || subs.length === 0) return null;
      const base = { tipo: 'prueba', id_viaje: 0, titulo: TEST_TITLE, cuerpo: TEST_BODY } as const;
      // Short-lived: a test that arrives after the driver stopped waiting says nothing.
      const ids = await sendAlerts(subs, base, { ttl: 60, urgency: 'high' });
      const enviado = (await avisos.leer(db, ids.get(usuarioId)!))!.enviado;
      return { id_aviso: ids.get(usuarioId)!, enviado, suscripciones: subs.length };
    },
    viajeAsignado(idViaje, repartidorId) {
      const base = {
        tipo: 'viaje_asignado',
        id_viaje: idViaje,
        titulo: `Te asignaron el viaje #${idViaje}`,
        cuerpo: 'Está en Mis Viajes.',
      } as const;
      fanOut(() => suscripciones.deCuentaActiva(db, repartidorId), base, { ttl: 3600, urgency: 'high' });
    },
    async close() {
      closed = true;
      queues.clear();
      waitingTotal = 0;
      for (const control of inFlight) control.abort(new Error('servidor cerrando'));
    },
  };
}
