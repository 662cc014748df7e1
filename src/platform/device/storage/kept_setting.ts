import type { DeviceSettings } from './device_settings';

/** One setting kept on the device. */
export interface KeptSetting<T> {
  /** The value kept at the last launch, or undefined when there is none (or it is not a T). */
  read(): T | undefined;
  write(value: T): void;
}

/** The setting `key`, checked by `accepts` when read. */
export function keptSetting<T>(
  settings: DeviceSettings,
  key: string,
  accepts: (value: unknown) => value is T,
): KeptSetting<T> {
  return {
    read() {
      const value = settings.read(key);
      return accepts(value) ? value : undefined;
    },
    write: (value) => settings.write(key, value),
  };
}
