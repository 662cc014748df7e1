/** The first retry after a drop comes within this… */
export const RETRY_FIRST_MS = 500;
/** …each next step twice as long, up to this, … */
export const RETRY_MAX_MS = 5000;
/** …for this long after the drop; … */
export const FAST_PHASE_MS = 2 * 60_000;
/** …then one every 30 s (each 20 to 40 s after the one before, when spread)… */
export const SLOW_RETRY_MS = 30_000;
const SLOW_SPREAD_MS = 10_000;
/** …until this long after the drop, when trying stops. */
export const GIVE_UP_MS = 30 * 60_000;
/**
 * After the server ended a stream that was heard (a restart, a relay gone), the next
 * attempt comes within this: every listener of the station lost it at the same moment.
 */
export const AFTER_CLOSE_MS = 2000;

/**
 * A draw in (0, 1] that places an attempt inside its step: the radio's root hands in the
 * browser's random numbers, tests a fixed or seeded one. 1 is the end of the step. Without
 * one (null) every attempt comes at the end of its step.
 */
export type Chance = () => number;

/** The length of the step before attempt number `attempt` (1, 2, …) of an outage begun `elapsedMs` ago. */
export function retryStep(attempt: number, elapsedMs: number): number {
  if (elapsedMs >= FAST_PHASE_MS) return SLOW_RETRY_MS;
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, attempt - 1), RETRY_MAX_MS);
}

/**
 * How long to wait before attempt number `attempt` of an outage begun `elapsedMs` ago, so
 * that the apps that lost a station together do not all come back in the same instant: for
 * two minutes a moment drawn anywhere in its step (0.5, 1, 2, 4, 5, 5 … s), then 20 to 40 s,
 * one attempt every 30 s on average as without a draw.
 */
export function retryDelay(attempt: number, elapsedMs: number, chance: Chance | null): number {
  if (!chance) return retryStep(attempt, elapsedMs);
  if (elapsedMs >= FAST_PHASE_MS) {
    return Math.round(SLOW_RETRY_MS - SLOW_SPREAD_MS + 2 * SLOW_SPREAD_MS * drawn(chance));
  }
  return Math.round(retryStep(attempt, elapsedMs) * drawn(chance));
}

/** How long after the server ended a heard stream the next attempt comes. */
export function delayAfterClose(chance: Chance | null): number {
  return chance ? Math.round(AFTER_CLOSE_MS * drawn(chance)) : AFTER_CLOSE_MS;
}

/** The draw, held to (0, 1]: a chance that misbehaves cannot make a storm or a stall. */
function drawn(chance: Chance): number {
  const value = chance();
  return Number.isFinite(value) && value > 0 ? Math.min(value, 1) : 1;
}
