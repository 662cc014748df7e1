// How the app tries again what needed the network and did not get it (a screen's code, the
// service worker): by itself, on a rising schedule, and at once whenever the listener or the
// browser gives a sign that it may work now. The browser's 'online' event is one such sign,
// never the only one: it comes late or never on a Wi-Fi without internet, behind a captive
// portal, or in a page that the browser started offline.

/** The first try again comes this soon after a failure… */
export const FETCH_RETRY_FIRST_MS = 1000;
/** …each next one twice as late, up to this. */
export const FETCH_RETRY_MAX_MS = 30_000;

/** How long to wait after failure number `failures` (1, 2, …): 1, 2, 4, 8, 16, 30, 30 … s. */
export function fetchRetryDelay(failures: number): number {
  return Math.min(FETCH_RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1), FETCH_RETRY_MAX_MS);
}

/** Calls `retry` at each sign that fetching may work now; returns the unsubscribe. */
export type RetrySignals = (retry: () => void) => () => void;

/**
 * The browser's signs: back online, the page shown again, and a tap anywhere on it (a listener
 * who taps a waiting screen wants it now).
 */
export function browserRetrySignals(win: Window = window): RetrySignals {
  return (retry) => {
    const doc = win.document;
    const onOnline = () => retry();
    const onVisibility = () => {
      if (doc.visibilityState === 'visible') retry();
    };
    const onTap = () => retry();
    win.addEventListener('online', onOnline);
    doc.addEventListener('visibilitychange', onVisibility);
    doc.addEventListener('pointerdown', onTap, { capture: true, passive: true });
    return () => {
      win.removeEventListener('online', onOnline);
      doc.removeEventListener('visibilitychange', onVisibility);
      doc.removeEventListener('pointerdown', onTap, { capture: true });
    };
  };
}
