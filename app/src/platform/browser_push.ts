// Push from our own server to this browser (Web Push through the app's
// service worker). Only a web build outside the Capacitor shell has it: the
// phone apps get their alerts from the native push service.
import type { BrowserPush, BrowserPushEvent, BrowserPushSubscription } from './types';

/** What the service worker posts to the app's windows (see sw_web_push.ts). */
export const TAP_MESSAGE = 'lumo-push-toque';
export const CHANGE_MESSAGE = 'lumo-push-cambio';

function keyBytes(serverKey: string): Uint8Array<ArrayBuffer> {
  const b64 = serverKey.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i += 1) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

function sameKey(current: ArrayBuffer | null | undefined, serverKey: Uint8Array): boolean {
  if (!current) return false;
  const a = new Uint8Array(current);
  return a.length === serverKey.length && a.every((b, i) => b === serverKey[i]);
}

function asJson(s: PushSubscription): BrowserPushSubscription | null {
  const json = s.toJSON();
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
}

export class WebBrowserPush implements BrowserPush {
  constructor(private readonly nav: Navigator = globalThis.navigator) {}

  private async registration(): Promise<ServiceWorkerRegistration | null> {
    const sw = this.nav?.serviceWorker;
    if (!sw || typeof PushManager === 'undefined') return null;
    // Only the app's own worker (production builds register it) can show our pushes.
    if (!(await sw.getRegistration())) return null;
    return sw.ready;
  }

  async allowed(): Promise<boolean> {
    return (
      typeof Notification !== 'undefined' &&
      Notification.permission === 'granted' &&
      (await this.registration()) !== null
    );
  }

  async subscribe(serverKey: string): Promise<BrowserPushSubscription | null> {
    const reg = await this.registration();
    if (!reg) return null;
    const key = keyBytes(serverKey);
    let s = await reg.pushManager.getSubscription();
    // A subscription made with another server key cannot receive this server's pushes.
    if (s && !sameKey(s.options.applicationServerKey, key)) {
      await s.unsubscribe();
      s = null;
    }
    s ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return asJson(s);
  }

  async current(): Promise<string | null> {
    const reg = await this.registration();
    return (await reg?.pushManager.getSubscription())?.endpoint ?? null;
  }

  async unsubscribe(): Promise<void> {
    const reg = await this.registration();
    await (await reg?.pushManager.getSubscription())?.unsubscribe();
  }

  listen(listener: (event: BrowserPushEvent) => void): () => void {
    const sw = this.nav?.serviceWorker;
    if (!sw) return () => undefined;
    const on = (e: MessageEvent): void => {
      const data = e.data as { type?: unknown; tipo?: unknown; id_viaje?: unknown } | null;
      if (data?.type === CHANGE_MESSAGE) listener({ kind: 'cambio' });
      else if (data?.type === TAP_MESSAGE && typeof data.tipo === 'string')
        listener({
          kind: 'toque',
          tipo: data.tipo,
          idViaje: typeof data.id_viaje === 'number' ? data.id_viaje : null,
        });
    };
    sw.addEventListener('message', on);
    return () => sw.removeEventListener('message', on);
  }
}
