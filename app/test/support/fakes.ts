// Fakes with behaviour for the state-class tests: a Map-backed store, a live
// channel the test drives, push and launcher fakes that can refuse, and a
// log that keeps its lines.
import type {
  AlertSound,
  NotificationPermission,
  NotificationPermissionState,
  CameraFacility,
  BrowserPush,
  BrowserPushEvent,
  BrowserPushSubscription,
  Clipboard,
  DebugLog,
  FileExport,
  KeyValueBackend,
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  Platform,
  PushMessage,
  PushProjectOptions,
  PushService,
  UrlLauncher,
} from '../../src/platform/types';
import type { LiveChannel, LiveHandler } from '../../src/services/live_types';
import { decodeLive, type ServerEvent } from '../../src/services/live_events';
import type { SessionStore } from '../../src/services/session_types';
import type { Api } from '../../src/services/api_types';
import type { FailureKind } from '../../src/services/api_failure';
import { answerDecoders } from '../../src/services/records';
import type { AppDeps } from '../../src/deps';
import type { SealedRecords } from '../../src/platform/kept_data';
import { MessageQueue, type Clock } from '../../src/ui/message_queue';
import { NavigatorStack } from '../../src/ui/navigator';
import type { MessageArea } from '../../src/ui/scaffold';

export class MapBackend implements KeyValueBackend {
  readonly map = new Map<string, string>();
  /**
   * Makes the next operation fail, whichever it is, and only that one.
   */
  failNext: Error | null = null;
  private check() {
    if (this.failNext) {
      const e = this.failNext;
      // Cleared before throwing, so a retry succeeds. The callers are async methods, so the error
      // reaches the test as a rejected promise.
      this.failNext = null;
      throw e;
    }
  }
  async get(key: string) {
    this.check();
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.check();
    this.map.set(key, value);
  }
  async remove(key: string) {
    this.check();
    this.map.delete(key);
  }
  async keys() {
    this.check();
    // A copy, so a caller can remove entries while going through the result.
    return [...this.map.keys()];
  }
  async clear() {
    this.check();
    this.map.clear();
  }
}

/** A session store over one Map; enough for screen tests (the real store has its own tests). */
export class MapSessionStore implements SessionStore {
  /**
   * Values keep their own type, so asking for a boolean as text gives null, as in the real store.
   */
  readonly map = new Map<string, string | boolean>();
  /**
   * Keys in the order of the remove calls, including keys that were not there; clear adds nothing.
   */
  readonly removals: string[] = [];
  async getString(key: string) {
    const v = this.map.get(key);
    return typeof v === 'string' ? v : null;
  }
  async getBool(key: string) {
    const v = this.map.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setString(key: string, value: string) {
    this.map.set(key, value);
  }
  async setBool(key: string, value: boolean) {
    this.map.set(key, value);
  }
  async remove(key: string) {
    this.removals.push(key);
    this.map.delete(key);
  }
  async clear() {
    this.map.clear();
  }
  async driverSessionEnd() {
    // Goes through remove, so the three keys also appear in removals in this order.
    for (const k of ['token', 'rol', 'fcm_token_repartidor']) await this.remove(k);
  }
}

/** A live channel whose server side the test drives. */
export class FakeLiveChannel implements LiveChannel {
  readonly handlers = new Map<string, ((payload?: unknown) => void)[]>();
  private readonly statusListeners: ((connected: boolean) => void)[] = [];
  readonly sent: { event: string; payload: unknown; ack?: (answer: unknown) => void }[] = [];
  private held: { event: string; payload: unknown; ack?: (answer: unknown) => void }[] = [];
  connected = false;
  disconnected = false;
  connectCalls = 0;

  on<E extends ServerEvent>(event: E, handler: LiveHandler<E>): void;
  on(event: 'connect', handler: () => void): void;
  on(event: ServerEvent | 'connect', handler: (payload: never, sent: unknown) => void): void {
    // What the test sends is read as the real channel reads what the server sends.
    const heard = handler as (payload: unknown, sent: unknown) => void;
    const list = this.handlers.get(event) ?? [];
    list.push(
      event === 'connect'
        ? () => heard(undefined, undefined)
        : (sent) => heard(decodeLive(event, sent), sent),
    );
    this.handlers.set(event, list);
  }
  emit(event: string, payload: unknown, ack?: (answer: unknown) => void): void {
    if (this.disconnected) return;
    const entry = ack ? { event, payload, ack } : { event, payload };
    if (this.connected) this.sent.push(entry);
    else this.held.push(entry);
  }
  connect(): void {
    this.connectCalls++;
  }
  onStatus(listener: (connected: boolean) => void): void {
    this.statusListeners.push(listener);
  }
  disconnect(): void {
    this.disconnected = true;
    this.connected = false;
  }
  /** The server accepted the connection: held emits go out, then 'connect' handlers run. */
  serverConnect(): void {
    if (this.disconnected) return;
    this.connected = true;
    const held = this.held;
    this.held = [];
    this.sent.push(...held);
    for (const l of this.statusListeners) l(true);
    this.fire('connect');
  }
  serverDrop(): void {
    if (this.disconnected || !this.connected) return;
    this.connected = false;
    for (const l of this.statusListeners) l(false);
  }
  /** The server emits an event to this connection. */
  serverEmit(event: string, payload?: unknown): void {
    if (this.disconnected) return;
    this.fire(event, payload);
  }
  handlerCount(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }
  private fire(event: string, payload?: unknown) {
    for (const h of this.handlers.get(event) ?? []) h(payload);
  }
}

export class FakePush implements PushService {
  /**
   * Unlike failNext in MapBackend, this stays in force until the test resets it.
   */
  failWith: Error | null = null;
  readonly topics: string[] = [];
  readonly calls: string[] = [];
  token: string | null = 'fake-device-token';
  private fg: ((m: PushMessage) => void)[] = [];
  private refresh: ((t: string) => void)[] = [];
  private guard(name: string) {
    // Recorded before the failure check, so refused calls are listed too.
    this.calls.push(name);
    if (this.failWith) throw this.failWith;
  }
  async initialize(_o: PushProjectOptions) {
    this.guard('initialize');
  }
  async setBackgroundHandler(_h: (m: PushMessage) => Promise<void>) {
    this.guard('setBackgroundHandler');
  }
  async subscribeToTopic(topic: string) {
    this.guard('subscribeToTopic');
    // Reached only if the guard did not throw, so topics holds accepted subscriptions only.
    this.topics.push(topic);
  }
  async setForegroundPresentationOptions() {
    this.guard('setForegroundPresentationOptions');
  }
  async requestPermission() {
    this.guard('requestPermission');
  }
  async onForegroundMessage(listener: (m: PushMessage) => void) {
    this.guard('onForegroundMessage');
    // Listeners add up and cannot be removed, so code that subscribes twice receives each message
    // twice.
    this.fg.push(listener);
  }
  async getToken() {
    this.guard('getToken');
    return this.token;
  }
  async onTokenRefresh(listener: (t: string) => void) {
    this.guard('onTokenRefresh');
    this.refresh.push(listener);
  }
  /** The test delivers a foreground message / a renewed token. */
  deliver(message: PushMessage) {
    for (const l of this.fg) l(message);
  }
  renewToken(t: string) {
    // Updated before the listeners run, so one that calls getToken gets the new token.
    this.token = t;
    for (const l of this.refresh) l(t);
  }
}

/** A browser's push subscription that the test can allow, refuse and drive. */
export class FakeBrowserPush implements BrowserPush {
  permitted = true;
  subscription: BrowserPushSubscription | null = null;
  readonly calls: string[] = [];
  private readonly listeners = new Set<(e: BrowserPushEvent) => void>();
  async allowed() {
    this.calls.push('allowed');
    return this.permitted;
  }
  async subscribe(serverKey: string) {
    this.calls.push('subscribe ' + serverKey);
    // An existing subscription is kept even if the key differs: subscribing with k1 and then k2
    // returns the endpoint ending in k1 both times. Only unsubscribe makes room for a new one.
    this.subscription ??= { endpoint: 'https://push.example/' + serverKey, keys: { p256dh: 'p', auth: 'a' } };
    return this.subscription;
  }
  async current() {
    return this.subscription?.endpoint ?? null;
  }
  async unsubscribe() {
    this.calls.push('unsubscribe');
    this.subscription = null;
  }
  listen(listener: (e: BrowserPushEvent) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The service worker posts to the window. */
  fire(e: BrowserPushEvent) {
    // Runs over a copy, so a listener that adds or removes listeners does not change who receives
    // this event.
    for (const l of [...this.listeners]) l(e);
  }
  /**
   * Lets a test check that listeners were removed again.
   */
  get listening() {
    return this.listeners.size;
  }
}

class FakeNotifications implements LocalNotifications {
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  granted = true;
  async createChannel(c: NotificationChannel) {
    this.channels.push(c);
  }
  async requestPermission() {
    return this.granted;
  }
  async show(n: LocalNotification) {
    this.shown.push(n);
  }
}

/** The notification permission as the person answers it: `answer` is what a request turns it into. */
class FakePermission implements NotificationPermission {
  current: NotificationPermissionState = 'granted';
  answer: NotificationPermissionState = 'granted';
  requests = 0;
  async state() {
    return this.current;
  }
  async request() {
    this.requests += 1;
    if (this.current === 'prompt') this.current = this.answer;
    return this.current;
  }
}

class FakeSound implements AlertSound {
  plays = 0;
  prepares = 0;
  async play() {
    this.plays += 1;
  }
  prepare() {
    this.prepares += 1;
  }
}

export class FakeLauncher implements UrlLauncher {
  canOpenResult = true;
  openResult = true;
  readonly opened: string[] = [];
  async canOpen(_url: string) {
    return this.canOpenResult;
  }
  async open(url: string) {
    // A refused open is not recorded. It is independent of canOpenResult, so a test can have
    // canOpen agree and open fail.
    if (!this.openResult) return false;
    this.opened.push(url);
    return true;
  }
}

/** A camera whose next pictures the test queues; null is a user who backed out. */
class FakeCamera implements CameraFacility {
  readonly pictures: (Blob | null)[] = [];
  readonly reduced: Blob[] = [];
  async tomarFoto() {
    // An empty queue gives null as well, so a test that queues nothing gets a user who backed out.
    return this.pictures.shift() ?? null;
  }
  async reducir(foto: Blob) {
    // Keeps the bytes and does not shrink them, but the result is a new object, so a test can tell
    // the reduced picture from the original.
    const small = new Blob([await foto.arrayBuffer()], { type: 'image/jpeg' });
    this.reduced.push(small);
    return small;
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  async write(text: string) {
    this.text = text;
  }
}

/** Keeps each file handed out; `cancelar` plays a user closing the share sheet. */
class FakeFiles implements FileExport {
  readonly guardados: { nombre: string; texto: string }[] = [];
  cancelar = false;
  async guardar(nombre: string, contenido: Blob): Promise<boolean> {
    if (this.cancelar) return false;
    // The bytes as they are, a byte-order mark included.
    const texto = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await contenido.arrayBuffer());
    this.guardados.push({ nombre, texto });
    return true;
  }
}

export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string) {
    this.lines.push(line);
  }
}

/** A clock the test advances by hand. */
export class FakeClock implements Clock {
  now = 0;
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private nextId = 1;
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.push({ at: this.now + ms, fn, id });
    return id;
  }
  clearTimeout(handle: unknown) {
    // A handle that is unknown or has already fired matches nothing, so clearing it is harmless.
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  /**
   * Runs the timers due up to and including the end, also those set by callbacks on the way. With
   * a timer at 5000 whose callback sets one for 4000 more, advance(9000) from 0 runs both, the
   * second at exactly 9000.
   */
  advance(ms: number) {
    const end = this.now + ms;
    for (;;) {
      // Sorted on each round because a callback may have added timers; equal times run in the
      // order they were set.
      this.timers.sort((a, b) => a.at - b.at || a.id - b.id);
      const t = this.timers[0];
      if (!t || t.at > end) break;
      // Taken off the list before its callback runs, so the callback cannot meet its own timer
      // again.
      this.timers.shift();
      // Moves to the due time rather than the end, so a timer set by the callback counts from
      // there.
      this.now = t.at;
      t.fn();
    }
    // Covers the rest of the span after the last due timer, or all of it when none was due.
    this.now = end;
  }
}

/** Resolves after pending promise callbacks have run. */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** A promise the test settles by hand, for ordering and race tests. */
export function deferred<T>() {
  // The exclamation marks hold because a promise runs its executor at once, so both functions are
  // assigned before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakeDeps extends AppDeps {
  store: MapSessionStore;
  channels: FakeLiveChannel[];
  queue: MessageQueue;
  clock: FakeClock;
  nav: NavigatorStack;
  fakes: {
    push: FakePush;
    notifications: FakeNotifications;
    permission: FakePermission;
    sound: FakeSound;
    launcher: FakeLauncher;
    clipboard: FakeClipboard;
    files: FakeFiles;
    camera: FakeCamera;
    log: MemoryLog;
  };
}

type Decoding = keyof typeof answerDecoders;

/** The loads whose answer says whether it is a failure's fallback. */
const LOADS = [...(Object.keys(answerDecoders) as Decoding[]), 'leerEstadoBot', 'obtenerAvisos'] as const;
type LoadName = (typeof LOADS)[number];

/** A fake's answer standing for a failure: ApiService's fallback and why it got it. */
class FailedLoad {
  constructor(
    readonly fallback: unknown,
    readonly kind: FailureKind,
  ) {}
}

/** What a fake load answers for a failure of this kind (the fallback is what the screen shows). */
export const asFailure = (fallback: unknown, kind: FailureKind): unknown => new FailedLoad(fallback, kind);

/**
 * A fake service. The loads answer what the server would send (or, through
 * `asFailure`, ApiService's fallback for a failure), of any shape: it is
 * decoded as ApiService decodes it and told as a success or a failure.
 */
export type FakeApi = {
  [K in keyof Api]: K extends LoadName ? (...args: Parameters<Api[K]>) => unknown : Api[K];
};

function decodeAnswer(prop: string, fn: (...args: unknown[]) => unknown) {
  if (!(LOADS as readonly string[]).includes(prop)) return fn;
  const decode = Object.prototype.hasOwnProperty.call(answerDecoders, prop)
    ? (answerDecoders[prop as Decoding] as (raw: unknown) => unknown)
    : (raw: unknown) => raw;
  const answer = (out: unknown) =>
    out instanceof FailedLoad
      ? { ok: false, kind: out.kind, data: decode(out.fallback) }
      : { ok: true, data: decode(out) };
  return (...args: unknown[]) => {
    const out = fn(...args);
    return out instanceof Promise ? out.then(answer) : answer(out);
  };
}

/**
 * AppDeps built from fakes. `api` is the ApiService each state gets: pass an
 * object with the operations the test needs (others throw if called).
 */
export function makeDeps(api: Partial<FakeApi> = {}): FakeDeps {
  const clock = new FakeClock();
  const queue = new MessageQueue(clock);
  const channels: FakeLiveChannel[] = [];
  const nav = new NavigatorStack();
  const push = new FakePush();
  const notifications = new FakeNotifications();
  const permission = new FakePermission();
  const sound = new FakeSound();
  const launcher = new FakeLauncher();
  const clipboard = new FakeClipboard();
  const files = new FakeFiles();
  const camera = new FakeCamera();
  const log = new MemoryLog();
  const messages: MessageArea = {
    showSnackBar: (bar) => queue.show(bar),
    hideSnackBar: (id) => queue.hide(id),
    dropWaiting: (owner) => queue.dropWaiting(owner),
  };
  const apiProxy = new Proxy(api as unknown as Api, {
    get(target, prop) {
      if (typeof prop !== 'string' || prop === 'then') return undefined;
      const v = (target as unknown as Record<string, unknown>)[prop];
      if (v === undefined) throw new Error(`fake Api: ${prop} not provided by the test`);
      return typeof v === 'function' ? decodeAnswer(prop, v as (...args: unknown[]) => unknown) : v;
    },
  });
  const platform: Platform = {
    push,
    permission,
    alertSound: sound,
    camera,
    notifications,
    preferences: new MapBackend(),
    protectedStorage: new MapBackend(),
    launcher,
    clipboard,
    files,
    log,
    exitApp: () => {},
  };
  return {
    api: () => apiProxy,
    live: () => {
      const c = new FakeLiveChannel();
      channels.push(c);
      return c;
    },
    store: new MapSessionStore(),
    platform,
    messages,
    navigator: nav,
    channels,
    queue,
    clock,
    now: () => clock.now,
    nav,
    fakes: { push, notifications, permission, sound, launcher, clipboard, files, camera, log },
  };
}

/** The sealed records' store over a Map; `lecturas` counts the reads. */
export class MapRecords implements SealedRecords {
  readonly map = new Map<string, { iv: Uint8Array; data: ArrayBuffer }>();
  lecturas = 0;
  async get(name: string) {
    this.lecturas++;
    return this.map.get(name);
  }
  async put(name: string, record: { iv: Uint8Array; data: ArrayBuffer }) {
    this.map.set(name, record);
  }
  async delete(name: string) {
    this.map.delete(name);
  }
  async clear() {
    this.map.clear();
  }
}
