// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { HostLog, isClientGone } from './host_log';

/**
 * Gives a log that writes into an array and a clock that moves only through `advance`, so windows
 * end without waiting. Three lines per 1000 ms keep the limit within easy reach.
 */
function logWithClock() {
  const lines: string[] = [];
  let now = 0;
  const log = new HostLog(
    (l) => lines.push(l),
    { linesPerWindow: 3, windowMs: 1000 },
    () => now,
  );
  return { log, lines, advance: (ms: number) => (now += ms) };
}

describe('the host log', () => {
  it('writes the method, the path without its query and the error, each bounded', () => {
    const { log, lines } = logWithClock();
    log.requestFailed(
      'GET',
      `/x/${'p'.repeat(5000)}?secret=${'q'.repeat(5000)}`,
      new Error('e'.repeat(5000)),
    );
    // CR, LF and ESC each turn into '?', so a request cannot start a log line of its own. The real
    // query is cut off first.
    log.requestFailed('POST', '/a\r\nInjected: yes\u001b[31m?q=1', new Error('boom\nline two'));
    expect(lines).toHaveLength(2);
    expect(lines[0]).not.toContain('secret');
    // The path is cut to 100 characters and the message to 200, each plus an ellipsis: 318 in all
    // with the prefix.
    expect(lines[0].length).toBeLessThan(400);
    expect(lines[1]).toBe('app host: POST /a??Injected: yes?[31m: boom?line two');
  });

  it('writes a few lines per window and then only how many more there were', () => {
    const { log, lines, advance } = logWithClock();
    // The clock stands still, so 3 lines are written and 997 counted.
    for (let i = 0; i < 1000; i++) log.requestFailed('GET', `/${i}`, new Error('x'));
    expect(lines).toEqual(['app host: GET /0: x', 'app host: GET /1: x', 'app host: GET /2: x']);
    // Exactly windowMs later counts as a new window. The tally is written by the next failure, not
    // by a timer.
    advance(1000);
    log.requestFailed('GET', '/next', new Error('x'));
    expect(lines.slice(3)).toEqual([
      'app host: 997 more errors not logged',
      'app host: GET /next: x',
    ]);
  });

  // The code decides in the first three rows; the last two carry none, and their messages are not
  // 'aborted'.
  it.each([
    [Object.assign(new Error('aborted'), { code: 'ECONNRESET' }), true],
    [Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' }), true],
    [Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }), true],
    [new Error('EACCES: permission denied'), false],
    [new TypeError('x is undefined'), false],
  ])('tells a client that left (%s) from a fault of the host', (error, gone) => {
    expect(isClientGone(error)).toBe(gone);
  });
});
