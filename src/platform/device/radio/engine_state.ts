import type { PlaybackStatusKind } from '../../channels/names';

/** A drop under way: when it began (timers' clock) and the attempts made since. */
export interface Outage {
  readonly since: number;
  readonly attempt: number;
}

/** Where the radio engine stands. */
export type EngineState =
  /** Nothing wanted: never played, paused, stopped, or refused by the browser. */
  | { readonly name: 'idle' }
  /** Wanted and not heard yet: an attempt runs, or waits its turn or the status document. */
  | { readonly name: 'connecting' }
  /** Heard: the element's time advances. */
  | { readonly name: 'playing' }
  /** The connection heard stands still (waiting for data), not given up on yet. */
  | { readonly name: 'stalled' }
  /** After a drop: an attempt runs, or waits its turn. */
  | { readonly name: 'reconnecting'; readonly outage: Outage }
  /** After a drop: the next attempt waits for its time on the retry schedule. */
  | { readonly name: 'waitingToRetry'; readonly outage: Outage }
  /**
   * The last outage ended in giving up. `resumeOnline`: the listener never asked to stop,
   * so the network coming back plays again.
   */
  | { readonly name: 'gaveUp'; readonly resumeOnline: boolean }
  /** Paused from outside (the browser froze the page, the system took the audio). */
  | { readonly name: 'pausedFromOutside' };

export type EngineStateName = EngineState['name'];

const wanted = ['connecting', 'playing', 'stalled', 'reconnecting', 'waitingToRetry'] as const;
/** How a play that comes to nothing, or an outside pause, leaves a wanted state. */
const ends = ['idle', 'gaveUp', 'pausedFromOutside'] as const;

/**
 * The moves the engine may make. A state moves to itself when its data changes (the next
 * attempt of an outage) or when it starts afresh (a new stream while connecting).
 */
export const TRANSITIONS: { readonly [S in EngineStateName]: readonly EngineStateName[] } = {
  idle: ['idle', 'connecting'],
  connecting: ['connecting', 'playing', 'reconnecting', 'waitingToRetry', ...ends],
  // Playing to playing: a ready standby takes over from an element that stood still.
  playing: ['connecting', 'playing', 'stalled', 'reconnecting', 'waitingToRetry', ...ends],
  stalled: ['connecting', 'playing', 'reconnecting', 'waitingToRetry', ...ends],
  reconnecting: ['connecting', 'playing', 'reconnecting', 'waitingToRetry', ...ends],
  // Nothing runs while waiting: only the wait's end, a new stream or a stop moves on.
  waitingToRetry: ['connecting', 'reconnecting', ...ends],
  // A stop after giving up leaves the give-up standing, without the resume.
  gaveUp: ['connecting', 'gaveUp'],
  pausedFromOutside: ['connecting', 'idle'],
};

export function isWanted(state: EngineState): boolean {
  return (wanted as readonly string[]).includes(state.name);
}

/** The outage of a state, if it is in one. */
export function outageOf(state: EngineState): Outage | null {
  return state.name === 'reconnecting' || state.name === 'waitingToRetry' ? state.outage : null;
}

export class TransitionError extends Error {
  constructor(from: EngineStateName, to: EngineStateName) {
    super(`The radio engine cannot move from ${from} to ${to}`);
  }
}

/** Checks a move against the table; the engine makes every move through this. */
export function checkedMove(from: EngineState, to: EngineState): EngineState {
  if (!TRANSITIONS[from.name].includes(to.name)) throw new TransitionError(from.name, to.name);
  return to;
}

/** What the app is told of a state, given whether the browser believes it is online. */
export function statusOf(
  state: EngineState,
  online: boolean,
): { kind: PlaybackStatusKind; attempt: number } {
  const at = (kind: PlaybackStatusKind, attempt = 0) => ({ kind, attempt });
  switch (state.name) {
    case 'idle':
    case 'pausedFromOutside':
      return at('idle');
    case 'gaveUp':
      return at('gaveUp');
    case 'playing':
      return at('playing');
    default:
      if (!online) return at('offline');
      if (state.name === 'stalled') return at('buffering');
      if (state.name === 'connecting') return at('connecting');
      return at('reconnecting', state.outage.attempt);
  }
}
