import { useCallback, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { decodableImage } from '../../platform/device/image_header';
import { createObjectUrl, revokeObjectUrl } from '../../platform/device/object_urls';

/** The longest side a picture is decoded to: a cover box at three device pixels per point. */
export const DRAWN_SIDE = 1024;

/** Whether the browser decodes pictures off the main thread for us. */
const canDecode = () => typeof globalThis.createImageBitmap === 'function';

const decode = (image: Blob, options: ImageBitmapOptions) =>
  globalThis.createImageBitmap(image, options);

/** Scale-down options that keep the aspect and bring the longer side to DRAWN_SIDE at most. */
export function resizeFor(width: number, height: number): ImageBitmapOptions {
  const scale = Math.min(1, DRAWN_SIDE / Math.max(width, height));
  if (scale === 1) return {};
  return {
    resizeWidth: Math.max(1, Math.round(width * scale)),
    resizeHeight: Math.max(1, Math.round(height * scale)),
    resizeQuality: 'high',
  };
}

/** Puts a decoded picture on a canvas, which then owns it. */
function paint(canvas: HTMLCanvasElement, bitmap: ImageBitmap): void {
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const renderer = canvas.getContext('bitmaprenderer');
  if (renderer) {
    renderer.transferFromImageBitmap(bitmap);
    return;
  }
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  bitmap.close();
}

/**
 * Draws an encoded image file from its bytes. Its header is read first: an image of a kind
 * we do not know, or larger than MAX_IMAGE_SIDE on a side, is never decoded, and `fallback`
 * shows in its place, as it does when the bytes do not decode. Where the browser can, the
 * picture is decoded off the main thread, scaled down to DRAWN_SIDE, and drawn on a canvas,
 * with `fallback` in its place until it is drawn; elsewhere an <img> shows it, from an object
 * URL that lives exactly as long as the element.
 */
export function EncodedImage({
  bytes,
  alt,
  style,
  fallback,
}: {
  bytes: Uint8Array;
  alt: string;
  style?: CSSProperties;
  fallback: ReactNode;
}) {
  const header = useMemo(() => decodableImage(bytes), [bytes]);
  const blob = useMemo(
    () => (header ? new Blob([bytes as Uint8Array<ArrayBuffer>], { type: header.type }) : null),
    [bytes, header],
  );
  // Which bytes did not decode, and which are drawn: state that belongs to these bytes only.
  const [broken, setBroken] = useState<Uint8Array | null>(null);
  const [drawn, setDrawn] = useState<Uint8Array | null>(null);
  const offThread = canDecode();

  const attachCanvas = useCallback(
    (canvas: HTMLCanvasElement | null) => {
      if (!canvas || !blob || !header) return undefined;
      let mounted = true;
      decode(blob, resizeFor(header.width, header.height)).then(
        (bitmap) => {
          if (!mounted) {
            bitmap.close();
            return;
          }
          paint(canvas, bitmap);
          setDrawn(bytes);
        },
        () => {
          if (mounted) setBroken(bytes);
        },
      );
      return () => {
        mounted = false;
      };
    },
    [blob, header, bytes],
  );

  const attachImg = useCallback(
    (img: HTMLImageElement | null) => {
      if (!img || !blob) return undefined;
      const url = createObjectUrl(blob);
      img.src = url;
      return () => {
        img.removeAttribute('src');
        revokeObjectUrl(url);
      };
    },
    [blob],
  );

  if (!header || broken === bytes) return <>{fallback}</>;
  if (offThread) {
    const shown = drawn === bytes;
    return (
      <>
        {!shown && fallback}
        <canvas
          ref={attachCanvas}
          role={shown ? 'img' : undefined}
          aria-label={shown ? alt : undefined}
          aria-hidden={shown ? undefined : true}
          style={shown ? style : { ...style, display: 'none' }}
        />
      </>
    );
  }
  return (
    <img
      ref={attachImg}
      alt={alt}
      style={style}
      decoding="async"
      onError={() => setBroken(bytes)}
    />
  );
}
