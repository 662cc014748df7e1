/*
 * Checks that `lockPortraitUp` resolves to undefined whether the browser grants the lock, refuses
 * it, leaves it pending or has no orientation API. A fake `Screen` supplies the lock function for
 * each case.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserTimers } from './timers';
import { webOrientation } from './device';

function screenWith(lock: () => Promise<void>) {
  return { orientation: { lock, unlock: vi.fn() } } as unknown as Screen;
}

describe('webOrientation', () => {
  it.each([
    [
      'a refusal',
      () => Promise.reject(new DOMException('not in full screen', 'NotSupportedError')),
    ],
    ['a success', () => Promise.resolve()],
  ])('goes on after %s', async (_name, lock) => {
    await expect(webOrientation(browserTimers, screenWith(lock)).lockPortraitUp()).resolves.toBe(
      undefined,
    );
  });

  it('does not let a request that never answers hold start-up', async () => {
    vi.useFakeTimers();
    const pending = webOrientation(
      browserTimers,
      screenWith(() => new Promise(() => {})),
    );
    let done = false;
    void pending.lockPortraitUp().then(() => (done = true));
    // Matches `LOCK_PATIENCE_MS`, at which the delay wins the race against the pending lock. The
    // async form also lets the promise callbacks run before `done` is read.
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(true);
    vi.useRealTimers();
  });

  it('works where the browser has no orientation API', async () => {
    await expect(webOrientation(browserTimers, undefined).lockPortraitUp()).resolves.toBe(
      undefined,
    );
  });
});
