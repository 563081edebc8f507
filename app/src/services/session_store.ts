// The session store: one in-memory map over two persistent backends. The two
// secrets live only in the protected storage; everything else in the ordinary
// preferences.
import type { KeyValueBackend } from '../platform/types';
import { SessionKeys, type SessionStore } from './session_types';

type Value = string | boolean;

const PROTECTED_KEYS: ReadonlySet<string> = new Set([SessionKeys.token, SessionKeys.passwordInterna]);

// Values are written as JSON so that a boolean and the text "true" stay
// distinct across runs. A value that is not JSON of a text or a boolean (for
// instance one written by hand) is read back as the raw text.
function encode(value: Value): string {
  return JSON.stringify(value);
}

function decode(raw: string): Value {
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'string' || typeof v === 'boolean') return v;
  } catch {
    // not JSON: kept as text below
  }
  return raw;
}

class TwoBackendSessionStore implements SessionStore {
  private memory: Map<string, Value> | null = null;
  private loading: Promise<Map<string, Value>> | null = null;

  constructor(
    private readonly preferences: KeyValueBackend,
    private readonly protectedStorage: KeyValueBackend,
  ) {}

  private backendFor(key: string): KeyValueBackend {
    return PROTECTED_KEYS.has(key) ? this.protectedStorage : this.preferences;
  }

  private loaded(): Promise<Map<string, Value>> {
    if (this.memory) return Promise.resolve(this.memory);
    if (!this.loading) {
      this.loading = this.load().then(
        (map) => {
          this.memory = map;
          this.loading = null;
          return map;
        },
        (error: unknown) => {
          // The access that triggered this load fails; the next one tries again.
          this.loading = null;
          throw error;
        },
      );
    }
    return this.loading;
  }

  private async load(): Promise<Map<string, Value>> {
    const map = new Map<string, Value>();
    for (const key of await this.preferences.keys()) {
      // A secret never counts when found outside the protected storage.
      if (PROTECTED_KEYS.has(key)) continue;
      const raw = await this.preferences.get(key);
      if (raw !== null) map.set(key, decode(raw));
    }
    for (const key of PROTECTED_KEYS) {
      const raw = await this.protectedStorage.get(key);
      if (raw !== null) map.set(key, decode(raw));
    }
    return map;
  }

  async getString(key: string): Promise<string | null> {
    const v = (await this.loaded()).get(key);
    return typeof v === 'string' ? v : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = (await this.loaded()).get(key);
    return typeof v === 'boolean' ? v : null;
  }

  private async write(key: string, value: Value): Promise<void> {
    (await this.loaded()).set(key, value);
    await this.backendFor(key).set(key, encode(value));
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    (await this.loaded()).delete(key);
    await this.backendFor(key).remove(key);
  }

  async clear(): Promise<void> {
    (await this.loaded()).clear();
    // Both are attempted even when one fails, so a failing preferences store
    // never leaves the secrets behind.
    const results = await Promise.allSettled([this.protectedStorage.clear(), this.preferences.clear()]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  async driverSessionEnd(): Promise<void> {
    await this.remove(SessionKeys.token);
    await this.remove(SessionKeys.rol);
    await this.remove(SessionKeys.fcmToken);
  }
}

export function createSessionStore(
  preferences: KeyValueBackend,
  protectedStorage: KeyValueBackend,
): SessionStore {
  return new TwoBackendSessionStore(preferences, protectedStorage);
}
