// A record store in IndexedDB: one database, one object store, out-of-line keys.

import { onceRetrying } from '../once_retrying';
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
async function run<T>(tx: IDBTransaction, op: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  const [result] = await Promise.all([request(op(tx.objectStore(storeName))), done]);
  return result;
}

const isClosedConnection = (error: unknown): boolean =>
  error instanceof DOMException && error.name === 'InvalidStateError';

export function indexedDbRecordStore(factory: IDBFactory = globalThis.indexedDB): RecordStore {
  // One connection, opened on first use. Another page that deletes or upgrades the database is not
  // kept waiting: the connection is closed for it.
  const db = onceRetrying(async () => {
    const opened = await openDatabase(factory);
    opened.onversionchange = () => opened.close();
    return opened;
  });

  // A connection found closed (by the browser when the site's data is cleared while the page runs,
  // even before its close event arrives, or for another page above) is let go, and the database is
  // opened again, created anew when it is gone.
  const transaction = async (mode: IDBTransactionMode): Promise<IDBTransaction> => {
    try {
      return (await db()).transaction(storeName, mode);
    } catch (error) {
      if (!isClosedConnection(error)) throw error;
      db.forget();
      return (await db()).transaction(storeName, mode);
    }
  };

  return {
    async get(name) {
      return run(await transaction('readonly'), (store) => store.get(name));
    },
    async put(name, value) {
      await run(await transaction('readwrite'), (store) => store.put(value, name));
    },
    async delete(name) {
      await run(await transaction('readwrite'), (store) => store.delete(name));
    },
  };
}
