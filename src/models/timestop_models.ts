import { Duration } from '../platform/toolkit/duration';
import { unawaited } from '../platform/toolkit/errors';
import { ChangeNotifier } from '../platform/toolkit/observable';
import {
  derivedEntry,
  modelKey,
  type ModelKey,
  type RegistryEntry,
} from '../platform/toolkit/registry';
import type { PeriodicTimer, Timers } from '../platform/toolkit/timers';

/** The countdown step: the timer's period and what each tick takes off. */
const step = Duration.seconds(1);
const stepMs = 1000;

/**
 * The sleep timer: counts `remaining` down once a second while a countdown runs and, at
 * the tick that finds it at zero, runs `onTimer` once and stops.
 */
export class TimerProvider extends ChangeNotifier {
  /** Run once when a countdown reaches its end; the registry entry sets it. */
  onTimer: (() => unknown) | undefined = undefined;
  /** The timer of the latest countdown started; kept (inactive) after a stop. */
  timer: PeriodicTimer | undefined = undefined;
  remaining: Duration = Duration.seconds(300);

  constructor(private readonly timers: Timers) {
    super();
  }

  /** A countdown runs exactly while the stored timer is active. */
  get isRunning(): boolean {
    return this.timer?.isActive === true;
  }

  setTimer(duration: Duration): void {
    this.remaining = duration;
    this.notifyListeners();
  }

  /** Only called while no countdown runs: an earlier timer is not looked at. */
  startTimer(): void {
    this.timer = this.timers.periodic(stepMs, (timer) => this.onTick(timer));
    this.notifyListeners();
  }

  stopTimer(): void {
    this.timer?.cancel();
    this.notifyListeners();
  }

  onTick(_timer: PeriodicTimer): void {
    if (this.remaining.equals(Duration.zero)) {
      // The countdown stops even when the action throws, so it cannot fire again.
      try {
        const result = this.onTimer?.();
        if (result instanceof Promise) unawaited(result);
      } finally {
        this.stopTimer();
      }
      return;
    }
    this.remaining = this.remaining.minus(step);
    this.notifyListeners();
  }
}

export const timerModelKey = modelKey<TimerProvider>('timer');

/**
 * The registry entry of the one `TimerProvider`: made at its first lookup, then given the
 * player model's `pause` as its action. `timerViewModel` stays empty until that lookup.
 * `onCreated` (an addition's) is given the model once, when it is made.
 */
export function timerRegistryEntry<P extends ChangeNotifier & { pause(): unknown }>(
  playerKey: ModelKey<P>,
  timers: Timers,
  onCreated?: (timer: TimerProvider) => void,
): { entry: RegistryEntry; readonly timerViewModel: TimerProvider | undefined } {
  let timerViewModel: TimerProvider | undefined;
  const entry = derivedEntry(
    timerModelKey,
    playerKey,
    () => {
      if (!timerViewModel) {
        timerViewModel = new TimerProvider(timers);
        onCreated?.(timerViewModel);
      }
      return timerViewModel;
    },
    (player, instance) => {
      instance.onTimer = player.pause.bind(player);
      return instance;
    },
  );
  return {
    entry,
    get timerViewModel() {
      return timerViewModel;
    },
  };
}
