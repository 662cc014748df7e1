// @vitest-environment node
import { get, type IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAppHost, type AppHost } from './app_host';
import { IcyReader } from './icy';
import {
  FakeIcecast,
  ManualClock,
  rawListener,
  type FakeIcecastOptions,
} from '../e2e/support/server/fake_icecast';
import { makeDistFixture } from '../e2e/support/server/test_support';

/**
 * Runs a host that relays a fake station and checks what its listeners receive: shared audio,
 * titles, reconnection, dropped listeners and formats that need their headers first. `startRelay`
 * fills the shared `station`, `clock` and `host`, and the hook after each test closes them. Tests
 * push bytes at the station, wait with `until` for them to come out at a listener, then compare
 * the bodies with what was sent. Network traffic runs in real time while the host's delays follow
 * the manual clock, so a test must see an event arrive before it advances the clock.
 */
const { distDir } = makeDistFixture();

let station: FakeIcecast;
let clock: ManualClock;
let host: AppHost;

/**
 * Replaces all three shared variables, so it runs once per test, either in a `beforeEach` or as
 * the test's first step. The station starts first because the host's options need its URL.
 */
async function startRelay(options: FakeIcecastOptions = { tickMs: 0 }) {
  station = new FakeIcecast(options);
  await station.start();
  clock = new ManualClock();
  host = await startAppHost({
    port: 0,
    distDir,
    upstreamStream: `${station.url}/live`,
    allowPlainHttpUpstream: true,
    clock,
  });
}

// Relies on `startRelay` having run in each test; otherwise it would close the previous test's
// host again.
afterEach(async () => {
  await host.close();
  await station.stop();
});

/**
 * Polls in real time, whatever the manual clock says. The condition is tested before the deadline,
 * so one that already holds passes without waiting.
 */
async function until(check: () => boolean, what: string, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A listener that reads until told to stop (or the host ends its stream). */
function listener(headers: Record<string, string> = {}) {
  const parts: Buffer[] = [];
  let received = 0;
  let res: IncomingMessage | null = null;
  let endedByServer = false;
  const req = get(`${host.url}stream`, { headers }, (answer) => {
    res = answer;
    answer.on('data', (d: Buffer) => {
      parts.push(d);
      received += d.length;
    });
    // 'end' comes only when the host finishes the response; a request destroyed by `leave` closes
    // without it. That is how the two endings are told apart.
    answer.on('end', () => (endedByServer = true));
  });
  // Destroying a request that has no answer yet emits 'error', which would throw without a
  // listener.
  req.on('error', () => {});
  const closed = new Promise<void>((resolve) => req.on('close', () => resolve()));
  // Called only after the close, so the body holds everything that arrived up to then.
  const result = () => ({
    headers: res?.headers ?? {},
    body: Buffer.concat(parts),
    endedByServer,
  });
  // `done` waits for the stream to end by itself, while `leave` cuts it from this side; both give
  // the same result.
  return {
    done: closed.then(result),
    received: () => received,
    leave: async () => {
      req.destroy();
      await closed;
      return result();
    },
  };
}

/** The audio of an ICY stream at `metaint`, and each block's payload, NULs dropped. */
function splitIcy(body: Buffer, metaint: number) {
  // Each call starts a new reader that counts from zero, so `body` must begin at the first byte of
  // the stream.
  const audio: Buffer[] = [];
  const blocks: Buffer[] = [];
  for (const part of new IcyReader(metaint).push(body)) {
    if ('audio' in part) audio.push(part.audio);
    else {
      // Blocks are padded with NULs to a multiple of 16 bytes: a title of 41 bytes travels as 48.
      // Cutting at the first NUL gives the title back, and an empty block stays empty.
      const end = part.block.indexOf(0);
      blocks.push(end < 0 ? part.block : part.block.subarray(0, end));
    }
  }
  return { audio: Buffer.concat(audio), blocks };
}

/** `part` is a stretch of what the station sent, ending at its newest byte. */
function expectLatestStretch(part: Buffer, sent: Buffer) {
  // An empty part would equal the empty tail of `sent` and pass the next check without proving
  // anything.
  expect(part.length).toBeGreaterThan(0);
  expect(sent.subarray(sent.length - part.length).equals(part)).toBe(true);
}

describe('one connection to the station, for every listener', () => {
  beforeEach(() => startRelay());

  it('hands the same audio to five listeners over one connection, asking for its titles', async () => {
    const five = Array.from({ length: 5 }, () => listener());
    // All five are in place before the first push, which is why each body can be compared with the
    // whole of the sent audio.
    await until(() => host.listeners() === 5 && station.open.size === 1, 'the listeners');
    station.pushMany(100 * 1024, 1000);
    await until(() => five.every((l) => l.received() >= 100 * 1024), 'the audio');
    const bodies = await Promise.all(five.map((l) => l.leave()));
    const sent = station.sentAudio();
    for (const { body } of bodies) expect(body.equals(sent)).toBe(true);
    expect(station.requests).toHaveLength(1);
    expect(station.requests[0]['icy-metadata']).toBe('1');
    expect(host.upstreamConnections()).toBe(1);
  });

  it('starts a new listener at once with the last 64 KB, then goes on live', async () => {
    const first = listener();
    await until(() => station.open.size === 1, 'the station connection');
    station.pushMany(200 * 1024, 1000);
    await until(() => first.received() >= 200 * 1024, 'the first listener');
    const late = rawListener(`${host.url}stream`);
    expect((await late.head).status).toBe(200);
    // Nothing more is sent: what it gets came from the host's own buffer.
    await until(() => late.body().length >= 64 * 1024, 'the burst');
    const second = listener();
    await until(() => second.received() >= 64 * 1024, 'the second burst');
    station.pushMany(3000, 1000);
    await until(() => second.received() >= 64 * 1024 + 3000, 'the live audio');
    const { body } = await second.leave();
    // 64 KB of the newest audio (and the piece that crossed that mark), then what came after.
    expect(body.length).toBeGreaterThanOrEqual(64 * 1024 + 3000);
    // With one extra piece of 1000 bytes the burst reaches at most 65,536 + 1000 = 66,536 bytes,
    // just under the 66,560 of 65 KB.
    expect(body.length).toBeLessThan(65 * 1024 + 3000);
    expectLatestStretch(body, station.sentAudio());
    late.socket.destroy();
    await first.leave();
  });

  it("puts the station's titles back at each listener's own interval, byte for byte, and only for those who ask", async () => {
    // Even from a station that sends its titles to everyone.
    station.titlesAlways = true;
    station.title = Buffer.from("StreamTitle='Canção do Mar';StreamUrl='';", 'latin1');
    // Three kinds of request: titles wanted, no header at all, and an explicit 0, which must be
    // treated like no header.
    const asks = listener({ 'Icy-MetaData': '1' });
    const plain = listener();
    const refuses = listener({ 'Icy-MetaData': '0' });
    await until(() => host.listeners() === 3 && station.open.size === 1, 'the listeners');
    station.pushMany(40_000, 1000);
    // The title may change only after the first 40,000 bytes have passed, or the second block
    // could already carry the new one.
    await until(() => plain.received() >= 40_000, 'the audio');
    station.title = Buffer.from("StreamTitle='Pé de Serra';", 'latin1');
    // Together 60,000 bytes, so blocks fall after 16,000, 32,000 and 48,000. The title changes at
    // 40,000: the first block has the old title, the second is empty and the third has the new
    // one.
    station.pushMany(20_000, 1000);
    await until(() => asks.received() >= 60_000 + 4 * 17, 'the titled audio');
    const [titled, bare, refused] = await Promise.all([asks, plain, refuses].map((l) => l.leave()));
    const sent = station.sentAudio();

    expect(titled.headers['icy-metaint']).toBe('16000');
    const { audio, blocks } = splitIcy(titled.body, 16_000);
    expect(audio.equals(sent)).toBe(true);
    // The title in its first block, nothing while it stays, the next when it changes.
    expect(blocks.map((b) => b.toString('latin1'))).toEqual([
      "StreamTitle='Canção do Mar';StreamUrl='';",
      '',
      "StreamTitle='Pé de Serra';",
    ]);
    expect(
      blocks[0].equals(Buffer.from("StreamTitle='Canção do Mar';StreamUrl='';", 'latin1')),
    ).toBe(true);
    for (const untitled of [bare, refused]) {
      expect(untitled.headers['icy-metaint']).toBeUndefined();
      expect(untitled.body.equals(sent)).toBe(true);
    }
  });

  it('keeps the connection 10 s after the last listener has left, for the next', async () => {
    const first = listener();
    await until(() => station.open.size === 1, 'the station connection');
    station.pushMany(10_000, 1000);
    await until(() => first.received() >= 10_000, 'the audio');
    await first.leave();
    // The host must have noticed the departure before the clock moves, or the 9 s would pass
    // before its wait began.
    await until(() => host.listeners() === 0, 'the listener to leave');
    clock.advance(9000);
    expect(station.open.size).toBe(1);
    const next = listener();
    // Nothing has been pushed since the first listener left, so these bytes can only be ones the
    // host kept.
    await until(() => next.received() >= 10_000, 'the next listener, from the buffer');
    await next.leave();
    await until(() => host.listeners() === 0, 'the next listener to leave');
    // The clock is now 18 s past the first departure. A wait that had not been called off by the
    // second listener would have run out by now.
    clock.advance(9000);
    expect(station.open.size).toBe(1);
    // Completes 10 s since the second departure.
    clock.advance(1000);
    await until(() => station.open.size === 0, 'the station connection to close');
    expect(station.requests).toHaveLength(1);
  });

  it('connects again by itself when the station cuts it, and the listener hears on', async () => {
    const one = listener({ 'Icy-MetaData': '1' });
    await until(() => station.open.size === 1, 'the station connection');
    station.pushMany(20_000, 1000);
    await until(() => one.received() >= 20_000, 'the audio');
    station.cut();
    // Advancing the clock before the retry is scheduled would not set it off.
    await until(() => clock.pending() > 0, 'the relay to plan its next try');
    clock.advance(500);
    await until(() => station.open.size === 1, 'the new station connection');
    station.pushMany(20_000, 1000);
    // 40,000 bytes of audio pass the 16,000 interval twice, so two blocks come on top; 17 is the
    // size of a block with up to 16 bytes of text, its length byte included.
    await until(() => one.received() >= 40_000 + 2 * 17, 'audio over the new connection');
    const { body, endedByServer } = await one.leave();
    expect(endedByServer).toBe(false);
    expect(station.requests).toHaveLength(2);
    // The same listener's stream: its own interval counted on across the break.
    const { audio } = splitIcy(body, 16_000);
    // One reader splits the whole body, so the second block must lie at 32,000, which is 12,000
    // bytes into the new connection's audio. Had the count begun again at the break, audio and
    // titles would be split in the wrong places.
    expect(audio.length).toBe(40_000);
    expectLatestStretch(audio.subarray(20_000), station.sentAudio());
  });

  it('lets its listeners go when the station stays away for 20 s, and tries no more', async () => {
    const one = listener();
    await until(() => station.open.size === 1, 'the station connection');
    // Set before the cut, so that every new try is turned away.
    station.streamStatus = 404;
    station.cut();
    // Tries after 0.5 s and then every second: the 20th at 19.5 s; the next would be past 20 s.
    for (const delay of [500, ...Array<number>(19).fill(1000)]) {
      // Tries are counted one at a time, since the next is planned only after the last has failed.
      // The delays add up to 500 + 19 * 1000 = 19,500 ms.
      const asked = station.requests.length;
      await until(() => clock.pending() > 0, 'the next try to be planned');
      clock.advance(delay);
      await until(() => station.requests.length === asked + 1, 'the try');
    }
    const { endedByServer } = await one.done;
    expect(endedByServer).toBe(true);
    expect(host.listeners()).toBe(0);
    clock.advance(60_000);
    // The first connection and 20 tries; a further minute on the clock adds none.
    expect(station.requests).toHaveLength(21);
  });
});

describe('a listener that stops reading', () => {
  beforeEach(() => startRelay());

  it('is let go once what waits for it is 10 s old; one that reads is not', async () => {
    const reader = listener();
    const stalled = rawListener(`${host.url}stream`, { localAddress: '127.0.5.1', stall: true });
    await until(() => host.listeners() === 2 && station.open.size === 1, 'the listeners');
    station.pushMany(1000, 1000);
    // The stalled listener must have begun its stream, so that it is the reading that stops and
    // not the joining.
    await until(() => stalled.body().length > 0, 'its first chunk');
    // More than the sockets on the way hold: the rest waits at the host.
    station.pushMany(6 * 1024 * 1024);
    await until(() => reader.received() >= 6 * 1024 * 1024, 'the reader to have it all');
    // What waits is 9.5 s old here, still within the limit; the next step of 1000 ms takes it to
    // 10.5 s.
    clock.advance(9500);
    station.pushMany(1000, 1000);
    await until(() => reader.received() >= 6 * 1024 * 1024 + 2000, 'the next piece');
    expect(host.listeners()).toBe(2);
    clock.advance(1000);
    station.pushMany(1000, 1000);
    // (It is not reading, so it cannot tell yet; the host can.)
    await until(() => host.listeners() === 1, 'its place to be free');
    expect(host.relay?.droppedListeners()).toBe(1);
    station.pushMany(1000, 1000);
    // The four small pushes of 1000 bytes around the 6 MB: the reader has lost nothing while the
    // other was dropped.
    await until(() => reader.received() >= 6 * 1024 * 1024 + 4000, 'the reader to go on');
    await reader.leave();
  });
});

/** One Ogg page: a header page (granule 0), a first page, or audio (granule set). */
function oggPage(kind: 'first' | 'header' | 'audio', n: number, size = 400): Buffer {
  // 27 bytes of header, two of segment table and the body, 429 in all for the default size. The
  // fill differs from page to page, so a page out of place shows in a comparison.
  const page = Buffer.alloc(27 + 2 + size, n & 0xff);
  page.write('OggS', 0, 'latin1');
  page[4] = 0;
  page[5] = kind === 'first' ? 0x02 : 0;
  // Zero marks a page as part of the set-up. Audio starts from 1000 so that its position can never
  // be zero.
  page.writeBigUInt64LE(kind === 'audio' ? BigInt(1000 + n) : 0n, 6);
  page[26] = 2;
  page[27] = 255;
  // A segment holds at most 255 bytes, so 400 is written as 255 + 145. `size` must lie between 255
  // and 510 for this to fit one byte.
  page[28] = size - 255;
  return page;
}

describe('streams a listener cannot join at any byte', () => {
  it('Ogg: a late listener gets the header pages first, then whole pages of audio', async () => {
    await startRelay();
    // Type and preamble are set before the first listener comes, as its arrival makes the host
    // connect.
    station.streamType = 'audio/ogg';
    station.preamble = [oggPage('first', 0), oggPage('header', 1)];
    const first = listener({ 'Icy-MetaData': '1' });
    await until(() => station.open.size === 1, 'the station connection');
    // Pages cut anywhere by the way the station sends them: 300 of 429 bytes (and titles).
    const audio = Buffer.concat(Array.from({ length: 300 }, (_, i) => oggPage('audio', i + 2)));
    // 1000 is no multiple of 429, so pages are split between pushes and the host has to join them
    // again.
    for (let at = 0; at < audio.length; at += 1000) station.push(audio.subarray(at, at + 1000));
    await until(() => first.received() >= 300 * 429, 'the audio');
    const late = listener();
    await until(() => late.received() >= 64 * 1024, 'the late listener');
    const [, joined] = await Promise.all([first.leave(), late.leave()]);
    const headers = Buffer.concat(station.preamble);
    expect(joined.body.subarray(0, headers.length).equals(headers)).toBe(true);
    const rest = joined.body.subarray(headers.length);
    expect(rest.subarray(0, 4).toString('latin1')).toBe('OggS');
    // Together with the capture pattern at the start, this shows that the audio begins and ends on
    // page borders.
    expect(rest.length % 429).toBe(0);
    expectLatestStretch(rest, audio);
  });

  it('another kind is heard from its start, one station connection per listener', async () => {
    await startRelay();
    station.streamType = 'audio/webm';
    station.preamble = [Buffer.from('\x1aE\xdf\xa3 webm header', 'latin1')];
    const first = listener();
    await until(() => station.open.size === 1, 'the first connection');
    station.pushMany(5000, 1000);
    await until(() => first.received() >= 5000 + 16, 'the first listener');
    const second = listener();
    // Two open connections at once: the second listener does not share the first one's.
    await until(() => station.open.size === 2, 'a connection of its own');
    // The 16 bytes are the preamble alone. No audio is pushed after this listener joins, so it got
    // the start of a stream of its own.
    await until(() => second.received() >= 16, 'the second listener');
    const [a, b] = await Promise.all([first.leave(), second.leave()]);
    for (const { body } of [a, b])
      expect(body.subarray(0, 16).toString('latin1')).toBe('\x1aE\xdf\xa3 webm header');
    // The manual clock never moves in this test, so these connections close without the 10 s wait
    // that a shared one is given.
    await until(() => station.open.size === 0, 'both connections to close');
  });
});
