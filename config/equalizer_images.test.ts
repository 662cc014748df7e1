// @vitest-environment node
// The equaliser's images as the app ships them (drawn by assets-src/equalizer.ts).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const EQUALIZER_LOOP = 'equalizer.png';
const EQUALIZER_STILL = 'equalizer_still.png';

/** The PNG's chunks by type, in order. */
function chunks(file: string): { type: string; data: Buffer }[] {
  const bytes = readFileSync(path.resolve(import.meta.dirname, '../src/views/widgets', file));
  const out: { type: string; data: Buffer }[] = [];
  // The walk starts behind the 8-byte PNG signature. Each chunk is a 4-byte big-endian length, a
  // 4-byte type, the data and a 4-byte checksum, which is not verified here.
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    out.push({
      type: bytes.toString('latin1', at + 4, at + 8),
      data: bytes.subarray(at + 8, at + 8 + length),
    });
    // The length counts the data alone, so 12 covers the other three fields: a first chunk with 13
    // data bytes puts the next one at 8 + 12 + 13 = 33.
    at += 12 + length;
  }
  return out;
}

describe('the equaliser images', () => {
  it('loop for ever at a handful of frames a second', () => {
    const loop = chunks(EQUALIZER_LOOP);
    const actl = loop.find((c) => c.type === 'acTL');
    expect(actl, 'an animated PNG').toBeDefined();
    const frames = actl!.data.readUInt32BE(0);
    expect(actl!.data.readUInt32BE(4), 'plays for ever').toBe(0);
    // A frame's delay is a fraction of a second, numerator at byte 20 and denominator at 22; a
    // denominator of 0 means 100. So 1/8 gives 125 ms and 20/0 gives 200 ms.
    const delays = loop
      .filter((c) => c.type === 'fcTL')
      .map((c) => (c.data.readUInt16BE(20) * 1000) / (c.data.readUInt16BE(22) || 100));
    // Each frame has its own control chunk, so their number must match the count announced in
    // acTL.
    expect(delays).toHaveLength(frames);
    expect(frames).toBeGreaterThan(16);
    // Never quicker than 8 frames a second, never slower than 3.
    for (const ms of delays) {
      expect(ms).toBeGreaterThanOrEqual(125);
      expect(ms).toBeLessThanOrEqual(333);
    }
  });

  it('have a still frame that does not move', () => {
    const still = chunks(EQUALIZER_STILL);
    expect(still.map((c) => c.type)).not.toContain('acTL');
    expect(still.filter((c) => c.type === 'IDAT').length).toBeGreaterThan(0);
  });
});
