// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readFrameHeader, splitFrames } from './mp3_frames';
import { encodeSong } from './mp3_source';
import { DEMO_SONGS } from './songs';
import { SAMPLE_RATE, synthesiseSong } from './synth';

/** main_data_begin: how far back into earlier frames this frame's audio data starts. */
function mainDataBegin(frame: Buffer): number {
  return (frame[4] << 1) | (frame[5] >> 7);
}

describe('demo songs as MP3', () => {
  it('encodes every song as a run of 128 kbit/s, 44.1 kHz frames covering its loop', async () => {
    for (const song of DEMO_SONGS) {
      const { frames } = await encodeSong(song);
      const seconds = synthesiseSong(song).length / SAMPLE_RATE;
      expect(frames.length * (1152 / SAMPLE_RATE)).toBeGreaterThanOrEqual(seconds);
      expect(frames.length * (1152 / SAMPLE_RATE)).toBeLessThan(seconds + 0.2);
      for (const frame of frames) {
        expect(readFrameHeader(frame, 0)).toMatchObject({ bitrateKbps: 128, sampleRate: 44100 });
      }
    }
  });

  // The stream switches songs and repeats loops at a loop's first frame; that frame
  // must not borrow data from the frame before it, or the join would be garbled.
  it('starts every loop with a frame that needs no earlier frame', async () => {
    for (const song of DEMO_SONGS) {
      const { frames } = await encodeSong(song);
      expect(mainDataBegin(frames[0])).toBe(0);
    }
  });

  it('gives each song its own sound', () => {
    const loops = DEMO_SONGS.map((s) => synthesiseSong(s));
    for (const pcm of loops) {
      const peak = pcm.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
      expect(peak).toBeGreaterThan(8000);
      expect(peak).toBeLessThan(32767);
    }
    const fingerprints = loops.map((pcm) => pcm.subarray(4410, 4420).join(','));
    expect(new Set(fingerprints).size).toBe(loops.length);
  });
});

describe('splitFrames', () => {
  it.each([
    ['no frame sync', Buffer.from([0x00, 0x11, 0x22, 0x33])],
    ['a frame cut short', Buffer.from([0xff, 0xfb, 0x90, 0xc4, 0, 0, 0])],
    ['a forbidden bitrate', Buffer.from([0xff, 0xfb, 0xf0, 0xc4])],
  ])('refuses bytes with %s', (_case, bytes) => {
    expect(() => splitFrames(bytes)).toThrow(/no whole MP3 frame at byte 0/);
  });
});
