// Image files for tests: real ones made by an encoder, and headers of any size, which is
// all that a size check reads.

const fromBase64 = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** 36 × 22 pixels of red in each format, as ffmpeg writes them. */
export const REAL_IMAGES = {
  png: fromBase64(
    'iVBORw0KGgoAAAANSUhEUgAAACQAAAAWCAIAAAAn0KlpAAAACXBIWXMAAAABAAAAAQBPJcTWAAAAJUlEQVR4nGP4y8BAN0Q/m0YtG7Vs1LJRy0YtG7Vs1LJRywbIMgDe2Q7mzmxdBAAAAABJRU5ErkJggg==',
  ),
  jpeg: fromBase64(
    '/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgEBAQEBAUFBQUFBQYGBgYGBgYGBgYGBgYHBwcICAgHBwcGBgcHCAgICAkJCQgICAgJCQoKCgwMCwsODg4RERT/xABNAAEBAAAAAAAAAAAAAAAAAAAABgEBAQEAAAAAAAAAAAAAAAAAAAYHEAEAAAAAAAAAAAAAAAAAAAAAEQEAAAAAAAAAAAAAAAAAAAAA/8AAEQgAFgAkAwEiAAIRAAMRAP/aAAwDAQACEQMRAD8AiwEo38AAAAAAAAAB/9k=',
  ),
  webpLossy: fromBase64(
    'UklGRk4AAABXRUJQVlA4IEIAAABQAwCdASokABYAPpFGnkslo6KhpWgAsBIJZwDO3oAAK/fDcAD+7tPf/2LOWwLx//7nA/7nA/7nA/jbB+29aoAAAAA=',
  ),
  webpLossless: fromBase64('UklGRhwAAABXRUJQVlA4TA8AAAAvI0AFAAcQ9Y/+ByKi/wEA'),
} as const;

const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, (n >>> 8) & 255];
const le24 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** The first bytes of an image of `width` × `height` in `format`; nothing after them. */
export function imageHeaderOf(
  format: 'png' | 'gif' | 'jpeg' | 'webp-vp8x',
  width: number,
  height: number,
): Uint8Array<ArrayBuffer> {
  switch (format) {
    case 'png':
      // The signature and the IHDR chunk: eight-bit RGBA, a checksum that is not read.
      // prettier-ignore
      return Uint8Array.from([
        0x89, ...ascii('PNG\r\n\x1a\n'),
        ...be32(13), ...ascii('IHDR'), ...be32(width), ...be32(height), 8, 6, 0, 0, 0,
        0, 0, 0, 0,
      ]);
    case 'gif':
      return Uint8Array.from([...ascii('GIF89a'), ...le16(width), ...le16(height), 0, 0, 0]);
    case 'jpeg':
      // SOI, an APP0 segment, then a baseline frame header.
      // prettier-ignore
      return Uint8Array.from([
        0xff, 0xd8,
        0xff, 0xe0, 0, 16, ...ascii('JFIF\0'), 1, 2, 0, 0, 1, 0, 1, 0, 0,
        0xff, 0xc0, 0, 17, 8, (height >> 8) & 255, height & 255, (width >> 8) & 255, width & 255,
        3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
      ]);
    case 'webp-vp8x':
      // The RIFF header, then a VP8X chunk: flags (alpha), the canvas size less one.
      // prettier-ignore
      return Uint8Array.from([
        ...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP'),
        ...ascii('VP8X'), 10, 0, 0, 0, 0x10, 0, 0, 0, ...le24(width - 1), ...le24(height - 1),
      ]);
  }
}

/** A PNG header of 600 × 600 followed by `label`, so that tests can tell covers apart. */
export function labelledPng(label: string): Uint8Array<ArrayBuffer> {
  const header = imageHeaderOf('png', 600, 600);
  const text = new TextEncoder().encode(label);
  const out = new Uint8Array(header.length + text.length);
  out.set(header);
  out.set(text, header.length);
  return out;
}

/** The label of labelledPng's bytes. */
export function pngLabel(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes.subarray(imageHeaderOf('png', 1, 1).length));
}
