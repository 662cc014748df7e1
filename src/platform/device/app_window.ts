import type { Timers } from '../toolkit/timers';

/** The screen orientation the app allows. */
export interface Orientation {
  /** Allows only portrait-up. Browsers refuse this outside full screen; that is not an error. */
  lockPortraitUp(): Promise<void>;
  /** Locks to the given shape while a video plays in full screen. */
  lock(kind: 'landscape' | 'portrait' | 'any'): Promise<void>;
  /** Allows all four orientations from now on. */
  allowAll(): Promise<void>;
}

/** The platform's action that closes the app. */
export interface AppExit {
  /**
   * Closes the window where the browser allows it, or else leaves the app's pages in the
   * history. Answers whether the window is closing; when it is not, the page may stay on
   * screen (a home-screen launch or the first page of a tab has nowhere to go back to).
   */
  close(): boolean;
  /** The app is shown again after a close that left it on screen. */
  reopen(): void;
}

type LockableOrientation = ScreenOrientation & {
  lock?: (kind: string) => Promise<void>;
  unlock?: () => void;
};

/** How long a lock request may take before the app goes on without it. */
const LOCK_PATIENCE_MS = 1000;

export function webOrientation(
  timers: Timers,
  scr: Screen | undefined = globalThis.screen,
): Orientation {
  const orientation = scr?.orientation as LockableOrientation | undefined;
  const lock = async (kind: string) => {
    try {
      const request = orientation?.lock?.(kind);
      if (request) await Promise.race([request, timers.delay(LOCK_PATIENCE_MS)]);
    } catch {
      // Refused outside full screen or on desktops: the page just stays as it is.
    }
  };
  return {
    lockPortraitUp: () => lock('portrait-primary'),
    lock: (kind) => lock(kind === 'any' ? 'any' : kind),
    async allowAll() {
      try {
        orientation?.unlock?.();
      } catch {
        // Nothing was locked.
      }
    },
  };
}

export function webAppExit(win: Window, history: { leave(): void; stay(): void }): AppExit {
  return {
    close() {
      win.close();
      if (win.closed) return true;
      // A page that the script did not open cannot close itself: leave its history instead.
      history.leave();
      return false;
    },
    reopen() {
      history.stay();
    },
  };
}
