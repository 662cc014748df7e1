import { ChangeNotifier } from '../platform/toolkit/observable';
import { modelKey } from '../platform/toolkit/registry';
import type { Timers, WallClock } from '../platform/toolkit/timers';

/** A slot of the schedule as minutes of the day, from `start` up to (not including) `end`. */
export interface Slot {
  readonly start: number;
  readonly end: number;
}

/** Reads a slot's text, "08h até 12h" (or "20h30 até 24h"), as minutes of the day. */
export function readSlot(text: string): Slot {
  const match = /^(\d{1,2})h(\d{2})?\s+até\s+(\d{1,2})h(\d{2})?$/.exec(text.trim());
  if (!match) throw new Error(`not a slot of the schedule: ${JSON.stringify(text)}`);
  const [, h1, m1 = '0', h2, m2 = '0'] = match;
  const start = Number(h1) * 60 + Number(m1);
  const end = Number(h2) * 60 + Number(m2);
  if (start >= end || end > 24 * 60) {
    throw new Error(`not a slot of the schedule: ${JSON.stringify(text)}`);
  }
  return { start, end };
}

/** The minute of the day (0 to 1439) that `epochMs` is in `timeZone`. */
export function minuteOfDay(epochMs: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(epochMs));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return part('hour') * 60 + part('minute');
}

/** The row of the slot that holds `epochMs` in `timeZone`, or null where no slot does. */
export function slotOnAir(
  slots: readonly Slot[],
  epochMs: number,
  timeZone: string,
): number | null {
  const minute = minuteOfDay(epochMs, timeZone);
  const index = slots.findIndex((slot) => slot.start <= minute && minute < slot.end);
  return index === -1 ? null : index;
}

const MINUTE_MS = 60_000;

/**
 * The programme on air: the row of the schedule whose slot holds the time of day in the
 * station's time zone, looked at again at every whole minute.
 */
export class OnAirModel extends ChangeNotifier {
  /** The row on air, or null. */
  index: number | null;
  private readonly slots: readonly Slot[];

  constructor(
    private readonly deps: {
      slotTexts: readonly string[];
      timeZone: string;
      clock: WallClock;
      timers: Timers;
    },
  ) {
    super();
    this.slots = deps.slotTexts.map(readSlot);
    this.index = this.look();
    this.wakeAtNextMinute();
  }

  private look(): number | null {
    return slotOnAir(this.slots, this.deps.clock.epochMs(), this.deps.timeZone);
  }

  private wakeAtNextMinute(): void {
    const now = this.deps.clock.epochMs();
    this.deps.timers.after(MINUTE_MS - (now % MINUTE_MS), () => {
      const index = this.look();
      if (index !== this.index) {
        this.index = index;
        this.notifyListeners();
      }
      this.wakeAtNextMinute();
    });
  }
}

export const onAirModelKey = modelKey<OnAirModel>('onAir');
