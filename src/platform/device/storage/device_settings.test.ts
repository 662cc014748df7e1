/*
 * Drives webSettings over a map-backed localStorage to check what is kept, what a read gives back
 * and that a refusing browser makes no call throw. The map is handed in from outside, so it
 * outlives one settings object, and a second one over the same map acts as the next launch.
 */
import { describe, expect, it } from 'vitest';
import { webSettings } from './device_settings';

/** A browser's localStorage, kept in a map. */
function fakeLocalStorage(items = new Map<string, string>()): Storage {
  return {
    // Null for a missing key, as in a browser; read turns it into undefined before any parsing.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
    key: (i) => [...items.keys()][i] ?? null,
    get length() {
      return items.size;
    },
  };
}

describe('settings in localStorage', () => {
  it('keeps each value as JSON under its own name, for the next launch', () => {
    const items = new Map<string, string>();
    webSettings(() => fakeLocalStorage(items)).write('volume', 40);
    expect([...items]).toEqual([['corvela.volume', '40']]);
    const next = webSettings(() => fakeLocalStorage(items));
    expect(next.read('volume')).toBe(40);
    expect(next.read('other')).toBeUndefined();
  });

  it('reads a value that does not parse as none', () => {
    // JSON.parse throws on this cut-off text, and read catches it.
    const items = new Map([['corvela.volume', '{4']]);
    expect(webSettings(() => fakeLocalStorage(items)).read('volume')).toBeUndefined();
  });

  it.each([
    ['there is none', () => undefined],
    [
      'reaching it throws (cookies blocked)',
      (): Storage => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    ],
    [
      'it is full (Safari’s old private mode)',
      () => ({
        ...fakeLocalStorage(),
        // Placed after the spread, so it replaces the working setItem; reads still reach an empty
        // map.
        setItem() {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        },
      }),
    ],
  ])('where %s, nothing is kept and nothing fails', (_case, local) => {
    const settings = webSettings(local);
    expect(() => settings.write('volume', 40)).not.toThrow();
    expect(settings.read('volume')).toBeUndefined();
  });
});
