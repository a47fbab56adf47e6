// A record store in IndexedDB: one database, one object store, out-of-line keys.

import type { RecordStore } from './secure_store_web';

const databaseName = 'quorvane-protected';
const storeName = 'records';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(databaseName, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(storeName)) req.result.createObjectStore(storeName);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
}

/** Runs one request in its own transaction and resolves once that transaction has committed. */
async function run<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  op: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = db.transaction(storeName, mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  const [result] = await Promise.all([request(op(tx.objectStore(storeName))), done]);
  return result;
}

export function indexedDbRecordStore(factory: IDBFactory = globalThis.indexedDB): RecordStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> => {
    dbPromise ??= openDatabase(factory);
    dbPromise.catch(() => {
      dbPromise = null;
    });
    return dbPromise;
  };
  return {
    async get(name) {
      return run(await db(), 'readonly', (store) => store.get(name));
    },
    async put(name, value) {
      await run(await db(), 'readwrite', (store) => store.put(value, name));
    },
    async delete(name) {
      await run(await db(), 'readwrite', (store) => store.delete(name));
    },
  };
}
