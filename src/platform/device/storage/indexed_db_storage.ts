// The device's storage in the browser: one IndexedDB database through `idb`. This folder is
// the only place of the app that touches IndexedDB or localStorage.

import { wrap, type IDBPDatabase } from 'idb';
import type { Timers } from '../../toolkit/timers';
import type { DeviceStorage, StoreName, StoredEntry } from './device_storage';

export const DATABASE_NAME = 'corvela';
const DATABASE_VERSION = 1;
const STORES: readonly StoreName[] = ['songs'];

/** An open that has not answered by then (another tab holding an old version) is a refusal. */
export const OPEN_TIMEOUT_MS = 3000;

type Database = IDBPDatabase<unknown>;

export interface IndexedDbStorageOptions {
  timers: Timers;
  /** The browser's IndexedDB, or undefined where there is none. */
  indexedDB?: () => IDBFactory | undefined;
}

/**
 * The app's stores in IndexedDB, opened at the first call. Where the browser refuses to open
 * the database, or has no IndexedDB, every read finds nothing and every write is dropped for
 * the rest of the session; a single read or write that fails (a full disk) is dropped alone.
 */
export function indexedDbStorage({
  timers,
  indexedDB = () => globalThis.indexedDB,
}: IndexedDbStorageOptions): DeviceStorage {
  let opening: Promise<Database | null> | null = null;
  let refused = false;

  const open = (): Promise<Database | null> => {
    if (refused) return Promise.resolve(null);
    if (opening) return opening;
    const current: Promise<Database | null> = new Promise<Database | null>((resolve) => {
      const refuse = () => {
        refused = true;
        opening = null;
        resolve(null);
      };
      let factory: IDBFactory | undefined;
      try {
        factory = indexedDB();
      } catch {
        factory = undefined;
      }
      if (!factory) return refuse();
      let settled = false;
      const cancelTimeout = timers.after(OPEN_TIMEOUT_MS, () => {
        if (settled) return;
        settled = true;
        refuse();
      });
      let opened: Promise<Database>;
      try {
        const request = factory.open(DATABASE_NAME, DATABASE_VERSION);
        request.addEventListener('upgradeneeded', () => {
          const db = request.result;
          for (const store of STORES) {
            if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
          }
        });
        opened = wrap(request) as unknown as Promise<Database>;
      } catch {
        // Some browsers refuse at once in private browsing.
        cancelTimeout();
        settled = true;
        return refuse();
      }
      opened.then(
        (db) => {
          cancelTimeout();
          if (settled) {
            db.close();
            return;
          }
          settled = true;
          // A newer version of the app in another tab wants the database: let it have it,
          // and open again at the next call. The same when the browser closes it (storage
          // cleared by the listener).
          db.addEventListener('versionchange', () => {
            db.close();
            if (opening === current) opening = null;
          });
          db.addEventListener('close', () => {
            if (opening === current) opening = null;
          });
          resolve(db);
        },
        () => {
          cancelTimeout();
          if (settled) return;
          settled = true;
          refuse();
        },
      );
    });
    opening = current;
    return current;
  };

  /** Runs `work` on the open database; whatever fails answers `fallback`. */
  const using = async <T>(fallback: T, work: (db: Database) => Promise<T>): Promise<T> => {
    const db = await open();
    if (!db) return fallback;
    try {
      return await work(db);
    } catch {
      return fallback;
    }
  };

  return {
    getAll: (store) =>
      using<StoredEntry[]>([], async (db) => {
        const tx = db.transaction(store, 'readonly');
        const [keys, values] = await Promise.all([
          tx.store.getAllKeys(),
          tx.store.getAll(),
          tx.done,
        ]);
        return keys.map((key, i) => ({ key: key as StoredEntry['key'], value: values[i] }));
      }),
    get: (store, key) => using<unknown>(undefined, (db) => db.get(store, key)),
    put: (store, key, value) =>
      using(undefined, async (db) => {
        await db.put(store, value, key);
      }),
    delete: (store, keys) =>
      using(undefined, async (db) => {
        if (keys.length === 0) return;
        const tx = db.transaction(store, 'readwrite');
        await Promise.all([...keys.map((key) => tx.store.delete(key)), tx.done]);
      }),
  };
}
