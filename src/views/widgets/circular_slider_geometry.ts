/**
 * Pure geometry of the circular slider: where values lie on the ring, which value a point
 * stands for, the arc's path, and the length and curve of the value animation. Angles are
 * in degrees, counted clockwise from the three o'clock direction (screen coordinates, y
 * down); the value grows clockwise from `startAngle`.
 */
export interface RingGeometry {
  size: number;
  progressBarWidth: number;
  startAngle: number;
  angleRange: number;
  min: number;
  max: number;
}

export interface Point {
  x: number;
  y: number;
}

const toRadians = (deg: number) => (deg * Math.PI) / 180;

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The ring's centre line lies half the bar's width inside the control's edge. */
export function ringRadius(g: RingGeometry): number {
  return g.size / 2 - g.progressBarWidth / 2;
}

/** How far along the ring, in degrees from the start, a value lies. */
export function sweepFor(value: number, g: RingGeometry): number {
  return ((clamp(value, g.min, g.max) - g.min) / (g.max - g.min)) * g.angleRange;
}

export function pointOnRing(angle: number, g: RingGeometry): Point {
  const c = g.size / 2;
  const r = ringRadius(g);
  return { x: c + r * Math.cos(toRadians(angle)), y: c + r * Math.sin(toRadians(angle)) };
}

/** The end of the progress arc, where the handle sits. */
export function handlePoint(value: number, g: RingGeometry): Point {
  return pointOnRing(g.startAngle + sweepFor(value, g), g);
}

/**
 * The value under a point of the control. Points in the gap of a ring that spans less
 * than a full turn go to the nearer end.
 */
export function valueAtPoint(p: Point, g: RingGeometry): number {
  const c = g.size / 2;
  const angle = (Math.atan2(p.y - c, p.x - c) * 180) / Math.PI;
  const offset = (((angle - g.startAngle) % 360) + 360) % 360;
  if (offset > g.angleRange) {
    const pastEnd = offset - g.angleRange;
    const beforeStart = 360 - offset;
    return pastEnd < beforeStart ? g.max : g.min;
  }
  return g.min + (offset / g.angleRange) * (g.max - g.min);
}

export function distanceFromCentre(p: Point, g: RingGeometry): number {
  const c = g.size / 2;
  return Math.hypot(p.x - c, p.y - c);
}

const fmt = (n: number) => +n.toFixed(3);

/** SVG path of the arc from the start to `value`; a whole turn is drawn as two halves. */
export function arcPath(value: number, g: RingGeometry): string {
  const r = fmt(ringRadius(g));
  const sweep = sweepFor(value, g);
  const from = pointOnRing(g.startAngle, g);
  const move = `M ${fmt(from.x)} ${fmt(from.y)}`;
  if (sweep < 1e-6) return `${move} L ${fmt(from.x)} ${fmt(from.y)}`;
  if (sweep >= 360 - 1e-6) {
    const half = pointOnRing(g.startAngle + 180, g);
    return `${move} A ${r} ${r} 0 1 1 ${fmt(half.x)} ${fmt(half.y)} A ${r} ${r} 0 1 1 ${fmt(from.x)} ${fmt(from.y)}`;
  }
  const to = pointOnRing(g.startAngle + sweep, g);
  return `${move} A ${r} ${r} 0 ${sweep > 180 ? 1 : 0} 1 ${fmt(to.x)} ${fmt(to.y)}`;
}

/**
 * Follows a drag around the ring: the value is the one under the pointer, except that
 * crossing the start of a full ring never takes the value down. A drag that goes on
 * clockwise past the end stays at the end until the pointer comes back the same way; a
 * drag that goes back anticlockwise past the start takes the value under the pointer,
 * near the end of the range.
 */
export class DragTracker {
  private unwrapped: number;
  private last: number;

  constructor(
    startValue: number,
    private readonly g: RingGeometry,
  ) {
    this.unwrapped = startValue;
    this.last = startValue;
  }

  /** The value for the pointer's new raw value on the ring. */
  move(raw: number): number {
    const span = this.g.max - this.g.min;
    let delta = raw - this.last;
    if (this.g.angleRange >= 360) {
      // On a full ring the shorter way round is the way the pointer went.
      if (delta > span / 2) delta -= span;
      else if (delta < -span / 2) delta += span;
    }
    this.last = raw;
    this.unwrapped += delta;
    // Back past the start: from here on the pointer's own value, one turn up.
    if (this.g.angleRange >= 360 && this.unwrapped < this.g.min) this.unwrapped += span;
    return clamp(this.unwrapped, this.g.min, this.g.max);
  }
}

/**
 * Length of the animation to a new value: `msPerStep` for every whole hundredth of the
 * range in the difference, times `factor`. A change under a hundredth is immediate.
 */
export function animationMs(from: number, to: number, g: RingGeometry, factor = 1, msPerStep = 15) {
  const hundredth = (g.max - g.min) / 100;
  return Math.floor(Math.abs(to - from) / hundredth) * msPerStep * factor;
}

/** The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1). */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0;
  const x2 = 0.58;
  const bezier = (s: number, a: number, b: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  // Find the curve parameter whose x is t, by bisection (x grows with the parameter).
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, x1, x2) < t) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, 0, 1);
}
