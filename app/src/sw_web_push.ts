/// <reference lib="webworker" />
// Our server's pushes in the service worker: shows them, routes their taps to
// the app's window, and renews the subscription when the push service asks.
import { CHANGE_MESSAGE, TAP_MESSAGE } from './platform/browser_push';
import { apiBaseUrl } from './config/api_config';

export interface PushNotice {
  tipo: string;
  id_viaje: number | null;
  titulo: string;
  cuerpo: string;
  /** Reported once shown, so the dispatcher knows the alert reached this phone. */
  id_aviso?: string;
}

const ID_AVISO = /^[A-Za-z0-9_-]{22}$/;
const RETRY_MS = 3000;

/** Our payload, or null for a push that is not ours (the push library's, or a malformed one). */
export function readNotice(data: unknown): PushNotice | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  if (typeof d.tipo !== 'string' || typeof d.titulo !== 'string') return null;
  return {
    tipo: d.tipo,
    id_viaje: typeof d.id_viaje === 'number' && Number.isSafeInteger(d.id_viaje) ? d.id_viaje : null,
    titulo: d.titulo,
    cuerpo: typeof d.cuerpo === 'string' ? d.cuerpo : '',
    ...(typeof d.id_aviso === 'string' && ID_AVISO.test(d.id_aviso) ? { id_aviso: d.id_aviso } : {}),
  };
}

/**
 * Tells the server the alert was shown. A phone just woken on mobile data may fail the first
 * request; one more try follows. An answer other than 2xx (an alert the server no longer keeps)
 * is final.
 */
export async function reportShown(
  send: typeof fetch,
  apiBase: string,
  idAviso: string,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<boolean> {
  for (let intento = 0; intento < 2; intento += 1) {
    try {
      const r = await send(`${apiBase}/push/recibido`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id_aviso: idAviso }),
      });
      return r.ok;
    } catch {
      if (intento === 0) await wait(RETRY_MS);
    }
  }
  return false;
}

/**
 * A newer push of the same kind replaces the one still shown; messages are kept apart per trip,
 * so one trip's chat does not hide another's.
 */
export function tagFor(notice: PushNotice): string {
  return notice.tipo === 'nuevo_mensaje' && notice.id_viaje !== null
    ? `nuevo_mensaje-${notice.id_viaje}`
    : notice.tipo;
}

function notificationOptions(
  notice: PushNotice,
): NotificationOptions & { vibrate: number[]; renotify: boolean } {
  return {
    body: notice.cuerpo,
    tag: tagFor(notice),
    renotify: true,
    icon: '/icons/icon-192.png',
    badge: '/icons/icon-192.png',
    vibrate: [300, 100, 300],
    data: { tipo: notice.tipo, id_viaje: notice.id_viaje },
  };
}

interface WindowClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
  openWindow(url: string): Promise<WindowClient | null>;
}

/**
 * A tap brings the app's window to the front and tells it what was tapped: if a driver is signed
 * in there, the app opens the matching screen. With no window open, the app starts as always.
 */
export async function openFromTap(clients: WindowClients, data: unknown): Promise<void> {
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const windowClient =
    windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  if (!windowClient) {
    await clients.openWindow('/');
    return;
  }
  // A browser that refuses to bring the window forward still lets the app open the screen.
  await windowClient.focus().catch(() => undefined);
  const notice = data && typeof data === 'object' ? (data as { tipo?: unknown; id_viaje?: unknown }) : {};
  if (typeof notice.tipo === 'string')
    windowClient.postMessage({ type: TAP_MESSAGE, tipo: notice.tipo, id_viaje: notice.id_viaje ?? null });
}

export function startWebPush(self: ServiceWorkerGlobalScope): void {
  self.addEventListener('push', (event) => {
    let data: unknown = null;
    try {
      data = event.data?.json();
    } catch {
      return;
    }
    const notice = readNotice(data);
    if (!notice) return;
    event.waitUntil(
      (async () => {
        await self.registration.showNotification(notice.titulo, notificationOptions(notice));
        if (notice.id_aviso)
          await reportShown(
            (input, init) => self.fetch(input, init),
            apiBaseUrl(import.meta.env, () => self.location.origin),
            notice.id_aviso,
          );
      })(),
    );
  });

  self.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(openFromTap(self.clients, event.notification.data));
  });

  // The push service renewed (or dropped) the subscription: subscribe again with the same key
  // and let an open window register it with the server (only a window holds the session).
  self.addEventListener('pushsubscriptionchange', (event) => {
    const e = event as PushSubscriptionChangeEvent;
    e.waitUntil(
      (async () => {
        const key = e.oldSubscription?.options.applicationServerKey;
        if (!e.newSubscription && key) {
          await self.registration.pushManager
            .subscribe({ userVisibleOnly: true, applicationServerKey: key })
            .catch(() => undefined);
        }
        for (const w of await self.clients.matchAll({ type: 'window', includeUncontrolled: true }))
          w.postMessage({ type: CHANGE_MESSAGE });
      })(),
    );
  });
}
