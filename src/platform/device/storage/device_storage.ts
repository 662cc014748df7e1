/** The stores the app keeps on the device: the songs heard. */
export type StoreName = 'songs';

export type StoredKey = string | number;

export interface StoredEntry {
  key: StoredKey;
  value: unknown;
}

/**
 * What the app keeps on the device, by store and key. No call fails and none waits for
 * long: where the browser refuses storage (private browsing, a full disk, no IndexedDB),
 * reads find nothing and writes keep nothing, and the app goes on for the session with
 * what it holds in memory. Values are plain data (what a structured clone keeps).
 */
export interface DeviceStorage {
  /** Every entry of `store`, in key order. */
  getAll(store: StoreName): Promise<StoredEntry[]>;
  /** The value under `key`, or undefined. */
  get(store: StoreName, key: StoredKey): Promise<unknown>;
  put(store: StoreName, key: StoredKey, value: unknown): Promise<void>;
  delete(store: StoreName, keys: readonly StoredKey[]): Promise<void>;
}
