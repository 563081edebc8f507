import type { PositionSource } from './position';

// The device facilities the app uses, each as a small interface so that
// production picks the native or web implementation once at start-up and
// tests hand in fakes that behave.

interface PushNotificationPart {
  title?: string;
  body?: string;
}

export interface PushMessage {
  notification?: PushNotificationPart;
  data?: Record<string, unknown>;
}

export interface PushPresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface PushProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  vapidKey?: string;
}

export interface PushService {
  /** Initialises the push service with the project's options; rejects when push is unavailable or unconfigured. */
  initialize(options: PushProjectOptions): Promise<void>;
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): Promise<void>;
  subscribeToTopic(topic: string): Promise<void>;
  setForegroundPresentationOptions(options: PushPresentationOptions): Promise<void>;
  requestPermission(options: PushPresentationOptions): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onForegroundMessage(listener: (message: PushMessage) => void): Promise<void>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Promise<void>;
}

/** A browser's push subscription as the server stores it (the shape of PushSubscription.toJSON()). */
export interface BrowserPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A tap on one of our notifications, or the push service renewing the subscription. */
export type BrowserPushEvent = { kind: 'toque'; tipo: string; idViaje: number | null } | { kind: 'cambio' };

/** Push from the app's own server to this browser, through the app's service worker. */
export interface BrowserPush {
  /** Notifications are allowed and the app's worker is installed. */
  allowed(): Promise<boolean>;
  /** Subscribes with the server's key (or keeps the subscription made with it). */
  subscribe(serverKey: string): Promise<BrowserPushSubscription | null>;
  /** The current subscription's endpoint, if any. */
  current(): Promise<string | null>;
  unsubscribe(): Promise<void>;
  /** Messages from the service worker; returns the way to stop listening. */
  listen(listener: (event: BrowserPushEvent) => void): () => void;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  /** 1 (min) .. 5 (max), as Android's importance levels. */
  importance: number;
  /** Android channels do not vibrate unless asked to; the sound is the system's default either way. */
  vibration?: boolean;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
}

export interface LocalNotifications {
  createChannel(channel: NotificationChannel): Promise<void>;
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
}

/** A persistent text key/value backend: the ordinary preferences or the protected storage. */
export interface KeyValueBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Opens the link in another application; resolves false when it could not. */
  open(url: string): Promise<boolean>;
}

export interface Clipboard {
  write(text: string): Promise<void>;
}

export interface DebugLog {
  /** One plain text line; never a token or a password. */
  log(line: string): void;
}

/** Pictures for a trip: taken with the camera on a phone, picked from files elsewhere. */
export interface CameraFacility {
  /** The picture as taken, or null when the user backed out. */
  tomarFoto(): Promise<Blob | null>;
  /** The picture made small enough to send over mobile data (JPEG or WebP). */
  reducir(foto: Blob): Promise<Blob>;
}

/** The browser's offer to install the web app, while it stands. */
export interface InstallPrompt {
  readonly available: boolean;
  onChange(listener: () => void): () => void;
  /** Opens the browser's own install dialog; true when the user installed. */
  prompt(): Promise<boolean>;
}

/** Whether this browser or phone may show our notifications. */
export type NotificationPermissionState = 'granted' | 'prompt' | 'denied' | 'unavailable';

export interface NotificationPermission {
  state(): Promise<NotificationPermissionState>;
  /** Asks the person once; a browser allows it only in answer to a tap, so call it from one. */
  request(): Promise<NotificationPermissionState>;
}

/** The app's own sound and vibration for a new order while it is open. */
export interface AlertSound {
  play(): Promise<void>;
  /** Gets ready to play at once, in the browser's idle time, before the first alert. */
  prepare(): void;
}

/** A file made by the app, handed out of it. */
export interface FileExport {
  /** Resolves false when the user backed out of the share sheet. */
  guardar(nombre: string, contenido: Blob): Promise<boolean>;
}

export interface Platform {
  push: PushService;
  /** The phone's position; absent where the platform has none to give. */
  position?: PositionSource;
  /** Asked for only on the driver's home, on his tap: never before sign-in. */
  permission: NotificationPermission;
  alertSound: AlertSound;
  camera: CameraFacility;
  /** Only in a web build outside the native shell. */
  browserPush?: BrowserPush;
  /** Only in a web build outside the native shell. */
  install?: InstallPrompt;
  notifications: LocalNotifications;
  preferences: KeyValueBackend;
  protectedStorage: KeyValueBackend;
  launcher: UrlLauncher;
  clipboard: Clipboard;
  files: FileExport;
  log: DebugLog;
  /** Leaves the app (native: exit; web: go back past the app's history entry). */
  exitApp(): void;
}
