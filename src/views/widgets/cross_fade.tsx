import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

interface Layer {
  key: string | number;
  child: ReactNode;
  leaving: boolean;
}

/**
 * Cross-fades from the shown child to a new one whenever `childKey` changes: the old one
 * fades out while the new one fades in. A leaving child is unmounted when its fade ends.
 */
export function CrossFade({
  childKey,
  children,
  durationMs = 500,
  initialFade = false,
}: {
  childKey: string | number;
  children: ReactNode;
  durationMs?: number;
  initialFade?: boolean;
}) {
  const [layers, setLayers] = useState<Layer[]>([]);
  const [shownKey, setShownKey] = useState<string | number | null>(null);
  const [first, setFirst] = useState(true);

  // Adjusting state while rendering when the key changes (React's documented pattern).
  if (shownKey !== childKey) {
    setShownKey(childKey);
    setLayers((old) => [
      ...old.filter((l) => l.key !== childKey).map((l) => ({ ...l, leaving: true })),
      { key: childKey, child: children, leaving: false },
    ]);
    if (shownKey !== null) setFirst(false);
  }

  const shown = layers.map((l) => (l.key === childKey ? { ...l, child: children } : l));
  const animate = !first || initialFade;
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {shown.map((layer) => (
        <Box
          key={layer.key}
          data-leaving={layer.leaving || undefined}
          aria-hidden={layer.leaving || undefined}
          onAnimationEnd={(event) => {
            if (event.target !== event.currentTarget || !layer.leaving) return;
            setLayers((ls) => ls.filter((l) => !(l.leaving && l.key === layer.key)));
          }}
          sx={{
            position: 'absolute',
            inset: 0,
            animation: animate
              ? `${layer.leaving ? fadeOut : fadeIn} ${durationMs}ms linear forwards`
              : 'none',
          }}
        >
          {layer.child}
        </Box>
      ))}
    </Box>
  );
}
