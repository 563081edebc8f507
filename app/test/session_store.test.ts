/*
 * Tests the session store over two counting backends, one for plain preferences and one for
 * protected entries. The store loads both on its first access, answers later reads from memory,
 * and writes each change through to the backend that owns the key. Creating a second store over
 * the same backends plays a restart, because only what was persisted can reach it. Several tests
 * depend on whether the store has already loaded, so they trigger that load on purpose.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createSessionStore } from '../src/services/session_store';
import type { SessionStore } from '../src/services/session_types';
import { ApiConfig } from '../src/config/api_config';
import { MapBackend, deferred } from './support/fakes';

/** A backend that counts reads, to see when the store loads. */
class CountingBackend extends MapBackend {
  /**
   * Counts keys and get calls only; writes and removals leave it unchanged.
   */
  reads = 0;
  override async keys() {
    this.reads++;
    return super.keys();
  }
  override async get(key: string) {
    this.reads++;
    return super.get(key);
  }
}

let prefs: CountingBackend;
let secure: CountingBackend;
let store: SessionStore;

beforeEach(() => {
  prefs = new CountingBackend();
  secure = new CountingBackend();
  store = createSessionStore(prefs, secure);
});

/**
 * Fills both secrets and five plain entries. The boolean is false on purpose, so that a stored
 * false can be told from a missing entry, which reads as null.
 */
async function fillSession(s: SessionStore) {
  await s.setString('token', 'tok-1');
  await s.setString('rol', 'repartidor');
  await s.setString('nombre', 'Ana');
  await s.setString('lumo_telefono_interno', '0981123456');
  await s.setString('lumo_password_interna', 'clave-9');
  await s.setString('fcm_token_repartidor', 'fcm-1');
  await s.setBool('notificaciones_activas', false);
}

describe('session store', () => {
  it('a fresh installation has no entries; ApiConfig.jwt yields null', async () => {
    expect(await store.getBool('notificaciones_activas')).toBeNull();
    expect(await store.getString('lumo_telefono_interno')).toBeNull();
    ApiConfig.bind(store);
    expect(await ApiConfig.jwt).toBeNull();
    await store.setString('token', 'abc');
    expect(await ApiConfig.jwt).toBe('abc');
    // ApiConfig holds the bound store in shared state. Without a store, reading jwt rejects
    // instead of yielding null, so "not set up" differs from "not signed in".
    ApiConfig.bind(null);
    await expect(ApiConfig.jwt).rejects.toThrow();
  });

  it('the two secrets live only in the protected storage; the rest only in the preferences', async () => {
    await fillSession(store);
    expect([...secure.map.keys()].sort()).toEqual(['lumo_password_interna', 'token']);
    expect([...prefs.map.keys()].sort()).toEqual([
      'fcm_token_repartidor',
      'lumo_telefono_interno',
      'nombre',
      'notificaciones_activas',
      'rol',
    ]);
    // Looks at the raw values as well as the keys, in case a secret was copied under another name.
    for (const raw of prefs.map.values()) {
      expect(raw).not.toContain('tok-1');
      expect(raw).not.toContain('clave-9');
    }
  });

  it('survives a restart with the types kept apart (boolean vs the text "true")', async () => {
    await fillSession(store);
    // Text is stored as JSON with its quotes, so the name "true" does not turn into a boolean
    // after the restart.
    await store.setString('nombre', 'true');
    const again = createSessionStore(prefs, secure);
    expect(await again.getString('token')).toBe('tok-1');
    expect(await again.getString('lumo_password_interna')).toBe('clave-9');
    expect(await again.getBool('notificaciones_activas')).toBe(false);
    expect(await again.getString('notificaciones_activas')).toBeNull();
    expect(await again.getString('nombre')).toBe('true');
    expect(await again.getBool('nombre')).toBeNull();
  });

  it('a value written by hand, not in our form, reads back as its text', async () => {
    // This text is not valid JSON, so a plain parse would throw; the store has to hand back the
    // raw text.
    prefs.map.set('lumo_telefono_interno', '0981 sin comillas');
    expect(await store.getString('lumo_telefono_interno')).toBe('0981 sin comillas');
  });

  it('a secret found in the preferences is not taken', async () => {
    // The value is in valid form but in the wrong storage: token is accepted only from the
    // protected backend.
    prefs.map.set('token', JSON.stringify('leaked'));
    expect(await store.getString('token')).toBeNull();
  });

  it('loads once per process: later reads are served from memory', async () => {
    // Filled through another store, so the store under test is still unloaded and its first read
    // below does the load.
    await fillSession(createSessionStore(prefs, secure));
    await store.getString('rol');
    const afterLoad = prefs.reads + secure.reads;
    prefs.map.set('rol', JSON.stringify('changed behind its back'));
    expect(await store.getString('rol')).toBe('repartidor');
    await store.getBool('notificaciones_activas');
    expect(prefs.reads + secure.reads).toBe(afterLoad);
  });

  it('concurrent first accesses share one load', async () => {
    // The preferences are empty, so no get follows keys() there. One shared load makes 3 reads;
    // three separate loads would make 9.
    await Promise.all([store.getString('a'), store.getString('b'), store.getBool('c')]);
    expect(prefs.reads + secure.reads).toBe(3); // keys() + the two secrets
  });

  it('a failed load fails that access and the next access loads again', async () => {
    await createSessionStore(prefs, secure).setString('rol', 'admin');
    // Fails one operation only. The first access uses it up, so the second succeeds, provided the
    // store does not keep the failed load.
    secure.failNext = new Error('keystore locked');
    await expect(store.getString('rol')).rejects.toThrow('keystore locked');
    expect(await store.getString('rol')).toBe('admin');
  });

  it('a write changes memory at once; the caller awaits the persistence', async () => {
    await store.getString('x'); // loaded
    const gate = deferred<void>();
    const set = prefs.set.bind(prefs);
    // Blocks the backend write until the gate opens. It is installed after the load and keeps the
    // original method to finish the write.
    prefs.set = async (k, v) => {
      await gate.promise;
      await set(k, v);
    };
    let done = false;
    // Not awaited, so the lines below can see the new value in memory while the backend is still
    // without it.
    const writing = store.setString('nombre', 'Luis').then(() => (done = true));
    expect(await store.getString('nombre')).toBe('Luis');
    expect(done).toBe(false);
    expect(prefs.map.has('nombre')).toBe(false);
    gate.resolve();
    await writing;
    expect(prefs.map.get('nombre')).toBe(JSON.stringify('Luis'));
  });

  it('a failed persistence reaches the caller', async () => {
    // Loads first; otherwise the load would use up failNext and the write would go through.
    await store.getString('x');
    secure.failNext = new Error('disk full');
    await expect(store.setString('token', 't')).rejects.toThrow('disk full');
  });

  it('full clear removes every entry, the protected ones included', async () => {
    await fillSession(store);
    await store.clear();
    expect(prefs.map.size + secure.map.size).toBe(0);
    expect(await store.getString('token')).toBeNull();
    expect(await store.getBool('notificaciones_activas')).toBeNull();
    // A new store shows that the entries are gone from the backends and not only from memory.
    const again = createSessionStore(prefs, secure);
    expect(await again.getString('lumo_password_interna')).toBeNull();
  });

  it('full clear still clears the secrets when the preferences fail to clear', async () => {
    await fillSession(store);
    // The secrets must be cleared whatever happens to the preferences, and the error must still
    // reach the caller.
    prefs.clear = () => Promise.reject(new Error('prefs broken'));
    await expect(store.clear()).rejects.toThrow('prefs broken');
    expect(secure.map.size).toBe(0);
  });

  it('driver session end removes token, rol, fcm_token_repartidor in order and keeps the rest', async () => {
    await fillSession(store);
    const removed: string[] = [];
    // Both backends report into one list, so the order is visible across them: token is in the
    // protected one, the other two keys in the preferences.
    for (const b of [prefs, secure]) {
      const remove = b.remove.bind(b);
      b.remove = async (k) => {
        removed.push(k);
        await remove(k);
      };
    }
    await store.driverSessionEnd();
    expect(removed).toEqual(['token', 'rol', 'fcm_token_repartidor']);
    const again = createSessionStore(prefs, secure);
    for (const k of ['token', 'rol', 'fcm_token_repartidor']) expect(await again.getString(k)).toBeNull();
    expect(await again.getString('nombre')).toBe('Ana');
    expect(await again.getString('lumo_telefono_interno')).toBe('0981123456');
    expect(await again.getString('lumo_password_interna')).toBe('clave-9');
    expect(await again.getBool('notificaciones_activas')).toBe(false);
  });
});
