// @vitest-environment node
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { IcyInterleaver, IcyReader } from '../../../server/icy';

/** Audio bytes between two metadata blocks of the demo stream. */
const ICY_METAINT = 16000;
import { seeded } from '../../../src/test/fuzz/prng';
import { captureStream, makeDistFixture, request, walkFrames } from '../server/test_support';
import { startTestHost, type TestHost, type TestHostOptions } from './fault_host';
import {
  IcyRewriter,
  MARKUP_TITLES,
  QUOTED_TITLES,
  wrongMetaint,
  type IcyFaultKind,
} from './icy_faults';

const METAINT = 64;
const TITLES = [
  'Joana Araújo - Canção pro Mar',
  "Lívia Sampaio - Pé d'Água",
  'Zé Caetano - São João',
];

/** Audio of three songs, 300 bytes each, with their titles interleaved every METAINT bytes. */
function stationStream(): { audio: Buffer; stream: Buffer } {
  const audio = Buffer.from(Array.from({ length: 900 }, (_, i) => (i * 31 + 7) & 0xff));
  const pieces = TITLES.map((title, i) => ({
    bytes: audio.subarray(i * 300, i * 300 + 300),
    title,
  }));
  return { audio, stream: new IcyInterleaver(METAINT).write(pieces) };
}

/** Feeds `stream` through the rewriter in pieces of random sizes. */
function rewrite(kind: IcyFaultKind, stream: Buffer, outMetaint = METAINT, seed = 7): Buffer {
  const broken: number[] = [];
  const rewriter = new IcyRewriter(kind, seed, METAINT, outMetaint, () => broken.push(1));
  const random = seeded(99).next;
  const out: Buffer[] = [];
  for (let at = 0; at < stream.length;) {
    const size = 1 + Math.floor(random() * 150);
    out.push(rewriter.push(stream.subarray(at, at + size)));
    at += size;
  }
  return Buffer.concat(out);
}

/** Audio and raw block payloads (NUL padding kept), taken apart every `metaint` bytes. */
function split(stream: Buffer, metaint: number): { audio: Buffer; blocks: Buffer[] } {
  const reader = new IcyReader(metaint);
  const audio: Buffer[] = [];
  const blocks: Buffer[] = [];
  for (const part of reader.push(stream)) {
    if ('audio' in part) audio.push(part.audio);
    else blocks.push(part.block);
  }
  // No block is cut short by the end of the stream.
  expect(reader.inBlock).toBe(false);
  return { audio: Buffer.concat(audio), blocks };
}

const announced = (blocks: Buffer[]) => blocks.filter((b) => b.length > 0);
/** A block without its NUL padding. */
function payload(b: Buffer): Buffer {
  let end = b.length;
  while (end > 0 && b[end - 1] === 0) end--;
  return b.subarray(0, end);
}
const titleBytes = (text: string | Buffer) =>
  Buffer.concat([Buffer.from("StreamTitle='"), Buffer.from(text), Buffer.from("';")]);

describe('IcyRewriter', () => {
  it.each<[IcyFaultKind, (title: string, ordinal: number) => Buffer]>([
    ['latin1', (t) => titleBytes(Buffer.from(t, 'latin1'))],
    [
      'invalid-utf8',
      (t) => {
        const [artist, song] = t.split(' - ');
        return titleBytes(
          Buffer.concat([Buffer.from(`${artist} - `), Buffer.from(song, 'latin1')]),
        );
      },
    ],
    ['quotes', (_t, i) => titleBytes(QUOTED_TITLES[i].join(' - '))],
    ['markup', (_t, i) => titleBytes(MARKUP_TITLES[i].join(' - '))],
  ])('%s: keeps every audio byte and replaces each announced title', (kind, expected) => {
    const { audio, stream } = stationStream();
    const out = split(rewrite(kind, stream), METAINT);
    expect(out.audio.equals(audio)).toBe(true);
    const blocks = announced(out.blocks);
    expect(blocks.map(payload)).toEqual(TITLES.map((t, i) => expected(t, i)));
  });

  it('latin1 and invalid-utf8 titles are not valid UTF-8', () => {
    for (const kind of ['latin1', 'invalid-utf8'] as const) {
      const blocks = announced(split(rewrite(kind, stationStream().stream), METAINT).blocks);
      for (const block of blocks) {
        expect(() => new TextDecoder('utf-8', { fatal: true }).decode(payload(block))).toThrow();
      }
    }
  });

  it('empty: announces only titles that hold nothing', () => {
    const blocks = announced(split(rewrite('empty', stationStream().stream), METAINT).blocks);
    expect(blocks).toHaveLength(TITLES.length);
    for (const block of blocks) {
      const text = block.toString('latin1').replace(/\0+$/, '');
      // eslint-disable-next-line no-control-regex
      expect(text).toMatch(/^(StreamTitle='[\s\u0007]*';(StreamUrl='';)?)?$/);
    }
  });

  it('longest: sends the largest block there is, 255 × 16 bytes, cut at a character', () => {
    const blocks = announced(split(rewrite('longest', stationStream().stream), METAINT).blocks);
    expect(blocks.map((b) => b.length)).toEqual([4080, 4080, 4080]);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(payload(blocks[0]));
    expect(text).toMatch(/^StreamTitle='Joana Araújo - Ó+';$/);
  });

  it('wrong-metaint: the audio is framed at another interval, titles intact', () => {
    const { audio, stream } = stationStream();
    const actual = 40;
    const out = split(rewrite('wrong-metaint', stream, actual), actual);
    expect(out.audio.equals(audio)).toBe(true);
    expect(announced(out.blocks).map(payload)).toEqual(TITLES.map((t) => titleBytes(t)));
  });

  it.each([1, 2, 3, 1234])('wrong-metaint never picks the header value (seed %i)', (seed) => {
    const actual = wrongMetaint(seed, ICY_METAINT);
    expect(actual).toBeGreaterThan(0);
    expect(actual).not.toBe(ICY_METAINT);
    expect(wrongMetaint(seed, ICY_METAINT)).toBe(actual);
  });

  it('random-bytes: noise on every other song, the same for the same seed, framing kept', () => {
    const { audio, stream } = stationStream();
    const a = rewrite('random-bytes', stream, METAINT, 5);
    expect(rewrite('random-bytes', stream, METAINT, 5).equals(a)).toBe(true);
    expect(rewrite('random-bytes', stream, METAINT, 6).equals(a)).toBe(false);
    const out = split(a, METAINT);
    expect(out.audio.equals(audio)).toBe(true);
    // Song 2 comes through clean; songs 1 and 3 have noise in every block.
    const texts = out.blocks.map((b) => b.toString('utf8').replace(/\0+$/, ''));
    expect(texts).toContain(`StreamTitle='${TITLES[1]}';`);
    expect(texts).not.toContain(`StreamTitle='${TITLES[0]}';`);
    expect(texts).not.toContain(`StreamTitle='${TITLES[2]}';`);
    expect(out.blocks.filter((b) => b.length === 0).length).toBeGreaterThan(0);
  });
});

/** The inflated pixel data of a PNG with one IDAT chunk. */
function idatOf(png: Buffer): Buffer {
  const at = png.indexOf('IDAT');
  return inflateSync(png.subarray(at + 4, at + 4 + png.readUInt32BE(at - 4)));
}

describe('the host with faults', () => {
  let host: TestHost | null = null;
  afterEach(async () => {
    await host?.close();
    host = null;
  });
  const start = async (options: TestHostOptions) => {
    host = await startTestHost({
      port: 0,
      distDir: makeDistFixture().distDir,
      songSeconds: 1,
      ...options,
    });
    return host;
  };

  it('rewrites only streams that ask for metadata, and keeps the header', async () => {
    const h = await start({ icyFault: { kind: 'wrong-metaint', seed: 3 } });
    const enough = (b: Buffer) => b.length > 3 * ICY_METAINT;
    const withMeta = await captureStream(`${h.url}stream`, { 'Icy-MetaData': '1' }, enough);
    expect(withMeta.headers['icy-metaint']).toBe(String(ICY_METAINT));
    const actual = wrongMetaint(3, ICY_METAINT);
    const out = split(withMeta.body, actual);
    expect(walkFrames(out.audio.subarray(0, 20_000)).strayBytes).toBe(0);
    expect(out.blocks.some((b) => b.toString('utf8').startsWith("StreamTitle='"))).toBe(true);

    const plain = await captureStream(`${h.url}stream`, {}, (b) => b.length > 20_000);
    expect(plain.headers['icy-metaint']).toBeUndefined();
    expect(walkFrames(plain.body).strayBytes).toBe(0);
  });

  it('answers the search with 403 until the fault is cleared', async () => {
    const h = await start({ coverFault: 'rate-limit-403' });
    const search =
      '/itunes/search?term=Joana%20Ara%C3%BAjo%20Can%C3%A7%C3%A3o&media=music&entity=song';
    expect((await request(h.url, search)).status).toBe(403);
    h.faults.setCoverFault(null);
    const answer = await request(h.url, search);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString('utf8')).resultCount).toBe(1);
    expect(h.faults.stats().coverFaults).toBe(1);
  });

  it('holds a timed-out search until the fault is cleared, then lets it go', async () => {
    const h = await start({ coverFault: 'timeout' });
    const req = request(h.url, '/itunes/search?term=Z%C3%A9');
    await expect.poll(() => h.faults.stats().coverFaults).toBe(1);
    h.faults.setCoverFault(null);
    await expect(req).rejects.toThrow();
  });

  it('streams 50 MB without buffering it and stops when the client goes away', async () => {
    const h = await start({ coverFault: 'huge-50mb' });
    const got = await captureStream(
      `${h.url}covers/sol-lua/600x600bb.png`,
      {},
      (b) => b.length > 2 * 1024 * 1024,
    );
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.headers['content-length']).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const sent = h.faults.stats().hugeBytesSent;
    expect(sent).toBeGreaterThan(2 * 1024 * 1024);
    expect(sent).toBeLessThan(20 * 1024 * 1024);
  });

  it('bomb-20000px is a valid PNG of 50 KB that holds 20000 × 20000 pixels', async () => {
    const h = await start({ coverFault: 'bomb-20000px' });
    const { body } = await request(h.url, '/covers/sol-lua/600x600bb.png');
    expect(body.length).toBeLessThan(64 * 1024);
    expect([body.readUInt32BE(16), body.readUInt32BE(20), body[24]]).toEqual([20000, 20000, 1]);
    // One filter byte and 20000 bits a row.
    expect(idatOf(body)).toHaveLength(20000 * (1 + 20000 / 8));
  });

  it('undecodable is a PNG header of 600 × 600 over pixel data that is not deflate', async () => {
    const h = await start({ coverFault: 'undecodable' });
    const { body } = await request(h.url, '/covers/sol-lua/600x600bb.png');
    expect([body.readUInt32BE(16), body.readUInt32BE(20)]).toEqual([600, 600]);
    expect(() => idatOf(body)).toThrow();
  });

  it.each([
    ['not-image', '/covers/sol-lua/600x600bb.png', 'text/html; charset=utf-8'],
    ['bad-json', '/itunes/search?term=Sol', 'application/json; charset=utf-8'],
  ] as const)('%s answers 200 with %s', async (fault, path, type) => {
    const h = await start({ coverFault: fault });
    const res = await request(h.url, path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    // A search is not hit by an image fault and the other way round.
    const other = path.startsWith('/covers')
      ? '/itunes/search?term=Sol'
      : '/covers/sol-lua/600x600bb.png';
    expect((await request(h.url, other)).status).toBe(200);
    expect(h.faults.stats().coverFaults).toBe(1);
  });
});
