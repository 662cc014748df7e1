import { useCallback, type CSSProperties } from 'react';
import { createObjectUrl, revokeObjectUrl } from './object_urls';

/**
 * Draws an in-memory image. Its object URL lives exactly as long as this element: it is
 * made when the element mounts and revoked when it goes.
 */
export function ObjectUrlImage({
  blob,
  alt,
  style,
}: {
  blob: Blob;
  alt: string;
  style?: CSSProperties;
}) {
  const attach = useCallback(
    (img: HTMLImageElement | null) => {
      if (!img) return undefined;
      const url = createObjectUrl(blob);
      img.src = url;
      return () => {
        img.removeAttribute('src');
        revokeObjectUrl(url);
      };
    },
    [blob],
  );
  return <img ref={attach} alt={alt} style={style} />;
}
