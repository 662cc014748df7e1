/*
 * Drives NetworkCheck with a fetch that stays pending and a clock moved by hand, so each test
 * decides whether a request is answered, fails or runs into the 4 s limit. A test starts a check,
 * settles the matching entry of `calls`, then flushes so that the promise chain has run before
 * `offline` and `heard` are read. Entries stand in order of request, and a check that is skipped
 * because another is under way adds none.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FetchFn } from './http';
import { NetworkCheck } from './network_check';
import { ManualTimers, flush } from '../../../test/fakes/manual_timers';

const CHECK_URL = 'http://radio.test/app/healthz';

interface Call {
  url: string;
  init?: RequestInit;
  answer: (status: number) => void;
  fail: () => void;
}

/** A fetch whose every call waits until the test settles it; each call is kept. */
function heldFetch() {
  const calls: Call[] = [];
  const fetch = vi.fn<FetchFn>(
    (url, init) =>
      new Promise<Response>((resolve, reject) => {
        const fail = () => reject(new TypeError('Failed to fetch'));
        // Rejects on abort as a real fetch does, so a request cut off by the time limit settles
        // too instead of staying pending.
        init?.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        );
        calls.push({
          url,
          init,
          answer: (status) => resolve(new Response(null, { status })),
          fail,
        });
      }),
  );
  return { fetch, calls };
}

function rig() {
  const timers = new ManualTimers();
  const { fetch, calls } = heldFetch();
  const check = new NetworkCheck({ fetch, timers, url: CHECK_URL });
  // Holds `online` values, the opposite of `offline`: a first check that fails leaves [false]
  // here.
  const heard: boolean[] = [];
  check.subscribe((online) => heard.push(online));
  return { timers, fetch, calls, check, heard };
}

describe('NetworkCheck', () => {
  it('asks our own origin with a bodiless request that no cache answers', () => {
    const r = rig();
    r.check.check();
    expect(r.calls).toHaveLength(1);
    expect(r.calls[0].url).toBe('http://radio.test/app/healthz');
    expect(r.calls[0].init).toMatchObject({ method: 'HEAD', cache: 'no-store' });
  });

  // A fetch resolves whatever the HTTP status, so 404 and 503 prove a working network just as 200
  // does; only the rejection makes `offline` true.
  it.each<[string, (call: Call) => void, boolean]>([
    ['an answer of 200', (c) => c.answer(200), false],
    ['an error page (the host answers)', (c) => c.answer(503), false],
    ['a not-found (the host answers)', (c) => c.answer(404), false],
    ['a failed request', (c) => c.fail(), true],
  ])('%s: offline is %s', async (_name, settle, offline) => {
    const r = rig();
    r.check.check();
    settle(r.calls[0]);
    await flush();
    expect(r.check.offline).toBe(offline);
  });

  it('a request that brings no answer in 4 s is taken for no network', async () => {
    const r = rig();
    r.check.check();
    // One millisecond short of the 4000 ms limit the request is still pending, so `offline` keeps
    // its initial false.
    await r.timers.advance(3999);
    expect(r.check.offline).toBe(false);
    await r.timers.advance(1);
    expect(r.check.offline).toBe(true);
    expect(r.calls[0].init?.signal?.aborted).toBe(true);
  });

  it('once our origin has answered, a time-out says nothing new; a failed request does', async () => {
    const r = rig();
    r.check.check();
    r.calls[0].answer(200);
    await flush();
    r.check.check();
    // The second request, calls[1], is left to time out. Its outcome is dropped because the first
    // answer set `found`, and the check after it is calls[2].
    await r.timers.advance(4000);
    expect(r.check.offline).toBe(false);
    r.check.check();
    r.calls[2].fail();
    await flush();
    expect(r.check.offline).toBe(true);
    // Found silent: a time-out keeps it so. After a forget, a time-out counts again.
    r.check.check();
    await r.timers.advance(4000);
    expect(r.check.offline).toBe(true);
    // Sets `offline` back to false without telling listeners, so the next time-out is a change
    // again and adds the second false to `heard`.
    r.check.forget();
    r.check.check();
    await r.timers.advance(4000);
    expect(r.check.offline).toBe(true);
    expect(r.heard).toEqual([false, false]);
  });

  it('makes one request at a time and tells listeners of changes only', async () => {
    const r = rig();
    r.check.check();
    r.check.check();
    expect(r.calls).toHaveLength(1);
    r.calls[0].fail();
    await flush();
    expect(r.heard).toEqual([false]);

    // Still nothing: no news.
    r.check.check();
    r.calls[1].fail();
    await flush();
    expect(r.heard).toEqual([false]);

    // The network is back: the next check hears an answer.
    r.check.check();
    r.calls[2].answer(200);
    await flush();
    expect(r.check.offline).toBe(false);
    expect(r.heard).toEqual([false, true]);
    expect(r.calls).toHaveLength(3);
  });

  it('forget drops what was found and the answer of a check under way', async () => {
    const r = rig();
    r.check.check();
    r.calls[0].fail();
    await flush();
    expect(r.check.offline).toBe(true);

    r.check.check();
    // The pending check took its run number before this call raised the count; the mismatch is
    // what gets its late failure dropped.
    r.check.forget();
    expect(r.check.offline).toBe(false);
    expect(r.heard).toEqual([false]);
    // The overtaken check fails later: it changes nothing, and a new one may start at once.
    r.calls[1].fail();
    await flush();
    expect(r.check.offline).toBe(false);
    r.check.check();
    expect(r.calls).toHaveLength(3);
    r.calls[2].fail();
    await flush();
    expect(r.check.offline).toBe(true);
    expect(r.heard).toEqual([false, false]);
  });
});
