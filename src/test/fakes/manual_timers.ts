// Timers that tests move by hand.
import type { PeriodicTimer, Timers } from '../../platform/toolkit/timers';

// Node's, which the tests run under (the app's types know only the browser's globals).
declare function setImmediate(task: () => void): unknown;

/** Lets every pending promise turn run (channel messages take several). */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The same on Node's check queue, without the timer queue's floor of a millisecond: for tests
 * that take tens of thousands of turns, whose own tasks come through `quickTask`.
 */
export function quickFlush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A task queued where `quickFlush` waits for it. */
export function quickTask(task: () => void): void {
  setImmediate(task);
}

interface Pending {
  at: number;
  seq: number;
  run: () => void;
}

/**
 * Timers moved by `advance` (with promise turns between the timers it runs) or by
 * `advanceSync` (all at once, for code that awaits nothing); counts what is pending so tests
 * can see doubles. `turn` is what `advance` awaits between timers.
 */
export class ManualTimers implements Timers {
  private time = 0;
  private seq = 0;
  private readonly pending = new Set<Pending>();
  private readonly periodics = new Set<PeriodicTimer>();

  constructor(private readonly turn: () => Promise<void> = flush) {}

  now(): number {
    return this.time;
  }

  after(ms: number, fn: () => void): () => void {
    const entry: Pending = { at: this.time + ms, seq: this.seq++, run: fn };
    this.pending.add(entry);
    return () => this.pending.delete(entry);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  periodic(periodMs: number, onTick: (timer: PeriodicTimer) => void): PeriodicTimer {
    let active = true;
    let cancelNext = () => {};
    const timer: PeriodicTimer = {
      cancel: () => {
        active = false;
        cancelNext();
        this.periodics.delete(timer);
      },
      get isActive() {
        return active;
      },
    };
    const arm = () => {
      cancelNext = this.after(periodMs, () => {
        arm();
        onTick(timer);
      });
    };
    arm();
    this.periodics.add(timer);
    return timer;
  }

  /** One-shot timers waiting (a periodic timer's next tick is not counted). */
  get oneShots(): number {
    return this.pending.size - this.periodics.size;
  }

  get activePeriodics(): number {
    return this.periodics.size;
  }

  /** One-shot timers and the next ticks of periodic ones. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Moves the clock, running due timers in order, with promise turns between them. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await this.turn();
      const next = this.nextDue(end);
      if (!next) break;
      this.pending.delete(next);
      this.time = next.at;
      next.run();
    }
    this.time = end;
    await this.turn();
  }

  /** Moves the clock and runs the due timers in order, all within this call. */
  advanceSync(ms: number): void {
    const end = this.time + ms;
    for (let next = this.nextDue(end); next; next = this.nextDue(end)) {
      this.pending.delete(next);
      this.time = next.at;
      next.run();
    }
    this.time = end;
  }

  /** The earliest timer due by `end`; of two due at once, the one set first. */
  private nextDue(end: number): Pending | null {
    let next: Pending | null = null;
    for (const p of this.pending) {
      if (p.at <= end && (!next || p.at < next.at || (p.at === next.at && p.seq < next.seq))) {
        next = p;
      }
    }
    return next;
  }
}
