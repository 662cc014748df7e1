// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stationProfile } from '../config/station_profile';
import { DEMO_SONGS, streamTitle } from './songs';
import {
  captureStream,
  makeDistFixture,
  parseIcy,
  request,
  streamTitleOf,
  walkFrames,
} from '../e2e/support/server/test_support';
import {
  startTestHost,
  type TestHost as AppHost,
  type TestHostOptions,
} from '../e2e/support/host/fault_host';

/**
 * 128 kb/s is 16,000 bytes a second; dividing by this turns byte counts and offsets into seconds
 * of audio.
 */
const BYTES_PER_SECOND = 128_000 / 8;
const TITLES = DEMO_SONGS.map(streamTitle);
const hosts: AppHost[] = [];
const { distDir } = makeDistFixture();

/**
 * Port 0 makes the system pick a free port. Each host is recorded in hosts so that afterAll can
 * close it, even when its test fails.
 */
async function host(options: TestHostOptions = {}): Promise<AppHost> {
  const started = await startTestHost({ port: 0, distDir, ...options });
  hosts.push(started);
  return started;
}

/**
 * Polls every 20 ms and returns quietly when time runs out, so the caller needs its own expect to
 * notice a condition that never came true.
 */
async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

let station: AppHost;
beforeAll(async () => {
  // Songs of 20 seconds keep one title on air through a short capture, which the checks for empty
  // repeat blocks and for the current title depend on.
  station = await host({ songSeconds: 20 });
});
afterAll(() => Promise.all(hosts.map((h) => h.close())));

const streamUrl = () => `${station.url}stream`;
/**
 * The station interleaves titles only when this header's value is exactly "1"; otherwise it sends
 * plain MP3.
 */
const ICY = { 'Icy-MetaData': '1' };

describe('the demo stream with ICY metadata', () => {
  it('interleaves a block after every 16000 audio bytes and the audio stays whole frames', async () => {
    // An empty ICY block is a single zero length byte, hence 16,001 bytes per round; the extra 200
    // leave room for the title in the first block.
    const res = await captureStream(streamUrl(), ICY, (got) => got.length >= 3 * 16_001 + 200);
    expect(res.status).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': 'audio/mpeg',
      'icy-metaint': '16000',
      'icy-br': '128',
      'cache-control': 'no-cache, no-store',
      'access-control-allow-origin': '*',
    });
    expect(res.headers['icy-name']).toBeTruthy();
    expect(String(res.headers['access-control-expose-headers'])).toMatch(/icy-metaint/);

    const { audio, blocks } = parseIcy(res.body, 16_000);
    expect(blocks.length).toBeGreaterThanOrEqual(3);
    // Had a block been put anywhere else, the audio would no longer be frame after frame.
    expect(audio[0]).toBe(0xff);
    // The top three bits here complete the 11-bit MP3 frame sync that starts with 0xff.
    expect(audio[1] & 0xe0).toBe(0xe0);
    const walk = walkFrames(audio);
    expect(walk.strayBytes).toBe(0);
    expect(walk.frames).toBeGreaterThan(100);

    // The first block names the song; the same song goes on, so the next ones are empty.
    expect(blocks[0]).not.toBeNull();
    expect(TITLES).toContain(streamTitleOf(blocks[0]!));
    // The title is read after the capture has ended, so this holds only while the same song is
    // still on air.
    expect(streamTitleOf(blocks[0]!)).toBe(station.station.currentTitle());
    expect(blocks.slice(1, 3)).toEqual([null, null]);
  });

  it('announces each new song as the playlist moves on', async () => {
    // At 128 kb/s the 16,000 bytes between two blocks last one second, so at 0.4 seconds a song
    // several songs can pass between them.
    const quick = await host({ songSeconds: 0.4 });
    const res = await captureStream(
      `${quick.url}stream`,
      ICY,
      (got) => parseIcy(got, 16_000).blocks.filter((b) => b !== null).length >= 3,
    );
    const titles = parseIcy(res.body, 16_000)
      .blocks.filter((b) => b !== null)
      .map((b) => streamTitleOf(b));
    expect(titles.length).toBeGreaterThanOrEqual(3);
    for (const title of titles) expect(TITLES).toContain(title);
    // Only neighbouring titles are compared, because the playlist wraps round and an earlier title
    // may return.
    for (let i = 1; i < titles.length; i++) expect(titles[i]).not.toBe(titles[i - 1]);
    expect(titles.join(' ')).toMatch(/[ãçéíá]/); // accented titles arrive as UTF-8
  });

  it('answers CORS preflights for the metadata header', async () => {
    // Browsers send this preflight because Icy-MetaData is not among the headers a cross-origin
    // request may carry freely.
    const res = await request(station.url, '/stream', {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://elsewhere.example',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'icy-metadata',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'icy-metadata',
    );
  });
});

describe('the demo stream without metadata', () => {
  it('is plain MP3: no icy-metaint and nothing but frames', async () => {
    const res = await captureStream(streamUrl(), {}, (got) => got.length >= 40_000);
    expect(res.headers['icy-metaint']).toBeUndefined();
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.body[0]).toBe(0xff);
    expect(res.body[1] & 0xe0).toBe(0xe0);
    // The station sends whole frames from the first byte, so a plain listener needs no
    // resynchronising.
    expect(walkFrames(res.body).strayBytes).toBe(0);
  });

  it('is sent at its bitrate after a short head start', async () => {
    const res = await captureStream(streamUrl(), {}, (_got, ms) => ms >= 2000);
    // about 1.5 s at once, then 2 s in real time: loose bounds on purpose
    const seconds = res.body.length / BYTES_PER_SECOND;
    // About 3.5 seconds of audio, or 56,000 bytes, is expected. Without the head start it would be
    // near 2 seconds and fail here; sending much faster than real time would break the upper
    // bound.
    expect(seconds).toBeGreaterThan(2.5);
    expect(seconds).toBeLessThan(5);
  });

  it('gives every listener the same live position', async () => {
    // Not awaited yet: the first capture must still be running when the second listener joins a
    // second later.
    const first = captureStream(streamUrl(), {}, (_got, ms) => ms >= 2500);
    await new Promise((r) => setTimeout(r, 1000));
    const second = await captureStream(streamUrl(), {}, (got) => got.length >= 4000);
    const a = (await first).body;
    // The second listener starts where the first one was a second later.
    const offset = a.indexOf(second.body.subarray(0, 4000));
    // Both listeners start the same burst behind the live edge, so the burst cancels out and the
    // offset should be near 16,000 bytes, or 1 second. If the bytes are not found, indexOf gives
    // -1 and this lower bound fails.
    expect(offset / BYTES_PER_SECOND).toBeGreaterThan(0.7);
    expect(offset / BYTES_PER_SECOND).toBeLessThan(1.4);
  });

  it('answers HEAD with the stream headers and no audio', async () => {
    const res = await request(station.url, '/stream', { method: 'HEAD', headers: ICY });
    expect(res.status).toBe(200);
    expect(res.headers['icy-metaint']).toBe('16000');
    expect(res.body.length).toBe(0);
    // HEAD is answered before a listener is registered, so the count stays at zero.
    expect(station.listeners()).toBe(0);
  });
});

describe('listeners and status', () => {
  it('counts listeners as they come and go, in the status document too', async () => {
    const counts: number[] = [station.listeners()];
    const status = async () => {
      const res = await request(station.url, '/status-json.xsl');
      return JSON.parse(res.body.toString('utf8')) as {
        icestats: { source: { listeners: number }[] };
      };
    };
    // Each capture's stop check reads its own flag, so the test decides when each listener leaves.
    const hangUp = [false, false];
    const one = captureStream(streamUrl(), {}, () => hangUp[0]);
    const two = captureStream(streamUrl(), {}, () => hangUp[1]);
    await until(() => station.listeners() === 2);
    counts.push(station.listeners(), (await status()).icestats.source[0].listeners);
    hangUp[0] = true;
    await one;
    // The host drops a listener on its response's close event, which can come after the client has
    // finished, so the count is polled.
    await until(() => station.listeners() === 1);
    counts.push(station.listeners());
    hangUp[1] = true;
    await two;
    await until(() => station.listeners() === 0);
    counts.push(station.listeners(), (await status()).icestats.source[0].listeners);
    // In order: nobody at first, two from the host and from the status document, one after the
    // first hang-up, then zero from both.
    expect(counts).toEqual([0, 2, 2, 1, 0, 0]);
  });

  it('describes the station like Icecast does', async () => {
    const res = await request(station.url, '/status-json.xsl', {
      headers: { Origin: 'https://elsewhere.example' },
    });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    const { icestats } = JSON.parse(res.body.toString('utf8'));
    // toMatchObject ignores extra properties but requires arrays of equal length, so the document
    // must list exactly these two mounts.
    expect(icestats).toMatchObject({
      host: '127.0.0.1',
      location: 'Demo',
      server_id: 'Icecast 2.4.4',
      source: [
        {
          listenurl: `${station.url}stream`,
          server_name: stationProfile.stationName,
          server_type: 'audio/mpeg',
          bitrate: 128,
          title: station.station.currentTitle(),
        },
        {
          listenurl: `${station.url}stream-48`,
          bitrate: 48,
          title: station.station.currentTitle(),
        },
      ],
    });
    expect(TITLES).toContain(icestats.source[0].title);
  });
});

describe('the end-of-stream hook', () => {
  it('ends each stream cleanly after the given time', async () => {
    const ending = await host({ endOfStreamAfterMs: 600 });
    const started = Date.now();
    // The stop check never says yes, so a clean end has to come from the host.
    const res = await captureStream(`${ending.url}stream`, ICY, () => false, 8000);
    expect(res.endedByServer).toBe(true);
    expect(Date.now() - started).toBeLessThan(3000);
    const { audio, blocks } = parseIcy(res.body, 16_000);
    // The 1.5-second burst is about 24,000 bytes, so the first block at byte 16,000 arrives well
    // before the stream ends.
    expect(blocks[0]).not.toBeNull();
    expect(walkFrames(audio).frames).toBeGreaterThan(50);
    await until(() => ending.listeners() === 0);
    expect(ending.listeners()).toBe(0);
  });
});

describe('the economy mount', () => {
  it('is the same station at 48 kb/s: whole frames, its titles, sent at its bitrate', async () => {
    // 48 kb/s is 6,000 bytes a second, so these 32,402 bytes hold about 5.4 seconds of audio;
    // after the burst, close to 4 seconds pass in real time, on top of the encoding.
    const res = await captureStream(
      `${station.url}stream-48`,
      ICY,
      // Its first listener waits for it to be encoded; then two titles' worth.
      (got) => got.length >= 2 * 16_001 + 400,
      30_000,
    );
    expect(res.status).toBe(200);
    expect(res.headers).toMatchObject({ 'icy-br': '48', 'icy-metaint': '16000' });
    const { audio, blocks } = parseIcy(res.body, 16_000);
    expect(walkFrames(audio).strayBytes).toBe(0);
    // MPEG-1 Layer III at 48 kb/s (bitrate index 3), which the encoder makes at 32 kHz.
    expect(audio[2] >> 4).toBe(3);
    // Bits 2 and 3 of the third header byte are the sample rate index, where 2 means 32 kHz in
    // MPEG-1. A byte of 0x38, for example, gives bitrate index 3 and rate index 2.
    expect((audio[2] >> 2) & 3).toBe(2);
    // Blocks without a title parse as null, so they are filtered out before the title is checked.
    const titled = blocks.filter((b): b is string => b !== null);
    expect(titled.length).toBeGreaterThan(0);
    expect(TITLES).toContain(streamTitleOf(titled[0]));
    // 48 kb/s at 32 kHz: 216 bytes a frame of 36 ms.
    expect(audio.length / walkFrames(audio).frames).toBeCloseTo(216, 0);
  });
});
