/** In the browser kept pictures are blobs in IndexedDB, addressed `kept:<key>`. */
import type { KeptFiles } from './types';

const DATABASE = 'fennick-kept-files';
const STORE = 'files';
export const KEPT_SCHEME = 'kept:';

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
  });
}

async function inStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await open();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = work(tx.objectStore(STORE));
      // Resolved once the transaction is durable, not when the request alone is done.
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  } finally {
    db.close();
  }
}

export const webKeptFiles: KeptFiles = {
  async keep(uri) {
    if (uri.startsWith(KEPT_SCHEME)) return uri;
    const blob = await (await fetch(uri)).blob();
    const key = crypto.randomUUID();
    await inStore('readwrite', (store) => store.put(blob, key));
    return KEPT_SCHEME + key;
  },
  async forget(uri) {
    if (!uri.startsWith(KEPT_SCHEME)) return;
    await inStore('readwrite', (store) => store.delete(uri.slice(KEPT_SCHEME.length)));
  },
};

/** The blob of a kept picture, or of any address fetch can read. */
export async function blobOf(uri: string): Promise<Blob> {
  if (!uri.startsWith(KEPT_SCHEME)) return (await fetch(uri)).blob();
  const blob = await inStore<unknown>('readonly', (store) => store.get(uri.slice(KEPT_SCHEME.length)));
  if (!(blob instanceof Blob)) throw new Error('the kept picture is gone');
  return blob;
}
