/*
 * Checks that orientation requests cannot block or fail the caller, and that closing the app falls
 * back to its history when the window stays open. Fake screens and windows stand in for browser
 * behaviour, and spies count the calls to the history.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserTimers } from '../toolkit/timers';
import { webAppExit, webOrientation } from './app_window';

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
    // Must come before the lock request, so that the patience delay is created on the fake clock
    // and the test need not wait a real second.
    vi.useFakeTimers();
    const pending = webOrientation(
      browserTimers,
      screenWith(() => new Promise(() => {})),
    );
    let done = false;
    void pending.lockPortraitUp().then(() => (done = true));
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

describe('webAppExit', () => {
  function windowThat(closes: boolean) {
    // `close` sets `closed` at once to the chosen value, because `webAppExit` reads `win.closed`
    // straight after calling it. With false, the window behaves like one the script may not close.
    const win = { closed: false, close: vi.fn(() => (win.closed = closes)) };
    return win as unknown as Window & { close: ReturnType<typeof vi.fn> };
  }

  it.each([
    ['closes where the browser lets it', true, 0],
    ['leaves the history where the window cannot close', false, 1],
  ])('%s', (_name, closes, leaves) => {
    const history = { leave: vi.fn(), stay: vi.fn() };
    const win = windowThat(closes);
    // The answer mirrors `closed`: true leaves the history alone, false comes with exactly one
    // `leave()`.
    expect(webAppExit(win, history).close()).toBe(closes);
    expect(win.close).toHaveBeenCalledTimes(1);
    expect(history.leave).toHaveBeenCalledTimes(leaves);
  });

  it('hands the back button back to the app when it is shown again', () => {
    const history = { leave: vi.fn(), stay: vi.fn() };
    webAppExit(windowThat(false), history).reopen();
    expect(history.stay).toHaveBeenCalledTimes(1);
  });
});
