/*
 * Checks how a song title is picked from an Icecast status document, and how StatusPoller fetches
 * that document over time. The first group calls titleOfMount on plain objects. The second runs
 * the poller with a fake fetch and a hand-moved clock, and collects the titles it reports. There,
 * advance(0) after a start lets the immediate first poll finish without reaching the next tick.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FetchFn } from './http';
import { StatusPoller, titleOfMount } from './status_poller';
import { ManualTimers } from '../../../test/fakes/manual_timers';

const src = (listenurl: string, title: unknown) => ({ listenurl, title });

describe('titleOfMount', () => {
  it.each([
    [
      'one source as an object',
      { icestats: { source: src('http://h:8000/live', 'A - B') } },
      'A - B',
    ],
    [
      'the source of our mount among several',
      {
        icestats: {
          source: [src('http://h:8000/live2', 'Wrong'), src('http://h:8000/live', 'Right')],
        },
      },
      'Right',
    ],
    [
      'a mount whose name only ends like ours is another mount',
      {
        icestats: {
          source: [src('http://h:8000/mylive', 'Wrong'), src('http://h:8000/backup', 'Other')],
        },
      },
      null,
    ],
    [
      'a single source behind a proxy that renames it',
      { icestats: { source: src('http://h/x', 'T') } },
      'T',
    ],
    ['no source', { icestats: {} }, null],
    ['a title that is not a text', { icestats: { source: src('http://h:8000/live', 7) } }, null],
    ['not a status document', null, null],
  ])('%s', (_name, status, expected) => {
    // Paths are compared whole, so /mylive is not /live. The fallback to a lone source applies
    // only to a list of one, which is why the near-miss case carries two entries.
    expect(titleOfMount(status, '/live')).toBe(expected);
  });
});

function statusBody(title: Uint8Array): Response {
  // Joined as bytes rather than text, so that a case can pass a title that is not valid UTF-8.
  const head = new TextEncoder().encode(
    '{"icestats":{"source":{"listenurl":"http://h:8000/live","title":"',
  );
  const tail = new TextEncoder().encode('"}}}');
  return new Response(new Uint8Array([...head, ...title, ...tail]));
}

function rig(answer: () => Promise<Response>) {
  const timers = new ManualTimers();
  const fetch = vi.fn<FetchFn>(answer);
  const titles: string[] = [];
  const poller = new StatusPoller(fetch, timers, (t) => titles.push(t));
  return { timers, fetch, titles, poller };
}

describe('StatusPoller', () => {
  it('polls the status page beside the stream now and every 10 s, until stopped', async () => {
    const r = rig(async () => statusBody(new TextEncoder().encode('Zé - Só')));
    r.poller.start('http://h:8000/live?token=1');
    await r.timers.advance(0);
    // The path is resolved from the root of the stream's host, so the mount and its token are both
    // left out.
    expect(r.fetch.mock.calls[0][0]).toBe('http://h:8000/status-json.xsl');
    await r.timers.advance(20_000);
    // One poll at the start, then one each at 10 s and 20 s.
    expect(r.fetch).toHaveBeenCalledTimes(3);
    expect(r.titles).toEqual(['Zé - Só', 'Zé - Só', 'Zé - Só']);
    r.poller.stop();
    await r.timers.advance(60_000);
    expect(r.fetch).toHaveBeenCalledTimes(3);
    expect(r.timers.activePeriodics).toBe(0);
  });

  it('reads a Latin-1 status page', async () => {
    // 0xe9 is é in Latin-1. In UTF-8 it would open a three-byte sequence, which the closing quote
    // after it cannot continue.
    const r = rig(async () => statusBody(Uint8Array.from([0x5a, 0xe9])));
    r.poller.start('http://h:8000/live');
    await r.timers.advance(0);
    expect(r.titles).toEqual(['Zé']);
  });

  it('keeps one request at a time and drops an answer that comes after the stop', async () => {
    let release: (r: Response) => void = () => {};
    // This fetch ignores its abort signal, so the poller's 8 s limit does not free the request,
    // and the ticks at 10, 20 and 30 s find it still in flight.
    const r = rig(() => new Promise<Response>((resolve) => (release = resolve)));
    r.poller.start('http://h:8000/live');
    await r.timers.advance(30_000);
    // The first request still hangs: no second one was started.
    expect(r.fetch).toHaveBeenCalledTimes(1);
    r.poller.stop();
    // The answer is still read to its title, but stop has moved the generation on, so the title no
    // longer matches the poll that asked for it and is not reported.
    release(statusBody(new TextEncoder().encode('Late')));
    await r.timers.advance(0);
    expect(r.titles).toEqual([]);
  });

  it('a second start replaces the first: one timer', async () => {
    const r = rig(async () => statusBody(new TextEncoder().encode('T')));
    r.poller.start('http://h:8000/live');
    r.poller.start('http://h:8000/live');
    // start calls stop first, which cancels the earlier timer; without that, both would go on
    // ticking.
    expect(r.timers.activePeriodics).toBe(1);
  });

  it('survives a broken page and goes on polling', async () => {
    let broken = true;
    const r = rig(async () =>
      broken ? new Response('not json') : statusBody(new TextEncoder().encode('Ok')),
    );
    r.poller.start('http://h:8000/live');
    await r.timers.advance(0);
    broken = false;
    // The parse error is swallowed and the in-flight mark cleared even on failure; if it stayed
    // set, this tick would be skipped and no title would ever come.
    await r.timers.advance(10_000);
    expect(r.titles).toEqual(['Ok']);
  });
});
