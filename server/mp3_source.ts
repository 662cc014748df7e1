// Encodes the demo songs to MP3 once per process and keeps them as lists of frames.
// Encoding runs in slices with pauses between them, so a server that is already up
// keeps answering while it works.

import { setImmediate as nextTurn } from 'node:timers/promises';
import { createMp3Encoder } from './lame';
import { splitFrames } from './mp3_frames';
import type { DemoSong } from './songs';
import { SAMPLE_RATE, synthesiseSong } from './synth';

export const BITRATE_KBPS = 128;
/** The economy mount's bitrate (/stream-48). */
export const ECONOMY_BITRATE_KBPS = 48;

export interface EncodedSong {
  song: DemoSong;
  /** The song's loop as whole MP3 frames; the first one needs no earlier frame. */
  frames: Buffer[];
}

const SLICE_SAMPLES = 1152 * 40;

export async function encodePcm(pcm: Int16Array, kbps = BITRATE_KBPS): Promise<Buffer> {
  const encoder = createMp3Encoder(1, SAMPLE_RATE, kbps);
  const parts: Buffer[] = [];
  for (let i = 0; i < pcm.length; i += SLICE_SAMPLES) {
    parts.push(Buffer.from(encoder.encodeBuffer(pcm.subarray(i, i + SLICE_SAMPLES))));
    await nextTurn();
  }
  parts.push(Buffer.from(encoder.flush()));
  return Buffer.concat(parts);
}

const cache = new Map<string, Promise<EncodedSong>>();

export function encodeSong(song: DemoSong, kbps = BITRATE_KBPS): Promise<EncodedSong> {
  const key = `${song.id}@${kbps}`;
  let pending = cache.get(key);
  if (!pending) {
    pending = (async () => {
      await nextTurn();
      const mp3 = await encodePcm(synthesiseSong(song), kbps);
      return { song, frames: splitFrames(mp3) };
    })();
    cache.set(key, pending);
  }
  return pending;
}

export function encodeSongs(
  songs: readonly DemoSong[],
  kbps = BITRATE_KBPS,
): Promise<EncodedSong[]> {
  return Promise.all(songs.map((song) => encodeSong(song, kbps)));
}
