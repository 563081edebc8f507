// The protected storage for the two secrets. On a device: the Keychain /
// Keystore plugin. In a browser: AES-GCM with a key that cannot be exported,
// kept in IndexedDB; only ciphertext and its IV are ever stored, so the clear
// text never reaches localStorage or any other readable store.
import type { KeyValueBackend } from './types';

type NativeModule = typeof import('@aparajita/capacitor-secure-storage');

export class NativeProtectedStorage implements KeyValueBackend {
  private plugin: Promise<NativeModule['SecureStorage']> | null = null;

  private storage() {
    this.plugin ??= import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
    return this.plugin;
  }

  // The raw item calls: the plugin's get/set would reinterpret texts as JSON and dates.
  async get(key: string): Promise<string | null> {
    return (await this.storage()).getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    await (await this.storage()).setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await (await this.storage()).removeItem(key);
  }
  async keys(): Promise<string[]> {
    return (await this.storage()).keys();
  }
  async clear(): Promise<void> {
    await (await this.storage()).clear();
  }
}

/** One encrypted entry as stored. */
export interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the web storage keeps its key and its sealed records. */
export interface SecretVault {
  loadKey(): Promise<CryptoKey | null>;
  /** Keeps `key` unless a key is already stored; yields the key that is kept. */
  addKey(key: CryptoKey): Promise<CryptoKey>;
  get(name: string): Promise<SealedRecord | null>;
  put(name: string, record: SealedRecord): Promise<void>;
  delete(name: string): Promise<void>;
  names(): Promise<string[]>;
  /** Removes every record; the key stays. */
  clear(): Promise<void>;
}

const DB_NAME = 'lumo_protegido';
const KEY_STORE = 'clave';
const RECORD_STORE = 'secretos';
const KEY_ID = 'aes-gcm';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB falló'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB falló'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB: transacción abortada'));
  });
}

/** The vault in the browser's IndexedDB: the CryptoKey object itself is stored, never its bytes. */
class IndexedDbVault implements SecretVault {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      if (!this.factory) return Promise.reject(new Error('IndexedDB no disponible'));
      const request = this.factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(RECORD_STORE)) db.createObjectStore(RECORD_STORE);
      };
      this.db = done(request).catch((error: unknown) => {
        this.db = null;
        throw error;
      });
    }
    return this.db;
  }

  private async run<T>(
    store: string,
    mode: IDBTransactionMode,
    work: (s: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const tx = (await this.open()).transaction(store, mode);
    const result = done(work(tx.objectStore(store)));
    await committed(tx);
    return result;
  }

  async loadKey(): Promise<CryptoKey | null> {
    const key = await this.run<unknown>(KEY_STORE, 'readonly', (s) => s.get(KEY_ID));
    return key instanceof CryptoKey ? key : null;
  }

  async addKey(key: CryptoKey): Promise<CryptoKey> {
    try {
      // add, not put: another tab that created its key first keeps it.
      await this.run(KEY_STORE, 'readwrite', (s) => s.add(key, KEY_ID));
      return key;
    } catch (error) {
      const existing = await this.loadKey();
      if (existing) return existing;
      throw error;
    }
  }

  async get(name: string): Promise<SealedRecord | null> {
    const r = await this.run<unknown>(RECORD_STORE, 'readonly', (s) => s.get(name));
    if (!r || typeof r !== 'object') return null;
    const { iv, data } = r as Partial<SealedRecord>;
    return iv instanceof Uint8Array && data instanceof ArrayBuffer ? { iv, data } : null;
  }

  async put(name: string, record: SealedRecord): Promise<void> {
    await this.run(RECORD_STORE, 'readwrite', (s) => s.put(record, name));
  }

  async delete(name: string): Promise<void> {
    await this.run(RECORD_STORE, 'readwrite', (s) => s.delete(name));
  }

  async names(): Promise<string[]> {
    const keys = await this.run(RECORD_STORE, 'readonly', (s) => s.getAllKeys());
    return keys.filter((k): k is string => typeof k === 'string');
  }

  async clear(): Promise<void> {
    await this.run(RECORD_STORE, 'readwrite', (s) => s.clear());
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class WebCryptoProtectedStorage implements KeyValueBackend {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly vault: SecretVault = new IndexedDbVault(),
    // Absent outside a secure context (a page served over plain HTTP from another host).
    private readonly subtleCrypto: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (b) =>
      globalThis.crypto.getRandomValues(b),
  ) {}

  private get subtle(): SubtleCrypto {
    if (!this.subtleCrypto) {
      throw new Error('Almacenamiento protegido no disponible: la página debe servirse por HTTPS');
    }
    return this.subtleCrypto;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const stored = await this.vault.loadKey();
      if (stored) return stored;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return this.vault.addKey(created);
    })().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  async get(name: string): Promise<string | null> {
    const record = await this.vault.get(name);
    if (!record) return null;
    const key = await this.cryptoKey();
    try {
      const clear = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(record.iv), additionalData: encoder.encode(name) },
        key,
        record.data,
      );
      return decoder.decode(clear);
    } catch {
      // Sealed with a key that is gone (site data partly cleared) or altered:
      // it cannot be read back, which is the same as not stored.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = this.random(new Uint8Array(12));
    // The entry's name is bound in, so a sealed value moved under another name does not open.
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    await this.vault.put(name, { iv, data });
  }

  async remove(name: string): Promise<void> {
    await this.vault.delete(name);
  }

  keys(): Promise<string[]> {
    return this.vault.names();
  }

  clear(): Promise<void> {
    return this.vault.clear();
  }
}
