// Where the web build keeps values too large for local storage (photos):
// IndexedDB, whose quota is a share of the disk rather than about 5 MB.

export interface LargeValues {
  get(key: string): Promise<string | null>;
  has(key: string): Promise<boolean>;
  /** null removes the value. */
  set(key: string, value: string | null): Promise<void>;
}

const DB_NAME = 'festavo-device';
const STORE = 'values';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB'));
  });
}

class IndexedDbValues implements LargeValues {
  constructor(private readonly db: IDBDatabase) {}

  async get(key: string): Promise<string | null> {
    const value: unknown = await done(this.db.transaction(STORE, 'readonly').objectStore(STORE).get(key));
    return typeof value === 'string' ? value : null;
  }

  async has(key: string): Promise<boolean> {
    return (await done(this.db.transaction(STORE, 'readonly').objectStore(STORE).getKey(key))) !== undefined;
  }

  set(key: string, value: string | null): Promise<void> {
    const transaction = this.db.transaction(STORE, 'readwrite');
    const store = transaction.objectStore(STORE);
    if (value === null) store.delete(key);
    else store.put(value, key);
    // Resolved once durable, not merely queued.
    return new Promise((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB interrompu'));
    });
  }
}

/** The IndexedDB store, or null where the browser offers none (then callers keep the old place). */
export async function openLargeValues(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<LargeValues | null> {
  if (!factory) return null;
  try {
    const request = factory.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    const db = await done(request);
    // Ask the browser not to evict the photos under storage pressure; a refusal changes nothing else.
    void globalThis.navigator?.storage?.persist?.().catch(() => false);
    return new IndexedDbValues(db);
  } catch (error) {
    console.warn('IndexedDB indisponible, photos gardées dans le stockage local', error);
    return null;
  }
}
