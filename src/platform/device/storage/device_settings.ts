// Small settings that the app needs before its first frame (the volume the slider starts at):
// read and written at once, in the browser's localStorage. This folder is the only place of
// the app that touches localStorage or IndexedDB.

/** Settings kept on the device, by name. Never fails: where refused, nothing is kept. */
export interface DeviceSettings {
  /** The value kept under `key`, or undefined. */
  read(key: string): unknown;
  write(key: string, value: unknown): void;
}

/** What the settings are kept under, beside whatever else shares the page's origin. */
export const SETTINGS_PREFIX = 'corvela.';

/**
 * The settings in localStorage, each as JSON under its prefixed name. Where the browser
 * refuses it (cookies blocked, a full disk, Safari's old private mode), or a kept value does
 * not parse, reads find nothing and writes are dropped.
 */
export function webSettings(
  localStorage: () => Storage | undefined = () => globalThis.localStorage,
): DeviceSettings {
  const storage = (): Storage | undefined => {
    try {
      return localStorage() ?? undefined;
    } catch {
      // Reading window.localStorage itself throws where the browser refuses it.
      return undefined;
    }
  };
  return {
    read(key) {
      try {
        const raw = storage()?.getItem(SETTINGS_PREFIX + key);
        return raw == null ? undefined : (JSON.parse(raw) as unknown);
      } catch {
        return undefined;
      }
    },
    write(key, value) {
      try {
        storage()?.setItem(SETTINGS_PREFIX + key, JSON.stringify(value));
      } catch {
        // Not kept: the session goes on with the value it has.
      }
    },
  };
}
