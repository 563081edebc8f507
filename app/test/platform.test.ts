/*
 * Exercises the web implementations of six platform services in Node, with no browser. Each
 * service gets its browser dependencies through its constructor, so a test hands in a small fake
 * and then reads what the service did to it. The storage tests keep the encryption real, using
 * Node's Web Crypto, and fake only the vault that holds the key and the sealed records. The other
 * fakes log calls or hold callbacks until the test runs them, which lets a test check that
 * something did not happen as well as that it did.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import {
  WebCryptoProtectedStorage,
  type SealedRecord,
  type SecretVault,
} from '../src/platform/protected_storage';
import { WebPush, type WebPushModules } from '../src/platform/push';
import { WebLocalNotifications, type NotificationHost } from '../src/platform/local_notifications';
import { WebUrlLauncher } from '../src/platform/url_launcher';
import { WebNotificationPermission } from '../src/platform/notification_permission';
import { WebAlertSound } from '../src/platform/alert_sound';
import type { PushProjectOptions } from '../src/platform/types';

/** The vault in memory, with its records copied as IndexedDB would. */
class MemoryVault implements SecretVault {
  /**
   * Null until the first addKey. A test sets it back to null to act out a lost key while the
   * records survive.
   */
  key: CryptoKey | null = null;
  /**
   * Tests read this map directly to see the stored bytes, which skips the copying done by get and
   * put.
   */
  readonly records = new Map<string, SealedRecord>();
  async loadKey() {
    return this.key;
  }
  async addKey(key: CryptoKey) {
    // The first key wins: a later caller gets the stored key back, not its own, so it must seal
    // with the returned value.
    this.key ??= key;
    return this.key;
  }
  async get(name: string) {
    const r = this.records.get(name);
    // Both parts are copied, so changing a fetched record has no effect on the vault until it is
    // put back.
    return r ? { iv: r.iv.slice(), data: r.data.slice(0) } : null;
  }
  async put(name: string, record: SealedRecord) {
    this.records.set(name, { iv: record.iv.slice(), data: record.data.slice(0) });
  }
  async delete(name: string) {
    this.records.delete(name);
  }
  async names() {
    return [...this.records.keys()];
  }
  async clear() {
    this.records.clear();
  }
}

/**
 * The cast only satisfies the compiler, as Node and the DOM declare this interface separately.
 */
const subtle = webcrypto.subtle as SubtleCrypto;
/**
 * Two storages over one vault share nothing but the vault, which is how the tests act out a
 * restart.
 */
const storage = (vault: SecretVault) => new WebCryptoProtectedStorage(vault, subtle);

/**
 * Tries each start where the needle still fits: a 13-byte needle in 20 bytes is tried at 0 to 7. A
 * needle longer than the haystack gives false at once.
 */
function bytesContain(haystack: Uint8Array, needle: Uint8Array) {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    // The label is needed because a mismatch must abandon this start altogether; a plain continue
    // would only step to the next byte of the needle.
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('web protected storage', () => {
  const secret = 'clave-super-9';

  it('stores only ciphertext under a key that cannot be exported, and reads it back after a restart', async () => {
    const vault = new MemoryVault();
    await storage(vault).set('lumo_password_interna', secret);
    await storage(vault).set('token', 'eyJhbGciOi.jwt');

    const rec = vault.records.get('lumo_password_interna')!;
    // Twelve bytes is the 96-bit IV size that AES-GCM is designed around.
    expect(rec.iv).toHaveLength(12);
    const clear = new TextEncoder().encode(secret);
    expect(bytesContain(new Uint8Array(rec.data), clear)).toBe(false);
    // Decoding does not throw on invalid UTF-8 but substitutes replacement characters, so
    // ciphertext can be searched as text too.
    expect(new TextDecoder().decode(rec.data)).not.toContain(secret);

    expect(vault.key!.extractable).toBe(false);
    expect(vault.key!.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    // Web Crypto itself refuses to export a key whose extractable flag is false, so page code can
    // use the key but not read its bytes.
    await expect(subtle.exportKey('raw', vault.key!)).rejects.toThrow();

    // This instance has sealed nothing, so it can read the records only with the key kept in the
    // vault.
    const again = storage(vault);
    expect(await again.get('lumo_password_interna')).toBe(secret);
    expect(await again.get('token')).toBe('eyJhbGciOi.jwt');
    // Sorted so that the check does not depend on the order in which names come back.
    expect((await again.keys()).sort()).toEqual(['lumo_password_interna', 'token']);
  });

  it('a fresh IV for every write', async () => {
    const vault = new MemoryVault();
    const s = storage(vault);
    await s.set('token', 'same');
    const first = vault.records.get('token')!.iv.slice();
    // Name, text and key are all the same as before, so a repeated IV would give identical
    // ciphertext. Reusing an IV under one key also breaks the guarantees of AES-GCM.
    await s.set('token', 'same');
    expect(vault.records.get('token')!.iv).not.toEqual(first);
  });

  it('an altered record, one moved under another name or one sealed by a lost key reads as missing', async () => {
    const vault = new MemoryVault();
    const s = storage(vault);
    await s.set('token', 'abc');
    await s.set('lumo_password_interna', 'pw');

    const moved = vault.records.get('lumo_password_interna')!;
    // The record is intact and its key is still in the vault; only the name is different. A null
    // therefore shows that the name is bound into what was sealed.
    vault.records.set('token', moved);
    expect(await s.get('token')).toBeNull();

    const altered = await vault.get('lumo_password_interna');
    // Flips one bit. GCM authenticates the whole ciphertext, so even this makes decryption fail,
    // and the storage turns that failure into null.
    new Uint8Array(altered!.data)[0] ^= 1;
    await vault.put('lumo_password_interna', altered!);
    expect(await s.get('lumo_password_interna')).toBeNull();

    // Puts a good record back under this name first, as the moved one reads as null anyway and
    // would hide the effect of the lost key.
    await s.set('token', 'abc');
    vault.key = null; // site data partly cleared: the key is gone, the record stays
    // A new storage is used because the old one may still hold the key in memory.
    expect(await storage(vault).get('token')).toBeNull();
  });

  it('remove and clear drop the records, and two first writes at once make one key', async () => {
    const vault = new MemoryVault();
    const s = storage(vault);
    const addKey = vi.spyOn(vault, 'addKey');
    // Both writes start while the vault has no key. The spy still runs the real addKey, so a
    // single call means the second write waited for the first one's key instead of making another.
    await Promise.all([s.set('token', 'a'), s.set('lumo_password_interna', 'b')]);
    expect(addKey).toHaveBeenCalledTimes(1);
    await s.remove('token');
    expect(await s.get('token')).toBeNull();
    await s.clear();
    expect(await s.keys()).toEqual([]);
  });

  it('without Web Crypto (a page not in a secure context) it fails clearly', async () => {
    // Browsers leave crypto.subtle undefined outside a secure context; null stands for that here.
    const s = new WebCryptoProtectedStorage(new MemoryVault(), null);
    await expect(s.set('token', 'x')).rejects.toThrow(/HTTPS/);
  });
});

describe('web push', () => {
  const options: PushProjectOptions = {
    apiKey: 'k',
    appId: 'a',
    messagingSenderId: 's',
    projectId: 'p',
    storageBucket: 'b',
  };

  it('unconfigured: initialize rejects with a clear error and loads nothing', async () => {
    const load = vi.fn<() => Promise<WebPushModules>>();
    const push = new WebPush(load);
    // The blank projectId is reported along with the empty apiKey, so whitespace alone counts as
    // missing.
    await expect(push.initialize({ ...options, apiKey: '', projectId: ' ' })).rejects.toThrow(
      'Push no configurado: faltan apiKey, projectId',
    );
    // A failed initialize leaves the object uninitialized, and later calls say so instead of
    // trying to load the SDK.
    await expect(push.subscribeToTopic('repartidores')).rejects.toThrow('Push no inicializado');
    expect(load).not.toHaveBeenCalled();
  });

  it('configured: one app, topics refused honestly, foreground messages passed on', async () => {
    let onMessage: ((p: unknown) => void) | null = null;
    // getApps stays empty even after initializeApp has run, so the single call expected below has
    // to come from WebPush remembering its own initialization.
    const sdk = {
      app: { getApps: () => [], initializeApp: vi.fn(() => ({ name: 'app' })) },
      messaging: {
        isSupported: async () => true,
        getMessaging: () => ({}),
        // Keeps the handler that WebPush registers so that the test can deliver messages by hand.
        onMessage: (_m: unknown, cb: (p: unknown) => void) => (onMessage = cb),
        getToken: async () => 'web-token',
      },
    } as unknown as WebPushModules;
    const push = new WebPush(async () => sdk);
    await push.initialize(options);
    await push.initialize(options);
    expect(sdk.app.initializeApp).toHaveBeenCalledTimes(1);
    await expect(push.subscribeToTopic('repartidores')).rejects.toThrow(/no disponible en la web/);
    const got: unknown[] = [];
    await push.onForegroundMessage((m) => got.push(m));
    onMessage!({ notification: { title: 'T', body: 'B' }, data: { x: '1' } });
    // A message with data alone must arrive without an invented notification. toEqual would accept
    // the property set to undefined as well as left out.
    onMessage!({ data: { only: 'data' } });
    expect(got).toEqual([
      { notification: { title: 'T', body: 'B' }, data: { x: '1' } },
      { data: { only: 'data' } },
    ]);
    expect(await push.getToken()).toBe('web-token');
  });

  it("asks for the token through the app's own service worker, which hosts the background handler", async () => {
    const asked: unknown[] = [];
    const sdk = {
      app: { getApps: () => [], initializeApp: () => ({}) },
      messaging: {
        isSupported: async () => true,
        getMessaging: () => ({}),
        // The comma expression logs the options and then yields the token.
        getToken: async (_m: unknown, o: unknown) => (asked.push(o), 't'),
      },
    } as unknown as WebPushModules;
    const registration = { scope: '/' } as ServiceWorkerRegistration;
    const push = new WebPush(
      async () => sdk,
      async () => registration,
    );
    await push.initialize({ ...options, vapidKey: 'v' });
    await push.getToken();
    // The registration must reach getToken, since without one Firebase Messaging falls back to
    // registering its own default worker.
    expect(asked).toEqual([{ vapidKey: 'v', serviceWorkerRegistration: registration }]);
  });
});

describe('web local notifications', () => {
  function host(permission: NotificationPermission) {
    const shown: { title: string; options?: NotificationOptions }[] = [];
    class FakeNotification {
      static permission = permission;
      /**
       * Answers with the fixed permission, so asking never changes it: a host made with 'denied'
       * stays denied.
       */
      static requestPermission = vi.fn(async () => FakeNotification.permission);
      constructor(title: string, options?: NotificationOptions) {
        // In a browser the constructor itself raises the notification, so counting constructions
        // counts what the user would see.
        shown.push({ title, options });
      }
    }
    return {
      host: { Notification: FakeNotification as unknown as typeof Notification } as NotificationHost,
      shown,
    };
  }

  it('show raises exactly one browser notification with the title and body', async () => {
    const { host: h, shown } = host('granted');
    const n = new WebLocalNotifications(h);
    await n.createChannel({ id: 'canal_pedidos_app', name: 'Pedidos', importance: 5 });
    expect(await n.requestPermission()).toBe(true);
    await n.show({ id: 7, title: '¡Nuevo pedido!', body: 'Hay un viaje', channelId: 'canal_pedidos_app' });
    // The id becomes a string tag, 7 giving '7'; browsers replace a shown notification that has
    // the same tag. The channel id is not passed on.
    expect(shown).toEqual([{ title: '¡Nuevo pedido!', options: { body: 'Hay un viaje', tag: '7' } }]);
  });

  it('without permission or support it says so instead of pretending', async () => {
    const { host: h, shown } = host('denied');
    const n = new WebLocalNotifications(h);
    expect(await n.requestPermission()).toBe(false);
    await expect(n.show({ id: 1, title: 't', body: 'b', channelId: 'c' })).rejects.toThrow(/Permiso/);
    // The refusal comes before the constructor is reached, so nothing is raised.
    expect(shown).toEqual([]);
    expect(await new WebLocalNotifications({}).requestPermission()).toBe(false);
  });
});

describe('web URL launcher', () => {
  it('opens links in a new context without an opener; refuses script URLs; false when blocked', async () => {
    const calls: unknown[][] = [];
    // Returns null even though the open works, as window.open does with 'noopener'. A null result
    // therefore cannot be taken as a blocked window.
    const launcher = new WebUrlLauncher({ open: (...a: unknown[]) => (calls.push(a), null) });
    expect(await launcher.open('https://wa.me/595981000000')).toBe(true);
    expect(calls).toEqual([['https://wa.me/595981000000', '_blank', 'noopener']]);
    expect(await launcher.canOpen('javascript:alert(1)')).toBe(false);
    // The leading space and mixed case matter because browsers strip the one and ignore the other
    // when parsing a scheme; a plain prefix test would let this through.
    expect(await launcher.open(' JavaScript:alert(1)')).toBe(false);
    expect(calls).toHaveLength(1);
    const blocked = new WebUrlLauncher({
      open: () => {
        throw new Error('blocked');
      },
    });
    expect(await blocked.open('https://maps.google.com/?q=1')).toBe(false);
  });
});

describe('web notification permission and alert sound', () => {
  it('reads the permission without asking, and asks only while undecided', async () => {
    const N = { permission: 'default' as NotificationPermission, requestPermission: vi.fn() };
    // Changes the stored permission as well as returning it, as a browser does once the user has
    // answered.
    N.requestPermission.mockImplementation(async () => (N.permission = 'denied'));
    const p = new WebNotificationPermission({ Notification: N as never });
    expect(await p.state()).toBe('prompt');
    expect(N.requestPermission).not.toHaveBeenCalled();
    expect(await p.request()).toBe('denied');
    // Already decided, so this is answered from the stored permission and the mock's call count
    // stays at one.
    expect(await p.request()).toBe('denied');
    expect(N.requestPermission).toHaveBeenCalledTimes(1);
    expect(await new WebNotificationPermission({}).state()).toBe('unavailable');
  });

  // Builds a browser with a chosen starting audio state; reanuda decides whether resume()
  // succeeds. The returned hechos counts what happened, and enReposo holds idle callbacks that run
  // only when a test calls them.
  function audioHost(estadoInicial: 'running' | 'suspended', reanuda: boolean) {
    const hechos = { tonos: 0, vibraciones: 0, contextos: 0 };
    const enReposo: (() => void)[] = [];
    class FakeContext {
      constructor() {
        hechos.contextos++;
      }
      state = estadoInicial;
      currentTime = 0;
      destination = {};
      resume() {
        if (reanuda) this.state = 'running';
        // Without reanuda the promise never settles, so a play() that simply awaited it would
        // hang.
        return reanuda ? Promise.resolve() : new Promise<void>(() => undefined);
      }
      createOscillator() {
        return {
          type: '',
          frequency: { setValueAtTime() {} },
          connect: (n: unknown) => n,
          // Counts tones when they start, so an oscillator that is created but never started does
          // not count.
          start: () => void hechos.tonos++,
          stop() {},
        };
      }
      createGain() {
        const node = {
          gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} },
          connect: (n: unknown) => n,
        };
        return node;
      }
    }
    const host = {
      AudioContext: FakeContext,
      navigator: { vibrate: () => ((hechos.vibraciones += 1), true) },
      requestIdleCallback: (run: () => void) => enReposo.push(run),
    } as unknown as typeof globalThis;
    return { host, hechos, enReposo };
  }

  it('vibrates and plays one tone per alert', async () => {
    const { host, hechos } = audioHost('suspended', true);
    const sonido = new WebAlertSound(host);
    await sonido.play();
    await sonido.play();
    // One context serves both alerts, although it began suspended and had to be resumed.
    expect(hechos).toEqual({ tonos: 2, vibraciones: 2, contextos: 1 });
  });

  it('makes its audio context in idle time when asked to get ready, once, and plays with it', async () => {
    const { host, hechos, enReposo } = audioHost('running', true);
    const sonido = new WebAlertSound(host);
    sonido.prepare();
    sonido.prepare();
    expect(hechos.contextos).toBe(0);
    // The second prepare queues nothing, even though the first callback has not run yet.
    expect(enReposo).toHaveLength(1);
    enReposo[0]();
    expect(hechos.contextos).toBe(1);
    await sonido.play();
    expect(hechos).toEqual({ tonos: 1, vibraciones: 1, contextos: 1 });
  });

  it('plays nothing late when the browser keeps the sound suspended', async () => {
    const { host, hechos } = audioHost('suspended', false);
    await new WebAlertSound(host).play();
    // The vibration does not depend on the audio: it happens although no tone starts.
    expect(hechos).toEqual({ tonos: 0, vibraciones: 1, contextos: 1 });
  });
});
