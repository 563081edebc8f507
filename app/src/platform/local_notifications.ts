// Local notifications: the Capacitor plugin on a device; in a browser the
// Notification API directly, so that show() raises a real browser
// notification (the plugin's web side probes with an empty notification first).
import type { LocalNotification, LocalNotifications, NotificationChannel } from './types';

type NativeModule = typeof import('@capacitor/local-notifications');

export class NativeLocalNotifications implements LocalNotifications {
  private plugin: Promise<NativeModule['LocalNotifications']> | null = null;

  private notifications() {
    this.plugin ??= import('@capacitor/local-notifications').then((m) => m.LocalNotifications);
    return this.plugin;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    const importance = Math.min(5, Math.max(1, Math.round(channel.importance))) as 1 | 2 | 3 | 4 | 5;
    await (
      await this.notifications()
    ).createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance,
      vibration: channel.vibration,
    });
  }

  async requestPermission(): Promise<boolean> {
    const { display } = await (await this.notifications()).requestPermissions();
    return display === 'granted';
  }

  async show(n: LocalNotification): Promise<void> {
    await (
      await this.notifications()
    ).schedule({ notifications: [{ id: n.id, title: n.title, body: n.body, channelId: n.channelId }] });
  }
}

/** What the web implementation needs of the page (the window in production). */
export interface NotificationHost {
  Notification?: typeof Notification;
  navigator?: { serviceWorker?: { getRegistration(): Promise<ServiceWorkerRegistration | undefined> } };
}

export class WebLocalNotifications implements LocalNotifications {
  constructor(private readonly host: NotificationHost = globalThis as NotificationHost) {}

  private api(): typeof Notification {
    const N = this.host.Notification;
    if (!N) throw new Error('Notificaciones no disponibles en este navegador');
    return N;
  }

  // Channels are an Android notion; a browser has none to create.
  async createChannel(_channel: NotificationChannel): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    const N = this.host.Notification;
    if (!N) return false;
    if (N.permission === 'granted') return true;
    return (await N.requestPermission()) === 'granted';
  }

  async show(n: LocalNotification): Promise<void> {
    const N = this.api();
    if (N.permission !== 'granted') throw new Error('Permiso de notificaciones no concedido');
    const options: NotificationOptions = { body: n.body, tag: String(n.id) };
    try {
      new N(n.title, options);
    } catch (error) {
      // Some browsers (Chrome on Android) allow notifications only through the service worker.
      const registration = await this.host.navigator?.serviceWorker?.getRegistration();
      if (!registration) throw error;
      await registration.showNotification(n.title, options);
    }
  }
}
