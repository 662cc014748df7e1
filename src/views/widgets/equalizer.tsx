import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

/** Heights per cycle of one bar; a long cycle keeps the bars from looking periodic. */
const STEPS = 64;
const STEP_MS = 220;

/**
 * One bar's bounce as a single long cycle of irregular heights (fixed per bar). The browser
 * runs a transform animation off the main thread, but wakes it at every iteration's end:
 * one iteration of many bounces instead of one per bounce keeps playing almost free.
 */
function barKeyframes(seed: number): string {
  let x = seed;
  const frames: string[] = [];
  for (let i = 0; i <= STEPS; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    // Low and high alternate, each at a height of its own, and the cycle closes on its start.
    const high = i % 2 === 1;
    const level = high ? 0.6 + (x / 2147483648) * 0.4 : 0.2 + (x / 2147483648) * 0.25;
    const scale = i === 0 || i === STEPS ? 0.25 : level;
    frames.push(`${((i / STEPS) * 100).toFixed(3)}% { transform: scaleY(${scale.toFixed(2)}); }`);
  }
  return keyframes(frames.join('\n'));
}

const bars = [
  { name: barKeyframes(7), stepMs: STEP_MS },
  { name: barKeyframes(19), stepMs: STEP_MS * 0.8 },
  { name: barKeyframes(31), stepMs: STEP_MS * 1.2 },
  { name: barKeyframes(43), stepMs: STEP_MS * 0.9 },
].map((bar) => ({ ...bar, duration: Math.round(bar.stepMs * STEPS) }));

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
  visible: boolean;
}) {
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
            willChange: 'transform',
            animation: `${bar.name} ${bar.duration}ms ease-in-out infinite`,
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
