// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { TransitionError, checkedMove, type EngineState } from './engine_state';

const outage = { since: 0, attempt: 3 };

describe('the engine’s states', () => {
  it.each<[EngineState, EngineState]>([
    // Heard only by an attempt that runs; nothing runs while idle or waiting.
    [{ name: 'idle' }, { name: 'playing' }],
    [{ name: 'waitingToRetry', outage }, { name: 'playing' }],
    // Paused from outside or given up: only a new start, or a stop, moves on.
    [{ name: 'pausedFromOutside' }, { name: 'reconnecting', outage }],
    [{ name: 'gaveUp', resumeOnline: true }, { name: 'idle' }],
    [{ name: 'idle' }, { name: 'stalled' }],
  ])('refuses the move from %j to %j', (from, to) => {
    expect(() => checkedMove(from, to)).toThrow(TransitionError);
  });
});
