// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { OggPageReader } from './ogg_pages';

function page(flags: number, granule: bigint, body: number): Buffer {
  // A segment holds at most 255 bytes, so 600 gives the table 255, 255, 90. An empty body still
  // gets one segment, of length 0.
  const segments = Math.ceil(body / 255) || 1;
  // Fields not set below, the checksum among them, keep the 0x61 fill, so these pages carry no
  // real checksum.
  const out = Buffer.alloc(27 + segments + body, 0x61);
  out.write('OggS', 0, 'latin1');
  out[4] = 0;
  out[5] = flags;
  out.writeBigUInt64LE(granule, 6);
  out[26] = segments;
  for (let i = 0; i < segments; i++) out[27 + i] = Math.min(255, body - i * 255);
  return out;
}

describe('OggPageReader', () => {
  const first = page(0x02, 0n, 30);
  const header = page(0, 0n, 600);
  // A granule position of all ones means that no packet ends on the page. Its one segment of 255
  // fits that, as a packet ends with a shorter segment.
  const continued = page(0, 0xffffffffffffffffn, 255);
  const audio = page(0, 4800n, 300);
  const stream = Buffer.concat([first, header, continued, audio]);

  it.each([
    ['whole', [stream.length]],
    ['a byte at a time', Array(stream.length).fill(1)],
    ['cut inside the capture pattern and the segment table', [2, 27, 3, 700, 10_000]],
  ])('finds each page, %s', (_case, sizes) => {
    const reader = new OggPageReader();
    const pages = [];
    let at = 0;
    for (const size of sizes) {
      pages.push(...reader.push(stream.subarray(at, at + size)));
      at += size;
    }
    expect(pages.map((p) => [p.bytes.length, p.first, p.position])).toEqual([
      [first.length, true, 'zero'],
      [header.length, false, 'zero'],
      [continued.length, false, 'none'],
      [audio.length, false, 'set'],
    ]);
    expect(Buffer.concat(pages.map((p) => p.bytes)).equals(stream)).toBe(true);
  });

  it('skips what is not a page to find the next one', () => {
    const reader = new OggPageReader();
    // Buffer.from copies here, so changing the version byte leaves `audio` intact as the page to
    // be found after two false capture patterns.
    const bad = Buffer.from(audio);
    bad[4] = 1; // a version of Ogg that does not exist
    const pages = reader.push(
      Buffer.concat([Buffer.from('garbage OggS'), bad.subarray(0, 40), audio]),
    );
    expect(pages.map((p) => p.bytes.equals(audio))).toEqual([true]);
  });
});
