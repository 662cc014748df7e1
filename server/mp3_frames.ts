// MPEG-1 Layer III frame headers: enough to cut an encoded stream into frames.

const BITRATES_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const SAMPLE_RATES = [44100, 48000, 32000, 0];

export const SAMPLES_PER_FRAME = 1152;

export interface FrameHeader {
  bitrateKbps: number;
  sampleRate: number;
  /** Whole frame, header included. */
  length: number;
}

/** The MPEG-1 Layer III frame header at `offset`, or null when there is none. */
export function readFrameHeader(bytes: Uint8Array, offset: number): FrameHeader | null {
  if (offset + 4 > bytes.length) return null;
  const b1 = bytes[offset + 1];
  const b2 = bytes[offset + 2];
  const sync = bytes[offset] === 0xff && (b1 & 0xe0) === 0xe0;
  const mpeg1 = ((b1 >> 3) & 3) === 3;
  const layer3 = ((b1 >> 1) & 3) === 1;
  if (!sync || !mpeg1 || !layer3) return null;
  const bitrateKbps = BITRATES_KBPS[b2 >> 4];
  const sampleRate = SAMPLE_RATES[(b2 >> 2) & 3];
  if (bitrateKbps === 0 || sampleRate === 0) return null;
  const padding = (b2 >> 1) & 1;
  return {
    bitrateKbps,
    sampleRate,
    length: Math.floor((144000 * bitrateKbps) / sampleRate) + padding,
  };
}

/** Cuts back-to-back frames apart; throws when the bytes are not a run of whole frames. */
export function splitFrames(bytes: Uint8Array): Buffer[] {
  const frames: Buffer[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const header = readFrameHeader(bytes, offset);
    if (!header || offset + header.length > bytes.length) {
      throw new Error(`no whole MP3 frame at byte ${offset} of ${bytes.length}`);
    }
    frames.push(Buffer.from(bytes.subarray(offset, offset + header.length)));
    offset += header.length;
  }
  return frames;
}
