// The host's sense of time, injected where a test must drive it: the current time in
// milliseconds, and callbacks after a delay that can be cancelled.

export interface Clock {
  now(): number;
  /** Runs `run` after `ms` milliseconds; the function returned cancels it. */
  after(ms: number, run: () => void): () => void;
}

export const SYSTEM_CLOCK: Clock = {
  now: () => performance.now(),
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};
