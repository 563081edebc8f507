// What the driver needs while the signal is gone (his open trips, their chats), kept on the
// device: sealed with AES-GCM under a data key that lives in the protected storage, as the
// session token does, so the records in IndexedDB are never readable as they are. Sign-out
// deletes the records and the key.
import { openDB, type IDBPDatabase } from 'idb';
import type { KeyValueBackend } from './types';

/** A kept value and when it was kept (ms since the epoch). */
export interface Kept<T = unknown> {
  valor: T;
  guardadoEn: number;
}

export interface KeptData {
  guardar(nombre: string, valor: unknown): Promise<void>;
  leer<T = unknown>(nombre: string): Promise<Kept<T> | null>;
  borrar(nombre: string): Promise<void>;
  /** Everything kept, and the key: what sign-out leaves behind is nothing. */
  borrarTodo(): Promise<void>;
}

/** The sealed records by name: IndexedDB in the app, a Map in tests. */
export interface SealedRecords {
  get(name: string): Promise<{ iv: Uint8Array; data: ArrayBuffer } | undefined>;
  put(name: string, record: { iv: Uint8Array; data: ArrayBuffer }): Promise<void>;
  delete(name: string): Promise<void>;
  clear(): Promise<void>;
}

const DB_NAME = 'lumo_guardado';
const STORE = 'registros';

export class IdbSealedRecords implements SealedRecords {
  private db: Promise<IDBPDatabase> | null = null;

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(DB_NAME, 1, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
      },
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  async get(name: string) {
    const r: unknown = await (await this.open()).get(STORE, name);
    if (!r || typeof r !== 'object') return undefined;
    const { iv, data } = r as { iv?: unknown; data?: unknown };
    return iv instanceof Uint8Array && data instanceof ArrayBuffer ? { iv, data } : undefined;
  }
  async put(name: string, record: { iv: Uint8Array; data: ArrayBuffer }) {
    await (await this.open()).put(STORE, record, name);
  }
  async delete(name: string) {
    await (await this.open()).delete(STORE, name);
  }
  async clear() {
    await (await this.open()).clear(STORE);
  }
}

/** The protected-storage entry holding the data key (base64 of 32 random bytes). */
export const DATA_KEY_ENTRY = 'lumo_clave_datos';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export class SealedKeptData implements KeptData {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly records: SealedRecords,
    private readonly protectedStorage: KeyValueBackend,
    private readonly now: () => number = Date.now,
    // Absent outside a secure context: nothing is kept there.
    private readonly subtleCrypto: SubtleCrypto | undefined = globalThis.crypto?.subtle,
  ) {}

  private get subtle(): SubtleCrypto {
    if (!this.subtleCrypto)
      throw new Error('Datos guardados no disponibles: la página debe servirse por HTTPS');
    return this.subtleCrypto;
  }

  private dataKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      let raw = await this.protectedStorage.get(DATA_KEY_ENTRY);
      if (raw === null) {
        raw = toBase64(globalThis.crypto.getRandomValues(new Uint8Array(32)));
        await this.protectedStorage.set(DATA_KEY_ENTRY, raw);
      }
      // Not extractable: once imported, script on the page cannot read the key back out.
      return this.subtle.importKey('raw', fromBase64(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
    })().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  async guardar(nombre: string, valor: unknown): Promise<void> {
    const key = await this.dataKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const clear = encoder.encode(JSON.stringify({ valor, guardadoEn: this.now() }));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(nombre) },
      key,
      clear,
    );
    await this.records.put(nombre, { iv, data });
  }

  async leer<T = unknown>(nombre: string): Promise<Kept<T> | null> {
    const record = await this.records.get(nombre);
    if (!record) return null;
    try {
      const key = await this.dataKey();
      const clear = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(record.iv), additionalData: encoder.encode(nombre) },
        key,
        record.data,
      );
      const parsed = JSON.parse(decoder.decode(clear)) as { valor?: unknown; guardadoEn?: unknown };
      if (typeof parsed.guardadoEn !== 'number') return null;
      return { valor: parsed.valor as T, guardadoEn: parsed.guardadoEn };
    } catch {
      // Sealed under a key that is gone (a sign-out elsewhere, site data cleared) or altered.
      return null;
    }
  }

  async borrar(nombre: string): Promise<void> {
    await this.records.delete(nombre);
  }

  async borrarTodo(): Promise<void> {
    this.key = null;
    const results = await Promise.allSettled([
      this.records.clear(),
      this.protectedStorage.remove(DATA_KEY_ENTRY),
    ]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
