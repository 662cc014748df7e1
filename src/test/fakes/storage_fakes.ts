// The device's storage for tests: kept in memory, with every call recorded, and the browser's
// refusals and slow answers at the test's command.
import type {
  DeviceStorage,
  StoreName,
  StoredEntry,
  StoredKey,
} from '../../platform/device/storage/device_storage';
import type { DeviceSettings } from '../../platform/device/storage/device_settings';
import type { WallClock } from '../../platform/toolkit/timers';

const copy = (value: unknown): unknown =>
  value === undefined ? undefined : JSON.parse(JSON.stringify(value));

export class MemoryStorage implements DeviceStorage {
  /** What is kept, by store and key: what the next launch finds. */
  readonly stores = new Map<StoreName, Map<StoredKey, unknown>>();
  /** Every call, as "put songs 17", "getAll songs", … */
  readonly calls: string[] = [];
  /** Like private browsing: reads find nothing, writes keep nothing. */
  refused = false;
  private held: Array<() => void> | null = null;

  /** From now on every call waits until `release`. */
  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const go of waiting) go();
  }

  /** The values of `store`, in key order. */
  values(store: StoreName): unknown[] {
    return [...this.store(store).entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([, value]) => value);
  }

  async getAll(store: StoreName): Promise<StoredEntry[]> {
    await this.turn(`getAll ${store}`);
    if (this.refused) return [];
    return [...this.store(store).entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, value]) => ({ key, value: copy(value) }));
  }

  async get(store: StoreName, key: StoredKey): Promise<unknown> {
    await this.turn(`get ${store} ${key}`);
    if (this.refused) return undefined;
    return copy(this.store(store).get(key));
  }

  async put(store: StoreName, key: StoredKey, value: unknown): Promise<void> {
    const kept = copy(value);
    await this.turn(`put ${store} ${key}`);
    if (!this.refused) this.store(store).set(key, kept);
  }

  async delete(store: StoreName, keys: readonly StoredKey[]): Promise<void> {
    await this.turn(`delete ${store} ${keys.join(',')}`);
    if (this.refused) return;
    for (const key of keys) this.store(store).delete(key);
  }

  private store(name: StoreName): Map<StoredKey, unknown> {
    let store = this.stores.get(name);
    if (!store) {
      store = new Map();
      this.stores.set(name, store);
    }
    return store;
  }

  private turn(call: string): Promise<void> {
    this.calls.push(call);
    if (!this.held) return Promise.resolve();
    return new Promise((resolve) => this.held!.push(resolve));
  }
}

/** Settings kept in memory: what the next launch reads; every call recorded. */
export class MemorySettings implements DeviceSettings {
  readonly kept = new Map<string, unknown>();
  /** Every call, as "read volume", "write volume 40". */
  readonly calls: string[] = [];
  /** Like a browser that refuses storage: reads find nothing, writes keep nothing. */
  refused = false;

  read(key: string): unknown {
    this.calls.push(`read ${key}`);
    return this.refused ? undefined : copy(this.kept.get(key));
  }

  write(key: string, value: unknown): void {
    this.calls.push(`write ${key} ${JSON.stringify(value)}`);
    if (!this.refused) this.kept.set(key, copy(value));
  }
}

/** A wall clock the test sets: starts at `start` (local time) and moves only when told. */
export class FakeWallClock implements WallClock {
  private ms: number;

  constructor(start: Date = new Date(2025, 2, 11, 14, 32)) {
    this.ms = start.getTime();
  }

  epochMs(): number {
    return this.ms;
  }

  set(date: Date): void {
    this.ms = date.getTime();
  }

  advance(ms: number): void {
    this.ms += ms;
  }
}
