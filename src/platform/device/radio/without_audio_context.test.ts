// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { withoutAudioContext } from './without_audio_context';

/**
 * Only its identity counts: the tests compare with toBe to see that the very same constructor came
 * back.
 */
class FakeContext {}

function fakeWindow(): Record<string, unknown> {
  const win: Record<string, unknown> = {};
  // As the browser defines them: writable, configurable, not enumerable.
  for (const name of ['AudioContext', 'webkitAudioContext']) {
    // defineProperty leaves enumerable false when it is not given, which is how this property
    // differs from one made by plain assignment.
    Object.defineProperty(win, name, { value: FakeContext, writable: true, configurable: true });
  }
  return win;
}

describe('withoutAudioContext', () => {
  it('hides both constructors while the module loads and puts them back after', async () => {
    const win = fakeWindow();
    const seen = await withoutAudioContext(async () => {
      // The extra turn keeps the load pending for a while, so the constructors must stay hidden
      // until its promise settles, not just until load returns.
      await Promise.resolve();
      return [win.AudioContext, win.webkitAudioContext];
    }, win);
    expect(seen).toEqual([undefined, undefined]);
    expect(win.AudioContext).toBe(FakeContext);
    expect(win.webkitAudioContext).toBe(FakeContext);
    // The property's attributes must come back too, not only its value.
    expect(Object.getOwnPropertyDescriptor(win, 'AudioContext')).toMatchObject({
      enumerable: false,
      writable: true,
    });
  });

  it('puts them back when the load fails, and passes the failure on', async () => {
    const win = fakeWindow();
    const failure = new Error('chunk failed');
    await expect(withoutAudioContext(() => Promise.reject(failure), win)).rejects.toBe(failure);
    expect(win.AudioContext).toBe(FakeContext);
  });

  it('leaves a page without them as it is', async () => {
    const win: Record<string, unknown> = {};
    await withoutAudioContext(() => Promise.resolve(1), win);
    // The "in" check tells a missing property from one set to undefined; a page without these
    // constructors must not gain the names.
    expect('AudioContext' in win).toBe(false);
    expect('webkitAudioContext' in win).toBe(false);
  });
});
