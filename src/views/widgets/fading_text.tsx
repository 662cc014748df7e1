import { useCallback, useState, type CSSProperties } from 'react';

/**
 * One line of text that never wraps. When it is too long for its box it is drawn from the
 * start and fades out at its end; otherwise it is centred.
 */
export function FadingLine({ text, style }: { text: string; style?: CSSProperties }) {
  const [overflowing, setOverflowing] = useState(false);
  const measure = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el) return undefined;
      const check = () => setOverflowing(el.scrollWidth > el.clientWidth + 1);
      check();
      if (typeof ResizeObserver === 'undefined') return undefined;
      const observer = new ResizeObserver(check);
      observer.observe(el);
      return () => observer.disconnect();
    },
    // Measured again whenever the text changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [text],
  );
  const fade = 'linear-gradient(to right, #000 calc(100% - 48px), transparent)';
  return (
    <div
      ref={measure}
      data-overflowing={overflowing || undefined}
      style={{
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textAlign: overflowing ? 'start' : 'center',
        maskImage: overflowing ? fade : undefined,
        WebkitMaskImage: overflowing ? fade : undefined,
        ...style,
      }}
    >
      {text}
    </div>
  );
}
