/*
 * Draws a row of bars that bounce through a CSS animation, each with its own timing, in the size
 * and colour the caller gives. For users who prefer reduced motion the bars stand still at 0.6 of
 * their height.
 */
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

const bounce = keyframes`
  0%, 100% { transform: scaleY(0.25); }
  50% { transform: scaleY(1); }
`;

/**
 * Times are in milliseconds. A negative delay starts a bar partway through its cycle, so the
 * second begins 300 ms into its 700, and the unequal durations keep the bars from moving in step.
 */
const bars = [
  { duration: 900, delay: 0 },
  { duration: 700, delay: -300 },
  { duration: 1100, delay: -500 },
  { duration: 800, delay: -150 },
];

/**
 * Animated equaliser bars. Drawn with CSS transforms only, so it costs no renders; the
 * animation runs only while `active`, and `visible` fades it in and out over 500 ms.
 */
export function EqualizerBars({
  color,
  barWidth,
  barHeight,
  width,
  height,
  visible,
}: {
  color: string;
  barWidth: number;
  barHeight: number;
  width: number;
  height: number;
  /**
   * Drives both the fade and the play state: when it turns false the bars freeze at once and fade
   * out in that pose.
   */
  visible: boolean;
}) {
  return (
    <Box
      aria-hidden
      data-testid="equalizer"
      sx={{
        width,
        height,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        opacity: visible ? 1 : 0,
        transition: 'opacity 500ms linear',
      }}
    >
      {bars.map((bar, i) => (
        <Box
          key={i}
          sx={{
            width: barWidth,
            height: barHeight,
            bgcolor: color,
            borderRadius: '1px',
            transformOrigin: 'bottom',
            transform: 'scaleY(0.25)',
            animation: `${bounce} ${bar.duration}ms ease-in-out ${bar.delay}ms infinite`,
            animationPlayState: visible ? 'running' : 'paused',
            '@media (prefers-reduced-motion: reduce)': {
              animation: 'none',
              transform: 'scaleY(0.6)',
            },
          }}
        />
      ))}
    </Box>
  );
}
