// Secure store: values sealed with AES-GCM under a non-extractable WebCrypto key kept in IndexedDB.
import type { SecureStorePort } from '../secure_store';

const DB_NAME = 'vantrel-secure';
const STORE = 'items';
const KEY_NAME = '__key__';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Runs one transaction on the store and completes when the transaction does: a write counts once it is
 * committed, not when its request succeeded. `work` issues the requests and answers the result.
 */
function inTransaction<T>(db: IDBDatabase, mode: IDBTransactionMode, work: (store: IDBObjectStore) => () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(STORE, mode);
    const result = work(transaction.objectStore(STORE));
    transaction.oncomplete = () => resolve(result());
    transaction.onerror = () => reject(transaction.error ?? new Error('Secure store transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('Secure store transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(DB_NAME, 1);
    r.onupgradeneeded = () => r.result.createObjectStore(STORE);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('Secure store did not open'));
  });
}

/** Keeps a promise while it is pending or fulfilled; a rejected one is dropped, so the next use tries again. */
function retried<T>(make: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | null = null;
  return () => {
    if (kept === null) {
      const made = make();
      kept = made;
      made.catch(() => {
        if (kept === made) kept = null;
      });
    }
    return kept;
  };
}

export class WebSecureStore implements SecureStorePort {
  private readonly open = retried(openDatabase);
  private readonly cryptoKey = retried(() => this.makeOrAdoptKey());

  /**
   * The stored key, or a new one stored in the same transaction that found none: transactions that write the
   * store run one after another, so a second tab making the first key at the same time adopts this one.
   */
  private async makeOrAdoptKey(): Promise<CryptoKey> {
    const db = await this.open();
    const found = await this.read<CryptoKey>(db, KEY_NAME);
    if (found) return found;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return inTransaction(db, 'readwrite', (store) => {
      let key = made;
      const existing = store.get(KEY_NAME);
      existing.onsuccess = () => {
        if (existing.result) key = existing.result as CryptoKey;
        else store.put(made, KEY_NAME);
      };
      return () => key;
    });
  }

  private read<T>(db: IDBDatabase, name: string): Promise<T | undefined> {
    return inTransaction(db, 'readonly', (store) => {
      const r = store.get(name);
      return () => r.result as T | undefined;
    });
  }

  async get(name: string): Promise<string | null> {
    const sealed = await this.read<Sealed>(await this.open(), `v:${name}`);
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await this.cryptoKey(), sealed.data);
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.cryptoKey(), new TextEncoder().encode(value));
    const sealed: Sealed = { iv, data };
    await inTransaction(await this.open(), 'readwrite', (store) => {
      store.put(sealed, `v:${name}`);
      return () => undefined;
    });
  }

  async remove(name: string): Promise<void> {
    await inTransaction(await this.open(), 'readwrite', (store) => {
      store.delete(`v:${name}`);
      return () => undefined;
    });
  }
}
