import type { Timers } from './timers';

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
  close(): void;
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

export function webAppExit(win: Window, leaveHistory: () => void): AppExit {
  return {
    close() {
      win.close();
      // A page that the script did not open cannot close itself: leave its history instead.
      if (!win.closed) leaveHistory();
    },
  };
}
