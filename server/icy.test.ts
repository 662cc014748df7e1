// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { IcyInterleaver, IcyReader, metadataBlock, streamTitle, type TitledAudio } from './icy';
import { parseIcy, streamTitleOf } from '../e2e/support/server/test_support';

/**
 * The pattern steps by 7, so it runs through all 256 byte values before repeating, and `seed`
 * shifts it: audio(3, 1) is 1, 8, 15. A lost, doubled or misplaced byte then shows when audio is
 * compared.
 */
function audio(length: number, seed: number): Buffer {
  return Buffer.from(Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff));
}

describe('metadataBlock', () => {
  it.each([
    ['plain ASCII', 'Trio - Song'],
    ['accents, as UTF-8', 'Banda Mandacaru - Coração de Sertão'],
    ['an apostrophe, written raw', "Lívia Sampaio - Pé d'Água"],
    ['a semicolon', 'Trio Maré Alta - Sol; Lua'],
    ['a text that fills whole 16-byte blocks', 'x'.repeat(16 * 2 - 15)],
  ])('announces a title with %s', (_case, title) => {
    // The first byte counts 16-byte units, not bytes. The 17 x's make 13 + 17 + 2 = 32 bytes with
    // the prefix and the closing quote and semicolon, so n is exactly 2 and no block of bare
    // padding may follow.
    const block = metadataBlock(title);
    const n = block[0];
    expect(block.length).toBe(1 + n * 16);
    const text = block.subarray(1).toString('utf8').replace(/\0+$/, '');
    expect(text).toBe(`StreamTitle='${title}';`);
    expect(streamTitleOf(text)).toBe(title);
    // padding is NULs only, and less than one block of it
    const used = Buffer.byteLength(`StreamTitle='${title}';`);
    expect(n).toBe(Math.ceil(used / 16));
    expect([...block.subarray(1 + used)].every((b) => b === 0)).toBe(true);
  });

  it("passes a station's own payload byte for byte, NUL-padded to whole blocks", () => {
    // In Latin-1 each accented letter is one byte and the payload is 34, so it needs ceil(34 / 16)
    // = 3 blocks with 14 NULs. These bytes are not valid UTF-8: decoding and re-encoding them on
    // the way would change them.
    const payload = Buffer.from("StreamTitle='Canção';StreamUrl='';", 'latin1');
    const block = metadataBlock(payload);
    expect(block[0]).toBe(3);
    expect(block.subarray(1, 1 + payload.length).equals(payload)).toBe(true);
    expect([...block.subarray(1 + payload.length)]).toEqual(Array(48 - payload.length).fill(0));
    expect([...metadataBlock(Buffer.alloc(0))]).toEqual([0]);
  });

  it('sends a single zero byte when there is nothing to announce', () => {
    expect([...metadataBlock(null)]).toEqual([0]);
  });

  it('cuts an over-long title to 255 blocks without splitting a character', () => {
    // The title is 6000 bytes and 255 * 16 - 15 = 4065 are free for it. That odd number falls
    // inside a two-byte character, so the cut steps back to 4064. With prefix and suffix this
    // makes 4079 bytes, still 255 blocks. A split character would decode to U+FFFD.
    const block = metadataBlock('ç'.repeat(3000));
    expect(block[0]).toBe(255);
    expect(block.length).toBe(1 + 255 * 16);
    const text = block.subarray(1).toString('utf8').replace(/\0+$/, '');
    expect(text).not.toContain('\uFFFD');
    expect(text.endsWith("';")).toBe(true);
  });
});

describe('IcyInterleaver', () => {
  it.each([
    ['one big piece', [40_000]],
    ['pieces that end exactly on the interval', [16_000, 16_000, 8_000]],
    ['many small pieces', Array.from({ length: 100 }, () => 418)],
    ['pieces straddling the interval', [15_999, 2, 16_000, 7_999]],
  ])('puts a block after every 16000 audio bytes: %s', (_case, sizes) => {
    const icy = new IcyInterleaver(16_000);
    const pieces = sizes.map((size, i) => ({ bytes: audio(size, i), title: 'A - B' }));
    // Each piece goes in by its own write call, so the count to the next block has to carry over
    // between calls.
    const stream = Buffer.concat(pieces.map((p) => icy.write([p])));
    const parsed = parseIcy(stream, 16_000);
    expect(parsed.audio.equals(Buffer.concat(pieces.map((p) => p.bytes)))).toBe(true);
    const total = sizes.reduce((a, b) => a + b, 0);
    // A block is written just before the audio byte that needs it, so none trails the last byte.
    // 40000 bytes give ceil(2.5) - 1 = 2, and 32000 would give 1, not 2.
    expect(parsed.blocks).toHaveLength(Math.ceil(total / 16_000) - 1);
    expect(parsed.blocks[0]).toBe("StreamTitle='A - B';");
    expect(parsed.blocks.slice(1).every((b) => b === null)).toBe(true);
  });

  it('announces a new title only when it changes, naming the audio that follows the block', () => {
    const icy = new IcyInterleaver(100);
    const pieces: TitledAudio[] = [
      { bytes: audio(150, 1), title: 'One' }, // block at 100: One
      { bytes: audio(100, 2), title: 'One' }, // block at 200: One again -> empty
      { bytes: audio(50, 3), title: 'Two' }, // block at 300 comes before Two's audio
      { bytes: audio(120, 4), title: 'Two' }, // block at 400: still Two -> empty
    ];
    // The first piece titled Two starts at byte 250, but its title has to wait for the block at
    // 300. That block is written when the fourth piece brings more audio.
    const parsed = parseIcy(icy.write(pieces), 100);
    expect(parsed.blocks.map((b) => (b === null ? null : streamTitleOf(b)))).toEqual([
      'One',
      null,
      'Two',
      null,
    ]);
  });

  it('keeps counting across writes and starts every connection with the title', () => {
    const first = new IcyInterleaver(10);
    // The second write gives 3 bytes to reach 10, then the block, then its other 4.
    // StreamTitle='T'; is exactly 16 bytes, hence the length byte 1 at index 10.
    const out = [first.write([{ bytes: audio(7, 0), title: 'T' }])];
    out.push(first.write([{ bytes: audio(7, 1), title: 'T' }]));
    expect(Buffer.concat(out)[10]).toBe(1); // one 16-byte block right after byte 10

    // The last title sent is kept per instance, so a new one announces T again.
    const second = new IcyInterleaver(10);
    const again = parseIcy(second.write([{ bytes: audio(25, 0), title: 'T' }]), 10);
    expect(again.blocks[0]).toBe("StreamTitle='T';");
  });
});

describe('IcyReader', () => {
  const pieces: TitledAudio[] = [
    { bytes: audio(250, 1), title: "Lívia Sampaio - Pé d'Água" },
    { bytes: audio(130, 2), title: 'Zé Caetano - São João' },
  ];
  const metaint = 40;
  // Blocks fall after audio bytes 40, 80 and so on to 360. The second title starts at byte 250 and
  // is first announced at 280, so two of the nine blocks carry text.
  const stream = new IcyInterleaver(metaint).write(pieces);

  // Needs a fresh reader per call, because a reader keeps its place in the stream between pushes.
  function readAll(chunkSize: number) {
    const reader = new IcyReader(metaint);
    const audioParts: Buffer[] = [];
    const blocks: string[] = [];
    for (let at = 0; at < stream.length; at += chunkSize) {
      for (const part of reader.push(stream.subarray(at, at + chunkSize))) {
        if ('audio' in part) audioParts.push(part.audio);
        else blocks.push(part.block.toString('utf8'));
      }
    }
    return { audio: Buffer.concat(audioParts), blocks, inBlock: reader.inBlock };
  }

  // The sizes sit around the 16-byte unit and the 40-byte interval: 1 splits everything, 41 first
  // takes an audio run with its length byte, and 1000 holds the whole stream.
  it.each([1, 2, 15, 16, 17, 40, 41, 1000])(
    'gives back the audio and the blocks the interleaver wrote, in chunks of %i bytes',
    (chunkSize) => {
      const read = readAll(chunkSize);
      expect(read.audio.equals(Buffer.concat(pieces.map((p) => p.bytes)))).toBe(true);
      // A block every 40 audio bytes: the first two titles, and empty blocks between.
      expect(read.blocks).toHaveLength(Math.floor((380 - 1) / metaint));
      const titled = read.blocks.filter((b) => b.length > 0).map((b) => b.replace(/\0+$/, ''));
      expect(titled).toEqual(pieces.map((p) => `StreamTitle='${p.title}';`));
      const sizes = read.blocks.map((b) => Buffer.byteLength(b));
      expect(sizes.every((size) => size % 16 === 0)).toBe(true);
      expect(read.inBlock).toBe(false);
    },
  );

  it('holds a block back until it is whole, and says it is inside one', () => {
    const reader = new IcyReader(4);
    const block = metadataBlock('A - B');
    // The block is 33 bytes: a length byte of 2 and 32 of payload. Five of them arrive here, so 28
    // are still owed, while the audio before them is handed over at once.
    expect(reader.push(Buffer.from([1, 2, 3, 4, ...block.subarray(0, 5)]))).toEqual([
      { audio: Buffer.from([1, 2, 3, 4]) },
    ]);
    expect(reader.inBlock).toBe(true);
    expect(reader.push(Buffer.concat([block.subarray(5), Buffer.from([9])]))).toEqual([
      { block: block.subarray(1) },
      { audio: Buffer.from([9]) },
    ]);
    expect(reader.inBlock).toBe(false);
  });

  it('refuses a metaint that is not a positive number', () => {
    // NaN fails every comparison, so a check for `metaint <= 0` would let it through.
    for (const bad of [0, -16, NaN]) expect(() => new IcyReader(bad)).toThrow(RangeError);
  });
});

describe('streamTitle', () => {
  it.each([
    ['a title written by metadataBlock', metadataBlock('Trio - Sol').subarray(1), 'Trio - Sol'],
    [
      'quotes and semicolons inside',
      Buffer.from("StreamTitle='Tributo a 'Clara'; ao vivo';"),
      "Tributo a 'Clara'; ao vivo",
    ],
    ['a StreamUrl field after it', Buffer.from("StreamTitle='A - B';StreamUrl='x';"), 'A - B'],
    ['no closing quote', Buffer.from("StreamTitle='A - B"), 'A - B'],
    ['an empty title', Buffer.from("StreamTitle='';\0\0"), ''],
    ['bytes after the NUL padding', Buffer.from("StreamTitle='A';\0StreamTitle='B';"), 'A'],
  ])('reads %s', (_case, payload, title) => {
    // An empty title comes back as an empty buffer, not null. Null would become undefined here and
    // fail against ''.
    expect(streamTitle(payload)?.toString('utf8')).toBe(title);
  });

  it.each([
    ['the empty block', Buffer.alloc(0)],
    ['NULs only', Buffer.alloc(16)],
    ['another field only', Buffer.from("StreamUrl='http://example.com';")],
  ])('finds no title in %s', (_case, payload) => {
    expect(streamTitle(payload)).toBeNull();
  });

  it('keeps the raw bytes, so a Latin-1 title stays Latin-1', () => {
    const payload = Buffer.concat([
      Buffer.from("StreamTitle='"),
      Buffer.from('Coração', 'latin1'),
      Buffer.from("';"),
    ]);
    // Compared as bytes: the word is 7 bytes in Latin-1 and 9 in UTF-8, so a converted title would
    // not match.
    expect(streamTitle(payload)?.equals(Buffer.from('Coração', 'latin1'))).toBe(true);
  });
});
