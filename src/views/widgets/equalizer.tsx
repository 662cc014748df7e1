import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
// Drawn by assets-src/equalizer.ts. The loop is an animated image of about five frames a
// second: the browser shows each frame as it falls due, without script, style or layout work,
// and only while the image is on screen, where bars animated by CSS would be drawn at the
// screen's full rate for as long as the radio plays. Only a playing radio shows it, so it
// comes with the first sound (and is kept from then on), not with the install.
import loopUrl from './equalizer.png';
import stillUrl from './equalizer_still.png';

const IMAGE_WIDTH = 30;
const IMAGE_HEIGHT = 24;

/**
 * The equaliser, four bars in the accent green: its loop while `visible`, else its still frame fading out over 500 ms (and
 * in again). With reduced motion asked for, the still frame only.
 */
export function EqualizerBars({
  width,
  height,
  visible,
}: {
  width: number;
  height: number;
  visible: boolean;
}) {
  const reducedMotion = useMediaQuery('(prefers-reduced-motion: reduce)');
  const moving = visible && !reducedMotion;
  return (
    <Box
      aria-hidden
      data-testid="equalizer"
      data-moving={visible}
      sx={{
        width,
        height,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: visible ? 1 : 0,
        transition: 'opacity 500ms linear',
      }}
    >
      <img
        src={moving ? loopUrl : stillUrl}
        alt=""
        width={IMAGE_WIDTH}
        height={IMAGE_HEIGHT}
        draggable={false}
        style={{ display: 'block' }}
      />
    </Box>
  );
}
