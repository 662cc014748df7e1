import type { ErrorReporter } from '../toolkit/errors';

export interface ServiceWorkerSetup {
  /** Where a refused registration goes; the app then simply runs from the network. */
  reportError: ErrorReporter;
  /** The dev server has no built worker: nothing is registered there. */
  dev?: boolean;
  /** The folder the app is served from, ending in "/". */
  base?: string;
}

/**
 * Registers the app's service worker once the page has loaded, so that filling its cache
 * does not compete with the first screen and the stream. Resolves with the registration,
 * or null where there is none (no service workers in this browser, the dev server, or the
 * browser refused).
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
  return afterLoad(win)
    .then(() => container.register(`${base}sw.js`, { scope: base, updateViaCache: 'none' }))
    .then(
      (registration) => {
        checkForUpdatesWhenShown(win, registration);
        return registration;
      },
      (error: unknown) => {
        setup.reportError(error);
        return null;
      },
    );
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
