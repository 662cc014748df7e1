// Ogg pages, found in a byte stream as it arrives: a listener who joins an Ogg stream midway
// needs the stream's header pages first (the codec's set-up), then whole pages.

const CAPTURE = Buffer.from('OggS', 'latin1');
const HEADER = 27;
const BEGINNING_OF_STREAM = 0x02;

export interface OggPage {
  bytes: Buffer;
  /** The first page of a logical stream: a new set of headers begins here. */
  first: boolean;
  /**
   * The page's granule position: zero on header pages, none on a page where no packet ends,
   * set on pages of audio.
   */
  position: 'zero' | 'none' | 'set';
}

export class OggPageReader {
  private pending: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): OggPage[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const pages: OggPage[] = [];
    for (;;) {
      const start = this.pending.indexOf(CAPTURE);
      if (start < 0) {
        // Keep what could be the start of a capture pattern cut in two.
        this.pending = this.pending.subarray(Math.max(0, this.pending.length - 3));
        return pages;
      }
      const b = this.pending.subarray(start);
      if (b.length < HEADER) {
        this.pending = b;
        return pages;
      }
      const segments = b[26];
      if (b.length < HEADER + segments) {
        this.pending = b;
        return pages;
      }
      let body = 0;
      for (let i = 0; i < segments; i++) body += b[HEADER + i];
      const size = HEADER + segments + body;
      if (b[4] !== 0) {
        // Not a page of this version of Ogg: look for the next one.
        this.pending = b.subarray(1);
        continue;
      }
      if (b.length < size) {
        this.pending = b;
        return pages;
      }
      const granule = b.subarray(6, 14);
      pages.push({
        bytes: Buffer.from(b.subarray(0, size)),
        first: (b[5] & BEGINNING_OF_STREAM) !== 0,
        position: granule.every((byte) => byte === 0)
          ? 'zero'
          : granule.every((byte) => byte === 0xff)
            ? 'none'
            : 'set',
      });
      this.pending = b.subarray(size);
    }
  }
}
