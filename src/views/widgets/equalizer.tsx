import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import { assetUrl } from '../../constants/station';
import { EQUALIZER_LOOP, EQUALIZER_STILL } from './equalizer_images';

const IMAGE_WIDTH = 30;
const IMAGE_HEIGHT = 24;

/**
 * The equaliser: its loop while `visible`, else its still frame fading out over 500 ms (and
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
        src={assetUrl(moving ? EQUALIZER_LOOP : EQUALIZER_STILL)}
        alt=""
        width={IMAGE_WIDTH}
        height={IMAGE_HEIGHT}
        draggable={false}
        // Says whether the bars move, as it did when CSS animated them, for the page's tools.
        style={{ display: 'block', animationPlayState: moving ? 'running' : 'paused' }}
      />
    </Box>
  );
}
