/*
 * Checks reading an image's type and size from its bytes, and the separate decision whether the
 * image may be decoded. Real files, generated headers and patched copies go through
 * `readImageHeader`, which reports the declared size, and `decodableImage`, which must also look
 * at the frames and embedded pictures. A file can thus have a readable size and still be refused.
 */
import { describe, expect, it } from 'vitest';
import { REAL_IMAGES, gifOf, imageHeaderOf } from '../../test/images';
import { decodableImage, readImageHeader } from './image_header';

/** The longest side of an image worth decoding. */
const MAX_IMAGE_SIDE = 3000;

describe('readImageHeader', () => {
  it.each([
    ['PNG', REAL_IMAGES.png, 'image/png'],
    ['JPEG', REAL_IMAGES.jpeg, 'image/jpeg'],
    ['lossy WebP', REAL_IMAGES.webpLossy, 'image/webp'],
    ['lossless WebP', REAL_IMAGES.webpLossless, 'image/webp'],
    ['GIF of two frames', REAL_IMAGES.gif, 'image/gif'],
    ['animated PNG', REAL_IMAGES.apng, 'image/png'],
    ['animated WebP', REAL_IMAGES.webpAnimated, 'image/webp'],
  ])('reads the size of a real %s file', (_name, bytes, type) => {
    // Width and height differ, so a reader that swapped them would fail.
    expect(readImageHeader(bytes)).toEqual({ type, width: 36, height: 22 });
  });

  it.each([
    ['png', 'image/png'],
    ['gif', 'image/gif'],
    ['jpeg', 'image/jpeg'],
    ['webp-vp8x', 'image/webp'],
  ] as const)('reads the size from a %s header', (format, type) => {
    // 20000 is far above the decoding limit, yet the size is still reported: the limit belongs to
    // `decodableImage` alone.
    expect(readImageHeader(imageHeaderOf(format, 20000, 1234))).toEqual({
      type,
      width: 20000,
      height: 1234,
    });
  });

  it.each([
    ['nothing', new Uint8Array(0)],
    ['a PNG signature alone', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10])],
    ['a cut PNG header', imageHeaderOf('png', 10, 10).subarray(0, 20)],
    ['a JPEG with no frame header', Uint8Array.from([0xff, 0xd8, 0xff, 0xd9, 0, 0, 0, 0, 0, 0])],
    ['a JPEG whose segments run off', REAL_IMAGES.jpeg.subarray(0, 60)],
    ['HTML', new TextEncoder().encode('<!doctype html><svg onload=alert(1)>')],
    ['SVG', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="9"/>')],
    ['a RIFF file that is not WebP', new TextEncoder().encode('RIFF\0\0\0\0WAVEfmt ')],
  ])('knows no size for %s', (_name, bytes) => {
    // Input that is empty, cut short or of another kind must give null, not throw. The SVG does so
    // even though it states a width.
    expect(readImageHeader(bytes)).toBeNull();
  });
});

describe('decodableImage', () => {
  // The limit is inclusive and holds for each side separately: 3000 × 3000 passes, while 3001 × 10
  // and 10 × 3001 do not. A zero side is refused as well.
  it.each([
    ['png', 20000, 20000, false],
    ['jpeg', MAX_IMAGE_SIDE + 1, 10, false],
    ['gif', 10, MAX_IMAGE_SIDE + 1, false],
    ['webp-vp8x', 16384, 16384, false],
    ['png', 0, 600, false],
    ['png', MAX_IMAGE_SIDE, MAX_IMAGE_SIDE, true],
    ['jpeg', 600, 600, true],
    ['webp-vp8x', 1, 1, true],
  ] as const)('a %s of %i × %i: decodable %s', (format, width, height, ok) => {
    expect(decodableImage(imageHeaderOf(format, width, height)) !== null).toBe(ok);
  });
});

/** `bytes` with a 24-bit little-endian value written at `at`. */
function withU24(bytes: Uint8Array, at: number, value: number) {
  // Works on a copy, since the real images are shared by other cases. For 16383 the bytes written
  // are 255, 63, 0.
  const out = Uint8Array.from(bytes);
  out.set([value & 255, (value >> 8) & 255, (value >> 16) & 255], at);
  return out;
}

/** `bytes` with a 32-bit big-endian value written at `at`. */
function withU32(bytes: Uint8Array, at: number, value: number) {
  const out = Uint8Array.from(bytes);
  // `setUint32` writes big-endian unless told otherwise. The fresh copy owns its whole buffer, so
  // `at` counts from the first byte of the image.
  new DataView(out.buffer).setUint32(at, value);
  return out;
}

/** Where `text` last begins in `bytes`. */
function lastIndexOf(bytes: Uint8Array, text: string): number {
  const codes = [...text].map((c) => c.charCodeAt(0));
  // Searches backwards from the last position where the text still fits, so the patches below hit
  // the last frame, not the first. Text longer than `bytes` skips the loop and gives -1.
  for (let i = bytes.length - codes.length; i >= 0; i--) {
    if (codes.every((c, k) => bytes[i + k] === c)) return i;
  }
  return -1;
}

const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

describe('decodableImage, frame by frame', () => {
  // Skips the four letters of the chunk type to reach its data: a sequence number, then width at
  // +4, height at +8 and the horizontal offset at +12, four bytes each.
  const apngFrame = lastIndexOf(REAL_IMAGES.apng, 'fcTL') + 4;
  // Skips the chunk's name and its size, four bytes each. In the frame data, two 3-byte offsets
  // come first, so the width is at +6; it is stored less one, so 16383 means 16384.
  const webpFrame = lastIndexOf(REAL_IMAGES.webpAnimated, 'ANMF') + 8;
  // A WebP that declares a small canvas and holds a lossless bitstream of 16384 × 16384.
  const vp8lBomb = concat(
    imageHeaderOf('webp-vp8x', 36, 22),
    Uint8Array.from([0x56, 0x50, 0x38, 0x4c, 5, 0, 0, 0, 0x2f, 0xff, 0xff, 0xff, 0x0f, 0]),
  );

  // What counts is where a frame ends, not its size alone. In the accepted GIF, 2000 + 1000 and
  // 2900 + 100 both reach exactly 3000; in the refused one, a frame only 20 wide ends at 2990 + 20
  // = 3010.
  it.each([
    [
      'a real GIF, APNG and animated WebP',
      true,
      [REAL_IMAGES.gif, REAL_IMAGES.apng, REAL_IMAGES.webpAnimated],
    ],
    [
      'a GIF whose images all lie inside 3000 × 3000',
      true,
      [
        gifOf(
          [600, 600],
          [
            { left: 0, top: 0, width: 600, height: 600 },
            { left: 2000, top: 2900, width: 1000, height: 100 },
          ],
        ),
      ],
    ],
    [
      'a GIF of a 100 × 100 screen holding one 16000 × 16000 image',
      false,
      [gifOf([100, 100], [{ left: 0, top: 0, width: 16000, height: 16000 }])],
    ],
    [
      'a GIF whose second image is drawn past 3000',
      false,
      [
        gifOf(
          [100, 100],
          [
            { left: 0, top: 0, width: 100, height: 100 },
            { left: 2990, top: 0, width: 20, height: 20 },
          ],
        ),
      ],
    ],
    [
      'an animated PNG with a frame of 20000 × 20000',
      false,
      [withU32(withU32(REAL_IMAGES.apng, apngFrame + 4, 20000), apngFrame + 8, 20000)],
    ],
    [
      'an animated PNG with a frame placed at 5000',
      false,
      [withU32(REAL_IMAGES.apng, apngFrame + 12, 5000)],
    ],
    [
      'an animated WebP with a frame of 16384 wide',
      false,
      [withU24(REAL_IMAGES.webpAnimated, webpFrame + 6, 16383)],
    ],
    ['a WebP whose bitstream is larger than its canvas', false, [vp8lBomb]],
    [
      'a JPEG followed by a small second picture',
      true,
      [concat(REAL_IMAGES.jpeg, REAL_IMAGES.jpeg)],
    ],
    [
      'a JPEG followed by a second picture of 20000 × 20000',
      false,
      [concat(REAL_IMAGES.jpeg, imageHeaderOf('jpeg', 20000, 20000))],
    ],
  ])('%s: decodable %s', (_case, ok, files) => {
    for (const bytes of files) expect(decodableImage(bytes) !== null).toBe(ok);
  });

  it('still knows the declared size of a picture it will not decode', () => {
    const bomb = gifOf([100, 100], [{ left: 0, top: 0, width: 16000, height: 16000 }]);
    // The reported size is that of the GIF's 100 × 100 screen, not of the 16000 × 16000 image
    // inside it, so this result alone cannot show that a file is fit to decode.
    expect(readImageHeader(bomb)).toEqual({ type: 'image/gif', width: 100, height: 100 });
    expect(readImageHeader(vp8lBomb)).toEqual({ type: 'image/webp', width: 36, height: 22 });
  });
});
