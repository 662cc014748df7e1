/** The first retry after a drop comes within this… */
export const RETRY_FIRST_MS = 500;
/** …each next step twice as long, up to this, … */
export const RETRY_MAX_MS = 5000;
/** …for this long after the drop; … */
export const FAST_PHASE_MS = 2 * 60_000;
/** …then steps of 30 s… */
export const SLOW_RETRY_MS = 30_000;
/** …until this long after the drop, when trying stops. */
export const GIVE_UP_MS = 30 * 60_000;
/**
 * After the server ended a stream that was heard (a restart, a relay gone), the next
 * attempt comes within this: every listener of the station lost it at the same moment.
 */
export const AFTER_CLOSE_MS = 2000;

/**
 * A draw in (0, 1] that places an attempt inside its step: the radio's root hands in the
 * browser's random numbers, tests a fixed or seeded one. 1 is the end of the step.
 */
export type Chance = () => number;

/** The length of the step before attempt number `attempt` (1, 2, …) of an outage begun `elapsedMs` ago. */
export function retryStep(attempt: number, elapsedMs: number): number {
  if (elapsedMs >= FAST_PHASE_MS) return SLOW_RETRY_MS;
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, attempt - 1), RETRY_MAX_MS);
}

/**
 * How long to wait before attempt number `attempt` of an outage begun `elapsedMs` ago: a
 * moment drawn anywhere in its step (0.5, 1, 2, 4, 5, 5 … s for two minutes, then 30 s), so
 * that the apps that lost a station together do not all come back in the same instant.
 */
export function retryDelay(attempt: number, elapsedMs: number, chance: Chance): number {
  return Math.round(retryStep(attempt, elapsedMs) * drawn(chance));
}

/** How long after the server ended a heard stream the next attempt comes. */
export function delayAfterClose(chance: Chance): number {
  return Math.round(AFTER_CLOSE_MS * drawn(chance));
}

/** The draw, held to (0, 1]: a chance that misbehaves cannot make a storm or a stall. */
function drawn(chance: Chance): number {
  const value = chance();
  return Number.isFinite(value) && value > 0 ? Math.min(value, 1) : 1;
}
