/** The first retry after a drop comes this soon… */
export const RETRY_FIRST_MS = 500;
/** …each next one twice as late, up to this, … */
export const RETRY_MAX_MS = 5000;
/** …for this long after the drop; … */
export const FAST_PHASE_MS = 2 * 60_000;
/** …then one every 30 s… */
export const SLOW_RETRY_MS = 30_000;
/** …until this long after the drop, when trying stops. */
export const GIVE_UP_MS = 30 * 60_000;

/**
 * How long to wait before attempt number `attempt` (1, 2, …) of an outage that began
 * `elapsedMs` ago: 0.5, 1, 2, 4, 5, 5 … s for the first two minutes, then every 30 s.
 */
export function retryDelay(attempt: number, elapsedMs: number): number {
  if (elapsedMs >= FAST_PHASE_MS) return SLOW_RETRY_MS;
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, attempt - 1), RETRY_MAX_MS);
}
