import { describe, expect, it } from 'vitest';
import { REAL_IMAGES, imageHeaderOf } from '../../test/images';
import { decodableImage, readImageHeader } from './image_header';

/** The longest side of an image worth decoding. */
const MAX_IMAGE_SIDE = 3000;

describe('readImageHeader', () => {
  it.each([
    ['PNG', REAL_IMAGES.png, 'image/png'],
    ['JPEG', REAL_IMAGES.jpeg, 'image/jpeg'],
    ['lossy WebP', REAL_IMAGES.webpLossy, 'image/webp'],
    ['lossless WebP', REAL_IMAGES.webpLossless, 'image/webp'],
  ])('reads the size of a real %s file', (_name, bytes, type) => {
    expect(readImageHeader(bytes)).toEqual({ type, width: 36, height: 22 });
  });

  it.each([
    ['png', 'image/png'],
    ['gif', 'image/gif'],
    ['jpeg', 'image/jpeg'],
    ['webp-vp8x', 'image/webp'],
  ] as const)('reads the size from a %s header', (format, type) => {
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
    expect(readImageHeader(bytes)).toBeNull();
  });
});

describe('decodableImage', () => {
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
