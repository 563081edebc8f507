// Tells the root who is signed in: every write or removal of the session
// token, whichever screen makes it, is reported to the listeners.
import { SessionKeys, type SessionStore } from './session_types';

export interface TokenWatch {
  /** The stored token, or null when nobody is signed in. */
  current(): Promise<string | null>;
  /** Called after each change of the stored token; returns the way to stop listening. */
  subscribe(listener: (token: string | null) => void): () => void;
}

export function watchToken(store: SessionStore): { store: SessionStore; token: TokenWatch } {
  const listeners = new Set<(token: string | null) => void>();
  const tell = (token: string | null): void => {
    for (const l of [...listeners]) l(token);
  };
  const watched: SessionStore = {
    getString: (key) => store.getString(key),
    getBool: (key) => store.getBool(key),
    async setString(key, value) {
      await store.setString(key, value);
      if (key === SessionKeys.token) tell(value);
    },
    setBool: (key, value) => store.setBool(key, value),
    async remove(key) {
      await store.remove(key);
      if (key === SessionKeys.token) tell(null);
    },
    async clear() {
      // Told even when one backend failed: the token is gone from memory either way.
      try {
        await store.clear();
      } finally {
        tell(null);
      }
    },
    async driverSessionEnd() {
      try {
        await store.driverSessionEnd();
      } finally {
        if ((await store.getString(SessionKeys.token).catch(() => null)) === null) tell(null);
      }
    },
  };
  return {
    store: watched,
    token: {
      current: () => store.getString(SessionKeys.token),
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  };
}
