import type { ErrorReporter } from '../toolkit/errors';
import { browserRetrySignals, fetchRetryDelay, type RetrySignals } from '../toolkit/retry_signals';
import type { Timers } from '../toolkit/timers';

export interface ServiceWorkerSetup {
  /** Where a refused registration goes; the app then simply runs from the network. */
  reportError: ErrorReporter;
  /** The dev server has no built worker: nothing is registered there. */
  dev?: boolean;
  /** The folder the app is served from, ending in "/". */
  base?: string;
  /**
   * A registration that the network failed (the worker's script could not be fetched) is
   * tried again on these timers, 1 s later and then ever later up to every 30 s, and at once
   * at each of `retrySignals` (the browser's: back online, shown again, a tap). Without
   * timers, the next launch tries again.
   */
  timers?: Timers;
  retrySignals?: RetrySignals;
}

/**
 * Registers the app's service worker once the page has loaded, so that filling its cache
 * does not compete with the first screen and the stream. Resolves with the registration,
 * or null where there is none (no service workers in this browser, the dev server, or the
 * browser refused). A registration that fails for the network is reported once and tried
 * again until it succeeds.
 *
 * Updates never take over a running page: a new version installs beside the running one
 * and waits until every window of the old one is closed, so the next launch starts on it
 * cleanly. The page only asks the browser to look for a new version when it is shown
 * again, since a radio may stay open for days.
 */
export function registerServiceWorker(
  win: Window,
  setup: ServiceWorkerSetup,
): Promise<ServiceWorkerRegistration | null> {
  const dev = setup.dev ?? import.meta.env.DEV;
  if (dev || !('serviceWorker' in win.navigator)) return Promise.resolve(null);
  const container = win.navigator.serviceWorker;
  const base = setup.base ?? import.meta.env.BASE_URL;
  const { timers, retrySignals = browserRetrySignals(win) } = setup;
  const register = (failures: number): Promise<ServiceWorkerRegistration | null> =>
    container.register(`${base}sw.js`, { scope: base, updateViaCache: 'none' }).then(
      (registration) => {
        checkForUpdatesWhenShown(win, registration);
        return registration;
      },
      (error: unknown) => {
        if (failures === 0) setup.reportError(error);
        // The browser says TypeError when it could not fetch the script; anything else (an
        // insecure page, a refused scope) will not change by trying again.
        if (!timers || !(error instanceof TypeError)) return null;
        return new Promise((resolve) => {
          const again = () => {
            cancelTimer();
            unsubscribe();
            resolve(register(failures + 1));
          };
          const cancelTimer = timers.after(fetchRetryDelay(failures + 1), again);
          const unsubscribe = retrySignals(again);
        });
      },
    );
  return afterLoad(win).then(() => register(0));
}

function afterLoad(win: Window): Promise<void> {
  if (win.document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
}

function checkForUpdatesWhenShown(win: Window, registration: ServiceWorkerRegistration): void {
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState !== 'visible') return;
    // Offline, or the server is away: the running version goes on, and the next check or
    // launch tries again.
    registration.update().catch(() => {});
  });
}
