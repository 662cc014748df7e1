/** A repeating timer on the event loop. */
export interface PeriodicTimer {
  cancel(): void;
  readonly isActive: boolean;
}

/** Every timer and clock reading of the app goes through this service. */
export interface Timers {
  /** Runs `onTick` every `periodMs` until cancelled; `onTick` is given the timer. */
  periodic(periodMs: number, onTick: (timer: PeriodicTimer) => void): PeriodicTimer;
  /** Completes after `ms`. */
  delay(ms: number): Promise<void>;
  /** Runs `fn` once after `ms`; returns a cancel function. */
  after(ms: number, fn: () => void): () => void;
  /** Milliseconds on a monotonic clock. */
  now(): number;
}

export const browserTimers: Timers = {
  periodic(periodMs, onTick) {
    let active = true;
    const timer: PeriodicTimer = {
      cancel() {
        if (!active) return;
        active = false;
        clearInterval(id);
      },
      get isActive() {
        return active;
      },
    };
    const id = setInterval(() => onTick(timer), periodMs);
    return timer;
  },
  delay(ms) {
    return new Promise((resolve) => setTimeout(resolve, ms));
  },
  after(ms, fn) {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
  now() {
    return performance.now();
  },
};

/** Where an animation asks for its frames; tests hand in one they step by hand. */
export interface FrameScheduler {
  request(callback: (timeMs: number) => void): number;
  cancel(id: number): void;
}

export const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

/** The time of day, for what the listener reads as a date and a time. */
export interface WallClock {
  /** Milliseconds since 1970-01-01 UTC. */
  epochMs(): number;
}

export const browserWallClock: WallClock = {
  epochMs: () => Date.now(),
};
