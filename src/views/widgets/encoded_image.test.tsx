/*
 * Checks that a picture given as bytes is drawn when it can be decoded and gives way to the
 * fallback when it cannot. The first group stubs `createImageBitmap` and the canvas context, so a
 * test renders first and then settles the pending decode by hand. The second group runs without
 * those stubs and follows the route through an object URL, counting live URLs to see that they are
 * released. The last table checks the target size on its own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REAL_IMAGES, imageHeaderOf } from '../../test/images';
import { EncodedImage, resizeFor } from './encoded_image';

/** The longest side an image is decoded at. */
const DRAWN_SIDE = 1024;
import { liveObjectUrlCount } from '../../platform/device/object_urls';

const logo = <img alt="Logo" src="/logo.png" />;
const show = (bytes: Uint8Array) =>
  render(<EncodedImage bytes={bytes} alt="Capa" fallback={logo} />);

const BOMB = imageHeaderOf('png', 20000, 20000);

describe('EncodedImage', () => {
  describe('where the browser decodes off the main thread', () => {
    let decode: ReturnType<typeof vi.fn>;
    let transfer: ReturnType<typeof vi.fn>;
    let settle: { resolve: (b: ImageBitmap) => void; reject: (e: unknown) => void };

    beforeEach(() => {
      // Each call leaves its promise pending and overwrites `settle`, so a test must render before
      // it settles, and only the latest decode can be settled.
      decode = vi.fn(
        () =>
          new Promise<ImageBitmap>((resolve, reject) => {
            settle = { resolve, reject };
          }),
      );
      vi.stubGlobal('createImageBitmap', decode);
      transfer = vi.fn();
      // Other context kinds get null, so a bitmap can reach the canvas only through the `transfer`
      // spy.
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((kind: string) =>
        kind === 'bitmaprenderer'
          ? { transferFromImageBitmap: transfer }
          : null) as unknown as HTMLCanvasElement['getContext']);
    });
    // The second group relies on this: with the stub left in place its pictures would take the
    // bitmap route.
    afterEach(() => {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    });

    const bitmap = (width: number, height: number) =>
      ({ width, height, close: vi.fn() }) as unknown as ImageBitmap & { close: () => void };

    it('decodes a picture scaled down and draws it on a canvas, the fallback shown till then', async () => {
      const bytes = imageHeaderOf('jpeg', 3000, 2000);
      const view = show(bytes);
      expect(decode).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('img', { name: 'Logo' })).toBeInTheDocument();
      expect(screen.queryByRole('img', { name: 'Capa' })).toBeNull();
      const [blob, options] = decode.mock.calls[0] as [Blob, ImageBitmapOptions];
      expect(blob.type).toBe('image/jpeg');
      // The longer side goes from 3000 to 1024, and 2000 × 1024 / 3000 = 682.67 rounds to 683.
      expect(options).toEqual({ resizeWidth: 1024, resizeHeight: 683, resizeQuality: 'high' });
      const drawn = bitmap(1024, 683);
      // The async `act` lets the promise's callbacks and the state updates they cause finish
      // before the checks below.
      await act(async () => settle.resolve(drawn));
      const canvas = screen.getByRole('img', { name: 'Capa' }) as HTMLCanvasElement;
      expect([canvas.tagName, canvas.width, canvas.height]).toEqual(['CANVAS', 1024, 683]);
      expect(transfer).toHaveBeenCalledWith(drawn);
      expect(screen.queryByRole('img', { name: 'Logo' })).toBeNull();
      expect(liveObjectUrlCount()).toBe(0);
      // Drawn once: the screen around it re-renders as often as it likes.
      view.rerender(<EncodedImage bytes={bytes} alt="Capa" fallback={logo} />);
      expect(decode).toHaveBeenCalledTimes(1);
      // It must be the same element: the bitmap was handed over to this canvas, so a new one would
      // need another decode.
      expect(screen.getByRole('img', { name: 'Capa' })).toBe(canvas);
    });

    // The WebP has just 30,010 pixels, so its width alone is what rules it out, not its area.
    it.each([
      ['a picture of 20000 × 20000 pixels', BOMB],
      ['a WebP wider than 3000 pixels', imageHeaderOf('webp-vp8x', 3001, 10)],
      ['bytes that are no picture', new TextEncoder().encode('<svg onload=alert(1)>')],
      ['nothing', new Uint8Array(0)],
    ])('shows the fallback for %s, without decoding it', (_name, bytes) => {
      show(bytes);
      expect(screen.getByRole('img', { name: 'Logo' })).toBeInTheDocument();
      expect(screen.queryByRole('img', { name: 'Capa' })).toBeNull();
      expect(decode).not.toHaveBeenCalled();
    });

    it('shows the fallback when the bytes do not decode', async () => {
      // The header gives an acceptable size, so decoding does start and the rejection is what
      // brings the fallback back.
      show(imageHeaderOf('png', 600, 600));
      await act(async () => settle.reject(new DOMException('bad image', 'InvalidStateError')));
      expect(screen.getByRole('img', { name: 'Logo' })).toBeInTheDocument();
      expect(screen.queryByRole('img', { name: 'Capa' })).toBeNull();
    });

    it('lets go of a picture decoded after it left the screen', async () => {
      const view = show(REAL_IMAGES.png);
      view.unmount();
      const late = bitmap(36, 22);
      await act(async () => settle.resolve(late));
      // A bitmap holds its pixels until it is closed or transferred; with no canvas left to take
      // it, it has to be closed.
      expect(late.close).toHaveBeenCalled();
      expect(transfer).not.toHaveBeenCalled();
    });
  });

  describe('where it cannot', () => {
    it('shows the picture from an object URL that goes with the element', () => {
      // Counting from the current number keeps the check independent of URLs that are already
      // live.
      const before = liveObjectUrlCount();
      const view = show(REAL_IMAGES.png);
      const img = screen.getByRole('img', { name: 'Capa' });
      expect(img.getAttribute('src')).toMatch(/^blob:/);
      expect(liveObjectUrlCount()).toBe(before + 1);
      view.unmount();
      expect(liveObjectUrlCount()).toBe(before);
    });

    // `tried` tells whether an image element appears at first. The JPEG gets one and loses it on
    // the error event, fired by hand here; the oversized picture never gets one.
    it.each([
      ['does not decode', REAL_IMAGES.jpeg, true],
      ['is too large to decode', BOMB, false],
    ])('shows the fallback, not a broken image, for a cover that %s', (_name, bytes, tried) => {
      show(bytes);
      const cover = screen.queryByRole('img', { name: 'Capa' });
      expect(cover !== null).toBe(tried);
      if (cover) fireEvent.error(cover);
      expect(screen.getByRole('img', { name: 'Logo' })).toBeInTheDocument();
      expect(screen.queryByRole('img', { name: 'Capa' })).toBeNull();
    });
  });
});

describe('resizeFor', () => {
  // A side of exactly 1024 is left alone. 1500 × 3000 scales to 512 × 1024, while the 1 in 3000 ×
  // 1 would scale to 0.34 and is kept at 1, as a bitmap cannot have a zero side.
  it.each([
    [600, 600, {}],
    [DRAWN_SIDE, 10, {}],
    [3000, 3000, { resizeWidth: DRAWN_SIDE, resizeHeight: DRAWN_SIDE, resizeQuality: 'high' }],
    [1500, 3000, { resizeWidth: 512, resizeHeight: DRAWN_SIDE, resizeQuality: 'high' }],
    [3000, 1, { resizeWidth: DRAWN_SIDE, resizeHeight: 1, resizeQuality: 'high' }],
  ])('%i × %i → %j', (width, height, options) => {
    expect(resizeFor(width, height)).toEqual(options);
  });
});
