// ICY in-band metadata, as Icecast sends it: after every `metaint` audio bytes, one
// length byte N and then N * 16 bytes holding "StreamTitle='...';" padded with NULs.
// N = 0 means "nothing new".

export const ICY_METAINT = 16000;

/** A stream open to every origin, whose page may read the ICY headers it needs. */
export const STREAM_CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'icy-metaint, icy-name, icy-br',
} as const;

const MAX_BLOCK = 255 * 16;
const PREFIX = Buffer.from("StreamTitle='", 'latin1');
const SUFFIX = Buffer.from("';", 'latin1');
const EMPTY_BLOCK = Buffer.from([0]);

/** Cuts UTF-8 bytes to at most `max` without splitting a character. */
function truncateUtf8(bytes: Buffer, max: number): Buffer {
  if (bytes.length <= max) return bytes;
  let end = max;
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}

/**
 * One metadata block announcing `title` (raw, as Icecast writes it), or the empty block. A
 * Buffer is a block's whole payload as a station sent it ("StreamTitle='…';StreamUrl='…';",
 * in whatever encoding), passed on byte for byte.
 */
export function metadataBlock(title: string | Buffer | null): Buffer {
  if (title === null) return EMPTY_BLOCK;
  if (Buffer.isBuffer(title)) return payloadBlock(title);
  const text = truncateUtf8(Buffer.from(title, 'utf8'), MAX_BLOCK - PREFIX.length - SUFFIX.length);
  const length = PREFIX.length + text.length + SUFFIX.length;
  const blocks = Math.ceil(length / 16);
  const out = Buffer.alloc(1 + blocks * 16);
  out[0] = blocks;
  PREFIX.copy(out, 1);
  text.copy(out, 1 + PREFIX.length);
  SUFFIX.copy(out, 1 + PREFIX.length + text.length);
  return out;
}

/** A block holding `payload` (at most 255 × 16 bytes), NUL-padded; the empty block for none. */
function payloadBlock(payload: Buffer): Buffer {
  const bytes = payload.subarray(0, MAX_BLOCK);
  if (bytes.length === 0) return EMPTY_BLOCK;
  const blocks = Math.ceil(bytes.length / 16);
  const out = Buffer.alloc(1 + blocks * 16);
  out[0] = blocks;
  bytes.copy(out, 1);
  return out;
}

/**
 * A piece of audio and the title of what it plays: a title to announce, a station's raw block
 * payload, or null while nothing is known.
 */
export interface TitledAudio {
  bytes: Buffer;
  title: string | Buffer | null;
}

const sameTitle = (a: TitledAudio['title'], b: TitledAudio['title']) =>
  a === b || (Buffer.isBuffer(a) && Buffer.isBuffer(b) && a.equals(b));

/**
 * Interleaves metadata into one listener's audio. It counts audio bytes across calls,
 * sends the title in the connection's first block and afterwards only when it
 * changes. The title of a block is that of the audio right after it.
 */
export class IcyInterleaver {
  private untilMeta: number;
  private lastTitle: TitledAudio['title'] = null;

  constructor(private readonly metaint = ICY_METAINT) {
    this.untilMeta = metaint;
  }

  write(pieces: readonly TitledAudio[]): Buffer {
    const out: Buffer[] = [];
    for (const { bytes, title } of pieces) {
      let offset = 0;
      while (offset < bytes.length) {
        if (this.untilMeta === 0) {
          out.push(metadataBlock(sameTitle(title, this.lastTitle) ? null : title));
          this.lastTitle = title;
          this.untilMeta = this.metaint;
        }
        const take = Math.min(this.untilMeta, bytes.length - offset);
        out.push(bytes.subarray(offset, offset + take));
        offset += take;
        this.untilMeta -= take;
      }
    }
    return Buffer.concat(out);
  }
}

/** One piece of an ICY stream as it is read: audio, or the payload of one metadata block. */
export type IcyPart = { audio: Buffer } | { block: Buffer };

/**
 * Takes an ICY stream apart again as it arrives, in chunks of any size: `metaint` audio
 * bytes, one metadata block, and so on. A block is given once it is whole, with its NUL
 * padding kept; the empty block ("nothing new") has an empty payload.
 */
export class IcyReader {
  private audioLeft: number;
  /** Bytes of the current block still to come, or -1 between blocks. */
  private blockLeft = -1;
  private block: Buffer[] = [];

  constructor(private readonly metaint: number) {
    if (!(metaint > 0)) throw new RangeError(`bad metaint: ${metaint}`);
    this.audioLeft = metaint;
  }

  /** True while a metadata block has begun and not yet ended. */
  get inBlock(): boolean {
    return this.blockLeft >= 0;
  }

  push(chunk: Buffer): IcyPart[] {
    const parts: IcyPart[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (this.blockLeft === -1 && this.audioLeft === 0) {
        this.blockLeft = chunk[at++] * 16;
        this.block = [];
      } else if (this.blockLeft >= 0) {
        const take = Math.min(this.blockLeft, chunk.length - at);
        this.block.push(chunk.subarray(at, at + take));
        at += take;
        this.blockLeft -= take;
      } else {
        const take = Math.min(this.audioLeft, chunk.length - at);
        parts.push({ audio: chunk.subarray(at, at + take) });
        at += take;
        this.audioLeft -= take;
      }
      if (this.blockLeft === 0) {
        parts.push({ block: Buffer.concat(this.block) });
        this.block = [];
        this.blockLeft = -1;
        this.audioLeft = this.metaint;
      }
    }
    return parts;
  }
}

const STREAM_URL_FIELD = Buffer.from("';StreamUrl='", 'latin1');

/**
 * The bytes between StreamTitle=' and its closing "';" in a block's payload, as players read
 * them, or null when the block names no title. Titles may hold quotes and semicolons
 * themselves: the field ends before a following StreamUrl field or at the last "';".
 */
export function streamTitle(payload: Buffer): Buffer | null {
  const nul = payload.indexOf(0);
  const text = nul < 0 ? payload : payload.subarray(0, nul);
  const start = text.indexOf(PREFIX);
  if (start < 0) return null;
  const from = start + PREFIX.length;
  const next = text.indexOf(STREAM_URL_FIELD, from);
  const close = next >= 0 ? next : text.lastIndexOf(SUFFIX);
  return text.subarray(from, close >= from ? close : text.length);
}
