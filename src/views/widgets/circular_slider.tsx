import {
  useCallback,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import {
  DragTracker,
  animationMs,
  arcPath,
  clamp,
  distanceFromCentre,
  easeOut,
  handlePoint,
  ringRadius,
  valueAtPoint,
  type Point,
  type RingGeometry,
} from './circular_slider_geometry';
import { animationFrames, type FrameScheduler } from '../../platform/toolkit/timers';

export interface CircularSliderProps {
  value: number;
  min: number;
  max: number;
  /** The control is a `size` × `size` square. */
  size: number;
  /** Where `min` lies, in degrees clockwise from three o'clock. */
  startAngle: number;
  /** How much of the ring, in degrees, spans `min` to `max` (clockwise). */
  angleRange: number;
  trackWidth: number;
  trackColor: string;
  progressBarWidth: number;
  progressBarColor: string;
  /** Radius of the handle. */
  handleSize: number;
  handleColor: string;
  /** Full width of the glow along the progress bar. */
  shadowWidth: number;
  shadowColor: string;
  /** Opacity of the glow at the bar's edge; it fades to nothing at `shadowWidth`. */
  shadowMaxOpacity: number;
  /** Whether a value given from outside is reached by an animation. */
  animationEnabled: boolean;
  /** Scales the animation's length. */
  durationFactor: number;
  /** Called with the new real value while the user drags or presses keys. */
  onChange?: (value: number) => void;
  onChangeStart?: (value: number) => void;
  onChangeEnd?: (value: number) => void;
  /** Drawn in the middle of the ring. */
  children?: ReactNode;
  /** Accessible name and spoken value. */
  label: string;
  valueText?: string;
  /** Arrow keys move by `keyStep`, Page Up / Page Down by `pageStep`. */
  keyStep?: number;
  pageStep?: number;
  frames?: FrameScheduler;
}

/** How far from the ring's centre line a press still takes hold of the ring. */
const hitTolerance = 40;

/**
 * A ring-shaped slider drawn in SVG. The arc and handle are moved through refs so that
 * animations and drags do not re-render the tree; `value` is controlled by the parent.
 */
export function CircularSlider(props: CircularSliderProps) {
  const {
    value,
    min,
    max,
    size,
    startAngle,
    angleRange,
    progressBarWidth,
    animationEnabled,
    durationFactor,
    onChange,
    onChangeStart,
    onChangeEnd,
    keyStep = 1,
    pageStep = (max - min) / 10,
    frames = animationFrames,
  } = props;
  const geometry: RingGeometry = useMemo(
    () => ({ size, progressBarWidth, startAngle, angleRange, min, max }),
    [size, progressBarWidth, startAngle, angleRange, min, max],
  );
  const gradientId = `ring-glow-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;

  const barRef = useRef<SVGPathElement>(null);
  const shadowRef = useRef<SVGPathElement>(null);
  const handleRef = useRef<SVGCircleElement>(null);
  const focusRef = useRef<SVGCircleElement>(null);
  /** The value drawn now; the first value given is reached from `min`. */
  const drawn = useRef(min);
  const drag = useRef<{ pointerId: number; tracker: DragTracker; value: number } | null>(null);
  const frame = useRef<number | null>(null);
  const valueRef = useRef(value);

  const draw = useCallback(
    (v: number) => {
      drawn.current = v;
      const d = arcPath(v, geometry);
      barRef.current?.setAttribute('d', d);
      shadowRef.current?.setAttribute('d', d);
      const h = handlePoint(v, geometry);
      for (const part of [handleRef.current, focusRef.current]) {
        part?.setAttribute('cx', String(+h.x.toFixed(3)));
        part?.setAttribute('cy', String(+h.y.toFixed(3)));
      }
    },
    [geometry],
  );

  const stopAnimation = useCallback(() => {
    if (frame.current !== null) frames.cancel(frame.current);
    frame.current = null;
  }, [frames]);

  // Redraw what is shown when the ring itself changes (and on mount).
  useLayoutEffect(() => {
    draw(drawn.current);
  }, [draw]);

  // A value from outside: reached at once, or by an ease-out from what is drawn now.
  useLayoutEffect(() => {
    valueRef.current = value;
    stopAnimation();
    const from = drawn.current;
    const ms = animationEnabled ? animationMs(from, value, geometry, durationFactor) : 0;
    if (ms <= 0 || drag.current) {
      draw(value);
      return undefined;
    }
    let start: number | null = null;
    const step = (time: number) => {
      start ??= time;
      const progress = Math.min(1, (time - start) / ms);
      draw(from + (value - from) * easeOut(progress));
      frame.current = progress < 1 ? frames.request(step) : null;
    };
    frame.current = frames.request(step);
    return stopAnimation;
  }, [value, animationEnabled, durationFactor, geometry, draw, frames, stopAnimation]);

  const pointIn = (e: PointerEvent<HTMLElement>): Point => {
    const rect = e.currentTarget.getBoundingClientRect();
    const scale = rect.width > 0 ? size / rect.width : 1;
    return { x: (e.clientX - rect.left) * scale, y: (e.clientY - rect.top) * scale };
  };

  const report = (v: number) => {
    draw(v);
    onChange?.(v);
  };

  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    if (drag.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    const p = pointIn(e);
    if (Math.abs(distanceFromCentre(p, geometry) - ringRadius(geometry)) > hitTolerance) return;
    e.preventDefault();
    e.currentTarget.focus({ preventScroll: true });
    if (typeof e.currentTarget.setPointerCapture === 'function') {
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    stopAnimation();
    const v = valueAtPoint(p, geometry);
    drag.current = { pointerId: e.pointerId, tracker: new DragTracker(v, geometry), value: v };
    onChangeStart?.(v);
    report(v);
  };

  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== e.pointerId) return;
    const v = current.tracker.move(valueAtPoint(pointIn(e), geometry));
    if (v === current.value) return;
    current.value = v;
    report(v);
  };

  const endDrag = (e: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== e.pointerId) return;
    drag.current = null;
    onChangeEnd?.(current.value);
    // The parent owns the value: show what it holds now.
    draw(valueRef.current);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    const moves: Record<string, number> = {
      ArrowRight: value + keyStep,
      ArrowUp: value + keyStep,
      ArrowLeft: value - keyStep,
      ArrowDown: value - keyStep,
      PageUp: value + pageStep,
      PageDown: value - pageStep,
      Home: min,
      End: max,
    };
    if (!Object.hasOwn(moves, e.key)) return;
    e.preventDefault();
    const next = clamp(moves[e.key], min, max);
    if (next !== value) onChange?.(next);
  };

  const centre = size / 2;
  const radius = ringRadius(geometry);
  const glowOuter = radius + props.shadowWidth / 2;
  const stop = (r: number) => clamp(r / glowOuter, 0, 1);

  return (
    <Box
      role="slider"
      tabIndex={0}
      aria-label={props.label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      aria-valuetext={props.valueText}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onLostPointerCapture={endDrag}
      onKeyDown={onKeyDown}
      sx={{
        position: 'relative',
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        touchAction: 'none',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
        outline: 'none',
        // The keyboard focus is shown as a halo around the handle: a line around the whole
        // slider would look like a second ring.
        '& [data-part="focus"]': { opacity: 0 },
        '&:focus-visible [data-part="focus"]': { opacity: 1 },
      }}
    >
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        aria-hidden="true"
        // The glow reaches past the square, as the ring's paint is not clipped.
        style={{ display: 'block', overflow: 'visible' }}
      >
        <defs>
          <radialGradient
            id={gradientId}
            gradientUnits="userSpaceOnUse"
            cx={centre}
            cy={centre}
            r={glowOuter}
          >
            <stop
              offset={stop(radius - props.shadowWidth / 2)}
              stopColor={props.shadowColor}
              stopOpacity={0}
            />
            <stop
              offset={stop(radius - progressBarWidth / 2)}
              stopColor={props.shadowColor}
              stopOpacity={props.shadowMaxOpacity}
            />
            <stop
              offset={stop(radius + progressBarWidth / 2)}
              stopColor={props.shadowColor}
              stopOpacity={props.shadowMaxOpacity}
            />
            <stop offset={1} stopColor={props.shadowColor} stopOpacity={0} />
          </radialGradient>
        </defs>
        <circle
          data-part="track"
          cx={centre}
          cy={centre}
          r={radius}
          fill="none"
          stroke={props.trackColor}
          strokeWidth={props.trackWidth}
        />
        <path
          ref={shadowRef}
          data-part="shadow"
          fill="none"
          stroke={`url(#${gradientId})`}
          strokeWidth={props.shadowWidth}
          strokeLinecap="round"
        />
        <path
          ref={barRef}
          data-part="progress"
          fill="none"
          stroke={props.progressBarColor}
          strokeWidth={progressBarWidth}
          strokeLinecap="round"
        />
        <circle
          ref={focusRef}
          data-part="focus"
          r={props.handleSize + 7}
          fill={props.handleColor}
          fillOpacity={0.3}
          stroke={props.handleColor}
          strokeWidth={2}
        />
        <circle ref={handleRef} data-part="handle" r={props.handleSize} fill={props.handleColor} />
      </svg>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
