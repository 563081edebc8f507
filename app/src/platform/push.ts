// Push messages: the Firebase messaging plugin on a device, the Firebase web
// SDK in a browser. Both load their code only once push is configured, so an
// unconfigured build never fetches or initialises anything.
import type { PushMessage, PushPresentationOptions, PushProjectOptions, PushService } from './types';

const REQUIRED: (keyof PushProjectOptions)[] = [
  'apiKey',
  'appId',
  'messagingSenderId',
  'projectId',
  'storageBucket',
];

/** Rejects options with any of the five project settings empty. */
function checkPushOptions(options: PushProjectOptions | null | undefined): PushProjectOptions {
  const missing = REQUIRED.filter((k) => !options || typeof options[k] !== 'string' || !options[k]!.trim());
  if (missing.length > 0) throw new Error(`Push no configurado: faltan ${missing.join(', ')}`);
  return options!;
}

function toMessage(
  notification: { title?: unknown; body?: unknown } | undefined,
  data: unknown,
): PushMessage {
  const message: PushMessage = {};
  if (notification && (notification.title !== undefined || notification.body !== undefined)) {
    message.notification = {
      title: typeof notification.title === 'string' ? notification.title : undefined,
      body: typeof notification.body === 'string' ? notification.body : undefined,
    };
  }
  if (data && typeof data === 'object') message.data = data as Record<string, unknown>;
  return message;
}

type NativeModule = typeof import('@capacitor-firebase/messaging');

/** On a device: the project comes from the native configuration files; the options are still checked. */
export class NativePush implements PushService {
  private plugin: Promise<NativeModule['FirebaseMessaging']> | null = null;

  private messaging() {
    this.plugin ??= import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging);
    return this.plugin;
  }

  async initialize(options: PushProjectOptions): Promise<void> {
    checkPushOptions(options);
    const { isSupported } = await (await this.messaging()).isSupported();
    if (!isSupported) throw new Error('Push no disponible en este dispositivo');
  }

  // The plugin hands background notifications to the system itself and runs
  // no JavaScript for them, so there is nothing to register the handler with.
  async setBackgroundHandler(_handler: (message: PushMessage) => Promise<void>): Promise<void> {
    await this.messaging();
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await (await this.messaging()).subscribeToTopic({ topic });
  }

  // The plugin reads its foreground presentation from the app's Capacitor
  // configuration (FirebaseMessaging.presentationOptions), not at run time.
  async setForegroundPresentationOptions(_options: PushPresentationOptions): Promise<void> {
    await this.messaging();
  }

  async requestPermission(_options: PushPresentationOptions): Promise<void> {
    await (await this.messaging()).requestPermissions();
  }

  async onForegroundMessage(listener: (message: PushMessage) => void): Promise<void> {
    await (
      await this.messaging()
    ).addListener('notificationReceived', ({ notification }) => {
      listener(toMessage(notification, notification.data));
    });
  }

  async getToken(): Promise<string | null> {
    const { token } = await (await this.messaging()).getToken();
    return token || null;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<void> {
    await (await this.messaging()).addListener('tokenReceived', ({ token }) => listener(token));
  }
}

export interface WebPushModules {
  app: typeof import('firebase/app');
  messaging: typeof import('firebase/messaging');
}

const loadWebPush = async (): Promise<WebPushModules> => {
  const [app, messaging] = await Promise.all([import('firebase/app'), import('firebase/messaging')]);
  return { app, messaging };
};

/**
 * The app's own service worker (production web builds register it), which
 * hosts the background handler; without it the SDK would try to install a
 * worker file of its own that this app does not serve.
 */
async function appWorker(): Promise<ServiceWorkerRegistration | undefined> {
  const sw = globalThis.navigator?.serviceWorker;
  if (!sw || !(await sw.getRegistration())) return undefined;
  return sw.ready;
}

/** In a browser: the Firebase web SDK, loaded on the first initialisation with complete options. */
export class WebPush implements PushService {
  private ready: {
    sdk: WebPushModules;
    messaging: ReturnType<WebPushModules['messaging']['getMessaging']>;
    vapidKey?: string;
  } | null = null;

  constructor(
    private readonly load: () => Promise<WebPushModules> = loadWebPush,
    private readonly worker: () => Promise<ServiceWorkerRegistration | undefined> = appWorker,
  ) {}

  async initialize(options: PushProjectOptions): Promise<void> {
    checkPushOptions(options);
    if (this.ready) return;
    const sdk = await this.load();
    if (!(await sdk.messaging.isSupported())) throw new Error('Push no disponible en este navegador');
    const app =
      sdk.app.getApps()[0] ??
      sdk.app.initializeApp({
        apiKey: options.apiKey,
        appId: options.appId,
        messagingSenderId: options.messagingSenderId,
        projectId: options.projectId,
        storageBucket: options.storageBucket,
      });
    this.ready = { sdk, messaging: sdk.messaging.getMessaging(app), vapidKey: options.vapidKey };
  }

  private initialized() {
    if (!this.ready) throw new Error('Push no inicializado');
    return this.ready;
  }

  // In a browser background messages belong to the service worker; a page
  // handler would never run while the page is closed.
  async setBackgroundHandler(_handler: (message: PushMessage) => Promise<void>): Promise<void> {
    this.initialized();
  }

  // Topic subscriptions are made by the server for web tokens; the web SDK
  // has no way to do it, and saying it worked would be false.
  async subscribeToTopic(_topic: string): Promise<void> {
    this.initialized();
    throw new Error('Suscripción a temas no disponible en la web');
  }

  // Browsers show a foreground push only through the page; there is no such setting.
  async setForegroundPresentationOptions(_options: PushPresentationOptions): Promise<void> {
    this.initialized();
  }

  async requestPermission(_options: PushPresentationOptions): Promise<void> {
    if (typeof Notification === 'undefined')
      throw new Error('Notificaciones no disponibles en este navegador');
    await Notification.requestPermission();
  }

  async onForegroundMessage(listener: (message: PushMessage) => void): Promise<void> {
    const { sdk, messaging } = this.initialized();
    sdk.messaging.onMessage(messaging, (payload) => listener(toMessage(payload.notification, payload.data)));
  }

  async getToken(): Promise<string | null> {
    const { sdk, messaging, vapidKey } = this.initialized();
    const serviceWorkerRegistration = await this.worker();
    return (
      (await sdk.messaging.getToken(messaging, {
        ...(vapidKey ? { vapidKey } : {}),
        ...(serviceWorkerRegistration ? { serviceWorkerRegistration } : {}),
      })) || null
    );
  }

  // The web SDK raises no event when it renews a token.
  async onTokenRefresh(_listener: (token: string) => void): Promise<void> {
    this.initialized();
  }
}
