/*
 * Drives StationCheck on a hand-moved clock against a fake fetch, and checks when it asks, what it
 * asks and when it reports the station back. Each case builds a rig around an answer function,
 * calls watch, then moves time with run, which has to let promises settle between steps because a
 * check sets the next timer only after its answer is dealt with. The rig records every request
 * with its abort signal and counts the onAnswer calls. The pacing cases rely on the byte budget:
 * cheap checks come about every second, costly ones further apart.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FetchFn } from './http';
import { StationCheck } from './station_check';
import { ManualTimers, quickFlush } from '../../../test/fakes/manual_timers';

const PAGE = 'http://radio.test/';
const STREAM = new URL('http://radio.test/stream');
const STATUS = 'http://radio.test/status-json.xsl';

/**
 * The blank second entry matters: a list of one source counts as ours whatever its path, so with
 * two entries only an exact path match lists the mount.
 */
const onAir = (mount: string) =>
  new Response(
    JSON.stringify({ icestats: { source: [{ listenurl: `http://h:8000${mount}` }, {}] } }),
    { headers: { 'content-type': 'application/json' } },
  );
/**
 * An error's body is not read but counted by its content-length, so the header has to state the
 * real 28 bytes.
 */
const gatewayError = () =>
  new Response('<html>502 Bad Gateway</html>', {
    status: 502,
    headers: { 'content-type': 'text/html', 'content-length': '28' },
  });
/**
 * A status below 500 marks the status document as missing, which sends the same check on to the
 * stream; the 502 above leaves that question open.
 */
const notFound = () => new Response('not found', { status: 404 });
const refused = () => Promise.reject(new TypeError('Failed to fetch'));

function rig(answer: (url: string, init?: RequestInit) => Promise<Response> | Response) {
  const timers = new ManualTimers(quickFlush);
  const signals: { url: string; signal: AbortSignal }[] = [];
  const fetch = vi.fn<FetchFn>(async (url, init) => {
    // The signal is kept so that a case can see later whether the check aborted its request.
    signals.push({ url, signal: init!.signal! });
    return answer(url, init);
  });
  // The page shares the stream's origin, so the check counts the headers it can see instead of a
  // flat 700 bytes.
  const check = new StationCheck({ fetch, timers, baseUrl: () => PAGE });
  // Needed before watch: without a source a check makes no request and counts as unanswered.
  check.reset(STREAM);
  let answers = 0;
  const watch = () => check.watch(() => answers++);
  const asked = () => fetch.mock.calls.map(([url]) => (url === STATUS ? 'status' : url));
  return { timers, fetch, check, signals, watch, asked, answers: () => answers };
}

/** Moves the clock in steps, letting each answer's promise turns run. */
async function run(r: ReturnType<typeof rig>, ms: number) {
  // One long jump could carry the clock past checks that are not scheduled yet. A length that is
  // no multiple of 100 is rounded up: 250 moves 300 ms.
  for (let t = 0; t < ms; t += 100) {
    await r.timers.advance(100);
    await quickFlush();
  }
}

describe('StationCheck', () => {
  /** The station is off (its host refuses), then on air with `answer`. */
  function offThenOn(answer: () => Response) {
    // Read at each request, so switching it takes effect from the next check on.
    let on = false;
    const r = rig(() => (on ? answer() : refused()));
    return { r, on: () => (on = true) };
  }

  it.each([
    ['the status document lists the mount', () => onAir('/stream'), 1],
    ['it lists a single source under another name', () => onAir('/renamed'), 0],
  ])('tells the station is back when %s, found silent before', async (_name, answer, answers) => {
    const { r, on } = offThenOn(answer);
    r.watch();
    await run(r, 1000);
    expect(r.asked()).toEqual(['status']);
    expect(r.answers()).toBe(0);
    on();
    // The first check, at 1 s, found silence, so an answer now counts as a return. The second
    // comes 1 s later, since 600 bytes leave the starting credit of 3,000 far from spent.
    await run(r, 2000);
    expect(r.answers()).toBe(answers);
  });

  it('tells once, and asks no more after the station answered', async () => {
    const { r, on } = offThenOn(() => onAir('/stream'));
    r.watch();
    await run(r, 1000);
    on();
    await run(r, 10_000);
    expect(r.answers()).toBe(1);
    expect(r.fetch).toHaveBeenCalledTimes(2);
    expect(r.check.checking).toBe(false);
  });

  it('a station on air from the first check was there all along: no early try, no more checks', async () => {
    const r = rig(() => onAir('/stream'));
    r.watch();
    await run(r, 10_000);
    // Without silentBefore, silence must be seen in this wait before an answer is reported.
    expect(r.answers()).toBe(0);
    expect(r.fetch).toHaveBeenCalledTimes(1);
    expect(r.check.checking).toBe(false);
  });

  it.each([
    ['refused connections', refused],
    ["a gateway's error for the status document", gatewayError],
    ['a status document without the mount', () => onAir('/other')],
  ])('goes on asking the status document through %s, never the stream', async (_n, answer) => {
    const r = rig(answer);
    r.watch();
    await run(r, 60_000);
    expect(r.answers()).toBe(0);
    // None of the three rules the document out: a refusal throws, a 502 is not below 500, and a
    // document without the mount is still a document.
    expect(new Set(r.asked())).toEqual(new Set(['status']));
    // Often enough to be back within seconds of the station.
    expect(r.fetch.mock.calls.length).toBeGreaterThanOrEqual(20);
  });

  it('asks the stream where the host has no status document, dropping it at its headers', async () => {
    let streamUp = false;
    const r = rig((url) => {
      if (url === STATUS) return notFound();
      return streamUp ? new Response('mp3 bytes') : new Response('', { status: 503 });
    });
    r.watch();
    await run(r, 1000);
    // Both requests belong to the one check at 1 s: the 404 settles that there is no document, and
    // the stream is asked at once.
    expect(r.asked()).toEqual(['status', STREAM.href]);
    await run(r, 10_000);
    // Known to be missing, the status document is not asked again.
    expect(r.asked().filter((a) => a === 'status')).toHaveLength(1);
    expect(r.answers()).toBe(0);
    streamUp = true;
    await run(r, 3000);
    expect(r.answers()).toBe(1);
    expect(r.signals.at(-1)!.url).toBe(STREAM.href);
    // The stream request is aborted as soon as its headers are in, even when the answer is good;
    // otherwise the audio would go on downloading.
    expect(r.signals.at(-1)!.signal.aborted).toBe(true);
  });

  it('gives up on a check that hangs after 4 s, and asks again', async () => {
    // No answer ever comes; as fetch does, the request fails once it is aborted.
    const r = rig(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) =>
          init!.signal!.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          ),
        ),
    );
    r.watch();
    await run(r, 1000);
    expect(r.fetch).toHaveBeenCalledTimes(1);
    // The check began at 1 s and may last until 5 s: the clock stands at 4.9 s here and at 5.1 s
    // after the next run.
    await run(r, 3900);
    expect(r.signals[0].signal.aborted).toBe(false);
    await run(r, 200);
    expect(r.signals[0].signal.aborted).toBe(true);
    await run(r, 2000);
    expect(r.fetch).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['refused', refused, 40],
    ["the relay's small error", gatewayError, 25],
    [
      'a status document of 6 KB without the mount',
      () =>
        new Response(
          JSON.stringify({
            icestats: { source: [{ listenurl: 'http://h/x', pad: 'x'.repeat(6000) }, {}] },
          }),
        ),
      3,
    ],
  ])(
    'keeps within 30 KB a minute on the wire (%s), as often as that allows',
    async (_n, answer, least) => {
      const r = rig(answer);
      r.watch();
      await run(r, 60_000);
      // The first minute is left out because it also spends the 3,000 bytes of starting credit;
      // refused checks use that up in about 20 s.
      const before = r.fetch.mock.calls.length;
      await run(r, 5 * 60_000);
      const checks = r.fetch.mock.calls.length - before;
      // What one check costs: the request as sent, and the answer's headers and body.
      const response = await Promise.resolve(answer()).catch(() => null);
      // Mirrors the check's own reckoning: 600 for the request, 17 for the status line, 4 for the
      // separators of each header. A refused check costs the 600 alone.
      let cost = 600;
      if (response) {
        response.headers.forEach((v, k) => (cost += k.length + v.length + 4));
        cost += 17 + (await response.arrayBuffer()).byteLength;
      }
      expect((checks * cost) / 5).toBeLessThanOrEqual(30_000);
      // At 27,000 bytes a minute, refused checks come about 45 times a minute, and the 6 KB
      // document, about 6,700 bytes a check, about 4 times.
      expect(checks / 5).toBeGreaterThanOrEqual(least);
    },
  );

  it('stops at once: no timer, no request', async () => {
    const r = rig(refused);
    r.watch();
    await run(r, 5000);
    const asked = r.fetch.mock.calls.length;
    r.check.stop();
    expect(r.timers.oneShots).toBe(0);
    await run(r, 30_000);
    expect(r.fetch).toHaveBeenCalledTimes(asked);
    expect(r.answers()).toBe(0);
  });
});
