import type { DeviceStorage } from './device_storage';

/** One setting kept on the device. */
export interface KeptSetting<T> {
  /** The value kept at the last launch, or undefined when there is none (or it is not a T). */
  read(): Promise<T | undefined>;
  /** Keeps `value`; of several writes in a row only the last one needs to reach the device. */
  write(value: T): void;
}

/** The setting `key` of the settings store, checked by `accepts` when read. */
export function keptSetting<T>(
  storage: DeviceStorage,
  key: string,
  accepts: (value: unknown) => value is T,
): KeptSetting<T> {
  let pending: { value: T } | null = null;
  let writing = false;
  const pump = async () => {
    writing = true;
    while (pending) {
      const { value } = pending;
      pending = null;
      await storage.put('settings', key, value);
    }
    writing = false;
  };
  return {
    async read() {
      const value = await storage.get('settings', key);
      return accepts(value) ? value : undefined;
    },
    write(value) {
      pending = { value };
      if (!writing) void pump();
    },
  };
}
