/*
 * Checks when the service worker is registered, when a failed registration is tried again, and
 * when a new version is looked for. A fake window and document, both real event targets, let a
 * test send load, online and visibility events by hand, while mocks count the calls that result.
 * Retry delays run on manual timers, so minutes pass without waiting. The case of a failed update
 * check listens on the real process instead, because a promise nobody handles is announced only
 * there.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './pwa';
import { ManualTimers } from '../../test/fakes/manual_timers';

interface FakeWindowOptions {
  readyState?: DocumentReadyState;
  withServiceWorker?: boolean;
  register?: () => Promise<unknown>;
}

/** A window with only what registration looks at, and handles to drive it. */
function fakeWindow(options: FakeWindowOptions = {}) {
  const update = vi.fn(() => Promise.resolve());
  // Kept as a plain object with a replaceable `update`: the page's listener looks the method up at
  // each event, so a test can swap it after registration.
  const registration: { update: () => Promise<void> } = { update };
  const register = vi.fn(options.register ?? (() => Promise.resolve(registration)));
  const doc = Object.assign(new EventTarget(), {
    readyState: options.readyState ?? 'complete',
    visibilityState: 'visible' as DocumentVisibilityState,
  });
  // Without service workers the key itself is left out, since the code tests with `in`; a key
  // holding undefined would still count as support.
  const win = Object.assign(new EventTarget(), {
    document: doc,
    navigator: options.withServiceWorker === false ? {} : { serviceWorker: { register } },
  });
  // The state is set before the event goes out, because the listeners read it while handling the
  // event.
  const show = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { win: win as unknown as Window, register, registration, update, show };
}

const reportError = () => {};

type RejectionListener = (reason: unknown) => void;
/** The test runner's own process, where a promise nobody handles is announced. */
const runner = (
  globalThis as unknown as {
    process: {
      on(event: 'unhandledRejection', listener: RejectionListener): void;
      off(event: 'unhandledRejection', listener: RejectionListener): void;
    };
  }
).process;

describe('registerServiceWorker', () => {
  // The second row leaves the service worker available, so `dev` alone must stop the registration.
  it.each([
    ['the browser has no service workers', { withServiceWorker: false }, false],
    ['the dev server runs the app', {}, true],
  ])('does nothing when %s', async (_case, options, dev) => {
    const fake = fakeWindow(options);
    await expect(registerServiceWorker(fake.win, { reportError, dev })).resolves.toBeNull();
    expect(fake.register).not.toHaveBeenCalled();
  });

  it('registers the built worker for the whole app once the page has loaded', async () => {
    const fake = fakeWindow({ readyState: 'complete' });
    const registration = await registerServiceWorker(fake.win, { reportError, dev: false });
    expect(registration).toBe(fake.registration);
    expect(fake.register).toHaveBeenCalledWith('/sw.js', { scope: '/', updateViaCache: 'none' });
  });

  it('keeps to the folder the app is served from', async () => {
    const fake = fakeWindow();
    await registerServiceWorker(fake.win, { reportError, dev: false, base: '/radio/' });
    // The base serves both as the prefix of the script's address and, unchanged, as the scope.
    expect(fake.register).toHaveBeenCalledWith('/radio/sw.js', {
      scope: '/radio/',
      updateViaCache: 'none',
    });
  });

  it('waits for the load event while the page is still loading', async () => {
    const fake = fakeWindow({ readyState: 'interactive' });
    const pending = registerServiceWorker(fake.win, { reportError, dev: false });
    // Even on a loaded page, `register` runs in a promise callback, not within the call. This turn
    // gives it the chance to run, so the check below would catch a registration that did not wait.
    await Promise.resolve();
    expect(fake.register).not.toHaveBeenCalled();

    fake.win.dispatchEvent(new Event('load'));
    await expect(pending).resolves.toBe(fake.registration);
    expect(fake.register).toHaveBeenCalledTimes(1);
  });

  it('reports a refused registration and lets the app go on without a worker', async () => {
    const refusal = new DOMException('insecure origin', 'SecurityError');
    const fake = fakeWindow({ register: () => Promise.reject(refusal) });
    const reported = vi.fn();
    // Timers are passed so that the kind of error, not a lack of timers, is what rules out another
    // try.
    const timers = new ManualTimers();
    await expect(
      registerServiceWorker(fake.win, { reportError: reported, dev: false, timers }),
    ).resolves.toBeNull();
    expect(reported).toHaveBeenCalledWith(refusal);
    // Trying again would not change a refusal.
    await timers.advance(120_000);
    expect(fake.register).toHaveBeenCalledTimes(1);
  });

  it('tries again a registration that the network failed, by itself and at once when back online', async () => {
    // The first three calls reject and the fourth resolves. The rejections are TypeErrors, the
    // only kind that is tried again.
    let failures = 3;
    const fake = fakeWindow({
      register: () =>
        failures-- > 0
          ? Promise.reject(new TypeError('An unknown error occurred when fetching the script.'))
          : Promise.resolve(fake.registration),
    });
    const reported = vi.fn();
    const timers = new ManualTimers();
    const registered = registerServiceWorker(fake.win, {
      reportError: reported,
      dev: false,
      timers,
    });
    await timers.advance(0);
    expect(fake.register).toHaveBeenCalledTimes(1);
    // The first wait is 1 s: nothing happens at 999 ms, and the second try comes at 1000 ms.
    await timers.advance(999);
    expect(fake.register).toHaveBeenCalledTimes(1);
    await timers.advance(1);
    expect(fake.register).toHaveBeenCalledTimes(2);
    await timers.advance(1999);
    expect(fake.register).toHaveBeenCalledTimes(2);
    // Back online before the next try is due (at 2 s): it goes now.
    fake.win.dispatchEvent(new Event('online'));
    await timers.advance(0);
    expect(fake.register).toHaveBeenCalledTimes(3);
    // The third try failed too, so a new wait is running. Being shown again ends it early, just as
    // coming online did, and the fourth try succeeds.
    fake.show('visible');
    await expect(registered).resolves.toBe(fake.registration);
    expect(fake.register).toHaveBeenCalledTimes(4);
    // Three tries failed, but only the first failure is reported.
    expect(reported).toHaveBeenCalledTimes(1);
    // Done: no timer, no sign, makes it register again.
    await timers.advance(120_000);
    fake.win.dispatchEvent(new Event('online'));
    expect(fake.register).toHaveBeenCalledTimes(4);
  });

  it('looks for a new version each time the page is shown again, never while hidden', async () => {
    const fake = fakeWindow();
    await registerServiceWorker(fake.win, { reportError, dev: false });
    expect(fake.update).not.toHaveBeenCalled();

    fake.show('hidden');
    expect(fake.update).not.toHaveBeenCalled();
    fake.show('visible');
    fake.show('hidden');
    fake.show('visible');
    // Four visibility events reach the listener, and the two that find the page hidden return
    // without a check.
    expect(fake.update).toHaveBeenCalledTimes(2);
  });

  it('lets a failed update check pass without a report or an unhandled rejection', async () => {
    const fake = fakeWindow();
    const reported = vi.fn();
    const unhandled = vi.fn();
    // A rejection that nobody catches would reach neither `reported` nor the test itself, so it is
    // watched for on the process.
    runner.on('unhandledRejection', unhandled);
    try {
      await registerServiceWorker(fake.win, { reportError: reported, dev: false });
      // A plain function: a mock would watch the promise itself and so handle its rejection.
      let checks = 0;
      fake.registration.update = () => {
        checks += 1;
        return Promise.reject(new TypeError('Failed to fetch'));
      };
      fake.show('visible');
      // Node announces an unhandled rejection only after the pending promise callbacks have run,
      // so the test lets a full timer turn pass before it looks.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Proves that the check ran and failed; without it, the two silent mocks below would prove
      // nothing.
      expect(checks).toBe(1);
      expect(reported).not.toHaveBeenCalled();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The process outlives this test, so the listener is taken off even when an expectation
      // fails.
      runner.off('unhandledRejection', unhandled);
    }
  });
});
